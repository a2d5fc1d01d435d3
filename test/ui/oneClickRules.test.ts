/*
 * Checks the plain functions behind the one-click installation screen. stageOf reads progress out
 * of the run's log text, runSummary turns the final component states and two timestamps into a
 * result, installedItem words one entry of that result, and downloadBar decides what the download
 * display shows. Nothing is rendered and no clock is read: times are passed in as milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { installedItem, runSummary, stageOf } from '../../src/ui/wizard/oneClickRules';
import { downloadBar } from '../../src/ui/wizard/downloadBar';
import type { ComponentStatus } from '../../src/ui/components/statusRules';

describe('the stage a line of the one-click run announces', () => {
  // The leading line break that some stage lines carry must not hide the stage. A stage counts as
  // skipped when its text says so, whether or not more words follow.
  it.each([
    ['[1/6] Downloading Command Line Tools from OSS: xcode_command_line_tools/Command Line Tools for Xcode 16.pkg', { number: 1, total: 6, skipped: false }],
    ['[2/6] Homebrew already installed. Skipping download.', { number: 2, total: 6, skipped: true }],
    ['[3/6] Authorizing and installing missing base PKGs (Single Password Prompt)...', { number: 3, total: 6, skipped: false }],
    ['[3/6] No base dependencies require root authorization. Skipping.', { number: 3, total: 6, skipped: true }],
    ['\n[4/6] Installing Node.js via Homebrew...-----------------', { number: 4, total: 6, skipped: false }],
    ['\n[5/6] Python already installed. Skipping.', { number: 5, total: 6, skipped: true }],
    ['\n[6/6] Installing OpenClaw via pnpm...-------------------', { number: 6, total: 6, skipped: false }],
  ])('%j', (text, stage) => {
    expect(stageOf(text)).toEqual(stage);
  });

  // A stage needs its counter at the start of the line, a total of 6 and a number from 1 to 6. The
  // bottle line ends in a matching counter and is still refused.
  it.each([
    ['=== Starting One-Click Full Installation ==='],
    ['Warning: Node.js installation reported failure.'],
    // a called installer's own counters are not the run's stages
    ['[1/4] Resolving packages...'],
    ['==> Pouring node@24--24.11.1.arm64_sequoia.bottle.tar.gz [1/6]'],
    ['[0/6] nothing'],
    ['[7/6] too far'],
  ])('%j is no stage', (text) => {
    expect(stageOf(text)).toBeNull();
  });
});

type Components = Parameters<typeof runSummary>[0];
/**
 * Builds a full set of components from the few a case names. Those left out become ok with an
 * empty version, so a case that names none describes a run where everything was found.
 */
const components = (s: Partial<Record<keyof Components, [ComponentStatus, string]>>): Components => {
  const c = (k: keyof Components) => ({ status: s[k]?.[0] ?? 'ok', version: s[k]?.[1] ?? '' });
  return { git: c('git'), brew: c('brew'), node: c('node'), python: c('python'), openclaw: c('openclaw') };
};

describe('the summary of a finished one-click run', () => {
  const start = 1_000_000;

  it('lists what the probes found with their versions, what they did not, and the time from the click to the last probe', () => {
    // The elapsed 754,400 ms are reported as 754 whole seconds. Components in error are listed by
    // display name alone, without a version.
    const s = runSummary(
      components({ git: ['ok', '2409'], brew: ['ok', 'Homebrew 4.4.0'], node: ['ok', 'v24.11.1'], python: ['error', ''], openclaw: ['error', ''] }),
      start,
      start + 754_400,
    );
    expect(s).toEqual({
      installed: [
        { name: 'Git & CLI Tools', version: '2409' },
        { name: 'Homebrew', version: 'Homebrew 4.4.0' },
        { name: 'Node.js', version: 'v24.11.1' },
      ],
      failed: ['Python', 'OpenClaw'],
      seconds: 754,
    });
  });

  // Both timestamps are required: with all components ok, a missing start or a missing end still
  // yields no summary.
  it.each([
    ['before the run started', null, null],
    ['while the probes still answer', start, null],
  ])('is none %s', (_when, from, to) => {
    expect(runSummary(components({}), from, to)).toBeNull();
  });

  // One component still installing holds back the whole summary even though both times are known,
  // so a half-finished result is not presented as final.
  it('is none while a tile still spins', () => {
    expect(runSummary(components({ openclaw: ['installing', ''] }), start, start + 1000)).toBeNull();
  });

  // The name is put in front of the version unless the version already begins with it, so Homebrew
  // is not written twice. An empty version or the bare word installed leaves the name alone.
  it.each([
    [{ name: 'Node.js', version: 'v24.11.1' }, 'Node.js v24.11.1'],
    [{ name: 'Homebrew', version: 'Homebrew 4.6.3' }, 'Homebrew 4.6.3'],
    [{ name: 'Python', version: 'Python 3.13.7' }, 'Python 3.13.7'],
    // xcode-select's own version is no Command Line Tools release
    [{ name: 'Git & CLI Tools', version: 'xcode-select version 2409.' }, 'Git & CLI Tools'],
    [{ name: 'Git & CLI Tools', version: '2409' }, 'Git & CLI Tools 2409'],
    [{ name: 'OpenClaw', version: '2026.9.6' }, 'OpenClaw 2026.9.6'],
    [{ name: 'OpenClaw', version: '' }, 'OpenClaw'],
    [{ name: 'Git & CLI Tools', version: 'installed' }, 'Git & CLI Tools'],
  ])('names %j as %j', (item, text) => {
    expect(installedItem(item)).toBe(text);
  });
});

describe('the one-click download bar', () => {
  // Intersecting with object removes null from the parameter type, so fields can be overridden one
  // by one. The null case is passed directly in the table below.
  const view = (over: Partial<Parameters<typeof downloadBar>[0] & object> = {}) => ({
    key: 'homebrew/Homebrew.pkg',
    bytesDone: 20 * 1024 * 1024,
    bytesTotal: 40 * 1024 * 1024,
    bytesPerSecond: 2 * 1024 * 1024,
    secondsLeft: 10,
    finished: false,
    movedAt: 0,
    ...over,
  });

  it('shows a download in progress with its name, bytes, speed and time left', () => {
    // 20 of 40 MB gives 50 percent, with a megabyte counted as 1024 × 1024 bytes. The name shown
    // is the last part of the key, after the slash.
    expect(downloadBar(view(), true)).toEqual({ kind: 'moving', name: 'Homebrew.pkg', percent: 50, bytes: '20.0 MB / 40.0 MB', speed: '2.0 MB', secondsLeft: 10 });
  });

  // Any one of these hides the bar. The last row has an unfinished download and differs from the
  // visible case only in the running flag.
  it.each([
    ['no download yet', null, true],
    ['a finished download while Node.js, Python and OpenClaw install', view({ bytesDone: 40 * 1024 * 1024, finished: true }), true],
    ['a download once the run has ended', view(), false],
  ])('hides %s', (_what, v, running) => {
    expect(downloadBar(v, running)).toEqual({ kind: 'hidden' });
  });
});
