/**
 * The download dialog's bar and memory-fit advice as plain functions: what
 * the bar shows, and whether a model fits this machine's memory and disk.
 */
import type { ModelFitFacts } from '../../shell/operations';
import { progressPercent, type ProgressView } from '../components/downloadProgress';
import type { RunningStep } from './localModelsRules';

const GIB = 1024 ** 3;

/** Without new bytes for this long the bar says it is waiting instead of showing a stale speed. */
const QUIET_MS = 5_000;

export type BarState =
  | { readonly kind: 'hidden' }
  /** A download runs but no record came yet: an indeterminate bar. */
  | { readonly kind: 'preparing' }
  /** `percent` null while the total is unknown (an indeterminate bar). */
  | { readonly kind: 'moving'; readonly view: ProgressView; readonly percent: number | null; readonly quiet: boolean }
  | { readonly kind: 'finished'; readonly view: ProgressView }
  /** The download ended without its last record: it failed where the bar stopped. */
  | { readonly kind: 'stopped'; readonly view: ProgressView; readonly percent: number | null };

/** What the bar shows: only for a model download, while it runs and after it ended. */
export function barState(step: RunningStep, downloading: boolean, view: ProgressView | null, now: number): BarState {
  if (step !== 'download') return { kind: 'hidden' };
  if (!view) return downloading ? { kind: 'preparing' } : { kind: 'hidden' };
  if (view.finished) return { kind: 'finished', view };
  if (!downloading) return { kind: 'stopped', view, percent: progressPercent(view) };
  return { kind: 'moving', view, percent: progressPercent(view), quiet: now - view.movedAt >= QUIET_MS };
}

/** Weights above this share of the memory leave too little for the system and the context. */
const MEMORY_SHARE = 0.75;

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
