/**
 * Supplements this process's search path with the standard tool directories.
 * An application started from the Finder or the Dock gets only a minimal PATH,
 * so Homebrew's, pnpm's, npm's and pip's programs would not be found; every run
 * inherits what is set here.
 */
import { logger } from './logger';
import { homePath, systemBinDirs } from './pathLayout';

/** The standard directories, in the order they are put in front. */
function standardPathDirs(): string[] {
  return [
    homePath('Library', 'pnpm', 'bin'),
    homePath('Library', 'pnpm'),
    homePath('.local', 'share', 'pnpm', 'bin'),
    homePath('.local', 'share', 'pnpm'),
    homePath('.npm-global', 'bin'),
    homePath('.local', 'bin'),
    ...systemBinDirs(),
  ];
}

/**
 * The search path with the missing standard directories in front, or null when
 * none is missing. Entries are trimmed and empties dropped; comparison is exact.
 */
function supplementedPath(current: string, standard: readonly string[] = standardPathDirs()): { missing: string[]; path: string } | null {
  const entries = current
    .split(':')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const have = new Set(entries);
  const missing = standard.filter((d) => !have.has(d));
  if (missing.length === 0) return null;
  return { missing, path: [...missing, ...entries].join(':') };
}

/** Puts the missing standard directories in front of process.env.PATH (not used on Windows). */
export function initPlatformPath(): void {
  const current = process.env.PATH ?? '';
  logger.info(`The current Path is: ${current}`);
  const next = supplementedPath(current);
  if (next === null) return;
  logger.info('[initPlatformPath] Supplementing PATH with missing standard paths:', next.missing);
  process.env.PATH = next.path;
  logger.info('[initPlatformPath] PATH supplemented with standard paths:', next.path);
}
