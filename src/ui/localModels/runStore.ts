/**
 * The local models screen's running install, update or download, and the log
 * lines it streams. Kept per API object, outside the screen, because the
 * dashboard may unmount the tab while the operation goes on: coming back must
 * still see it running, so a second one cannot start into the same formula or
 * model folder. Only the functions below touch a store's state.
 */
import { useSyncExternalStore } from 'react';
import type { InstallLogEntry, KestruneApi, OkResult } from '../../shell/operations';
import { appendEntries, type LogLine } from '../components/logLines';
import { applyProgress, type ProgressView } from './downloadRules';
import { keepsEntry, type RunningStep } from './localModelsRules';

/**
 * Install and update tune the same tap formula, a download fills a model folder: one at a time of all three.
 * A known failure's fix runs in the same slot, into the failed run's log.
 */
export type RunKind = 'install' | 'update' | 'download' | 'fix';

export interface RunState {
  /** The operation under way, or null. */
  readonly running: RunKind | null;
  /** `id` of the model being downloaded. */
  readonly downloadingModel: string | null;
  readonly step: RunningStep;
  readonly lines: readonly LogLine[];
  /** The download's progress records so far, for its bar; null before the first. */
  readonly progress: ProgressView | null;
  /** A dashboard task (upgrade, repair, uninstall, backup) holding the one slot; its lines are not ours. */
  readonly held: string | null;
  /** Install, update and download runs so far; the last one answered a failure. */
  readonly runs: number;
  readonly failed: boolean;
}

const IDLE: RunState = { running: null, downloadingModel: null, step: null, lines: [], progress: null, held: null, runs: 0, failed: false };

export interface RunStore {
  readonly getState: () => RunState;
  readonly subscribe: (fn: () => void) => () => void;
  /**
   * Starts `call` as the one running operation, with a fresh log it owns.
   * Answers null at once (without calling) when another one is running.
   */
  readonly start: (kind: RunKind, call: () => Promise<OkResult>, modelId?: string) => Promise<OkResult | null>;
  /** Empties the log and clears its owner unless an operation runs (dialog closed, screen shown anew). */
  readonly settleIfIdle: () => void;
  /**
   * Takes the slot for a dashboard task: the stream carries no operation id, so
   * nothing of this screen may start while it runs, nor it while one of ours runs.
   * Answers false when the slot is taken.
   */
  readonly hold: (task: string) => boolean;
  readonly release: (task: string) => void;
}

const stores = new WeakMap<KestruneApi, RunStore>();

/** The store of this API object; made on first use and kept as long as the API lives. */
export function runStoreFor(api: KestruneApi): RunStore {
  let store = stores.get(api);
  if (!store) {
    store = createRunStore(api);
    stores.set(api, store);
  }
  return store;
}

function createRunStore(api: KestruneApi): RunStore {
  let state = IDLE;
  let key = 0;
  const listeners = new Set<() => void>();
  const set = (next: RunState) => {
    state = next;
    for (const fn of [...listeners]) fn();
  };
  const onEntry = (entry: InstallLogEntry) => {
    if (!keepsEntry(state.step, entry)) return;
    if (entry.type === 'progress') {
      set({ ...state, progress: applyProgress(state.progress, entry, Date.now()) });
      return;
    }
    const lines = [...state.lines];
    appendEntries(lines, [entry], true, () => ++key);
    set({ ...state, lines });
  };

  return {
    getState: () => state,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async start(kind, call, modelId) {
      if (state.running !== null || state.held !== null) return null;
      const before = state.step;
      if (kind === 'fix') set({ ...state, running: 'fix', step: before ?? 'omlx' });
      else
        set({ running: kind, downloadingModel: kind === 'download' ? (modelId ?? null) : null, step: kind === 'download' ? 'download' : 'omlx', lines: [], progress: null, held: null, runs: state.runs + 1, failed: false });
      // The stream carries no operation id: listen only while our operation runs, from before it starts.
      const unsubscribe = api.onInstallLog(onEntry);
      let ok = false;
      try {
        const reply = await call();
        ok = reply?.ok === true;
        return reply;
      } finally {
        unsubscribe();
        // A download's log stays for its dialog; an install or update releases it; a fix leaves it as it found it.
        const step = kind === 'fix' ? before : kind === 'download' ? state.step : null;
        set({ ...state, running: null, downloadingModel: null, step, failed: kind === 'fix' ? state.failed : !ok });
      }
    },
    settleIfIdle() {
      if (state.running === null && (state.step !== null || state.lines.length > 0)) set({ ...IDLE, held: state.held, runs: state.runs });
    },
    hold(task) {
      if (state.running !== null || state.held !== null) return false;
      set({ ...state, held: task });
      return true;
    },
    release(task) {
      if (state.held === task) set({ ...state, held: null });
    },
  };
}

/** The store's state, re-rendering on each change. */
export function useRunState(store: RunStore): RunState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
