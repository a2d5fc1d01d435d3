/*
 * Feeds fixed text to the pure helpers of the macOS installer and compares what they return. A
 * semver range becomes a Homebrew formula, a Node version is held against that choice, and pnpm's
 * printed output yields a major number or package names. No program is started and no state is
 * shared, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formulaForRange, nodeBelowRange, type NodeChoice } from '../../src/installManager/macos/nodeFormula';
import { openclawPackageNames, parseGlobalPackageNames, pnpmMajor } from '../../src/installManager/macos/pnpm';

describe('the Node.js formula for OpenClaw\'s range', () => {
  // The major in the formula need not be the range's lower bound: >=20 gives node@22. Null covers
  // both a range no offered formula fits and text that is no range.
  it.each([
    ['>=24.16.0 <25 || >=26.1.0', 'node@24'],
    ['>=22.12.0', 'node@22'],
    ['>=20', 'node@22'],
    ['^26.1.0', 'node@26'],
    ['>=25.2.0 <26', null],
    ['not a range', null],
  ])('%s gives %s', (range, formula) => {
    expect(formulaForRange(range)).toBe(formula);
  });

  const today: NodeChoice = { formula: 'node@24', major: 24, range: '>=24.16.0 <25 || >=26.1.0' };
  // Without a range the major alone decides: v22.22.0 is below 24, v24.0.0 is not. With today's
  // range v24.15.1 still counts as below, because the bound is 24.16.0.
  const unknown: NodeChoice = { formula: 'node@24', major: 24, range: null };
  it.each([
    ['v22.22.0', today, true],
    ['v24.15.1', today, true],
    ['v24.16.0', today, false],
    // Between the two ranges is not below them.
    ['v25.1.0', today, false],
    ['v22.22.0', unknown, true],
    ['v24.0.0', unknown, false],
    ['not a version', today, false],
  ])('%s is below %o: %s', (version, choice, below) => {
    expect(nodeBelowRange(version, choice)).toBe(below);
  });
});

describe('pnpm versions', () => {
  it.each([
    ['10.34.0\n', 10],
    ['12.30.1', 12],
    ['', null],
  ])('%j has major %s', (text, major) => {
    expect(pnpmMajor(text)).toBe(major);
  });
});

describe('the global package list', () => {
  // The path line contains "openclaw" too, so a plain text search would report the folder as a
  // package.
  const PNPM_10 = 'Legend: production dependency, optional only, dev only\n\n/Users/openclaw-fan/Library/pnpm/global/5\n\n└── openclaw@2026.9.6\n';
  const PNPM_12 = 'Legend: production dependency, optional only, dev only\n\n/Users/mei/Library/pnpm/global/v12\n\n├── @scope/openclaw-tools@1.4.0\n├── OpenClaw-Helper@0.2.0\n└── typescript@5.9.3\n';
  // This layout has no tree signs and puts a space, not an @, before the version.
  const OLDER = 'Legend: production dependency, optional only, dev only\n\n/Users/mei/Library/pnpm/global/5:\n\ndependencies:\nopenclaw 2026.1.30\n@scope/openclaw-tools 1.4.0\n';

  it.each([
    ['pnpm 10, a home folder named after openclaw', PNPM_10, ['openclaw']],
    ['pnpm 12, scoped and capitalised names', PNPM_12, ['@scope/openclaw-tools', 'OpenClaw-Helper']],
    ['an older release with a dependencies heading', OLDER, ['openclaw', '@scope/openclaw-tools']],
    ['an empty list', '', []],
  ])('%s', (_name, text, names) => {
    expect(openclawPackageNames(text)).toEqual(names);
  });

  it('takes whole names without their version and nothing that reads as an option', () => {
    // A scoped name starts with @ itself, so cutting at the first @ would lose it.
    expect(parseGlobalPackageNames('├── @scope/openclaw-tools@1.4.0\n└── --openclaw@1.0.0\n')).toEqual(['@scope/openclaw-tools']);
  });
});

