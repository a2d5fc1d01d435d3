/**
 * Log lines kept outside the screen's state: only the view that shows them
 * draws again when they grow, not the dialog or screen around it.
 *
 * A flood keeps hundreds of thousands of lines, so the store keeps columns
 * (the texts, and a small number per line for its kind) instead of an object
 * per line: each entry is taken as it arrives and the entry itself is dropped
 * at once, and the collector has only the texts to carry. Line objects are
 * made for the lines a view draws. Listeners hear of new lines once per frame.
 */
import type { InstallLogEntry } from '../../shell/operations';
import { RowIndex, type LogLine } from './logLines';

/** Lines read by position: what a log view draws from. Arrays are sources too. */
export interface LineSource {
  readonly length: number;
  at(index: number): LogLine | undefined;
  /** The rows of these lines, kept as they grow; without it the view works them out. */
  readonly rowIndex?: RowIndex;
}

const STDOUT = 0;
const STDERR = 1;
const REPLACE_LAST = 2;

export class LineStore implements LineSource {
  private texts: string[] = [];
  // Per line: STDERR or STDOUT, with REPLACE_LAST on carriage-return lines.
  private kinds: number[] = [];
  // Keys go on counting across a clear, so a view never mistakes new lines for old ones.
  private keyBase = 0;
  private version = 0;
  private published = 0;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();
  // A line holding line breaks draws a row per line of it; the index knows where each line's rows begin.
  readonly rowIndex = new RowIndex();

  get length(): number {
    return this.texts.length;
  }

  at(index: number): LogLine | undefined {
    const i = index < 0 ? this.texts.length + index : index;
    if (i < 0 || i >= this.texts.length) return undefined;
    const kind = this.kinds[i]!;
    const type = kind & STDERR ? 'stderr' : 'stdout';
    const key = this.keyBase + i;
    return kind & REPLACE_LAST ? { key, type, text: this.texts[i]!, replaceLast: true } : { key, type, text: this.texts[i]! };
  }

  /** Lines `from` to the end, as line objects (a run's lines, for explaining its failure). */
  slice(from = 0): LogLine[] {
    const out: LogLine[] = [];
    for (let i = Math.max(0, from); i < this.texts.length; i++) out.push(this.at(i)!);
    return out;
  }

  /** Lines `from` to the end, read in place: a run's lines without a copy of a flood's worth of line objects. */
  from(start: number): LineSource {
    const first = Math.max(0, start);
    const count = () => Math.max(0, this.texts.length - first);
    return {
      get length() {
        return count();
      },
      at: (index: number) => {
        const n = count();
        const i = index < 0 ? n + index : index;
        return i < 0 || i >= n ? undefined : this.at(first + i);
      },
    };
  }

  /** Changes with every change listeners have heard of: the snapshot to subscribe with. */
  readonly getVersion = (): number => this.published;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  clear(): void {
    this.keyBase += this.texts.length;
    this.texts = [];
    this.kinds = [];
    this.rowIndex.clear();
    this.version++;
    this.publish();
  }

  /** Takes one entry as a line of its own ("done" entries and progress records are not lines); listeners hear of it by the next frame. */
  add(entry: InstallLogEntry): void {
    if (entry.type === 'done' || entry.type === 'progress') return;
    this.texts.push(entry.text);
    this.kinds.push((entry.type === 'stderr' ? STDERR : STDOUT) | (entry.replaceLast ? REPLACE_LAST : 0));
    this.rowIndex.push(entry.text);
    this.version++;
    if (this.frame === null) {
      this.frame = requestAnimationFrame(() => {
        this.frame = null;
        this.publish();
      });
    }
  }

  /** Takes entries and tells the listeners now. */
  append(entries: readonly InstallLogEntry[]): void {
    for (const e of entries) this.add(e);
    this.publish();
  }

  /** Tells the listeners of lines not yet told (before a task's end redraws the screen). */
  publish(): void {
    if (this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    }
    if (this.published === this.version) return;
    this.published = this.version;
    for (const fn of this.listeners) fn();
  }
}
