/**
 * Which Homebrew Node.js formula to install: the lowest `node@N` whose releases
 * can satisfy the Node.js range that OpenClaw's latest release declares. OpenClaw
 * refuses to start on a Node.js below that range, so a fixed major would yield an
 * installation that reports success and cannot run.
 */
import semver from 'semver';
import { logger } from '../../shell/logger';
import { currentMirrors } from '../../exec/mirrors';
import { settings } from '../../shell/settings';
import { messageOf } from '../../shell/messageOf';

export interface NodeChoice {
  /** The formula to install, e.g. "node@24". */
  readonly formula: string;
  /** Its major version (what the progress texts name as "v24"); null when the formula names none. */
  readonly major: number | null;
  /** OpenClaw's declared range, when the registry answered. */
  readonly range: string | null;
}

// Homebrew keeps versioned formulae for even (LTS) majors only.
const FIRST_MAJOR = 22;
const LAST_MAJOR = 40;

const REGISTRY_TIMEOUT_MS = 8000;

/** The major of a formula name such as "node@24", or null. */
function formulaMajor(formula: string): number | null {
  const m = /^node@(\d+)$/.exec(formula.trim());
  return m ? Number(m[1]) : null;
}

/** The lowest `node@N` (even N from 22) that can satisfy `range`, or null when none can or the range is unreadable. */
export function formulaForRange(range: string): string | null {
  const valid = semver.validRange(range);
  if (valid === null) return null;
  for (let major = FIRST_MAJOR; major <= LAST_MAJOR; major += 2) {
    if (semver.intersects(valid, `>=${major}.0.0 <${major + 1}.0.0-0`)) return `node@${major}`;
  }
  return null;
}

/** What the progress texts call the chosen Node.js: "v24", or the formula itself. */
export function nodeLabel(choice: NodeChoice): string {
  return choice.major === null ? choice.formula : `v${choice.major}`;
}

type FetchLike = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * OpenClaw's declared `engines.node`, read as JSON over HTTP from the npm mirror
 * (a fresh Mac has no npm yet). Null when the mirror cannot be reached or declares none.
 */
async function fetchOpenClawNodeRange(fetchImpl: FetchLike = fetch as unknown as FetchLike): Promise<string | null> {
  const base = currentMirrors().npm;
  const url = `${base.endsWith('/') ? base : `${base}/`}openclaw/latest`;
  try {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(REGISTRY_TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!res.ok) return null;
    const manifest = (await res.json()) as { engines?: { node?: unknown } } | null;
    const range = manifest?.engines?.node;
    return typeof range === 'string' && range.trim() !== '' ? range.trim() : null;
  } catch (err) {
    logger.info('[chooseNodeFormula] Could not read OpenClaw engine range:', messageOf(err));
    return null;
  }
}

/** Chooses the formula from OpenClaw's range; the settings' formula when the range is unknown or unmatched. */
export async function chooseNodeFormula(fetchImpl?: FetchLike): Promise<NodeChoice> {
  const range = await fetchOpenClawNodeRange(fetchImpl);
  const fromRange = range === null ? null : formulaForRange(range);
  const formula = fromRange ?? settings().NODE_FALLBACK_FORMULA;
  logger.info(`[chooseNodeFormula] OpenClaw node range: ${range ?? 'unknown'}, formula: ${formula}`);
  return { formula, major: formulaMajor(formula), range: fromRange === null ? null : range };
}

/**
 * Whether an installed Node.js (as `node --version` prints it) lies below what
 * OpenClaw accepts. Without a known range the chosen formula's major is the floor.
 * An unreadable version is not judged.
 */
export function nodeBelowRange(version: string | null | undefined, choice: NodeChoice): boolean {
  const v = semver.coerce(version ?? '', { includePrerelease: false });
  if (v === null) return false;
  if (choice.range !== null) {
    const valid = semver.validRange(choice.range);
    if (valid !== null) return semver.ltr(v, valid);
  }
  return choice.major !== null && v.major < choice.major;
}
