/**
 * The mirror choice around an installation: made (or reused) before it starts,
 * and a step that failed on a mirror is run once more on the next mirror of
 * that family. The files outside programs read (brew.env, ~/.zshrc) follow
 * every change of the choice, and so do the GitHub proxy rules in place.
 */
import { followMirrorChoiceInBrewEnv } from '../exec/brewEnv';
import { acquireGitProxy, addGitProxyConfig, gitProxyHolders, unsetGitProxyConfig, type GitProxyLease } from '../exec/gitProxy';
import { emit, type LogTarget } from '../exec/logTarget';
import { chooseMirrors, failureMirrorHosts, fallBackFrom, mirrorChoiceEnabled, mirrorOfLine, shownAddress, type MirrorFamily } from '../exec/mirrorChoice';
import { currentMirrors, proxyRewriteKey, type MirrorSet } from '../exec/mirrors';
import { followMirrorChoiceInZshrc } from '../exec/zshrc';
import { logger } from '../shell/logger';
import type { InstallLogEntry } from '../shell/operations';
import { recogniseFailure } from './knownFailures';
import { messageOf } from '../shell/messageOf';

type Target = LogTarget | null | undefined;


const sameMirrors = (a: MirrorSet, b: MirrorSet): boolean => (Object.keys(a) as (keyof MirrorSet)[]).every((k) => a[k] === b[k]);

/**
 * brew.env and the profile's mirror lines after the choice changed (only what
 * exists is rewritten), and the proxy rules when the GitHub proxy changed
 * while a step holds them. Never throws: a file that cannot be written is logged.
 */
export async function followMirrorChoice(before: MirrorSet, logTarget?: Target): Promise<void> {
  const after = currentMirrors();
  if (sameMirrors(before, after)) return;
  try {
    await followMirrorChoiceInBrewEnv();
  } catch (err) {
    logger.warn(`[mirrorChoice] Could not update brew.env: ${messageOf(err)}`);
  }
  try {
    await followMirrorChoiceInZshrc();
  } catch (err) {
    logger.warn(`[mirrorChoice] Could not update .zshrc: ${messageOf(err)}`);
  }
  // Rules are in git's configuration only while a step holds them: theirs move to the new proxy.
  if (before.hubProxy !== after.hubProxy && gitProxyHolders() > 0) {
    await unsetGitProxyConfig(logTarget, proxyRewriteKey(before));
    await addGitProxyConfig(logTarget, proxyRewriteKey(after));
  }
}

// Installations starting together share one measurement.
let preparing: Promise<void> | null = null;

/** Makes the choice before an installation, or reuses the day's; the configured mirrors when the choice is off. */
export function prepareMirrors(): Promise<void> {
  if (!mirrorChoiceEnabled()) return Promise.resolve();
  preparing ??= (async () => {
    try {
      const before = currentMirrors();
      await chooseMirrors();
      await followMirrorChoice(before);
    } finally {
      preparing = null;
    }
  })();
  return preparing;
}

interface MirrorSwitch {
  readonly family: MirrorFamily;
  readonly from: string;
  readonly to: string;
}

// Lines of the mirror row that carry the failed address.
const FAILED_ADDRESS_LINE = /Download failed: |ERR_PNPM_FETCH_\d|Error: .* for url: |Server answered with HTTP |^Looking in indexes: |^==> Downloading |Failed to fetch |Tarball server returned HTTP |^npm (?:ERR!|error) \d{3} |performing the request to /;

/**
 * The mirror named in a failed step's output (the line the mirror row of the
 * known failures quotes) hands over to the next of its family. Null when no
 * mirror failure shows or every mirror of the family has failed.
 */
export async function switchFailedMirror(lines: readonly string[], logTarget?: Target): Promise<MirrorSwitch | null> {
  const failure = recogniseFailure(lines, failureMirrorHosts());
  if (failure?.id !== 'mirror_error') return null;
  // Homebrew's status line names no address: the "Download failed" line after it does.
  const failed = [...failure.lines, ...[...lines].reverse().filter((l) => FAILED_ADDRESS_LINE.test(l))].map(mirrorOfLine).find((m) => m !== null) ?? null;
  if (failed === null) return null;
  const before = currentMirrors();
  const next = await fallBackFrom(failed.family, failed.base);
  if (next === null) return null;
  await followMirrorChoice(before, logTarget);
  return { family: failed.family, from: failed.base, to: next };
}

