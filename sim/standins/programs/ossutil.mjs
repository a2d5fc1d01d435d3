// Stand-in for ossutil 2.2.2's `cp` from the object store to the local disk.
// It reads the -c configuration file (region required, as signature version 4
// needs it), signs its requests with the temporary credentials found there and
// really copies from the simulated store: --update skips files that are
// complete and not older, -r copies a folder, objects at or above
// --bigfile-threshold go in parts, resumable only with --checkpoint-dir.
// Exit status as the 2.x manual gives it: 0 when everything asked for is in
// place, 1 a bad argument, 2 an error answered by the service (403, 404),
// 3 any other failure of the transfer, 4 some files of a batch failed.
// Test knobs (world state "ossutil"): partSize, parallel, retries; redrawMs: the progress line is
// drawn again this often whether bytes arrive or not, as a bar ("[ 50%] 6.00 MiB/12.00 MiB"), the
// way a 2.x release whose line this stand-in does not copy keeps its terminal alive.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import { signRequest } from '../../service/ossSigning.mjs';

/**
 * Boolean flags take no following argument, so the word after one is read as the next flag or as a
 * positional.
 */
const BOOL_FLAGS = new Set(['--ignore-env-var', '--update', '-u', '-r', '--recursive', '-f', '--force']);
/**
 * A name listed here uses up the next argument unless its value is joined with "=", which keeps
 * that value from being counted as the source or the destination.
 */
const VALUE_FLAGS = new Set(['--bigfile-threshold', '-c', '--config-file', '--checkpoint-dir', '-j', '--job', '--parallel', '--part-size']);

/** A bad command line or configuration: exit status 1. */
class CopyError extends Error {}
/** The service answered with an error: exit status 2. */
class ServiceError extends Error {}
/** Any other failure of a transfer: exit status 3. */
class TransferError extends Error {}
/**
 * The three classes extend Error separately, so the order of the tests does not matter; whatever
 * is neither of the first two counts as 3.
 */
const exitCodeOf = (e) => (e instanceof CopyError ? 1 : e instanceof ServiceError ? 2 : 3);

/**
 * Puts a comma before each run of three digits counted from the right: 1234567 becomes 1,234,567.
 * The \B keeps 123456 from starting with a comma.
 */
const group = (n) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
/**
 * Average speed in binary units: 3145728 bytes in 2000 ms is 1572864 per second, shown as 1.50
 * MiB/s. An elapsed time of zero gives 0 B/s instead of a division by zero.
 */
const rate = (bytes, ms) => {
  const perSec = ms > 0 ? (bytes * 1000) / ms : 0;
  if (perSec >= 1024 * 1024) return `${(perSec / 1024 / 1024).toFixed(2)} MiB/s`;
  if (perSec >= 1024) return `${(perSec / 1024).toFixed(2)} KiB/s`;
  return `${perSec.toFixed(0)} B/s`;
};

/**
 * Units are powers of 1024 whether written K, KB or KiB, in either case: "100M" is 104857600 and
 * "1.5K" is 1536. A fraction of a byte is rounded down; a sign or an empty text is refused.
 */
function parseSize(text) {
  const m = /^(\d+(?:\.\d+)?)([KMGT]?)(i?B)?$/i.exec(String(text).trim());
  if (!m) throw new CopyError(`invalid size "${text}"`);
  const mult = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 }[m[2].toUpperCase()];
  return Math.floor(Number(m[1]) * mult);
}

/**
 * Flags and positionals may come in any order, and a repeated value flag keeps its last value.
 * Each spelling is stored under its own name, so the caller has to look up both -c and
 * --config-file.
 */
