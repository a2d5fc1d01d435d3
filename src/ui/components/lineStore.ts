/**
 * Log lines kept outside the screen's state: only the view that shows them
 * draws again when they grow, not the dialog or screen around it.
 */
import type { InstallLogEntry } from '../../shell/operations';
import { appendEntries, type LogLine } from './logLines';

export class LineStore {
  // Grows in place: copying a flood's whole list on every frame costs more than drawing it.
  private lines: LogLine[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private key = 0;

  /** The lines now: the same array while it only grows, a new one once cleared. */
  readonly get = (): readonly LogLine[] => this.lines;

  /** Changes with every change of the lines: the snapshot to subscribe with. */
  readonly getVersion = (): number => this.version;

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
    const before = this.lines.length;
    appendEntries(this.lines, shown, false, () => ++this.key);
    if (this.lines.length !== before) this.notify();
  }

  private notify(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }
}
