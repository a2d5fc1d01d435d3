/*
 * Tests the built-in storage client against a simulated store and credentials service. A download
 * is split into byte ranges, which are fetched in parallel batches, written at their offsets and
 * retried on failure; the tests read the store's request log to see which ranges were asked for
 * and when. The last group covers the cached client: when its credentials are renewed, and how
 * simultaneous callers share it. Clock and time limits are set through setOssTiming and put back
 * after each test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandbox } from './setup';
import { download_oss_file_multi_part, getOssClient, partRanges, resetOssClient, setOssTiming } from '../../src/service/oss';
import { PATHS } from '../../src/service/restCalls';

const { cloud, world, logText } = await sandbox();
const { store, service } = cloud;
const MiB = 1024 * 1024;
const dest = world.homePath('Downloads', 'object.bin');
fs.mkdirSync(world.homePath('Downloads'), { recursive: true });

/**
 * This is a running total, so tests compare it with a reading taken just before the step they
 * check.
 */
const stsRequests = () => service.requestsTo(PATHS.stsToken).length;
const rangesOf = (key: string) => store.gets(key).map((r) => r.range);

beforeEach(() => {
  setOssTiming({ retryPauseMs: 0 });
  store.clearFaults();
  store.responseDelayMs = 0;
  fs.rmSync(dest, { force: true });
});
afterEach(() => setOssTiming(null));

describe('part ranges', () => {
  // Both ends are inclusive. One byte over 5 MiB adds a second part whose first and last byte are
  // both 5242880, and size 0 gives no part at all.
  it.each([
    { size: 12 * MiB, want: [[0, 5242879], [5242880, 10485759], [10485760, 12582911]] },
    { size: 5 * MiB, want: [[0, 5242879]] },
    { size: 5 * MiB + 1, want: [[0, 5242879], [5242880, 5242880]] },
    { size: 0, want: [] },
  ])('$size bytes', ({ size, want }) => {
    expect(partRanges(size, 5 * MiB).map((r) => [r.first, r.last])).toEqual(want);
  });
});

