/**
 * The fastest reachable mirror of each family. Before an installation every
 * candidate is asked for a small known file at once (3 s in all); the fastest
 * that answers is used, the choice is kept for a day, and a mirror that fails
 * during the installation hands over to the next fastest.
 * Owner: this module holds the choice; the mirror environment reads it.
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { writeFileAtomic } from '../shell/atomicWrite';
import { logger } from '../shell/logger';
import { homePath } from '../shell/pathLayout';
import { settings, type Settings } from '../shell/settings';

export type MirrorFamily = 'brew' | 'pypi' | 'npm' | 'uv' | 'githubProxy' | 'crates';

const MIRROR_FAMILIES: readonly MirrorFamily[] = ['brew', 'pypi', 'npm', 'uv', 'githubProxy', 'crates'];

/** How long a choice holds before it is measured again. */
const CHOICE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Budget for measuring every candidate, all at once. */
const MEASURE_BUDGET_MS = 3000;

/** Candidates of each family from the settings, the configured mirror first, duplicates dropped. */
export function mirrorCandidates(s: Settings = settings()): Record<MirrorFamily, string[]> {
  const list = (first: string, more: string): string[] => [...new Set([first, ...more.split(',').map((x) => x.trim()).filter(Boolean)])];
  return {
    brew: list(s.BREW_MIRROR_HOST, s.MIRROR_CANDIDATES_BREW),
    pypi: list(s.PIP_MIRROR, s.MIRROR_CANDIDATES_PYPI),
    npm: list(s.NPM_MIRROR, s.MIRROR_CANDIDATES_NPM),
    uv: list(s.UV_PYTHON_INSTALL_MIRROR, s.MIRROR_CANDIDATES_UV),
    githubProxy: list(s.HUBPROXY_URL, s.MIRROR_CANDIDATES_GITHUB_PROXY),
    crates: list(s.CRATES_MIRROR, s.MIRROR_CANDIDATES_CRATES),
  };
}

