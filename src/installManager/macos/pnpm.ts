/**
 * pnpm (and the corepack that brings it): the commands the installers run, and
 * the parser of pnpm's global package list. Every run goes through runCommand.
 */
import semver from 'semver';
import { runCommand, type EnvValues, type RunResult } from '../../exec/runCommand';
import { currentMirrors } from '../../exec/mirrors';
import { homeDir } from '../../shell/pathLayout';
import { settings } from '../../shell/settings';
import type { Target } from './installLog';

/**
 * corepack's variables for a pnpm run: download pnpm from the npm mirror, and
 * never stop to ask before downloading (standard input is closed, a question
 * would fail the run). corepack appends "/pnpm/<version>" to the address as it
 * stands, and the mirrors answer "…//pnpm/…" with HTTP 400, so the mirror goes
 * without its trailing slash.
 */
export function corepackEnv(): Record<string, string> {
  return { COREPACK_NPM_REGISTRY: currentMirrors().npm.replace(/\/+$/, ''), COREPACK_ENABLE_DOWNLOAD_PROMPT: '0' };
}

/** What a failed run said: pnpm 10 writes its errors on stdout, pnpm 12 and the launcher on stderr. */
export function errorOutput(r: Pick<RunResult, 'stdout' | 'stderr'>): string {
  return r.stderr.trim() || r.stdout.trim();
}

const NO_SIGNATURE = 'No compatible signature found in package metadata';

/**
 * corepack's own message in its output, without the "Installing pnpm@X..." line
 * and the stack it prints; a mirror without npm's signatures is said as such.
 */
export function corepackMessage(output: string): string {
  if (output.includes(NO_SIGNATURE)) {
    return `The npm mirror ${currentMirrors().npm} serves no npm signatures for pnpm, so corepack refuses to install it (${NO_SIGNATURE}).`;
  }
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^Installing \S+\.\.\.$/.test(l) && !/^at\s/.test(l));
  return lines[0] ?? '';
}

// `pnpm setup` fails with ERR_PNPM_UNKNOWN_SHELL when SHELL is unset, which it is
// for an application started from the Dock; zsh is the Mac's login shell.
const SETUP_SHELL = '/bin/zsh';

interface PnpmRunOptions {
  readonly logTarget?: Target;
  /** Environment values of the run; corepack's variables by default. */
  readonly env?: EnvValues;
}

/** Runs pnpm in the home directory, so a project's packageManager field cannot pick another pnpm. */
export function pnpm(args: readonly string[], options: PnpmRunOptions = {}): Promise<RunResult> {
  return runCommand('pnpm', args, { logTarget: options.logTarget, cwd: homeDir(), env: options.env ?? corepackEnv() });
}

/** `pnpm bin -g`: the global command directory (pnpm 10: $PNPM_HOME; pnpm 12: $PNPM_HOME/bin). */
export function pnpmBinGlobal(options: PnpmRunOptions = {}): Promise<RunResult> {
  return pnpm(['bin', '-g'], options);
}

/** `pnpm setup` with SHELL set, so it can tell which profile to write. */
export function pnpmSetup(options: PnpmRunOptions = {}): Promise<RunResult> {
  return pnpm(['setup'], { ...options, env: { ...(options.env ?? corepackEnv()), SHELL: SETUP_SHELL } });
}

/** `corepack enable pnpm`: puts corepack's pnpm launcher beside node. */
export function corepackEnablePnpm(logTarget?: Target): Promise<RunResult> {
  return runCommand('corepack', ['enable', 'pnpm'], { logTarget, cwd: homeDir() });
}

/**
 * `corepack install -g pnpm@<pinned>`: makes the tested pnpm release the one
 * corepack runs, instead of whatever corepack considers current.
 */
export function corepackPinPnpm(options: PnpmRunOptions = {}): Promise<RunResult> {
  return runCommand('corepack', ['install', '-g', `pnpm@${settings().PNPM_VERSION}`], {
    logTarget: options.logTarget,
    cwd: homeDir(),
    env: options.env ?? corepackEnv(),
  });
}

/** The major of `pnpm --version` output, or null. */
export function pnpmMajor(versionText: string): number | null {
  const v = semver.coerce(versionText.trim());
  return v === null ? null : v.major;
}

/**
 * Lets the build scripts of the global packages run. `pnpm add -g` exits 0 while
 * it skips them ("Ignored build scripts: …"), so this is what makes openclaw and
 * its native dependencies usable. pnpm 10 forgets earlier approvals, so this
 * follows every add; pnpm 12 also wants `pnpm approve -g --all`.
 */
export async function approveGlobalBuilds(logTarget?: Target): Promise<void> {
  await pnpm(['approve-builds', '-g', '--all'], { logTarget });
  const version = await pnpm(['--version']);
  const major = version.ok ? pnpmMajor(version.stdout) : null;
  if (major !== null && major >= 12) await pnpm(['approve', '-g', '--all'], { logTarget });
}

/** `pnpm add -g <spec> --registry <mirror>` with install scripts allowed. */
export function pnpmAddGlobal(spec: string, logTarget?: Target): Promise<RunResult> {
  return pnpm(['add', '-g', spec, '--registry', currentMirrors().npm, '--config.ignore-scripts=false'], { logTarget });
}

/** `pnpm config set <key> <value>`. */
export function pnpmConfigSet(key: string, value: string, logTarget?: Target): Promise<RunResult> {
  return pnpm(['config', 'set', key, value], { logTarget });
}

// A name that pnpm could be asked to remove; nothing that reads as an option.
const PACKAGE_NAME = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9_][\w.-]*$/i;

/**
 * Package names in `pnpm list -g --depth 0` output. Only package lines count:
 * pnpm starts with a "Legend:" line and a header holding the global folder's
 * path (which may well contain "openclaw"), then tree lines such as
 * "└── openclaw@2026.9.6" (pnpm 12 draws "├──" too); older releases print
 * "openclaw 2026.9.6" under a "dependencies:" heading. The version is dropped.
 */
export function parseGlobalPackageNames(text: string): string[] {
  const names: string[] = [];
  let inSection = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    let token: string | undefined;
    const tree = /^[│|\s]*[├└]──\s+(\S+)/.exec(line);
    if (tree) token = tree[1];
    else if (/^(dependencies|devDependencies|optionalDependencies):$/.test(line)) {
      inSection = true;
      continue;
    } else if (inSection && /^[^\s:]+ \S+$/.test(line)) token = line.split(' ')[0];
    else {
      inSection = false;
      continue;
    }
    if (token === undefined) continue;
    const at = token.lastIndexOf('@');
    const name = at > 0 ? token.slice(0, at) : token;
    if (PACKAGE_NAME.test(name) && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The global packages whose name contains "openclaw", in any letter case. */
export function openclawPackageNames(listOutput: string): string[] {
  return parseGlobalPackageNames(listOutput).filter((n) => n.toLowerCase().includes('openclaw'));
}

/** `pnpm list -g --depth 0`. */
export function pnpmListGlobal(logTarget?: Target): Promise<RunResult> {
  return pnpm(['list', '-g', '--depth', '0'], { logTarget });
}

/** `pnpm remove -g <name>`; exit 1 for a package already gone. */
export function pnpmRemoveGlobal(name: string, logTarget?: Target): Promise<RunResult> {
  return pnpm(['remove', '-g', name], { logTarget });
}
