/*
 * Collects one operation's log output and draws it as a list that scrolls to its end. `run`
 * empties the buffer, subscribes to the stream, awaits the operation and then unsubscribes.
 * Meanwhile `add` changes the buffer in a ref, and `schedule` copies it into state on the next
 * animation frame, which is what `LogView` receives.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InstallLogEntry, KestruneApi } from '../shell/operations';

/**
 * Lines kept for display; an installer can print far more than anyone reads,
 * and redrawing thousands of lines per frame would stall the page.
 */
const KEPT_LINES = 500;

export interface LogLine {
  readonly key: number;
  readonly type: InstallLogEntry['type'];
  readonly text: string;
}

type RunOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/**
 * Files the stream's entries under the one operation this view started last.
 * The view re-renders at most once per frame, however fast entries arrive.
 */
export function useLogStream(api: KestruneApi) {
  const buffer = useRef<LogLine[]>([]);
  // Not reset between runs, so a React key is never reused within one view.
  const nextKey = useRef(0);
  const frame = useRef<number | null>(null);
  const [lines, setLines] = useState<readonly LogLine[]>([]);
  const [busy, setBusy] = useState(false);

  const schedule = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      // The buffer is changed in place, so a copy is needed for React to see a new value.
      setLines(buffer.current.slice());
    });
  }, []);

  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  const add = useCallback(
    (entry: InstallLogEntry) => {
      const list = buffer.current;
      const line = { key: nextKey.current++, type: entry.type, text: entry.text };
      // The replacing line gets a new key; a 'done' line is never overwritten.
      if (entry.replaceLast && list.length > 0 && list[list.length - 1]!.type !== 'done') list[list.length - 1] = line;
      else list.push(line);
      // Trimming waits for slack: the 751st line cuts the list to 500, so the next cut comes 251
      // added lines later.
      if (list.length > KEPT_LINES * 1.5) list.splice(0, list.length - KEPT_LINES);
      schedule();
    },
    [schedule],
  );

  const run = useCallback(
    async <T,>(start: () => Promise<T>): Promise<RunOutcome<T>> => {
      buffer.current = [];
      setLines([]);
      setBusy(true);
      // Subscribed before `start` is called, so its earliest entries are not missed.
      const unsubscribe = api.onInstallLog(add);
      try {
        return { ok: true, value: await start() };
      } catch (err) {
        // A failure becomes a value, so callers check `ok` instead of catching.
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      } finally {
        unsubscribe();
        setBusy(false);
      }
    },
    [api, add],
  );

  return { lines, busy, run };
}

export function LogView({ lines }: { lines: readonly LogLine[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Between trims the list can exceed the limit: of 620 lines, the first 120 are skipped.
  const shown = lines.length > KEPT_LINES ? lines.slice(lines.length - KEPT_LINES) : lines;
  useEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <div className="log" ref={box} data-testid="log">
      {shown.map((l) => (
        <div key={l.key} className={`log-line ${l.type}`}>
          {l.type === 'done' ? `— ${l.text} —` : l.text}
        </div>
      ))}
    </div>
  );
}
