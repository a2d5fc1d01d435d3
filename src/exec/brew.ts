/**
 * Homebrew's commands as small functions, and pure parsers for the outputs the
 * application relies on. Every call goes through `runCommand` (never as
 * administrator), so it carries the mirror environment. Without Homebrew each
 * command answers `ok` false with code -1.
 */
import { sysPath } from '../shell/pathLayout';
import { systemFacts } from '../shell/systemFacts';
import type { LogTarget } from './logTarget';
import { runCommand, type EnvValues, type RunResult } from './runCommand';

interface BrewRunOptions {
  /** Live output goes here; none keeps the run silent. */
  readonly logTarget?: LogTarget | null;
  readonly env?: EnvValues;
}

/** Runs `brew` with the arguments. */
export function runBrew(args: readonly string[], options: BrewRunOptions = {}): Promise<RunResult> {
  return runCommand('brew', args, { logTarget: options.logTarget ?? null, env: options.env });
}

// ---------------------------------------------------------------------------
// Parsers

/**
 * The version of `brew --version`: its first line ("Homebrew 4.6.3").
 * Releases before 4.0 add a line per tapped git checkout
 * ("Homebrew/homebrew-core (git revision 1a2b3c; last commit 2023-01-01)").
 */
export function parseBrewVersion(stdout: string): string {
  const nl = stdout.search(/\r?\n/);
  return nl < 0 ? stdout : stdout.slice(0, nl);
}

/**
 * The version of `brew list --versions NAME` ("omlx 0.3.4"): the second word,
 * "installed" when only the name is printed, null when nothing is. With several
 * kegs Homebrew prints every version ("node@22 22.21.0 22.22.0"); the first is taken.
 */
export function parseListVersions(stdout: string): string | null {
  const words = stdout.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  return words[1] ?? 'installed';
}

export type ServiceState = 'started' | 'error' | 'stopped';

interface ServicesInfo {
  readonly running: boolean;
  readonly status: ServiceState;
  readonly pid: number | null;
}

// Homebrew marks the state with ✔/✘; other releases and terminals print
// ✓, x, true or false.
const RUNNING_VALUE = /Running:\s*(true|false|✓|✔|✘|x)/i;
const PID_VALUE = /PID:\s*(\d+)/i;

/** Reads a `brew services info NAME` report: running flag, PID and state. */
export function parseServicesInfo(text: string): ServicesInfo {
  const value = RUNNING_VALUE.exec(text)?.[1]?.toLowerCase();
  const pidText = PID_VALUE.exec(text)?.[1];
  const pid = pidText === undefined ? null : Number(pidText);
  const running = value === 'true' || value === '✓' || value === '✔' || pid !== null || text.includes('status: started');
  const status: ServiceState = running ? 'started' : /\berror\b/i.test(text) ? 'error' : 'stopped';
  return { running, status, pid };
}

interface FormulaVersions {
  readonly stable: string | null;
  readonly head: string | null;
}

/**
 * The versions of the first formula in `brew info --json=v2` output, or null
 * when the text is not that JSON or lists no formula. A head-only formula has
 * `stable` null.
 */
export function parseBrewInfoJson(text: string): FormulaVersions | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const first = (doc as { formulae?: unknown } | null)?.formulae;
  if (!Array.isArray(first) || first.length === 0) return null;
  const versions = (first[0] as { versions?: { stable?: unknown; head?: unknown } } | null)?.versions;
  const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  return { stable: str(versions?.stable), head: str(versions?.head) };
}

/** The newest version a `brew info --json=v2` report offers: stable, else head. */
export function latestFormulaVersion(text: string): string | null {
  const v = parseBrewInfoJson(text);
  return v ? (v.stable ?? v.head) : null;
}

// ---------------------------------------------------------------------------
// Queries

/** `brew --version`: installed on exit status 0, the first output line as version. */
export async function brewVersion(): Promise<{ installed: boolean; version?: string }> {
  const r = await runBrew(['--version']);
  return r.ok ? { installed: true, version: parseBrewVersion(r.stdout) } : { installed: false };
}

/** The trimmed output of a successful run, null otherwise. */
async function outputOf(args: readonly string[]): Promise<string | null> {
  const r = await runBrew(args);
  const out = r.stdout.trim();
  return r.ok && out !== '' ? out : null;
}

