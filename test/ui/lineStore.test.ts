/*
 * Checks the store behind a dialog's output: which entries become lines, when listeners are told,
 * and how keys, rows and run views behave. Each test builds a store of its own, feeds it entries
 * as an install run would, and reads the result back through the store's accessors. Adding and
 * telling are separate: lines can be read as soon as they are added, while listeners wait for the
 * next frame or an explicit publish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineStore } from '../../src/ui/components/lineStore';

// One test fakes the frame functions; without this reset the fakes would stay in place for the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the dialog line store', () => {
  it('keeps every entry as a line of its own, in order, with its kind; done entries and progress records are no lines', () => {
    const store = new LineStore();
    store.append([
      { type: 'stdout', text: '==> Downloading' },
      { type: 'stdout', text: '#### 40%', replaceLast: true },
      { type: 'stdout', text: '######## 80%', replaceLast: true },
      { type: 'progress', text: 'CLT.pkg', progress: { bytesDone: 1, bytesTotal: 2, bytesPerSecond: 0, secondsLeft: null, finished: false } },
      { type: 'stderr', text: 'Warning: slow mirror' },
      { type: 'done', text: 'success' },
      { type: 'stdout', text: '' },
    ]);
    // Seven entries go in and five lines come out: the progress and done entries are dropped, the
    // empty stdout text is kept. The 80% line stands after the 40% one, so `replaceLast` is
    // carried along and removes nothing here.
    expect(store.slice().map(({ type, text, replaceLast }) => ({ type, text, replaceLast }))).toEqual([
      { type: 'stdout', text: '==> Downloading', replaceLast: undefined },
      { type: 'stdout', text: '#### 40%', replaceLast: true },
      { type: 'stdout', text: '######## 80%', replaceLast: true },
      { type: 'stderr', text: 'Warning: slow mirror', replaceLast: undefined },
      { type: 'stdout', text: '', replaceLast: undefined },
    ]);
    expect(store.length).toBe(5);
    expect(store.at(-1)?.text).toBe('');
    // With five lines the last index is 4; one past the end gives undefined instead of throwing.
    expect(store.at(5)).toBeUndefined();
    expect(store.slice(3).map((l) => l.text)).toEqual(['Warning: slow mirror', '']);
  });

  it('tells its listeners once a frame of the lines added, at once on publish, and not again with nothing new', () => {
    // Only the frame functions are faked, before the first line is added, so the test decides when
    // a frame passes.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const store = new LineStore();
    const heard = vi.fn();
    store.subscribe(heard);
    for (let i = 0; i < 500; i++) store.add({ type: 'stdout', text: `line ${i}` });
    expect(heard).not.toHaveBeenCalled();
    // What is drawn reads the lines as they are, the newest among them.
    expect(store.length).toBe(500);
    vi.advanceTimersToNextFrame();
    expect(heard).toHaveBeenCalledTimes(1);
    store.add({ type: 'stdout', text: 'last' });
    store.publish();
    expect(heard).toHaveBeenCalledTimes(2);
    // The line 'last' was already told by `publish`, so neither the frame that follows nor a
    // second publish may tell it again.
    vi.advanceTimersToNextFrame();
    store.publish();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('clears with new keys: a view never takes a new line for an old one', () => {
    const store = new LineStore();
    store.append([{ type: 'stdout', text: 'a' }, { type: 'stdout', text: 'b' }]);
    const before = store.slice().map((l) => l.key);
    store.clear();
    expect(store.length).toBe(0);
    store.append([{ type: 'stdout', text: 'c' }, { type: 'stdout', text: 'd' }]);
    const after = store.slice().map((l) => l.key);
    // Four different keys across the clear show that numbering does not restart; a repeated key
    // would let React keep the old line's element for a new line.
    expect(new Set([...before, ...after]).size).toBe(4);
  });

  it('counts the rows its lines draw, a row per line of an entry, anew after a clear', () => {
    const store = new LineStore();
    store.append([{ type: 'stdout', text: 'a' }, { type: 'stdout', text: '\n[4/6] Node.js already installed. Skipping.' }, { type: 'done', text: 'success' }]);
    // 'a' draws one row, the text starting with a newline draws two (an empty one first), and the
    // done entry none: 2 lines, 3 rows.
    expect([store.length, store.rowIndex.rows]).toEqual([2, 3]);
    store.clear();
    store.append([{ type: 'stderr', text: 'one\ntwo\nthree' }]);
    expect([store.length, store.rowIndex.rows]).toEqual([1, 3]);
    expect(store.rowIndex.place(2)).toEqual({ line: 0, part: 2 });
  });

  it('reads a run\'s lines in place from where the run began, as they grow', () => {
    const store = new LineStore();
    store.append([{ type: 'stdout', text: 'earlier run' }]);
    const run = store.from(store.length);
    expect(run.length).toBe(0);
    store.append([{ type: 'stdout', text: 'a' }, { type: 'stderr', text: 'b' }]);
    // The store now holds three lines, so -3 on the store itself would reach 'earlier run'. The
    // view holds two and answers undefined, never reaching back before its start.
    expect([run.length, run.at(0)?.text, run.at(-1)?.text, run.at(2), run.at(-3)]).toEqual([2, 'a', 'b', undefined, undefined]);
  });
});
