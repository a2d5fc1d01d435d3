/** The lines of one task's log (upgrade, repair, uninstall), filled from the stream while the task runs. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { InstallLogEntry } from '../../shell/operations';
import { appendEntries, type LogLine } from '../components/logLines';
import { entryForLog } from './dashboardRules';

export interface TaskLog {
  readonly lines: readonly LogLine[];
  clear(): void;
  push(entry: InstallLogEntry): void;
  /** Draws the lines still waiting for their frame (when the task ends, so its outcome sees every line). */
  flush(): void;
}

export function useTaskLog(): TaskLog {
  const store = useRef<LogLine[]>([]);
  const nextKey = useRef(0);
  const frame = useRef<number | null>(null);
  const [lines, setLines] = useState<readonly LogLine[]>([]);
  // A chatty doctor or upgrade sends thousands of lines: they are kept in place and
  // drawn once per frame, not copied and rendered once per line.
  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  useEffect(() => cancelFrame, [cancelFrame]);
  const clear = useCallback(() => {
    cancelFrame();
    store.current = [];
    setLines([]);
  }, [cancelFrame]);
  const push = useCallback((entry: InstallLogEntry) => {
    appendEntries(store.current, [entryForLog(entry)], false, () => nextKey.current++);
    frame.current ??= requestAnimationFrame(() => {
      frame.current = null;
      setLines(store.current.slice());
    });
  }, []);
  const flush = useCallback(() => {
    if (frame.current === null) return;
    cancelFrame();
    setLines(store.current.slice());
  }, [cancelFrame]);
  return useMemo(() => ({ lines, clear, push, flush }), [lines, clear, push, flush]);
}
