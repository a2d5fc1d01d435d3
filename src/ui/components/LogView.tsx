/**
 * The log view: a monospaced, virtualised list (only visible rows are drawn),
 * stderr lines in the warning colour, following the newest line unless the
 * user has scrolled back to read. A line whose text holds line breaks draws a
 * row per line of it: every row is one line high.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer, type VirtualizerOptions } from '@tanstack/react-virtual';
import { MONO_STACK } from '../theme';
import { RowIndex, rowTexts, type LogLine } from './logLines';
import type { LineSource } from './lineStore';

export interface LogViewProps {
  /** An array of lines, or a store's lines read by position (a store holds no "done" lines). */
  readonly lines: readonly LogLine[] | LineSource;
  /** Height of the view in pixels; at most 140 px by default. */
  readonly height?: number;
  readonly 'aria-label'?: string;
  /** Fill the parent's height instead (the one-click dialog). */
  readonly fill?: boolean;
}

const ROW = 18;
/** Rows per virtualised block. */
const BLOCK = 32;
const DEFAULT_MAX = 140;
/** Fewer new rows than this glide into view; more jump. */
const GLIDE_ROWS = 4;
/** Rows drawn above the last screenful while following: room for a glide and the first moment of scrolling back. */
const FOLLOW_OVERSCAN = 8;
/** Within this distance of the bottom the view counts as following. */
const NEAR_BOTTOM = ROW * 2;

const NO_LINES: readonly LogLine[] = [];

const ROW_STYLE = { height: ROW, whiteSpace: 'pre', padding: '0 12px' } as const;

/**
 * The rows to draw, as ranges of row numbers. Following the newest line
 * (`viewRows` a screenful), the last screenful and a few rows above it: placed
 * here, a flood costs no scroll event's work, and each frame lays out only
 * about a screenful. Otherwise the blocks the virtualizer placed.
 */
function rowsInView(count: number, blocks: readonly { index: number }[], viewRows: number | null): [number, number][] {
  if (viewRows !== null) return [[Math.max(0, count - viewRows - FOLLOW_OVERSCAN), count]];
  return blocks.map((block) => [block.index * BLOCK, Math.min(count, (block.index + 1) * BLOCK)]);
}

interface DrawnRow {
  readonly row: number;
  readonly line: LogLine;
  readonly part: number;
  readonly text: string;
}

/** The rows from `from` to `to`, each with its line and its text, walking the lines once. */
function drawnRows(shown: LineSource, index: RowIndex, from: number, to: number, out: DrawnRow[]): void {
  if (from >= to) return;
  let { line: at, part } = index.place(from);
  let line = shown.at(at);
  let texts = line ? rowTexts(line.text) : [];
  for (let row = from; row < to && line; row++) {
    out.push({ row, line, part, text: texts[part] ?? '' });
    if (++part >= texts.length) {
      part = 0;
      line = shown.at(++at);
      texts = line ? rowTexts(line.text) : [];
    }
  }
}

/** The rows of an array of lines, followed as it grows (a store keeps its own). */
function useRowIndex(shown: LineSource): RowIndex {
  const own = useRef<RowIndex | null>(null);
  if (shown.rowIndex) return shown.rowIndex;
  own.current ??= new RowIndex();
  return own.current.sync(shown);
}

/**
 * The lines without "done" entries (they close an operation; they are not
 * output to read). A list that only grew, a new array or the same one grown in
 * place (a store's), is filtered in its new part only, so a flood costs each
 * render its new lines, not the whole list.
 */
function useShownLines(lines: readonly LogLine[]): readonly LogLine[] {
  const last = useRef<{ input: readonly LogLine[]; length: number; end: LogLine | undefined; shown: readonly LogLine[] } | null>(null);
  const prev = last.current;
  const end = lines[lines.length - 1];
  if (prev !== null && prev.input === lines && prev.length === lines.length && prev.end === end) return prev.shown;
  const from = prev !== null && grewFrom(prev.input, prev.length, prev.end, lines) ? prev.length : 0;
  let done = false;
  for (let i = from; i < lines.length && !done; i++) done = lines[i]!.type === 'done';
  let shown: readonly LogLine[];
  // Without a done line the list is shown as it is, the caller's array itself.
  if (!done && (from === 0 || prev!.shown === prev!.input)) shown = lines;
  else if (from > 0) shown = (prev!.shown === prev!.input ? lines.slice(0, from) : prev!.shown).concat(lines.slice(from).filter((l) => l.type !== 'done'));
  else shown = lines.filter((l) => l.type !== 'done');
  last.current = { input: lines, length: lines.length, end, shown };
  return shown;
}

/** Whether `next` is the earlier list (`length` lines ending in `end`) with lines added (lines are immutable: the same objects). */
function grewFrom(prev: readonly LogLine[], length: number, end: LogLine | undefined, next: readonly LogLine[]): boolean {
  if (length === 0 || next.length < length) return false;
  if (next[length - 1] !== end) return false;
  if (next === prev) return true;
  // The first line and a few between: a list rebuilt from scratch has new line objects.
  for (let step = 0; step < 8; step++) {
    const i = Math.floor((length * step) / 8);
    if (next[i] !== prev[i]) return false;
  }
  return true;
}

