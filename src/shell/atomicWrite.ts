/**
 * Whole-file rewrites that never leave a user's file truncated: the new text goes
 * to a temporary file in the same folder, then replaces the original by rename.
 * The original's mode is kept; a new file gets `mode` (0600 for secrets) from
 * the moment it exists.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

export interface AtomicWriteOptions {
  /** Mode for a file that does not exist yet; an existing file keeps its own unless `forceMode`. */
  readonly mode?: number;
  /** Always give the file this mode (owner-only secrets). */
  readonly forceMode?: boolean;
}

/** Writes `data` to `file` atomically. Throws (leaving the old file whole) on any failure. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  // A dotfile kept as a symlink (dotfile managers do this) is rewritten where it
  // really lives; renaming over the link would replace it with a plain file.
  const file = await fs.realpath(target).catch(() => target);
  const dir = path.dirname(file);
  let mode = opts.mode ?? 0o644;
  if (!opts.forceMode) {
    try {
      mode = (await fs.stat(file)).mode & 0o7777;
    } catch {
      // new file: keep the requested mode
    }
  }
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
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
  const tmp = path.join(path.dirname(first), `.${path.basename(first)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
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
