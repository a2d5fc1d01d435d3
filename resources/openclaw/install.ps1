<#
  Installs OpenClaw on Windows with npm, fetching from the npm mirror and with
  git's GitHub addresses sent through the GitHub download proxy.

  Kestrune runs it as: powershell.exe -ExecutionPolicy Bypass -File install.ps1
  and passes its settings in the environment:
    KESTRUNE_HUBPROXY_URL  GitHub download proxy base address (no trailing slash)
    KESTRUNE_GITHUB_HOST   GitHub's host name
    KESTRUNE_NPM_MIRROR    npm registry mirror address
#>

$ErrorActionPreference = 'Stop'

# The caller reads this output through a pipe as UTF-8.
try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }

Write-Host 'Installing OpenClaw...' -ForegroundColor Cyan

if (-not (Get-Command npm -ErrorAction SilentlyContinue)) {
    Write-Host 'Error: npm is not installed or not in PATH. Please install Node.js first.' -ForegroundColor Red
    exit 1
}

function Get-Setting([string] $Name) {
    $value = [Environment]::GetEnvironmentVariable($Name)
    if ([string]::IsNullOrWhiteSpace($value)) {
        Write-Host "Error: $Name is not set." -ForegroundColor Red
        exit 1
    }
    return $value.Trim()
}

$HubProxyUrl = (Get-Setting 'KESTRUNE_HUBPROXY_URL').TrimEnd('/')
$GitHubHost = Get-Setting 'KESTRUNE_GITHUB_HOST'
$NpmMirror = Get-Setting 'KESTRUNE_NPM_MIRROR'

$RewriteKey = "url.$HubProxyUrl/https://$GitHubHost/.insteadOf"
$AddressForms = @(
    "https://$GitHubHost/",
    "git@${GitHubHost}:",
    "ssh://git@$GitHubHost/",
    "git+ssh://git@$GitHubHost/",
    "git+https://$GitHubHost/"
)

try {
    Write-Host "Configuring git to fetch $GitHubHost through the mirror proxy..." -ForegroundColor Gray

    # Clearing a key that is not set fails; that is fine, and its message is noise.
    $previous = $ErrorActionPreference
    $ErrorActionPreference = 'Continue'
    git config --global --unset-all $RewriteKey 2>$null | Out-Null
    $ErrorActionPreference = $previous

    foreach ($form in $AddressForms) {
        git config --global --add $RewriteKey $form
        if ($LASTEXITCODE -ne 0) { throw "git config --add failed for $form" }
    }

    Write-Host "Running: npm install -g openclaw --registry $NpmMirror" -ForegroundColor Gray
    npm install -g openclaw --registry $NpmMirror
    # A failing native command does not raise in PowerShell; its exit status must be checked.
    if ($LASTEXITCODE -ne 0) { throw "npm install exited with $LASTEXITCODE" }

    Write-Host 'OpenClaw installed successfully!' -ForegroundColor Green
}
catch {
    Write-Host 'Failed to install OpenClaw. Please check npm logs for details.' -ForegroundColor Red
    exit 1
}

# npm 9 removed `npm bin`; on Windows the global commands live in the global prefix itself.
$NpmBin = (npm prefix -g | Out-String).Trim()
Write-Host "OpenClaw should now be available in your general npm global bin path: $NpmBin" -ForegroundColor Cyan
