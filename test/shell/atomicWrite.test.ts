/*
 * Tests two atomic writers on a real temporary folder: one replaces the content of a given path,
 * the other creates a file under the first free name. Besides content, the checks cover permission
 * bits, symlinks and temporary files left behind. The folder is shared and removed at the end, so
 * the tests use distinct file names, and a .tmp file left directly in it by one test would fail a
 * later check.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeNewFileAtomic } from '../../src/shell/atomicWrite';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-atomic-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe('writeFileAtomic', () => {
  it.each([
    ['a new file gets the requested mode', null, { mode: 0o600 }, 0o600],
    ['an existing file keeps its own mode', 0o640, { mode: 0o600 }, 0o640],
    ['forceMode narrows an existing file', 0o644, { mode: 0o600, forceMode: true }, 0o600],
  ] as const)('%s', async (_n, before, opts, want) => {
    // Template strings print the modes in decimal, which still gives each row its own file:
    // m384new, m416416 and m384420.
    const f = path.join(dir, `m${want}${before ?? 'new'}`);
    if (before !== null) {
      fs.writeFileSync(f, 'old');
      // A mode given at creation would be reduced by the umask; chmod sets exactly these bits.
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
    // Renaming a temporary file over the link path would turn the link into a plain file, so the
    // writer has to work on the link's target.
    await writeFileAtomic(link, '{"a":1}');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('{"a":1}');
  });

  it("removes what a killed writer left beside the file, and nothing of a writer still running or of another file", async () => {
    // A separate folder, because some .tmp files are meant to stay here and other tests expect
    // none directly in the shared one.
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    const f = path.join(home, '.zshrc');
    fs.writeFileSync(f, 'old');
    // a process that has ended, and one that is running (this test's parent)
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    // The flag says whether the entry must survive. Removal needs all of it together: this file's
    // exact name, the id of an ended process, the hexadecimal part and the .tmp ending.
    const left = [
      [`..zshrc.${dead}.0a1b2c3d.tmp`, false],
      [`..zshrc.${process.ppid}.0a1b2c3d.tmp`, true],
      [`..zshrc.bak`, true],
      [`..zshrc.${dead}.tmp`, true],
      [`..zshrc-other.${dead}.0a1b2c3d.tmp`, true],
      ['.zshrc.bak', true],
    ] as const;
    for (const [name] of left) fs.writeFileSync(path.join(home, name), 'x');
    await writeFileAtomic(f, 'new');
    expect(fs.readFileSync(f, 'utf8')).toBe('new');
    expect(fs.readdirSync(home).sort()).toEqual(['.zshrc', ...left.filter(([, kept]) => kept).map(([n]) => n)].sort());
  });

  it('throws without leaving a temporary file when it cannot write', async () => {
    const f = path.join(dir, 'no-such-dir', 'x.json');
    await expect(writeFileAtomic(f, 'x')).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('writeNewFileAtomic', () => {
  // Candidates count from 1 and the first has no suffix: copy.bak, copy.bak-2, copy.bak-3.
  const names = (base: string) => (k: number) => path.join(dir, k === 1 ? base : `${base}-${k}`);
  const tmpLeft = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  it('takes the first free name, never replacing a taken one, owner-only', async () => {
    fs.writeFileSync(path.join(dir, 'copy.bak'), 'older');
    // The three writers race for the same names. With copy.bak taken they must end on 2, 3 and 4,
    // but who gets which is not fixed, hence the sorting below.
    const got = await Promise.all(['a', 'b', 'c'].map((t) => writeNewFileAtomic(names('copy.bak'), t)));
    expect(got.map((f) => path.basename(f)).sort()).toEqual(['copy.bak-2', 'copy.bak-3', 'copy.bak-4']);
    expect(fs.readFileSync(path.join(dir, 'copy.bak'), 'utf8')).toBe('older');
    expect(got.map((f) => fs.readFileSync(f, 'utf8')).sort()).toEqual(['a', 'b', 'c']);
    expect(got.map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect(tmpLeft()).toEqual([]);
  });

  it.each(['EPERM', 'ENOTSUP'])('falls back to an exclusive copy where hard links fail with %s', async (code) => {
    // Node's file errors are told apart by their code property, so the fake error carries one as
    // well.
    const link = vi.spyOn(fsp, 'link').mockRejectedValue(Object.assign(new Error(code), { code }));
    try {
      fs.writeFileSync(path.join(dir, `nolink-${code}`), 'older');
      const got = await writeNewFileAtomic(names(`nolink-${code}`), 'new');
      // The plain name is taken, so the copy must refuse to overwrite it and move on to the next
      // candidate.
      expect(path.basename(got)).toBe(`nolink-${code}-2`);
      expect(fs.readFileSync(got, 'utf8')).toBe('new');
      expect(fs.readFileSync(path.join(dir, `nolink-${code}`), 'utf8')).toBe('older');
      expect(tmpLeft()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with link still
      // rejecting.
      link.mockRestore();
    }
  });

  it('throws without leaving a temporary file when the folder is missing', async () => {
    await expect(writeNewFileAtomic((k) => path.join(dir, 'gone', `x${k}`), 'x')).rejects.toThrow(/ENOENT/);
    expect(tmpLeft()).toEqual([]);
  });
});
