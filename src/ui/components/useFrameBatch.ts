/**
 * Collects items (log entries) and hands them over once per animation frame,
 * so a flood of entries costs one render per frame, not one per entry.
 */
import { useCallback, useEffect, useRef } from 'react';

export function useFrameBatch<T>(flush: (items: T[]) => void): { push: (item: T) => void; flushNow: () => void } {
  const pending = useRef<T[]>([]);
  const frame = useRef<number | null>(null);
  const current = useRef(flush);
  current.current = flush;

  const flushNow = useCallback(() => {
    if (frame.current !== null) {
      cancelAnimationFrame(frame.current);
      frame.current = null;
    }
    const items = pending.current;
    if (items.length === 0) return;
    pending.current = [];
    current.current(items);
  }, []);

  const push = useCallback(
    (item: T) => {
      pending.current.push(item);
      if (frame.current === null) frame.current = requestAnimationFrame(() => {
        frame.current = null;
        flushNow();
      });
    },
    [flushNow],
  );

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return { push, flushNow };
}