/** `brew --prefix`: the installation prefix. */
export const brewPrefix = (): Promise<string | null> => outputOf(['--prefix']);

/**
 * Where Homebrew installs itself: /opt/homebrew on Apple silicon, /usr/local on
 * Intel, with its `brew` in the prefix's bin. Anything acting as administrator
 * asks this `brew`, never the first one on the search path (~/Library/pnpm,
 * which the user can write, comes before Homebrew's folders there).
 */
export function ownBrewLocation(): { readonly brew: string; readonly prefix: string } {
  const prefix = sysPath(systemFacts().arch === 'arm64' ? '/opt/homebrew' : '/usr/local');
  return { brew: `${prefix}/bin/brew`, prefix };
}

/** `--prefix` of Homebrew's own `brew` at its full path; null when it does not answer. */
export async function ownBrewPrefix(): Promise<string | null> {
  const r = await runCommand(ownBrewLocation().brew, ['--prefix']);
  const out = r.stdout.trim();
  return r.ok && out !== '' ? out : null;
}

/** `brew --cache`: the cache directory (holding `copy_lock` and `downloads`). */
export const brewCache = (): Promise<string | null> => outputOf(['--cache']);

/** `brew --repository [TAP]`: Homebrew's own checkout, or a tap's. */
export const brewRepository = (tap?: string): Promise<string | null> => outputOf(tap ? ['--repository', tap] : ['--repository']);

/** `brew list --versions NAME`: the installed version, null when not installed. */
export async function brewListVersions(formula: string): Promise<string | null> {
  const r = await runBrew(['list', '--versions', formula]);
  return r.ok ? parseListVersions(r.stdout) : null;
}

/** `brew services info NAME`, read; null when the command fails or prints nothing. */
export async function brewServicesInfo(formula: string): Promise<(ServicesInfo & { readonly report: string }) | null> {
  const r = await runBrew(['services', 'info', formula]);
  if (!r.ok || r.stdout.trim() === '') return null;
  return { ...parseServicesInfo(r.stdout), report: r.stdout };
}

/** `brew info --json=v2 NAME`: the formula's offered versions, null on any failure. */
export async function brewInfoVersions(formula: string): Promise<FormulaVersions | null> {
  const r = await runBrew(['info', '--json=v2', formula]);
  return r.ok ? parseBrewInfoJson(r.stdout) : null;
}

// ---------------------------------------------------------------------------
// Actions (each answers the run's outcome; the caller decides what it means)

/** `brew update`. */
export const brewUpdate = (options?: BrewRunOptions): Promise<RunResult> => runBrew(['update'], options);

/** `brew install NAME [extra...]`, e.g. `brewInstall('omlx', ['--keep-tmp'])`. */
export const brewInstall = (formula: string, extra: readonly string[] = [], options?: BrewRunOptions): Promise<RunResult> =>
  runBrew(['install', formula, ...extra], options);

/** `brew link --overwrite NAME`: links a versioned formula (node@24) too, after unlinking the rest of its family. */
export const brewLinkOverwrite = (formula: string, options?: BrewRunOptions): Promise<RunResult> => runBrew(['link', '--overwrite', formula], options);

/** `brew upgrade NAME`. */
export const brewUpgrade = (formula: string, options?: BrewRunOptions): Promise<RunResult> => runBrew(['upgrade', formula], options);

/** `brew cleanup [NAME]`; without a name the whole cellar, never with the cache-pruning option. */
export const brewCleanup = (formula?: string, options?: BrewRunOptions): Promise<RunResult> =>
  runBrew(formula ? ['cleanup', formula] : ['cleanup'], options);

/** `brew tap NAME URL`; an existing tap is fine. */
export const brewTap = (name: string, url: string, options?: BrewRunOptions): Promise<RunResult> => runBrew(['tap', name, url], options);

type ServiceVerb = 'start' | 'stop' | 'restart';

/** `brew services start|stop|restart NAME`. */
export const brewServices = (verb: ServiceVerb, formula: string, options?: BrewRunOptions): Promise<RunResult> =>
  runBrew(['services', verb, formula], options);

/** `brew link --overwrite --force NAME`: --force matters only for keg-only formulae that are not versioned; for node@24 it changes nothing. */
export const brewLinkForce = (formula: string, options?: BrewRunOptions): Promise<RunResult> => runBrew(['link', '--overwrite', '--force', formula], options);
