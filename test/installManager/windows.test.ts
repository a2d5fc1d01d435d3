/*
 * Exercises the Windows install, check and account-saving code against a simulated machine instead
 * of a real one. Before each test a new world is activated as Windows and a new in-memory log is
 * created; the code under test then runs programs that the world answers, and the test compares
 * the returned result, the recorded calls and the log entries. The runner tests replace the
 * process spawner with a hand-written child, which the shared teardown removes again. One
 * simulated cloud serves the whole run, and only the account-saving tests add accounts to it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { freshWorld } from '../../sim/standins/worldBuilders';
import { activateWorld, type World } from '../../sim/world';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { runWindows, setWindowsSpawner } from '../../src/installManager/windows/windowsRunner';
import { windowsInstallHandlers } from '../../src/installManager/windows/windowsHandlers';
import { windowsOpenClawConfigHandlers } from '../../src/openclawConfig/handlers';
import { checkOpenClawWindows, checkPythonWindows, installOpenClawWindows, installPythonWindows } from '../../src/installManager/windows/windowsInstaller';
import { getAccessToken } from '../../src/service/session';
import type { OperationContext } from '../../src/shell/handlerTypes';
import { settings } from '../../src/shell/settings';
import { proxyRules, textsOf } from './support';

const WINDOWS = { platform: 'win32' as const, kernelName: 'Windows_NT', release: '10.0.26100', arch: 'x64' };
/**
 * Resolved against the working directory, so the tests have to be started from the project root
 * for this script to be found.
 */
const SCRIPT = path.resolve('resources/openclaw/install.ps1');

let world: World;
let log: MemoryLogTarget;
let cloud: SimCloud;

// Started before any world is active, so its files stay outside the worlds.
beforeAll(async () => {
  cloud = await startSimCloud();
});
afterAll(() => cloud.stop());

beforeEach(() => {
  // A new world and log per test let the assertions compare whole call lists and whole entry
  // lists, with nothing left over from an earlier test.
  world = freshWorld();
  activateWorld(world, WINDOWS);
  log = new MemoryLogTarget();
});
afterEach(async () => {
  // Comes before the expectation below, because a failing expectation ends this hook and would
  // leave a fake spawner in place for the next test.
  setWindowsSpawner(null);
  // Applies to every test here: a test whose own assertions hold still fails if the world recorded
  // a call it did not expect.
  expect(world.unexpectedCalls()).toEqual([]);
  await world.dispose();
});

/** The application's resources copied under a folder whose name has spaces (and an ampersand). */
function resourcesUnder(folder: string): string {
  // The path inside the world is also usable with plain fs calls, which is how the script gets
  // there before the installer runs.
  const resources = path.join(world.sys(folder), 'resources');
  fs.mkdirSync(path.join(resources, 'openclaw'), { recursive: true });
  fs.copyFileSync(SCRIPT, path.join(resources, 'openclaw', 'install.ps1'));
  return resources;
}

describe('checkPython on Windows', () => {
  it('takes the version from python --version', async () => {
    world.install('python', '/usr/local/bin').update((s) => {
      s.python = { version: '3.11.9' };
    });
    // The answer keeps the whole printed line, so the version is "Python 3.11.9" and not just
    // "3.11.9".
    expect(await checkPythonWindows()).toEqual({ installed: true, version: 'Python 3.11.9' });
  });

  it('counts a python that `where` finds as installed when --version fails (the Store alias)', async () => {
    // Python is present here, but the plan below makes its version command exit with 9009. The
    // check then has to fall through to where, and since no version could be read, a fixed text
    // takes its place.
    world.install('python', '/usr/local/bin').install('where', '/usr/bin');
    world.plan({
      program: 'python',
      args: ['--version'],
      response: { code: 9009, stderr: 'Python was not found; run without arguments to install from the Microsoft Store, or disable this shortcut from Settings > Apps > Advanced app settings > App execution aliases.\r\n' },
    });
    expect(await checkPythonWindows()).toEqual({ installed: true, version: 'Unknown (found via where)' });
    expect(world.calls('where').map((c) => c.args)).toEqual([['python']]);
  });

  it('answers not installed when neither finds it', async () => {
    // Only where is installed, so the version command cannot start and the lookup that follows
    // finds nothing either.
    world.install('where', '/usr/bin');
    expect(await checkPythonWindows()).toEqual({ installed: false });
  });
});

