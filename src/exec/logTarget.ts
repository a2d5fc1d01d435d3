/**
 * Log targets: where a streaming operation's entries go (the main window, or a
 * page connected to the web shell). A target drops entries once it is closed.
 */
import type { InstallLogEntry } from '../shell/operations';
import type { LogTargetLike } from '../shell/handlerTypes';

export interface LogTarget extends LogTargetLike {
  /** Sends one entry; silently dropped when the target is closed. */
  send(entry: InstallLogEntry): void;
}

/** Sends an entry to an optional target. */
export function emit(target: LogTarget | undefined | null, type: InstallLogEntry['type'], text: string): void {
  target?.send({ type, text });
}

/** Sends the closing "done" entry of an operation. */
export function emitDone(target: LogTarget | undefined | null, success: boolean): void {
  target?.send({ type: 'done', text: success ? 'success' : 'error' });
}

/** A target that collects entries in memory (tests, and the one-step installer's bookkeeping). */
export class MemoryLogTarget implements LogTarget {
  readonly entries: InstallLogEntry[] = [];
  closed = false;
  send(entry: InstallLogEntry): void {
    if (!this.closed) this.entries.push(entry);
  }
  /** The texts of the log's lines (progress records left out). */
  texts(): string[] {
    return this.entries.filter((e) => e.type !== 'progress').map((e) => e.text);
  }
}
