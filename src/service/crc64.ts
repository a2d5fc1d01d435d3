/**
 * CRC-64 as the object storage declares it in `x-oss-hash-crc64ecma`: the
 * CRC-64/XZ variant (ECMA-182 polynomial, reflected, initial value and final
 * XOR all ones), check value 0x995DC9BBDF1939FA for "123456789".
 */
import os from 'node:os';

/** The reflected ECMA-182 polynomial. */
const POLY = 0xc96c5795d7870f42n;
const MASK = 0xffffffffffffffffn;

// Slicing-by-8 tables as 32-bit halves (BigInt per byte would be far too slow):
// entry (k * 256 + n) * 2 is the low half of table k for byte n, the next one its high half.
const TABLE = ((): Uint32Array => {
  const t = new Uint32Array(8 * 256 * 2);
  const base: bigint[] = [];
  for (let n = 0; n < 256; n++) {
    let c = BigInt(n);
    for (let k = 0; k < 8; k++) c = c & 1n ? (c >> 1n) ^ POLY : c >> 1n;
    base.push(c);
  }
  for (let n = 0; n < 256; n++) {
    let c = base[n]!;
    for (let k = 0; k < 8; k++) {
      t[(k * 256 + n) * 2] = Number(c & 0xffffffffn);
      t[(k * 256 + n) * 2 + 1] = Number(c >> 32n);
      c = (c >> 8n) ^ base[Number(c & 0xffn)]!;
    }
  }
  return t;
})();

const LITTLE_ENDIAN = os.endianness() === 'LE';

/**
 * Feeds `data` into the register held in `state` ([low half, high half], inverted).
 * Self-contained (no outside names), as the hashing workers run its source text.
 */
export function updateCrc64(T: Uint32Array, state: Uint32Array, data: Uint8Array, littleEndian: boolean): void {
  let lo = state[0]!;
  let hi = state[1]!;
  let i = 0;
  const n = data.length;
  // Single bytes until the words line up, so the middle is read as 32-bit words.
  while (i < n && ((data.byteOffset + i) & 3) !== 0) {
    const x = ((lo ^ data[i]!) & 0xff) * 2;
    lo = ((lo >>> 8) | (hi << 24)) ^ T[x]!;
    hi = (hi >>> 8) ^ T[x + 1]!;
    i++;
  }
  const words = littleEndian ? (n - i) >>> 3 : 0;
  if (words > 0) {
    const w = new Uint32Array(data.buffer, data.byteOffset + i, words * 2);
    for (let j = 0; j < w.length; j += 2) {
      const a = lo ^ w[j]!;
      const b = hi ^ w[j + 1]!;
      const p7 = (7 * 256 + (a & 0xff)) * 2;
      const p6 = (6 * 256 + ((a >>> 8) & 0xff)) * 2;
      const p5 = (5 * 256 + ((a >>> 16) & 0xff)) * 2;
      const p4 = (4 * 256 + (a >>> 24)) * 2;
      const p3 = (3 * 256 + (b & 0xff)) * 2;
      const p2 = (2 * 256 + ((b >>> 8) & 0xff)) * 2;
      const p1 = (256 + ((b >>> 16) & 0xff)) * 2;
      const p0 = (b >>> 24) * 2;
      lo = T[p7]! ^ T[p6]! ^ T[p5]! ^ T[p4]! ^ T[p3]! ^ T[p2]! ^ T[p1]! ^ T[p0]!;
      hi = T[p7 + 1]! ^ T[p6 + 1]! ^ T[p5 + 1]! ^ T[p4 + 1]! ^ T[p3 + 1]! ^ T[p2 + 1]! ^ T[p1 + 1]! ^ T[p0 + 1]!;
    }
    i += words * 8;
  }
  for (; i < n; i++) {
    const x = ((lo ^ data[i]!) & 0xff) * 2;
    lo = ((lo >>> 8) | (hi << 24)) ^ T[x]!;
    hi = (hi >>> 8) ^ T[x + 1]!;
  }
  state[0] = lo;
  state[1] = hi;
}

/** The slicing tables, for the hashing workers. */
export const CRC64_TABLE: Uint32Array = TABLE;
export const CRC64_LITTLE_ENDIAN: boolean = LITTLE_ENDIAN;

/** A register value ([low, high], inverted) as the CRC. */
export function crc64FromState(lo: number, hi: number): bigint {
  return ((BigInt(hi >>> 0) << 32n) | BigInt(lo >>> 0)) ^ MASK;
}

/** An incremental CRC-64/XZ. */
export class Crc64 {
  private readonly state = new Uint32Array([0xffffffff, 0xffffffff]);

  update(data: Uint8Array): this {
    updateCrc64(TABLE, this.state, data, LITTLE_ENDIAN);
    return this;
  }

  /** The CRC of everything so far, as an unsigned 64-bit value. */
  digest(): bigint {
    return crc64FromState(this.state[0]!, this.state[1]!);
  }
}

/** The CRC-64/XZ of one buffer. */
export function crc64(data: Uint8Array): bigint {
  return new Crc64().update(data).digest();
}

// GF(2) 64x64 matrices as 64 column values.
type Matrix = bigint[];

function times(m: Matrix, v: bigint): bigint {
  let sum = 0n;
  for (let i = 0; v !== 0n; i++, v >>= 1n) if (v & 1n) sum ^= m[i]!;
  return sum;
}

function square(m: Matrix): Matrix {
  return m.map((col) => times(m, col));
}

// ZERO_OPS[k] appends 2^k zero bytes to a register; built once, as combining needs them per part.
const ZERO_OPS: Matrix[] = [];

function zeroOp(k: number): Matrix {
  if (ZERO_OPS.length === 0) {
    // One zero bit, then squared three times to one zero byte.
    let m: Matrix = [POLY];
    for (let n = 1, row = 1n; n < 64; n++, row <<= 1n) m.push(row);
    for (let s = 0; s < 3; s++) m = square(m);
    ZERO_OPS.push(m);
  }
  while (ZERO_OPS.length <= k) ZERO_OPS.push(square(ZERO_OPS[ZERO_OPS.length - 1]!));
  return ZERO_OPS[k]!;
}

/**
 * The CRC of A followed by B from the CRC of A, the CRC of B and the length of
 * B, so parts fetched in parallel can be hashed as their bytes arrive.
 */
export function crc64Combine(crcA: bigint, crcB: bigint, lengthB: number): bigint {
  let crc = crcA;
  for (let k = 0, left = lengthB; left > 0; k++, left = Math.floor(left / 2)) if (left % 2 === 1) crc = times(zeroOp(k), crc);
  return (crc ^ crcB) & MASK;
}

/** Reads the store's header value (an unsigned decimal); null when absent or unreadable. */
export function parseCrc64Header(value: unknown): bigint | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || !/^\d{1,20}$/.test(text.trim())) return null;
  const n = BigInt(text.trim());
  return n <= MASK ? n : null;
}
