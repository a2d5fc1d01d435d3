/**
 * The mirror settings every run carries: Homebrew's mirror set, the PyPI, npm and
 * Python-build mirrors, and git's GitHub proxy by environment. The functions
 * follow the mirror choice (the fastest reachable candidate of each family,
 * else the configured one) at each call; the constants hold the configured
 * mirrors as the settings named them when the process started.
 */
import { settings, type Settings } from '../shell/settings';
import { chosenMirror } from './mirrorChoice';

/** One mirror of each family, as the variables below are built from. */
export interface MirrorSet {
  /** Homebrew's mirror host, scheme and host, no trailing slash. */
  readonly brewHost: string;
  readonly pip: string;
  readonly npm: string;
  readonly uv: string;
  readonly crates: string;
  /** GitHub download proxy base, no trailing slash. */
  readonly hubProxy: string;
  readonly githubHost: string;
}

const stripSlash = (s: string): string => s.replace(/\/+$/, '');

/** The configured mirrors of some settings (the first candidate of each family). */
export function configuredMirrors(s: Settings = settings()): MirrorSet {
  return {
    brewHost: stripSlash(s.BREW_MIRROR_HOST),
    pip: s.PIP_MIRROR,
    npm: s.NPM_MIRROR,
    uv: s.UV_PYTHON_INSTALL_MIRROR,
    crates: s.CRATES_MIRROR,
    hubProxy: stripSlash(s.HUBPROXY_URL),
    githubHost: s.GITHUB_HOST,
  };
}

/** The mirrors in use now: the choice of each family. */
export function currentMirrors(): MirrorSet {
  return {
    brewHost: stripSlash(chosenMirror('brew')),
    pip: chosenMirror('pypi'),
    npm: chosenMirror('npm'),
    uv: chosenMirror('uv'),
    crates: chosenMirror('crates'),
    hubProxy: stripSlash(chosenMirror('githubProxy')),
    githubHost: settings().GITHUB_HOST,
  };
}

/** GitHub's https prefix, "https://github.com/". */
export function githubHttpsPrefix(m: MirrorSet = currentMirrors()): string {
  return `https://${m.githubHost}/`;
}

/** git's rewrite key that sends GitHub addresses through the proxy. */
export function proxyRewriteKey(m: MirrorSet = currentMirrors()): string {
  return `url.${m.hubProxy}/https://${m.githubHost}/.insteadOf`;
}

/** The GitHub address forms rewritten in the global configuration, in order. */
export function githubAddressForms(m: MirrorSet = currentMirrors()): readonly string[] {
  const host = m.githubHost;
  return [`https://${host}/`, `git@${host}:`, `ssh://git@${host}/`, `git+ssh://git@${host}/`, `git+https://${host}/`];
}

/** Homebrew mirror set, in the order variables are written and exported. */
export function brewMirrors(m: MirrorSet = currentMirrors()): Record<string, string> {
  return {
    HOMEBREW_API_DOMAIN: `${m.brewHost}/homebrew-bottles/api`,
    HOMEBREW_BOTTLE_DOMAIN: `${m.brewHost}/homebrew-bottles`,
    HOMEBREW_BREW_GIT_REMOTE: `${m.brewHost}/git/homebrew/brew.git`,
    HOMEBREW_CORE_GIT_REMOTE: `${m.brewHost}/git/homebrew/homebrew-core.git`,
    HOMEBREW_NO_AUTO_UPDATE: '1',
    HOMEBREW_NO_ENV_FILTERING: '1',
    HOMEBREW_NO_INSTALL_CLEANUP: '1',
    HOMEBREW_CURL_RETRIES: '5',
    HOMEBREW_VERBOSE_USING_DOTS: '1',
    PIP_RETRIES: '5',
    PIP_DEFAULT_TIMEOUT: '60',
    HOMEBREW_PIP_INDEX_URL: m.pip,
  };
}

/** Git configuration by environment, set in every run. */
export function gitConfigs(m: MirrorSet = currentMirrors()): Record<string, string> {
  return {
    GIT_CONFIG_COUNT: '3',
    GIT_CONFIG_KEY_0: proxyRewriteKey(m),
    GIT_CONFIG_VALUE_0: githubHttpsPrefix(m),
    GIT_CONFIG_KEY_1: 'http.version',
    GIT_CONFIG_VALUE_1: 'HTTP/1.1',
    GIT_CONFIG_KEY_2: 'http.postBuffer',
    GIT_CONFIG_VALUE_2: '524288000',
  };
}

/** The package-index variables every run carries after the Homebrew set. */
export function indexMirrors(m: MirrorSet = currentMirrors()): Record<string, string> {
  return {
    PIP_INDEX_URL: m.pip,
    UV_DEFAULT_INDEX: m.pip,
    NPM_CONFIG_REGISTRY: m.npm,
    UV_PYTHON_INSTALL_MIRROR: m.uv,
  };
}

// The configured mirrors at start-up, for callers that only name them.
const configured = configuredMirrors();

export const PIP_MIRROR = configured.pip;
export const NPM_MIRROR = configured.npm;
export const UV_PYTHON_INSTALL_MIRROR = configured.uv;
export const CRATES_MIRROR = configured.crates;
export const HUBPROXY_URL = configured.hubProxy;
export const GITHUB_HOST = configured.githubHost;
export const GITHUB_HTTPS_PREFIX = githubHttpsPrefix(configured);
export const PROXY_REWRITE_KEY = proxyRewriteKey(configured);
export const GITHUB_ADDRESS_FORMS: readonly string[] = Object.freeze(githubAddressForms(configured));
export const BREW_MIRRORS: Readonly<Record<string, string>> = Object.freeze(brewMirrors(configured));
export const GIT_CONFIGS: Readonly<Record<string, string>> = Object.freeze(gitConfigs(configured));
export const INDEX_MIRRORS: Readonly<Record<string, string>> = Object.freeze(indexMirrors(configured));
