/**
 * Whole-file rewrites that never leave a user's file truncated: the new text goes
 * to a temporary file in the same folder, then replaces the original by rename.
 * The original's mode is kept; a new file gets `mode` (0600 for secrets) from
 * the moment it exists.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

interface AtomicWriteOptions {
  /** Mode for a file that does not exist yet; an existing file keeps its own unless `forceMode`. */
  readonly mode?: number;
  /** Always give the file this mode (owner-only secrets). */
  readonly forceMode?: boolean;
}

const tempName = (file: string): string => path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: someone else's process under that number; leave its file alone
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes temporaries of `file` that a killed or crashed writer left beside it
 * (the process that named it is gone), so a user's home does not collect them.
 * A temporary of a writer still running is never touched.
 */
async function removeDeadTemporaries(file: string): Promise<void> {
  const base = path.basename(file);
  const prefix = `.${base}.`;
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const m = /^(\d+)\.[0-9a-f]{8}\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || alive(pid)) continue;
    await fs.rm(path.join(path.dirname(file), name), { force: true }).catch(() => undefined);
  }
}

/** Writes `data` to `file` atomically. Throws (leaving the old file whole) on any failure. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  // A dotfile kept as a symlink (dotfile managers do this) is rewritten where it
  // really lives; renaming over the link would replace it with a plain file.
  const file = await fs.realpath(target).catch(() => target);
  let mode = opts.mode ?? 0o644;
  if (!opts.forceMode) {
    try {
      mode = (await fs.stat(file)).mode & 0o7777;
    } catch {
      // new file: keep the requested mode
    }
  }
  await removeDeadTemporaries(file);
  const tmp = tempName(file);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(tmp, 'wx', mode);
    await handle.writeFile(data);
    await handle.chmod(mode); // the umask may have narrowed or widened nothing; be exact
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Writes `data` as a new file under the first free name of `nameFor(1)`,
 * `nameFor(2)`, ... and answers that name. The name appears only once the file
 * is whole (a hard link to a synced temporary file), so a crash never leaves a
 * torn copy under it, and a name already taken is never overwritten.
 */
export async function writeNewFileAtomic(nameFor: (k: number) => string, data: string | Uint8Array, mode = 0o600): Promise<string> {
  const first = nameFor(1);
  await removeDeadTemporaries(first);
  const tmp = tempName(first);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(tmp, 'wx', mode);
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    let linkable = true;
    for (let k = 1; ; k++) {
      const name = nameFor(k);
      try {
        if (linkable) await fs.link(tmp, name);
        else await fs.copyFile(tmp, name, fs.constants.COPYFILE_EXCL);
        return name;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        // a volume without hard links: an exclusive copy, as good as it gets there
        if (linkable && (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS')) {
          linkable = false;
          k--;
          continue;
        }
        throw err;
      }
    }
  } finally {
    await handle?.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}
