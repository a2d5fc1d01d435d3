/**
 * Log lines kept outside the screen's state: only the view that shows them
 * draws again when they grow, not the dialog or screen around it.
 */
import type { InstallLogEntry } from '../../shell/operations';
import { appendEntries, type LogLine } from './logLines';

export class LineStore {
  private lines: readonly LogLine[] = [];
  private readonly listeners = new Set<() => void>();
  private key = 0;

  /** The lines now; a new array after every change. */
  readonly get = (): readonly LogLine[] => this.lines;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  clear(): void {
    this.lines = [];
    this.notify();
  }

  /** Every entry becomes a line of its own ("done" entries are not shown). */
  append(entries: readonly InstallLogEntry[]): void {
    // Callers mostly drop "done" already: filter only when there is one.
    const shown = entries.some((e) => e.type === 'done') ? entries.filter((e) => e.type !== 'done') : entries;
    if (shown.length === 0) return;
    const next = this.lines.slice();
    appendEntries(next, shown, false, () => ++this.key);
    this.lines = next;
    this.notify();
  }

  private notify(): void {
    for (const fn of this.listeners) fn();
  }
}
