/**
 * A download's progress as the stream's "progress" records tell it, as plain
 * functions: the wizard's one-click dialog and the local models screen's
 * download dialog both draw a bar from them.
 */
import type { DownloadProgress, InstallLogEntry } from '../../shell/operations';

/** What the bar knows of the object being downloaded now. */
export interface ProgressView extends DownloadProgress {
  /** The object key the records name; a new key starts a new bar. */
  readonly key: string;
  /** Page time (ms) of the last record that brought bytes, or of the first one. */
  readonly movedAt: number;
}

/**
 * The view after one log entry arrived at `now`: only "progress" entries
 * change it. A new key starts afresh (a folder's files may come one by one);
 * within a key the bytes never go back, whatever a record says.
 */
export function applyProgress(prev: ProgressView | null, entry: InstallLogEntry, now: number): ProgressView | null {
  const p = entry.progress;
  if (entry.type !== 'progress' || !p) return prev;
  if (!prev || prev.key !== entry.text) return { ...p, key: entry.text, movedAt: now };
  const bytesDone = Math.max(prev.bytesDone, p.bytesDone);
  return {
    key: entry.text,
    bytesDone,
    bytesTotal: p.bytesTotal > 0 ? p.bytesTotal : prev.bytesTotal,
    bytesPerSecond: p.bytesPerSecond,
    secondsLeft: p.secondsLeft,
    finished: prev.finished || p.finished,
    movedAt: bytesDone > prev.bytesDone ? now : prev.movedAt,
  };
}

/** Share of the total in place, 0 to 100; null while the total is unknown. */
export function progressPercent(view: Pick<ProgressView, 'bytesDone' | 'bytesTotal'>): number | null {
  if (!(view.bytesTotal > 0)) return null;
  return Math.min(100, Math.max(0, (view.bytesDone * 100) / view.bytesTotal));
}

/** Bytes in binary units, as the dialog's other sizes ("GB" of 1024³ bytes). */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, bytes);
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${Math.round(v)} B` : `${v.toFixed(1)} ${units[u]}`;
}

/** A time left as a catalogue key under `download.progress` and its values; whole seconds, rounded up. */
export function durationMessage(seconds: number): { readonly key: 'hours' | 'minutes' | 'seconds'; readonly values: Readonly<Record<string, number>> } {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return { key: 'seconds', values: { s } };
  if (s < 3600) return { key: 'minutes', values: { m: Math.floor(s / 60), s: s % 60 } };
  return { key: 'hours', values: { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60) } };
}

/** The file or folder name of an object key ("models/mlx/Qwen3-4B/" gives "Qwen3-4B"). */
export function objectName(key: string): string {
  const parts = key.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}
