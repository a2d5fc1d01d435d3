/**
 * The built-in object-storage client (temporary credentials from the service)
 * and its ranged parallel download, used to fetch the ossutil archive itself.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import OSS from 'ali-oss';
import { logger } from '../shell/logger';
import { settings } from '../shell/settings';
import { get_kestrune_sts_token } from './restClient';
import type { StsCredentials } from './restCalls';
import type { LogTargetLike } from '../shell/handlerTypes';
import { parseCrc64Header } from './crc64';
import { Crc64Pool, WORKER_THRESHOLD, combineInOrder, hashRangeHere } from './crc64Pool';
import { checkFreeSpace } from './diskSpace';
import { ProgressMeter } from './downloadProgress';
import { messageOf } from '../shell/messageOf';

/** Credentials are replaced this long before they expire. */
const CREDENTIALS_MARGIN_MS = 300_000;
const CLIENT_TIMEOUT_MS = 36_000_000;
const PART_TIMEOUT_MS = 120_000;
const DEFAULT_PART_SIZE = 5 * 1024 * 1024;
const DEFAULT_PARALLEL = 10;
const PART_RETRIES = 3;
const RETRY_PAUSE_MS = 2_000;

/** The clock and pauses of this module; tests replace them. */
interface OssTiming {
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly retryPauseMs: number;
  readonly partTimeoutMs: number;
  /** No bytes for this long stops a part's read and resumes it; the setting when absent. */
  readonly stallMs?: number;
}

const defaultTiming: OssTiming = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  retryPauseMs: RETRY_PAUSE_MS,
  partTimeoutMs: PART_TIMEOUT_MS,
};

let timing: OssTiming = defaultTiming;

/** Replaces some of the timing (null restores the real clock). */
export function setOssTiming(next: Partial<OssTiming> | null): void {
  timing = next === null ? defaultTiming : { ...defaultTiming, ...next };
}

// The process's one client; only getOssClient and resetOssClient touch these.
let client: OSS | null = null;
let expiresAt = 0;
let pending: Promise<OSS> | null = null;

/** Forgets the client (tests, and after the endpoint changes). */
export function resetOssClient(): void {
  client = null;
  expiresAt = 0;
  pending = null;
}

async function createClient(): Promise<OSS> {
  const sts = await get_kestrune_sts_token();
  if (!sts.is_successful) throw new Error('获取 STS Token 失败: ' + sts.failed_reason);
  const t = sts.token_info as StsCredentials;
  const s = settings();
  const next = new OSS({
    region: s.OSS_REGION,
    bucket: s.OSS_BUCKET,
    endpoint: s.OSS_ENDPOINT,
    secure: s.OSS_ENDPOINT.startsWith('https:'),
    accessKeyId: t.AccessKeyId,
    accessKeySecret: t.AccessKeySecret,
    stsToken: t.SecurityToken,
    timeout: CLIENT_TIMEOUT_MS,
    // We replace the client ourselves before expiry; this only quiets the SDK's advice to refresh.
    refreshSTSTokenInterval: CLIENT_TIMEOUT_MS,
  } as OSS.Options);
  const expiry = Date.parse(t.Expiration);
  client = next;
  expiresAt = Number.isFinite(expiry) ? expiry : 0;
  logger.info('Initialized OSS client with STS Token, expires at: ' + t.Expiration);
  return next;
}

/**
 * The client with credentials valid for at least five more minutes. Callers
 * that arrive while credentials are being fetched share that one request.
 */
export async function getOssClient(): Promise<OSS> {
  if (client && timing.now() < expiresAt - CREDENTIALS_MARGIN_MS) return client;
  if (pending) return pending;
  const request = createClient().finally(() => {
    if (pending === request) pending = null;
  });
  pending = request;
  return request;
}

interface ByteRange {
  readonly first: number;
  readonly last: number;
}

/** The byte ranges of an object of `size` bytes cut into parts of `partSize`. */
export function partRanges(size: number, partSize: number): ByteRange[] {
  const parts: ByteRange[] = [];
  for (let start = 0; start < size; start += partSize) parts.push({ first: start, last: Math.min(start + partSize, size) - 1 });
  return parts;
}