describe('installPython on Windows', () => {
  it('streams winget\'s lines unchanged but for the CR of a line end, then done', async () => {
    world.install('winget', '/usr/local/bin');
    expect(await installPythonWindows(log)).toEqual({ ok: true });
    expect(world.calls('winget').map((c) => c.args)).toEqual([['install', '-e', '--id', 'Python.Python.3.11']]);
    expect(log.texts()).toContain('Found Python 3.11 [Python.Python.3.11] Version 3.11.9');
    // Only line feeds are looked for, so a carriage return in the middle of an entry would pass:
    // "10%\r20%" is accepted, "20%\r\n" is not.
    expect(log.texts().filter((t) => t.endsWith('\r\n') || t.includes('\n'))).toEqual([]);
    expect(log.entries.at(-1)).toEqual({ type: 'done', text: 'success' });
    // Nothing in this test installed Python directly, so this answer shows that the winget run
    // changed the world.
    expect(await checkPythonWindows()).toEqual({ installed: true, version: 'Python 3.11.9' });
  });

  it('reports a winget that cannot be started', async () => {
    // No winget is installed in this world, so the process never starts. The failure must still
    // produce a closing done entry, after exactly one stderr entry.
    expect(await installPythonWindows(log)).toEqual({ ok: false });
    expect(log.entries).toEqual([
      { type: 'stderr', text: expect.stringContaining('ENOENT') },
      { type: 'done', text: 'error' },
    ]);
  });
});

describe('installOpenClaw on Windows', () => {
  // Runs after the outer beforeEach, so the world it adds programs to is already the new one for
  // this test.
  beforeEach(() => {
    world.install('npm', '/usr/local/bin').install('powershell.exe', '/usr/local/bin');
  });

  it('runs the script from a resource folder whose path has spaces, and OpenClaw answers afterwards', async () => {
    const resources = resourcesUnder('/Program Files/Kestrune & Co');
    expect(await installOpenClawWindows(log, resources)).toEqual({ ok: true, code: 0 });
    // The script path must arrive as a single argument, with its spaces and ampersand intact and
    // no quotes added. Splitting it at the spaces would make this list longer than four items.
    expect(world.calls('powershell.exe').map((c) => c.args)).toEqual([
      ['-ExecutionPolicy', 'Bypass', '-File', path.join(resources, 'openclaw', 'install.ps1')],
    ]);
    // The registry is read from the settings rather than written out, so the expected line follows
    // a change of the mirror. Other lines may appear between these three.
    expect(log.texts()).toEqual(
      expect.arrayContaining(['Installing OpenClaw...', `Running: npm install -g openclaw --registry ${settings().NPM_MIRROR}`, 'OpenClaw installed successfully!']),
    );
    expect(log.entries.at(-1)).toEqual({ type: 'done', text: 'success' });
    // The Windows script leaves the proxy rules in place.
    expect(await proxyRules()).toHaveLength(5);
    // The setup provides only npm and PowerShell, so OpenClaw can answer here only because the
    // script installed it.
    expect(await checkOpenClawWindows()).toEqual({ installed: true, version: 'OpenClaw 2026.9.6 (eb377ac)' });
  });

  it('ends in error with the script\'s message when npm is missing', async () => {
    // Takes back what the beforeEach of this group added. PowerShell stays, so the script itself
    // starts, notices the gap and prints its message on stdout, not stderr.
    world.uninstall('npm', '/usr/local/bin');
    const r = await installOpenClawWindows(log, resourcesUnder('/app'));
    expect(r.ok).toBe(false);
    expect(textsOf(log, 'stdout')).toContain('Error: npm is not installed or not in PATH. Please install Node.js first.');
    expect(log.entries.at(-1)).toEqual({ type: 'done', text: 'error' });
  });

  it('answers OpenClaw missing when its command fails', async () => {
    expect(await checkOpenClawWindows()).toEqual({ installed: false });
  });
});

/** A child process whose output the test writes, for the runner's line handling. */
function fakeChild(script: (out: PassThrough, err: PassThrough) => Promise<number>): ChildProcess {
  // Only the event methods, stdout and stderr exist on this object. Code that reads pid, stdin or
  // kill from it would get undefined, despite the cast.
  const child = new EventEmitter() as ChildProcess;
  const out = new PassThrough();
  const err = new PassThrough();
  Object.assign(child, { stdout: out, stderr: err });
  // The script has to resolve: its value becomes the exit code, and close is emitted only after
  // that.
  void script(out, err).then((code) => {
    out.end();
    err.end();
    // Emitting close one turn later lets the ended streams hand over their remaining data first,
    // as a real child closes after its output has finished.
    setImmediate(() => child.emit('close', code, null));
  });
  return child;
}

