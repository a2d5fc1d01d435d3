/** The lines of one task's log (upgrade, repair, uninstall), filled from the stream while the task runs. */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { InstallLogEntry } from '../../shell/operations';
import { appendEntries, type LogLine } from '../components/logLines';
import { entryForLog } from './dashboardRules';

export interface TaskLog {
  readonly lines: readonly LogLine[];
  clear(): void;
  push(entry: InstallLogEntry): void;
}

export function useTaskLog(): TaskLog {
  const store = useRef<LogLine[]>([]);
  const nextKey = useRef(0);
  const [lines, setLines] = useState<readonly LogLine[]>([]);
  const clear = useCallback(() => {
    store.current = [];
    setLines([]);
  }, []);
  const push = useCallback((entry: InstallLogEntry) => {
    appendEntries(store.current, [entryForLog(entry)], false, () => nextKey.current++);
    setLines(store.current.slice());
  }, []);
  return useMemo(() => ({ lines, clear, push }), [lines, clear, push]);
}
