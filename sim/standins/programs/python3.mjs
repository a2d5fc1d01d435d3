// python3 stand-in: the version query, on standard output like Python 3.4 and
// later, and the standard library folder as `sysconfig` names it.
//
// World state: state.python3 = {
//   version: '3.13.7',
//   externallyManaged: true,   // Homebrew's Python (the default): its standard library folder
//                              // holds the EXTERNALLY-MANAGED marker (PEP 668), so pip refuses
//                              // installs into it; false: python.org's installer, no marker
//   stdlib: '/…/lib/python3.13',   // the folder itself, when neither default fits
// }
import fs from 'node:fs';
import path from 'node:path';

const STDLIB_QUERY = "import sysconfig; print(sysconfig.get_path('stdlib'))";

// What Homebrew's python@3.x formula writes into the marker.
const HOMEBREW_MARKER = `[externally-managed]
Error=To install Python packages system-wide, try brew install
 xyz, where xyz is the package you are trying to
 install.

 If you wish to install a Python library that isn't in Homebrew,
 use a virtual environment:

 python3 -m venv path/to/venv
 source path/to/venv/bin/activate
 python3 -m pip install xyz

 If you wish to install a Python application that isn't in Homebrew,
 it may be easiest to use 'pipx install xyz', which will manage a
 virtual environment for you. You can install pipx with

 brew install pipx

 You may restore the old behavior of pip by passing
 the '--break-system-packages' flag to pip, or by adding
 'break-system-packages = true' to your pip.conf file. The latter
 will permanently disable this error.

 If you disable this error, we STRONGLY recommend that you additionally
 pass the '--user' flag to pip, or set 'user = true' in your pip.conf
 file. Failure to do this can result in a broken Homebrew installation.

 Read more about this behavior here: <https://peps.python.org/pep-0668/>
`;

export const isHomebrewPython = (ctx) => ctx.state.python3?.externallyManaged !== false;

/**
 * The interpreter's standard library folder (a system path), laid down in the
 * world with the marker when the interpreter is Homebrew's.
 */
export function stdlibDir(ctx) {
  const version = ctx.state.python3?.version ?? '3.13.7';
  const minor = version.split('.').slice(0, 2).join('.');
  const dir =
    ctx.state.python3?.stdlib ??
    (isHomebrewPython(ctx)
      ? `/opt/homebrew/opt/python@${minor}/Frameworks/Python.framework/Versions/${minor}/lib/python${minor}`
      : `/Library/Frameworks/Python.framework/Versions/${minor}/lib/python${minor}`);
  fs.mkdirSync(ctx.sys(dir), { recursive: true });
  const marker = path.join(ctx.sys(dir), 'EXTERNALLY-MANAGED');
  if (isHomebrewPython(ctx) && !fs.existsSync(marker)) fs.writeFileSync(marker, HOMEBREW_MARKER);
  return dir;
}

export default async function python3(ctx) {
  if (ctx.args.length === 1 && (ctx.args[0] === '--version' || ctx.args[0] === '-V')) {
    return { stdout: `Python ${ctx.state.python3?.version ?? '3.13.7'}\n` };
  }
  if (ctx.args.length === 2 && ctx.args[0] === '-c' && ctx.args[1] === STDLIB_QUERY) {
    // the real interpreter prints where it lies on this machine
    return { stdout: `${ctx.sys(stdlibDir(ctx))}\n` };
  }
  return null;
}
