/**
 * What the known-failure table is built from on this machine: the mirrors and
 * GitHub proxies of the settings, Homebrew's prefixes as its messages name
 * them, and the port OpenClaw's gateway is configured with (the port fix moves it).
 */
import { failureMirrorHosts, mirrorCandidates } from '../exec/mirrorChoice';
import { sysPath } from '../shell/pathLayout';
import { settings } from '../shell/settings';
import type { FailureContext } from './knownFailures';
import { configuredGatewayPort } from './openclawCli';

export async function failureContext(): Promise<FailureContext> {
  const s = settings();
  return {
    mirrorHosts: failureMirrorHosts(s),
    githubProxies: mirrorCandidates(s).githubProxy,
    gatewayPort: await configuredGatewayPort(),
    brewPrefixes: [sysPath('/opt/homebrew'), sysPath('/usr/local')],
    githubHost: s.GITHUB_HOST,
    bottleHost: s.BREW_DEFAULT_BOTTLE_HOST,
  };
}
