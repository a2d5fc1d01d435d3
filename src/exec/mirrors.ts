/**
 * The mirror settings every run carries: Homebrew's mirror set, the PyPI, npm and
 * Python-build mirrors, and git's GitHub proxy by environment. Constants for the
 * life of the process, built from the settings module.
 */
import { settings } from '../shell/settings';

const s = settings();

export const PIP_MIRROR = s.PIP_MIRROR;
export const NPM_MIRROR = s.NPM_MIRROR;
export const UV_PYTHON_INSTALL_MIRROR = s.UV_PYTHON_INSTALL_MIRROR;
export const CRATES_MIRROR = s.CRATES_MIRROR;
export const HUBPROXY_URL = s.HUBPROXY_URL;
export const GITHUB_HOST = s.GITHUB_HOST;

/** GitHub's https prefix, "https://github.com/". */
export const GITHUB_HTTPS_PREFIX = `https://${GITHUB_HOST}/`;

/** git's rewrite key that sends GitHub addresses through the proxy. */
export const PROXY_REWRITE_KEY = `url.${HUBPROXY_URL}/https://${GITHUB_HOST}/.insteadOf`;

/** The GitHub address forms rewritten in the global configuration, in order. */
export const GITHUB_ADDRESS_FORMS: readonly string[] = Object.freeze([
  `https://${GITHUB_HOST}/`,
  `git@${GITHUB_HOST}:`,
  `ssh://git@${GITHUB_HOST}/`,
  `git+ssh://git@${GITHUB_HOST}/`,
  `git+https://${GITHUB_HOST}/`,
]);

/** Homebrew mirror set, in the order variables are written and exported. */
export const BREW_MIRRORS: Readonly<Record<string, string>> = Object.freeze({
  HOMEBREW_API_DOMAIN: `${s.BREW_MIRROR_HOST}/homebrew-bottles/api`,
  HOMEBREW_BOTTLE_DOMAIN: `${s.BREW_MIRROR_HOST}/homebrew-bottles`,
  HOMEBREW_BREW_GIT_REMOTE: `${s.BREW_MIRROR_HOST}/git/homebrew/brew.git`,
  HOMEBREW_CORE_GIT_REMOTE: `${s.BREW_MIRROR_HOST}/git/homebrew/homebrew-core.git`,
  HOMEBREW_NO_AUTO_UPDATE: '1',
  HOMEBREW_NO_ENV_FILTERING: '1',
  HOMEBREW_NO_INSTALL_CLEANUP: '1',
  HOMEBREW_CURL_RETRIES: '5',
  HOMEBREW_VERBOSE_USING_DOTS: '1',
  PIP_RETRIES: '5',
  PIP_DEFAULT_TIMEOUT: '60',
  HOMEBREW_PIP_INDEX_URL: PIP_MIRROR,
});

/** Git configuration by environment, set in every run. */
export const GIT_CONFIGS: Readonly<Record<string, string>> = Object.freeze({
  GIT_CONFIG_COUNT: '3',
  GIT_CONFIG_KEY_0: PROXY_REWRITE_KEY,
  GIT_CONFIG_VALUE_0: GITHUB_HTTPS_PREFIX,
  GIT_CONFIG_KEY_1: 'http.version',
  GIT_CONFIG_VALUE_1: 'HTTP/1.1',
  GIT_CONFIG_KEY_2: 'http.postBuffer',
  GIT_CONFIG_VALUE_2: '524288000',
});

/** The package-index variables every run carries after the Homebrew set. */
export const INDEX_MIRRORS: Readonly<Record<string, string>> = Object.freeze({
  PIP_INDEX_URL: PIP_MIRROR,
  UV_DEFAULT_INDEX: PIP_MIRROR,
  NPM_CONFIG_REGISTRY: NPM_MIRROR,
  UV_PYTHON_INSTALL_MIRROR,
});
