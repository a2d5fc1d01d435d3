/*
 * Drives the run object of the local models screen without any screen, using a fake API that emits
 * output lines. A run is looked up through the task runner of an API object, so its state lives
 * with that object. Starting an operation subscribes to the output, collects lines in the log and
 * unsubscribes at the end. What remains afterwards depends on the step: a download keeps its place
 * until it is settled, while an install lets go at once.
 */
import { describe, expect, it } from 'vitest';
import type { OkResult } from '../../src/shell/operations';
import { localModelsRunFor, localTask } from '../../src/ui/localModels/localModelsRun';
import { taskRunnerFor } from '../../src/ui/tasks/taskRunner';
import { createFakeApi } from './fakeApi';
import { deferred } from './deferred';

/**
 * The run is looked up anew on each call, so the helpers rely on the same API object always
 * leading to the same run.
 */
const runOf = (api: ReturnType<typeof createFakeApi>) => localModelsRunFor(taskRunnerFor(api));
const texts = (api: ReturnType<typeof createFakeApi>) => runOf(api).log.slice().map((l) => l.text);
const running = (api: ReturnType<typeof createFakeApi>) => localTask(taskRunnerFor(api).getState().running);

describe("the local models screen's run", () => {
  it('merges download progress lines into one another and appends ordinary lines; done is dropped', async () => {
    const api = createFakeApi();
    const run = runOf(api);
    const d = deferred<OkResult>();
    // The result is not awaited yet. The lines emitted right below must already be logged, so
    // start has to subscribe synchronously.
    const ended = run.start('download', () => d.promise, 'Qwen3-8B-4bit');
    api.emit({ type: 'stdout', text: '正在下载并安装模型 Qwen3-8B-4bit，请耐心等待...' });
    api.emit({ type: 'stdout', text: 'progress 10%', replaceLast: true });
    api.emit({ type: 'stdout', text: 'progress 55%', replaceLast: true });
    api.emit({ type: 'stdout', text: 'progress 100%', replaceLast: true });
    api.emit({ type: 'stdout', text: '模型下载并安装完成。' });
    // A replacing line overwrites only another replacing line. After an ordinary line it is
    // appended, which is why "tail 1%" does not erase the completion message.
    api.emit({ type: 'stdout', text: 'tail 1%', replaceLast: true });
    api.emit({ type: 'done', text: 'success' });
    expect(texts(api)).toEqual(['正在下载并安装模型 Qwen3-8B-4bit，请耐心等待...', 'progress 100%', '模型下载并安装完成。', 'tail 1%']);
    expect(running(api)).toEqual({ kind: 'download', model: 'Qwen3-8B-4bit' });
    expect(run.getState().step).toBe('download');
    d.resolve({ ok: true });
    await expect(ended).resolves.toEqual({ ok: true });
    // the dialog keeps showing the finished download's log
    expect(running(api)).toBeNull();
    expect(run.getState().step).toBe('download');
    // Once the run has ended, output from elsewhere must not enter its log; the subscriber count
    // of zero confirms the release.
    api.emit({ type: 'stdout', text: 'someone else' });
    expect(texts(api)).not.toContain('someone else');
    expect(api.subscriberCount()).toBe(0);
  });

  it.each([
    ['install', 'update'],
    ['install', 'download'],
    ['update', 'install'],
    ['download', 'download'],
    ['download', 'install'],
  ] as const)('a running %s refuses a %s without calling it', async (first, second) => {
    const api = createFakeApi();
    const run = runOf(api);
    const d = deferred<OkResult>();
    void run.start(first, () => d.promise, 'a');
    let called = false;
    // A refusal is reported as null rather than as a rejection, and the flag shows that the second
    // operation's function was never invoked.
    await expect(run.start(second, async () => ((called = true), { ok: true }), 'b')).resolves.toBeNull();
    expect(called).toBe(false);
    d.resolve({ ok: true });
  });

  it('outlives the screen: the same API object finds the running operation', () => {
    const api = createFakeApi();
    void runOf(api).start('install', () => new Promise<OkResult>(() => {}));
    expect(running(api)?.kind).toBe('install');
    // A different API object has its own runner, so nothing is running there.
    expect(running(createFakeApi())).toBeNull();
  });

  it('an install releases the log when it ends, keeping its lines; a fresh start empties them', async () => {
    const api = createFakeApi();
    const run = runOf(api);
    const d = deferred<OkResult>();
    const ended = run.start('install', () => d.promise);
    api.emit({ type: 'stderr', text: 'omlx 安装失败。' });
    d.resolve({ ok: false, error: 'x' });
    await ended;
    expect(running(api)).toBeNull();
    expect(run.getState().step).toBeNull();
    expect(texts(api)).toEqual(['omlx 安装失败。']);
    expect(run.log.lastOk).toBe(false);
    // The failed lines stay readable until the next ordinary start, which clears them immediately
    // and not when it ends.
    void run.start('update', () => new Promise<OkResult>(() => {}));
    expect(texts(api)).toEqual([]);
  });

  it('a rejected operation still ends the run', async () => {
    const api = createFakeApi();
    const run = runOf(api);
    // The error reaches the caller unchanged, yet the run is closed first. Without that cleanup,
    // later starts would be refused forever.
    await expect(run.start('update', () => Promise.reject(new Error('bridge closed')))).rejects.toThrow('bridge closed');
    expect(running(api)).toBeNull();
    expect(api.subscriberCount()).toBe(0);
  });

  it('settling empties the log only when nothing runs', async () => {
    const api = createFakeApi();
    const run = runOf(api);
    const d = deferred<OkResult>();
    const ended = run.start('download', () => d.promise, 'm');
    api.emit({ type: 'stdout', text: 'line' });
    // While the download is running this call must do nothing; the same call after the end clears
    // both the step and the lines.
    run.settleIfIdle();
    expect(texts(api)).toEqual(['line']);
    d.resolve({ ok: true });
    await ended;
    run.settleIfIdle();
    expect(run.getState().step).toBeNull();
    expect(texts(api)).toEqual([]);
  });

  it('a fix runs into the failed log as it is and leaves its outcome and owner alone', async () => {
    const api = createFakeApi();
    const run = runOf(api);
    await run.start('download', async () => (api.emit({ type: 'stderr', text: 'no space left' }), { ok: false }), 'm');
    // A fix is the exception to clearing on start. Its line is added, but the outcome stays false,
    // the run count stays 1 and the step still belongs to the download.
    await run.start('fix', async () => (api.emit({ type: 'stdout', text: 'freed 2 GB' }), { ok: true }));
    expect(texts(api)).toEqual(['no space left', 'freed 2 GB']);
    expect(run.log.lastOk).toBe(false);
    expect(run.log.runs).toBe(1);
    expect(run.getState().step).toBe('download');
  });
});
