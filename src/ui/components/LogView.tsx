/**
 * The log view: a monospaced, virtualised list (only visible lines are drawn),
 * stderr lines in the warning colour, following the newest line unless the
 * user has scrolled back to read.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { useTheme } from '@mui/material/styles';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { MONO_STACK } from '../theme';
import type { LogLine } from './logLines';

export interface LogViewProps {
  readonly lines: readonly LogLine[];
  /** Height of the view in pixels; at most 140 px by default. */
  readonly height?: number;
  readonly 'aria-label'?: string;
  /** Fill the parent's height instead (the one-click dialog). */
  readonly fill?: boolean;
}

const ROW = 18;
/** Lines per virtualised block. */
const BLOCK = 32;
const DEFAULT_MAX = 140;
/** Within this distance of the bottom the view counts as following. */
const NEAR_BOTTOM = ROW * 2;

export function LogView({ lines, height, fill, 'aria-label': label }: LogViewProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const userScrolling = useRef(false);
  // "done" entries close an operation; they are not output to read.
  const shown = useMemo(() => (lines.some((l) => l.type === 'done') ? lines.filter((l) => l.type !== 'done') : lines), [lines]);
  const nominal = { width: 600, height: height ?? (fill ? 400 : DEFAULT_MAX) };
  // The list is virtualised in blocks of lines: a flood of entries grows a few
  // blocks per frame instead of thousands of rows for the library to place.
  const blocks = Math.ceil(shown.length / BLOCK);
  const blockHeight = (i: number) => (Math.min(shown.length, (i + 1) * BLOCK) - i * BLOCK) * ROW;
  const virtualizer = useVirtualizer({
    count: blocks,
    getScrollElement: () => box.current,
    estimateSize: blockHeight,
    // A new key function each render: the last block's height follows its lines.
    getItemKey: (i) => i,
    overscan: 1,
    // A scroll redraws with the next render, not synchronously inside the scroll event.
    useFlushSync: false,
    initialRect: nominal,
    // An element without layout (not drawn yet) still shows its first screenful.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : nominal)),
  });

  // Only the user's own scrolling decides whether the view follows the newest line.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const intent = () => {
      userScrolling.current = true;
    };
    const onScroll = () => {
      if (!userScrolling.current) return;
      following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM;
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const e of events) el.addEventListener(e, intent, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const e of events) el.removeEventListener(e, intent);
      el.removeEventListener('scroll', onScroll);
    };
  }, [shown.length > 0]);

  const lastKey = shown[shown.length - 1]?.key;
  // Where this view last scrolled itself, to tell a few new lines from a flood.
  const lastTop = useRef(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || shown.length === 0 || !following.current) return;
    userScrolling.current = false;
    // The very bottom, padding included; the layout is contained in the box, so reading it stays cheap.
    const top = Math.max(0, el.scrollHeight - el.clientHeight);
    // A few new lines glide into view; a flood jumps, so the view keeps up.
    const smooth = top - lastTop.current < ROW * 4;
    lastTop.current = top;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    else el.scrollTop = top;
  }, [shown.length, lastKey]);

  const total = shown.length * ROW + 16;
  const boxHeight = fill ? '100%' : (height ?? Math.min(DEFAULT_MAX, total));
  const boxStyle = useMemo(
    () => ({
      height: boxHeight,
      minHeight: fill ? 0 : undefined,
      overflow: 'auto',
      background: theme.palette.log.background,
      color: theme.palette.log.text,
      borderRadius: 8,
      padding: '8px 0',
      fontFamily: MONO_STACK,
      fontSize: 12,
      lineHeight: `${ROW}px`,
      // New lines lay out and paint inside the box only, not the dialog around it.
      contain: 'strict',
    }),
    [boxHeight, fill, theme],
  );
  if (shown.length === 0) return null;
  return (
    // A plain element with a fixed style: no style sheet work when lines arrive.
    <div ref={box} role="log" aria-label={label} aria-live="off" tabIndex={0} className="log-view" style={boxStyle}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', minWidth: '100%', width: 'max-content' }}>
        {virtualizer.getVirtualItems().flatMap((block) => {
          const rows: ReactElement[] = [];
          const end = Math.min(shown.length, (block.index + 1) * BLOCK);
          for (let i = block.index * BLOCK; i < end; i++) {
            const line = shown[i]!;
            rows.push(
              <div
                key={line.key}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  transform: `translateY(${block.start + (i - block.index * BLOCK) * ROW}px)`,
                  height: ROW,
                  whiteSpace: 'pre',
                  padding: '0 12px',
                  color: line.type === 'stderr' ? theme.palette.log.stderr : undefined,
                }}
              >
                {line.text === '' ? ' ' : line.text}
              </div>,
            );
          }
          return rows;
        })}
      </div>
    </div>
  );
}