function parseArgs(argv) {
  const flags = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // The first "=" splits long flags only, so --part-size=8M gives name and value, while a short
    // flag takes its value from the next argument.
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (BOOL_FLAGS.has(name)) flags[name] = true;
    else if (VALUE_FLAGS.has(name)) {
      // The separate value is taken as it stands, even when it starts with a dash, and ++i makes
      // the loop skip it.
      const v = eq > 0 ? a.slice(eq + 1) : argv[++i];
      if (v === undefined) throw new CopyError(`flag needs an argument: ${name}`);
      flags[name] = v;
    } else if (a.startsWith('-') && a !== '-') throw new CopyError(`unknown flag: ${a}`);
    else positional.push(a);
  }
  return { flags, positional };
}

/**
 * Returns the name and value pairs of the [default] section; lines before it or in other sections
 * are dropped, and a repeated name keeps its last value. A file that cannot be read ends as a
 * CopyError, thus exit status 1.
 */
function readConfig(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new CopyError(`open ${file}: no such file or directory`);
  }
  const out = {};
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const s = /^\[(.+)\]$/.exec(line);
    if (s) {
      section = s[1].trim();
      continue;
    }
    // Splitting at the first "=" keeps later ones in the value, such as the padding of a Base64
    // token.
    const eq = line.indexOf('=');
    if (eq > 0 && section === 'default') out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/**
 * Builds the error from the XML answer by picking single tags. An answer without a code falls back
 * to NoSuchKey for 404 and to Unknown otherwise.
 */
function serviceError(status, headers, body) {
  // An answer to HEAD has no body, so the error document is taken from this header, where it is
  // Base64 text.
  if (!body && headers['x-oss-err']) body = Buffer.from(String(headers['x-oss-err']), 'base64').toString('utf8');
  const pick = (tag) => new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(body)?.[1] ?? '';
  const code = pick('Code') || (status === 404 ? 'NoSuchKey' : 'Unknown');
  const message = pick('Message');
  const id = pick('RequestId') || headers['x-oss-request-id'] || '';
  const e = new ServiceError(`oss: service returned error: StatusCode=${status}, ErrorCode=${code}, ErrorMessage="${message}", RequestId=${id}`);
  // fetchRange reads this status to tell a refusal (below 500) from a server fault worth another
  // try.
  e.status = status;
  return e;
}

/**
 * Expects config.endpoint to be set, which the caller checks first. The returned methods share one
 * keep-alive agent, and the caller destroys it when the copy ends.
 */
