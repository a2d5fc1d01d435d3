/**
 * One ossutil `cp` from the object storage that users can trust: the sizes
 * are read first and the disk checked before the tool writes a byte, every
 * file is checked afterwards against the CRC-64 the store declares (a
 * mismatch is deleted and fetched once more), a tool that receives nothing
 * for the stall time is stopped and run again to resume from its checkpoint,
 * and progress records go to the window beside the tool's own lines.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type OSS from 'ali-oss';
import { runCommand, type RunResult } from '../exec/runCommand';
import { emit, type LogTarget } from '../exec/logTarget';
import type { InstallLogEntry } from '../shell/operations';
import { logger } from '../shell/logger';
import { settings } from '../shell/settings';
import { parseCrc64Header } from './crc64';
import { crc64OfFileFast } from './crc64Pool';
import { checkFreeSpace } from './diskSpace';
import { ProgressMeter } from './downloadProgress';
import { getOssClient } from './oss';

/** The tool's flags that take a value (ossutil 2.x `cp`). */
const VALUE_FLAGS = new Set(['--bigfile-threshold', '-c', '--config-file', '--checkpoint-dir', '-j', '--job', '--parallel', '--part-size', '--include', '--exclude']);

interface CopyRequest {
  readonly bucket: string;
  /** The object key, or the folder prefix for a recursive copy. */
  readonly key: string;
  /** The destination as given, resolved against the working directory. */
  readonly dest: string;
  readonly destIsFolder: boolean;
  readonly recursive: boolean;
}

/** What a `cp` command line copies; null for anything else (an upload, a bad line). */
function parseCopyArgs(args: readonly string[], cwd: string): CopyRequest | null {
  if (args[0] !== 'cp') return null;
  const positional: string[] = [];
  let recursive = false;
  for (let i = 1; i < args.length; i++) {
    const a = args[i]!;
    const name = a.startsWith('--') && a.includes('=') ? a.slice(0, a.indexOf('=')) : a;
    if (VALUE_FLAGS.has(name)) {
      if (name === a) i++;
    } else if (a === '-r' || a === '--recursive') recursive = true;
    else if (!a.startsWith('-')) positional.push(a);
  }
  if (positional.length !== 2) return null;
  const m = /^oss:\/\/([^/]+)\/(.*)$/.exec(positional[0]!);
  if (!m) return null;
  const destArg = positional[1]!;
  const dest = path.resolve(cwd, destArg);
  const destIsFolder = recursive || destArg.endsWith('/') || (fs.existsSync(dest) && fs.statSync(dest).isDirectory());
  return { bucket: m[1]!, key: m[2]!, dest, destIsFolder, recursive };
}

interface ToolProgress {
  readonly done: number | null;
  readonly total: number | null;
  readonly percent: number | null;
}

/**
 * Bytes done, the total and the percentage from one of the tool's progress
 * lines, as ossutil 2.x prints them: "Total 2 file(s), 12,582,912 B, progress
 * 50.00%, 6,291,456 B transferred, 3.20 MiB/s"; a line with only some of them
 * gives those. Null for lines without bytes done or a percentage.
 */
export function parseToolProgress(line: string): ToolProgress | null {
  const done = /([\d,]+) B transferred/.exec(line);
  const percent = /progress (\d+(?:\.\d+)?)%/.exec(line);
  if (!done && !percent) return null;
  const total = /^Total \d+ file\(s\), ([\d,]+) B,/.exec(line.trim());
  const num = (s: string): number => Number(s.replace(/,/g, ''));
  return { done: done ? num(done[1]!) : null, total: total ? num(total[1]!) : null, percent: percent ? Number(percent[1]) : null };
}

interface PlannedObject {
  readonly key: string;
  readonly file: string;
  readonly size: number;
  /** The store's CRC-64, null when it declares none. */
  readonly crc64: bigint | null;
}

// Metadata requests give up after the stall time rather than the client's ten hours.
const metaTimeout = (): number => settings().DOWNLOAD_STALL_MS;

