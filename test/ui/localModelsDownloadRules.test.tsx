/*
 * Checks the pure rules behind the download bar and the advice on whether a model fits. Progress
 * records are folded one at a time into a view, `barState` turns that view, the step and the
 * current time into what the bar shows, and small formatters give its texts. Times are passed in
 * as plain numbers, so stalls are tested without waiting. The fit rules work on byte counts and
 * are tested right at their limits.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgress, InstallLogEntry, ModelFitFacts } from '../../src/shell/operations';
import { applyProgress, durationMessage, formatSize, objectName, progressPercent, type ProgressView } from '../../src/ui/components/downloadProgress';
import { barState, fitAdvice } from '../../src/ui/localModels/downloadRules';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Builds a progress entry at 0 of 1000 bytes; `p` replaces only the fields a case is about.
 */
const record = (key: string, p: Partial<DownloadProgress>): InstallLogEntry => ({
  type: 'progress',
  text: key,
  progress: { bytesDone: 0, bytesTotal: 1000, bytesPerSecond: 0, secondsLeft: null, finished: false, ...p },
});

/** Feeds entries (with their arrival times) through the reducer from nothing. */
const feed = (entries: readonly [InstallLogEntry, number][]): ProgressView | null =>
  entries.reduce<ProgressView | null>((v, [e, at]) => applyProgress(v, e, at), null);

describe('progress records build the bar', () => {
  it('keeps the highest byte count of a key, so a record that goes back does not move the bar back', () => {
    const v = feed([
      [record('models/a/', { bytesDone: 400 }), 0],
      [record('models/a/', { bytesDone: 300, bytesPerSecond: 50, secondsLeft: 14 }), 250],
    ]);
    // The count stays at 400 although 300 came later, while speed and time left are taken from the
    // newer record. `movedAt` stays 0, since going back is not an advance.
    expect(v).toMatchObject({ key: 'models/a/', bytesDone: 400, bytesPerSecond: 50, secondsLeft: 14, movedAt: 0 });
  });

  it('starts afresh when the key changes (the tool archive, then the model folder)', () => {
    const v = feed([
      [record('tools/ossutil.zip', { bytesDone: 1000, finished: true }), 0],
      [record('models/a/', { bytesDone: 10, bytesTotal: 5000 }), 500],
    ]);
    // The highest-count rule holds within one key only. Carried over, the archive's 1000 bytes
    // would beat the folder's 10 and the bar would already read finished.
    expect(v).toEqual({ key: 'models/a/', bytesDone: 10, bytesTotal: 5000, bytesPerSecond: 0, secondsLeft: null, finished: false, movedAt: 500 });
  });

  it.each<[string, InstallLogEntry]>([
    ['a log line', { type: 'stdout', text: 'progress 40%' }],
    ['a done entry', { type: 'done', text: 'success' }],
    ['a progress entry without its record', { type: 'progress', text: 'models/a/' }],
  ])('ignores %s', (_name, entry) => {
    const before = feed([[record('models/a/', { bytesDone: 400 }), 0]]);
    // `toBe` asks for the very same object: an ignored entry builds no new view and does not
    // record its time, 99. The entry's type and record decide, not its text, even when that reads
    // like progress.
    expect(applyProgress(before, entry, 99)).toBe(before);
  });

  it('notes when bytes last arrived: repeated records at the same count keep the older time', () => {
    const v = feed([
      [record('k', { bytesDone: 100 }), 0],
      [record('k', { bytesDone: 200 }), 1000],
      [record('k', { bytesDone: 200 }), 9000],
    ]);
    // The count last rose at 1000; the record at 9000 brought no bytes. Using its time would hide
    // a stall, because repeated records would keep the bar looking alive.
    expect(v?.movedAt).toBe(1000);
  });
});

describe('the bar state', () => {
  const view = (p: Partial<ProgressView>): ProgressView => ({ key: 'models/a/', bytesDone: 250, bytesTotal: 1000, bytesPerSecond: 100, secondsLeft: 8, finished: false, movedAt: 10_000, ...p });

  // The arguments are the step, whether it is running, the progress view and the current time in
  // milliseconds. With no view, the running flag alone separates 'preparing' from 'hidden'; with a
  // view and the flag off, the bar stays where it stopped.
  it.each<[string, Parameters<typeof barState>, ReturnType<typeof barState>['kind'], Record<string, unknown>]>([
    ['hidden for an oMLX install', ['omlx', true, null, 0], 'hidden', {}],
    ['hidden with no step', [null, false, view({}), 0], 'hidden', {}],
    ['indeterminate while a download runs before its first record', ['download', true, null, 0], 'preparing', {}],
    ['hidden after a download that sent no record (refused before any byte)', ['download', false, null, 0], 'hidden', {}],
    ['moving at a quarter', ['download', true, view({}), 14_999], 'moving', { percent: 25, quiet: false }],
    ['quiet after 5 s without bytes (a stall)', ['download', true, view({}), 15_000], 'moving', { percent: 25, quiet: true }],
    ['indeterminate while the total is unknown', ['download', true, view({ bytesTotal: 0 }), 10_000], 'moving', { percent: null }],
    ['finished on the last record', ['download', true, view({ bytesDone: 1000, finished: true }), 10_000], 'finished', {}],
    ['stopped where a failed download left it', ['download', false, view({}), 10_000], 'stopped', { percent: 25 }],
  ])('%s', (_name, args, kind, more) => {
    // The view last moved at 10 000, so 14 999 is 4 999 ms of silence and still lively, while 15
    // 000 is exactly 5 000 ms and already quiet.
    const s = barState(...args);
    expect(s.kind).toBe(kind);
    expect(s).toMatchObject(more);
  });

  // More bytes than the total are capped at 100, and a total of 0 gives null in place of a
  // division by zero. 999 of 1000 stays 99.9, so the bar does not look full too early.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99.9],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [5, 0, null],
  ])('%d of %d bytes is %s %%', (bytesDone, bytesTotal, percent) => {
    expect(progressPercent({ bytesDone, bytesTotal })).toBe(percent);
  });
});

