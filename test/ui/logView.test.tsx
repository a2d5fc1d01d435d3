/*
 * Checks how log entries become rows on screen, from splitting a text to scrolling a long list.
 * Entries pass through appendEntries or a LineStore, rowTexts cuts each text into rows, and
 * RowIndex maps a row number back to its line and part. LogView is then rendered from either
 * source and its drawn rows are read back. Splitting and drawing must agree on the number of rows,
 * because the list's height is computed from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { LogView } from '../../src/ui/components/LogView';
import { LineStore } from '../../src/ui/components/lineStore';
import { appendEntries, RowIndex, rowTexts, type LogLine } from '../../src/ui/components/logLines';
import type { InstallLogEntry } from '../../src/shell/operations';
import { drawnRows, renderScreen } from './render';

const WARNING = 'rgb(245, 165, 36)';

/**
 * Builds the array form of a log. The key counter restarts at 1 on each call, so keys are distinct
 * within one array but not between two.
 */
const linesOf = (entries: InstallLogEntry[], merge = false): LogLine[] => {
  const lines: LogLine[] = [];
  let k = 0;
  appendEntries(lines, entries, merge, () => ++k);
  return lines;
};

/** What the one-click run writes: stage lines that begin with a line break, an error text of several lines. */
const RUN: InstallLogEntry[] = [
  { type: 'stdout', text: '=== Starting One-Click Full Installation ===' },
  { type: 'stdout', text: '[3/6] No base dependencies require root authorization. Skipping.' },
  { type: 'stdout', text: '\n[4/6] Installing Node.js via Homebrew...-----------------' },
  { type: 'stderr', text: 'Error: node: Failed to download resource "node"\nDownload failed: https://example.test/node.tar.gz\n' },
  { type: 'stdout', text: '\n[5/6] Python already installed. Skipping.' },
  { type: 'done', text: 'success' },
];
/**
 * The blank strings hold one space, which is how an empty row is drawn, although rowTexts yields
 * an empty string for it. The line end closing the error text adds no row, and the done entry
 * draws nothing.
 */
const RUN_ROWS = [
  '=== Starting One-Click Full Installation ===',
  '[3/6] No base dependencies require root authorization. Skipping.',
  ' ',
  '[4/6] Installing Node.js via Homebrew...-----------------',
  'Error: node: Failed to download resource "node"',
  'Download failed: https://example.test/node.tar.gz',
  ' ',
  '[5/6] Python already installed. Skipping.',
];

describe('the rows of a line', () => {
  // A line end at the very end closes the last row instead of opening another, so a lone line end
  // gives one empty row, not two. CR LF counts as one break, and a lone CR or U+2028 also breaks.
  it.each([
    ['plain', ['plain']],
    ['', ['']],
    ['\n[4/6] Node.js already installed. Skipping.', ['', '[4/6] Node.js already installed. Skipping.']],
    ['first\nsecond', ['first', 'second']],
    ['first\r\nsecond', ['first', 'second']],
    ['first\rsecond', ['first', 'second']],
    ['first\n\nthird', ['first', '', 'third']],
    ['ends with a line end\n', ['ends with a line end']],
    ['\n', ['']],
    ['a\u2028b', ['a', 'b']],
  ])('%j draws %j', (text, rows) => {
    expect(rowTexts(text)).toEqual(rows);
  });

  it('finds the line and part of every row, across lines of one and of several rows', () => {
    const texts = ['a', '\nb', 'c', 'd\ne\nf', 'g', 'h', '\n\ni', 'j'];
    const index = new RowIndex();
    for (const t of texts) index.push(t);
    // The expected places come from rowTexts itself, so the index is held to the same splitting
    // the view draws. The texts give 1+2+1+3+1+1+3+1 = 13 rows.
    const expected = texts.flatMap((t, line) => rowTexts(t).map((_, part) => ({ line, part })));
    expect(index.rows).toBe(expected.length);
    expect(Array.from({ length: expected.length }, (_, row) => index.place(row))).toEqual(expected);
    index.truncate(4);
    expect(index.rows).toBe(1 + 2 + 1 + 3);
    expect(index.place(7)).toEqual({ line: 4, part: 0 });
  });
});