const headOf = async (oss: OSS, key: string): Promise<{ size: number; crc64: bigint | null }> => {
  const head = await oss.head(key, { timeout: metaTimeout() });
  const h = head.res.headers as Record<string, unknown>;
  const size = Number(h['content-length']);
  if (!Number.isSafeInteger(size)) throw new Error(`no size for ${key}`);
  return { size, crc64: parseCrc64Header(h['x-oss-hash-crc64ecma']) };
};

/** Runs `job` over `items`, `n` at a time, keeping their order. */
async function mapLimited<T, R>(items: readonly T[], n: number, job: (t: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < items.length; i = next++) out[i] = await job(items[i]!, i);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return out;
}

/** A listed key that would place a file outside the destination: the copy stops before anything is fetched or removed. */
export class UnsafeKeyError extends Error {
  constructor(readonly key: string) {
    super(`不安全的对象键: ${JSON.stringify(key)} 不在所请求的目录之下或会写到目标文件夹之外，已停止下载`);
  }
}

/**
 * The local file of a listed key under a folder copy: the key must start with
 * the requested prefix, and its rest be a plain relative path (no "..", no
 * absolute path, no backslash or NUL) that resolves inside the destination.
 */
export function localFileOf(dest: string, prefix: string, key: string): string {
  if (!key.startsWith(prefix)) throw new UnsafeKeyError(key);
  const rest = key.slice(prefix.length);
  const parts = rest.split('/');
  if (rest === '' || rest.startsWith('/') || /[\\\0]/.test(rest) || parts.includes('..') || parts.includes('.')) throw new UnsafeKeyError(key);
  const root = path.resolve(dest);
  const file = path.resolve(root, ...parts);
  if (!file.startsWith(root + path.sep)) throw new UnsafeKeyError(key);
  return file;
}

/** The objects a copy brings and the local file of each, as the tool places them; with their sizes and CRCs. */
async function planCopy(req: CopyRequest): Promise<PlannedObject[]> {
  if (req.bucket !== settings().OSS_BUCKET) throw new Error(`bucket ${req.bucket} is not the configured one`);
  const oss = await getOssClient();
  if (!req.recursive) {
    const meta = await headOf(oss, req.key);
    const file = req.destIsFolder ? localFileOf(req.dest, req.key.slice(0, req.key.length - path.posix.basename(req.key).length), req.key) : req.dest;
    return [{ key: req.key, file, ...meta }];
  }
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await oss.listV2({ prefix: req.key, 'max-keys': '1000', ...(token ? { 'continuation-token': token } : {}) }, { timeout: metaTimeout() });
    for (const o of page.objects ?? []) if (!o.name.endsWith('/')) keys.push(o.name);
    token = page.isTruncated ? page.nextContinuationToken : undefined;
  } while (token);
  // Every key is checked before any is asked about, fetched or removed.
  const files = keys.map((key) => localFileOf(req.dest, req.key, key));
  return mapLimited(keys, 8, async (key, i) => ({ key, file: files[i]!, ...(await headOf(oss, key)) }));
}

/** Bytes the copy will still write: a local file of the stored size counts as there (`--update` skips it). */
function bytesToFetch(objects: readonly PlannedObject[]): number {
  let n = 0;
  for (const o of objects) {
    let have = -1;
    try {
      have = fs.statSync(o.file).size;
    } catch {
      // missing
    }
    if (have !== o.size) n += o.size;
  }
  return n;
}

/** The objects whose local file does not match the store's CRC-64 (or is missing). Objects without one are passed, with a warning. */
async function mismatchedObjects(objects: readonly PlannedObject[]): Promise<{ object: PlannedObject; actual: bigint | null }[]> {
  const bad: { object: PlannedObject; actual: bigint | null }[] = [];
  for (const o of objects) {
    if (o.crc64 === null) {
      logger.warn(`[ossutil] No CRC-64 declared for ${o.key}; not verified`);
      continue;
    }
    let actual: bigint | null = null;
    try {
      const st = await fsp.stat(o.file);
      actual = await crc64OfFileFast(o.file, st.size);
    } catch {
      actual = null;
    }
    if (actual !== o.crc64) bad.push({ object: o, actual });
  }
  return bad;
}

