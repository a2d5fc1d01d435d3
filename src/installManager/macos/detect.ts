/**
 * Read-only probes of what the Mac already holds. Each probe runs its programs
 * through `runCommand` without a log target (nothing reaches the user's log
 * view), changes no file, and never fails: a missing program or a non-zero exit
 * is simply "not installed", "no version" or "not running". No waits, no retries.
 */
import fs from 'node:fs';
import { brewVersion } from '../../exec/brew';
import { currentMirrors } from '../../exec/mirrors';
import { runCommand } from '../../exec/runCommand';
import { logger } from '../../shell/logger';
import type { CheckResult, OkResult } from '../../shell/operations';
import { homePath, sysPath } from '../../shell/pathLayout';
import { configuredGatewayPort, npmViewOpenClawVersion, openClawDashboard, openClawVersion } from '../openclawCli';
import { messageOf } from '../../shell/messageOf';


/** Where the `openclaw` command may live, in the order they are probed. */
function openClawCandidates(): string[] {
  return [sysPath('/opt/homebrew/bin/openclaw'), sysPath('/usr/local/bin/openclaw'), homePath('.npm-global', 'bin', 'openclaw'), homePath('Library', 'pnpm', 'openclaw')];
}

/**
 * OpenClaw counts as installed only with its home directory `~/.openclaw`; then
 * the first candidate location that exists answers, else the search path. A
 * broken command still counts as installed, with an empty version.
 */
export async function checkOpenClaw(): Promise<CheckResult> {
  try {
    // A left-over command without its home directory is not an installation.
    if (!fs.existsSync(homePath('.openclaw'))) return { installed: false };
    for (const candidate of openClawCandidates()) {
      if (!fs.existsSync(candidate)) continue;
      const { version } = await openClawVersion({ program: candidate });
      logger.debug(`--Found OpenClaw in PATH at ${candidate}, version: ${version}`);
      return { installed: true, path: candidate, version };
    }
    const which = await runCommand('which', ['openclaw']);
    const found = which.stdout.trim();
    if (!which.ok || found === '') return { installed: false };
    const { version } = await openClawVersion({ program: found });
    logger.info(`--Found OpenClaw in PATH at ${found}, version: ${version}`);
    return { installed: true, path: found, version };
  } catch (err) {
    logger.info('checkOpenClaw failed:', messageOf(err));
    return { installed: false };
  }
}

/** Homebrew: `brew --version`, the first line as version. */
export async function checkBrew(): Promise<CheckResult> {
  return brewVersion();
}

/** Installed on exit status 0, with the whole trimmed output as version. */
async function versionProbe(program: string, args: readonly string[]): Promise<CheckResult> {
  const r = await runCommand(program, args);
  return r.ok ? { installed: true, version: r.stdout.trim() } : { installed: false };
}

/** Node.js: `node --version` ("v24.16.0"). */
export const checkNode = (): Promise<CheckResult> => versionProbe('node', ['--version']);

/**
 * The Command Line Tools. `xcode-select` itself ships with macOS and answers
 * `--version` without the tools, so the tools count as present only when
 * `xcode-select -p` also names a developer directory.
 */
export async function checkGit(): Promise<CheckResult> {
  const version = await runCommand('xcode-select', ['--version']);
  if (!version.ok) return { installed: false };
  const dir = await runCommand('xcode-select', ['-p']);
  if (!dir.ok || dir.stdout.trim() === '') return { installed: false };
  return { installed: true, version: version.stdout.trim() };
}

/** Python 3: `python3 --version`, else `python --version`; Python 2 prints it on standard error. */
export async function checkPython(): Promise<CheckResult> {
  const which = await runCommand('which', ['python3']);
  if (which.ok && which.stdout.trim() !== '') logger.info('Python3 path:', which.stdout.trim());
  for (const program of ['python3', 'python']) {
    const r = await runCommand(program, ['--version']);
    if (r.ok) return { installed: true, version: r.stdout !== '' ? r.stdout : r.stderr };
  }
  return { installed: false };
}

