/*
 * Checks that a download, through the built-in store client or through ossutil, ends in a complete
 * file matching its checksum or in an error naming the object. Tests put objects into a simulated
 * store, plant faults such as corrupt bytes or stalls, run the download, then compare the file on
 * disk, the recorded requests, the tool's runs and the logged progress. One store and one
 * simulated machine serve the whole module, so hooks clear faults, plans, disk reports and
 * variables around each test, and counts on shared keys are taken as differences. The last groups
 * cover hostile keys, progress lines and settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandbox } from './setup';
import { download_by_oss_util, installOssUtil, ossutilConfigPath, runOssutilCopy, toolsDir, updateOssutilConfig } from '../../src/service/ossutil';
import { download_oss_file_multi_part, getOssClient, setOssTiming } from '../../src/service/oss';
import { localFileOf, parseToolProgress, UnsafeKeyError } from '../../src/service/ossutilCopy';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import type { DownloadProgress } from '../../src/shell/operations';
import { modelCopyArgs } from '../../src/modelManager/models_macos/download';
import { resolveSettings } from '../../src/shell/settings';

/**
 * Awaited at module level, so store and machine exist before any test is registered and are shared
 * by all of them. Objects put by one test are not removed by the hooks, which is why most tests
 * use a key of their own.
 */
const { cloud, world } = await sandbox();
const { store, service } = cloud;
const MiB = 1024 * 1024;
const tmp = world.sys('/tmp');
const pkgKey = 'homebrew/Homebrew-latest.pkg';

/**
 * The clean-up after each test deletes exactly these names, and setEnv accepts no others, so a
 * variable added to a test has to be added here or it will not compile.
 */
const ENV = ['KESTRUNE_DOWNLOAD_STALL_MS', 'KESTRUNE_DOWNLOAD_STALL_RESUMES', 'KESTRUNE_DOWNLOAD_DISK_MARGIN_BYTES'] as const;
const setEnv = (values: Partial<Record<(typeof ENV)[number], string>>): void => void Object.assign(process.env, values);

const progressOf = (log: MemoryLogTarget): DownloadProgress[] => log.entries.filter((e) => e.type === 'progress').map((e) => e.progress!);

/** Records never go back, all name one total, and the last one is that total, finished. */
const expectSoundProgress = (records: readonly DownloadProgress[], total: number): void => {
  // Neighbouring records may be equal, since a refetch or a resume can leave the count standing
  // still, but a drop fails. Only the last record may be marked finished, so a download that
  // finishes, fails its check and starts again must not announce the first end.
  expect(records.length).toBeGreaterThan(0);
  for (let i = 1; i < records.length; i++) expect(records[i]!.bytesDone).toBeGreaterThanOrEqual(records[i - 1]!.bytesDone);
  expect(new Set(records.map((r) => r.bytesTotal))).toEqual(new Set([total]));
  expect(records.at(-1)).toMatchObject({ bytesDone: total, bytesTotal: total, secondsLeft: 0, finished: true });
  expect(records.slice(0, -1).every((r) => !r.finished)).toBe(true);
};

// The old faults, plans and tool settings go first, so that installing ossutil and writing its
// configuration, which are repeated for each test, do not run into what the previous test planted.
beforeEach(async () => {
  service.clearScripts();
  store.clearFaults();
  world.disk.report(null);
  world.clearPlans();
  // Removes the part size, parallelism, retry and redraw settings a stall test gave the simulated
  // tool; left in place they would change how many requests a later test sees.
  world.update((s) => {
    delete s.ossutil;
  });
  setOssTiming({ retryPauseMs: 0 });
  await installOssUtil();
  await updateOssutilConfig(toolsDir());
});

afterEach(() => {
  // Deleting is needed because assigning undefined to an entry of process.env stores the text
  // "undefined" instead of removing it.
  for (const name of ENV) delete process.env[name];
  setOssTiming(null);
  world.disk.report(null);
});