/** The output lines a step streamed, kept to look for a mirror failure in. */
const LINES_KEPT = 400;

/**
 * A target in front of the step's: lines go through as they come and are kept;
 * the step's closing "done" entry is held back, so a step that is run again
 * shows one ending only.
 */
class AttemptTarget implements LogTarget {
  lines: string[] = [];
  done: InstallLogEntry | null = null;
  constructor(private readonly outer: Target) {}
  send(entry: InstallLogEntry): void {
    if (entry.type === 'done') {
      this.done = entry;
      return;
    }
    if (entry.type === 'stdout' || entry.type === 'stderr') {
      this.lines.push(entry.text);
      if (this.lines.length > LINES_KEPT * 2) this.lines = this.lines.slice(-LINES_KEPT);
    }
    this.outer?.send(entry);
  }
  /** Passes the held "done" entry on. */
  finish(): void {
    if (this.done !== null) this.outer?.send(this.done);
    this.done = null;
  }
}

/**
 * Runs one installation step; when it fails on a mirror (and the choice is
 * on), the next mirror of that family takes over and the step runs once more.
 */
export async function withMirrorFallback<R extends { readonly ok: boolean }>(logTarget: Target, step: (target: LogTarget | undefined) => Promise<R>): Promise<R> {
  const first = new AttemptTarget(logTarget);
  const result = await step(first);
  if (result.ok || !mirrorChoiceEnabled()) {
    first.finish();
    return result;
  }
  const switched = await switchFailedMirror(first.lines.slice(-LINES_KEPT), logTarget);
  if (switched === null) {
    first.finish();
    return result;
  }
  emit(logTarget, 'stdout', `镜像 ${shownAddress(switched.from)} 不可用，已切换到 ${shownAddress(switched.to)}，正在重试...`);
  const second = new AttemptTarget(logTarget);
  try {
    return await step(second);
  } finally {
    second.finish();
  }
}

/** How long the GitHub proxy fix keeps the rules when no installation runs after it. */
export const RETRY_PROXY_HOLD_MS = 15 * 60 * 1000;

// The GitHub proxy fix's share of the rules, kept for the step run again after it.
let retryProxy: { readonly lease: GitProxyLease; readonly timer: NodeJS.Timeout } | null = null;

/**
 * Puts the GitHub proxy rules in place for the step that is run again: a share
 * of the lease, given back when the next installation ends or after
 * RETRY_PROXY_HOLD_MS, whichever comes first; the last share's release removes
 * the rules as always. Answers whether the rules are in place.
 */
export async function holdGitProxyForRetry(logTarget?: Target): Promise<boolean> {
  if (retryProxy !== null) return retryProxy.lease.ok;
  const lease = await acquireGitProxy(logTarget);
  if (!lease.ok) {
    await lease.release();
    return false;
  }
  const timer = setTimeout(() => void releaseRetryProxy(), RETRY_PROXY_HOLD_MS);
  timer.unref();
  retryProxy = { lease, timer };
  return true;
}

/** Gives the fix's share back (only `which`, when named: a share taken later stays for its own step). */
export async function releaseRetryProxy(which?: GitProxyLease | null): Promise<void> {
  const held = retryProxy;
  if (held === null || (which !== undefined && held.lease !== which)) return;
  retryProxy = null;
  clearTimeout(held.timer);
  await held.lease.release();
}

/**
 * An installation operation: the choice made first, then the step with its
 * fallback; a GitHub proxy share the fix took before it is given back at its end.
 */
export async function runInstallation<R extends { readonly ok: boolean }>(
  logTarget: Target,
  step: (target: LogTarget | undefined) => Promise<R>,
  options: { readonly retry?: boolean } = {},
): Promise<R> {
  const share = retryProxy?.lease ?? null;
  try {
    await prepareMirrors();
    return await (options.retry === false ? step(logTarget ?? undefined) : withMirrorFallback(logTarget, step));
  } finally {
    if (share !== null) await releaseRetryProxy(share);
  }
}
