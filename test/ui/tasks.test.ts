/*
 * Pins down how the task runner shares one slot between the owners of a page and how TaskLog turns
 * the entries of a run into lines. A run claims the slot, passes emitted entries to its sink's
 * take, and reports the outcome through end when the call settles. Deferred promises hold a task
 * open so that entries can be emitted at a known moment. TaskLog is tested without a runner, by
 * calling take, end and close on the run that begin returns.
 */
import { describe, expect, it } from 'vitest';
import type { InstallLogEntry, OkResult } from '../../src/shell/operations';
import { doneLine, TaskLog } from '../../src/ui/tasks/taskLog';
import { createTaskRunner, taskRunnerFor, type TaskOwner } from '../../src/ui/tasks/taskRunner';
import { createFakeApi } from './fakeApi';
import { deferred } from './deferred';

/**
 * Joins type and text, so one comparison covers the order, the stream and the wording of the
 * lines.
 */
const texts = (log: TaskLog) => log.slice().map((l) => `${l.type}:${l.text}`);

describe('the task runner: one task of the page at a time', () => {
  // The owner does not matter: a second task is refused whether it comes from the same screen or
  // another one.
  it.each<[TaskOwner, string, TaskOwner, string]>([
    ['dashboard', 'upgrade', 'dashboard', 'doctor'],
    ['dashboard', 'uninstall', 'dashboard', 'backup'],
    ['dashboard', 'doctor', 'localModels', 'download'],
    ['localModels', 'download', 'dashboard', 'upgrade'],
    ['localModels', 'install', 'wizard', 'node'],
    ['wizard', 'all', 'dashboard', 'fix'],
  ])('a running %s %s refuses a %s %s without calling it', async (o1, n1, o2, n2) => {
    const api = createFakeApi();
    const runner = taskRunnerFor(api);
    const first = deferred<OkResult>();
    const ended = runner.run({ owner: o1, name: n1 }, { take: () => undefined }, () => first.promise);
    // Read before anything is awaited, so run must claim the slot synchronously; otherwise two
    // clicks in one tick could both start a task.
    expect(runner.getState().running).toEqual({ owner: o1, name: n1 });
    let called = false;
    // A refusal resolves to null instead of rejecting, so callers can tell it from an answer. The
    // comma expression would set the flag if the call were made after all.
    await expect(runner.run({ owner: o2, name: n2 }, { take: () => undefined }, async () => ((called = true), { ok: true }))).resolves.toBeNull();
    expect(called).toBe(false);
    first.resolve({ ok: true });
    // The slot is freed only after the call's promise has settled and run has finished, hence the
    // wait before busy is read.
    await ended;
    expect(runner.busy()).toBe(false);
  });

  it('files every entry that arrives while the task runs under it, and none before or after', async () => {
    const api = createFakeApi();
    const runner = createTaskRunner(api);
    const got: InstallLogEntry[] = [];
    const ends: (boolean | null)[] = [];
    api.emit({ type: 'stdout', text: 'before' });
    const d = deferred<OkResult>();
    const ended = runner.run({ owner: 'dashboard', name: 'upgrade' }, { take: (e) => got.push(e), end: (ok) => ends.push(ok) }, () => d.promise);
    api.emit({ type: 'stdout', text: 'during' });
    // A done entry is passed on like any other and does not end the task. The outcome false below
    // comes from the answer's ok.
    api.emit({ type: 'done', text: 'error' });
    d.resolve({ ok: false });
    await ended;
    api.emit({ type: 'stdout', text: 'after' });
    expect(got.map((e) => e.text)).toEqual(['during', 'error']);
    expect(ends).toEqual([false]);
    // The runner holds its subscription only while a task runs, which is why "before" and "after"
    // reach nobody.
    expect(api.subscriberCount()).toBe(0);
  });

  // The outcome has three values: true and false repeat the answer's ok, while null means that no
  // answer came at all.
  it.each([
    ['an answer with ok', () => Promise.resolve({ ok: true }), true],
    ['an answer without ok', () => Promise.resolve({ ok: false, error: 'x' }), false],
    ['a call that fails outright', () => Promise.reject(new Error('bridge closed')), null],
  ] as const)('tells the sink how the task ended: %s', async (_what, call, ok) => {
    const api = createFakeApi();
    const runner = createTaskRunner(api);
    const ends: (boolean | null)[] = [];
    // The catch keeps a rejection of the call from failing the test, because what counts here is
    // what the sink was told.
    await runner.run({ owner: 'wizard', name: 'git' }, { take: () => undefined, end: (e) => ends.push(e) }, call).catch(() => undefined);
    expect(ends).toEqual([ok]);
    expect(runner.busy()).toBe(false);
  });

  it('tells its listeners when a task starts and ends, not per entry', async () => {
    const api = createFakeApi();
    const runner = createTaskRunner(api);
    let heard = 0;
    runner.subscribe(() => heard++);
    const d = deferred<OkResult>();
    const ended = runner.run({ owner: 'localModels', name: 'download', subject: 'm' }, { take: () => undefined }, () => d.promise);
    for (let i = 0; i < 10; i++) api.emit({ type: 'stdout', text: `line ${i}` });
    d.resolve({ ok: true });
    await ended;
    // Ten entries add nothing: one notice for the start and one for the end make 2. Notifying per
    // entry would redraw the subscribers for each log line.
    expect(heard).toBe(2);
  });

  it('keeps one value per key as long as the runner', () => {
    const runner = createTaskRunner(createFakeApi());
    const a = runner.keep('k', () => ({ n: 1 }));
    // toBe compares identity, so the second factory's { n: 2 } must be ignored and the first
    // object handed out again.
    expect(runner.keep('k', () => ({ n: 2 }))).toBe(a);
  });
});

