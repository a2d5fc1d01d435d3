/*
 * Runs the brew functions on a simulated Mac and pins what their answers look like to a caller.
 * Commands that change something resolve to a result with ok, code, stdout and stderr, while
 * queries resolve to a plain value, an object or null. The world built before each test is the
 * shared state: builders such as withBrew and withFormula put Homebrew and formulae into it, the
 * functions act on it, and later queries show what changed, so the order of calls inside a test
 * matters. The last group also changes XDG_CONFIG_HOME in the test process and puts it back
 * afterwards.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, type World } from '../../sim/world';
import { freshWorld, withBrew, withFormula, withTap } from '../../sim/standins/worldBuilders';
import {
  brewCache,
  brewCleanup,
  brewInfoVersions,
  brewInstall,
  brewLinkForce,
  brewLinkOverwrite,
  brewListVersions,
  brewPrefix,
  brewRepository,
  brewServices,
  brewServicesInfo,
  brewTap,
  brewUpdate,
  brewUpgrade,
  brewVersion,
} from '../../src/exec/brew';
import { brewEnvPath, writeBrewEnv } from '../../src/exec/brewEnv';
import { configuredMirrors, mirrorSettings } from '../../src/exec/mirrors';
import { runCommand } from '../../src/exec/runCommand';

// the mirrors the settings name, as the runs use them while no choice is made
const { BREW_MIRRORS } = mirrorSettings(configuredMirrors());

let world: World;
// Runs before the beforeEach of the describe blocks below, so withBrew there adds to a world that
// is already active. Swapped round, withBrew would get the world of the previous test.
beforeEach(() => {
  world = freshWorld();
  activateWorld(world);
});
afterEach(async () => {
  await world.dispose();
});

describe('without Homebrew', () => {
  // Each row carries a function, not a call: the table is built while tests are collected, before
  // beforeEach has run, so a direct brewUpdate() in it would start before there is a world to act
  // on.
  it.each([
    ['update', () => brewUpdate()],
    ['install', () => brewInstall('python3')],
    ['link', () => brewLinkOverwrite('node@22')],
    ['upgrade', () => brewUpgrade('omlx')],
    ['cleanup', () => brewCleanup()],
    ['tap', () => brewTap('jundot/omlx', 'https://github.com/jundot/omlx')],
    ['services', () => brewServices('start', 'omlx')],
  ])('%s answers ok false with code -1', async (_name, run) => {
    expect(await run()).toMatchObject({ ok: false, code: -1 });
  });

  it('every query answers nothing', async () => {
    expect(await brewVersion()).toEqual({ installed: false });
    expect([await brewPrefix(), await brewCache(), await brewRepository('jundot/omlx'), await brewListVersions('omlx'), await brewServicesInfo('omlx'), await brewInfoVersions('omlx')]).toEqual([
      null, null, null, null, null, null,
    ]);
  });
});

describe('with Homebrew', () => {
  beforeEach(() => {
    // Two formulae cover both shapes of version data: omlx has a stable version next to head, uv
    // has null for stable. The catalog says what could be installed; brewListVersions still
    // answers null for omlx until withFormula adds it.
    withBrew(world, {
      catalog: { omlx: { stable: '0.3.5', head: 'HEAD', tap: 'jundot/omlx' }, uv: { stable: null, head: 'HEAD' } },
    });
  });

  it('names its prefix, cache and the checkout of a tap', async () => {
    expect(await brewPrefix()).toBe(world.sys('/opt/homebrew'));
    expect(await brewCache()).toBe(world.homePath('Library/Caches/Homebrew'));
    const checkout = withTap(world, 'jundot/omlx');
    expect(await brewRepository('jundot/omlx')).toBe(checkout);
    expect(checkout).toBe(world.sys('/opt/homebrew/Library/Taps/jundot/homebrew-omlx'));
  });

  it('tells installed versions', async () => {
    expect(await brewListVersions('omlx')).toBeNull();
    withFormula(world, 'omlx', { version: '0.3.4', tap: 'jundot/omlx' });
    expect(await brewListVersions('omlx')).toBe('0.3.4');
  });

  it('reads the offered versions, head when there is no stable one', async () => {
    expect(await brewInfoVersions('omlx')).toEqual({ stable: '0.3.5', head: 'HEAD' });
    expect(await brewInfoVersions('uv')).toEqual({ stable: null, head: 'HEAD' });
    expect(await brewInfoVersions('nonesuch')).toBeNull();
  });

  it('reports a service through start and stop', async () => {
    // Here null means not installed. Once withFormula adds omlx, the same query gives an object
    // with status stopped, so callers can tell a service that is off from one that does not exist.
    expect(await brewServicesInfo('omlx')).toBeNull();
    withFormula(world, 'omlx', { version: '0.3.4' });
    expect(await brewServicesInfo('omlx')).toMatchObject({ running: false, status: 'stopped', pid: null });
    expect((await brewServices('start', 'omlx')).ok).toBe(true);
    const started = await brewServicesInfo('omlx');
    expect(started).toMatchObject({ running: true, status: 'started' });
    expect(started!.pid).toBeGreaterThan(0);
    expect((await brewServices('stop', 'omlx')).ok).toBe(true);
    expect(await brewServicesInfo('omlx')).toMatchObject({ running: false, status: 'stopped' });
  });

  it('taps a repository with its formula, and an existing tap is fine', async () => {
    expect((await brewTap('jundot/omlx', 'https://github.com/jundot/omlx')).ok).toBe(true);
    const checkout = (await brewRepository('jundot/omlx'))!;
    expect(path.basename(checkout)).toBe('homebrew-omlx');
    expect((await brewTap('jundot/omlx', 'https://github.com/jundot/omlx')).ok).toBe(true);
    expect(fs.readFileSync(path.join(checkout, 'Formula', 'omlx.rb'), 'utf8')).toContain('def install');
  });
});

describe('versioned formulae, linked as Homebrew 6.0 links them', () => {
  beforeEach(() => {
    withBrew(world);
  });
  const cellar = (name: string, version: string): string => world.sys(`/opt/homebrew/Cellar/${name}/${version}`);
  const activeNode = async (): Promise<string> => (await runCommand('node', ['--version'])).stdout;

  it('links node@24 on install when no other node formula is installed, and then says it is linked', async () => {
    const installed = await brewInstall('node@24');
    expect(installed.ok).toBe(true);
    expect(installed.stdout).not.toContain('keg-only');
    expect(await activeNode()).toBe('v24.16.0');
    const again = await brewLinkOverwrite('node@24');
    expect(again).toMatchObject({ ok: true, code: 0, stdout: 'To relink, run:\n  brew unlink node@24 && brew link node@24' });
    expect(again.stderr).toBe(`Warning: Already linked: ${cellar('node@24', '24.16.0')}`);
  });

  it.each([
    ['--overwrite alone', brewLinkOverwrite],
    ['--overwrite --force', brewLinkForce],
  ])('with node@22 linked, keeps node@24 keg-only on install, and %s unlinks node@22 and links node@24', async (_name, link) => {
    expect((await brewInstall('node@22')).ok).toBe(true);
    const installed = await brewInstall('node@24');
    expect(installed.stdout).toContain('node@24 is keg-only, which means it was not symlinked into');
    expect(await activeNode()).toBe('v22.22.0');
    const r = await link('node@24');
    expect(r).toMatchObject({ ok: true, code: 0, stderr: '' });
    // One link call does two things in a fixed order, first taking away the 13 symlinks of node@22
    // and then creating 13 for node@24. Between versions of one formula neither a separate unlink
    // nor --force is needed.
    expect(r.stdout).toBe(`Unlinking ${cellar('node@22', '22.22.0')}... 13 symlinks removed.\nLinking ${cellar('node@24', '24.16.0')}... 13 symlinks created.`);
    expect(await activeNode()).toBe('v24.16.0');
  });

  it('refuses to link a keg-only formula that is not versioned without --force', async () => {
    withFormula(world, 'sqlite', { version: '3.50.4', kegOnly: true });
    world.update((s) => void (s.brew!.catalog = { sqlite: { stable: '3.50.4', kegOnly: true, bins: ['sqlite3'] } }));
    const r = await brewLinkOverwrite('sqlite');
    // The result is ok although nothing was linked, so a caller that needs the link must look at
    // the warning on stderr or use brewLinkForce, which does link it below.
    expect(r).toMatchObject({ ok: true, stderr: 'Warning: sqlite is keg-only and must be linked with `--force`.' });
    expect(r.stdout).toContain('If you need to have this software first in your PATH instead consider running:');
    expect((await brewLinkForce('sqlite')).stdout).toMatch(/^Linking .*sqlite\/3\.50\.4\.\.\. 4 symlinks created\.\n\nIf you need to have this software first in your PATH/);
  });
});

describe('brew tap', () => {
  beforeEach(() => {
    withBrew(world);
  });

  it('says what it taps on stderr, accepts the same address again and refuses another one', async () => {
    const first = await brewTap('acme/tools', 'https://github.com/acme/homebrew-tools');
    expect(first).toMatchObject({ ok: true, stdout: '' });
    expect(first.stderr.split('\n')[0]).toBe('==> Tapping acme/tools');
    expect(await brewTap('acme/tools', 'https://github.com/acme/homebrew-tools')).toMatchObject({ ok: true, stdout: '', stderr: '' });
    // Tap addresses are compared as text: the mirror form leads to the same repository but differs
    // from the recorded one, so brew ends with code 1. Tapping again is therefore no way to move
    // an existing tap to a mirror.
    expect(await brewTap('acme/tools', 'https://gh.mirror.test/https://github.com/acme/homebrew-tools')).toMatchObject({
      ok: false,
      code: 1,
      stderr: 'Error: Tap acme/tools remote mismatch.\nhttps://github.com/acme/homebrew-tools != https://gh.mirror.test/https://github.com/acme/homebrew-tools',
    });
  });
});

describe('formula locks', () => {
  beforeEach(() => {
    withBrew(world);
  });
  const lockFile = (): string => world.sys('/opt/homebrew/var/homebrew/locks/python@3.13.formula.lock');
  const holdLock = (pid: number | undefined): void => {
    world.update((s) => void (s.brew!.locks = { 'python@3.13': { pid, command: 'brew upgrade python3' } }));
  };

  // Install and link take the same lock; the message names the refused command.
  it.each([
    ['brew install python3', 'python@3.13', () => brewInstall('python3')],
    ['brew link --overwrite node@24', 'node@24', () => (withFormula(world, 'node@24', { version: '24.16.0', kegOnly: true, linked: false }), brewLinkOverwrite('node@24'))],
  ])('refuses `%s` while a running process holds the lock, with the message of Homebrew 4.3.13 and later', async (command, formula, run) => {
    world.update((s) => void (s.brew!.locks = { [formula]: { pid: process.pid, command: 'brew upgrade' } }));
    expect(await run()).toMatchObject({
      ok: false,
      code: 1,
      stderr: `Error: A \`${command}\` process has already locked ${world.sys(`/opt/homebrew/Cellar/${formula}`)}.\nPlease wait for it to finish or terminate it to continue.`,
    });
    expect(world.state().node).toBeUndefined();
    expect(await brewListVersions('python@3.13')).toBeNull();
  });

  it.each([
    ['a lock file left behind', () => (fs.mkdirSync(path.dirname(lockFile()), { recursive: true }), fs.writeFileSync(lockFile(), ''))],
    ['a holder that has gone', () => holdLock(spawnSync('true').pid)],
  ])('is not held up by %s', async (_name, arrange) => {
    // spawnSync returns after its child has ended, so the pid in the second row belongs to a
    // finished process. The first row leaves a file with no recorded holder. Neither may block the
    // install that follows.
    arrange();
    expect((await brewInstall('python3')).ok).toBe(true);
    expect(await brewListVersions('python@3.13')).toBe('3.13.7');
    // The lock file stays, as Homebrew's does; the lock itself is let go.
    expect(fs.existsSync(lockFile())).toBe(true);
    expect((await brewInstall('python3')).stderr).toContain('is already installed and up-to-date');
  });
});

describe('brew.env where Homebrew reads it', () => {
  const saved = process.env.XDG_CONFIG_HOME;
  // Deletes the variable when it was unset at the start, because assigning undefined to
  // process.env stores the text "undefined", and later code would take that for a folder.
  afterEach(() => {
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
  });

  it.each([
    ['unset', undefined, () => world.homePath('.homebrew/brew.env')],
    ['empty', '', () => world.homePath('.homebrew/brew.env')],
    ['set', 'xdg', () => world.homePath('xdg/homebrew/brew.env')],
  ])('with XDG_CONFIG_HOME %s', (_name, xdg, expected) => {
    // The && in the other branch keeps an empty string empty, while xdg becomes a folder under the
    // world's home. Empty has to behave like unset: both rows expect the file in .homebrew.
    if (xdg === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = xdg && world.homePath(xdg);
    expect(brewEnvPath()).toBe(expected());
  });

  // A Homebrew started from Terminal carries none of the mirror variables: only the file gives them.
  const terminalBrew = (env: Record<string, string>): string =>
    execFileSync(world.sys('/opt/homebrew/bin/brew'), ['install', 'uv'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH!, HOME: world.home, ...env } });

  it.each([
    ['without XDG_CONFIG_HOME', undefined],
    ['with XDG_CONFIG_HOME', 'config'],
  ])('reaches a Homebrew the application did not start, %s', async (_name, xdg) => {
    withBrew(world);
    // Set before writeBrewEnv, which picks the file's place by this variable. The brew started
    // below gets an environment of its own, so it must be given the same folder again to look in
    // the same place.
    if (xdg) process.env.XDG_CONFIG_HOME = world.homePath(xdg);
    await writeBrewEnv();
    const out = terminalBrew(xdg ? { XDG_CONFIG_HOME: world.homePath(xdg) } : {});
    expect(out).toContain(`==> Downloading ${BREW_MIRRORS.HOMEBREW_BOTTLE_DOMAIN}/bottles/uv-0.8.13`);
  });

  it('is not read from ~/.homebrew once XDG_CONFIG_HOME is set, and only for the lines Homebrew takes', async () => {
    withBrew(world);
    await writeBrewEnv();
    const other = world.homePath('config/homebrew/brew.env');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    // The third line supplies the download address, with the blanks around it dropped. The export
    // line and the BOTTLES line do not, and the last line has no line break after it.
    fs.writeFileSync(other, 'export HOMEBREW_BOTTLE_DOMAIN=https://exported.test\nBOTTLES=https://other.test\n  HOMEBREW_BOTTLE_DOMAIN=https://bottles.test  \nHOMEBREW_API_DOMAIN=https://last-line.test');
    const out = terminalBrew({ XDG_CONFIG_HOME: world.homePath('config') });
    expect(out).toContain('==> Downloading https://bottles.test/bottles/uv-0.8.13');
  });
});
