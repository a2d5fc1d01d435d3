/**
 * Whether OpenClaw can answer: its own probe of each configured provider (a
 * tiny streamed completion per provider), one provider at a time, each ended
 * after the application's limit. Two ways in, measured on 2026.9.6: the
 * command `openclaw models status --probe` refuses while a gateway runs for
 * the state directory, and then the gateway's own `models.probe` method
 * answers through `openclaw gateway call`. Probes never run side by side: two
 * OpenClaw processes probing at once fail on the state store's ownership lock.
 */
import { checkOpenClaw, checkOpenClawStatus } from '../installManager/macos/detect';
import { runOpenClaw } from '../installManager/openclawCli';
import { readOpenClawConfig } from './configFile';
import { toPlain } from './jsonDocument';
import { currentModelOf } from './models';
import { logger } from '../shell/logger';
import { messageOf } from '../shell/messageOf';
import { homeDir } from '../shell/pathLayout';
import { redactText, registerSecret } from '../shell/redact';
import { settings } from '../shell/settings';
import type { HandlerSet } from '../shell/handlerTypes';
import type { ModelProbeResult, ProbeModelsResult, ProbeStatus } from '../shell/operations';

/** The local model server's provider: probing it loads a model (slow, gigabytes of memory). */
const LOCAL_PROVIDER_ID = 'omlx';

/** One provider's entry of OpenClaw's probe, as either way in prints it. */
interface OpenClawProbeEntry {
  readonly provider?: unknown;
  readonly model?: unknown;
  readonly status?: unknown;
  readonly error?: unknown;
  readonly latencyMs?: unknown;
}

const QUOTA_TEXT = /quota|balance|billing|credit|insufficient|余额|欠费/i;
const NETWORK_TEXT = /network connection error|ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|ETIMEDOUT|fetch failed|socket hang up|timed out/i;

/**
 * Our status for OpenClaw's: "billing" (and a rate limit that names the
 * quota or balance) is an exhausted balance, "timeout" and network failures
 * are unreachable, and everything else but "ok" and "auth" is an error with
 * OpenClaw's text.
 */
function mapProbeStatus(status: unknown, error?: unknown): ProbeStatus {
  const text = typeof error === 'string' ? error : '';
  switch (status) {
    case 'ok':
      return 'ok';
    case 'auth':
      return 'auth';
    case 'billing':
      return 'quota';
    case 'rate_limit':
      return QUOTA_TEXT.test(text) ? 'quota' : 'error';
    case 'timeout':
      return 'unreachable';
    default:
      return NETWORK_TEXT.test(text) ? 'unreachable' : 'error';
  }
}

/** One of our results from an entry of OpenClaw's probe. */
function probeResultOf(provider: string, fallbackModel: string, entry: OpenClawProbeEntry): ModelProbeResult {
  const error = typeof entry.error === 'string' && entry.error !== '' ? redactText(entry.error) : undefined;
  const status = mapProbeStatus(entry.status, error);
  const latency = typeof entry.latencyMs === 'number' && Number.isFinite(entry.latencyMs) ? Math.max(0, Math.round(entry.latencyMs)) : 0;
  const model = typeof entry.model === 'string' && entry.model !== '' ? entry.model : fallbackModel;
  return { provider, model, status, latencyMs: latency, ...(status !== 'ok' && error !== undefined ? { error } : {}) };
}

