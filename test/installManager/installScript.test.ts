// No PowerShell can be had on this machine, so the Windows installer script is
// read as text here for the checks its stand-in cannot make: the stand-in
// re-implements the script and would pass with a check deleted.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The path is resolved from the working directory, so the tests must be started in the project
 * root; a missing script fails the file while it loads.
 */
const SCRIPT = fs.readFileSync(path.resolve('resources/openclaw/install.ps1'), 'utf8');

/**
 * The blanked form is for finding commands and structure without being misled by quoted words, the
 * written form for comparing exact wording.
 */
interface CodeLine {
  /** The line as written, trimmed. */
  readonly text: string;
  /** The same with string literals emptied and comments removed. */
  readonly code: string;
}

/** The script's lines of code: block and line comments dropped, string contents blanked. */
function codeLines(script: string): CodeLine[] {
  // Line breaks inside a block comment are kept, so the code before and after it cannot run
  // together on one line.
  const withoutBlocks = script.replace(/<#[\s\S]*?#>/g, (m) => m.replace(/[^\n]/g, ''));
  const out: CodeLine[] = [];
  for (const raw of withoutBlocks.split(/\r?\n/)) {
    // Strings are emptied before comments are cut, otherwise a # inside quotes would end the line
    // early: Write-Host 'a # b' # note becomes Write-Host ''.
    const code = raw
      .replace(/'[^']*'|"(?:`.|[^"`])*"/g, (m) => `${m[0]}${m[0]}`)
      .replace(/#.*$/, '')
      .trim();
    // Blank and comment-only lines are left out, which lets the tests treat index + 1 as the next
    // statement.
    if (code !== '') out.push({ text: raw.trim(), code });
  }
  return out;
}

const lines = codeLines(SCRIPT);
/** A call of git or npm, anywhere on the line (also inside an expression). */
const EXTERNAL = /(?:^|[\s(|;])(git|npm)\s+(?!-ErrorAction)\S/;
/**
 * The check has to open its line and throw on that same line to count.
 */
const EXIT_CHECK = /^if \(\$LASTEXITCODE -ne 0\) \{ throw\b/;

const tryStart = lines.findIndex((l) => l.code === 'try {');
/**
 * Both brace styles are accepted, and the search starts after the try line so that an earlier
 * catch is not taken.
 */
const catchAt = lines.findIndex((l, i) => i > tryStart && (l.code === 'catch {' || l.code.startsWith('} catch')));

describe('the Windows installer script', () => {
  it('stops at the first error of a PowerShell command, set before anything runs', () => {
    const first = lines.findIndex((l) => EXTERNAL.test(l.code) || /Get-Command|Write-Host/.test(l.code));
    const stop = lines.findIndex((l) => l.code === "$ErrorActionPreference = ''");
    // If the setting were missing, the index would be -1 and this access would throw, so the
    // comparison below cannot pass by accident.
    expect(lines[stop]!.text).toBe("$ErrorActionPreference = 'Stop'");
    expect(stop).toBeLessThan(first);
  });

  it('ends with status 1 and the red line when npm is missing', () => {
    const at = lines.findIndex((l) => l.text.startsWith('if (-not (Get-Command npm'));
    expect(lines.slice(at + 1, at + 3).map((l) => l.text)).toEqual([
      "Write-Host 'Error: npm is not installed or not in PATH. Please install Node.js first.' -ForegroundColor Red",
      'exit 1',
    ]);
  });

  it('builds the rewrite key and the five address forms of the proxy rule, in order', () => {
    expect(SCRIPT).toContain('$RewriteKey = "url.$HubProxyUrl/https://$GitHubHost/.insteadOf"');
    // The capture ends at the first closing bracket, and the trailing comma is stripped from each
    // line, so the forms must stand one to a line.
    const forms = /\$AddressForms = @\(([\s\S]*?)\)/.exec(SCRIPT)![1]!.split('\n').map((l) => l.trim().replace(/,$/, '')).filter(Boolean);
    expect(forms).toEqual(['"https://$GitHubHost/"', '"git@${GitHubHost}:"', '"ssh://git@$GitHubHost/"', '"git+ssh://git@$GitHubHost/"', '"git+https://$GitHubHost/"']);
  });

  it('removes the old rules first, its error output discarded, then adds each form', () => {
    const body = lines.slice(tryStart + 1, catchAt);
    const commands = body.filter((l) => EXTERNAL.test(l.code)).map((l) => l.text);
    // The complete list is compared, so a further git or npm call inside the try block fails here
    // until it is added.
    expect(commands).toEqual([
      'git config --global --unset-all $RewriteKey 2>$null | Out-Null',
      'git config --global --add $RewriteKey $form',
      'npm install -g openclaw --registry $NpmMirror',
    ]);
    const unset = body.findIndex((l) => l.text.startsWith('git config --global --unset-all'));
    const loop = body.findIndex((l) => l.text === 'foreach ($form in $AddressForms) {');
    // A missing command gives -1, which would count as before the loop, hence this check first.
    expect(unset).toBeGreaterThanOrEqual(0);
    expect(unset).toBeLessThan(loop);
  });

  it('checks the exit status after each command whose failure must stop the installation', () => {
    const body = lines.slice(tryStart + 1, catchAt);
    // Git exits with an error when there is no such key to unset, as on a first run, so that call
    // must not stop the script.
    const checked = body.filter((l) => EXTERNAL.test(l.code) && !l.text.includes('--unset-all'));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(checked).toHaveLength(2);
    for (const command of checked) {
      const next = body[body.indexOf(command) + 1]!;
      // The command text is compared along with the result so that a failure shows which command
      // lacks its check.
      expect([command.text, EXIT_CHECK.test(next.text)]).toEqual([command.text, true]);
    }
  });

  it('prints the texts of each step and fails with status 1 after any error in them', () => {
    expect(SCRIPT).toContain("Write-Host 'Installing OpenClaw...' -ForegroundColor Cyan");
    expect(SCRIPT).toContain('Write-Host "Running: npm install -g openclaw --registry $NpmMirror" -ForegroundColor Gray');
    expect(SCRIPT).toContain("Write-Host 'OpenClaw installed successfully!' -ForegroundColor Green");
    expect(lines.slice(catchAt + 1, catchAt + 3).map((l) => l.text)).toEqual([
      "Write-Host 'Failed to install OpenClaw. Please check npm logs for details.' -ForegroundColor Red",
      'exit 1',
    ]);
    expect(lines.at(-1)!.text).toBe('Write-Host "OpenClaw should now be available in your general npm global bin path: $NpmBin" -ForegroundColor Cyan');
  });
});
