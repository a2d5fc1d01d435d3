/**
 * The simulated object store on 127.0.0.1: HEAD, GET with Range and bucket
 * listings (listing.ts), each checked against the V1 request signature and the temporary
 * credentials the simulated service issued (signing.ts). Seeded with stand-in
 * installer packages, the ossutil archives and a few model folders (seeding.ts);
 * faults can be scripted per request (faults.ts).
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { CredentialBook } from '../credentials';
import { LoopbackServer } from '../loopback';
import { Crc64, crc64 } from '../../../src/service/crc64';
import { authorize } from './signing';
import { FaultScript, type HostileRow, type StoreFault } from './faults';
import { OSSUTIL_FLAVOURS, ossutilArchiveKey, seedDefaults } from './seeding';
import { listingXml, xmlEscape, type ListedObject } from './listing';

/**
 * An object as served. put fills `data`, putFile fills `file`, and sendBytes and content look at
 * `data` first; size, ETag and CRC are fixed at that moment and not worked out again when serving.
 */
interface StoredObject {
  readonly key: string;
  readonly size: number;
  readonly lastModified: Date;
  readonly etag: string;
  readonly contentType: string;
  readonly data?: Buffer;
  readonly file?: string;
  /** CRC-64/XZ of the content, as the store declares it in x-oss-hash-crc64ecma (unsigned decimal). */
  readonly crc64: string;
}

/**
 * One entry of the request log. `refused` marks the store's own refusals, `fault` the scripted
 * outcomes; gets() relies on that split.
 */
interface StoreRequest {
  readonly method: string;
  readonly bucket: string;
  readonly key: string;
  readonly range?: string;
  readonly query: string;
  /**
   * 0 when no reply was sent at all (a reset, or a HEAD that is stalled).
   */
  readonly status: number;
  readonly accessKeyId?: string;
  /** Error code when the request was refused. */
  readonly refused?: string;
  readonly fault?: StoreFault['kind'] | 'hostile';
  /**
   * Taken when the request arrives, so a wait from responseDelayMs lies between this and
   * finishedAt.
   */
  readonly at: number;
  /** When the reply was finished or the connection closed. */
  finishedAt?: number;
}

export interface ObjectStoreOptions {
  readonly book?: CredentialBook;
  readonly bucket?: string;
  /** Leave out the default objects. */
  readonly empty?: boolean;
}

const requestId = (): string => crypto.randomBytes(12).toString('hex').toUpperCase();
/**
 * Tells hosts that cannot carry a bucket name, so that handle reads the bucket from the path. The
 * port is cut first; a leading bracket means an IPv6 literal.
 */
const isIpHost = (host: string): boolean => {
  const name = host.replace(/:\d+$/, '');
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name === 'localhost' || name.startsWith('[');
};
/** The real store's hint under SignatureDoesNotMatch: what it signed and with which key. */
const signedTextOf = (text: string, accessKeyId: string): string =>
  `\n  <StringToSign>${xmlEscape(text)}</StringToSign>\n  <OSSAccessKeyId>${xmlEscape(accessKeyId)}</OSSAccessKeyId>`;

