/*
 * Checks how initPlatformPath completes PATH with the standard directories and what it logs while
 * doing so. Each case goes through run, which sets PATH, calls the function, flushes the logger
 * and returns the new PATH with the messages. PATH and the path layout are shared by the whole
 * process, so the groups set the layout they need and reset it afterwards. The last group repeats
 * the check with a simulated home and system root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { initPlatformPath } from '../../src/shell/platformPath';
import { configurePathLayout } from '../../src/shell/pathLayout';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { createWorld } from '../../sim/world';

/**
 * The order is part of the expectation, since PATH is searched from left to right. The first six
 * entries depend on the home directory that the tests configure.
 */
const STANDARD = [
  '/Users/mei/Library/pnpm/bin',
  '/Users/mei/Library/pnpm',
  '/Users/mei/.local/share/pnpm/bin',
  '/Users/mei/.local/share/pnpm',
  '/Users/mei/.npm-global/bin',
  '/Users/mei/.local/bin',
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
];

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-path-'));
afterAll(() => fs.rmSync(logDir, { recursive: true, force: true }));

/** Runs initPlatformPath on a given PATH (undefined = unset); answers the new PATH and the messages logged. */
async function run(current: string | undefined): Promise<{ path: string | undefined; logged: string[] }> {
  // The logger appends to an existing file, so without this removal the messages of earlier cases
  // would be returned as well.
  fs.rmSync(path.join(logDir, 'kestrune.log'), { force: true });
  configureLogger({ logDir, console: false });
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // PATH needs a delete.
  if (current === undefined) delete process.env.PATH;
  else process.env.PATH = current;
  initPlatformPath();
  await shutdownLogger();
  // The pattern cuts each line at the first dash followed by three spaces. The dash before the
  // line number has one space after it and does not match.
  const logged = fs
    .readFileSync(path.join(logDir, 'kestrune.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^.*? -   /, ''));
  return { path: process.env.PATH, logged };
}

describe('initPlatformPath on a Mac', () => {
  const saved = process.env.PATH;
  beforeEach(() => configurePathLayout({ root: null, home: '/Users/mei' }));
  afterAll(() => {
    process.env.PATH = saved;
    configurePathLayout({ root: null });
  });

  it('leaves a path holding all thirteen unchanged and logs only the current path', async () => {
    const current = ['/custom/bin', ...STANDARD].join(':');
    expect(await run(current)).toEqual({ path: current, logged: [`The current Path is: ${current}`] });
  });

  // The last value splits into three blanks and an empty string; once trimmed, none of them may
  // survive as an entry.
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['only colons and blanks', ' : :: '],
  ])('turns an %s path into exactly the thirteen, in order', async (_name, current) => {
    const r = await run(current);
    expect(r.path).toBe(STANDARD.join(':'));
    expect(r.logged[0]).toBe(`The current Path is: ${current ?? ''}`);
  });

  it('counts a trimmed entry as present and keeps it trimmed, after the missing ones', async () => {
    // Two of the thirteen are present, one of them with a blank behind it. The eleven missing go
    // in front and the three given entries follow, which makes fourteen.
    const r = await run('/usr/bin :/bin:/x/tools');
    const missing = STANDARD.filter((d) => d !== '/usr/bin' && d !== '/bin');
    expect(r.path).toBe([...missing, '/usr/bin', '/bin', '/x/tools'].join(':'));
    expect(r.logged).toEqual([
      'The current Path is: /usr/bin :/bin:/x/tools',
      `[initPlatformPath] Supplementing PATH with missing standard paths: [ ${missing.map((d) => `'${d}'`).join(', ')} ]`,
      `[initPlatformPath] PATH supplemented with standard paths: ${r.path}`,
    ]);
  });

  it('compares entries exactly: a trailing slash is another directory', async () => {
    const r = await run('/usr/local/bin/');
    // All thirteen are added although one differs from the given entry by just a slash, so nothing
    // is normalised before the comparison.
    expect(r.path!.split(':')).toEqual([...STANDARD, '/usr/local/bin/']);
  });
});

describe('initPlatformPath in the simulated Mac', () => {
  it('puts the sandbox directories in front, so its programs are found', async () => {
    const world = createWorld();
    try {
      configurePathLayout({ root: world.root, home: world.home });
      const r = await run('/usr/bin');
      const entries = r.path!.split(':');
      expect(entries[0]).toBe(world.homePath('Library/pnpm/bin'));
      expect(entries).toContain(world.sys('/opt/homebrew/bin'));
      // The sandbox has its own copy of this directory under another root, so the given entry
      // matches none of the standard ones and stays last.
      expect(entries.at(-1)).toBe('/usr/bin');
    } finally {
      configurePathLayout({ root: null });
      await world.dispose();
    }
  });
});
