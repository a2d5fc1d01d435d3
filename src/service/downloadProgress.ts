/**
 * The structured progress record of one download, sent in the log stream
 * beside the log lines as "progress" entries.
 */
import type { DownloadProgress } from '../shell/operations';
import type { LogTargetLike } from '../shell/handlerTypes';

/** Records go out at most this often, the last one always. */
const PROGRESS_INTERVAL_MS = 250;
/** The speed is measured over this window. */
const SPEED_WINDOW_MS = 5_000;

/**
 * Turns byte counts into records that never go back. A resumed transfer may
 * count bytes again that it had counted before; the record keeps its highest.
 */
export class ProgressMeter {
  private done = 0;
  private lastSent = -Infinity;
  private lastSentBytes = -1;
  private readonly samples: { at: number; bytes: number }[] = [];
  private ended = false;

  constructor(
    private readonly target: LogTargetLike | null,
    private readonly key: string,
    private totalBytes: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get bytesDone(): number {
    return this.done;
  }

  /** The total so far; 0 while unknown. */
  get total(): number {
    return this.totalBytes;
  }

  /** A total learnt later (from the tool's own output), when none was known. */
  setTotal(total: number): void {
    if (this.totalBytes <= 0 && total > 0) this.totalBytes = total;
  }

  /** The count of bytes in place now. */
  update(bytesDone: number): void {
    if (this.ended) return;
    const t = this.now();
    const next = Math.min(Math.max(this.done, bytesDone), this.totalBytes > 0 ? this.totalBytes : Infinity);
    if (next !== this.done || this.samples.length === 0) this.samples.push({ at: t, bytes: next });
    this.done = next;
    while (this.samples.length > 2 && t - this.samples[1]!.at > SPEED_WINDOW_MS) this.samples.shift();
    if (t - this.lastSent >= PROGRESS_INTERVAL_MS && this.done !== this.lastSentBytes) this.send(false, t);
  }

  /** Adds bytes to the count. */
  add(bytes: number): void {
    this.update(this.done + bytes);
  }

  /** The download is complete: the last record, at the total. */
  finish(): void {
    if (this.ended) return;
    if (this.totalBytes <= 0) this.totalBytes = this.done;
    this.done = this.totalBytes;
    this.send(true, this.now());
    this.ended = true;
  }

  private speed(t: number): number {
    const first = this.samples[0];
    if (!first || t - first.at <= 0) return 0;
    return Math.round(((this.done - first.bytes) * 1000) / (t - first.at));
  }

  private send(finished: boolean, t: number): void {
    this.lastSent = t;
    this.lastSentBytes = this.done;
    if (!this.target) return;
    const bytesPerSecond = this.speed(t);
    const left = Math.max(0, this.totalBytes - this.done);
    const secondsLeft = finished ? 0 : bytesPerSecond > 0 ? Math.ceil(left / bytesPerSecond) : null;
    const progress: DownloadProgress = { bytesDone: this.done, bytesTotal: this.totalBytes, bytesPerSecond, secondsLeft, finished };
    this.target.send({ type: 'progress', text: this.key, progress });
  }
}
