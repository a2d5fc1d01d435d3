/** Faults scripted for the simulated store's replies, taken by the requests they match. */

/** A fault for matching requests (valid, signed ones), `times` times (once by default). */
export interface StoreFault {
  readonly key?: string;
  readonly method?: 'GET' | 'HEAD';
  /** Only ranged GETs whose range starts at this byte. */
  readonly rangeStart?: number;
  times?: number;
  /**
   * status: an error reply; reset: the connection closed at once; cut: the body
   * cut short; stall: the body held up (a HEAD: no answer); corrupt: one byte of the body changed
   * (the length and the declared CRC stay).
   */
  readonly kind: 'status' | 'reset' | 'cut' | 'stall' | 'corrupt';
  readonly status?: number;
  readonly code?: string;
  /** cut: bytes sent before the connection is closed (half the body by default). */
  readonly cutAfter?: number;
  /** stall: how long the body is held after its first bytes (until the store stops when absent). */
  readonly stallMs?: number;
  /** stall: bytes of the body sent before it is held (64 KiB by default). */
  readonly stallAfter?: number;
  /** corrupt: which byte of the body (counted from the start of the reply) is changed; the middle by default. */
  readonly corruptAt?: number;
}

/** The faults still to come, in the order they were scripted. */
export class FaultScript {
  private readonly faults: StoreFault[] = [];

  add(f: StoreFault): void {
    this.faults.push({ ...f, times: f.times ?? 1 });
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The first fault matching a request, one of its times used up. */
  take(method: string, key: string, rangeStart: number | undefined): StoreFault | undefined {
    const f = this.faults.find(
      (x) =>
        (x.times ?? 0) > 0 &&
        (x.key === undefined || x.key === key) &&
        (x.method === undefined || x.method === method) &&
        (x.rangeStart === undefined || x.rangeStart === rangeStart),
    );
    if (f) f.times = (f.times ?? 1) - 1;
    return f;
  }
}

/**
 * A row a hostile store puts into its next listings without holding the object
 * (another client listing after them sees the true bucket); a HEAD of the key
 * answers with the row's size and CRC-64 whatever the key holds ("../" parts too).
 */
export interface HostileRow {
  readonly key: string;
  readonly size: number;
  /** Unsigned decimal, as x-oss-hash-crc64ecma carries it. */
  readonly crc64: string;
  /** How many listings show it (one by default). */
  listings?: number;
}
