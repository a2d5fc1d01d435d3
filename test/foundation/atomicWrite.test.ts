/*
 * Runs writeFileAtomic on real files in one temporary folder that the tests share and that is
 * removed after the last of them. The tests look at what is left on disk: content, permission
 * bits, a symlink and its target, and leftovers of a failed write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../src/shell/atomicWrite';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-atomic-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Drops the file type bits that stat returns with the permissions: a regular file's 0o100640
 * becomes 0o640.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe('writeFileAtomic', () => {
  it.each([
    ['a new file gets the requested mode', null, { mode: 0o600 }, 0o600],
    ['an existing file keeps its own mode', 0o640, { mode: 0o600 }, 0o640],
    ['forceMode narrows an existing file', 0o644, { mode: 0o600, forceMode: true }, 0o600],
  ] as const)('%s', async (_n, before, opts, want) => {
    const f = path.join(dir, `m${want}${before ?? 'new'}`);
    if (before !== null) {
      fs.writeFileSync(f, 'old');
      // A second step because the umask cuts the mode of a newly created file; chmod sets exactly
      // these bits.
      fs.chmodSync(f, before);
    }
    await writeFileAtomic(f, 'new', opts);
    expect([fs.readFileSync(f, 'utf8'), mode(f)]).toEqual(['new', want]);
  });

  it('rewrites the target of a symlink and leaves the link', async () => {
    const real = path.join(dir, 'real.json');
    const link = path.join(dir, 'link.json');
    fs.writeFileSync(real, '{}');
    fs.symlinkSync(real, link);
    await writeFileAtomic(link, '{"a":1}');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('{"a":1}');
  });

  it('throws without leaving a temporary file when it cannot write', async () => {
    // The parent folder is missing, so the write has nowhere to start.
    const f = path.join(dir, 'no-such-dir', 'x.json');
    await expect(writeFileAtomic(f, 'x')).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
