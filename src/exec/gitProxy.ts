/**
 * The GitHub proxy rules in git's global configuration (~/.gitconfig, which every
 * run names through GIT_CONFIG_GLOBAL), and the lease that lets several
 * installation steps share them.
 */
import { logger } from '../shell/logger';
import { emit, type LogTarget } from './logTarget';
import { githubAddressForms, proxyRewriteKey } from './mirrors';
import { runCommand } from './runCommand';
import { messageOf } from '../shell/messageOf';

interface GitProxyResult {
  readonly ok: boolean;
  readonly code?: -1;
}

type Target = LogTarget | null | undefined;

const git = (args: string[], logTarget: Target) => runCommand('git', ['config', '--global', ...args], { logTarget });

/**
 * Removes the rewrite rule with all its values, and http.version and
 * http.postBuffer whatever the user had set. A key that is not set makes git
 * exit non-zero; that is ignored.
 */
export async function unsetGitProxyConfig(logTarget?: Target, rewriteKey: string = proxyRewriteKey()): Promise<GitProxyResult> {
  try {
    await git(['--unset-all', rewriteKey], logTarget);
    await git(['--unset-all', 'http.version'], logTarget);
    await git(['--unset-all', 'http.postBuffer'], logTarget);
    return { ok: true };
  } catch (err) {
    const message = messageOf(err);
    logger.error(`Error cleaning up git config: ${message}`);
    emit(logTarget, 'stderr', `Error cleaning up git config: ${message}`);
    return { ok: false, code: -1 };
  }
}

/**
 * Sends every listed GitHub address form through the proxy: one value of the
 * rewrite key per form, after clearing earlier rules (so a rule left by an
 * interrupted step never piles up). Mainland proxies often break HTTP/2 framing
 * and large fetches, hence HTTP/1.1 and a 500 MiB post buffer.
 */
export async function addGitProxyConfig(
  logTarget?: Target,
  rewriteKey: string = proxyRewriteKey(),
  addressForms: readonly string[] = githubAddressForms(),
  clearFirst = true,
): Promise<GitProxyResult> {
  if (clearFirst) {
    const cleared = await unsetGitProxyConfig(logTarget, rewriteKey);
    if (!cleared.ok) return { ok: false, code: -1 };
  }
  try {
    // Without a proxy (GitHub reached directly) the key has no base: nothing is rewritten.
    if (!rewriteKey.startsWith('url./')) for (const form of addressForms) await git(['--add', rewriteKey, form], logTarget);
    await git(['http.version', 'HTTP/1.1'], logTarget);
    await git(['http.postBuffer', '524288000'], logTarget);
    return { ok: true };
  } catch (err) {
    const message = messageOf(err);
    logger.error(`Error setting up git config: ${message}`);
    emit(logTarget, 'stderr', `Error setting up git config: ${message}`);
    return { ok: false, code: -1 };
  }
}

/** How a holder gives its share back. */
export interface GitProxyReleaseOptions {
  /**
   * Leave the rules in git's configuration when this is the last holder (an
   * installation that ended early keeps them for a retry). The next acquire
   * clears and adds them afresh either way.
   */
  readonly keepRules?: boolean;
}

/** A holder's share of the proxy rules. */
export interface GitProxyLease {
  /** Whether the rules were put in place (a failed add still needs its release). */
  readonly ok: boolean;
  /** Gives the share back; the last holder's release removes the rules. Safe to call twice. */
  release(options?: GitProxyReleaseOptions): Promise<void>;
}

// The lease state. Only the functions below touch it, one change at a time
// through `serial`, so an add and a removal never interleave and nothing
// removes the rules while a holder still counts on them.
let holders = 0;
let rulesInPlace = false;
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Switches the GitHub proxy on for one installation step. Several steps may hold
 * it at once (OpenClaw's installation, an oMLX install or update): the first
 * holder clears old rules and adds them, later holders share them, and only the
 * last release removes them. Always release in a `finally`:
 *
 *   const proxy = await acquireGitProxy(logTarget);
 *   try { ...git work... } finally { await proxy.release(); }
 *
 * The release's git output goes to the log target of the holder that releases last.
 */
export function acquireGitProxy(logTarget?: Target): Promise<GitProxyLease> {
  return serial(async () => {
    holders++;
    if (!rulesInPlace) rulesInPlace = (await addGitProxyConfig(logTarget)).ok;
    let released = false;
    return {
      ok: rulesInPlace,
      release: (options: GitProxyReleaseOptions = {}) => {
        if (released) return Promise.resolve();
        released = true;
        return serial(async () => {
          holders--;
          if (holders > 0) return;
          rulesInPlace = false;
          if (!options.keepRules) await unsetGitProxyConfig(logTarget);
        });
      },
    };
  });
}

/**
 * Removes rules an earlier, interrupted step left behind, unless a running step
 * holds them. For a step that ends without having taken the lease.
 */
export function clearUnheldGitProxy(logTarget?: Target): Promise<GitProxyResult> {
  return serial(async () => (holders > 0 ? { ok: true } : unsetGitProxyConfig(logTarget)));
}

/** Runs `fn` with the proxy switched on, releasing it however `fn` ends. */
export async function withGitProxy<T>(logTarget: Target, fn: () => Promise<T>): Promise<T> {
  const lease = await acquireGitProxy(logTarget);
  try {
    return await fn();
  } finally {
    await lease.release();
  }
}

/** Number of current holders (tests and diagnostics). */
export function gitProxyHolders(): number {
  return holders;
}
