/** The screens' way to the task runner: the runner of their API, its running task, and a log's lines as they grow. */
import { useMemo, useSyncExternalStore } from 'react';
import type { KestruneApi } from '../../shell/operations';
import { LogView, type LogViewProps } from '../components/LogView';
import type { TaskLog } from './taskLog';
import { taskRunnerFor, type RunningTask, type TaskRunner } from './taskRunner';

/** The page's task runner for `api`. */
export function useTaskRunner(api: KestruneApi): TaskRunner {
  return useMemo(() => taskRunnerFor(api), [api]);
}

/** The running task, drawing again when a task starts or ends (not per entry). */
export function useRunningTask(runner: TaskRunner): RunningTask | null {
  const get = () => runner.getState().running;
  return useSyncExternalStore(runner.subscribe, get, get);
}

/** Draws again when the log changes; answers the log itself, to read. */
export function useTaskLog(log: TaskLog): TaskLog {
  useSyncExternalStore(log.subscribe, log.getVersion, log.getVersion);
  return log;
}

/** A log view of a task log: only this draws again as its lines grow. */
export function TaskLogView({ log, ...rest }: Omit<LogViewProps, 'lines'> & { readonly log: TaskLog }) {
  useTaskLog(log);
  return <LogView lines={log} {...rest} />;
}