/** An address as shown on the log stream and in log lines: credentials in it replaced. */
export function shownAddress(address: string): string {
  return address.replace(/^((?:sparse\+)?[a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/i, '$1***@');
}

const withSlash = (u: string): string => (u.endsWith('/') ? u : `${u}/`);

/** The small file each family is measured on: one every mirror of the family serves. */
function probeUrl(family: MirrorFamily, base: string): string {
  switch (family) {
    case 'brew':
      return `${base.replace(/\/+$/, '')}/homebrew-bottles/api/formula.jws.json`;
    case 'pypi':
      return `${withSlash(base)}pip/`;
    case 'npm':
      return `${withSlash(base)}pnpm`;
    case 'uv':
      return withSlash(base);
    case 'githubProxy':
      return withSlash(base);
    case 'crates':
      // a sparse index always serves its config.json
      return `${withSlash(base.replace(/^sparse\+/, ''))}config.json`;
  }
}

/** Milliseconds to the first byte of a good answer, or null (an error status, no answer in the budget). */
async function timeToFirstByte(url: string, budgetMs: number, fetchFn: typeof fetch = fetch): Promise<number | null> {
  const started = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), budgetMs);
  try {
    const res = await fetchFn(url, { signal: abort.signal, redirect: 'follow', headers: { 'user-agent': 'Kestrune mirror check' } });
    if (res.status >= 400) return null;
    // The first chunk of the body (an empty body counts at its end).
    const reader = res.body?.getReader();
    if (reader) {
      await reader.read();
      await reader.cancel().catch(() => undefined);
    }
    return performance.now() - started;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

interface FamilyChoice {
  readonly chosen: string;
  /** Every candidate's time to first byte (null: did not answer), in the candidates' order. */
  readonly timings: readonly { readonly base: string; readonly ms: number | null }[];
  /** Candidates that failed during an installation since the choice was made. */
  readonly failed: readonly string[];
}

interface MirrorChoiceFile {
  readonly measuredAt: string;
  readonly families: Partial<Record<MirrorFamily, FamilyChoice>>;
}

export function mirrorChoicePath(): string {
  return homePath('.kestrune', 'mirror-choice.json');
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The kept file as the choice, checked: its shape and types, every family a
 * record naming a listed candidate; timings and failures of addresses that are
 * no candidate are dropped. Anything else (a family of null, a `failed` that is
 * no list, a time that is no number) makes the file count as absent.
 */
function checkedChoiceFile(doc: unknown, candidates: Record<MirrorFamily, string[]> = mirrorCandidates()): MirrorChoiceFile | null {
  if (!isRecord(doc) || typeof doc.measuredAt !== 'string' || !isRecord(doc.families)) return null;
  const families: Partial<Record<MirrorFamily, FamilyChoice>> = {};
  for (const [name, value] of Object.entries(doc.families)) {
    if (!(MIRROR_FAMILIES as readonly string[]).includes(name)) continue;
    const family = name as MirrorFamily;
    const listed = candidates[family];
    if (!isRecord(value) || typeof value.chosen !== 'string' || !Array.isArray(value.timings) || !Array.isArray(value.failed)) return null;
    if (!listed.includes(value.chosen)) return null;
    const timings: { base: string; ms: number | null }[] = [];
    for (const t of value.timings) {
      if (!isRecord(t) || typeof t.base !== 'string' || !(t.ms === null || (typeof t.ms === 'number' && Number.isFinite(t.ms) && t.ms >= 0))) return null;
      if (listed.includes(t.base)) timings.push({ base: t.base, ms: t.ms });
    }
    if (!value.failed.every((f) => typeof f === 'string')) return null;
    const failed = (value.failed as string[]).filter((f) => listed.includes(f));
    families[family] = { chosen: value.chosen, timings, failed };
  }
  return { measuredAt: doc.measuredAt, families };
}

// The current choice, read once from the file and then kept here.
let current: MirrorChoiceFile | null = null;
// Whether the kept file was looked at for a run before any installation of this start.
let keptFileRead = false;

/** Forgets the choice in memory (tests, a new simulated Mac). */
export function resetMirrorChoice(): void {
  current = null;
  keptFileRead = false;
}

/**
 * The choice in memory; on the first call of a start, the day's kept choice
 * (a formula tuned or a model server installed before any installation of
 * this start then uses it too).
 */
function choiceInUse(): MirrorChoiceFile | null {
  if (current !== null || keptFileRead || !mirrorChoiceEnabled()) return current;
  keptFileRead = true;
  try {
    const doc = checkedChoiceFile(JSON.parse(readFileSync(mirrorChoicePath(), 'utf8')));
    if (doc !== null && stillGood(doc, mirrorCandidates(), Date.now())) current = doc;
  } catch {
    // no choice kept, or an unreadable one: the configured mirrors
  }
  return current;
}

/** The best candidate: the fastest that answered and has not failed since, else the first that has not failed, else the first. */
function pick(candidates: readonly string[], timings: FamilyChoice['timings'], failed: readonly string[]): string {
  const live = timings.filter((t) => t.ms !== null && !failed.includes(t.base)).sort((a, b) => a.ms! - b.ms!);
  return live[0]?.base ?? candidates.find((c) => !failed.includes(c)) ?? candidates[0]!;
}

async function readChoiceFile(): Promise<MirrorChoiceFile | null> {
  try {
    return checkedChoiceFile(JSON.parse(await fs.readFile(mirrorChoicePath(), 'utf8')));
  } catch {
    return null;
  }
}

async function saveChoice(choice: MirrorChoiceFile): Promise<void> {
  current = choice;
  try {
    await fs.mkdir(homePath('.kestrune'), { recursive: true });
    await writeFileAtomic(mirrorChoicePath(), `${JSON.stringify(choice, null, 2)}\n`);
  } catch (err) {
    logger.warn(`[chooseMirrors] Could not keep the mirror choice: ${err instanceof Error ? err.message : String(err)}`);
  }
}

interface ChooseOptions {
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
  readonly budgetMs?: number;
  /** Measure again even when a choice of the last day exists. */
  readonly force?: boolean;
}

/** A kept choice holds only while it is young and names candidates the settings still list. */
function stillGood(choice: MirrorChoiceFile, candidates: Record<MirrorFamily, string[]>, now: number): boolean {
  const at = Date.parse(choice.measuredAt);
  if (!Number.isFinite(at) || now - at > CHOICE_LIFETIME_MS || now < at) return false;
  return MIRROR_FAMILIES.every((f) => {
    const c = choice.families[f];
    return c !== undefined && candidates[f].includes(c.chosen);
  });
}

/**
 * Measures every candidate of every family at once (or reuses the choice of
 * the last day) and answers the choice. Never throws: a family none of whose
 * candidates answers keeps its configured mirror.
 */
export async function chooseMirrors(options: ChooseOptions = {}): Promise<MirrorChoiceFile> {
  const now = options.now ?? Date.now;
  const candidates = mirrorCandidates();
  if (!options.force) {
    const kept = current ?? (await readChoiceFile());
    if (kept && stillGood(kept, candidates, now())) {
      current = kept;
      return kept;
    }
  }
  const budget = options.budgetMs ?? MEASURE_BUDGET_MS;
  const families: Partial<Record<MirrorFamily, FamilyChoice>> = {};
  await Promise.all(
    MIRROR_FAMILIES.map(async (family) => {
      const list = candidates[family];
      const timings = await Promise.all(list.map(async (base) => ({ base, ms: await timeToFirstByte(probeUrl(family, base), budget, options.fetch) })));
      const chosen = pick(list, timings, []);
      families[family] = { chosen, timings, failed: [] };
      const shown = timings.map((t) => `${shownAddress(t.base)} ${t.ms === null ? 'no answer' : `${Math.round(t.ms)} ms`}`).join(', ');
      logger.info(`[chooseMirrors] ${family}: ${shownAddress(chosen)} (${shown})`);
    }),
  );
  const choice: MirrorChoiceFile = { measuredAt: new Date(now()).toISOString(), families };
  await saveChoice(choice);
  return choice;
}

/** Whether installations measure the candidates and fall back on a failure ("fastest"), or keep the configured mirrors. */
export function mirrorChoiceEnabled(s: Settings = settings()): boolean {
  return s.MIRROR_CHOICE.trim().toLowerCase() !== 'configured';
}

/**
 * The mirror of a family in use now: the choice when one was made and the
 * settings still list it, else the configured one.
 */
export function chosenMirror(family: MirrorFamily): string {
  const list = mirrorCandidates()[family];
  const chosen = choiceInUse()?.families[family]?.chosen;
  return chosen !== undefined && list.includes(chosen) ? chosen : list[0]!;
}

/** The addresses whose 404 or 5xx counts as a mirror failure: the mirror hosts of the settings and every candidate. */
export function failureMirrorHosts(s: Settings = settings()): string[] {
  const candidates = mirrorCandidates(s);
  const all = [s.BREW_MIRROR_HOST, s.TENCENT_MIRROR_HOST, s.HUAWEI_MIRROR_HOST, ...MIRROR_FAMILIES.flatMap((f) => candidates[f])];
  return [...new Set(all.map((a) => a.replace(/^sparse\+/, '')))];
}

const addressOf = (base: string): string => base.replace(/^sparse\+/, '');

/**
 * The candidate an address in `line` belongs to: the longest candidate address
 * the line's address starts with (npm and PyPI often share a host), or null.
 */
export function mirrorOfLine(line: string): { family: MirrorFamily; base: string } | null {
  const candidates = mirrorCandidates();
  let best: { family: MirrorFamily; base: string; length: number } | null = null;
  for (const m of line.matchAll(/https?:\/\/[^\s'"<>]+/g)) {
    for (const family of MIRROR_FAMILIES) {
      for (const base of candidates[family]) {
        const prefix = addressOf(base);
        // A base without its slash must end at a path boundary ("…/npm" is no prefix of "…/npmx").
        const bounded = prefix.endsWith('/') ? prefix : `${prefix}/`;
        if (!(m[0].startsWith(bounded) || m[0] === prefix)) continue;
        if (best === null || prefix.length > best.length) best = { family, base, length: prefix.length };
      }
    }
  }
  return best === null ? null : { family: best.family, base: best.base };
}

/**
 * A mirror failed during an installation: the next best candidate takes its
 * place (and keeps it for the rest of the day). Answers the new mirror, or
 * null when every candidate has failed.
 */
export async function fallBackFrom(family: MirrorFamily, failedBase: string): Promise<string | null> {
  const list = mirrorCandidates()[family];
  const inUse = choiceInUse();
  const was = inUse?.families[family] ?? { chosen: list[0]!, timings: list.map((base) => ({ base, ms: null })), failed: [] };
  const failed = [...new Set([...was.failed, failedBase])];
  if (list.every((c) => failed.includes(c))) {
    logger.warn(`[chooseMirrors] ${family}: every mirror failed`);
    return null;
  }
  const chosen = pick(list, was.timings, failed);
  logger.info(`[chooseMirrors] ${family}: ${shownAddress(failedBase)} failed, using ${shownAddress(chosen)}`);
  await saveChoice({ measuredAt: inUse?.measuredAt ?? new Date().toISOString(), families: { ...(inUse?.families ?? {}), [family]: { ...was, chosen, failed } } });
  return chosen;
}
