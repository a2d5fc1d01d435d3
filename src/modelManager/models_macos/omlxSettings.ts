/**
 * The application's part of ~/.omlx/settings.json: port, memory limits, cache
 * sizes, scheduler, API key, context window and language, tuned to the
 * machine. Every other member of the file is written back as it was.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import { logger } from '../../shell/logger';
import { writeFileAtomic, writeNewFileAtomic } from '../../shell/atomicWrite';
import { registerSecret } from '../../shell/redact';
import { systemFacts } from '../../shell/systemFacts';
import { homePath } from '../../shell/pathLayout';
import { backupStamp } from '../../openclawConfig/configFile';
import { JsonNumber, JsonObject, parseJson, toPlain, writeJson, type JsonValue } from '../../openclawConfig/jsonDocument';
import { OMLX_PORT_SEARCH_START, omlxDir, omlxSettingsPath } from '../omlxPaths';
import { messageOf } from '../../shell/messageOf';
import { getRunningOmlxPort } from './detection';

const GB = 1024 ** 3;

/** The memory-dependent values for a machine with `memGB` GB (total bytes / 1024³). */
export function memoryTiers(memGB: number): {
  readonly maxProcessMemory: string;
  readonly hotCache: string;
  readonly ssdCache: string;
  readonly context: number;
} {
  const [hotCache, ssdCache] = memGB < 30 ? ['2GB', '20GB'] : memGB <= 60 ? ['5GB', '40GB'] : ['10GB', '60GB'];
  // 252144 is the value oMLX's own tiers use, not 256 Ki.
  const context = memGB <= 32 ? 32768 : memGB <= 64 ? 65536 : memGB <= 128 ? 131072 : 252144;
  return { maxProcessMemory: `${Math.max(1, Math.floor(memGB / 2))}GB`, hotCache, ssdCache, context };
}

/** Whether a TCP listener can be opened on 127.0.0.1 at `port` (opened and closed at once). */
export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The first free port at or above `startPort`; throws past 65535. */
export async function findAvailablePort(startPort: number, test: (port: number) => Promise<boolean> = isPortAvailable): Promise<number> {
  for (let port = Math.max(1, Math.floor(startPort)); port <= 65535; port++) {
    if (await test(port)) return port;
  }
  throw new Error(`No free port from ${startPort} up to 65535`);
}

type ConfigureResult =
  | { readonly ok: true; readonly config: Record<string, unknown>; readonly port: number }
  | { readonly ok: false; readonly error: string };

interface ConfigureOptions {
  /** The running service's port (tests); asked from Homebrew by default. */
  readonly runningPort?: () => Promise<number | null>;
  readonly portTest?: (port: number) => Promise<boolean>;
  readonly now?: Date;
}

/** Copies the file to settings.json.YYYYMMDD_HHmmss beside it, never over an existing copy, and never torn. */
async function backupSettings(file: string, now: Date): Promise<string> {
  const stamp = backupStamp(now);
  // owner-only: the copy holds the server's key
  return writeNewFileAtomic((k) => `${file}.${stamp}${k === 1 ? '' : `-${k}`}`, await fs.readFile(file), 0o600);
}

const num = (n: number): JsonNumber => new JsonNumber(String(n));

function section(root: JsonObject, key: string): JsonObject {
  const v = root.get(key);
  if (v instanceof JsonObject) return v;
  // a member of another type cannot hold the fields; it is replaced
  const fresh = new JsonObject();
  root.set(key, fresh);
  return fresh;
}

const isPortValue = (v: JsonValue | undefined): v is JsonNumber => v instanceof JsonNumber && Number.isInteger(Number(v.text)) && Number(v.text) >= 1 && Number(v.text) <= 65535;

/** Tunes ~/.omlx/settings.json to this machine; keeps every member it does not write. */
export async function configureOmlxSettings(options: ConfigureOptions = {}): Promise<ConfigureResult> {
  const file = omlxSettingsPath();
  try {
    await fs.mkdir(omlxDir(), { recursive: true });
    let root = new JsonObject();
    let exists = true;
    try {
      await fs.access(file);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        const backup = await backupSettings(file, options.now ?? new Date());
        logger.info('[configureOmlxSettings] Backup created: ' + backup);
      } catch (err) {
        logger.error('[configureOmlxSettings] Failed to backup or parse existing settings.json: ' + messageOf(err));
      }
      try {
        const parsed = parseJson(await fs.readFile(file, 'utf8'));
        if (!(parsed instanceof JsonObject)) throw new Error('settings.json does not hold a JSON object');
        root = parsed;
      } catch (err) {
        logger.error('[configureOmlxSettings] Failed to backup or parse existing settings.json: ' + messageOf(err));
      }
    }

    const server = section(root, 'server');
    const running = await (options.runningPort ?? getRunningOmlxPort)();
    let port: number;
    if (running !== null) {
      port = running;
      logger.info(`[configureOmlxSettings] Found running omlx instance on port: ${port}, reusing it.`);
    } else {
      const configured = server.get('port');
      port = await findAvailablePort(isPortValue(configured) ? Number(configured.text) : OMLX_PORT_SEARCH_START, options.portTest);
    }

    const memGB = systemFacts().totalMemory / GB;
    logger.info(`[configureOmlxSettings] Total system RAM: ${memGB.toFixed(2)} GB`);
    const tiers = memoryTiers(memGB);

    server.set('port', num(port));
    const memory = section(root, 'memory');
    // Current oMLX no longer reads max_process_memory (its guard has tiers); older releases do.
    memory.set('max_process_memory', tiers.maxProcessMemory);
    memory.set('prefill_memory_guard', true);
    const scheduler = section(root, 'scheduler');
    scheduler.set('max_num_seqs', num(3));
    scheduler.set('completion_batch_size', num(3));
    // Current oMLX reads the two above only while this one is absent.
    if (scheduler.has('max_concurrent_requests')) scheduler.set('max_concurrent_requests', num(3));
    const cache = section(root, 'cache');
    cache.set('enabled', true);
    cache.set('ssd_cache_dir', homePath('.omlx', 'cache'));
    cache.set('hot_cache_max_size', tiers.hotCache);
    cache.set('ssd_cache_max_size', tiers.ssdCache);
    const auth = section(root, 'auth');
    const key = auth.get('api_key');
    if (typeof key !== 'string' || key === '') auth.set('api_key', crypto.randomUUID());
    registerSecret(auth.get('api_key') as string);
    const sampling = section(root, 'sampling');
    sampling.set('max_context_window', num(tiers.context));
    sampling.set('max_tokens', num(tiers.context));
    section(root, 'ui').set('language', 'zh');

    // The file holds the server's key: a new one is owner-only.
    await writeFileAtomic(file, writeJson(root), { mode: 0o600 });
    logger.info('[configureOmlxSettings] Successfully updated: ' + file);
    return { ok: true, config: toPlain(root) as Record<string, unknown>, port };
  } catch (err) {
    logger.error('[configureOmlxSettings] Failed to configure omlx: ' + messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}