interface MultiPartOptions {
  readonly partSize?: number;
  readonly parallel?: number;
  /** Called with the fraction done (0 to 1) after each part. */
  readonly progress?: (fraction: number) => void;
  /** Receives the download's progress records. */
  readonly logTarget?: LogTargetLike | null;
}

/** The first byte of a part not yet in place; a stalled part resumes from here. */
interface PartState {
  readonly range: ByteRange;
  next: number;
}

/** No bytes arrived for the stall time; the part resumes where it stopped. */
class StallError extends Error {}


/**
 * Fetches the rest of one part (from `part.next`) and writes it at its offset;
 * fails on a short body, after the part time-out, or with a StallError when
 * no bytes come for the stall time.
 */
async function fetchPart(oss: OSS, key: string, part: PartState, file: fs.FileHandle, onBytes: (n: number) => void): Promise<void> {
  const { range } = part;
  const { stream, res } = (await oss.getStream(key, {
    headers: { Range: `bytes=${part.next}-${range.last}` },
    timeout: timing.partTimeoutMs,
  })) as { stream: Readable; res: { status: number } };
  const stallMs = timing.stallMs ?? settings().DOWNLOAD_STALL_MS;
  // The SDK's time-out ends with the headers; this one covers the body too.
  const timer = setTimeout(() => stream.destroy(new Error(`part timed out after ${timing.partTimeoutMs} ms`)), timing.partTimeoutMs);
  const stall = setTimeout(() => stream.destroy(new StallError(`no bytes for ${stallMs} ms at byte ${part.next}`)), stallMs);
  try {
    if (res.status !== 206 && !(res.status === 200 && part.next === 0)) throw new Error(`unexpected status ${res.status} for a ranged read`);
    let held: Buffer[] = [];
    let heldBytes = 0;
    // Coalesce the socket's small chunks into fewer positional writes.
    const flush = async (): Promise<void> => {
      if (heldBytes === 0) return;
      const buf = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      let done = 0;
      while (done < buf.length) done += (await file.write(buf, done, buf.length - done, part.next + done)).bytesWritten;
      part.next += buf.length;
      onBytes(buf.length);
    };
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        stall.refresh();
        if (part.next + heldBytes + chunk.length > range.last + 1) throw new Error('the storage sent more bytes than asked for');
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes >= 256 * 1024) await flush();
      }
    } catch (e) {
      // What came before a stall is good: written, so the resumed read starts after it.
      if (e instanceof StallError) await flush();
      throw e;
    }
    await flush();
    const got = part.next - range.first;
    const expected = range.last - range.first + 1;
    if (got !== expected) throw new Error(`response ended after ${got} of ${expected} bytes`);
  } finally {
    clearTimeout(timer);
    clearTimeout(stall);
    if (!stream.destroyed) stream.destroy();
  }
}

/**
 * Downloads one object in parallel ranged parts to `localPath` and answers the
 * path. Refuses before the first byte when the disk lacks room; checks the
 * whole file against the CRC-64 the store declares, fetching it once more on a
 * mismatch. Raises on failure, leaving no partial file.
 */
export async function download_oss_file_multi_part(ossPath: string, localPath: string, options: MultiPartOptions = {}): Promise<string> {
  const partSize = options.partSize ?? DEFAULT_PART_SIZE;
  const parallel = Math.max(1, options.parallel ?? DEFAULT_PARALLEL);
  const progress = options.progress ?? ((f: number) => logger.info('Download progress: ' + Math.floor(f * 100) + '%'));
  const started = Date.now();
  const oss = await getOssClient();
  logger.info(`--to download ${ossPath} to ${localPath} with partSize=${partSize} and parallel=${parallel}`);
  // A metadata request without an answer for the stall time is given up, not waited on for the client's ten hours.
  const head = await oss.head(ossPath, { timeout: timing.stallMs ?? settings().DOWNLOAD_STALL_MS });
  const headers = head.res.headers as Record<string, unknown>;
  const lengthHeader = headers['content-length'];
  const size = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : Number.NaN;
  if (!Number.isSafeInteger(size)) throw new Error('Failed to get file size from OSS headers');
  const declared = parseCrc64Header(headers['x-oss-hash-crc64ecma']);
  const disk = await checkFreeSpace(path.dirname(localPath), size, ossPath);
  if (!disk.ok) {
    logger.error(`Download of ${ossPath} refused: ${disk.needed} bytes needed, ${disk.free} free`);
    throw new Error(disk.message);
  }
  const meter = new ProgressMeter(options.logTarget ?? null, ossPath, size);
  for (let attempt = 1; ; attempt++) {
    const crc = await fetchWhole(oss, ossPath, localPath, size, partSize, parallel, progress, meter);
    if (declared === null) logger.warn(`No CRC-64 declared for ${ossPath}; not verified`);
    else if (crc !== declared) {
      await fs.rm(localPath, { force: true }).catch(() => undefined);
      const what = `CRC-64 mismatch for ${ossPath}: expected ${declared}, got ${crc}`;
      if (attempt >= 2) throw new Error(what + '; file deleted');
      logger.warn(what + '; file deleted, downloading it again');
      continue;
    }
    meter.finish();
    logger.info(`Download completed in ${((Date.now() - started) / 60000).toFixed(2)} minutes: ${localPath}`);
    return localPath;
  }
}