function makeClient(config) {
  let endpoint = config.endpoint;
  if (!/^https?:\/\//.test(endpoint)) endpoint = `https://${endpoint}`;
  const base = new URL(endpoint);
  // An IP address or localhost cannot carry the bucket as a subdomain, so there the bucket becomes
  // the first path segment: /bucket/key instead of bucket.host/key.
  const isIp = /^\d{1,3}(\.\d{1,3}){3}$/.test(base.hostname) || base.hostname === 'localhost';
  const lib = base.protocol === 'https:' ? https : http;
  const agent = new lib.Agent({ keepAlive: true, maxSockets: 16 });

  /** Sends a signed request; resolves with the response (body unread). */
  function send(method, bucket, key, { query, headers = {} } = {}) {
    const signed = signRequest({ method, bucket, key, query, headers, accessKeyId: config.accessKeyId, accessKeySecret: config.accessKeySecret, securityToken: config.stsToken });
    // Each segment is encoded by itself so that the slashes of the key stay path separators.
    const encodedKey = (key ?? '').split('/').map(encodeURIComponent).join('/');
    const pathName = isIp ? `/${bucket}/${encodedKey}` : `/${encodedKey}`;
    const search = query ? '?' + new URLSearchParams(query).toString() : '';
    const host = isIp ? base.host : `${bucket}.${base.host}`;
    // Resolves as soon as the headers arrive, whatever the status; each caller checks the status
    // and has to consume the body.
    return new Promise((resolve, reject) => {
      const req = lib.request(
        { method, host: base.hostname, port: base.port || undefined, path: pathName + search, headers: { ...signed, host }, agent },
        (res) => resolve(res),
      );
      // A connection error carries no status, so fetchRange treats it as worth retrying.
      req.on('error', (e) => reject(new TransferError(`${method} ${key}: ${e.message}`)));
      // The timeout event alone does not end a request. Destroying it rejects the promise before
      // an answer, and breaks the body stream after one.
      req.setTimeout(60_000, () => req.destroy(new Error('request timed out')));
      req.end();
    });
  }

  async function readAll(res) {
    // The chunks are joined before decoding because a multi-byte character may be split between
    // two of them.
    const chunks = [];
    for await (const c of res) chunks.push(c);
    return Buffer.concat(chunks).toString('utf8');
  }

  return {
    agent,
    async head(bucket, key) {
      const res = await send('HEAD', bucket, key);
      // Draining the response lets the agent use its connection again.
      res.resume();
      if (res.statusCode !== 200) throw serviceError(res.statusCode, res.headers, '');
      return {
        size: Number(res.headers['content-length']),
        lastModified: Date.parse(res.headers['last-modified']),
        etag: String(res.headers.etag ?? ''),
      };
    },
    // Follows the continuation tokens, at most 1000 objects a page, until a page is not truncated
    // or gives no token. The prefix is plain text, so "log" also matches "logs/a".
    async list(bucket, prefix) {
      const out = [];
      let token;
      for (;;) {
        const query = { 'list-type': '2', prefix, 'max-keys': '1000' };
        if (token) query['continuation-token'] = token;
        const res = await send('GET', bucket, '', { query });
        const body = await readAll(res);
        if (res.statusCode !== 200) throw serviceError(res.statusCode, res.headers, body);
        for (const m of body.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
          const field = (t) => new RegExp(`<${t}>([\\s\\S]*?)</${t}>`).exec(m[1])?.[1] ?? '';
          // &amp; is replaced last; done earlier, the text &amp;lt; would turn into "<" instead of
          // "&lt;".
          const unescape = (s) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
          out.push({ key: unescape(field('Key')), size: Number(field('Size')), lastModified: Date.parse(field('LastModified')), etag: unescape(field('ETag')) });
        }
        if (!/<IsTruncated>true<\/IsTruncated>/.test(body)) break;
        token = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(body)?.[1];
        if (!token) break;
      }
      return out;
    },
    /** Writes bytes first..last of the object into `fd` at their offset; fails on a short body. */
    async getRange(bucket, key, first, last, fd, onBytes) {
      // For an empty object the caller passes 0 and -1; no Range header is sent then, since
      // "bytes=0--1" is not a valid range.
      const headers = last >= first ? { Range: `bytes=${first}-${last}` } : {};
      const res = await send('GET', bucket, key, { headers });
      if (res.statusCode !== 200 && res.statusCode !== 206) throw serviceError(res.statusCode, res.headers, await readAll(res));
      let pos = first;
      try {
        for await (const chunk of res) {
          let done = 0;
          // writeSync may write less than asked, hence the loop. The explicit position lets
          // several workers share one descriptor without moving each other's offset.
          while (done < chunk.length) done += fs.writeSync(fd, chunk, done, chunk.length - done, pos + done);
          pos += chunk.length;
          onBytes(chunk.length);
        }
      } catch (e) {
        throw new TransferError(`GET ${key} bytes ${first}-${last}: ${e.message}`);
      }
      // A body that ends early without a stream error is caught here, and so is one longer than
      // asked for. For an empty object pos stays 0, which equals last + 1.
      if (pos !== last + 1) throw new TransferError(`GET ${key} bytes ${first}-${last}: connection closed after ${pos - first} bytes`);
    },
  };
}

export default async function ossutil(ctx) {
  const started = Date.now();
  const [command, ...rest] = ctx.args;
  if (command === 'version' || command === '--version' || command === '-v') {
    // 2.x prints the bare version (1.x said "ossutil version: v1.7.x").
    ctx.out('2.2.2\n');
    return 0;
  }
  if (command !== 'cp') {
    ctx.err(`Error: unknown command "${command ?? ''}" for "ossutil"\n`);
    return 1;
  }
  const knobs = ctx.state.ossutil ?? {};
  try {
    // Parsing runs inside the try so that a CopyError thrown from here on becomes exit status 1 in
    // the catch below.
    const { flags, positional } = parseArgs(rest);
    if (positional.length !== 2) throw new CopyError('cp needs a source and a destination');
    const [src, destArg] = positional;
    const m = /^oss:\/\/([^/]+)\/?(.*)$/.exec(src);
    if (!m) throw new CopyError(`only downloads are supported by this ossutil: ${src}`);
    const [, bucket, key] = m;
    const configFile = flags['-c'] ?? flags['--config-file'] ?? path.join(ctx.home, '.ossutilconfig');
    // Relative paths are resolved against the simulated working folder, not that of the running
    // process.
    const config = readConfig(path.resolve(ctx.cwd, configFile));
    if (!flags['--ignore-env-var']) {
      // Without --ignore-env-var the environment wins over the file, as with the real tool.
      if (ctx.env.OSS_ACCESS_KEY_ID) config.accessKeyId = ctx.env.OSS_ACCESS_KEY_ID;
      if (ctx.env.OSS_ACCESS_KEY_SECRET) config.accessKeySecret = ctx.env.OSS_ACCESS_KEY_SECRET;
      if (ctx.env.OSS_SESSION_TOKEN) config.stsToken = ctx.env.OSS_SESSION_TOKEN;
      if (ctx.env.OSS_ENDPOINT) config.endpoint = ctx.env.OSS_ENDPOINT;
    }
    if (!config.accessKeyId || !config.accessKeySecret) throw new CopyError('invalid credentials provider from config file, access key id or secret is empty');
    if (!config.endpoint) throw new CopyError('the endpoint is not configured');
    if (!config.region) throw new CopyError('region must be set in sign version 4');
    const recursive = Boolean(flags['-r'] || flags['--recursive']);
    const update = Boolean(flags['--update'] || flags['-u']);
    const threshold = parseSize(flags['--bigfile-threshold'] ?? '100M');
    // Without --checkpoint-dir nothing is kept to resume from.
    const checkpointDir = flags['--checkpoint-dir'] ? path.resolve(ctx.cwd, flags['--checkpoint-dir']) : null;
    const partSize = Number(knobs.partSize ?? 4 * 1024 * 1024);
    const parallel = Number(knobs.parallel ?? 3);
    const retries = Number(knobs.retries ?? 2);
    const client = makeClient(config);
    const dest = path.resolve(ctx.cwd, destArg);

    let jobs;
    if (recursive) {
      const objects = await client.list(bucket, key);
      // Keys ending in "/" are folder markers without content to copy. The prefix is cut from the
      // rest: with logs/ as source, logs/a/b.txt lands in a/b.txt below the destination.
      jobs = objects.filter((o) => !o.key.endsWith('/')).map((o) => ({ key: o.key, file: path.join(dest, o.key.slice(key.length)), size: o.size, lastModified: o.lastModified, etag: o.etag }));
      await fsp.mkdir(dest, { recursive: true });
    } else {
      if (key === '' || key.endsWith('/')) throw new CopyError(`the source object "${src}" is a directory, use --recursive to copy it`);
      const meta = await client.head(bucket, key);
      let file = dest;
      // The trailing slash is tested on destArg because path.resolve has removed it from dest. The
      // posix basename is used since keys are split by "/" on every platform.
      if (destArg.endsWith('/') || (fs.existsSync(dest) && fs.statSync(dest).isDirectory())) file = path.join(dest, path.posix.basename(key));
      jobs = [{ key, file, ...meta }];
    }

    const total = jobs.reduce((n, j) => n + j.size, 0);
    // moved counts bytes received so far plus those of skipped files and resumed parts, so the
    // percentage can reach 100; copiedBytes grows by whole files once they are in place.
    let moved = 0;
    let copied = 0;
    let copiedBytes = 0;
    let skipped = 0;
    let lastLine = 0;
    const redrawMs = Number(knobs.redrawMs ?? 0);
    const mib = (n) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
    const progress = (force = false) => {
      const now = Date.now();
      // At most one line per 100 ms, unless forced by the redraw timer or the final call.
      if (!force && now - lastLine < 100) return;
      lastLine = now;
      const pct = total > 0 ? ((moved / total) * 100).toFixed(2) : '100.00';
      if (redrawMs > 0) ctx.out(`\r[${pct.padStart(6)}%] ${mib(moved)}/${mib(total)} ${rate(copiedBytes + moved, now - started)}`);
      else ctx.out(`\rTotal ${jobs.length} file(s), ${group(total)} B, progress ${pct}%, ${group(moved)} B transferred, ${rate(copiedBytes + moved, now - started)}`);
    };
    const redraw = redrawMs > 0 ? setInterval(() => progress(true), redrawMs) : null;
    redraw?.unref(); // a failed copy ends however it ends

    // One ranged read into fd, retried like ossutil does for server faults; `before` runs ahead of each try.
    const fetchRange = async (key, first, last, fd, before) => {
      for (let attempt = 0; ; attempt++) {
        // Bytes of this try alone, so that a failed try can be taken back out of moved before the
        // range is fetched again.
        let got = 0;
        try {
          before?.();
          await client.getRange(bucket, key, first, last, fd, (n) => {
            got += n;
            moved += n;
            progress();
          });
          return;
        } catch (e) {
          moved -= got;
          // With retries at 2 a range gets up to three tries. An answer below 500, such as 403 or
          // 404, would not change and is thrown at once.
          if (attempt >= retries || (e.status && e.status < 500)) throw e;
          await ctx.sleep(50);
        }
      }
    };
    let skippedBytes = 0;
    const failures = [];
    const copyOne = async (job) => {
      if (update && fs.existsSync(job.file)) {
        const st = fs.statSync(job.file);
        // Finished files get no time from the object and keep the time they were written, so a
        // second run finds them not older and skips them.
        if (st.isFile() && st.size === job.size && st.mtimeMs >= job.lastModified) {
          skipped++;
          skippedBytes += job.size;
          moved += job.size;
          progress();
          return;
        }
      }
      await fsp.mkdir(path.dirname(job.file), { recursive: true });
      // The data goes to a neighbour of the target and is renamed when complete, so an unfinished
      // download does not appear under the final name.
      const temp = `${job.file}.ossutil_tmp`;
      // The size test matters when the threshold is 0: an empty object has no parts and takes the
      // single-request branch.
      if (job.size >= threshold && job.size > 0) {
        // The name is a hash of source and destination, so a rerun of the same copy finds its
        // checkpoint while other copies can share the folder.
        const cpFile = checkpointDir && path.join(checkpointDir, crypto.createHash('md5').update(`oss://${bucket}/${job.key}=>${job.file}`).digest('hex') + '.cp');
        let cp = null;
        if (cpFile) {
          await fsp.mkdir(checkpointDir, { recursive: true });
          try {
            cp = JSON.parse(fs.readFileSync(cpFile, 'utf8'));
          } catch {
            cp = null;
          }
        }
        const parts = [];
        // Both ends are inclusive. With 4 MiB parts, 10 MiB gives 0-4194303, 4194304-8388607 and
        // 8388608-10485759.
        for (let s = 0; s < job.size; s += partSize) parts.push([s, Math.min(s + partSize, job.size) - 1]);
        // done holds part indexes, which mean the same bytes only with an equal part size. The
        // ETag and size guard against a changed object, and the temporary file must still hold the
        // parts.
        const valid = cp && cp.etag === job.etag && cp.size === job.size && cp.partSize === partSize && fs.existsSync(temp);
        const done = new Set(valid ? cp.done : []);
        // The file must exist before the next line, because "r+" neither creates nor empties it;
        // that is also what preserves the resumed parts.
        if (!valid) fs.writeFileSync(temp, '');
        const fd = fs.openSync(temp, 'r+');
        const save = () => cpFile && fs.writeFileSync(cpFile, JSON.stringify({ src: `oss://${bucket}/${job.key}`, dest: job.file, size: job.size, etag: job.etag, partSize, done: [...done] }));
        save();
        for (const i of done) moved += parts[i][1] - parts[i][0] + 1;
        try {
          const queue = parts.map((p, i) => i).filter((i) => !done.has(i));
          const worker = async () => {
            // shift runs without an await in between, so no two workers take the same part.
            for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
              const [first, last] = parts[i];
              await fetchRange(job.key, first, last, fd);
              // Recorded after the part is written in full, so a run stopped midway fetches that
              // part again.
              done.add(i);
              save();
            }
          };
          // If the checkpoint lists every part, the queue is empty, no worker starts and the file
          // is renamed straight away.
          await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
        } catch (e) {
          // Nothing to resume from without a checkpoint folder.
          if (!cpFile) fs.rmSync(temp, { force: true });
          throw e;
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(temp, job.file);
        // Removed after the rename: if the run stops between the two, the leftover checkpoint is
        // rejected because its temporary file is gone.
        if (cpFile) fs.rmSync(cpFile, { force: true });
      } else {
        const fd = fs.openSync(temp, 'w');
        try {
          // Each try starts from an empty file, so nothing of a failed one remains.
          await fetchRange(job.key, 0, job.size - 1, fd, () => fs.ftruncateSync(fd, 0));
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(temp, job.file);
      }
      copied++;
      copiedBytes += job.size;
    };
    // Files are copied one after another; the parallel workers exist within one large file.
    for (const job of jobs) {
      try {
        await copyOne(job);
      } catch (e) {
        // A batch goes on with its other files and ends with status 4.
        if (!recursive || e instanceof CopyError || !(e instanceof ServiceError || e instanceof TransferError)) throw e;
        // The collected errors are printed after the summary. A local failure outside the transfer
        // itself, such as a folder that cannot be created, is not collected and stops the batch.
        failures.push(e);
      }
    }
    if (redraw) clearInterval(redraw);
    progress(true);
    const elapsed = Date.now() - started;
    const skip = skipped > 0 ? `, Skip done:(${skipped} files, ${group(skippedBytes)} B)` : '';
    const summary = `Total ${jobs.length} file(s), size ${group(total)} B, Download done:(${copied} files, ${group(copiedBytes)} B)${skip}, avg ${rate(copiedBytes, elapsed)}`;
    if (failures.length > 0) {
      ctx.out(`\n\n${summary}\n`);
      for (const e of failures) ctx.err(`Error: ${e.message}\n`);
      client.agent.destroy();
      return 4;
    }
    ctx.out(`\n\nSuccess: ${summary}\n\n${(elapsed / 1000).toFixed(6)}(s) elapsed\n`);
    client.agent.destroy();
    return 0;
  } catch (e) {
    // A local file that cannot be written counts among the other failures.
    const known = e instanceof CopyError || e instanceof ServiceError || e instanceof TransferError;
    // File system errors carry a text code such as EACCES and end with status 3; an error without
    // one, such as a plain TypeError, is passed on to the caller.
    if (!known && typeof e?.code !== 'string') throw e;
    // Ends the progress line, which is redrawn with a carriage return and has no line break of its
    // own.
    ctx.out('\n');
    ctx.err(`Error: ${e.message}\n`);
    return known ? exitCodeOf(e) : 3;
  }
}
