/**
 * The one-click dialog's download bar as plain rules: progress records kept
 * outside the screen's state (only the bar draws again as they come), and
 * what the bar shows. A new object key starts a new bar: the run may download
 * the object-storage tool, then Command Line Tools, then Homebrew.
 */
import type { InstallLogEntry } from '../../shell/operations';
import { applyProgress, formatSize, objectName, progressPercent, type ProgressView } from '../components/downloadProgress';

export class ProgressStore {
  private view: ProgressView | null = null;
  private readonly listeners = new Set<() => void>();

  readonly get = (): ProgressView | null => this.view;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** Takes the progress records among `entries`; other entries change nothing. */
  apply(entries: readonly InstallLogEntry[], now: number): void {
    let next = this.view;
    for (const e of entries) if (e.type === 'progress') next = applyProgress(next, e, now);
    if (next === this.view) return;
    this.view = next;
    this.notify();
  }

  clear(): void {
    if (this.view === null) return;
    this.view = null;
    this.notify();
  }

  private notify(): void {
    for (const fn of this.listeners) fn();
  }
}

export type DownloadBar =
  | { readonly kind: 'hidden' }
  | {
      readonly kind: 'moving' | 'finished' | 'stopped';
      /** The file name of the object ("CLT.pkg"). */
      readonly name: string;
      /** 0 to 100; null while the total is unknown. */
      readonly percent: number | null;
      /** "12.0 MB / 48.0 MB". */
      readonly bytes: string;
      /** Bytes per second once measured, else null. */
      readonly speed: string | null;
      readonly secondsLeft: number | null;
    };

/** The bar for the latest record; hidden until a download sends one. A run that ended short of the total stopped there. */
export function downloadBar(view: ProgressView | null, running: boolean): DownloadBar {
  if (!view) return { kind: 'hidden' };
  const kind = view.finished ? 'finished' : running ? 'moving' : 'stopped';
  return {
    kind,
    name: objectName(view.key),
    percent: kind === 'finished' ? 100 : progressPercent(view),
    bytes: view.bytesTotal > 0 ? `${formatSize(view.bytesDone)} / ${formatSize(view.bytesTotal)}` : formatSize(view.bytesDone),
    speed: kind === 'moving' && view.bytesPerSecond > 0 ? formatSize(view.bytesPerSecond) : null,
    secondsLeft: kind === 'moving' && view.bytesPerSecond > 0 ? view.secondsLeft : null,
  };
}

