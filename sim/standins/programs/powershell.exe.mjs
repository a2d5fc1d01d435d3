// Windows PowerShell 5.1 running Kestrune's resources/openclaw/install.ps1
// (`powershell.exe -ExecutionPolicy Bypass -File <script>`): the script's steps
// played in the simulated machine, git's rewrite rules written with the real git.
// Other scripts are not simulated.
//
// World state: state.npm.offline makes the npm install fail; state.npm.packages.openclaw.version
//   is what gets installed; the openclaw command lands beside npm on PATH.
//   state.powershell.runs = [script path, ...]
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * Directory order decides before extension: a bare name, then `.cmd`, then `.exe`, is tried in one
 * directory before the next is looked at.
 */
function findOnPath(ctx, name) {
  for (const dir of (ctx.env.PATH ?? '').split(path.delimiter)) {
    for (const ext of ['', '.cmd', '.exe']) {
      // An empty PATH entry is skipped; joining it would give a relative name, looked up in the
      // process's own working directory.
      const file = dir && path.join(dir, name + ext);
      if (file && fs.existsSync(file)) return file;
    }
  }
  return null;
}

export default async function powershell(ctx) {
  const at = ctx.args.findIndex((a) => a.toLowerCase() === '-file');
  if (at < 0) return null;
  // With `-File` as the last argument this is an empty string, which fails the existence check
  // below.
  const script = ctx.args[at + 1] ?? '';
  if (!fs.existsSync(script)) {
    return {
      code: 1,
      stderr: `The argument '${script}' to the -File parameter does not exist. Provide the path to an existing '.ps1' file as an argument to the -File parameter.\r\n`,
    };
  }
  const text = fs.readFileSync(script, 'utf8');
  // The script is recognised by its install line, not its file name; an unrecognised one returns
  // before any state changes.
  if (!text.includes('npm install -g openclaw --registry $NpmMirror')) return null;
  // Recorded ahead of the checks below, so failed runs are listed too.
  await ctx.update((s) => {
    s.powershell = { runs: [...(s.powershell?.runs ?? []), script] };
  });

  ctx.out('Installing OpenClaw...\r\n');
  const npm = findOnPath(ctx, 'npm');
  if (!npm) return { code: 1, stdout: 'Error: npm is not installed or not in PATH. Please install Node.js first.\r\n' };
  for (const name of ['KESTRUNE_HUBPROXY_URL', 'KESTRUNE_GITHUB_HOST', 'KESTRUNE_NPM_MIRROR']) {
    // A value of blanks alone counts as unset, and the first one missing in list order is
    // reported.
    if (!ctx.env[name]?.trim()) return { code: 1, stdout: `Error: ${name} is not set.\r\n` };
  }
  // The key adds its own slash, so `p//` is cut to `p` and the key starts with `url.p/`.
  const proxy = ctx.env.KESTRUNE_HUBPROXY_URL.trim().replace(/\/+$/, '');
  const host = ctx.env.KESTRUNE_GITHUB_HOST.trim();
  const mirror = ctx.env.KESTRUNE_NPM_MIRROR.trim();
  const key = `url.${proxy}/https://${host}/.insteadOf`;
  ctx.out(`Configuring git to fetch ${host} through the mirror proxy...\r\n`);
  // Running under `ctx.env` makes the simulated environment decide which global git config is
  // written.
  const git = (args) => spawnSync('git', ['config', '--global', ...args], { env: ctx.env, encoding: 'utf8' });
  // `--add` appends, so old values are cleared first or a second run would duplicate them. The
  // status is ignored because git fails when the key does not exist yet.
  git(['--unset-all', key]);
  for (const form of [`https://${host}/`, `git@${host}:`, `ssh://git@${host}/`, `git+ssh://git@${host}/`, `git+https://${host}/`]) {
    if (git(['--add', key, form]).status !== 0) return { code: 1, stdout: 'Failed to install OpenClaw. Please check npm logs for details.\r\n' };
  }
  ctx.out(`Running: npm install -g openclaw --registry ${mirror}\r\n`);
  // The git rules stay in place when the install fails here.
  if (ctx.state.npm?.offline) {
    ctx.err(`npm error code ENOTFOUND\r\nnpm error network request to ${mirror}openclaw failed, reason: getaddrinfo ENOTFOUND\r\n`);
    return { code: 1, stdout: 'Failed to install OpenClaw. Please check npm logs for details.\r\n' };
  }
  // npm was found on PATH, so a command put in its directory is found there too.
  const prefix = path.dirname(npm);
  ctx.installShim('openclaw', prefix);
  const version = ctx.state.npm?.packages?.openclaw?.version ?? '2026.9.6';
  await ctx.update((s) => {
    s.npm = { ...(s.npm ?? {}), globals: { ...(s.npm?.globals ?? {}), openclaw: version } };
    s.openclaw = { ...(s.openclaw ?? {}), version };
  });
  ctx.out('\r\nadded 412 packages in 41s\r\n\r\n68 packages are looking for funding\r\n  run `npm fund` for details\r\n');
  ctx.out('OpenClaw installed successfully!\r\n');
  return { stdout: `OpenClaw should now be available in your general npm global bin path: ${prefix}\r\n` };
}
