/**
 * Free space on the disk a download writes to, and the check every download
 * makes before its first byte.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { settings } from '../shell/settings';

/** Answers the bytes free to this user on the disk holding `dir` (an existing folder). */
export type FreeSpaceProbe = (dir: string) => Promise<number>;

const statfsProbe: FreeSpaceProbe = async (dir) => {
  const s = await fs.statfs(dir);
  return Number(s.bavail) * Number(s.bsize);
};

// The probe of this process; only setFreeSpaceProbe replaces it (tests and the simulated Mac's disk report small disks).
let probe: FreeSpaceProbe = statfsProbe;

/** Replaces the probe; null restores the real one. */
export function setFreeSpaceProbe(next: FreeSpaceProbe | null): void {
  probe = next ?? statfsProbe;
}

/** The deepest folder of `p` (itself included) that exists: the destination may not be made yet. */
async function existingFolder(p: string): Promise<string> {
  for (let dir = path.resolve(p); ; dir = path.dirname(dir)) {
    try {
      if ((await fs.stat(dir)).isDirectory()) return dir;
    } catch {
      // not there yet
    }
    if (path.dirname(dir) === dir) return dir;
  }
}

/** Free bytes on the disk that `p` lies on (or would lie on). */
export async function freeSpaceAt(p: string): Promise<number> {
  return probe(await existingFolder(p));
}

/** Bytes as people read them on a Mac (decimal units, as Finder shows them). */
function formatBytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  return u === 0 ? `${n} B` : `${v.toFixed(2)} ${units[u]}`;
}

interface DiskCheck {
  readonly ok: boolean;
  /** Bytes the download needs, its margin included. */
  readonly needed: number;
  readonly free: number;
  /** Why it cannot start, naming both numbers; empty when it can. */
  readonly message: string;
}

/**
 * Whether `bytes` more fit on the disk of `dest` with the margin to spare.
 * `what` names the download in the refusal.
 */
export async function checkFreeSpace(dest: string, bytes: number, what: string): Promise<DiskCheck> {
  const margin = settings().DOWNLOAD_DISK_MARGIN_BYTES;
  const needed = bytes + margin;
  const free = await freeSpaceAt(dest);
  if (free >= needed) return { ok: true, needed, free, message: '' };
  return {
    ok: false,
    needed,
    free,
    message: `磁盘空间不足: 下载 ${what} 需要 ${formatBytes(needed)} (${needed} 字节，含 ${formatBytes(margin)} 余量)，目标磁盘仅剩 ${formatBytes(free)} (${free} 字节)`,
  };
}

/** Bytes of the regular files under `dir`, nested folders included; links are never followed. */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const at = pending.pop()!;
    let entries;
    try {
      entries = await fs.readdir(at, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(at, e.name);
      if (e.isDirectory()) pending.push(p);
      else if (e.isFile()) total += await fs.lstat(p).then((st) => st.size, () => 0);
    }
  }
  return total;
}