describe('the CRC-64 the simulated store declares', () => {
  it('is sent for every object, on HEAD and on ranged GET, as the CRC-64/XZ of its bytes', async () => {
    // These nine digits are the customary check input for CRC algorithms, so the expected decimal
    // number is a published value and does not come from the simulation's own arithmetic.
    store.put('check/123456789.txt', '123456789');
    const client = await getOssClient();
    const head = await client.head('check/123456789.txt');
    expect((head.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe('11051210869376104954');
    // The range covers only the three bytes "345", yet the header must still hold the checksum of
    // the whole object. A client that compared it with a single part would reject good data.
    const ranged = await client.get('check/123456789.txt', { headers: { Range: 'bytes=2-4' } });
    expect((ranged.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe('11051210869376104954');
    for (const key of store.keys()) {
      const h = await client.head(key);
      expect((h.res.headers as Record<string, string>)['x-oss-hash-crc64ecma'], key).toBe(store.get(key)!.crc64);
    }
  });
});

describe('downloads through the built-in client', () => {
  const dest = path.join(tmp, 'sdk-object.bin');

  it('refuses before any byte when the disk is too small, naming both numbers, and leaves the file there alone', async () => {
    store.putGenerated('sdk/twelve.bin', 12 * MiB);
    fs.writeFileSync(dest, 'a file the user had');
    // The need is 12582912 bytes of object plus a margin of 536870912, together 549453824, against
    // 100 MiB = 104857600 free. The message counts in decimal units, hence 549.45 MB and 104.86
    // MB.
    world.disk.report(100 * MiB);
    await expect(download_oss_file_multi_part('sdk/twelve.bin', dest, { progress: () => {} })).rejects.toThrow(
      '磁盘空间不足: 下载 sdk/twelve.bin 需要 549.45 MB (549453824 字节，含 536.87 MB 余量)，目标磁盘仅剩 104.86 MB (104857600 字节)',
    );
    expect(store.gets('sdk/twelve.bin')).toEqual([]);
    expect(fs.readFileSync(dest, 'utf8')).toBe('a file the user had');
  });

  it('fetches a corrupted object once more and keeps the good copy, with progress records ending at the total', async () => {
    store.putGenerated('sdk/corrupt-once.bin', 12 * MiB);
    // Parts are 5 MiB, so 5242880 is where the second of three parts begins (5, 5 and 2 MiB). The
    // checksum covers the whole object, so one bad part costs all three again: 3 + 3 = 6 requests.
    store.fault({ key: 'sdk/corrupt-once.bin', rangeStart: 5242880, kind: 'corrupt' });
    const log = new MemoryLogTarget();
    await download_oss_file_multi_part('sdk/corrupt-once.bin', dest, { progress: () => {}, logTarget: log });
    expect(fs.readFileSync(dest).equals(store.content('sdk/corrupt-once.bin')!)).toBe(true);
    expect(store.gets('sdk/corrupt-once.bin')).toHaveLength(6);
    expectSoundProgress(progressOf(log), 12582912);
  });

  it('fails naming the object when the second copy is corrupt too, leaving no file', async () => {
    store.putGenerated('sdk/corrupt-twice.bin', 12 * MiB);
    // Corrupting the first part twice spoils both passes. Six requests, two passes of three parts,
    // show that no third pass is tried, and the message must say the file was deleted because the
    // caller finds nothing at the destination.
    store.fault({ key: 'sdk/corrupt-twice.bin', rangeStart: 0, kind: 'corrupt', times: 2 });
    await expect(download_oss_file_multi_part('sdk/corrupt-twice.bin', dest, { progress: () => {} })).rejects.toThrow(
      new RegExp(`^CRC-64 mismatch for sdk/corrupt-twice\\.bin: expected ${store.get('sdk/corrupt-twice.bin')!.crc64}, got \\d+; file deleted$`),
    );
    expect(fs.existsSync(dest)).toBe(false);
    expect(store.gets('sdk/corrupt-twice.bin')).toHaveLength(6);
  });

  it('resumes a stalled part from the byte it reached instead of hanging', async () => {
    setOssTiming({ retryPauseMs: 0, stallMs: 200 });
    store.putGenerated('sdk/stall.bin', 12 * MiB);
    // The second part stops after 1 MiB, so it has reached 5242880 + 1048576 = 6291456. The fourth
    // range below starts at that byte and keeps the old end 10485759, which means the bytes
    // already received are not asked for again.
    store.fault({ key: 'sdk/stall.bin', rangeStart: 5242880, kind: 'stall', stallAfter: MiB });
    const log = new MemoryLogTarget();
    await download_oss_file_multi_part('sdk/stall.bin', dest, { progress: () => {}, logTarget: log });
    expect(fs.readFileSync(dest).equals(store.content('sdk/stall.bin')!)).toBe(true);
    // Parts may be requested in any order, so the ranges are sorted first. The sort compares text,
    // which puts 10485760 ahead of 5242880.
    expect(store.gets('sdk/stall.bin').map((r) => r.range).sort()).toEqual(['bytes=0-5242879', 'bytes=10485760-12582911', 'bytes=5242880-10485759', 'bytes=6291456-10485759']);
    expectSoundProgress(progressOf(log), 12582912);
  });

  it('gives up a metadata request that gets no answer for the stall time', async () => {
    setOssTiming({ retryPauseMs: 0, stallMs: 200 });
    store.put('sdk/unanswered.bin', 'x');
    // Only HEAD is held up. The download needs its answer before it can plan any parts, so the
    // timeout must surface as the error and no GET may follow.
    store.fault({ key: 'sdk/unanswered.bin', method: 'HEAD', kind: 'stall' });
    await expect(download_oss_file_multi_part('sdk/unanswered.bin', dest, { progress: () => {} })).rejects.toThrow(/timeout/i);
    expect(store.gets('sdk/unanswered.bin')).toEqual([]);
  });

  it('hashes a large object on worker threads and still catches a corrupt byte', async () => {
    store.putGenerated('sdk/large.bin', 70 * MiB);
    // 70 MiB makes 14 parts of 5 MiB, the last starting at 13 × 5242880 = 68157440. One bad byte
    // there is found only if hashing reaches the end of the object, and the second full pass
    // brings the count to 2 × 14 = 28.
    store.fault({ key: 'sdk/large.bin', rangeStart: 68157440, kind: 'corrupt', corruptAt: 12345 });
    await download_oss_file_multi_part('sdk/large.bin', dest, { progress: () => {} });
    expect(fs.readFileSync(dest).equals(store.content('sdk/large.bin')!)).toBe(true);
    expect(store.gets('sdk/large.bin')).toHaveLength(28);
  });
});

describe('downloads through ossutil', () => {
  const pkgPath = path.join(tmp, 'trust-Homebrew-latest.pkg');

  // The package is 4096 bytes. With the default margin 536870912 + 4096 = 536875008 are needed;
  // with the margin set to 0 the need is 4096, and 4095 free bytes are one too few.
  it.each([
    { what: 'the default margin', env: {}, free: 1000, error: `磁盘空间不足: 下载 ${pkgKey} 需要 536.88 MB (536875008 字节，含 536.87 MB 余量)，目标磁盘仅剩 1.00 KB (1000 字节)` },
    { what: 'no margin, one byte short', env: { KESTRUNE_DOWNLOAD_DISK_MARGIN_BYTES: '0' }, free: 4095, error: `磁盘空间不足: 下载 ${pkgKey} 需要 4.10 KB (4096 字节，含 0 B 余量)，目标磁盘仅剩 4.09 KB (4095 字节)` },
  ])('refuses a disk too small ($what) before the tool runs, keeping what was there', async ({ env, free, error }) => {
    setEnv(env);
    fs.writeFileSync(pkgPath, 'kept');
    world.disk.report(free);
    // Other tests fetch the same package, so the counts before the call are kept and compared
    // afterwards: the refusal must come before the tool starts and before any GET.
    const calls = world.calls('ossutil').length;
    const gets = store.gets(pkgKey).length;
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log })).toEqual({ ok: false, error });
    expect(world.calls('ossutil').length).toBe(calls);
    expect(store.gets(pkgKey).length).toBe(gets);
    expect(fs.readFileSync(pkgPath, 'utf8')).toBe('kept');
    expect(log.entries.at(-1)).toEqual({ type: 'stderr', text: '[ossutil] 下载失败: ' + error });
  });

  it('downloads when the free space is exactly enough', async () => {
    setEnv({ KESTRUNE_DOWNLOAD_DISK_MARGIN_BYTES: '0' });
    // The refusal test leaves its small file at this path. Without it the whole package has to
    // fit, so 4096 free bytes against a need of 4096 test the boundary itself: equal is enough.
    fs.rmSync(pkgPath, { force: true });
    world.disk.report(4096);
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew')).toEqual({ ok: true });
    expect(fs.readFileSync(pkgPath).equals(store.content(pkgKey)!)).toBe(true);
  });

  it('counts a complete local file as there: a folder already in place needs no room', async () => {
    const folder = 'models/mlx/gemma-3-4b-it-4bit/';
    const destDir = world.homePath('trust', 'gemma');
    // The first call fills the folder. For the second, margin and free space are both 0, so it can
    // succeed only if the files already present are left out of the space needed.
    expect(await download_by_oss_util(folder, destDir, '')).toEqual({ ok: true });
    setEnv({ KESTRUNE_DOWNLOAD_DISK_MARGIN_BYTES: '0' });
    world.disk.report(0);
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(folder, destDir, '', { mainWindow: log })).toEqual({ ok: true });
    expect(log.texts()).toContain('[ossutil] 本地已存在最新完整文件且校验通过，无需重复下载。');
  });

  it('deletes a corrupt file and fetches it once more', async () => {
    fs.rmSync(pkgPath, { force: true });
    // A fault given without a count strikes one request. The first copy is therefore bad and the
    // second good, which makes the difference of 2 requests below.
    store.fault({ key: pkgKey, method: 'GET', kind: 'corrupt' });
    const log = new MemoryLogTarget();
    const gets = store.gets(pkgKey).length;
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log })).toEqual({ ok: true });
    expect(fs.readFileSync(pkgPath).equals(store.content(pkgKey)!)).toBe(true);
    expect(store.gets(pkgKey).length - gets).toBe(2);
    expect(log.texts()).toContain(`[ossutil] CRC-64 校验失败，已删除并重新下载: ${pkgKey}`);
    expect(log.texts().at(-2)).toBe('[ossutil] 文件下载成功！');
    // The records span both copies. Although the first file was deleted, the byte count must not
    // fall back, and 4096 may be reported as finished only once the good copy has passed.
    expectSoundProgress(progressOf(log), 4096);
  });

  it('fails naming the object when the second copy is corrupt too, and leaves no corrupt file behind', async () => {
    fs.rmSync(pkgPath, { force: true });
    store.fault({ key: pkgKey, method: 'GET', kind: 'corrupt', times: 2 });
    const log = new MemoryLogTarget();
    const error = `CRC-64 校验失败: ${pkgKey} 两次下载均与存储声明的校验值不符，已删除`;
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew', { mainWindow: log })).toEqual({ ok: false, error });
    expect(fs.existsSync(pkgPath)).toBe(false);
    expect(log.entries.at(-1)).toEqual({ type: 'stderr', text: '[ossutil] 下载失败: ' + error });
    // The tool did fetch all the bytes, twice, but a finished record would tell the page that the
    // download had succeeded, so none may appear when the checksum fails.
    expect(progressOf(log).some((p) => p.finished)).toBe(false);
  });

  it('catches a corrupt local copy that the tool would skip as up to date', async () => {
    const key = 'xcode_command_line_tools/xcode 16.4.pkg';
    const file = path.join(tmp, 'trust-xcode_16.4.pkg');
    const good = store.content(key)!;
    // Buffer.from copies the bytes, so the change below damages only the local file and the
    // store's content stays good for the comparison at the end.
    const bad = Buffer.from(good);
    // Flipping the lowest bit of one byte keeps the length. With the size equal and the local file
    // newer, only the checksum can tell the two apart.
    bad[100] = bad[100]! ^ 1;
    fs.writeFileSync(file, bad); // same size, newer than the stored object
    const log = new MemoryLogTarget();
    expect(await download_by_oss_util(key, file, 'command_line_tools', { mainWindow: log })).toEqual({ ok: true });
    expect(fs.readFileSync(file).equals(good)).toBe(true);
    expect(log.texts()).toContain(`[ossutil] CRC-64 校验失败，已删除并重新下载: ${key}`);
  });

  it('fetches again only the corrupt file of a folder', async () => {
    const folder = 'models/mlx/Qwen3-8B-4bit/';
    const keys = store.keys(folder);
    const destDir = world.homePath('trust', 'qwen');
    // The folder must hold at least two objects, because the fault goes to the second. Expected
    // differences are 2 for that key and 1 for each of the others, so sound files are not fetched
    // again.
    store.fault({ key: keys[1], method: 'GET', kind: 'corrupt' });
    const before = new Map(keys.map((k) => [k, store.gets(k).length]));
    expect(await download_by_oss_util(folder, destDir, '')).toEqual({ ok: true });
    expect(keys.map((k) => store.gets(k).length - before.get(k)!)).toEqual(keys.map((k) => (k === keys[1] ? 2 : 1)));
    for (const k of keys) expect(fs.readFileSync(path.join(destDir, k.slice(folder.length))).equals(store.content(k)!)).toBe(true);
  });

  it('stops a stalled tool and resumes from its checkpoint, with progress records ending at the total', async () => {
    setEnv({ KESTRUNE_DOWNLOAD_STALL_MS: '1000' });
    world.update((s) => {
      // With 2 MiB parts fetched one at a time, 12 MiB gives six ranges in a fixed order. No
      // retries of the tool's own means that the stall has to be ended from outside, by stopping
      // the tool and running it again.
      s.ossutil = { partSize: 2 * MiB, parallel: 1, retries: 0 };
    });
    store.putGenerated('big/stall.bin', 12 * MiB);
    const file = path.join(tmp, 'trust-stall.bin');
    store.fault({ key: 'big/stall.bin', rangeStart: 6 * MiB, kind: 'stall', stallAfter: 512 * 1024 });
    const log = new MemoryLogTarget();
    const calls = world.calls('ossutil').length;
    expect(await download_by_oss_util('big/stall.bin', file, 'stall', { mainWindow: log })).toEqual({ ok: true });
    expect(world.calls('ossutil').length - calls).toBe(2);
    const ranges = store.gets('big/stall.bin').map((r) => r.range);
    // The checkpoint records whole parts. The fourth part stalled after 512 KiB and is requested
    // again from its start at 6291456, while the three before it are not, giving seven requests
    // for six parts. Even so, the progress records must not go back.
    expect(ranges).toEqual(['bytes=0-2097151', 'bytes=2097152-4194303', 'bytes=4194304-6291455', 'bytes=6291456-8388607', 'bytes=6291456-8388607', 'bytes=8388608-10485759', 'bytes=10485760-12582911']);
    expect(fs.readFileSync(file).equals(store.content('big/stall.bin')!)).toBe(true);
    expect(log.texts()).toContain('[ossutil] 下载已 1 秒没有进展，正在从断点继续...');
    expectSoundProgress(progressOf(log), 12582912);
  });

  // A tool that redraws its progress line in a form that gives no bytes keeps printing while nothing arrives.
  it('stops a stalled tool that keeps printing, and resumes it from its checkpoint', async () => {
    setEnv({ KESTRUNE_DOWNLOAD_STALL_MS: '1000' });
    world.update((s) => {
      // A redraw each 50 ms keeps output coming during the stall, so the watch has to judge by
      // bytes that arrive and not by lines printed.
      s.ossutil = { partSize: 2 * MiB, parallel: 1, retries: 0, redrawMs: 50 };
    });
    store.putGenerated('big/chatty.bin', 12 * MiB);
    const file = path.join(tmp, 'trust-chatty.bin');
    // Held longer than the watch waits: a watch that counts the lines never stops it.
    store.fault({ key: 'big/chatty.bin', rangeStart: 6 * MiB, kind: 'stall', stallAfter: 512 * 1024, stallMs: 8000 });
    const log = new MemoryLogTarget();
    const calls = world.calls('ossutil').length;
    expect(await download_by_oss_util('big/chatty.bin', file, 'chatty', { mainWindow: log })).toEqual({ ok: true });
    expect(world.calls('ossutil').length - calls).toBe(2);
    expect(log.texts()).toContain('[ossutil] 下载已 1 秒没有进展，正在从断点继续...');
    // More than four percentage lines prove that the tool really did keep printing; without this
    // check the test could pass with a silent tool and show nothing new.
    expect(log.texts().filter((t) => /^\[ *\d+\.\d+%\] /.test(t)).length).toBeGreaterThan(4);
    expect(fs.readFileSync(file).equals(store.content('big/chatty.bin')!)).toBe(true);
  });

  it('leaves alone a slow download that keeps growing, however long it takes in all', async () => {
    setEnv({ KESTRUNE_DOWNLOAD_STALL_MS: '1000' });
    world.update((s) => {
      s.ossutil = { partSize: 2 * MiB, parallel: 1, retries: 0, redrawMs: 50 };
    });
    store.putGenerated('big/slow.bin', 12 * MiB);
    const file = path.join(tmp, 'trust-slow.bin');
    // Every part waits 600 ms after its first bytes: 3.6 s in all, never a second without growth.
    store.fault({ key: 'big/slow.bin', method: 'GET', kind: 'stall', stallAfter: 256 * 1024, stallMs: 600, times: 6 });
    const log = new MemoryLogTarget();
    const calls = world.calls('ossutil').length;
    expect(await download_by_oss_util('big/slow.bin', file, 'slow', { mainWindow: log })).toEqual({ ok: true });
    // All six parts must actually have paused, otherwise the single run expected next would say
    // little about slow downloads. Each 600 ms pause stays below the 1000 ms limit, which starts
    // anew whenever data arrives.
    expect(store.gets('big/slow.bin').filter((r) => r.fault === 'stall')).toHaveLength(6);
    expect(world.calls('ossutil').length - calls).toBe(1);
    expect(log.texts().some((t) => t.includes('没有进展'))).toBe(false);
    expect(fs.readFileSync(file).equals(store.content('big/slow.bin')!)).toBe(true);
  });

  it('gives up after the stalls the setting allows, keeping the checkpoint for the next attempt', async () => {
    // One resume allows two runs, the first and one more, so the error speaks of 2 stalls of 0.3
    // seconds. The fault is set for five requests so that it outlasts both.
    setEnv({ KESTRUNE_DOWNLOAD_STALL_MS: '300', KESTRUNE_DOWNLOAD_STALL_RESUMES: '1' });
    world.update((s) => {
      s.ossutil = { partSize: 2 * MiB, parallel: 1, retries: 0 };
    });
    store.putGenerated('big/stuck.bin', 12 * MiB);
    const file = path.join(tmp, 'trust-stuck.bin');
    store.fault({ key: 'big/stuck.bin', rangeStart: 2 * MiB, kind: 'stall', stallAfter: 1024, times: 5 });
    const r = await download_by_oss_util('big/stuck.bin', file, 'stuck');
    expect(r).toEqual({ ok: false, error: '下载停滞: big/stuck.bin 连续 2 次 0.3 秒没有收到数据，已停止' });
    // The checkpoint folder carries the name passed as the third argument. It has to survive the
    // failure, or the next attempt would start from the first byte.
    expect(fs.existsSync(path.join(world.homePath('.kestrune', 'ossutil_checkpoints', 'stuck')))).toBe(true);
  });

  it('goes on with the tool alone when the sizes cannot be read in the stall time', async () => {
    setEnv({ KESTRUNE_DOWNLOAD_STALL_MS: '300' });
    fs.rmSync(pkgPath, { force: true });
    // Without an answer to HEAD the size is unknown. That must not block the download: after the
    // 300 ms limit the tool is run anyway.
    store.fault({ key: pkgKey, method: 'HEAD', kind: 'stall' });
    expect(await download_by_oss_util(pkgKey, pkgPath, 'homebrew')).toEqual({ ok: true });
    expect(fs.readFileSync(pkgPath).equals(store.content(pkgKey)!)).toBe(true);
  });

  it('gives the model download command line the same checks', async () => {
    const folder = 'models/mlx/Qwen3-8B-4bit';
    const destDir = world.homePath('trust', 'model-line');
    fs.mkdirSync(destDir, { recursive: true });
    // These are the arguments the model download builds for itself, run through runOssutilCopy
    // directly, so the checks must work from a plain argument list without download_by_oss_util
    // around them.
    const args = modelCopyArgs(folder, destDir, world.homePath('.kestrune', 'models', 'ossutil_checkpoint'), ossutilConfigPath());
    const weights = `${folder}/model.safetensors`;
    store.fault({ key: weights, method: 'GET', kind: 'corrupt' });
    const log = new MemoryLogTarget();
    expect((await runOssutilCopy(args, { logTarget: log, cwd: destDir })).ok).toBe(true);
    expect(fs.readFileSync(path.join(destDir, 'model.safetensors')).equals(store.content(weights)!)).toBe(true);
    expect(log.texts()).toContain(`[ossutil] CRC-64 校验失败，已删除并重新下载: ${weights}`);
    world.disk.report(0);
    // Removing the weights leaves something to fetch; with the folder complete, a full disk would
    // be no reason to refuse. The default margin applies here, as the 536.87 MB in the message
    // shows.
    fs.rmSync(path.join(destDir, 'model.safetensors'));
    const refused = await runOssutilCopy(args, { logTarget: log, cwd: destDir });
    expect(refused).toMatchObject({ ok: false, code: -1, stderr: expect.stringMatching(/^磁盘空间不足: 下载 models\/mlx\/Qwen3-8B-4bit\/ 需要 .* \(\d+ 字节，含 536\.87 MB 余量\)，目标磁盘仅剩 0 B \(0 字节\)$/) });
  });
});

