// `xcode-select --install`. The real command only asks the system to show its
// installer dialog; it fails when the tools are present or already requested.
//
// World state: state.xcodeSelect.path (see xcode-select.mjs) decides presence;
// state.xcodeSelect.requested = true after a first request (a dialog is open).
import fs from 'node:fs';
import path from 'node:path';

export default async function xcodeSelectInstall(ctx) {
  if (ctx.args.length !== 1 || ctx.args[0] !== '--install') return null;
  const xs = ctx.state.xcodeSelect ?? {};
  const dir = ctx.sys(xs.path ?? '/Library/Developer/CommandLineTools');
  if (fs.existsSync(path.join(dir, 'usr', 'bin'))) {
    return { code: 1, stderr: 'xcode-select: error: command line tools are already installed, use "Software Update" in System Settings to install updates\n' };
  }
  if (xs.requested) {
    return { code: 1, stderr: 'xcode-select: error: command line tools installation already requested, finish it in the open installer window\n' };
  }
  await ctx.update((s) => {
    s.xcodeSelect = { ...(s.xcodeSelect ?? {}), requested: true };
  });
  return { stdout: 'xcode-select: note: install requested for command line developer tools\n' };
}