interface TrustedCopyOptions {
  readonly logTarget?: LogTarget | null;
  readonly cwd?: string;
}

type Run = { result: RunResult; stalled: boolean };

/** Where a copy's bytes land: the destination (a file or a folder) and the tool's checkpoint folder. */
interface WatchedPlaces {
  readonly dest: string;
  readonly destIsFolder: boolean;
  readonly checkpointDir: string | null;
}

/** The places of a `cp` command line: its destination and its --checkpoint-dir. */
function watchedPlaces(req: CopyRequest, args: readonly string[], cwd: string): WatchedPlaces {
  let checkpointDir: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--checkpoint-dir' && args[i + 1] !== undefined) checkpointDir = path.resolve(cwd, args[i + 1]!);
    else if (a.startsWith('--checkpoint-dir=')) checkpointDir = path.resolve(cwd, a.slice('--checkpoint-dir='.length));
  }
  return { dest: req.dest, destIsFolder: req.destIsFolder, checkpointDir };
}

/** Bytes allocated on disk (blocks, not sizes: a tool may set a size ahead) under a folder, links not followed. */
async function allocatedUnder(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let n = 0;
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += await allocatedUnder(p);
    else if (e.isFile()) n += await allocatedOf(p);
  }
  return n;
}

const allocatedOf = (file: string): Promise<number> => fsp.lstat(file).then((st) => (st.isFile() ? st.blocks * 512 : 0), () => 0);

/**
 * Bytes on disk of a copy so far: the destination file with the tool's
 * temporary files beside it (named after it), or every file under the
 * destination folder, and the checkpoint folder.
 */
async function bytesOnDisk(places: WatchedPlaces): Promise<number> {
  let n = places.checkpointDir ? await allocatedUnder(places.checkpointDir) : 0;
  if (places.destIsFolder) return n + (await allocatedUnder(places.dest));
  const dir = path.dirname(places.dest);
  const name = path.basename(places.dest);
  let names: string[] = [];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return n;
  }
  for (const other of names) if (other === name || other.startsWith(`${name}.`) || other.startsWith(`.${name}`)) n += await allocatedOf(path.join(dir, other));
  return n;
}

/**
 * One run of the tool, stopped when no bytes reach the disk for the stall
 * time, whatever the tool prints meanwhile. The clock starts at the first
 * growth, or one stall time after the start while nothing has grown (the tool
 * may list a folder first). Without the places (a line not understood) any
 * output counts as alive.
 */
async function runWatched(program: string, args: readonly string[], options: TrustedCopyOptions, meter: ProgressMeter, places: WatchedPlaces | null): Promise<Run> {
  const target = options.logTarget ?? null;
  const stallMs = settings().DOWNLOAD_STALL_MS;
  const started = Date.now();
  let lastGrowth = started + stallMs;
  let lastOutput = started;
  const watched: LogTarget = {
    send(entry: InstallLogEntry) {
      target?.send(entry);
      lastOutput = Date.now();
      const p = entry.type === 'progress' ? null : parseToolProgress(entry.text);
      if (p?.total != null) meter.setTotal(p.total);
      const bytes = p === null ? null : (p.done ?? (p.percent !== null && meter.total > 0 ? Math.floor((meter.total * p.percent) / 100) : null));
      if (bytes !== null) meter.update(bytes);
    },
  };
  let onDisk = places ? await bytesOnDisk(places) : 0;
  const stop = new AbortController();
  let stalled = false;
  let measuring = false;
  const timer = setInterval(() => {
    if (measuring) return;
    measuring = true;
    void (async () => {
      try {
        if (places) {
          const n = await bytesOnDisk(places);
          if (n > onDisk) lastGrowth = Date.now();
          // A file dropped and written again (a retried part) grows again from where it now is.
          onDisk = n;
        }
        const since = places ? lastGrowth : lastOutput;
        if (Date.now() - since < stallMs || stalled) return;
        stalled = true;
        clearInterval(timer);
        stop.abort();
      } finally {
        measuring = false;
      }
    })();
  }, Math.max(10, Math.min(1000, Math.floor(stallMs / 4))));
  try {
    const result = await runCommand(program, args, { logTarget: watched, cwd: options.cwd, signal: stop.signal });
    return { result, stalled };
  } finally {
    clearInterval(timer);
  }
}

