/**
 * A log target that hands entries to a window or page in batches, in order.
 * One message per entry would cost more than the entry itself when an installer
 * prints thousands of lines; batches go out once per turn of the event loop.
 */
import type { InstallLogEntry } from './operations';
import type { LogTarget } from '../exec/logTarget';
import { redactText } from './redact';

/** Entries per batch at most, so one message stays small. */
const MAX_BATCH = 2000;

export class BatchedLogTarget implements LogTarget {
  private pending: InstallLogEntry[] = [];
  private scheduled = false;
  private closedFlag = false;

  constructor(
    private readonly deliver: (entries: readonly InstallLogEntry[]) => void,
    private readonly maxBatch: number = MAX_BATCH,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  send(entry: InstallLogEntry): void {
    if (this.closedFlag) return;
    // The one way out to the page: operations' own texts, which may quote a
    // program's output, are masked here as the runner's lines are.
    const text = redactText(entry.text);
    this.pending.push(text === entry.text ? entry : { ...entry, text });
    if (this.pending.length >= this.maxBatch) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** Delivers what is pending now (before a reply, so the page sees the entries first). */
  flush(): void {
    if (this.closedFlag || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.deliver(batch);
  }

  /** The window or page is gone: pending and later entries are dropped. */
  close(): void {
    this.closedFlag = true;
    this.pending = [];
  }
}
