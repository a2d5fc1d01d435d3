/**
 * The lines a log view shows, built from the stream's entries. Only the local
 * models screen merges progress lines (`merge`); every other screen appends
 * each entry as its own line. "progress" records never become lines.
 */
import type { InstallLogEntry } from '../../shell/operations';

export interface LogLine {
  readonly key: number;
  readonly type: InstallLogEntry['type'];
  readonly text: string;
  readonly replaceLast?: true;
}

/** Appends entries to `lines` in place; with `merge`, a flagged entry replaces a flagged last line. */
export function appendEntries(lines: LogLine[], entries: readonly InstallLogEntry[], merge: boolean, nextKey: () => number): void {
  for (const e of entries) {
    // Progress records feed a progress bar, not the log.
    if (e.type === 'progress') continue;
    const line: LogLine = e.replaceLast ? { key: nextKey(), type: e.type, text: e.text, replaceLast: true } : { key: nextKey(), type: e.type, text: e.text };
    const last = lines[lines.length - 1];
    if (merge && e.replaceLast && last?.replaceLast) lines[lines.length - 1] = line;
    else lines.push(line);
  }
}

// Line ends inside an entry's text: the stage lines begin with one, and a program's error text may hold several.
const BREAK = /\r\n|[\n\r\u2028\u2029]/;

/**
 * The rows an entry's text draws, one per line: a leading line break keeps
 * its empty row, a line break at the very end adds none (it ends the line).
 */
export function rowTexts(text: string): string[] {
  if (!BREAK.test(text)) return [text];
  const rows = text.split(BREAK);
  if (rows.length > 1 && rows[rows.length - 1] === '') rows.pop();
  return rows;
}

/** Rows drawn for a text: 1 unless it holds line breaks. */
function rowCountOf(text: string): number {
  return BREAK.test(text) ? rowTexts(text).length : 1;
}

/** Where a row lies: the line it belongs to and which of that line's rows it is. */
export interface RowPlace {
  readonly line: number;
  readonly part: number;
}

/**
 * Rows of a list of lines, where a line whose text holds line breaks draws one
 * row per line of it. Only such lines are remembered, so a flood of ordinary
 * lines costs a test per line and no memory.
 */
export class RowIndex {
  // Lines drawing more than one row, in order, and the rows beyond one per line up to each one's end.
  private multi: number[] = [];
  private extraThrough: number[] = [];
  private lines = 0;
  // Keys of the last two lines taken, to tell a grown list from a changed one.
  private lastKey: number | undefined;
  private prevKey: number | undefined;

  /** Lines taken. */
  get length(): number {
    return this.lines;
  }

  /** Rows of the lines taken. */
  get rows(): number {
    return this.lines + (this.extraThrough[this.extraThrough.length - 1] ?? 0);
  }

  /** Takes the next line's text. */
  push(text: string, key?: number): void {
    const n = rowCountOf(text);
    if (n > 1) {
      this.multi.push(this.lines);
      this.extraThrough.push((this.extraThrough[this.extraThrough.length - 1] ?? 0) + n - 1);
    }
    this.lines++;
    this.prevKey = this.lastKey;
    this.lastKey = key;
  }

  /** Forgets every line from `length` on. */
  truncate(length: number): void {
    if (length >= this.lines) return;
    let k = this.multi.length;
    while (k > 0 && this.multi[k - 1]! >= length) k--;
    this.multi.length = k;
    this.extraThrough.length = k;
    this.lines = Math.max(0, length);
    this.lastKey = undefined;
    this.prevKey = undefined;
  }

  clear(): void {
    this.truncate(0);
  }

  /**
   * Follows a list that grows, or whose last line was replaced (a progress
   * line taking the place of the one before); any other change is read anew.
   */
  sync(source: { readonly length: number; at(index: number): LogLine | undefined }): this {
    const n = this.lines;
    let from = 0;
    if (n > 0 && source.length >= n && source.at(n - 1)?.key === this.lastKey && this.lastKey !== undefined) from = n;
    else if (n > 1 && source.length >= n - 1 && source.at(n - 2)?.key === this.prevKey && this.prevKey !== undefined) from = n - 1;
    if (from < n) this.truncate(from);
    for (let i = from; i < source.length; i++) {
      const line = source.at(i)!;
      this.push(line.text, line.key);
    }
    return this;
  }

  /** The line and part a row belongs to (a row past the end gives a line past the end). */
  place(row: number): RowPlace {
    // The last multi-row line whose first row is at or before `row`.
    let lo = 0;
    let hi = this.multi.length - 1;
    let k = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.multi[mid]! + (this.extraThrough[mid - 1] ?? 0) <= row) {
        k = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (k < 0) return { line: row, part: 0 };
    const first = this.multi[k]! + (this.extraThrough[k - 1] ?? 0);
    const last = this.multi[k]! + this.extraThrough[k]!;
    if (row <= last) return { line: this.multi[k]!, part: row - first };
    return { line: row - this.extraThrough[k]!, part: 0 };
  }
}
