/**
 * The reduced Windows installation manager: detects Python and OpenClaw,
 * installs Python 3.11 with winget and OpenClaw with npm through our PowerShell
 * script. Node.js with npm must already be there; the account file is saved by
 * saveVelqoraAccount.
 */
import path from 'node:path';
import type { LogTarget } from '../../exec/logTarget';
import type { CheckResult, InstallResult, OkResult } from '../../shell/operations';
import { settings } from '../../shell/settings';
import { runWindows } from './windowsRunner';

type Target = LogTarget | null | undefined;

/** The refusal of the operations the Windows variant leaves out on purpose. */
export const NOT_ON_WINDOWS = 'Not implemented on Windows';

/** `python --version`, else `where python`. */
export async function checkPythonWindows(): Promise<CheckResult> {
  const version = await runWindows('python', ['--version']);
  if (version.ok) return { installed: true, version: version.stdout || version.stderr };
  const where = await runWindows('where', ['python']);
  if (where.ok && where.stdout !== '') return { installed: true, version: 'Unknown (found via where)' };
  return { installed: false };
}

/** `openclaw --version`; the whole trimmed output is the version (the name included). */
export async function checkOpenClawWindows(): Promise<CheckResult> {
  const version = await runWindows('openclaw', ['--version']);
  return version.ok ? { installed: true, version: version.stdout } : { installed: false };
}

/** Installs Python 3.11 with winget, its output streamed. */
export async function installPythonWindows(logTarget?: Target): Promise<OkResult> {
  const r = await runWindows('winget', ['install', '-e', '--id', 'Python.Python.3.11'], { logTarget, done: true });
  return { ok: r.ok };
}

/** The installer script: `openclaw/install.ps1` in the resource directory (the `resources` folder in development). */
export function installScriptPath(resourcesPath: string): string {
  return path.join(resourcesPath, 'openclaw', 'install.ps1');
}

/**
 * Runs our install script. It takes the GitHub proxy, GitHub's host and the npm
 * mirror from the environment, so the settings stay the one place they live.
 */
export async function installOpenClawWindows(logTarget: Target, resourcesPath: string): Promise<InstallResult> {
  const s = settings();
  const r = await runWindows('powershell.exe', ['-ExecutionPolicy', 'Bypass', '-File', installScriptPath(resourcesPath)], {
    logTarget,
    done: true,
    env: { KESTRUNE_HUBPROXY_URL: s.HUBPROXY_URL, KESTRUNE_GITHUB_HOST: s.GITHUB_HOST, KESTRUNE_NPM_MIRROR: s.NPM_MIRROR },
  });
  return r.ok ? { ok: true, code: 0 } : { ok: false, code: r.code, error: r.stderr || undefined };
}
