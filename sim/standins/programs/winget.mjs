// winget, for `winget install -e --id Python.Python.3.11`: a download bar
// redrawn with carriage returns, then the installer; Python lands on PATH.
//
// World state: state.winget = { installed: ['Python.Python.3.11'], offline: false }
//   state.python.version is set to the installed Python (see python.mjs);
//   state.winget.pythonDir: where python goes (default /usr/local/bin).
export default async function winget(ctx) {
  const [cmd, ...rest] = ctx.args;
  if (cmd === '--version' || cmd === '-v') return { stdout: 'v1.11.430\r\n' };
  if (cmd !== 'install') return null;
  const at = rest.indexOf('--id');
  const id = at >= 0 ? rest[at + 1] : rest.find((a) => !a.startsWith('-'));
  if (id !== 'Python.Python.3.11') return { code: 20, stdout: 'No package found matching input criteria.\r\n' };
  const w = ctx.state.winget ?? {};
  if (w.offline) return { code: 1, stdout: 'Failed when searching source: winget\r\nAn unexpected error occurred while executing the command:\r\n0x8a15000f : Data required by the source is missing\r\n' };
  ctx.out('Found Python 3.11 [Python.Python.3.11] Version 3.11.9\r\n');
  if ((w.installed ?? []).includes(id)) {
    return { code: 43, stdout: 'Found an existing package already installed. Trying to upgrade the installed package...\r\nNo available upgrade found.\r\nNo newer package versions are available from the configured sources.\r\n' };
  }
  ctx.out('This application is licensed to you by its owner.\r\nMicrosoft is not responsible for, nor does it grant any licenses to, third-party packages.\r\n');
  ctx.out('Downloading python-3.11.9-amd64.exe\r\n');
  for (const [done, bar] of [[2.5, '██▌'], [12.4, '████████████▍'], [25.0, '██████████████████████████████']]) {
    ctx.out(`  ${bar.padEnd(30, '▒')}  ${done.toFixed(1)} MB / 25.0 MB\r`);
    await ctx.sleep(2);
  }
  ctx.out('\r\nSuccessfully verified installer hash\r\nStarting package install...\r\n');
  ctx.installShim('python', w.pythonDir ?? '/usr/local/bin');
  await ctx.update((s) => {
    s.winget = { ...(s.winget ?? {}), installed: [...(s.winget?.installed ?? []), id] };
    s.python = { ...(s.python ?? {}), version: '3.11.9' };
  });
  return { stdout: 'Successfully installed\r\n' };
}