const parseJsonObject = (text: string): Record<string, unknown> | null => {
  const start = text.indexOf('{');
  if (start < 0) return null;
  try {
    const v = JSON.parse(text.slice(start)) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** `auth.probes.results` of `openclaw models status --probe --json`, or null when the output holds none. */
export function statusProbeEntries(stdout: string): OpenClawProbeEntry[] | null {
  const doc = parseJsonObject(stdout);
  const auth = doc?.auth;
  const probes = isRecord(auth) ? auth.probes : undefined;
  const results = isRecord(probes) ? probes.results : undefined;
  return Array.isArray(results) ? results.filter(isRecord) : null;
}

/**
 * The gateway's `models.probe` answer ({provider, status, latencyMs, error?,
 * results: [{label: "… · provider/model", …}]}) as one entry, or null.
 */
export function gatewayProbeEntry(stdout: string): OpenClawProbeEntry | null {
  const doc = parseJsonObject(stdout);
  if (doc === null || typeof doc.status !== 'string') return null;
  const targets = Array.isArray(doc.results) ? doc.results.filter(isRecord) : [];
  const label = targets.find((t) => t.status === doc.status)?.label ?? targets[0]?.label;
  const model = typeof label === 'string' && label.includes(' · ') ? label.slice(label.lastIndexOf(' · ') + 3) : undefined;
  return { provider: doc.provider, model, status: doc.status, error: doc.error, latencyMs: doc.latencyMs };
}

/** The refusal of the command's probe while a gateway owns the state directory. */
const GATEWAY_RUNNING = /A Gateway is running for this state directory/;

/** OpenClaw's own reason from a failed run: its JSON error, else its last "Reason:" line, else the exit. */
function failureText(r: { code: number | null; stdout: string; stderr: string }): string {
  const doc = parseJsonObject(r.stdout);
  const err = doc?.error;
  if (isRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  const reason = /Reason: (.+)/.exec(r.stderr)?.[1]?.trim();
  if (reason) return reason;
  const last = r.stderr.trim().split('\n').pop()?.trim();
  return last || `openclaw exited with code ${r.code ?? 'none'}`;
}

interface ProbeTarget {
  readonly provider: string;
  /** The model named when OpenClaw names none (the run ended early): the current one, else the provider's first. */
  readonly model: string;
}

type Attempt = { readonly kind: 'result'; readonly result: ModelProbeResult } | { readonly kind: 'gatewayRunning' | 'noAnswer'; readonly text: string };

async function probeThroughCommand(target: ProbeTarget, signal: AbortSignal): Promise<Attempt> {
  const r = await runOpenClaw(['models', 'status', '--probe', '--json', '--probe-provider', target.provider], { cwd: homeDir(), signal });
  const entries = statusProbeEntries(r.stdout);
  const entry = entries?.find((e) => e.provider === target.provider) ?? entries?.[0];
  if (entry) return { kind: 'result', result: probeResultOf(target.provider, target.model, entry) };
  const text = redactText(failureText(r));
  return { kind: GATEWAY_RUNNING.test(text) ? 'gatewayRunning' : 'noAnswer', text };
}

async function probeThroughGateway(target: ProbeTarget, limitMs: number, signal: AbortSignal): Promise<Attempt> {
  // the gateway bounds its probe to 5 to 60 s; ours ends it earlier when the limit is shorter
  const params = JSON.stringify({ provider: target.provider, timeoutMs: Math.min(60_000, Math.max(5_000, limitMs)) });
  const r = await runOpenClaw(['gateway', 'call', 'models.probe', '--params', params, '--json', '--timeout', String(limitMs)], { cwd: homeDir(), signal });
  const entry = gatewayProbeEntry(r.stdout);
  if (entry) return { kind: 'result', result: probeResultOf(target.provider, target.model, entry) };
  return { kind: 'noAnswer', text: redactText(failureText(r)) };
}

/** One provider's probe within its limit: the gateway's way first while one listens, else the command's. */
async function probeOne(target: ProbeTarget, limitMs: number): Promise<ModelProbeResult> {
  const started = Date.now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  const unreachable = (): ModelProbeResult => ({
    provider: target.provider,
    model: target.model,
    status: 'unreachable',
    latencyMs: Date.now() - started,
    error: `No answer within ${Number((limitMs / 1000).toFixed(1))} s`,
  });
  try {
    const order: ('gateway' | 'command')[] = (await checkOpenClawStatus()) ? ['gateway', 'command'] : ['command', 'gateway'];
    let last: Attempt | null = null;
    for (const way of order) {
      if (controller.signal.aborted) return unreachable();
      const remaining = Math.max(1, limitMs - (Date.now() - started));
      const attempt = way === 'gateway' ? await probeThroughGateway(target, remaining, controller.signal) : await probeThroughCommand(target, controller.signal);
      if (controller.signal.aborted) return unreachable();
      if (attempt.kind === 'result') return attempt.result;
      last = attempt;
      // the command's probe ran and failed for its own reason: the gateway would not know better
      if (way === 'command' && attempt.kind === 'noAnswer') break;
    }
    return { provider: target.provider, model: target.model, status: 'error', latencyMs: Date.now() - started, error: last?.text ?? 'no answer' };
  } catch (err) {
    if (controller.signal.aborted) return unreachable();
    return { provider: target.provider, model: target.model, status: 'error', latencyMs: Date.now() - started, error: redactText(messageOf(err)) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The providers to probe, in order: those named (when any are named), else
 * every configured one but the local server unless it holds the current model;
 * the current model's provider first.
 */
export function probeTargets(config: Readonly<Record<string, unknown>>, current: string | null, named?: readonly string[]): ProbeTarget[] {
  const models = isRecord(config.models) ? config.models : {};
  const providers = isRecord(models.providers) ? models.providers : {};
  const currentProvider = current !== null && current.includes('/') ? current.slice(0, current.indexOf('/')) : null;
  let ids = Object.keys(providers).filter((id) => isRecord(providers[id]));
  if (named !== undefined && named.length > 0) ids = ids.filter((id) => named.includes(id));
  else ids = ids.filter((id) => id !== LOCAL_PROVIDER_ID || id === currentProvider);
  if (currentProvider !== null && ids.includes(currentProvider)) ids = [currentProvider, ...ids.filter((id) => id !== currentProvider)];
  return ids.map((id) => {
    const record = providers[id] as Record<string, unknown>;
    // OpenClaw echoes nothing of the key, but its errors might: mask it from here on
    if (typeof record.apiKey === 'string') registerSecret(record.apiKey);
    const list = Array.isArray(record.models) ? record.models.filter(isRecord) : [];
    const first = list.find((m) => typeof m.id === 'string')?.id as string | undefined;
    const model = currentProvider === id && current !== null ? current : first !== undefined ? `${id}/${first}` : id;
    return { provider: id, model };
  });
}

/** openclaw.json as plain JSON with its current model, or null when it is missing or unreadable. */
async function readConfig(): Promise<{ readonly plain: Record<string, unknown>; readonly current: string | null } | null> {
  try {
    const root = await readOpenClawConfig();
    return root === null ? null : { plain: toPlain(root) as Record<string, unknown>, current: currentModelOf(root) };
  } catch (err) {
    logger.info('[probeModels] openclaw.json could not be read:', messageOf(err));
    return null;
  }
}

// Probes run one after another, also across calls (two screens asking at once).
let probeChain: Promise<unknown> = Promise.resolve();

function serialised<T>(fn: () => Promise<T>): Promise<T> {
  const run = probeChain.then(fn, fn);
  probeChain = run.catch(() => undefined);
  return run;
}

/**
 * Probes the configured providers (or the named ones) with OpenClaw's own
 * probe. Nothing is probed when OpenClaw is absent or has no provider.
 */
export function probeModels(providers?: readonly string[] | null): Promise<ProbeModelsResult> {
  return serialised(async () => {
    try {
      const found = await checkOpenClaw();
      if (!found.installed) return { results: [] };
      const config = await readConfig();
      if (config === null) return { results: [] };
      const targets = probeTargets(config.plain, config.current, providers ?? undefined);
      const limitMs = settings().MODEL_PROBE_TIMEOUT_MS;
      const results: ModelProbeResult[] = [];
      for (const target of targets) {
        const result = await probeOne(target, limitMs);
        logger.info(`[probeModels] ${result.provider}: ${result.status} in ${result.latencyMs} ms${result.error ? ` (${result.error})` : ''}`);
        results.push(result);
      }
      return { results };
    } catch (err) {
      logger.error('[probeModels] failed:', messageOf(err));
      return { results: [] };
    }
  });
}

/** The probe's operation (macOS; the Windows variant has no OpenClaw to probe this way). */
export function modelProbeHandlers(): HandlerSet<'probeModels'> {
  return { probeModels: (_ctx, providers) => probeModels(providers.length > 0 ? providers : undefined) };
}
