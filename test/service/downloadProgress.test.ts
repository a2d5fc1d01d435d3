/*
 * Feeds ProgressMeter byte counts under a clock the test moves by hand and compares the records it
 * logs. The meter turns raw counts, which may repeat or fall back, into records whose byte count
 * doesn't drop and whose last entry equals the total.
 */
import { describe, expect, it } from 'vitest';
import { ProgressMeter } from '../../src/service/downloadProgress';
import { MemoryLogTarget } from '../../src/exec/logTarget';

describe('progress records', () => {
  it('carry speed and time left, never go back when a resumed transfer counts again, and end at the total', () => {
    let now = 0;
    const log = new MemoryLogTarget();
    const meter = new ProgressMeter(log, 'big/model.bin', 1000, () => now);
    // [time, bytes reported]
    for (const [t, b] of [[0, 0], [1000, 100], [1100, 150], [2000, 300], [3000, 250], [4000, 500]] as const) {
      now = t;
      meter.update(b);
    }
    meter.finish();
    expect(log.entries.map((e) => [e.type, e.text])).toEqual(Array(5).fill(['progress', 'big/model.bin']));
    // Speed is the average since the start, not since the last record: 300 bytes after 2 s give
    // 150 per second, and the 700 left take 4.67 s, shown as 5.
    expect(log.entries.map((e) => e.progress)).toEqual([
      { bytesDone: 0, bytesTotal: 1000, bytesPerSecond: 0, secondsLeft: null, finished: false },
      { bytesDone: 100, bytesTotal: 1000, bytesPerSecond: 100, secondsLeft: 9, finished: false },
      // 150 at 1100 ms is held back: records go out at most every 250 ms
      { bytesDone: 300, bytesTotal: 1000, bytesPerSecond: 150, secondsLeft: 5, finished: false },
      // 250 after 300 is a resumed count: the record stays at 300, so nothing is sent at 3000 ms
      { bytesDone: 500, bytesTotal: 1000, bytesPerSecond: 125, secondsLeft: 4, finished: false },
      { bytesDone: 1000, bytesTotal: 1000, bytesPerSecond: 250, secondsLeft: 0, finished: true },
    ]);
  });

  it('takes a total learnt from the tool when none was known, and never passes it', () => {
    const log = new MemoryLogTarget();
    let now = 0;
    const meter = new ProgressMeter(log, 'k', 0, () => now);
    meter.setTotal(200);
    meter.setTotal(999); // a later, different total is ignored
    now = 1000;
    meter.update(500);
    // The count already stands at 200, yet finish still sends a closing record, hence two equal
    // pairs.
    meter.finish();
    expect(log.entries.map((e) => [e.progress!.bytesDone, e.progress!.bytesTotal])).toEqual([
      [200, 200],
      [200, 200],
    ]);
  });
});