describe('a store listing keys that lead elsewhere', () => {
  const folder = 'models/mlx/Qwen3-8B-4bit/';

  it('places a key outside the requested prefix nowhere, and a nested key inside the destination', () => {
    // A key outside the prefix has no relative path below the destination, so it throws instead of
    // being mapped to some guess. The nested key keeps its subfolder.
    expect(() => localFileOf('/d/qwen', folder, 'models/mlx/Other/config.json')).toThrow(UnsafeKeyError);
    expect(localFileOf('/d/qwen', folder, `${folder}sub/config.json`)).toBe('/d/qwen/sub/config.json');
  });

  // The last key has two slashes in a row after the folder name, so cutting off the prefix leaves
  // "/etc/passwd", which looks like an absolute path.
  it.each([
    ['a climbing key', `${folder}../../../.zshrc`],
    ['a key climbing from a subfolder', `${folder}sub/../../../../.zshrc`],
    ['a key with a backslash', `${folder}..\\..\\.zshrc`],
    ['a key with a NUL', `${folder}weights\u0000.bin`],
    ['a key with an empty part before an absolute path', `${folder}/etc/passwd`],
  ])('fails naming %s, before anything is fetched or removed', async (_what, key) => {
    const destDir = world.homePath('hostile', 'qwen');
    fs.mkdirSync(destDir, { recursive: true });
    const zshrc = world.homePath('.zshrc');
    fs.writeFileSync(zshrc, '# mine\nexport PATH="$HOME/bin:$PATH"\n');
    // Any CRC: the mismatch with the user's file is what used to delete it.
    store.listHostile({ key, size: 40, crc64: '12345' });
    // Both counts are taken before the call, because earlier tests already fetched from this
    // folder. One bad key must stop the whole folder, so even the harmless objects beside it may
    // not be requested.
    const gets = store.requests.filter((r) => r.method === 'GET' && r.key.startsWith(folder)).length;
    const runs = world.calls('ossutil').length;
    const r = await download_by_oss_util(folder, destDir, '');
    // The key is expected in its JSON form, where a backslash or a NUL appears as a visible escape
    // and cannot garble the message.
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining(JSON.stringify(key)) });
    expect(fs.readFileSync(zshrc, 'utf8')).toBe('# mine\nexport PATH="$HOME/bin:$PATH"\n');
    expect(store.requests.filter((x) => x.method === 'GET' && x.key.startsWith(folder)).length).toBe(gets);
    expect(world.calls('ossutil').slice(runs)).toEqual([]);
  });
});