describe('ranged parallel download', () => {
  it('fetches 12 MiB in the three ranges and writes each at its place', async () => {
    store.putGenerated('big/twelve.bin', 12 * MiB);
    const fractions: number[] = [];
    await expect(download_oss_file_multi_part('big/twelve.bin', dest, { progress: (f) => fractions.push(f) })).resolves.toBe(dest);
    expect(fs.readFileSync(dest).equals(store.content('big/twelve.bin')!)).toBe(true);
    expect(rangesOf('big/twelve.bin').sort()).toEqual(['bytes=0-5242879', 'bytes=10485760-12582911', 'bytes=5242880-10485759']);
    expect(fractions.at(-1)).toBe(1);
    // Comparing with a sorted copy proves that the fraction doesn't fall, although parallel parts
    // may finish in any order. The spread matters, since sort changes its array in place.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it('gives an empty file and no part request for an empty object', async () => {
    store.put('empty.bin', '');
    // The old contents must be gone afterwards, even though there is no part whose arrival would
    // overwrite them.
    fs.writeFileSync(dest, 'old contents');
    await download_oss_file_multi_part('empty.bin', dest);
    expect(fs.readFileSync(dest, 'utf8')).toBe('');
    expect(store.gets('empty.bin')).toEqual([]);
  });

  it('runs 25 parts as batches of 10, 10 and 5', async () => {
    store.put('parts.bin', Buffer.alloc(25 * 1024, 7));
    // The delay keeps requests open long enough for their times to overlap; with instant answers,
    // parallel parts could look sequential.
    store.responseDelayMs = 30;
    await download_oss_file_multi_part('parts.bin', dest, { partSize: 1024, parallel: 10, progress: () => {} });
    const gets = store.gets('parts.bin');
    // The batch follows from the start offset: byte 10240 is part 10, counted from 0, and so falls
    // into batch 1.
    const batchOf = (r: (typeof gets)[number]) => Math.floor(Number(/bytes=(\d+)-/.exec(r.range!)![1]) / 1024 / 10);
    const batches = [0, 1, 2].map((b) => gets.filter((r) => batchOf(r) === b));
    expect(batches.map((b) => b.length)).toEqual([10, 10, 5]);
    for (let b = 0; b < 3; b++) {
      const starts = batches[b]!.map((r) => r.at);
      const ends = batches[b]!.map((r) => r.finishedAt!);
      // all parts of a batch run together ...
      expect(Math.max(...starts)).toBeLessThanOrEqual(Math.min(...ends));
      // ... and the next batch waits for the whole batch
      if (b > 0) expect(Math.min(...starts)).toBeGreaterThanOrEqual(Math.max(...batches[b - 1]!.map((r) => r.finishedAt!)));
    }
  });

  it('runs ten parts at once by default, each read with the two-minute part time-out', async () => {
    store.put('default.bin', Buffer.alloc(25 * 1024, 7));
    store.responseDelayMs = 30;
    const oss = await getOssClient();
    // The spy sees the download's requests because getOssClient hands out the same cached client
    // again. For the same reason it is removed in the finally block, or it would stay on the
    // client for later tests.
    const getStream = vi.spyOn(oss, 'getStream');
    try {
      await download_oss_file_multi_part('default.bin', dest, { partSize: 1024, progress: () => {} });
      expect(getStream.mock.calls.map((c) => (c[1] as { timeout?: number }).timeout)).toEqual(Array(25).fill(120000));
    } finally {
      getStream.mockRestore();
    }
    const gets = store.gets('default.bin');
    const firstBatch = gets.filter((r) => Number(/bytes=(\d+)-/.exec(r.range!)![1]) < 10 * 1024);
    const lastOfFirst = Math.max(...firstBatch.map((r) => r.finishedAt!));
    // The eleventh part waits for the first ten, which all started before any ended.
    expect(gets.filter((r) => r.at < lastOfFirst).length).toBe(10);
    expect(firstBatch).toHaveLength(10);
  });

  it('retries a part that fails three times and completes the file', async () => {
    store.putGenerated('flaky.bin', 12 * MiB);
    // Two error answers and one cut body make three failures, so the fourth attempt succeeds. The
    // log counts down 3, 2, 1, and "0 left" would mean that another attempt had failed.
    store.fault({ key: 'flaky.bin', rangeStart: 5242880, kind: 'status', status: 503, times: 2 });
    store.fault({ key: 'flaky.bin', rangeStart: 5242880, kind: 'cut', times: 1 });
    await download_oss_file_multi_part('flaky.bin', dest, { progress: () => {} });
    expect(fs.readFileSync(dest).equals(store.content('flaky.bin')!)).toBe(true);
    const log = await logText();
    for (const n of [3, 2, 1]) expect(log).toContain(`Download chunk 5242880-10485759 failed, retrying (${n} left): `);
    expect(log).not.toContain('(0 left)');
  });

  it.each([
    { what: 'an error status', fault: { kind: 'status', status: 500 } as const },
    { what: 'a cut body', fault: { kind: 'cut' } as const },
    { what: 'a reset connection', fault: { kind: 'reset' } as const },
    { what: 'a stalled body', fault: { kind: 'stall' } as const, partTimeoutMs: 100 },
  ])('a part failing four times ($what) fails the download and leaves no file', async ({ fault, partTimeoutMs }) => {
    // A stalled body ends just through the part time-out, so it is cut to 100 ms here; at the
    // normal two minutes, four attempts would take eight.
    if (partTimeoutMs) setOssTiming({ retryPauseMs: 0, partTimeoutMs });
    store.putGenerated('bad.bin', 12 * MiB);
    // Four failures use up the first attempt and its three retries. The fault sits in the last
    // part, so the file must be removed even when other parts have been written.
    store.fault({ key: 'bad.bin', rangeStart: 10485760, times: 4, ...fault });
    await expect(download_oss_file_multi_part('bad.bin', dest, { progress: () => {} })).rejects.toThrow();
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('raises the storage error for a missing object', async () => {
    await expect(download_oss_file_multi_part('no/such.bin', dest)).rejects.toMatchObject({ status: 404, code: 'NoSuchKey' });
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe('the client and its credentials', () => {
  // Dropping the cached client makes each test here start without credentials, whatever ran before
  // it.
  beforeEach(() => resetOssClient());

  it.each([
    { minutesLeft: 4, replaced: true },
    { minutesLeft: 6, replaced: false },
  ])('credentials expiring in $minutesLeft minutes: replaced = $replaced', async ({ minutesLeft, replaced }) => {
    store.put('small.txt', 'hello');
    await download_oss_file_multi_part('small.txt', dest, { progress: () => {} });
    const first = await getOssClient();
    const expiry = Date.parse(cloud.book.all().at(-1)!.Expiration);
    // Moving the clock to just before the expiry saves waiting. The two rows put the renewal limit
    // between 4 and 6 minutes of remaining life.
    setOssTiming({ retryPauseMs: 0, now: () => expiry - minutesLeft * 60_000 });
    const before = stsRequests();
    await download_oss_file_multi_part('small.txt', dest, { progress: () => {} });
    // The count is read before getOssClient is called again, because that call could ask for
    // credentials itself.
    expect(stsRequests() - before).toBe(replaced ? 1 : 0);
    expect((await getOssClient()) === first).toBe(!replaced);
    expect(fs.readFileSync(dest, 'utf8')).toBe('hello');
  });

  it("gives the client's requests a ten-hour time-out", async () => {
    // options is not part of the client's declared type, hence the cast. Ten hours are 10 * 3600 *
    // 1000 = 36,000,000 ms.
    const oss = (await getOssClient()) as unknown as { options: { timeout: number } };
    expect(oss.options.timeout).toBe(36000000);
  });

  it('serves concurrent callers with one credentials request', async () => {
    const before = stsRequests();
    // The three calls start before the first one has finished, so the later ones must wait for the
    // pending request and receive the same client object.
    const clients = await Promise.all([getOssClient(), getOssClient(), getOssClient()]);
    expect(stsRequests() - before).toBe(1);
    expect(new Set(clients).size).toBe(1);
  });

  it('raises the service reason when credentials cannot be had, and tries again next time', async () => {
    // The failure applies to one request. The second call succeeding shows that a failed attempt
    // is not kept as the cached result.
    service.failRespCode(PATHS.stsToken, 500, '凭证服务不可用');
    await expect(getOssClient()).rejects.toThrow('获取 STS Token 失败: 凭证服务不可用');
    await expect(getOssClient()).resolves.toBeDefined();
  });
});
