// Apple's `installer -pkg PATH -target /`, for the stand-in packages of the
// simulated object store ("xar!" and a JSON manifest naming the package's
// identifier). It must run as root, as the real one does for these packages.
//   com.apple.pkg.CLTools_Executables: the Command Line Tools appear under
//     /Library/Developer/CommandLineTools and `xcode-select` works
//   sh.brew.homebrew: `brew` appears in /opt/homebrew/bin
// World state written: state.xcodeSelect, state.brew (schemas of xcode-select.mjs, brew.mjs),
//   state.installer.installed = [identifier, ...]
import fs from 'node:fs';
import path from 'node:path';
import { manifestOf } from '../packageFile.mjs';

export default async function installer(ctx) {
  const pkgAt = ctx.args.indexOf('-pkg');
  const targetAt = ctx.args.indexOf('-target');
  if (pkgAt < 0 || targetAt < 0) {
    return { code: 1, stderr: 'Usage: installer [-help] [-dominfo] [-volinfo] [-pkginfo] [-allowUntrusted] [-dumplog]\n                 [-verbose | -verboseR] [-vers] [-config] [-plist]\n                 [[-file <pathToFile>] [-lang <ISOLanguageCode>]]\n                 [[-pkg <pathToPackage>] [-target <device>]]\n' };
  }
  const pkg = ctx.args[pkgAt + 1] ?? '';
  if (ctx.env.USER !== 'root' && process.getuid?.() !== 0) {
    return { code: 1, stderr: 'installer: Must be run as root to install this package.\n' };
  }
  const manifest = fs.existsSync(pkg) ? manifestOf(fs.readFileSync(pkg)) : null;
  if (!manifest) return { code: 1, stderr: `installer: Error - the package path specified was invalid: '${pkg}'.\n` };

  ctx.out(`installer: Package name is ${manifest.name}\ninstaller: Installing at base path /\n`);
  for (const pct of [12, 37, 64, 91]) {
    ctx.out(`installer:PHASE:Installing ${pct}%\r`);
    await ctx.sleep(1);
  }
  ctx.out('\n');
  if (manifest.identifier === 'com.apple.pkg.CLTools_Executables') {
    const dev = '/Library/Developer/CommandLineTools';
    fs.mkdirSync(ctx.sys(path.join(dev, 'usr', 'bin')), { recursive: true });
    if (!fs.existsSync(ctx.sys('/usr/bin/xcode-select'))) ctx.installShim('xcode-select', '/usr/bin');
    await ctx.update((s) => {
      s.xcodeSelect = { version: '2409', ...(s.xcodeSelect ?? {}), path: dev, requested: false };
    });
  } else if (manifest.identifier === 'sh.brew.homebrew') {
    fs.mkdirSync(ctx.sys('/opt/homebrew/Cellar'), { recursive: true });
    ctx.installShim('brew', '/opt/homebrew/bin');
    await ctx.update((s) => {
      s.brew = { version: '4.6.3', prefix: '/opt/homebrew', formulae: {}, ...(s.brew ?? {}) };
    });
  } else {
    return { code: 1, stderr: `installer: The install failed. (The Installer encountered an error that caused the installation to fail.)\n` };
  }
  await ctx.update((s) => {
    s.installer ??= {};
    s.installer.installed = [...(s.installer.installed ?? []), manifest.identifier];
  });
  return { stdout: 'installer: The install was successful.\n' };
}
