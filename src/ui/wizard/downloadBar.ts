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
      readonly kind: 'moving';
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

/**
 * The bar for the latest record, shown only while that download goes on:
 * hidden until a download sends one, once it has finished (the run goes on
 * installing), and once the run has ended.
 */
export function downloadBar(view: ProgressView | null, running: boolean): DownloadBar {
  if (!view || view.finished || !running) return { kind: 'hidden' };
  const measured = view.bytesPerSecond > 0;
  return {
    kind: 'moving',
    name: objectName(view.key),
    percent: progressPercent(view),
    bytes: view.bytesTotal > 0 ? `${formatSize(view.bytesDone)} / ${formatSize(view.bytesTotal)}` : formatSize(view.bytesDone),
    speed: measured ? formatSize(view.bytesPerSecond) : null,
    secondsLeft: measured ? view.secondsLeft : null,
  };
}
