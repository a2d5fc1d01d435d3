/*
 * Checks that appendEntries skips progress records without disturbing how replaceable text lines
 * merge.
 */
import { describe, expect, it } from 'vitest';
import { appendEntries, type LogLine } from '../../src/ui/components/logLines';
import type { InstallLogEntry } from '../../src/shell/operations';

/**
 * Carries a text of its own, so a record wrongly turned into a line would show up among the
 * expected texts.
 */
const progress = (bytesDone: number): InstallLogEntry => ({
  type: 'progress',
  text: 'models/mlx/Qwen3-8B-4bit/',
  progress: { bytesDone, bytesTotal: 100, bytesPerSecond: 10, secondsLeft: 5, finished: false },
});

describe('progress records in the log stream', () => {
  it.each([false, true])('never become lines, and leave progress lines merging as before (merge %s)', (merge) => {
    const lines: LogLine[] = [];
    let k = 0;
    appendEntries(
      lines,
      [
        { type: 'stdout', text: '正在下载' },
        progress(10),
        { type: 'stdout', text: 'Total 1 file(s), 100 B, progress 10.00%', replaceLast: true },
        progress(50),
        { type: 'stdout', text: 'Total 1 file(s), 100 B, progress 50.00%', replaceLast: true },
        progress(100),
        { type: 'done', text: 'success' },
      ],
      merge,
      () => ++k,
    );
    // With merging, the 50.00% line replaces the 10.00% line although a progress record came
    // between them. The done entry is kept as a line here, whereas the run store drops it.
    const texts = lines.map((l) => l.text);
    expect(texts).toEqual(
      merge
        ? ['正在下载', 'Total 1 file(s), 100 B, progress 50.00%', 'success']
        : ['正在下载', 'Total 1 file(s), 100 B, progress 10.00%', 'Total 1 file(s), 100 B, progress 50.00%', 'success'],
    );
    expect(lines.some((l) => l.type === 'progress')).toBe(false);
  });
});
