// xcode-select stand-in. Like the real /usr/bin/xcode-select it answers
// --version whether or not the Command Line Tools are present; --print-path
// answers only when a developer directory exists.
//
// World state: state.xcodeSelect = { version: '2409', path: '/Library/Developer/CommandLineTools' }
// The Command Line Tools count as present when <path>/usr/bin exists in the sandbox.
// --install and --switch belong to other part files (xcode-select.<part>.mjs).
import fs from 'node:fs';
import path from 'node:path';

export default async function xcodeSelect(ctx) {
  const xs = ctx.state.xcodeSelect ?? {};
  const [cmd] = ctx.args;
  if ((cmd === '--version' || cmd === '-v') && ctx.args.length === 1) return { stdout: `xcode-select version ${xs.version ?? '2409'}.\n` };
  if ((cmd === '-p' || cmd === '--print-path') && ctx.args.length === 1) {
    const dir = ctx.sys(xs.path ?? '/Library/Developer/CommandLineTools');
    if (fs.existsSync(path.join(dir, 'usr', 'bin'))) return { stdout: `${dir}\n` };
    return { code: 2, stderr: 'xcode-select: error: unable to get active developer directory, use `sudo xcode-select --switch path/to/Xcode.app` to set it (or see `man xcode-select`)\n' };
  }
  return null;
}
