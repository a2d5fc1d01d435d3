/*
 * Runs the macOS detection probes on a simulated Mac and checks both what they answer and which
 * programs they start. A new world is made active before each test, builder functions put
 * programs, listeners and npm answers into it, and world.calls() afterwards gives the runs that
 * took place. A missing program has to come back as an ordinary answer, such as installed: false,
 * false or null, and not as a rejection. The version table and the lsof parser are plain
 * functions, tested on text alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activateWorld, type World } from '../../sim/world';
import {
  freshWorld,
  withBrew,
  withCommandLineTools,
  withListener,
  withNode,
  withNpmRegistry,
  withOpenClaw,
  withProcessTools,
  withPython,
  withPython3,
} from '../../sim/standins/worldBuilders';
import {
  checkBrew,
  checkGit,
  checkNode,
  checkOpenClaw,
  checkOpenClawStatus,
  checkPython,
  getLatestOpenClawVersion,
  getRecommendedCLTVersion,
  isListening,
  openOpenClawDashboard,
  parseLsofOutput,
} from '../../src/installManager/macos/detect';
import { logger } from '../../src/shell/logger';

let world: World;
beforeEach(() => {
  world = freshWorld();
  activateWorld(world);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Checked after each test because a probe can turn a failed run into an ordinary answer; a call
  // the world did not expect would otherwise go unnoticed.
  expect(world.unexpectedCalls()).toEqual([]);
  await world.dispose();
});

const openclawCalls = (): string[][] => world.calls('openclaw').map((c) => c.args);

describe('checkOpenClaw', () => {
  it('answers not installed without ~/.openclaw, running nothing', async () => {
    // The command is present in a candidate folder, so only the missing home folder can explain
    // the answer. The empty call list shows that the folder is looked at before a program is
    // started.
    withOpenClaw(world, { dir: '/opt/homebrew/bin', home: false });
    expect(await checkOpenClaw()).toEqual({ installed: false });
    expect(world.calls()).toEqual([]);
  });

  it('takes the first candidate that exists', async () => {
    withOpenClaw(world, { dir: '~/Library/pnpm' });
    // Installed second, yet it wins: the order of the candidate list decides, not the order of
    // installation. The single --version run shows that the copy in ~/Library/pnpm is not asked.
    world.install('openclaw', '/usr/local/bin');
    expect(await checkOpenClaw()).toEqual({ installed: true, path: world.sys('/usr/local/bin/openclaw'), version: '2026.9.6' });
    expect(openclawCalls()).toEqual([['--version']]);
  });

  // The expected paths are functions because this table is built when the file loads, before
  // beforeEach has assigned world.
  it.each([
    ['/opt/homebrew/bin', () => world.sys('/opt/homebrew/bin/openclaw')],
    ['~/.npm-global/bin', () => world.homePath('.npm-global/bin/openclaw')],
    ['~/Library/pnpm', () => world.homePath('Library/pnpm/openclaw')],
  ])('finds the command in %s', async (dir, where) => {
    withOpenClaw(world, { dir });
    expect((await checkOpenClaw()).path).toBe(where());
  });

  it.each([
    ['full', { versionFormat: 'full' as const }, '2026.9.6'],
    // No space in the output: installed, but no version.
    ['bare', { versionFormat: 'bare' as const }, ''],
    ['broken', { broken: true }, ''],
  ])('reads a %s version output', async (_name, setup, version) => {
    withOpenClaw(world, setup);
    expect(await checkOpenClaw()).toMatchObject({ installed: true, version });
    // One run even when the output is useless or the command fails: an unreadable version gives an
    // empty string and is not asked for again.
    expect(openclawCalls()).toHaveLength(1);
  });

  it('falls back to the search path and logs where it found the command', async () => {
    const info = vi.spyOn(logger, 'info');
    // This folder is not one of the fixed candidates, so the command is found by the search path
    // alone. The log entry is what tells the two ways apart, since the answer has the same shape.
    withOpenClaw(world, { dir: '~/.local/share/pnpm' });
    const found = world.homePath('.local/share/pnpm/openclaw');
    expect(await checkOpenClaw()).toEqual({ installed: true, path: found, version: '2026.9.6' });
    expect(info).toHaveBeenCalledWith(`--Found OpenClaw in PATH at ${found}, version: 2026.9.6`);
  });

  it('answers not installed when no command is anywhere', async () => {
    // Makes the home folder without a command, so the answer comes from the failed search and not
    // from the early exit on a missing folder.
    fs.mkdirSync(world.homePath('.openclaw'));
    expect(await checkOpenClaw()).toEqual({ installed: false });
  });
});

describe('checkBrew, checkNode, checkGit', () => {
  it('takes only the first line of a several-line brew --version', async () => {
    withBrew(world, { version: '3.6.21', versionLines: ['Homebrew/homebrew-core (git revision 7a9a6fa2e7f; last commit 2023-01-31)'] });
    expect(await checkBrew()).toEqual({ installed: true, version: 'Homebrew 3.6.21' });
  });

  it.each([
    ['brew', checkBrew],
    ['node', checkNode],
    ['xcode-select', checkGit],
    ['python', checkPython],
  ])('treats a missing %s as not installed', async (_name, probe) => {
    expect(await probe()).toEqual({ installed: false });
  });

  it('answers the whole trimmed node --version', async () => {
    withNode(world, '22.22.0');
    expect(await checkNode()).toEqual({ installed: true, version: 'v22.22.0' });
  });

  it('treats a failing command as not installed', async () => {
    withNode(world);
    // The program stays installed but exits with 1, so the probe has to go by the exit code;
    // finding the file is not enough.
    world.plan({ program: 'node', args: ['--version'], response: { code: 1, stderr: 'dyld: Library not loaded' } });
    expect(await checkNode()).toEqual({ installed: false });
  });

  it('finds the Command Line Tools only when a developer directory is set', async () => {
    withCommandLineTools(world, true, '2410');
    expect(await checkGit()).toEqual({ installed: true, version: 'xcode-select version 2410.' });
    // Changes the same world between two calls. The second answer differs, so checkGit has to ask
    // again each time and must not keep its first result.
    withCommandLineTools(world, false);
    expect(await checkGit()).toEqual({ installed: false });
  });
});

describe('checkPython', () => {
  it('reads python3 from standard output', async () => {
    withPython3(world, '3.13.7');
    expect(await checkPython()).toEqual({ installed: true, version: 'Python 3.13.7' });
    // Once python3 has answered, python is not started at all.
    expect(world.calls('python')).toEqual([]);
  });

  it('takes the error output when only python answers, as Python 2 does', async () => {
    // The version is expected although this program writes it to standard error, so the probe has
    // to read that stream when standard output is empty.
    withPython(world, '2.7.18');
    expect(await checkPython()).toEqual({ installed: true, version: 'Python 2.7.18' });
  });

  it('falls back to python when python3 fails', async () => {
    withPython3(world);
    withPython(world, '3.9.6', '/usr/local/bin');
    // python3 exists here but exits with 1 and prints a note. That note must not be taken for a
    // version; the answer has to come from python.
    world.plan({ program: 'python3', args: ['--version'], response: { code: 1, stderr: 'xcode-select: note: No developer tools were found, requesting install.' } });
    expect(await checkPython()).toEqual({ installed: true, version: 'Python 3.9.6' });
  });
});

describe('getRecommendedCLTVersion', () => {
  // Major and minor form one number, and the highest threshold not above it decides: 24.5 still
  // gives xcode 16.4, 24.6 gives xcode 26.3, and 24.2.1 counts as 24.2. Reading stops at the first
  // character that does not fit, so 24.x is 24. Releases below 21.5 and input without a leading
  // number get xcode 26.4, the same answer as the newest releases.
  it.each([
    ['24.6.0', 'xcode 26.3'],
    ['24.5.0', 'xcode 16.4'],
    ['25.0.0', 'xcode 26.3'],
    ['25.2.0', 'xcode 26.4'],
    ['26.0.0', 'xcode 26.4'],
    ['23.6.0', 'xcode 16.2'],
    ['21.4.0', 'xcode 26.4'],
    ['20.6.0', 'xcode 26.4'],
    ['21.5.0', 'xcode 14.2'],
    ['24.2.1', 'xcode 16.3'],
    ['24.0.0', 'xcode 16.2'],
    ['23.0', 'xcode 15.3'],
    ['22', 'xcode 14.3'],
    // Read as a decimal: 23.10 is 23.1.
    ['23.10.0', 'xcode 15.3'],
    ['24.6beta', 'xcode 26.3'],
    ['24.x', 'xcode 16.2'],
    ['Darwin', 'xcode 26.4'],
    ['', 'xcode 26.4'],
    [undefined, 'xcode 26.4'],
    [null, 'xcode 26.4'],
  ])('%j gives %j', (release, name) => {
    expect(getRecommendedCLTVersion(release)).toBe(name);
  });
});

describe('getLatestOpenClawVersion', () => {
  it('asks the npm mirror of the settings', async () => {
    // Set in the process environment, which the later tests share; the finally block removes it
    // even when an expectation fails.
    process.env.KESTRUNE_NPM_MIRROR = 'https://npm.mirror.test/npm/';
    try {
      withNode(world);
      withNpmRegistry(world, { openclaw: '2026.9.7' });
      expect(await getLatestOpenClawVersion()).toBe('2026.9.7');
      expect(world.calls('npm').map((c) => c.args)).toEqual([['view', 'openclaw', 'version', '--registry', 'https://npm.mirror.test/npm/']]);
    } finally {
      delete process.env.KESTRUNE_NPM_MIRROR;
    }
  });

  it.each([
    ['offline', () => withNpmRegistry(world, { offline: true })],
    ['an empty answer', () => world.plan({ program: 'npm', argsPrefix: ['view'], response: { stdout: '\n' } })],
    ['without npm', () => world.uninstall('npm', '/opt/homebrew/bin')],
  ])('answers nothing %s', async (_name, arrange) => {
    withNode(world);
    arrange();
    expect(await getLatestOpenClawVersion()).toBeNull();
  });
});

describe('checkOpenClawStatus', () => {
  // Runs after the outer beforeEach, so the tools go into the new world of this test.
  beforeEach(() => withProcessTools(world));

  it.each([
    ['the gateway', { port: 18886, pid: 5123, command: 'node' }, true],
    // Any listener on the port counts; it is not identified.
    ['another program', { port: 18886, pid: 777, command: 'python3', address: '0.0.0.0' }, true],
    ['a connection without a listener', { port: 18886, pid: 778, command: 'curl', state: 'ESTABLISHED' }, false],
    ['a listener on another port', { port: 8686, pid: 779, command: 'python3' }, false],
  ])('with %s answers %s', async (_name, listener, expected) => {
    withListener(world, listener);
    expect(await checkOpenClawStatus()).toBe(expected);
    // lsof does the filtering by port, so a listener on 8686 does not reach the report. The
    // ESTABLISHED row does reach it and has to be rejected by its state.
    expect(world.calls('lsof').map((c) => c.args)).toEqual([['-i', ':18886']]);
  });

  it('answers false without lsof', async () => {
    world.uninstall('lsof', '/usr/sbin');
    // A listener is there, so false can only come from the missing lsof.
    withListener(world, { port: 18886, pid: 5123, command: 'node' });
    expect(await checkOpenClawStatus()).toBe(false);
  });
});

describe('openOpenClawDashboard', () => {
  it('asks OpenClaw to open its dashboard', async () => {
    withOpenClaw(world);
    expect(await openOpenClawDashboard()).toEqual({ ok: true });
    expect(openclawCalls()).toEqual([['dashboard']]);
  });

  it.each([
    ['a failing command', () => withOpenClaw(world, { broken: true })],
    ['no command', () => undefined],
  ])('is done once the run has ended, even for %s', async (_name, arrange) => {
    arrange();
    // ok means that the run has ended, not that a dashboard was opened: exit code and missing
    // command are both passed over.
    expect(await openOpenClawDashboard()).toEqual({ ok: true });
  });
});

describe('the probes together', () => {
  // Lists files as path and modification time, folders as path only. A file rewritten with the
  // same content therefore still shows as a change. Sorting makes two listings comparable whatever
  // order the folder is read in.
  const listing = (dir: string): string[] =>
    fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => `${path.join(e.parentPath, e.name)}:${e.isFile() ? fs.statSync(path.join(e.parentPath, e.name)).mtimeMs : 'dir'}`).sort();

  it('change no file and start each program once', async () => {
    withBrew(world);
    withNode(world);
    withPython3(world);
    withCommandLineTools(world);
    withOpenClaw(world, { gateway: true });
    withProcessTools(world);
    withNpmRegistry(world, { openclaw: '2026.9.6' });
    // Taken after the builders have run, so the files they create belong to the starting state.
    const before = listing(world.home);
    await checkOpenClaw();
    await checkBrew();
    await checkNode();
    await checkGit();
    await checkPython();
    await getLatestOpenClawVersion();
    await checkOpenClawStatus();
    expect(listing(world.home)).toEqual(before);
    const counts: Record<string, number> = {};
    for (const c of world.calls()) counts[c.program] = (counts[c.program] ?? 0) + 1;
    // xcode-select is the one program with two runs, both from checkGit, which needs its version
    // and the developer directory. python has no entry because python3 answered.
    expect(counts).toEqual({ openclaw: 1, brew: 1, node: 1, 'xcode-select': 2, python3: 1, npm: 1, lsof: 1 });
  });
});

describe('parseLsofOutput', () => {
  // The ESTABLISHED row has two ports: the local one before the arrow, 61234, is the one to read,
  // not 18886 behind it.
  const out = [
    'COMMAND   PID USER   FD   TYPE             DEVICE SIZE/OFF NODE NAME',
    'node    51234  mei   21u  IPv4 0x8c1f2e3d4b5a6978      0t0  TCP localhost:18886 (LISTEN)',
    'node    51234  mei   22u  IPv6 0x8c1f2e3d4b5a6979      0t0  TCP [::1]:18886 (LISTEN)',
    'Google  60001  mei   40u  IPv4 0x8c1f2e3d4b5a6980      0t0  TCP localhost:61234->localhost:18886 (ESTABLISHED)',
    'python3   903  mei    5u  IPv4 0x8c1f2e3d4b5a6981      0t0  TCP *:http-alt (LISTEN)',
  ].join('\n');
  it('reads command, pid, port and state of each row', () => {
    expect(parseLsofOutput(out).map((r) => [r.command, r.pid, r.port, r.state])).toEqual([
      ['node', 51234, 18886, 'LISTEN'],
      ['node', 51234, 18886, 'LISTEN'],
      ['Google', 60001, 61234, 'ESTABLISHED'],
      // Without -P lsof names known ports instead of numbering them.
      ['python3', 903, null, 'LISTEN'],
    ]);
  });
  it.each([
    [out, true],
    ['', false],
    [out.split('\n').slice(0, 1).concat(out.split('\n')[3]!).join('\n'), false],
  ])('tells whether a report shows a listener', (text, listening) => {
    // The third report is the heading plus row 3, the ESTABLISHED connection. It contains 18886
    // but no LISTEN state, so searching the text for the port would give the wrong answer.
    expect(isListening(text)).toBe(listening);
  });
});
