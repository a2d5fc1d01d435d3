/**
 * The page's one running task. The log stream carries no operation id, so
 * only one streaming operation may run at a time across all screens (a
 * download's lines would otherwise land in an upgrade's log), and every entry
 * that arrives while it runs is filed under it. Kept per API object, outside
 * the screens: a tab that unmounts while its task goes on finds it again.
 * Only the runner's own methods touch its state.
 */
import type { InstallLogEntry, KestruneApi } from '../../shell/operations';

/** Which screen started a task. */
export type TaskOwner = 'wizard' | 'dashboard' | 'localModels';

/** The running task's identity: its screen, its name there, and what it works on (a model id). */
export interface RunningTask {
  readonly owner: TaskOwner;
  readonly name: string;
  readonly subject?: string;
}

/** Where a task's entries go while it runs, and who hears of its end. */
export interface TaskSink {
  take(entry: InstallLogEntry): void;
  /** The task ended; `ok` is what its answer said (null when the call failed outright). */
  end?(ok: boolean | null): void;
}

export interface TaskRunnerState {
  readonly running: RunningTask | null;
}

export interface RunOptions<T> {
  /** Whether the answer counts as success; by default its `ok` is true. */
  readonly okOf?: (reply: T) => boolean;
}

export interface TaskRunner {
  readonly getState: () => TaskRunnerState;
  readonly subscribe: (fn: () => void) => () => void;
  /**
   * Runs `call` as the one task, filing the stream's entries into `sink` from
   * before it starts until it answers. Answers null at once, without calling,
   * when another task runs. A rejected call rejects, the task ended.
   */
  run<T>(task: RunningTask, sink: TaskSink, call: () => Promise<T>, options?: RunOptions<T>): Promise<T | null>;
  /** Whether a task runs now. */
  readonly busy: () => boolean;
  /**
   * A value kept as long as the runner (a screen's log that outlives the
   * screen), made by `make` on first use.
   */
  keep<V>(key: string, make: () => V): V;
}

const IDLE: TaskRunnerState = { running: null };

const defaultOk = (reply: unknown): boolean => (reply as { ok?: unknown } | null | undefined)?.ok === true;

/** A runner over `api`'s log stream. */
export function createTaskRunner(api: Pick<KestruneApi, 'onInstallLog'>): TaskRunner {
  let state = IDLE;
  const listeners = new Set<() => void>();
  const kept = new Map<string, unknown>();
  const set = (next: TaskRunnerState) => {
    state = next;
    for (const fn of [...listeners]) fn();
  };
  return {
    getState: () => state,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
    busy: () => state.running !== null,
    async run(task, sink, call, options) {
      if (state.running !== null) return null;
      set({ running: task });
      // From before the call starts: its first lines may come before its promise settles.
      const unsubscribe = api.onInstallLog((entry) => sink.take(entry));
      let ok: boolean | null = null;
      try {
        const reply = await call();
        ok = (options?.okOf ?? defaultOk)(reply);
        return reply;
      } finally {
        unsubscribe();
        sink.end?.(ok);
        set(IDLE);
      }
    },
    keep<V>(key: string, make: () => V): V {
      if (!kept.has(key)) kept.set(key, make());
      return kept.get(key) as V;
    },
  };
}

const runners = new WeakMap<object, TaskRunner>();

/** The runner of this API object; made on first use and kept as long as the API lives. */
export function taskRunnerFor(api: Pick<KestruneApi, 'onInstallLog'>): TaskRunner {
  let runner = runners.get(api);
  if (!runner) {
    runner = createTaskRunner(api);
    runners.set(api, runner);
  }
  return runner;
}