describe('the log view draws each line of an entry as its own row', () => {
  it.each([
    ['an array of lines', () => linesOf(RUN)],
    ['the dialog store', () => {
      const store = new LineStore();
      store.append(RUN);
      return store;
    }],
  ])('from %s: the empty line before a stage line kept, every row of an error in the warning colour', (_, source) => {
    renderScreen(<LogView lines={source()} aria-label="日志" />);
    const log = screen.getByRole('log', { name: '日志' });
    expect(drawnRows(log)).toEqual(RUN_ROWS);
    for (const text of ['Error: node: Failed to download resource "node"', 'Download failed: https://example.test/node.tar.gz']) {
      expect(within(log).getByText(text)).toHaveStyle({ color: WARNING });
    }
    // An ordinary stage line must keep its own colour, which shows that the warning colour belongs
    // to the stderr rows and not to the whole log.
    expect(within(log).getByText('[4/6] Installing Node.js via Homebrew...-----------------')).not.toHaveStyle({ color: WARNING });
    // Every row one line high: the list is as tall as its rows.
    expect((log.firstElementChild as HTMLElement).style.height).toBe(`${RUN_ROWS.length * 18}px`);
  });

  it('lets a progress line replace the one before it, whatever their rows', () => {
    // Replaced by the component's state setter during render, so the test can swap the lines of a
    // mounted view instead of mounting a new one.
    let update = (_: LogLine[]) => {};
    function Merging() {
      const [lines, setLines] = useState(() => linesOf([{ type: 'stdout', text: '正在下载' }, { type: 'stdout', text: 'Total 1 file(s)\nprogress 10.00%', replaceLast: true }], true));
      update = setLines;
      return <LogView lines={lines} aria-label="日志" />;
    }
    renderScreen(<Merging />);
    const log = screen.getByRole('log', { name: '日志' });
    expect(drawnRows(log)).toEqual(['正在下载', 'Total 1 file(s)', 'progress 10.00%']);
    // The first progress entry leaves the plain line above it in place despite replaceLast; the
    // second takes the place of the first. Two progress rows shrink to one, so the view must drop
    // the row that is no longer there.
    const grown = linesOf([
      { type: 'stdout', text: '正在下载' },
      { type: 'stdout', text: 'Total 1 file(s)\nprogress 10.00%', replaceLast: true },
      { type: 'stdout', text: 'Total 1 file(s), progress 50.00%', replaceLast: true },
    ], true);
    act(() => update(grown));
    expect(drawnRows(log)).toEqual(['正在下载', 'Total 1 file(s), progress 50.00%']);
    act(() => update(linesOf([
      { type: 'stdout', text: '正在下载' },
      { type: 'stdout', text: 'Total 1 file(s)\nprogress 10.00%', replaceLast: true },
      { type: 'stdout', text: 'Total 1 file(s), progress 50.00%', replaceLast: true },
      { type: 'stderr', text: 'Warning: slow\nmirror' },
    ], true)));
    expect(drawnRows(log)).toEqual(['正在下载', 'Total 1 file(s), progress 50.00%', 'Warning: slow', 'mirror']);
  });

  it('follows the newest row of a long log with multi-line entries, and shows the first rows when scrolled back', () => {
    let top = 0;
    // Supplies the sizes the view scrolls by. A write to scrollTop lands in top and later reads
    // return it, so the view sees its own scrolling to the end.
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => 9000 * 18 + 16),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(140),
      vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => top),
      vi.spyOn(HTMLElement.prototype, 'scrollTop', 'set').mockImplementation((v: number) => {
        top = v;
      }),
    ];
    try {
      const store = new LineStore();
      // Every third entry holds two lines.
      store.append(Array.from({ length: 6000 }, (_, i) => ({ type: 'stdout' as const, text: i % 3 === 0 ? `entry ${i}\n  more of ${i}` : `entry ${i}` })));
      renderScreen(<LogView lines={store} height={140} />);
      const log = screen.getByRole('log');
      expect(drawnRows(log).slice(-4)).toEqual(['entry 5997', '  more of 5997', 'entry 5998', 'entry 5999']);
      fireEvent.wheel(log);
      // The position has to change before the scroll event is fired, since a handler reading
      // scrollTop would otherwise still find the end of the log.
      top = 0;
      fireEvent.scroll(log);
      expect(drawnRows(log).slice(0, 5)).toEqual(['entry 0', '  more of 0', 'entry 1', 'entry 2', 'entry 3']);
    } finally {
      // The getters were replaced on the shared HTMLElement prototype, so they are put back even
      // when an expectation fails; later tests would otherwise get these sizes.
      for (const s of spies) s.mockRestore();
    }
  });
});
