/**
 * CRC-64 of byte ranges of files on disk, on worker threads: hashing on the
 * main thread would cost a download a third of its throughput (bench:download).
 * Ranges are hashed where they lie in the file, so what is checked is what was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { CRC64_LITTLE_ENDIAN, CRC64_TABLE, Crc64, crc64Combine, crc64FromState, updateCrc64 } from './crc64';

/** Files below this size are hashed on the main thread: starting workers costs more. */
export const WORKER_THRESHOLD = 64 * 1024 * 1024;
/** Ranges a large file is cut into, so its hashing spreads over the workers. */
const FILE_SLICE = 64 * 1024 * 1024;
const READ_CHUNK = 256 * 1024;

// The worker's whole program: the shared update function's own source, so there is one implementation.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const updateCrc64 = ${updateCrc64.toString()};
const T = workerData.table;
const buf = Buffer.allocUnsafe(${READ_CHUNK});
parentPort.on('message', ({ id, file, first, last }) => {
  try {
    const state = new Uint32Array([0xffffffff, 0xffffffff]);
    const fd = fs.openSync(file, 'r');
    try {
      for (let pos = first; pos <= last; ) {
        const n = fs.readSync(fd, buf, 0, Math.min(buf.length, last + 1 - pos), pos);
        if (n === 0) throw new Error('file ended at byte ' + pos + ' before ' + (last + 1));
        updateCrc64(T, state, buf.subarray(0, n), workerData.littleEndian);
        pos += n;
      }
    } finally {
      fs.closeSync(fd);
    }
    parentPort.postMessage({ id, lo: state[0], hi: state[1] });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface Job {
  readonly resolve: (crc: bigint) => void;
  readonly reject: (e: Error) => void;
}

/** Hashes of file ranges on a few worker threads; `close` ends them. One per download. */
export class Crc64Pool {
  private readonly workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private readonly busy: number[] = [];
  private nextId = 1;
  private failed: Error | null = null;

  constructor(size: number = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { table: CRC64_TABLE, littleEndian: CRC64_LITTLE_ENDIAN }, resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 } });
      w.on('message', (m: { id: number; lo?: number; hi?: number; error?: string }) => {
        const job = this.jobs.get(m.id);
        this.jobs.delete(m.id);
        this.busy[i]!--;
        if (!job) return;
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(crc64FromState(m.lo!, m.hi!));
      });
      w.on('error', (e) => this.fail(e));
      this.workers.push(w);
      this.busy.push(0);
    }
  }

  private fail(e: Error): void {
    this.failed = e;
    for (const job of this.jobs.values()) job.reject(e);
    this.jobs.clear();
  }

  /** The CRC of bytes first..last of `file`. */
  hashRange(file: string, first: number, last: number): Promise<bigint> {
    if (last < first) return Promise.resolve(0n);
    if (this.failed) return Promise.reject(this.failed);
    // The least busy worker takes it.
    let pick = 0;
    for (let i = 1; i < this.busy.length; i++) if (this.busy[i]! < this.busy[pick]!) pick = i;
    const id = this.nextId++;
    this.busy[pick]!++;
    return new Promise<bigint>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.workers[pick]!.postMessage({ id, file, first, last });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
  }
}

/** The CRC of bytes first..last of a file on this thread. */
export function hashRangeHere(file: string, first: number, last: number): bigint {
  const c = new Crc64();
  const buf = Buffer.allocUnsafe(READ_CHUNK);
  const fd = fs.openSync(file, 'r');
  try {
    for (let pos = first; pos <= last; ) {
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, last + 1 - pos), pos);
      if (n === 0) throw new Error(`file ended at byte ${pos} before ${last + 1}`);
      c.update(buf.subarray(0, n));
      pos += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return c.digest();
}

/** Combines the CRCs of consecutive ranges of the given lengths, in order. */
export function combineInOrder(parts: readonly { crc: bigint; length: number }[]): bigint {
  let crc = 0n;
  for (const p of parts) crc = crc64Combine(crc, p.crc, p.length);
  return crc;
}

/**
 * The CRC-64 of a whole file of `size` bytes: large files in slices on a
 * worker pool (the given one, or one of its own), small ones here.
 */
export async function crc64OfFileFast(file: string, size: number, pool?: Crc64Pool): Promise<bigint> {
  if (size < WORKER_THRESHOLD && !pool) return hashRangeHere(file, 0, size - 1);
  const own = pool ? null : new Crc64Pool();
  const use = pool ?? own!;
  try {
    const slices: { first: number; last: number }[] = [];
    for (let s = 0; s < size; s += FILE_SLICE) slices.push({ first: s, last: Math.min(s + FILE_SLICE, size) - 1 });
    const crcs = await Promise.all(slices.map((r) => use.hashRange(file, r.first, r.last)));
    return combineInOrder(slices.map((r, i) => ({ crc: crcs[i]!, length: r.last - r.first + 1 })));
  } finally {
    await own?.close();
  }
}