const failure = (stderr: string, stdout = ''): RunResult => ({ ok: false, code: -1, stdout, stderr });

/**
 * Runs the tool's `cp` (`program` with `args`) with the checks above. Answers
 * the tool's result, or a failure whose `stderr` says which check refused:
 * a disk too small (both numbers), an object whose CRC-64 did not match twice,
 * or a download that kept stalling. Never raises.
 */
export async function runTrustedCopy(program: string, args: readonly string[], options: TrustedCopyOptions = {}): Promise<RunResult> {
  try {
    return await trustedCopy(program, args, options);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    logger.error('[ossutil] Download failed: ' + message);
    return failure(message);
  }
}

async function trustedCopy(program: string, args: readonly string[], options: TrustedCopyOptions): Promise<RunResult> {
  const target = options.logTarget ?? null;
  const cwd = options.cwd ?? process.cwd();
  const req = parseCopyArgs(args, cwd);
  let plan: PlannedObject[] | null = null;
  if (req) {
    try {
      plan = await planCopy(req);
    } catch (e) {
      if (e instanceof UnsafeKeyError) {
        logger.error(`[ossutil] Download of ${req.key} refused: the store lists ${JSON.stringify(e.key)}, which leads outside ${req.dest}`);
        return failure(e.message);
      }
      // The tool says what is wrong (a missing object, refused credentials) in its own words.
      logger.warn(`[ossutil] Sizes of ${req.key} not read before the download (${e instanceof Error ? e.message : String(e)}); going on without the disk and CRC-64 checks`);
    }
  }
  const total = plan ? plan.reduce((n, o) => n + o.size, 0) : 0;
  if (req && plan) {
    const disk = await checkFreeSpace(req.destIsFolder ? req.dest : path.dirname(req.dest), bytesToFetch(plan), req.key);
    if (!disk.ok) {
      logger.error(`[ossutil] Download of ${req.key} refused: ${disk.needed} bytes needed, ${disk.free} free`);
      return failure(disk.message);
    }
  }
  const meter = new ProgressMeter(target, req?.key ?? '', total);
  const resumes = settings().DOWNLOAD_STALL_RESUMES;
  let verify = plan;
  for (let pass = 1; ; pass++) {
    let run: Run;
    for (let stalls = 0; ; ) {
      run = await runWatched(program, args, options, meter, req ? watchedPlaces(req, args, cwd) : null);
      if (!run.stalled) break;
      stalls++;
      const seconds = Number((settings().DOWNLOAD_STALL_MS / 1000).toFixed(1));
      logger.warn(`[ossutil] No bytes for ${settings().DOWNLOAD_STALL_MS} ms from ${req?.key ?? args.join(' ')}; stopped (${stalls} of ${resumes})`);
      if (stalls > resumes) return failure(`下载停滞: ${req?.key ?? ''} 连续 ${stalls} 次 ${seconds} 秒没有收到数据，已停止`, run.result.stdout);
      emit(target, 'stderr', `[ossutil] 下载已 ${seconds} 秒没有进展，正在从断点继续...`);
    }
    const result = run.result;
    if (!result.ok || !verify) {
      if (result.ok) meter.finish();
      return result;
    }
    const bad = await mismatchedObjects(verify);
    if (bad.length === 0) {
      meter.finish();
      return result;
    }
    for (const { object, actual } of bad) {
      await fsp.rm(object.file, { force: true });
      logger.error(`[ossutil] CRC-64 mismatch for ${object.key}: expected ${object.crc64}, got ${actual ?? 'no file'}; file deleted`);
    }
    const names = bad.map((b) => b.object.key).join(', ');
    if (pass >= 2) return failure(`CRC-64 校验失败: ${names} 两次下载均与存储声明的校验值不符，已删除`, result.stdout);
    emit(target, 'stderr', `[ossutil] CRC-64 校验失败，已删除并重新下载: ${names}`);
    verify = bad.map((b) => b.object);
  }
}
