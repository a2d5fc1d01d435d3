/**
 * The simulated Mac's disk as this process's downloads see it: the machine's
 * real free space unless a test reports a small disk. activateWorld installs
 * its probe as the application's.
 */
import fsp from 'node:fs/promises';
import type { FreeSpaceProbe } from '../src/service/diskSpace';

export class SimDisk {
  private reported: number | null = null;

  /** Reports `bytes` free on every disk; null gives back the real free space. */
  report(bytes: number | null): this {
    this.reported = bytes;
    return this;
  }

  readonly probe: FreeSpaceProbe = async (dir) => {
    if (this.reported !== null) return this.reported;
    const s = await fsp.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  };
}