describe('a task log', () => {
  it('keeps the closing entry as a line reading success or error', () => {
    // The text decides the stream: "success" becomes stdout and "error" becomes stderr, while an
    // entry of another type keeps its own.
    expect(doneLine({ type: 'done', text: 'success' })).toEqual({ type: 'stdout', text: 'success' });
    expect(doneLine({ type: 'done', text: 'error' })).toEqual({ type: 'stderr', text: 'error' });
    expect(doneLine({ type: 'stderr', text: 'x' })).toEqual({ type: 'stderr', text: 'x' });
  });

  it.each([
    ['with doneAsLine, the closing entry is the last line', { doneAsLine: true }, ['stdout:a', 'stderr:error']],
    ['without, it is no line', {}, ['stdout:a']],
    ['merging: without, it is no line', { merge: true }, ['stdout:a']],
  ] as const)('%s', (_what, options, lines) => {
    const log = new TaskLog(options);
    const run = log.begin({ fresh: true });
    run.take({ type: 'stdout', text: 'a' });
    run.take({ type: 'done', text: 'error' });
    // end is optional in a sink, as the runner tests that pass only take show, hence the optional
    // call.
    run.end?.(false);
    expect(texts(log)).toEqual(lines);
  });

  it('a fresh run empties the log and counts; a fix runs into it, neither counting nor changing its outcome', () => {
    const log = new TaskLog();
    const first = log.begin({ fresh: true });
    first.take({ type: 'stderr', text: 'failed' });
    first.end?.(false);
    // A run that is not fresh appends to the lines already there. Its end(true) leaves runs at 1
    // and lastOk at false, so the log still tells how the main task went.
    const fix = log.begin({ fresh: false });
    fix.take({ type: 'stdout', text: 'fixed' });
    fix.end?.(true);
    expect(texts(log)).toEqual(['stderr:failed', 'stdout:fixed']);
    expect({ runs: log.runs, lastOk: log.lastOk }).toEqual({ runs: 1, lastOk: false });
    // The reset happens in begin itself: before any entry or end, the length is 0, runs is 2 and
    // lastOk is null, meaning no outcome yet.
    log.begin({ fresh: true });
    expect(log.length).toBe(0);
    expect({ runs: log.runs, lastOk: log.lastOk }).toEqual({ runs: 2, lastOk: null });
  });

  it('a closed run files no more lines (the follow-up after the answer)', () => {
    const log = new TaskLog();
    const run = log.begin({ fresh: true });
    run.take({ type: 'stdout', text: 'a' });
    run.close();
    // After close the run still accepts calls but drops the entry, so a late sender needs no check
    // of its own.
    run.take({ type: 'stdout', text: 'late' });
    expect(texts(log)).toEqual(['stdout:a']);
  });

  it('hands progress records to its record taker, not to the lines', () => {
    const records: string[] = [];
    const log = new TaskLog({ merge: true, onRecord: (e) => records.push(e.text) });
    const run = log.begin({ fresh: true });
    // The record goes to onRecord and leaves the length at 0, so frequent progress figures cannot
    // push text lines out of view.
    run.take({ type: 'progress', text: 'models/qwen', progress: { bytesDone: 1, bytesTotal: 2, bytesPerSecond: 1, secondsLeft: 1, finished: false } });
    expect(records).toEqual(['models/qwen']);
    expect(log.length).toBe(0);
  });
});
