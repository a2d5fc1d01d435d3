/**
 * The one seam between the code and the machine's directory tree.
 * In production every system path maps to itself and the home directory is the
 * user's. The simulated Mac maps them under its sandbox root, so what counts as
 * "installed" is exactly what its world holds. Owner: only start-up code (and
 * the simulation's set-up) calls configurePathLayout.
 */
import os from 'node:os';
import path from 'node:path';

interface Layout {
  readonly root: string | null;
  readonly home: string | null;
}

let layout: Layout = { root: null, home: null };

/** Points system paths under `root` and the home directory at `home` (simulation only). */
export function configurePathLayout(next: { root: string | null; home?: string | null }): void {
  layout = { root: next.root, home: next.home ?? null };
}

/** Maps an absolute system path ("/opt/homebrew/bin") to where it lives on this machine. */
export function sysPath(absolute: string): string {
  if (layout.root === null || !absolute.startsWith('/')) return absolute;
  if (layout.root !== '/' && (absolute === layout.root || absolute.startsWith(layout.root + '/'))) return absolute;
  return path.join(layout.root, absolute);
}

/** The standard system command directories, in search order, mapped for this machine. */
export function systemBinDirs(): string[] {
  return ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'].map(sysPath);
}

/** The user's home directory as an absolute path. */
export function homeDir(): string {
  return layout.home ?? os.homedir();
}

/** A path inside the home directory: homePath('.openclaw', 'openclaw.json'). */
export function homePath(...parts: string[]): string {
  return path.join(homeDir(), ...parts);
}