/** One pass over all parts into a fresh file; answers the file's CRC-64. Leaves no file on failure. */
async function fetchWhole(
  oss: OSS,
  ossPath: string,
  localPath: string,
  size: number,
  partSize: number,
  parallel: number,
  progress: (fraction: number) => void,
  meter: ProgressMeter,
): Promise<bigint> {
  const file = await fs.open(localPath, 'w');
  let closed = false;
  try {
    let done = 0;
    let written = 0;
    const parts: PartState[] = partRanges(size, partSize).map((range) => ({ range, next: range.first }));
    // Large objects: each part is hashed on a worker as soon as it is written, beside the next ones' transfer.
    const pool = size >= WORKER_THRESHOLD ? new Crc64Pool() : null;
    const hashes: Promise<bigint>[] = [];
    const onBytes = (n: number): void => {
      written += n;
      meter.update(written);
    };
    const stallResumes = settings().DOWNLOAD_STALL_RESUMES;
    const runPart = async (part: PartState, index: number): Promise<void> => {
      const { range } = part;
      // A stalled part resumes from the bytes it has; a failed one is fetched again whole.
      for (let left = PART_RETRIES, stalls = 0, stalledAt = -1; ; ) {
        try {
          await fetchPart(oss, ossPath, part, file, onBytes);
          if (pool) hashes[index] = pool.hashRange(localPath, range.first, range.last);
          done += range.last - range.first + 1;
          progress(done / size);
          return;
        } catch (e) {
          if (e instanceof StallError) {
            // Stalls in a row at the same byte count against the limit; progress between them starts it again.
            stalls = part.next === stalledAt ? stalls + 1 : 1;
            stalledAt = part.next;
          }
          if (e instanceof StallError && stalls <= stallResumes) {
            logger.warn(`Download chunk ${range.first}-${range.last} stalled (${messageOf(e)}), resuming from byte ${part.next}`);
            continue;
          }
          if (left === 0) throw e;
          logger.warn(`Download chunk ${range.first}-${range.last} failed, retrying (${left} left): ${messageOf(e)}`);
          left--;
          written -= part.next - range.first;
          part.next = range.first;
          await timing.sleep(timing.retryPauseMs);
        }
      }
    };
    try {
      for (let i = 0; i < parts.length; i += parallel) {
        const outcomes = await Promise.allSettled(parts.slice(i, i + parallel).map((p, j) => runPart(p, i + j)));
        const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
        if (failed) throw failed.reason;
      }
      await file.close();
      closed = true;
      const crcs = pool ? await Promise.all(hashes) : parts.map((p) => hashRangeHere(localPath, p.range.first, p.range.last));
      return combineInOrder(parts.map((p, i) => ({ crc: crcs[i]!, length: p.range.last - p.range.first + 1 })));
    } finally {
      // Hashes still running after a failure answer into nothing.
      for (const h of hashes) h?.catch(() => undefined);
      await pool?.close();
    }
  } catch (e) {
    if (!closed) await file.close().catch(() => undefined);
    await fs.rm(localPath, { force: true }).catch(() => undefined);
    throw e;
  }
}
