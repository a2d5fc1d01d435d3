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