describe("the tool's progress lines", () => {
  // Thousands separators are dropped, so "6,291,456 B" gives 6291456. A line with a percentage
  // alone gives null for the byte counts, which is different from a real 0, and lines without a
  // progress part give null altogether, even the final summary that names sizes.
  it.each([
    ['Total 2 file(s), 12,582,912 B, progress 50.00%, 6,291,456 B transferred, 3.20 MiB/s', { done: 6291456, total: 12582912, percent: 50 }],
    ['Total 1 file(s), 0 B, progress 100.00%, 0 B transferred, 0 B/s', { done: 0, total: 0, percent: 100 }],
    ['progress 12.5%', { done: null, total: null, percent: 12.5 }],
    ['Success: Total 1 file(s), size 12 B, Download done:(1 files, 12 B), avg 1.20 KiB/s', null],
    ['[ossutil] 开始下载或检查更新: a ...', null],
  ])('%s', (line, want) => {
    expect(parseToolProgress(line)).toEqual(want);
  });
});

describe('download settings', () => {
  // A "0" is a valid setting and must not be taken for an absent one. Words, negative numbers and
  // fractions fall back to the defaults: 30000 ms, 5 resumes and 536870912 bytes, which is 512
  // MiB.
  it.each([
    [{}, { DOWNLOAD_STALL_MS: 30000, DOWNLOAD_STALL_RESUMES: 5, DOWNLOAD_DISK_MARGIN_BYTES: 536870912 }],
    [{ KESTRUNE_DOWNLOAD_STALL_MS: '45000', KESTRUNE_DOWNLOAD_STALL_RESUMES: '0', KESTRUNE_DOWNLOAD_DISK_MARGIN_BYTES: '0' }, { DOWNLOAD_STALL_MS: 45000, DOWNLOAD_STALL_RESUMES: 0, DOWNLOAD_DISK_MARGIN_BYTES: 0 }],
    [{ KESTRUNE_DOWNLOAD_STALL_MS: 'soon', KESTRUNE_DOWNLOAD_STALL_RESUMES: '-2', KESTRUNE_DOWNLOAD_DISK_MARGIN_BYTES: '1.5' }, { DOWNLOAD_STALL_MS: 30000, DOWNLOAD_STALL_RESUMES: 5, DOWNLOAD_DISK_MARGIN_BYTES: 536870912 }],
  ])('%j', (env, want) => {
    // The variables are passed as an argument, so process.env stays untouched, and toMatchObject
    // leaves any other settings in the result out of the comparison.
    expect(resolveSettings(env)).toMatchObject(want);
  });
});