/** Command Line Tools package for a Darwin release, first threshold reached wins. */
const CLT_TABLE: readonly (readonly [number, string])[] = [
  [25.2, 'xcode 26.4'],
  [24.6, 'xcode 26.3'],
  [24.3, 'xcode 16.4'],
  [24.2, 'xcode 16.3'],
  [24.0, 'xcode 16.2'],
  [23.5, 'xcode 16.2'],
  [23.0, 'xcode 15.3'],
  [22.5, 'xcode 15.1'],
  [22.0, 'xcode 14.3'],
  [21.5, 'xcode 14.2'],
];

/** The package for releases that are absent, unreadable, too old or newer than the table knows. */
const DEFAULT_CLT_VERSION = 'xcode 26.4';

/**
 * The Command Line Tools package name for a Darwin kernel release. The release
 * is read as a decimal "major.minor", so 23.10 reads as 23.1.
 */
export function getRecommendedCLTVersion(release?: string | null): string {
  if (!release) return DEFAULT_CLT_VERSION;
  const [first = '', second = ''] = release.split('.');
  const major = /^\d+/.exec(first)?.[0];
  if (major === undefined) return DEFAULT_CLT_VERSION;
  const minor = /^\d+/.exec(second)?.[0];
  const value = Number(`${parseInt(major, 10)}.${minor === undefined ? 0 : parseInt(minor, 10)}`);
  for (const [threshold, name] of CLT_TABLE) if (value >= threshold) return name;
  return DEFAULT_CLT_VERSION;
}

/** The version of OpenClaw the npm mirror offers, or null (no network, no answer). */
export async function getLatestOpenClawVersion(): Promise<string | null> {
  try {
    return await npmViewOpenClawVersion(currentMirrors().npm);
  } catch (err) {
    logger.info('Failed to get latest openclaw version:', messageOf(err));
    return null;
  }
}

interface LsofRow {
  readonly command: string;
  readonly pid: number;
  readonly user: string;
  /** The NAME column, "127.0.0.1:18886 (LISTEN)". */
  readonly name: string;
  readonly port: number | null;
  /** The TCP state in parentheses, "LISTEN"; null for other files. */
  readonly state: string | null;
}

/**
 * The rows of `lsof` output. The header line is skipped; NAME is the last
 * column and may hold blanks ("localhost:18886 (LISTEN)"). Without -P lsof
 * prints service names for known ports ("*:http-alt"), which give no number.
 */
export function parseLsofOutput(text: string): LsofRow[] {
  const rows: LsofRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.startsWith('COMMAND ')) continue;
    const cols = line.trim().split(/\s+/);
    const pid = Number(cols[1]);
    if (cols.length < 9 || !Number.isInteger(pid)) continue;
    const name = cols.slice(8).join(' ');
    const port = /:(\d+)(?:->|\s|$)/.exec(name)?.[1];
    rows.push({ command: cols[0]!, pid, user: cols[2]!, name, port: port === undefined ? null : Number(port), state: /\(([A-Z_]+)\)/.exec(name)?.[1] ?? null });
  }
  return rows;
}

/** Whether an `lsof -i :PORT` report shows a listener. Any listener counts; it is not identified. */
export function isListening(lsofOutput: string): boolean {
  return lsofOutput.includes('LISTEN');
}

/** True when something listens on OpenClaw's gateway port (the one its configuration names). */
export async function checkOpenClawStatus(): Promise<boolean> {
  try {
    const r = await runCommand('lsof', ['-i', `:${await configuredGatewayPort()}`]);
    return r.ok && isListening(r.stdout);
  } catch {
    return false;
  }
}

/** Asks OpenClaw to open its dashboard; done once the command has ended, whatever its exit status. */
export async function openOpenClawDashboard(): Promise<OkResult> {
  try {
    await openClawDashboard();
    return { ok: true };
  } catch (err) {
    logger.info('Failed to open OpenClaw dashboard:', messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}
