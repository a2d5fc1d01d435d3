/*
 * Checks the CRC-64 code at three levels: hashing bytes in memory, joining the hashes of two
 * parts, and hashing file ranges on worker threads. Results are compared with the standard check
 * value or with crc64 over the same bytes, so the plain in-memory hash is the reference for the
 * rest. Test files live in a temporary directory that is removed at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Crc64, crc64, crc64Combine, parseCrc64Header } from '../../src/service/crc64';
import { Crc64Pool, crc64OfFileFast, hashRangeHere } from '../../src/service/crc64Pool';

const CHECK = 0x995dc9bbdf1939fan;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-crc-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('CRC-64/XZ', () => {
  it('gives the standard check value for "123456789" and 0 for nothing', () => {
    expect(crc64(Buffer.from('123456789'))).toBe(CHECK);
    expect(crc64(Buffer.alloc(0))).toBe(0n);
  });

  // A subarray shares its parent's memory, so a non-zero shift starts the data off an 8-byte
  // boundary and would expose code that relies on alignment.
  it.each([0, 1, 2, 3, 5, 7])('gives the same value for a buffer starting %i bytes into its memory', (shift) => {
    const backing = Buffer.alloc(9 + shift + 16);
    Buffer.from('123456789').copy(backing, shift);
    expect(crc64(backing.subarray(shift, shift + 9))).toBe(CHECK);
  });

  it('gives the same value fed in pieces of any size', () => {
    // The odd length leaves a short last piece for each step above 1, for example 3 bytes when the
    // step is 8.
    const data = crypto.randomBytes(100_003);
    const whole = crc64(data);
    for (const step of [1, 3, 8, 13, 4096, 65_537]) {
      const c = new Crc64();
      for (let i = 0; i < data.length; i += step) c.update(data.subarray(i, i + step));
      expect(c.digest(), `pieces of ${step}`).toBe(whole);
    }
  });

  it.each([0, 1, 4, 5, 8, 1000, 99_999, 100_000])('combines two parts cut at %i into the CRC of the whole', (cut) => {
    const data = crypto.randomBytes(100_000);
    // The third argument is the byte length of the second part: a cut at 99,999 passes 1, and a
    // cut at 100,000 passes 0 with an empty second part.
    expect(crc64Combine(crc64(data.subarray(0, cut)), crc64(data.subarray(cut)), data.length - cut)).toBe(crc64(data));
  });

  it('combines "1234" and "56789" into the check value', () => {
    expect(crc64Combine(crc64(Buffer.from('1234')), crc64(Buffer.from('56789')), 5)).toBe(CHECK);
  });

  // 18446744073709551615 is 2^64 - 1, the largest value 64 bits hold, so one more gives null. Hex,
  // signs and empty text also give null, not an error.
  it.each([
    ['11051210869376104954', CHECK],
    [' 0 ', 0n],
    ['18446744073709551615', 0xffffffffffffffffn],
    ['18446744073709551616', null],
    ['-1', null],
    ['0x995dc9bbdf1939fa', null],
    ['', null],
    [undefined, null],
    [['11051210869376104954'], CHECK],
  ])('reads the header value %j', (value, want) => {
    expect(parseCrc64Header(value)).toBe(want);
  });
});

describe('hashing files on worker threads', () => {
  it('gives the check value on a worker, and the same ranges as on this thread', async () => {
    const file = path.join(dir, 'check.txt');
    fs.writeFileSync(file, '123456789');
    const pool = new Crc64Pool(2);
    try {
      // Both ends of a range are inclusive: 0 to 8 is nine bytes, and 2 to 5 is "3456".
      expect(await pool.hashRange(file, 0, 8)).toBe(CHECK);
      expect(await pool.hashRange(file, 2, 5)).toBe(crc64(Buffer.from('3456')));
      expect(hashRangeHere(file, 2, 5)).toBe(crc64(Buffer.from('3456')));
      expect(await crc64OfFileFast(file, 9, pool)).toBe(CHECK);
    } finally {
      await pool.close();
    }
  });

  it('hashes a file larger than one slice in slices and combines them', async () => {
    const file = path.join(dir, 'large.bin');
    const data = crypto.randomBytes(64 * 1024 * 1024 + 12_345);
    fs.writeFileSync(file, data);
    expect(await crc64OfFileFast(file, data.length)).toBe(crc64(data));
  });

  it('fails a range beyond the end of the file', async () => {
    const file = path.join(dir, 'short.txt');
    fs.writeFileSync(file, '1234');
    const pool = new Crc64Pool(1);
    try {
      // The error names the exclusive end: last byte 9 means ten bytes were wanted and four were
      // there.
      await expect(pool.hashRange(file, 0, 9)).rejects.toThrow('file ended at byte 4 before 10');
    } finally {
      await pool.close();
    }
  });
});