type BlockOptions = Omit<VirtualizerOptions<HTMLDivElement, Element>, 'onChange' | 'observeElementOffset' | 'scrollToFn'>;

/**
 * The library's virtualizer, drawing again on its changes only while `wanted`
 * says so: a view following the newest line draws the last screenful itself,
 * and a redraw per scroll event of its own would double each frame's work.
 */
function useBlockVirtualizer(options: BlockOptions, wanted: () => boolean): Virtualizer<HTMLDivElement, Element> {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const want = useRef(wanted);
  want.current = wanted;
  const full: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: () => {
      if (want.current()) redraw();
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(full));
  virtualizer.setOptions(full);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}

export function LogView({ lines, height, fill, 'aria-label': label }: LogViewProps) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const userScrolling = useRef(false);
  const listed = useShownLines(Array.isArray(lines) ? (lines as readonly LogLine[]) : NO_LINES);
  const shown: LineSource = Array.isArray(lines) ? listed : lines;
  const index = useRowIndex(shown);
  const rowCount = index.rows;
  const nominal = { width: 600, height: height ?? (fill ? 400 : DEFAULT_MAX) };
  // The list is virtualised in blocks of rows: a flood of entries grows a few
  // blocks per frame instead of thousands of rows for the library to place.
  const blocks = Math.ceil(rowCount / BLOCK);
  const blockHeight = (i: number) => (Math.min(rowCount, (i + 1) * BLOCK) - i * BLOCK) * ROW;
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const virtualizer = useBlockVirtualizer({
    count: blocks,
    getScrollElement: () => box.current,
    estimateSize: blockHeight,
    // A new key function each render: the last block's height follows its rows.
    getItemKey: (i) => i,
    overscan: 1,
    initialRect: nominal,
    // Following, the view places its last screenful itself: the library rests, with no work per scroll event.
    enabled: !following.current,
    // An element without layout (not drawn yet) still shows its first screenful.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : nominal)),
  }, () => !following.current);

  // Only the user's own scrolling decides whether the view follows the newest line.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const intent = () => {
      userScrolling.current = true;
    };
    const onScroll = () => {
      if (!userScrolling.current) return;
      const was = following.current;
      following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM;
      // Scrolled back: the blocks in view replace the last screenful.
      if (was !== following.current) redraw();
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const e of events) el.addEventListener(e, intent, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const e of events) el.removeEventListener(e, intent);
      el.removeEventListener('scroll', onScroll);
    };
  }, [rowCount > 0]);

  const lastKey = shown.at(shown.length - 1)?.key;
  // Where this view last scrolled itself, to tell a few new lines from a flood.
  const lastTop = useRef(0);
  // The box's height when it last followed, for the size of the last screenful.
  const viewHeight = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || rowCount === 0 || !following.current) return;
    userScrolling.current = false;
    // The very bottom, padding included; the layout is contained in the box, so reading it stays cheap.
    viewHeight.current = el.clientHeight || null;
    const top = Math.max(0, el.scrollHeight - el.clientHeight);
    // A few new lines glide into view; a flood jumps, so the view keeps up.
    const smooth = top - lastTop.current < ROW * GLIDE_ROWS;
    lastTop.current = top;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    else el.scrollTop = top;
  }, [rowCount, lastKey]);

  // A box that changes size while following (the dialog's footer appears when a run ends) keeps its newest line in view.
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      if (!following.current || el.clientHeight === viewHeight.current) return;
      viewHeight.current = el.clientHeight || null;
      userScrolling.current = false;
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight);
      lastTop.current = el.scrollTop;
      redraw();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [rowCount > 0]);

  const viewRows = following.current ? Math.ceil((viewHeight.current ?? nominal.height) / ROW) + 1 : null;

  const total = rowCount * ROW + 16;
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
  if (rowCount === 0) return null;
  const rows: DrawnRow[] = [];
  for (const [from, to] of rowsInView(rowCount, virtualizer.getVirtualItems(), viewRows)) drawnRows(shown, index, from, to, rows);
  const firstRow = rows[0]?.row ?? 0;
  // Following, rows are keyed by their place on screen: a flood rewrites the same elements instead of replacing them each frame.
  return (
    // A plain element with a fixed style: no style sheet work when lines arrive.
    <div ref={box} role="log" aria-label={label} aria-live="off" tabIndex={0} className="log-view" style={boxStyle}>
      <div style={{ height: rowCount * ROW, position: 'relative', minWidth: '100%', width: 'max-content' }}>
        {/* The rows in view lie in one moved block: a new frame's lines change text, not every row's place. */}
        <div style={{ position: 'absolute', top: 0, left: 0, minWidth: '100%', transform: `translateY(${firstRow * ROW}px)` }}>
          {rows.map(({ row, line, part, text }) => (
            <div key={viewRows === null ? `${line.key}.${part}` : `r${row - firstRow}`} style={line.type === 'stderr' ? { ...ROW_STYLE, color: theme.palette.log.stderr } : ROW_STYLE}>
              {text === '' ? ' ' : text}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
