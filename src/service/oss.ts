/**
 * The built-in object-storage client (temporary credentials from the service)
 * and its ranged parallel download, used to fetch the ossutil archive itself.
 */
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import OSS from 'ali-oss';
import { logger } from '../shell/logger';
import { settings } from '../shell/settings';
import { get_kestrune_sts_token } from './restClient';
import type { StsCredentials } from './restCalls';

/** Credentials are replaced this long before they expire. */
export const CREDENTIALS_MARGIN_MS = 300_000;
export const CLIENT_TIMEOUT_MS = 36_000_000;
export const PART_TIMEOUT_MS = 120_000;
export const DEFAULT_PART_SIZE = 5 * 1024 * 1024;
export const DEFAULT_PARALLEL = 10;
export const PART_RETRIES = 3;
export const RETRY_PAUSE_MS = 2_000;

/** The clock and pauses of this module; tests replace them. */
export interface OssTiming {
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly retryPauseMs: number;
  readonly partTimeoutMs: number;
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

export interface ByteRange {
  readonly first: number;
  readonly last: number;
}

/** The byte ranges of an object of `size` bytes cut into parts of `partSize`. */
export function partRanges(size: number, partSize: number): ByteRange[] {
  const parts: ByteRange[] = [];
  for (let start = 0; start < size; start += partSize) parts.push({ first: start, last: Math.min(start + partSize, size) - 1 });
  return parts;
}

export interface MultiPartOptions {
  readonly partSize?: number;
  readonly parallel?: number;
  /** Called with the fraction done (0 to 1) after each part. */
  readonly progress?: (fraction: number) => void;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Fetches one part and writes it at its offset; fails on a short body or after the part time-out. */
async function fetchPart(oss: OSS, key: string, range: ByteRange, file: fs.FileHandle): Promise<number> {
  const expected = range.last - range.first + 1;
  const { stream, res } = (await oss.getStream(key, {
    headers: { Range: `bytes=${range.first}-${range.last}` },
    timeout: timing.partTimeoutMs,
  })) as { stream: Readable; res: { status: number } };
  // The SDK's time-out ends with the headers; this one covers the body too.
  const timer = setTimeout(() => stream.destroy(new Error(`part timed out after ${timing.partTimeoutMs} ms`)), timing.partTimeoutMs);
  try {
    if (res.status !== 206 && !(res.status === 200 && range.first === 0)) throw new Error(`unexpected status ${res.status} for a ranged read`);
    let offset = range.first;
    let held: Buffer[] = [];
    let heldBytes = 0;
    // Coalesce the socket's small chunks into fewer positional writes.
    const flush = async (): Promise<void> => {
      if (heldBytes === 0) return;
      const buf = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      let done = 0;
      while (done < buf.length) done += (await file.write(buf, done, buf.length - done, offset + done)).bytesWritten;
      offset += buf.length;
    };
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (offset + heldBytes + chunk.length > range.last + 1) throw new Error('the storage sent more bytes than asked for');
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= 256 * 1024) await flush();
    }
    await flush();
    const got = offset - range.first;
    if (got !== expected) throw new Error(`response ended after ${got} of ${expected} bytes`);
    return got;
  } finally {
    clearTimeout(timer);
    if (!stream.destroyed) stream.destroy();
  }
}

/**
 * Downloads one object in parallel ranged parts to `localPath` and answers the
 * path. Raises on failure, leaving no partial file.
 */
export async function download_oss_file_multi_part(ossPath: string, localPath: string, options: MultiPartOptions = {}): Promise<string> {
  const partSize = options.partSize ?? DEFAULT_PART_SIZE;
  const parallel = Math.max(1, options.parallel ?? DEFAULT_PARALLEL);
  const progress = options.progress ?? ((f: number) => logger.info('Download progress: ' + Math.floor(f * 100) + '%'));
  const started = Date.now();
  const oss = await getOssClient();
  logger.info(`--to download ${ossPath} to ${localPath} with partSize=${partSize} and parallel=${parallel}`);
  const head = await oss.head(ossPath);
  const lengthHeader = (head.res.headers as Record<string, unknown>)['content-length'];
  const size = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : Number.NaN;
  if (!Number.isSafeInteger(size)) throw new Error('Failed to get file size from OSS headers');

  const file = await fs.open(localPath, 'w');
  let closed = false;
  try {
    let done = 0;
    const parts = partRanges(size, partSize);
    const runPart = async (range: ByteRange): Promise<void> => {
      for (let left = PART_RETRIES; ; left--) {
        try {
          const n = await fetchPart(oss, ossPath, range, file);
          done += n;
          progress(done / size);
          return;
        } catch (e) {
          if (left === 0) throw e;
          logger.warn(`Download chunk ${range.first}-${range.last} failed, retrying (${left} left): ${messageOf(e)}`);
          await timing.sleep(timing.retryPauseMs);
        }
      }
    };
    for (let i = 0; i < parts.length; i += parallel) {
      const outcomes = await Promise.allSettled(parts.slice(i, i + parallel).map(runPart));
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed) throw failed.reason;
    }
    await file.close();
    closed = true;
    logger.info(`Download completed in ${((Date.now() - started) / 60000).toFixed(2)} minutes: ${localPath}`);
    return localPath;
  } catch (e) {
    if (!closed) await file.close().catch(() => undefined);
    await fs.rm(localPath, { force: true }).catch(() => undefined);
    throw e;
  }
}
