/**
 * oMLX detection and service control: the installation check (cached for an
 * hour, shared by concurrent callers), the service check, the listening port,
 * the local settings and models, start and stop.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OkResult, OmlxCheckResult, OmlxServiceStatus } from '../../shell/operations';
import { logger } from '../../shell/logger';
import { registerSecret } from '../../shell/redact';
import { parseListVersions, parseServicesInfo, runBrew, type ServiceState } from '../../exec/brew';
import { runCommand } from '../../exec/runCommand';
import { JsonObject, parseJson, toPlain } from '../../openclawConfig/jsonDocument';
import { OMLX_FORMULA, omlxFullName, omlxModelsDir, omlxSettingsPath } from '../omlxPaths';
import { messageOf } from '../../shell/messageOf';

const OMLX_INFO_CACHE_TTL_MS = 3_600_000;

// Process-wide state of the checks. Owner: this module; the installer and the
// updater reach the cache only through clearOmlxCheckCache.
let cached: { record: OmlxCheckResult; at: number } | null = null;
let checkInFlight: Promise<OmlxCheckResult> | null = null;
let serviceInFlight: Promise<OmlxServiceStatus> | null = null;
let clock: () => number = () => Date.now();

/** Replaces the clock of the cache (tests); null restores the real one. */
export function setOmlxCheckClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

/** Empties the installation cache (after a successful install or update). */
export function clearOmlxCheckCache(): void {
  cached = null;
}

async function checkOnce(): Promise<OmlxCheckResult> {
  const start = clock();
  logger.debug('[checkOmlx] Start at ' + new Date(start).toISOString());
  const finish = (record: OmlxCheckResult): OmlxCheckResult => {
    const end = clock();
    const tail = `[checkOmlx] End at ${new Date(end).toISOString()}, Duration: ${end - start}ms, Version: `;
    if (record.installed) logger.info(tail + record.version);
    else logger.debug(tail + 'Not installed');
    return record;
  };
  try {
    // `brew list` does not load the formula, so the short name is safe here.
    const r = await runBrew(['list', '--versions', OMLX_FORMULA]);
    const version = r.ok ? parseListVersions(r.stdout) : null;
    const record: OmlxCheckResult = version !== null ? { installed: true, version } : { installed: false };
    cached = { record, at: clock() };
    return finish(record);
  } catch (err) {
    logger.error('[checkOmlx] ' + messageOf(err));
    return finish({ installed: false });
  }
}

/** Whether oMLX is installed and in which version. */
export function checkOmlx(): Promise<OmlxCheckResult> {
  if (cached && clock() - cached.at < OMLX_INFO_CACHE_TTL_MS) return Promise.resolve(cached.record);
  checkInFlight ??= checkOnce().finally(() => {
    checkInFlight = null;
  });
  return checkInFlight;
}

interface OmlxLocalInfo {
  readonly settings: Record<string, unknown> | null;
  readonly models: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Whether oMLX would serve a folder: it loads one holding config.json and
 * safetensors weights, and skips adapter folders. A download cut short before
 * its files arrived is therefore not a model yet.
 */
function isServableModelDir(dir: string): boolean {
  try {
    const names = fs.readdirSync(dir);
    return names.includes('config.json') && !names.includes('adapter_config.json') && names.some((n) => n.endsWith('.safetensors'));
  } catch {
    return false;
  }
}

/** The model folders of the settings: ~/.omlx/models, model.model_dir, model.model_dirs; no repeats. */
function modelDirsOf(settings: Record<string, unknown> | null): string[] {
  const dirs = [omlxModelsDir()];
  const model = settings && isRecord(settings.model) ? settings.model : null;
  if (model) {
    if (typeof model.model_dir === 'string' && model.model_dir !== '') dirs.push(model.model_dir);
    if (Array.isArray(model.model_dirs)) for (const d of model.model_dirs) if (typeof d === 'string' && d !== '') dirs.push(d);
  }
  return [...new Set(dirs)];
}

/** The parsed settings file and the models of its folders (synchronous reads only). */
export function getOmlxLocalInfo(): OmlxLocalInfo {
  const file = omlxSettingsPath();
  if (!fs.existsSync(file)) return { settings: null, models: [] };
  let settings: Record<string, unknown> | null = null;
  try {
    const text = fs.readFileSync(file, 'utf8');
    if (text.trim() !== '') {
      // not JSON.parse: its messages quote the text, which holds the server's key
      const doc = parseJson(text);
      if (!(doc instanceof JsonObject)) throw new Error('settings.json does not hold a JSON object');
      const parsed = toPlain(doc) as Record<string, unknown>;
      settings = parsed;
      // the server's key travels to the screens with the settings; it never reaches a log
      const auth = parsed.auth;
      if (isRecord(auth) && typeof auth.api_key === 'string' && auth.api_key !== '') registerSecret(auth.api_key);
    }
  } catch (err) {
    logger.error('[getOmlxLocalInfo] Failed to parse settings.json: ' + messageOf(err));
  }
  const models: string[] = [];
  for (const dir of modelDirsOf(settings)) {
    if (!fs.existsSync(dir)) continue;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      logger.debug(`[getOmlxLocalInfo] Cannot read ${dir}: ${messageOf(err)}`);
      continue;
    }
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || models.includes(e.name)) continue;
      if (isServableModelDir(path.join(dir, e.name))) models.push(e.name);
    }
  }
  logger.info('--the models in omlx are: ' + models.join(', '));
  return { settings, models };
}

