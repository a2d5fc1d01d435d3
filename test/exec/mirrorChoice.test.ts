/*
 * Times simulated mirrors against each other and checks which one is chosen, how long the choice
 * is kept and what replaces it after a failure. Environment variables name the candidates,
 * chooseMirrors measures them and writes the choice file, chosenMirror tells the one in use and
 * fallBackFrom moves on to another. Resetting the choice stands for a program start, after which
 * the file is read again. One world and one set of servers serve all the tests, so the choice, the
 * file and the mirrors' behaviour are put back before each.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { startSimMirrors, type SimMirrors } from '../../sim/service/mirrorServers';
import { chooseMirrors, chosenMirror, fallBackFrom, mirrorChoicePath, resetMirrorChoice } from '../../src/exec/mirrorChoice';

const world = createWorld();
activateWorld(world);
let mirrors: SimMirrors;
const saved = { ...process.env };

beforeAll(async () => {
  mirrors = await startSimMirrors([{}, {}, {}]);
});
afterAll(async () => {
  process.env = saved;
  await mirrors.close();
  await world.dispose();
});

beforeEach(() => {
  // The choice lives both in memory and in the file; if either survived, the next test could get
  // an old answer without measuring.
  resetMirrorChoice();
  fs.rmSync(mirrorChoicePath(), { force: true });
  // npm's candidates are the three simulated mirrors, the configured one first
  process.env.KESTRUNE_NPM_MIRROR = `${mirrors.base(0)}/`;
  // With the configured mirror this gives the candidate order 0, 1, 2. The closing slash belongs
  // to each address and is part of what the tests compare.
  process.env.KESTRUNE_MIRROR_CANDIDATES_NPM = `${mirrors.base(1)}/,${mirrors.base(2)}/`;
  // every other family on the first simulated mirror alone, so nothing leaves the machine
  for (const name of ['BREW_MIRROR_HOST', 'PIP_MIRROR', 'UV_PYTHON_INSTALL_MIRROR', 'HUBPROXY_URL']) process.env[`KESTRUNE_${name}`] = `${mirrors.base(0)}/`;
  process.env.KESTRUNE_CRATES_MIRROR = `sparse+${mirrors.base(0)}/`;
  for (const f of ['BREW', 'PYPI', 'UV', 'GITHUB_PROXY', 'CRATES']) process.env[`KESTRUNE_MIRROR_CANDIDATES_${f}`] = ' ';
  for (let i = 0; i < 3; i++) mirrors.set(i, {});
});

const HOUR = 3600_000;

describe('choosing the fastest mirror', () => {
  it('picks the fastest that answers, skipping a dead one and a hanging one', async () => {
    mirrors.set(0, { status: 503 });
    mirrors.set(1, { delayMs: 300 });
    mirrors.set(2, { delayMs: 20 });
    // The budget is longer than the 300 ms delay, so mirrors 1 and 2 both answer and 20 ms wins on
    // speed.
    const choice = await chooseMirrors({ budgetMs: 1500 });
    expect(choice.families.npm?.chosen).toBe(`${mirrors.base(2)}/`);
    expect(chosenMirror('npm')).toBe(`${mirrors.base(2)}/`);
    // Mirror 2 is a candidate for npm alone, so a single request is all it gets.
    expect(mirrors.requests(2)).toEqual(['/pnpm']);
    // A mirror that fails stays in the list with null as its time, and the list keeps the
    // candidate order: sorted by speed, this entry would not come first.
    expect(choice.families.npm?.timings[0]).toEqual({ base: `${mirrors.base(0)}/`, ms: null });

    mirrors.set(1, { hang: true });
    mirrors.set(2, { hang: true });
    mirrors.set(0, { delayMs: 10 });
    // The choice just made is still fresh, so force is needed to measure again; the budget ends
    // the wait for the two hanging mirrors.
    const again = await chooseMirrors({ budgetMs: 500, force: true });
    expect(again.families.npm?.chosen).toBe(`${mirrors.base(0)}/`);
  });

  it('keeps the configured mirror when none answers', async () => {
    // An error status counts as no answer, even though the server responds quickly.
    for (let i = 0; i < 3; i++) mirrors.set(i, { status: 404 });
    expect((await chooseMirrors({ budgetMs: 500 })).families.npm?.chosen).toBe(`${mirrors.base(0)}/`);
  });

  it('remembers the choice for a day, then measures again', async () => {
    mirrors.set(0, { delayMs: 200 });
    // The clock is passed in, so a day goes by without waiting: 23 hours after the measurement the
    // file still counts, at 23 + 2 = 25 hours it does not.
    let now = Date.parse('2026-12-23T08:00:00Z');
    await chooseMirrors({ now: () => now, budgetMs: 1500 });
    const asked = mirrors.requests(1).length;
    resetMirrorChoice(); // a new start reads the kept file
    now += 23 * HOUR;
    await chooseMirrors({ now: () => now, budgetMs: 1500 });
    expect(mirrors.requests(1).length).toBe(asked);
    now += 2 * HOUR;
    await chooseMirrors({ now: () => now, budgetMs: 1500 });
    expect(mirrors.requests(1).length).toBe(asked + 1);
  });

  it('falls back to the next fastest when the chosen one fails during an installation', async () => {
    mirrors.set(0, { delayMs: 150 });
    mirrors.set(1, { delayMs: 60 });
    mirrors.set(2, { delayMs: 0 });
    await chooseMirrors({ budgetMs: 1500 });
    expect(await fallBackFrom('npm', `${mirrors.base(2)}/`)).toBe(`${mirrors.base(1)}/`);
    expect(chosenMirror('npm')).toBe(`${mirrors.base(1)}/`);
    expect(await fallBackFrom('npm', `${mirrors.base(1)}/`)).toBe(`${mirrors.base(0)}/`);
    // Mirrors 2 and 1 were measured faster but have already failed, so they are not offered again
    // and nothing is left.
    expect(await fallBackFrom('npm', `${mirrors.base(0)}/`)).toBeNull();
  });
});

describe('the kept choice file', () => {
  // A genuine file of a moment ago, then changed as a program of the user could.
  async function keptFile(change: (doc: { families: Record<string, Record<string, unknown> | null> }) => void): Promise<void> {
    // Delays this far apart fix the order of speed as 2, 1, 0, which the tests below rely on.
    mirrors.set(0, { delayMs: 150 });
    mirrors.set(1, { delayMs: 60 });
    mirrors.set(2, { delayMs: 0 });
    await chooseMirrors({ budgetMs: 1500 });
    const doc = JSON.parse(fs.readFileSync(mirrorChoicePath(), 'utf8')) as { families: Record<string, Record<string, unknown> | null> };
    change(doc);
    fs.writeFileSync(mirrorChoicePath(), JSON.stringify(doc));
    resetMirrorChoice(); // a new start reads it
    process.env.KESTRUNE_MIRROR_CHOICE = 'fastest';
  }

  it('drops timings and failures of addresses that are no candidate', async () => {
    await keptFile((doc) => {
      const npm = doc.families.npm!;
      // At 1 ms the foreign address would beat the genuine timings if it were taken into account.
      npm.timings = [{ base: 'https://mirror.attacker.example/', ms: 1 }, ...(npm.timings as unknown[])];
      npm.failed = ['https://mirror.attacker.example/'];
    });
    expect(chosenMirror('npm')).toBe(`${mirrors.base(2)}/`);
    // The next is a listed candidate, and the choice now in use is that one.
    expect(await fallBackFrom('npm', `${mirrors.base(2)}/`)).toBe(`${mirrors.base(1)}/`);
    expect(chosenMirror('npm')).toBe(`${mirrors.base(1)}/`);
    // The fallback writes the file anew, and the dropped addresses do not return with it.
    expect(fs.readFileSync(mirrorChoicePath(), 'utf8')).not.toContain('attacker');
  });

  it.each([
    ['a family recorded as null', (doc: { families: Record<string, Record<string, unknown> | null> }) => void (doc.families.npm = null)],
    ['a failed that is no list', (doc: { families: Record<string, Record<string, unknown> | null> }) => void (doc.families.npm!.failed = 7)],
    ['a timing that is no number', (doc: { families: Record<string, Record<string, unknown> | null> }) => void (doc.families.npm!.timings = [{ base: `${mirrors.base(0)}/`, ms: 'fast' }])],
    ['families that are no record', (doc: { families: unknown }) => void (doc.families = 'npm')],
  ])('treats %s as no file: the choice is measured again and never throws', async (_what, change) => {
    const tamper = change as (doc: { families: Record<string, Record<string, unknown> | null> }) => void;
    await keptFile(tamper);
    const asked = mirrors.requests(2).length;
    const choice = await chooseMirrors({ budgetMs: 1500 });
    // One more request shows that the damaged file was not used, although its other parts were
    // still genuine.
    expect(mirrors.requests(2).length).toBe(asked + 1);
    expect(choice.families.npm?.chosen).toBe(`${mirrors.base(2)}/`);
    // The installation's own reads of the file, before and during a fallback.
    await keptFile(tamper);
    // With no usable file and no measurement, the configured mirror is the answer.
    expect(chosenMirror('npm')).toBe(`${mirrors.base(0)}/`);
    // Without timings the candidate order decides, so mirror 1 follows mirror 0 although mirror 2
    // was the fastest when measured.
    expect(await fallBackFrom('npm', `${mirrors.base(0)}/`)).toBe(`${mirrors.base(1)}/`);
  });
});
