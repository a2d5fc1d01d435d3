/**
 * A full disk under one folder, at the file-system calls the writers use: an
 * open file takes part of what is written and then refuses the rest with
 * ENOSPC, as a real full disk does; whole-file writes, copies and new links
 * are refused outright.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PathLike } from 'node:fs';
import { vi } from 'vitest';

function enospc(file: unknown): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

/** Fills the disk for everything under `dir`; the answer empties it again. */
export function fillDisk(dir: string): () => void {
  const under = (p: unknown): boolean => {
    const s = p instanceof URL ? p.pathname : String(p);
    return s === dir || s.startsWith(dir + path.sep);
  };
  const real = { open: fsp.open, writeFile: fsp.writeFile, appendFile: fsp.appendFile, copyFile: fsp.copyFile, link: fsp.link };
  const spies = [
    vi.spyOn(fsp, 'open').mockImplementation(async (file: PathLike, flags?: string | number, mode?: string | number) => {
      const handle = await real.open.call(fsp, file, flags, mode);
      if (!under(file) || !/[wa+]/.test(String(flags ?? 'r'))) return handle;
      const partThenRefuse = async (data: string | Uint8Array): Promise<never> => {
        const bytes = Buffer.from(data);
        if (bytes.length > 1) await handle.write(bytes.subarray(0, bytes.length >> 1));
        throw enospc(file);
      };
      Object.assign(handle, { writeFile: partThenRefuse, appendFile: partThenRefuse });
      return handle;
    }),
    vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
      if (under(file)) throw enospc(file);
      return real.writeFile.call(fsp, file, ...rest);
    }),
    vi.spyOn(fsp, 'appendFile').mockImplementation(async (file, ...rest) => {
      if (under(file)) throw enospc(file);
      return real.appendFile.call(fsp, file, ...rest);
    }),
    vi.spyOn(fsp, 'copyFile').mockImplementation(async (src, dest, mode) => {
      if (under(dest)) throw enospc(dest);
      return real.copyFile.call(fsp, src, dest, mode);
    }),
    vi.spyOn(fsp, 'link').mockImplementation(async (existing, created) => {
      if (under(created)) throw enospc(created);
      return real.link.call(fsp, existing, created);
    }),
  ];
  return () => {
    for (const s of spies) s.mockRestore();
  };
}