/** The CRC of a file the store serves, read once when the object is put. */
function fileCrc64(file: string): string {
  const c = new Crc64();
  const buf = Buffer.alloc(1024 * 1024);
  const fd = fs.openSync(file, 'r');
  try {
    // The buffer is reused, so just the n bytes of this read are passed on; a short last read
    // would otherwise drag in bytes of the one before. A read of 0 is the end of the file.
    for (let n = fs.readSync(fd, buf, 0, buf.length, null); n > 0; n = fs.readSync(fd, buf, 0, buf.length, null)) c.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return c.digest().toString();
}

export class SimObjectStore {
  readonly book: CredentialBook;
  readonly bucket: string;
  readonly requests: StoreRequest[] = [];
  /** Held before every object GET's reply (to make parallel parts overlap in tests). */
  responseDelayMs = 0;
  private readonly objects = new Map<string, StoredObject>();
  private readonly faults = new FaultScript();
  /**
   * Rows stay here after their listings are used up, because HEADs of their keys are still
   * answered from them.
   */
  private readonly hostile: HostileRow[] = [];
  private readonly empty: boolean;
  private readonly listener = new LoopbackServer();
  /**
   * Scratch directory, made by start and deleted by stop; empty before the start, which is how
   * stop knows there is nothing to delete.
   */
  private dataDir = '';

  constructor(options: ObjectStoreOptions = {}) {
    this.book = options.book ?? new CredentialBook();
    this.bucket = options.bucket ?? 'kestrune';
    this.empty = options.empty ?? false;
  }

  /** Endpoint address, as http://127.0.0.1:PORT. */
  get url(): string {
    return this.listener.url;
  }

  /**
   * Seeds before listening, so the first request already finds the default objects. Seeding needs
   * the scratch directory, hence the order of the steps.
   */
  async start(port = 0): Promise<string> {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-store-'));
    if (!this.empty) seedDefaults(this, this.dataDir);
    return this.listener.start((req, res) => this.handle(req, res), port);
  }

  async stop(): Promise<void> {
    // The listener goes first: closing it drops the open connections, which ends stalled replies
    // and file streams before their files are deleted. Objects from putGenerated lose their bytes
    // here.
    await this.listener.stop();
    if (this.dataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Stores an object from memory. */
  put(key: string, content: string | Buffer, options: { lastModified?: Date; contentType?: string } = {}): StoredObject {
    // A Buffer is kept as given, not copied: changing it after the call would change the served
    // bytes but not the size, ETag and CRC worked out here.
    const data = typeof content === 'string' ? Buffer.from(content) : content;
    const obj: StoredObject = {
      key,
      size: data.length,
      data,
      lastModified: options.lastModified ?? new Date(),
      etag: `"${crypto.createHash('md5').update(data).digest('hex').toUpperCase()}"`,
      contentType: options.contentType ?? 'application/octet-stream',
      crc64: crc64(data).toString(),
    };
    this.objects.set(key, obj);
    return obj;
  }

  /** Stores an object served from a file (large objects). */
  putFile(key: string, file: string, options: { lastModified?: Date; crc64?: string } = {}): StoredObject {
    // The file is not copied. It has to stay in place and unchanged for as long as the object is
    // served, since its size and CRC are taken now. The ETag hashes path, size and modification
    // time, not the content.
    const st = fs.statSync(file);
    const obj: StoredObject = {
      key,
      size: st.size,
      file,
      lastModified: options.lastModified ?? new Date(),
      etag: `"${crypto.createHash('md5').update(`${file}:${st.size}:${st.mtimeMs}`).digest('hex').toUpperCase()}"`,
      contentType: 'application/octet-stream',
      crc64: options.crc64 ?? fileCrc64(file),
    };
    this.objects.set(key, obj);
    return obj;
  }

  /** Stores an object of `size` bytes of varied content, kept in a file; answers the file. */
  putGenerated(key: string, size: number, options: { lastModified?: Date } = {}): string {
    // Needs a started store, as the file lies in its scratch directory. Hashing the key gives a
    // flat file name whatever slashes it holds, and the same key overwrites its earlier file.
    const file = path.join(this.dataDir, 'generated', crypto.createHash('sha1').update(key).digest('hex'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const block = crypto.randomBytes(1024 * 1024);
    const fd = fs.openSync(file, 'w');
    const crc = new Crc64();
    try {
      for (let off = 0, n = 0; off < size; off += block.length, n++) {
        block.writeUInt32BE(n, 0); // each MiB differs, so a misplaced part shows
        // The last block may be short: 2.5 MiB are written as 1, 1 and 0.5 MiB. A size of 0 skips
        // the loop and leaves an empty file.
        const len = Math.min(block.length, size - off);
        fs.writeSync(fd, block, 0, len, off);
        crc.update(block.subarray(0, len));
      }
    } finally {
      fs.closeSync(fd);
    }
    // Passing the CRC gathered while writing spares putFile a second read of the whole file.
    this.putFile(key, file, { ...options, crc64: crc.digest().toString() });
    return file;
  }

  remove(key: string): void {
    this.objects.delete(key);
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  /** The bytes of an object. */
  content(key: string): Buffer | undefined {
    const o = this.objects.get(key);
    if (!o) return undefined;
    // An object kept in a file is read into memory whole, so large ones are costly here.
    return o.data ?? fs.readFileSync(o.file!);
  }

  /** The SHA-256 of each ossutil archive this store holds (empty for one it lacks), as a release is given them. */
  ossutilArchiveSha256(): Record<(typeof OSSUTIL_FLAVOURS)[number], string> {
    const of = (flavour: (typeof OSSUTIL_FLAVOURS)[number]): string => {
      const zip = this.content(ossutilArchiveKey(flavour));
      return zip ? crypto.createHash('sha256').update(zip).digest('hex') : '';
    };
    return { arm64: of('arm64'), amd64: of('amd64') };
  }

  keys(prefix = ''): string[] {
    return [...this.objects.keys()].filter((k) => k.startsWith(prefix)).sort();
  }

  /** Shows a row in the next listings (as a hostile store would) and answers its HEAD; see HostileRow. */
  listHostile(row: HostileRow): this {
    // Copied because sendList counts `listings` down; the caller's row stays as it was.
    this.hostile.push({ ...row, listings: row.listings ?? 1 });
    return this;
  }

  /** Scripts a fault for matching requests. */
  fault(f: StoreFault): this {
    this.faults.add(f);
    return this;
  }

  clearFaults(): this {
    this.faults.clear();
    return this;
  }

  /** Ranged and whole GETs of a key that the store served or failed (refused ones left out). */
  gets(key: string): StoreRequest[] {
    // A scripted 503 or reset counts, as it sets `fault` and not `refused`; a 404 for an unknown
    // key does not.
    return this.requests.filter((r) => r.method === 'GET' && r.key === key && !r.refused);
  }

  /**
   * `extra` goes into the document as it is, so the caller has to escape it, as signedTextOf does.
   */
  private sendError(res: http.ServerResponse, method: string, status: number, code: string, message: string, extra = ''): void {
    const id = requestId();
    const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n  <RequestId>${id}</RequestId>\n  <HostId>${this.bucket}.sim-store</HostId>${extra}\n</Error>\n`;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/xml', 'x-oss-request-id': id, 'x-oss-ec': '0002-00000001', Server: 'AliyunOSS', 'Content-Length': method === 'HEAD' ? 0 : Buffer.byteLength(body) };
    // A HEAD reply has no body; the store puts the error document into a header instead.
    if (method === 'HEAD') headers['x-oss-err'] = Buffer.from(body).toString('base64');
    res.writeHead(status, headers);
    res.end(method === 'HEAD' ? undefined : body);
  }

  /**
   * Checks run in a fixed order, the first failure answering: URI, bucket, signature, method, then
   * key and range. What passes goes to sendList for the bucket itself or to reply for an object.
   * Faults are taken in reply alone, so they touch neither refusals nor listings.
   */
  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Keys are taken as sent: the store does not resolve "." and ".." parts of a path, as URL does.
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const host = typeof req.headers.host === 'string' ? req.headers.host : '';
    let bucket: string;
    let key: string;
    // The bucket may come as the first label of the host (`kestrune.localhost:9000`) or as the
    // first part of the path (`/kestrune/a/b`, key `a/b`). A host that does not start with this
    // store's bucket is read the second way.
    const hostBucket = host && !isIpHost(host) ? host.split('.')[0]! : '';
    try {
      if (hostBucket === this.bucket) {
        bucket = hostBucket;
        // decodeURIComponent throws on a malformed escape such as `%zz`, which the catch turns
        // into a 400. That reply is not logged, since record is set up further down.
        key = decodeURIComponent(rawPath.slice(1));
      } else {
        const p = rawPath.slice(1);
        const slash = p.indexOf('/');
        bucket = decodeURIComponent(slash < 0 ? p : p.slice(0, slash));
        key = slash < 0 ? '' : decodeURIComponent(p.slice(slash + 1));
      }
    } catch {
      this.sendError(res, method, 400, 'InvalidURI', 'The URI is not valid.');
      return;
    }
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const at = Date.now();
    // Logs the request before its reply goes out, so a reply that never ends is in the log too.
    // `finish` and `close` can both fire; the first one sets the time, and a dropped connection
    // brings only `close`.
    const record = (status: number, more: Partial<StoreRequest> = {}): void => {
      const entry: StoreRequest = { method, bucket, key, range: rangeHeader, query: url.search, status, at, ...more };
      this.requests.push(entry);
      const finished = (): void => {
        entry.finishedAt ??= Date.now();
      };
      res.on('finish', finished);
      res.on('close', finished);
    };
    req.resume();
    if (bucket !== this.bucket) {
      record(404, { refused: 'NoSuchBucket' });
      this.sendError(res, method, 404, 'NoSuchBucket', 'The specified bucket does not exist.');
      return;
    }
    const auth = authorize(this.book, req, bucket, key, url.searchParams);
    if (!auth.ok) {
      record(auth.status, { refused: auth.code, accessKeyId: auth.id });
      this.sendError(res, method, auth.status, auth.code, auth.message, auth.stringToSign === undefined ? '' : signedTextOf(auth.stringToSign, auth.id ?? ''));
      return;
    }
    // Comes after the signature check: an unsigned PUT gets 403, a correctly signed one 405.
    if (method !== 'GET' && method !== 'HEAD') {
      record(405, { accessKeyId: auth.id, refused: 'MethodNotAllowed' });
      this.sendError(res, method, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
      return;
    }
    // An empty key means the bucket itself: HEAD just confirms it, GET lists it.
    if (key === '') {
      if (method === 'HEAD') {
        record(200, { accessKeyId: auth.id });
        res.writeHead(200, { 'x-oss-request-id': requestId() });
        res.end();
        return;
      }
      record(200, { accessKeyId: auth.id });
      this.sendList(res, url.searchParams);
      return;
    }
    const obj = this.objects.get(key);
    // A stored object wins over a hostile row of the same key. The row answers HEAD only; a GET of
    // it falls through to NoSuchKey.
    const row = obj ? undefined : this.hostile.find((r) => r.key === key);
    if (row && method === 'HEAD') {
      record(200, { accessKeyId: auth.id, fault: 'hostile' });
      res.writeHead(200, { 'Content-Length': row.size, 'Content-Type': 'application/octet-stream', ETag: '"0"', 'x-oss-hash-crc64ecma': row.crc64, 'x-oss-request-id': requestId(), Server: 'AliyunOSS' });
      res.end();
      return;
    }
    if (!obj) {
      record(404, { accessKeyId: auth.id, refused: 'NoSuchKey' });
      this.sendError(res, method, 404, 'NoSuchKey', 'The specified key does not exist.');
      return;
    }
    let start = 0;
    let end = obj.size - 1;
    let ranged = false;
    // Only a single range on a GET is honoured. Other forms, such as `bytes=0-1,5-6` or `bytes=-`,
    // are ignored and the whole object is sent with 200.
    const m = rangeHeader ? /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim()) : null;
    if (method === 'GET' && m && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        // Suffix form: `bytes=-30` of 100 bytes gives 70 to 99, and a suffix longer than the
        // object starts at 0.
        start = Math.max(0, obj.size - Number(m[2]));
      } else {
        start = Number(m[1]);
        // `end` is inclusive and capped at the last byte: `bytes=90-200` of 100 bytes gives 90 to
        // 99.
        if (m[2] !== '') end = Math.min(Number(m[2]), obj.size - 1);
      }
      // Refuses a start past the end, a reversed range (`bytes=50-40`) and `bytes=-0`; for an
      // empty object this covers any range that gets here.
      if (start >= obj.size || (m[1] !== '' && m[2] !== '' && Number(m[2]) < start)) {
        record(416, { accessKeyId: auth.id, refused: 'InvalidRange' });
        this.sendError(res, method, 416, 'InvalidRange', 'The requested range cannot be satisfied');
        return;
      }
      ranged = true;
    }
    if (method === 'GET' && this.responseDelayMs > 0) {
      const delay = this.responseDelayMs;
      setTimeout(() => this.reply(req, res, obj, method, auth.id, ranged, start, end, record), delay);
      return;
    }
    this.reply(req, res, obj, method, auth.id, ranged, start, end, record);
  }

  private reply(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    obj: StoredObject,
    method: string,
    accessKeyId: string,
    ranged: boolean,
    start: number,
    end: number,
    record: (status: number, more?: Partial<StoreRequest>) => void,
  ): void {
    // The client may have left during the delay; leaving here uses up no fault and logs nothing.
    if (res.destroyed) return;
    const key = obj.key;
    const auth = { id: accessKeyId };
    // A whole GET passes no range start, so a fault with rangeStart 0 matches `bytes=0-` but not
    // an unranged request. One use is spent even where the kind has no effect, as with a cut on a
    // HEAD; naming the method 'GET' keeps such a fault for a body.
    const fault = this.faults.take(method, key, ranged ? start : undefined);
    if (fault?.kind === 'status') {
      const status = fault.status ?? 503;
      record(status, { accessKeyId: auth.id, fault: 'status' });
      this.sendError(res, method, status, fault.code ?? (status >= 500 ? 'InternalError' : 'AccessDenied'), 'Scripted failure of the simulated store.');
      return;
    }
    if (fault?.kind === 'reset') {
      record(0, { accessKeyId: auth.id, fault: 'reset' });
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stall' && method === 'HEAD') {
      // A metadata request that is never answered: held until the client gives up or the store stops.
      record(0, { accessKeyId: auth.id, fault: 'stall' });
      return;
    }
    // Both ends count: bytes 100 to 199 make a length of 100. The CRC header below covers the
    // whole object even in a ranged reply, so it cannot check a single part.
    const length = obj.size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string | number> = {
      'Content-Type': obj.contentType,
      'Content-Length': length,
      ETag: obj.etag,
      'Last-Modified': obj.lastModified.toUTCString(),
      'Accept-Ranges': 'bytes',
      'x-oss-object-type': 'Normal',
      'x-oss-storage-class': 'Standard',
      'x-oss-hash-crc64ecma': obj.crc64,
      'x-oss-request-id': requestId(),
      Server: 'AliyunOSS',
    };
    if (ranged) headers['Content-Range'] = `bytes ${start}-${end}/${obj.size}`;
    const status = ranged ? 206 : 200;
    record(status, { accessKeyId: auth.id, fault: fault?.kind });
    res.writeHead(status, headers);
    // A HEAD still declares the length a GET would have. With no body to send, the faults below
    // have nothing to act on.
    if (method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    if (fault?.kind === 'cut') {
      // Held between 0 and length - 1, so at least one declared byte is not sent: of 1000 bytes,
      // 500 go out by default and 999 with cutAfter 5000.
      const n = Math.min(length - 1, Math.max(0, fault.cutAfter ?? Math.floor(length / 2)));
      this.sendBytes(obj, start, start + n - 1, res, () => req.socket.destroy());
      return;
    }
    if (fault?.kind === 'corrupt') {
      // corruptAt counts from the start of the reply, sendBytes from the start of the object, so
      // the range start is added: for bytes 100 to 199 the default is byte 150.
      const at = start + Math.min(length - 1, Math.max(0, fault.corruptAt ?? Math.floor(length / 2)));
      this.sendBytes(obj, start, end, res, () => res.end(), at);
      return;
    }
    if (fault?.kind === 'stall') {
      // Capped at the length: a body of 1000 bytes goes out in full before the hold unless
      // stallAfter is smaller.
      const first = Math.min(length, Math.max(0, fault.stallAfter ?? 64 * 1024));
      this.sendBytes(obj, start, start + first - 1, res, () => {
        if (fault.stallMs === undefined) return; // held until the client gives up or the store stops
        setTimeout(() => {
          if (res.destroyed) return;
          this.sendBytes(obj, start + first, end, res, () => res.end());
        }, fault.stallMs);
      });
      return;
    }
    this.sendBytes(obj, start, end, res, () => res.end());
  }

  /**
   * Writes bytes first..last of an object; `done` runs after the last byte was
   * handed over. The byte at `corruptAt` (an offset in the object) goes out changed.
   */
  private sendBytes(obj: StoredObject, first: number, last: number, res: http.ServerResponse, done: () => void, corruptAt = -1): void {
    // An empty span is normal here: a cut after 0 bytes, or the rest of a stalled body that was
    // already sent in full.
    if (last < first) {
      done();
      return;
    }
    // Works on a copy, because the chunk of an in-memory object shares its bytes with the stored
    // data and later replies would be spoiled too. XOR with 0xff changes any value and keeps the
    // length; the default of -1 lies before each chunk, so nothing is touched.
    const spoil = (chunk: Buffer, offset: number): Buffer => {
      if (corruptAt < offset || corruptAt >= offset + chunk.length) return chunk;
      const copy = Buffer.from(chunk);
      copy[corruptAt - offset] = copy[corruptAt - offset]! ^ 0xff;
      return copy;
    };
    if (obj.data) {
      res.write(spoil(obj.data.subarray(first, last + 1), first), () => done());
      return;
    }
    const stream = fs.createReadStream(obj.file!, { start: first, end: last, highWaterMark: 1024 * 1024 });
    let offset = first;
    stream.on('data', (raw) => {
      const chunk = spoil(raw as Buffer, offset);
      offset += chunk.length;
      // write returns false when the response's buffer is full; pausing until it drains keeps a
      // large file from piling up in memory for a slow client.
      if (!res.write(chunk)) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => done());
    // The headers are already out, so an error status is no longer possible; closing the
    // connection is how the client learns of the failed read.
    stream.on('error', () => res.destroy());
    // When the client leaves, `drain` may never come; without this a paused stream would keep its
    // file open.
    res.on('close', () => stream.destroy());
  }

  private sendList(res: http.ServerResponse, query: URLSearchParams): void {
    const prefix = query.get('prefix') ?? '';
    // A row counts as shown once its prefix fits, even if the marker or max-keys then leaves it
    // off the page. Listings under another prefix do not use it up.
    const shown = this.hostile.filter((r) => (r.listings ?? 0) > 0 && r.key.startsWith(prefix));
    for (const r of shown) r.listings = (r.listings ?? 1) - 1;
    // A copy, so the hostile rows added next never enter the store's own objects; in the listing
    // they replace a real row of the same key.
    const rows = new Map<string, ListedObject>(this.objects);
    for (const r of shown) rows.set(r.key, { key: r.key, size: r.size, lastModified: new Date(), etag: '"0"' });
    const body = listingXml(this.bucket, rows, query);
    res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body), 'x-oss-request-id': requestId(), Server: 'AliyunOSS' });
    res.end(body);
  }
}
