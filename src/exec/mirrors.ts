/**
 * The mirror settings every run carries: Homebrew's mirror set, the PyPI, npm and
 * Python-build mirrors, and git's GitHub proxy by environment. The functions
 * follow the mirror choice (the fastest reachable candidate of each family,
 * else the configured one) at each call, or take the mirror set they are given;
 * `mirrorSettings` gives them all under their own names.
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

// Every GitHub proxy candidate was out of reach: GitHub is reached directly until then.
let githubDirectUntil = 0;

/** Runs reach GitHub without the proxy for `ms` (0 ends it). */
export function reachGithubDirectly(ms: number): void {
  githubDirectUntil = ms > 0 ? Date.now() + ms : 0;
}

function githubReachedDirectly(): boolean {
  return Date.now() < githubDirectUntil;
}

/** The mirrors in use now: the choice of each family (no GitHub proxy, "", while GitHub is reached directly). */
export function currentMirrors(): MirrorSet {
  return {
    brewHost: stripSlash(chosenMirror('brew')),
    pip: chosenMirror('pypi'),
    npm: chosenMirror('npm'),
    uv: chosenMirror('uv'),
    crates: chosenMirror('crates'),
    hubProxy: githubReachedDirectly() ? '' : stripSlash(chosenMirror('githubProxy')),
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
  if (m.hubProxy === '') {
    return { GIT_CONFIG_COUNT: '2', GIT_CONFIG_KEY_0: 'http.version', GIT_CONFIG_VALUE_0: 'HTTP/1.1', GIT_CONFIG_KEY_1: 'http.postBuffer', GIT_CONFIG_VALUE_1: '524288000' };
  }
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

/** The mirror settings by the names they go by, all from one mirror set. */
interface MirrorSettings {
  readonly PIP_MIRROR: string;
  readonly NPM_MIRROR: string;
  readonly UV_PYTHON_INSTALL_MIRROR: string;
  readonly CRATES_MIRROR: string;
  readonly HUBPROXY_URL: string;
  readonly GITHUB_HOST: string;
  readonly GITHUB_HTTPS_PREFIX: string;
  readonly PROXY_REWRITE_KEY: string;
  readonly GITHUB_ADDRESS_FORMS: readonly string[];
  readonly BREW_MIRRORS: Readonly<Record<string, string>>;
  readonly GIT_CONFIGS: Readonly<Record<string, string>>;
  readonly INDEX_MIRRORS: Readonly<Record<string, string>>;
}

/**
 * The one accessor of the named mirror settings: those of the mirrors in use
 * now, or of another set (`configuredMirrors()` for what the settings name).
 * Read at each call, so a changed choice or setting is never missed.
 */
export function mirrorSettings(m: MirrorSet = currentMirrors()): MirrorSettings {
  return {
    PIP_MIRROR: m.pip,
    NPM_MIRROR: m.npm,
    UV_PYTHON_INSTALL_MIRROR: m.uv,
    CRATES_MIRROR: m.crates,
    HUBPROXY_URL: m.hubProxy,
    GITHUB_HOST: m.githubHost,
    GITHUB_HTTPS_PREFIX: githubHttpsPrefix(m),
    PROXY_REWRITE_KEY: proxyRewriteKey(m),
    GITHUB_ADDRESS_FORMS: githubAddressForms(m),
    BREW_MIRRORS: brewMirrors(m),
    GIT_CONFIGS: gitConfigs(m),
    INDEX_MIRRORS: indexMirrors(m),
  };
}
