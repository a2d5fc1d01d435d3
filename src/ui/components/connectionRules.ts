/**
 * What the screens make of OpenClaw's model probe: the lines a screen shows
 * (the current model's provider first), each line's way out, and whether the
 * finish step may call the environment ready. Plain functions, shared by the
 * dashboard and the wizard.
 */
import type { ModelProbeResult, ProbeStatus } from '../../shell/operations';

/** The local model server's provider: no account behind it, a service to start instead. */
export const LOCAL_PROVIDER = 'omlx';
/** Providers the Velqora account stands behind. */
const CLOUD_PREFIX = 'velqora_';

/** One provider's last probe, and when it was checked (milliseconds since the epoch). */
export interface ConnectionRecord {
  readonly result: ModelProbeResult;
  readonly checkedAt: number;
}

/** The provider id of a full model name ("velqora_google/gemini-flash" → "velqora_google"), or null. */
export function providerOf(model: string | null | undefined): string | null {
  if (!model) return null;
  const slash = model.indexOf('/');
  return slash > 0 ? model.slice(0, slash) : null;
}

export const isCloudProvider = (provider: string): boolean => provider.startsWith(CLOUD_PREFIX);

/**
 * The records after a probe answered `results` at `at`. A probe of every
 * provider (`asked` empty) replaces them all, so a provider no longer
 * configured drops out; a probe of named providers replaces those (one the
 * probe no longer found drops out) and keeps the others.
 */
export function mergeResults(previous: readonly ConnectionRecord[], asked: readonly string[], results: readonly ModelProbeResult[], at: number): ConnectionRecord[] {
  const fresh = results.map((result) => ({ result, checkedAt: at }));
  if (asked.length === 0) return fresh;
  const out: ConnectionRecord[] = [];
  // An answered provider takes its old place; a new one comes after the others.
  for (const r of previous) {
    if (!asked.includes(r.result.provider)) out.push(r);
    else {
      const next = fresh.find((f) => f.result.provider === r.result.provider);
      if (next) out.push(next);
    }
  }
  for (const f of fresh) if (!previous.some((p) => p.result.provider === f.result.provider)) out.push(f);
  return out;
}

/** The lines to show: the current model's provider first, the others in their order. */
export function orderedLines(records: readonly ConnectionRecord[], currentModel: string | null | undefined): ConnectionRecord[] {
  const first = providerOf(currentModel);
  const lead = records.filter((r) => r.result.provider === first);
  return [...lead, ...records.filter((r) => r.result.provider !== first)];
}

/**
 * The way out of a failed line: log in again for a refused key, the user
 * console for an exhausted balance, a hint about the network for no answer;
 * for the local server (no account, no network) starting its service.
 */
export type WayOut = 'relogin' | 'console' | 'network' | 'startService';

export function wayOutOf(result: Pick<ModelProbeResult, 'provider' | 'status'>): WayOut | null {
  const local = result.provider === LOCAL_PROVIDER;
  switch (result.status) {
    case 'ok':
    case 'error':
      return null;
    case 'auth':
      return local ? null : 'relogin';
    case 'quota':
      return local ? null : 'console';
    case 'unreachable':
      return local ? 'startService' : 'network';
  }
}

/** The catalogue key (under `connection.status`) of a line's words. */
export function statusKey(result: Pick<ModelProbeResult, 'provider' | 'status'>): 'ok' | 'auth' | 'quota' | 'unreachable' | 'not_running' | 'error' {
  if (result.provider === LOCAL_PROVIDER && result.status === 'unreachable') return 'not_running';
  return result.status satisfies ProbeStatus;
}

/** The model's id within its provider, for the line ("velqora_google/gemini-flash" → "gemini-flash"). */
export function modelIdOf(model: string): string {
  const slash = model.indexOf('/');
  return slash >= 0 ? model.slice(slash + 1) : model;
}

/** Whether `at` falls on the same local day as `now`: the time alone then says when it was checked. */
export function sameDay(at: number, now: number, timeZone: string): boolean {
  const day = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
  return day(at) === day(now);
}

/**
 * What the finish step says: "checking" while the probe runs; "ready" when a
 * provider answered; "failed" when providers were probed and none answered;
 * "noModel" when nothing was probed and no cloud model is configured (the
 * registration was skipped); "unchecked" when cloud models are configured but
 * were not probed (nothing is claimed then). `cloudConfigured` is null while
 * the configured models are still being read.
 */
export type FinishVerdict = 'checking' | 'ready' | 'failed' | 'noModel' | 'unchecked';

export function finishVerdict(s: { readonly probing: boolean; readonly records: readonly ConnectionRecord[]; readonly cloudConfigured: boolean | null }): FinishVerdict {
  if (s.probing) return 'checking';
  if (s.records.some((r) => r.result.status === 'ok')) return 'ready';
  if (s.records.length > 0) return 'failed';
  if (s.cloudConfigured === null) return 'checking';
  return s.cloudConfigured ? 'unchecked' : 'noModel';
}

/** What the lines say while they hold none: nothing yet checked, or a probe that found no provider. */
export function emptyText(records: readonly ConnectionRecord[], lastCheckedAt: number | null): 'not_checked' | 'none' | null {
  if (records.length > 0) return null;
  return lastCheckedAt === null ? 'not_checked' : 'none';
}
