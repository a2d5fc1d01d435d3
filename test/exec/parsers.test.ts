import { describe, expect, it } from 'vitest';
import { latestFormulaVersion, parseBrewInfoJson, parseBrewVersion, parseListVersions, parseServicesInfo } from '../../src/exec/brew';
import { parsePgrepList } from '../../src/exec/brewLock';

describe('parseBrewVersion', () => {
  it.each([
    ['Homebrew 4.6.3', 'Homebrew 4.6.3'],
    // Releases before 4.0 add a line per git checkout of a tap.
    ['Homebrew 3.6.21\nHomebrew/homebrew-core (git revision 7a9a6fa2e7f; last commit 2023-01-31)\nHomebrew/homebrew-cask (git revision 0f4ac3b2d2; last commit 2023-01-31)', 'Homebrew 3.6.21'],
    ['Homebrew 4.0.0\r\nHomebrew/homebrew-core (git revision 1a2b; last commit 2023-02-16)', 'Homebrew 4.0.0'],
  ])('takes the first line of %j', (out, version) => {
    expect(parseBrewVersion(out)).toBe(version);
  });
});

describe('parseListVersions', () => {
  it.each([
    ['omlx 0.3.4', '0.3.4'],
    ['omlx', 'installed'],
    ['node@22 22.21.0 22.22.0', '22.21.0'],
    ['', null],
    ['  \n', null],
  ])('%j gives %j', (out, version) => {
    expect(parseListVersions(out)).toBe(version);
  });
});

describe('parseServicesInfo', () => {
  const running = 'omlx (homebrew.mxcl.omlx)\nRunning: ✔\nLoaded: ✔\nSchedulable: ✘\nUser: mei\nPID: 4242\n';
  const stopped = 'omlx (homebrew.mxcl.omlx)\nRunning: ✘\nLoaded: ✘\nSchedulable: ✘\n';
  it.each([
    ['a running service', running, { running: true, status: 'started', pid: 4242 }],
    ['a stopped service', stopped, { running: false, status: 'stopped', pid: null }],
    ['true as the value', 'Running: true\n', { running: true, status: 'started', pid: null }],
    ['x as the value', 'Running: X\n', { running: false, status: 'stopped', pid: null }],
    ['✓ as the value', 'Running: ✓\n', { running: true, status: 'started', pid: null }],
    ['a PID without a running mark', 'omlx (homebrew.mxcl.omlx)\nRunning: ✘\npid: 977\n', { running: true, status: 'started', pid: 977 }],
    ['the started marker', 'name: omlx\nstatus: started\n', { running: true, status: 'started', pid: null }],
    ['an error report', 'omlx (homebrew.mxcl.omlx)\nRunning: ✘\nLoaded: ✔\nLast exit: Error 78\n', { running: false, status: 'error', pid: null }],
    // "errors" or "terror" are not the word error.
    ['error only inside another word', 'Running: ✘\nNote: no terrors\n', { running: false, status: 'stopped', pid: null }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseServicesInfo(text)).toEqual(expected);
  });
});

describe('parseBrewInfoJson', () => {
  const info = (versions: object): string =>
    JSON.stringify({ formulae: [{ name: 'omlx', full_name: 'jundot/omlx/omlx', tap: 'jundot/omlx', versions, installed: [] }], casks: [] }, null, 2);
  it.each([
    ['stable and head', info({ stable: '0.3.5', head: 'HEAD', bottle: false }), { stable: '0.3.5', head: 'HEAD' }, '0.3.5'],
    ['head only', info({ stable: null, head: 'HEAD', bottle: false }), { stable: null, head: 'HEAD' }, 'HEAD'],
    ['no formula', '{"formulae":[],"casks":[]}', null, null],
    ['not JSON', 'Error: No available formula with the name "omlx".', null, null],
    ['JSON null', 'null', null, null],
  ])('%s', (_name, text, versions, latest) => {
    expect(parseBrewInfoJson(text)).toEqual(versions);
    expect(latestFormulaVersion(text)).toBe(latest);
  });
});

describe('parsePgrepList', () => {
  const out = [
    '812 /bin/bash /opt/homebrew/Library/Homebrew/brew.sh upgrade python3',
    '815 /opt/homebrew/Library/Homebrew/vendor/portable-ruby/current/bin/ruby -W1 -- /opt/homebrew/Library/Homebrew/brew.rb upgrade python3',
    '903 /opt/homebrew/opt/omlx/libexec/bin/python -m omlx serve',
    '',
  ].join('\n');
  it('takes the first word of each line as the process number', () => {
    expect(parsePgrepList(out).map((p) => p.pid)).toEqual(['812', '815', '903']);
  });
  it('keeps only the lines holding the target action', () => {
    expect(parsePgrepList(out, 'upgrade python3').map((p) => p.pid)).toEqual(['812', '815']);
    expect(parsePgrepList(out, 'install omlx')).toEqual([]);
  });
});