interface ServiceRecord {
  readonly running: boolean;
  readonly status: ServiceState;
  readonly pid: number | null;
}

/**
 * Reads `brew services info --json NAME`: an array of records with `running`,
 * `pid` and `status` (started, none, stopped, scheduled, error, unknown, other).
 * The text report carries no status line, so only this form shows "error".
 * Null when the text is not that JSON.
 */
export function parseServicesJson(text: string): ServiceRecord | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const rec: unknown = Array.isArray(doc) ? doc[0] : doc;
  if (!isRecord(rec)) return null;
  const pid = typeof rec.pid === 'number' && Number.isInteger(rec.pid) && rec.pid > 0 ? rec.pid : null;
  const running = rec.running === true || rec.status === 'started' || pid !== null;
  const status: ServiceState = running ? 'started' : rec.status === 'error' ? 'error' : 'stopped';
  return { running, status, pid };
}

const servicesInfoText = () => runBrew(['services', 'info', omlxFullName()]);

// `lsof -Pan` prints "TCP 127.0.0.1:8000 (LISTEN)"; IPv6 as "[::1]:8000".
const LISTEN_PORT = /[:.](\d+)\s+\(LISTEN\)/;

/** The first listening TCP port of a process, from `lsof`; null when none is found. */
async function listeningPortOf(pid: number): Promise<number | null> {
  const r = await runCommand('lsof', ['-Pan', '-p', String(pid), '-iTCP', '-sTCP:LISTEN']);
  logger.debug('[getRunningOmlxPort] lsof output: ' + r.stdout);
  if (!r.ok) return null;
  const m = LISTEN_PORT.exec(r.stdout);
  return m ? Number(m[1]) : null;
}

/** The port on which the running oMLX service listens, or null. */
export async function getRunningOmlxPort(): Promise<number | null> {
  try {
    const r = await servicesInfoText();
    if (!r.ok) return null;
    const { pid } = parseServicesInfo(r.stdout);
    return pid === null ? null : await listeningPortOf(pid);
  } catch (err) {
    logger.debug('[getRunningOmlxPort] ' + messageOf(err));
    return null;
  }
}

const notInstalled = (): OmlxServiceStatus => ({ installed: false, running: false, status: 'stopped', pid: null, port: null, path: null });

async function serviceCheckOnce(): Promise<OmlxServiceStatus> {
  const start = Date.now();
  const ended = (): string => `End at ${new Date().toISOString()}, Duration: ${Date.now() - start}ms`;
  try {
    const text = await servicesInfoText();
    if (!text.ok || text.stdout.trim() === '') {
      logger.error(`[checkOmlxService] ${ended()}, Not installed`);
      return notInstalled();
    }
    const report = text.stdout;
    let state: ServiceRecord = parseServicesInfo(report);
    const json = await runBrew(['services', 'info', '--json', omlxFullName()]);
    const fromJson = json.ok ? parseServicesJson(json.stdout) : null;
    if (fromJson) state = { ...fromJson, pid: fromJson.pid ?? state.pid };
    let port: number | null = null;
    if (state.running && state.pid !== null) port = await listeningPortOf(state.pid);
    const which = await runCommand('which', ['omlx']);
    const exe = which.ok && which.stdout.trim() !== '' ? which.stdout.trim() : null;
    const local = getOmlxLocalInfo();
    if (state.running && port === null) {
      const server = local.settings && isRecord(local.settings.server) ? local.settings.server : null;
      if (server && typeof server.port === 'number' && Number.isInteger(server.port)) port = server.port;
    }
    logger.info(
      `[checkOmlxService] ${ended()}, Status: ${state.status}, PID: ${state.pid}, Port: ${port}, Path: ${exe}, Models: ${local.models.length}`,
    );
    return {
      installed: true,
      running: state.running,
      status: state.status,
      pid: state.pid,
      port,
      path: exe,
      settings: local.settings,
      models: local.models,
      output: report,
    };
  } catch (err) {
    logger.error('[checkOmlxService] ' + messageOf(err), err instanceof Error ? err.stack : '');
    return notInstalled();
  }
}

/** The state of the oMLX service; concurrent callers share the check under way. */
export function checkOmlxService(): Promise<OmlxServiceStatus> {
  serviceInFlight ??= serviceCheckOnce().finally(() => {
    serviceInFlight = null;
  });
  return serviceInFlight;
}

async function serviceVerb(verb: 'start' | 'stop'): Promise<OkResult> {
  try {
    const r = await runBrew(['services', verb, omlxFullName()]);
    return r.ok ? { ok: true } : { ok: false, error: r.stderr };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** `brew services start` for oMLX. */
export const startOmlxService = (): Promise<OkResult> => serviceVerb('start');
/** `brew services stop` for oMLX. */
export const stopOmlxService = (): Promise<OkResult> => serviceVerb('stop');
