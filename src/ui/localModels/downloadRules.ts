/**
 * The download dialog's progress bar and memory-fit advice as plain functions:
 * how progress records build the bar, what it says, and whether a model fits
 * this machine's memory and disk.
 */
import type { DownloadProgress, InstallLogEntry, ModelFitFacts } from '../../shell/operations';
import type { RunningStep } from './localModelsRules';

const GIB = 1024 ** 3;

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

/** Without new bytes for this long the bar says it is waiting instead of showing a stale speed. */
export const QUIET_MS = 5_000;

export type BarState =
  | { readonly kind: 'hidden' }
  /** A download runs but no record came yet: an indeterminate bar. */
  | { readonly kind: 'preparing' }
  /** `percent` null while the total is unknown (an indeterminate bar). */
  | { readonly kind: 'moving'; readonly view: ProgressView; readonly percent: number | null; readonly quiet: boolean }
  | { readonly kind: 'finished'; readonly view: ProgressView }
  /** The download ended without its last record: it failed where the bar stopped. */
  | { readonly kind: 'stopped'; readonly view: ProgressView; readonly percent: number | null };

/** Share of the total in place, 0 to 100; null while the total is unknown. */
export function progressPercent(view: Pick<ProgressView, 'bytesDone' | 'bytesTotal'>): number | null {
  if (!(view.bytesTotal > 0)) return null;
  return Math.min(100, Math.max(0, (view.bytesDone * 100) / view.bytesTotal));
}

/** What the bar shows: only for a model download, while it runs and after it ended. */
export function barState(step: RunningStep, downloading: boolean, view: ProgressView | null, now: number): BarState {
  if (step !== 'download') return { kind: 'hidden' };
  if (!view) return downloading ? { kind: 'preparing' } : { kind: 'hidden' };
  if (view.finished) return { kind: 'finished', view };
  if (!downloading) return { kind: 'stopped', view, percent: progressPercent(view) };
  return { kind: 'moving', view, percent: progressPercent(view), quiet: now - view.movedAt >= QUIET_MS };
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

/** Weights above this share of the memory leave too little for the system and the context. */
export const MEMORY_SHARE = 0.75;

export interface FitAdvice {
  /** The model's size on disk in bytes (its `model_deploy_size_gb` in 1024³ bytes). */
  readonly sizeBytes: number;
  readonly fitsMemory: boolean;
  /** Whether the download leaves the margin free, as the download's own check demands. */
  readonly fitsDisk: boolean;
}

/**
 * How a model of `sizeGb` fits this machine; null without facts or a size. A
 * model already present needs no new room on disk. Exactly 75 % of the memory
 * still fits, and so does a disk with exactly the size and the margin free.
 */
export function fitAdvice(sizeGb: unknown, facts: ModelFitFacts | null, present: boolean): FitAdvice | null {
  const gb = typeof sizeGb === 'number' ? sizeGb : Number(sizeGb);
  if (!facts || !Number.isFinite(gb) || gb <= 0) return null;
  const sizeBytes = gb * GIB;
  return {
    sizeBytes,
    fitsMemory: !(facts.totalMemory > 0) || sizeBytes <= facts.totalMemory * MEMORY_SHARE,
    fitsDisk: present || sizeBytes + Math.max(0, facts.diskMarginBytes) <= facts.freeDiskBytes,
  };
}
