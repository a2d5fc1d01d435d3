/**
 * One log of the page (a card's, a dialog's): the lines of the tasks run into
 * it, how many runs it has seen and how the last one ended. The runner files
 * entries into it while its task runs; views subscribe to draw its lines.
 */
import type { InstallLogEntry } from '../../shell/operations';
import { LineStore, type LineSource } from '../components/lineStore';
import { appendEntries, type LogLine } from '../components/logLines';
import type { TaskSink } from './taskRunner';

export interface TaskLogOptions {
  /** A flagged entry replaces a flagged last line (a download's progress lines), drawn at once. */
  readonly merge?: boolean;
  /** A "done" entry becomes the log's last line, "success" or "error", so a reader sees how it ended. */
  readonly doneAsLine?: boolean;
  /** Entries that are no line ("progress" records): handed here instead. */
  readonly onRecord?: (entry: InstallLogEntry) => void;
}

export interface BeginOptions {
  /** Empty the log first (a new run); a fix runs into the lines it explains. */
  readonly fresh: boolean;
  /** Whether the run's end counts as the log's outcome (a fix's does not). */
  readonly counts?: boolean;
}

/** A "done" entry as a line: "success" in the ordinary colour, anything else as an error. */
export function doneLine(entry: InstallLogEntry): InstallLogEntry {
  if (entry.type !== 'done') return entry;
  return { type: entry.text === 'success' ? 'stdout' : 'stderr', text: entry.text };
}

/** Lines that merge progress lines; a flood never comes this way (the service's downloads send a line a second). */
class MergingLines implements LineSource {
  private lines: LogLine[] = [];
  private key = 0;
  get length(): number {
    return this.lines.length;
  }
  at(index: number): LogLine | undefined {
    return this.lines.at(index);
  }
  add(entry: InstallLogEntry): void {
    if (entry.type === 'done') return;
    appendEntries(this.lines, [entry], true, () => ++this.key);
  }
  clear(): void {
    this.lines = [];
  }
}

/** A run's way into its log; `close` ends the filing before the task ends (its follow-up writes no lines). */
export interface LogRun extends TaskSink {
  close(): void;
}

export class TaskLog implements LineSource {
  private readonly store: LineStore | null;
  private readonly merged: MergingLines | null;
  private own = 0;
  private runsSoFar = 0;
  private outcome: boolean | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: TaskLogOptions = {}) {
    this.store = options.merge ? null : new LineStore();
    this.merged = options.merge ? new MergingLines() : null;
  }

  get length(): number {
    return (this.store ?? this.merged!).length;
  }

  at(index: number): LogLine | undefined {
    return (this.store ?? this.merged!).at(index);
  }

  /** Runs begun with `fresh` or `counts`: changes with every run a failure is explained for once. */
  get runs(): number {
    return this.runsSoFar;
  }

  /** How the last counted run ended: its answer's `ok`, false when it failed outright, null before any. */
  get lastOk(): boolean | null {
    return this.outcome;
  }

  /** Changes whenever lines, runs or outcome change: the snapshot to subscribe with. */
  readonly getVersion = (): number => this.own + (this.store?.getVersion() ?? 0);

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    const off = this.store?.subscribe(fn);
    return () => {
      this.listeners.delete(fn);
      off?.();
    };
  };

  private changed(): void {
    this.own++;
    for (const fn of [...this.listeners]) fn();
  }

  /** Takes one entry: a line, a record for `onRecord`, or (without `doneAsLine`) nothing for "done". */
  add(entry: InstallLogEntry): void {
    if (entry.type === 'progress') {
      this.options.onRecord?.(entry);
      return;
    }
    const e = this.options.doneAsLine ? doneLine(entry) : entry;
    if (this.store) this.store.add(e);
    else {
      this.merged!.add(e);
      this.changed();
    }
  }

  clear(): void {
    if (this.store) this.store.clear();
    else this.merged!.clear();
    this.changed();
  }

  /** Draws lines still waiting for their frame (before a task's end redraws the screen). */
  publish(): void {
    this.store?.publish();
  }

  /** Lines `from` to the end (a run's lines, to explain its failure). */
  slice(from = 0): LogLine[] {
    const out: LogLine[] = [];
    for (let i = Math.max(0, from); i < this.length; i++) out.push(this.at(i)!);
    return out;
  }

  /** Starts a run into this log: the sink a task runner files its entries into. */
  begin({ fresh, counts = fresh }: BeginOptions): LogRun {
    if (fresh) this.clear();
    if (counts) {
      this.runsSoFar++;
      this.outcome = null;
      this.changed();
    }
    let open = true;
    return {
      take: (entry) => {
        if (open) this.add(entry);
      },
      close: () => {
        open = false;
        this.publish();
      },
      end: (ok) => {
        open = false;
        this.publish();
        if (counts) {
          this.outcome = ok === true;
          this.changed();
        }
      },
    };
  }
}
