/**
 * The GitHub proxy itself out of reach: the next proxy candidate takes over,
 * and when none is left GitHub is reached without a proxy for a while (the
 * step run again, and what follows it soon).
 */
import { fallBackFrom, mirrorCandidates } from '../exec/mirrorChoice';
import { currentMirrors, reachGithubDirectly } from '../exec/mirrors';
import type { LogTarget } from '../exec/logTarget';
import { logger } from '../shell/logger';
import { failureContext } from './failureContext';
import { recogniseFailure } from './knownFailures';
import { followMirrorChoice, RETRY_PROXY_HOLD_MS } from './mirrorFallback';

type Target = LogTarget | null | undefined;

interface ProxySwitch {
  readonly from: string;
  /** The proxy now used; null: none is left, GitHub is reached directly. */
  readonly to: string | null;
}

const hostOf = (address: string): string => address.replace(/^[a-z]+:\/\//i, '').replace(/[/?#].*$/, '').replace(/^[^@]*@/, '');

/** The candidate the failure's lines name (by host); else the proxy in use. Null when none is in use. */
function failedProxy(lines: readonly string[]): string | null {
  const inUse = currentMirrors().hubProxy;
  const named = mirrorCandidates().githubProxy.find((c) => {
    const host = hostOf(c);
    return host !== '' && lines.some((l) => l.includes(host));
  });
  return named ?? (inUse === '' ? null : inUse);
}

/**
 * Hands over from the proxy the failed step's output shows out of reach.
 * Null when no proxy is in use (GitHub is already reached directly).
 */
export async function switchFailedGithubProxy(lines: readonly string[], logTarget?: Target): Promise<ProxySwitch | null> {
  const failure = recogniseFailure(lines, await failureContext());
  const from = failedProxy(failure?.id === 'github_proxy_down' ? failure.lines : lines);
  if (from === null) return null;
  const before = currentMirrors();
  const to = await fallBackFrom('githubProxy', from);
  if (to === null) {
    logger.warn('[githubProxy] every proxy is out of reach; reaching GitHub directly');
    reachGithubDirectly(RETRY_PROXY_HOLD_MS);
  }
  // Rules a running step holds follow the change (to none when GitHub is reached directly).
  await followMirrorChoice(before, logTarget);
  return { from, to };
}

/** The GitHub proxy is used again (the GitHub fix turns it on). */
export async function useGithubProxyAgain(logTarget?: Target): Promise<void> {
  const before = currentMirrors();
  reachGithubDirectly(0);
  await followMirrorChoice(before, logTarget);
}