describe('texts of the bar', () => {
  // Units change at 1024, not 1000, and plain bytes carry no decimals: 1536 × 1024 bytes is 1.5
  // MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [3 * GIB, '3.0 GB'],
    [2.5 * 1024 * GIB, '2.5 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // A fraction is rounded up, so 0.2 s reads as 1 and not as done. From an hour on the seconds are
  // left out: 7380 = 2 × 3600 + 3 × 60 gives 2 h 3 m.
  it.each([
    [0, 'seconds', { s: 0 }],
    [0.2, 'seconds', { s: 1 }],
    [59, 'seconds', { s: 59 }],
    [60, 'minutes', { m: 1, s: 0 }],
    [150, 'minutes', { m: 2, s: 30 }],
    [3599, 'minutes', { m: 59, s: 59 }],
    [3600, 'hours', { h: 1, m: 0 }],
    [7380, 'hours', { h: 2, m: 3 }],
  ])('%d s left is %s %o', (seconds, key, values) => {
    expect(durationMessage(seconds)).toEqual({ key, values });
  });

  // The name is the last part of the key, and a folder's closing slash does not count as a part.
  it.each([
    ['models/mlx/Qwen3-4B-Instruct-2507-4bit/', 'Qwen3-4B-Instruct-2507-4bit'],
    ['tools/ossutil-2.2.2-mac-arm64.zip', 'ossutil-2.2.2-mac-arm64.zip'],
    ['', ''],
  ])('the object %s is named %s', (key, name) => {
    expect(objectName(key)).toBe(name);
  });
});

describe('memory-fit advice', () => {
  const MARGIN = 512 * MIB;
  // The defaults leave ample disk space and 16 GB of memory, so a case changes only the limit it
  // is testing.
  const facts = (p: Partial<ModelFitFacts> = {}): ModelFitFacts => ({ freeDiskBytes: 500 * GIB, diskMarginBytes: MARGIN, totalMemory: 16 * GIB, contextTier: 32768, ...p });

  // The limit is 75 % of total memory and includes its edge: 0.75 × 16 = 12 fits and 12.01 does
  // not; 0.75 × 24 = 18 fits.
  it.each([
    ['weights of exactly 75 % of 16 GB fit', 12, 16, true],
    ['weights just above 75 % do not', 12.01, 16, false],
    ['a small model fits', 3, 16, true],
    ['18 GB on a 24 GB Mac is exactly 75 %', 18, 24, true],
    ['18 GB on a 16 GB Mac does not fit', 18, 16, false],
  ])('%s', (_name, sizeGb, memGb, fits) => {
    expect(fitAdvice(sizeGb, facts({ totalMemory: memGb * GIB }), false)?.fitsMemory).toBe(fits);
  });

  // A 3 GB model needs its size plus the 512 MB margin, and exactly that much is enough. A model
  // already present skips the check, so even one free byte passes.
  it.each([
    ['exactly the size and the margin free is enough', 3 * GIB + MARGIN, false, true],
    ['one byte short is not', 3 * GIB + MARGIN - 1, false, false],
    ['the size free without the margin is not', 3 * GIB, false, false],
    ['a model already on disk needs no new room', 1, true, true],
  ])('%s', (_name, free, present, fits) => {
    expect(fitAdvice(3, facts({ freeDiskBytes: free }), present)?.fitsDisk).toBe(fits);
  });

  it('reports the size on disk in bytes of 1024³', () => {
    expect(fitAdvice(3.5, facts(), false)).toEqual({ sizeBytes: 3.5 * GIB, fitsMemory: true, fitsDisk: true });
  });

  it('reads a size the service sends as text', () => {
    // The text is read as the number 13, above the limit of 12, hence false. If it were rejected
    // as no number, the advice would be null and this would see undefined.
    expect(fitAdvice('13', facts(), false)?.fitsMemory).toBe(false);
  });

  // Null means that nothing can be said, which the screen must keep apart from advice that the
  // model does not fit.
  it.each([
    ['no facts yet', 3, null],
    ['no size', undefined, facts()],
    ['a size that is not a number', 'big', facts()],
    ['a size of 0', 0, facts()],
  ])('gives no advice with %s', (_name, size, f) => {
    expect(fitAdvice(size, f, false)).toBeNull();
  });
});
