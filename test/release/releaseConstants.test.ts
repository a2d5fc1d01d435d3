/**
 * The values a release is built with (Homebrew's installer team, the ossutil
 * archives' SHA-256): the packaging refuses to build without them, and no
 * environment variable reaches them at run time.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingReleaseConstants, readReleaseConstants } from '../../src/shell/releaseConstants';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const SCRIPT = path.join(ROOT, 'scripts', 'start-desktop.mjs');
/**
 * Two characters repeated 32 times give 64 hex digits, the written length of a SHA-256 digest, so
 * this passes a format check although it belongs to no archive.
 */
const HEX = 'ab'.repeat(32);

describe('a release build', () => {
  it('stops before building anything while the checkout gives no constants', () => {
    // The variable carries a well-formed arm64 digest, yet arm64 is still expected among the
    // missing names below, which shows that the build takes nothing from the environment. The case
    // holds only while the checkout itself supplies no constants.
    const r = spawnSync(process.execPath, [SCRIPT, '--build-only'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, KESTRUNE_OSSUTIL_SHA256: `arm64=${HEX}` } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('homebrewInstallerTeamId');
    expect(r.stderr).toContain('ossutilArchiveSha256.arm64');
    expect(r.stderr).toContain('ossutilArchiveSha256.amd64');
  });

  it.each([
    [{ homebrewInstallerTeamId: 'ABCDE12345', ossutilArchiveSha256: { arm64: HEX, amd64: HEX } }, []],
    [{ homebrewInstallerTeamId: 'abc', ossutilArchiveSha256: { arm64: HEX, amd64: 'xyz' } }, ['homebrewInstallerTeamId', 'ossutilArchiveSha256.amd64']],
    [{}, ['homebrewInstallerTeamId', 'ossutilArchiveSha256.arm64', 'ossutilArchiveSha256.amd64']],
  ])('checks %j the same way in the build script and the application', async (doc, missing) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'constants-')), 'release-constants.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    const script = (await import(SCRIPT)) as { missingReleaseConstants: (f: string) => string[] };
    // The two sides word their messages differently: here the name ends at the first space, in the
    // application at the first colon. Cutting both down to the name lets one list serve for both,
    // and its order counts too.
    expect(script.missingReleaseConstants(file).map((m) => m.split(' ')[0])).toEqual(missing);
    expect(missingReleaseConstants(readReleaseConstants(doc)).map((m) => m.split(':')[0])).toEqual(missing);
  });
});
