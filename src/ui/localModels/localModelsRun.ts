/**
 * The local models screen's install, update or download as the page's task
 * runner runs it, with the log and the download bar they fill. Kept with the
 * runner, outside the screen: the dashboard unmounts the tab while the
 * operation goes on, and coming back must still show it. Only this screen
 * and its dialog use it; only the functions below touch its state.
 */
import { useSyncExternalStore } from 'react';
import type { OkResult } from '../../shell/operations';
import { TaskLog } from '../tasks/taskLog';
import type { RunningTask, TaskRunner } from '../tasks/taskRunner';
import { applyProgress, type ProgressView } from '../components/downloadProgress';
import type { RunningStep } from './localModelsRules';

/**
 * Install and update tune the same tap formula, a download fills a model folder: one at a time of all three.
 * A known failure's fix runs in the same slot, into the failed run's log.
 */
export type RunKind = 'install' | 'update' | 'download' | 'fix' | LocalModelTaskKind;

/** A switch to an installed model, or its deletion: no log, but the one slot all the same (never during a download). */
export type LocalModelTaskKind = 'use' | 'delete';

export interface LocalRunState {
  /** Which action owns the log lines. */
  readonly step: RunningStep;
  /** The download's progress records so far, for its bar; null before the first. */
  readonly progress: ProgressView | null;
}

export interface LocalModelsRun {
  /** The lines of the last install, update or download (and of a fix run into them). */
  readonly log: TaskLog;
  readonly getState: () => LocalRunState;
  readonly subscribe: (fn: () => void) => () => void;
  /**
   * Starts `call` as the page's running task, into a fresh log (a fix: into
   * the log as it is). Answers null at once, without calling, when any task runs.
   */
  start<T extends OkResult>(kind: RunKind, call: () => Promise<T>, modelId?: string): Promise<T | null>;
  /** Empties the log and clears its owner unless a task runs (dialog closed, screen shown anew). */
  settleIfIdle(): void;
}

const IDLE: LocalRunState = { step: null, progress: null };

/** The screen's run of this runner; made on first use. */
export function localModelsRunFor(runner: TaskRunner): LocalModelsRun {
  return runner.keep('localModels', () => createLocalModelsRun(runner));
}

function createLocalModelsRun(runner: TaskRunner): LocalModelsRun {
  let state = IDLE;
  const listeners = new Set<() => void>();
  const set = (next: LocalRunState) => {
    state = next;
    for (const fn of [...listeners]) fn();
  };
  const log = new TaskLog({
    merge: true,
    onRecord: (entry) => set({ ...state, progress: applyProgress(state.progress, entry, Date.now()) }),
  });
  return {
    log,
    getState: () => state,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
    async start(kind, call, modelId) {
      if (runner.busy()) return null;
      const before = state.step;
      set(kind === 'fix' ? { ...state, step: before ?? 'omlx' } : { step: kind === 'download' ? 'download' : 'omlx', progress: null });
      const task: RunningTask = kind === 'download' && modelId !== undefined ? { owner: 'localModels', name: kind, subject: modelId } : { owner: 'localModels', name: kind };
      try {
        return await runner.run(task, log.begin({ fresh: kind !== 'fix' }), call);
      } finally {
        // A download's log stays for its dialog; an install or update releases it; a fix leaves it as it found it.
        set({ ...state, step: kind === 'fix' ? before : kind === 'download' ? state.step : null });
      }
    },
    settleIfIdle() {
      if (runner.busy() || (state.step === null && log.length === 0)) return;
      log.clear();
      set(IDLE);
    },
  };
}

/** The run's state, drawing again on each change. */
export function useLocalRunState(run: LocalModelsRun): LocalRunState {
  return useSyncExternalStore(run.subscribe, run.getState, run.getState);
}

/** This screen's task while it runs: its kind and the model a download fills. */
export function localTask(running: RunningTask | null): { readonly kind: RunKind; readonly model: string | null } | null {
  if (running?.owner !== 'localModels') return null;
  return { kind: running.name as RunKind, model: running.subject ?? null };
}
