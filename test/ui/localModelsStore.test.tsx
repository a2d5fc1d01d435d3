/*
 * Exercises the run store, which keeps the state and log of a long-running operation on local
 * models. The cases start an operation on a promise, push log events through a fake API and read
 * the store's state back. The store listens to the API just while a run lasts, so events have to
 * be emitted after start and before the promise settles. It is found by API object, so a fresh
 * fake gives each case a state of its own.
 */
import { describe, expect, it } from 'vitest';
import type { OkResult } from '../../src/shell/operations';
import { runStoreFor } from '../../src/ui/localModels/runStore';
import { createFakeApi } from './fakeApi';
import { deferred } from './deferred';

/**
 * Looks the store up again by API object, which gives the same store the case has already started
 * runs on.
 */
const texts = (api: ReturnType<typeof createFakeApi>) => runStoreFor(api).getState().lines.map((l) => l.text);

describe('the run store', () => {
  it('merges download progress lines into one another and appends ordinary lines; done is dropped', async () => {
    const api = createFakeApi();
    const store = runStoreFor(api);
    const d = deferred<OkResult>();
    // Nothing is awaited before the first emit, so start has to subscribe to the API synchronously
    // or the opening line would be lost.
    const ended = store.start('download', () => d.promise, 'Qwen3-8B-4bit');
    api.emit({ type: 'stdout', text: '正在下载并安装模型 Qwen3-8B-4bit，请耐心等待...' });
    api.emit({ type: 'stdout', text: 'progress 10%', replaceLast: true });
    api.emit({ type: 'stdout', text: 'progress 55%', replaceLast: true });
    api.emit({ type: 'stdout', text: 'progress 100%', replaceLast: true });
    api.emit({ type: 'stdout', text: '模型下载并安装完成。' });
    // A replacing line takes the place of the last line only if that one was replacing too: 10%,
    // 55% and 100% collapse into one, but this follows an ordinary line and is appended.
    api.emit({ type: 'stdout', text: 'tail 1%', replaceLast: true });
    api.emit({ type: 'done', text: 'success' });
    expect(texts(api)).toEqual(['正在下载并安装模型 Qwen3-8B-4bit，请耐心等待...', 'progress 100%', '模型下载并安装完成。', 'tail 1%']);
    // The done event has not ended the run; that waits for the operation's promise.
    expect(store.getState()).toMatchObject({ running: 'download', downloadingModel: 'Qwen3-8B-4bit', step: 'download' });
    d.resolve({ ok: true });
    await expect(ended).resolves.toEqual({ ok: true });
    // the dialog keeps showing the finished download's log
    expect(store.getState()).toMatchObject({ running: null, downloadingModel: null, step: 'download' });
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
    const store = runStoreFor(api);
    const d = deferred<OkResult>();
    void store.start(first, () => d.promise, 'a');
    let called = false;
    // A refusal resolves to null instead of rejecting. The comma expression sets the flag as a
    // side effect, so a callback run by mistake would show.
    await expect(store.start(second, async () => ((called = true), { ok: true }), 'b')).resolves.toBeNull();
    expect(called).toBe(false);
    d.resolve({ ok: true });
  });

  it('outlives the screen: the same API object finds the running operation', () => {
    const api = createFakeApi();
    // A promise that never settles keeps the run open for the second lookup.
    void runStoreFor(api).start('install', () => new Promise(() => {}));
    expect(runStoreFor(api).getState().running).toBe('install');
    expect(runStoreFor(createFakeApi()).getState().running).toBeNull();
  });

  it('an install releases the log when it ends, keeping its lines; a fresh start empties them', async () => {
    const api = createFakeApi();
    const store = runStoreFor(api);
    const d = deferred<OkResult>();
    const ended = store.start('install', () => d.promise);
    api.emit({ type: 'stderr', text: 'omlx 安装失败。' });
    d.resolve({ ok: false, error: 'x' });
    await ended;
    // Unlike a download, which leaves its step set, an install sets it back to null; the lines
    // stay until the next start.
    expect(store.getState()).toMatchObject({ running: null, step: null });
    expect(texts(api)).toEqual(['omlx 安装失败。']);
    void store.start('update', () => new Promise(() => {}));
    expect(texts(api)).toEqual([]);
  });

  it('a rejected operation still ends the run', async () => {
    const api = createFakeApi();
    const store = runStoreFor(api);
    // The caller receives the rejection itself, and the store must still reset and unsubscribe, or
    // later runs would be refused.
    await expect(store.start('update', () => Promise.reject(new Error('bridge closed')))).rejects.toThrow('bridge closed');
    expect(store.getState().running).toBeNull();
    expect(api.subscriberCount()).toBe(0);
  });

  it('settling empties the log only when nothing runs', async () => {
    const api = createFakeApi();
    const store = runStoreFor(api);
    const d = deferred<OkResult>();
    const ended = store.start('download', () => d.promise, 'm');
    api.emit({ type: 'stdout', text: 'line' });
    // Called during the run, this must change nothing; the same call after the end clears both
    // lines and step.
    store.settleIfIdle();
    expect(texts(api)).toEqual(['line']);
    d.resolve({ ok: true });
    await ended;
    store.settleIfIdle();
    expect(store.getState()).toMatchObject({ step: null, lines: [] });
  });
});