describe('the Windows runner', () => {
  it('keeps a line the pipe cut in two as one entry and leaves control sequences alone', async () => {
    setWindowsSpawner({
      spawn: () =>
        fakeChild(async (out, err) => {
          // The first write has no line end, so nothing may be logged yet. The second completes
          // "Python", gives "second", adds an empty line that yields no entry, and leaves "third"
          // without a line end.
          out.write('Downloading \u001b[32mPy');
          await new Promise((r) => setTimeout(r, 5));
          out.write('thon\u001b[0m\r\nsecond\n\nthird');
          err.write('warn\r\n');
          return 3;
        }),
    });
    const r = await runWindows('anything', [], { logTarget: log, done: true });
    expect(r).toMatchObject({ ok: false, code: 3 });
    // "warn" comes before "third" because "third" is only released when stdout ends. The colour
    // sequences stay, the CR before the line feed goes, and exit code 3 turns the done entry into
    // an error.
    expect(log.entries).toEqual([
      { type: 'stdout', text: 'Downloading \u001b[32mPython\u001b[0m' },
      { type: 'stdout', text: 'second' },
      { type: 'stderr', text: 'warn' },
      { type: 'stdout', text: 'third' },
      { type: 'done', text: 'error' },
    ]);
  });

  it('reports a spawner that throws as a start failure', async () => {
    setWindowsSpawner({
      spawn: () => {
        // Thrown synchronously, so no child and no error event ever exist. The runner has to catch
        // it and answer with code -1.
        throw new Error('spawn EINVAL');
      },
    });
    expect(await runWindows('x', [], { logTarget: log, done: true })).toMatchObject({ ok: false, code: -1 });
    expect(log.entries).toEqual([
      { type: 'stderr', text: 'spawn EINVAL' },
      { type: 'done', text: 'error' },
    ]);
  });
});

describe('the Windows handler set', () => {
  const ctx: OperationContext = { logTarget: undefined, isDev: false, resourcesPath: '' };

  it('refuses uninstall and doctor, and answers Homebrew as absent without a word', async () => {
    const h = windowsInstallHandlers();
    const sink = new MemoryLogTarget();
    const withLog = { ...ctx, logTarget: sink };
    // Starting the call inside then turns a synchronous throw into a rejection, so the assertion
    // holds whether the handler throws or returns a rejected promise.
    await expect(Promise.resolve().then(() => h.uninstallOpenClaw(withLog))).rejects.toThrow('Not implemented on Windows');
    await expect(Promise.resolve().then(() => h.doctorOpenClaw(withLog))).rejects.toThrow('Not implemented on Windows');
    expect(await h.installBrew(withLog)).toEqual({ ok: false });
    expect(await h.checkBrew(withLog)).toEqual({ installed: false });
    // Covers all four calls above: the two refusals must not log anything either, and no program
    // may have been run.
    expect(sink.entries).toEqual([]);
    expect(world.calls()).toEqual([]);
  });
});

describe('saveVelqoraConfig on Windows', () => {
  // The record type is taken from the handler's second parameter, so the tests stop compiling if
  // that signature changes in a way the records do not fit.
  const save = (record: Parameters<ReturnType<typeof windowsOpenClawConfigHandlers>['saveVelqoraConfig']>[1]) =>
    windowsOpenClawConfigHandlers().saveVelqoraConfig({ logTarget: undefined, isDev: false, resourcesPath: '' }, record);

  it('verifies the account, writes it owner-only with the user and no token, and writes no OpenClaw configuration', async () => {
    const account = cloud.service.addAccount('13800138001');
    const record = { user_id: account.user_id, api_key: account.api_key, mobile_no: account.mobile_no, loginAt: '2026-01-02T03:04:05.678Z' };
    expect(await save(record)).toEqual({ ok: true });
    const file = world.homePath('.kestrune/velqora.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The record has no user_info, so that part must come from the service's answer during
    // verification.
    expect(saved).toMatchObject({ ...record, user_info: expect.objectContaining({ mobile_no: '13800138001' }) });
    expect(saved).not.toHaveProperty('access_token');
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The token obtained by verifying is kept in the session, although the file must not contain
    // it.
    expect(getAccessToken()).not.toBe('');
    expect(fs.existsSync(world.homePath('.openclaw'))).toBe(false);
  });

  it('writes only the account file\'s own members, whatever else the record carries', async () => {
    const account = cloud.service.addAccount('13800138002');
    // Held in a variable first, so TypeScript's check for excess properties does not reject the
    // two additional members when it is passed to save.
    const record = {
      user_id: account.user_id,
      api_key: account.api_key,
      mobile_no: account.mobile_no,
      loginAt: '2026-01-02T03:04:05.678Z',
      access_token: 'tok-from-the-page-0001',
      session: { refresh_token: 'refresh-0001' },
    };
    expect(await save(record)).toEqual({ ok: true });
    const text = fs.readFileSync(world.homePath('.kestrune/velqora.json'), 'utf8');
    // Comparing the key list fixes the order of the members as well as their number.
    expect(Object.keys(JSON.parse(text))).toEqual(['user_id', 'api_key', 'mobile_no', 'loginAt', 'user_info']);
    // Searches the raw text, so a token nested under some other member would be found too.
    expect(text).not.toContain('tok-from-the-page-0001');
    expect(text).not.toContain('refresh-0001');
  });

  it.each([
    ['an unknown key', { user_id: 'nobody', api_key: 'vq-not-a-key-000000' }],
    ['no api_key', { user_id: 'nobody' }],
  ])('answers the error and writes nothing for %s', async (_name, record) => {
    // The cast lets the second row through, which has no api_key at all, so the handler itself has
    // to deal with the absence at run time.
    const r = await save(record as { user_id: string; api_key: string });
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(fs.existsSync(world.homePath('.kestrune/velqora.json'))).toBe(false);
  });
});
