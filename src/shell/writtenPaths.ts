/**
 * The paths the application itself wrote in this run (a workspace backup, a
 * diagnostics bundle). "Show in Finder" reveals only these: the page names a
 * path, but it cannot make the system open one it chose freely.
 */
import path from 'node:path';

const written = new Set<string>();

/** Remembers a path the application wrote (absolute; kept as resolved). */
export function rememberWrittenPath(p: string): void {
  if (typeof p === 'string' && path.isAbsolute(p)) written.add(path.resolve(p));
}

/** Whether the application wrote exactly this path in this run. */
export function wasWrittenPath(p: unknown): p is string {
  return typeof p === 'string' && path.isAbsolute(p) && written.has(path.resolve(p));
}

/** Forgets every remembered path (tests start a run afresh). */
export function forgetWrittenPaths(): void {
  written.clear();
}
