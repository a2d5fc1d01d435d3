/*
 * Runs the brew wrappers against a simulated Mac, first without Homebrew and then with it. Each
 * test gets its own world, activated before a wrapper is called, so taps, formulas and services
 * set up in one test are gone in the next. The builders withBrew, withTap and withFormula put
 * things into that world, and the assertions compare what the wrappers answer with what was put
 * there. Without Homebrew the commands must still resolve to a result instead of throwing.
 */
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

let world: World;
// The world has to be active before a wrapper runs. This hook is registered at the top level, so
// it runs before the nested one that adds Homebrew.
beforeEach(() => {
  world = freshWorld();
  activateWorld(world);
});
afterEach(async () => {
  await world.dispose();
});

describe('without Homebrew', () => {
  // Each row holds a function and not a promise, because the table is built while tests are
  // collected, before beforeEach has made a world.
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

  // brewVersion answers with an object even when nothing is found; the other six queries answer
  // null.
  it('every query answers nothing', async () => {
    expect(await brewVersion()).toEqual({ installed: false });
    expect([await brewPrefix(), await brewCache(), await brewRepository('jundot/omlx'), await brewListVersions('omlx'), await brewServicesInfo('omlx'), await brewInfoVersions('omlx')]).toEqual([
      null, null, null, null, null, null,
    ]);
  });
});

describe('with Homebrew', () => {
  // The catalog lists what Homebrew offers, not what is installed: omlx is offered as 0.3.5 here,
  // yet no formula is installed until a test calls withFormula.
  beforeEach(() => {
    withBrew(world, {
      catalog: { omlx: { stable: '0.3.5', head: 'HEAD', tap: 'jundot/omlx' }, uv: { stable: null, head: 'HEAD' } },
    });
  });

  // The tap jundot/omlx is checked out in a directory named homebrew-omlx, so the path can't be
  // built from the tap name alone.
  it('names its prefix, cache and the checkout of a tap', async () => {
    expect(await brewPrefix()).toBe(world.sys('/opt/homebrew'));
    expect(await brewCache()).toBe(world.homePath('Library/Caches/Homebrew'));
    const checkout = withTap(world, 'jundot/omlx');
    expect(await brewRepository('jundot/omlx')).toBe(checkout);
    expect(checkout).toBe(world.sys('/opt/homebrew/Library/Taps/jundot/homebrew-omlx'));
  });

  // Being in the catalog isn't enough: the answer stays null until the formula is installed, and
  // then it is the installed 0.3.4, not the offered 0.3.5.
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

  // Null means there is no such service, as the formula isn't installed; a stopped service is an
  // object with a null pid. The pid is checked only for being above zero.
  it('reports a service through start and stop', async () => {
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
