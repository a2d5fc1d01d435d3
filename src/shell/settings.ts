/**
 * Every outside address and build value of the application, with its default.
 * Each one can be overridden by a KESTRUNE_* environment variable (tests, the demo).
 * No host name appears anywhere else in the code. Pure: the UI may import it too.
 */

export interface Settings {
  /** Homebrew mirror (TUNA), scheme and host. */
  readonly BREW_MIRROR_HOST: string;
  /** PyPI and npm mirror (Tencent Cloud), scheme and host. */
  readonly TENCENT_MIRROR_HOST: string;
  /** Python build mirror (Huawei Cloud), scheme and host. */
  readonly HUAWEI_MIRROR_HOST: string;
  readonly PIP_MIRROR: string;
  readonly NPM_MIRROR: string;
  readonly UV_PYTHON_INSTALL_MIRROR: string;
  /** crates.io index for cargo in Homebrew builds, as cargo names a sparse registry. */
  readonly CRATES_MIRROR: string;
  /**
   * More candidates of each mirror family, comma-separated, tried after the
   * configured mirror above; the fastest that answers is used.
   */
  readonly MIRROR_CANDIDATES_BREW: string;
  readonly MIRROR_CANDIDATES_PYPI: string;
  readonly MIRROR_CANDIDATES_NPM: string;
  readonly MIRROR_CANDIDATES_UV: string;
  readonly MIRROR_CANDIDATES_GITHUB_PROXY: string;
  readonly MIRROR_CANDIDATES_CRATES: string;
  /**
   * "fastest": an installation measures the candidates and falls back to the
   * next on a mirror failure; "configured": the mirrors above only.
   */
  readonly MIRROR_CHOICE: string;
  /** GitHub download proxy base, no trailing slash. */
  readonly HUBPROXY_URL: string;
  readonly GITHUB_HOST: string;
  /** Homebrew's own bottle host, which it falls back to when a mirror lacks a bottle. */
  readonly BREW_DEFAULT_BOTTLE_HOST: string;
  /** Velqora service REST base (no trailing slash). */
  readonly api_endpoint: string;
  readonly graphql_endpoint: string;
  readonly user_dashboard_url: string;
  readonly DOCS_URL: string;
  /** Object storage endpoint for cn-beijing (https address). */
  readonly OSS_ENDPOINT: string;
  readonly OSS_REGION: string;
  readonly OSS_BUCKET: string;
  readonly OMLX_TAP_NAME: string;
  readonly OMLX_TAP_URL: string;
  /** Key the local oMLX server is reached with when its settings name none. */
  readonly OMLX_FALLBACK_API_KEY: string;
  /** Node.js formula used when OpenClaw's declared engine range cannot be read. */
  readonly NODE_FALLBACK_FORMULA: string;
  /** pnpm release that corepack activates. */
  readonly PNPM_VERSION: string;
  /** A download that receives no bytes for this long is stopped and resumed from its checkpoint. */
  readonly DOWNLOAD_STALL_MS: number;
  /** How many stalls in a row one download resumes from before it fails. */
  readonly DOWNLOAD_STALL_RESUMES: number;
  /** Free space a download leaves on its disk beyond its own bytes. */
  readonly DOWNLOAD_DISK_MARGIN_BYTES: number;
  /** How long one provider's model probe may take before it counts as unreachable. */
  readonly MODEL_PROBE_TIMEOUT_MS: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const stripSlash = (s: string): string => s.replace(/\/+$/, '');

/** Builds the settings from an environment (defaults for everything unset). */
export function resolveSettings(env: Env): Settings {
  const pick = (name: string, fallback: string): string => {
    const v = env[`KESTRUNE_${name}`];
    return v !== undefined && v !== '' ? v : fallback;
  };
  const count = (name: string, fallback: number): number => {
    const n = Number(pick(name, String(fallback)));
    return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
  };
  const brewHost = stripSlash(pick('BREW_MIRROR_HOST', 'https://mirrors.tuna.tsinghua.edu.cn'));
  const tencent = stripSlash(pick('TENCENT_MIRROR_HOST', 'https://mirrors.cloud.tencent.com'));
  const huawei = stripSlash(pick('HUAWEI_MIRROR_HOST', 'https://mirrors.huaweicloud.com'));
  const api = stripSlash(pick('API_ENDPOINT', 'https://api.velqora.cn'));
  return {
    BREW_MIRROR_HOST: brewHost,
    TENCENT_MIRROR_HOST: tencent,
    HUAWEI_MIRROR_HOST: huawei,
    PIP_MIRROR: pick('PIP_MIRROR', `${tencent}/pypi/simple/`),
    NPM_MIRROR: pick('NPM_MIRROR', `${tencent}/npm/`),
    UV_PYTHON_INSTALL_MIRROR: pick('UV_PYTHON_INSTALL_MIRROR', `${huawei}/python/`),
    CRATES_MIRROR: pick('CRATES_MIRROR', `sparse+${brewHost}/crates.io-index/`),
    // Same layouts as the configured ones (BFSU is run like TUNA).
    MIRROR_CANDIDATES_BREW: pick('MIRROR_CANDIDATES_BREW', 'https://mirrors.bfsu.edu.cn'),
    MIRROR_CANDIDATES_PYPI: pick('MIRROR_CANDIDATES_PYPI', 'https://pypi.tuna.tsinghua.edu.cn/simple/,https://mirrors.aliyun.com/pypi/simple/'),
    MIRROR_CANDIDATES_NPM: pick('MIRROR_CANDIDATES_NPM', 'https://registry.npmmirror.com/,https://repo.huaweicloud.com/repository/npm/'),
    MIRROR_CANDIDATES_UV: pick('MIRROR_CANDIDATES_UV', 'https://mirror.nju.edu.cn/github-release/astral-sh/python-build-standalone/'),
    MIRROR_CANDIDATES_GITHUB_PROXY: pick('MIRROR_CANDIDATES_GITHUB_PROXY', ''),
    MIRROR_CANDIDATES_CRATES: pick('MIRROR_CANDIDATES_CRATES', 'sparse+https://mirrors.ustc.edu.cn/crates.io-index/,sparse+https://rsproxy.cn/index/'),
    MIRROR_CHOICE: pick('MIRROR_CHOICE', 'fastest'),
    HUBPROXY_URL: stripSlash(pick('HUBPROXY_URL', 'https://ghproxy.velqora.cn')),
    GITHUB_HOST: pick('GITHUB_HOST', 'github.com'),
    BREW_DEFAULT_BOTTLE_HOST: pick('BREW_DEFAULT_BOTTLE_HOST', 'ghcr.io'),
    api_endpoint: api,
    graphql_endpoint: pick('GRAPHQL_ENDPOINT', `${api}/graphql`),
    user_dashboard_url: pick('USER_DASHBOARD_URL', 'https://www.velqora.cn/dashboard'),
    DOCS_URL: pick('DOCS_URL', 'https://docs.velqora.cn/kestrune'),
    OSS_ENDPOINT: stripSlash(pick('OSS_ENDPOINT', 'https://oss-cn-beijing.aliyuncs.com')),
    OSS_REGION: pick('OSS_REGION', 'oss-cn-beijing'),
    OSS_BUCKET: pick('OSS_BUCKET', 'kestrune'),
    OMLX_TAP_NAME: pick('OMLX_TAP_NAME', 'jundot/omlx'),
    OMLX_TAP_URL: pick('OMLX_TAP_URL', 'https://github.com/jundot/omlx'),
    OMLX_FALLBACK_API_KEY: pick('OMLX_FALLBACK_API_KEY', 'Tobrelks5907'),
    NODE_FALLBACK_FORMULA: pick('NODE_FALLBACK_FORMULA', 'node@24'),
    PNPM_VERSION: pick('PNPM_VERSION', '10.34.0'),
    DOWNLOAD_STALL_MS: count('DOWNLOAD_STALL_MS', 30_000),
    DOWNLOAD_STALL_RESUMES: count('DOWNLOAD_STALL_RESUMES', 5),
    DOWNLOAD_DISK_MARGIN_BYTES: count('DOWNLOAD_DISK_MARGIN_BYTES', 512 * 1024 * 1024),
    MODEL_PROBE_TIMEOUT_MS: count('MODEL_PROBE_TIMEOUT_MS', 15_000),
  };
}

/** The settings of this process, read from its environment at each call. */
export function settings(): Settings {
  const env = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return resolveSettings(env);
}
