/**
 * Failures users meet, recognised in a failed step's output: what the screen
 * explains (catalogue keys under `failures.<id>`) and which fix the application
 * can run itself before running the step again. Data only; the fixes live in
 * fixes.ts. Patterns are written against what the real programs print
 * (test/fixtures/real-outputs holds whole outputs of them failing).
 */
import { settings } from '../shell/settings';

type KnownFailureId =
  | 'brew_lock'
  | 'brew_permission'
  | 'github_proxy_down'
  | 'github_unreachable'
  | 'node_too_old'
  | 'gateway_port_taken'
  | 'disk_full'
  | 'mirror_error'
  | 'build_scripts_ignored';

export type FixName =
  | 'waitBrewLock'
  | 'repairBrewPermissions'
  | 'nextGithubProxy'
  | 'enableGithubProxy'
  | 'installNodeFormula'
  | 'moveGatewayPort'
  | 'showDiskSpace'
  | 'nextMirror'
  | 'approveBuilds';

/**
 * A line whose address is on the nearest Homebrew download heading before it
 * ("==> Downloading <address>"): curl's own line then names no host.
 */
interface UnderDownload {
  readonly line: RegExp;
  /** What the heading must show. */
  readonly heading: RegExp;
}

/**
 * Any one entry recognises the failure: a pattern matching one output line,
 * a group whose every pattern matches some line (a status and the address it
 * belongs to often come on two lines), or a line under a download heading.
 */
type FailurePattern = RegExp | readonly RegExp[] | UnderDownload;

interface KnownFailure {
  readonly id: KnownFailureId;
  readonly patterns: readonly FailurePattern[];
  /** Catalogue keys of the explanation, under the failures group. */
  readonly titleKey: `${KnownFailureId}.title`;
  readonly explanationKey: `${KnownFailureId}.explanation`;
  readonly fix: FixName;
}

/** What the table is built from: the machine's mirrors, proxies and ports. */
export interface FailureContext {
  /** Addresses whose failure counts as a mirror failure (every candidate of every family). */
  readonly mirrorHosts: readonly string[];
  /** The GitHub proxy candidates (none: the proxy row is left out). */
  readonly githubProxies?: readonly string[];
  /** The port OpenClaw's gateway is configured with; 18886 by default. */
  readonly gatewayPort?: number;
  /** Homebrew's prefixes as its messages name them; /opt/homebrew and /usr/local by default. */
  readonly brewPrefixes?: readonly string[];
  /** GitHub's host and Homebrew's default bottle host; the settings' by default. */
  readonly githubHost?: string;
  readonly bottleHost?: string;
}

/** OpenClaw's own default gateway port. */
const DEFAULT_GATEWAY_PORT = 18886;

const DOWNLOAD_HEADING = /^==> Downloading /;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (xs: readonly string[]): string => `(?:${xs.join('|')})`;

/** Scheme, host and port of an address ("https://a.b:8443/x" → https, a.b, 8443). */
function hostOf(address: string): { scheme: string; host: string; port: string | null } | null {
  const m = /^(?:sparse\+)?([a-z][a-z0-9+.-]*):\/\/(?:[^/@\s]*@)?(\[[^\]]+\]|[^/:\s]+)(?::(\d+))?/i.exec(address.trim());
  return m ? { scheme: m[1]!.toLowerCase(), host: m[2]!, port: m[3] ?? null } : null;
}

/** "host" or "host:port" as the address names it, for addresses in text. */
function authorities(addresses: readonly string[]): string[] {
  const out = addresses.map(hostOf).filter((h) => h !== null).map((h) => escapeRegExp(h.port ? `${h.host}:${h.port}` : h.host));
  return [...new Set(out)];
}

/**
 * Wordings of a connection that failed or was cut without naming a host:
 * curl's and git's (OpenSSL, LibreSSL, GnuTLS and macOS's SecureTransport builds).
 */
const CUT = anyOf([
  'Connection reset by peer',
  'Recv failure',
  'Send failure',
  String.raw`gnutls_handshake\(\) failed`,
  'GnuTLS, handshake failed',
  'GnuTLS recv error',
  'SSL_read: ',
  'Server aborted the SSL handshake',
  'Server dropped the connection during the SSL handshake',
  'The server closed the session with no notification',
  'Connection timed out after',
  'Operation timed out after',
  'Empty reply from server',
]);

/** curl's exit codes of a host out of reach: resolve, connect, time-out, TLS connect, empty reply, receive. */
const CURL_UNREACHABLE = /^curl: \((?:6|7|28|35|52|56)\) /;

/** A host named in text: not followed by more of a host name. */
const hostEnd = String.raw`(?![\w.-])`;

/**
 * The patterns of hosts being out of reach (GitHub, the GitHub proxy): `hosts`
 * as addresses name them, `endpoints` as connection messages name host and port.
 */
function unreachable(hosts: string, endpoints: readonly { host: string; port: string }[]): FailurePattern[] {
  const connect = anyOf(endpoints.map((e) => `${e.host} port ${e.port}`));
  const tls = anyOf(endpoints.map((e) => `${e.host}:${e.port}`));
  const resolve = anyOf(endpoints.map((e) => e.host));
  return [
    // git: "fatal: unable to access 'https://github.com/…/': Recv failure: Connection reset by peer"
    new RegExp(String.raw`unable to access 'https?://${hosts}[/:'][^']*': .*${CUT}`),
    new RegExp(String.raw`Failed to connect to ${connect}\b`),
    new RegExp(String.raw`Could not resolve host: ${resolve}${hostEnd}`),
    // OpenSSL and LibreSSL: "SSL_connect: SSL_ERROR_SYSCALL in connection to github.com:443 "
    new RegExp(String.raw`SSL_connect: .* in connection to ${tls}\b`),
    // curl under Homebrew's heading: "curl: (35) Send failure: Connection reset by peer"
    { line: CURL_UNREACHABLE, heading: new RegExp(String.raw`^==> Downloading https?://${hosts}[/:]`) },
  ];
}

/** Host and port of each address as connection messages name them (any port when the address names none). */
function endpointsOf(addresses: readonly string[]): { host: string; port: string }[] {
  return addresses
    .map(hostOf)
    .filter((h) => h !== null)
    .map((h) => ({ host: escapeRegExp(h.host), port: h.port ?? String.raw`\d+` }));
}

const row = (id: KnownFailureId, fix: FixName, patterns: KnownFailure['patterns']): KnownFailure => ({
  id,
  patterns,
  titleKey: `${id}.title`,
  explanationKey: `${id}.explanation`,
  fix,
});

const asContext = (c: FailureContext | readonly string[]): FailureContext => (Array.isArray(c) ? { mirrorHosts: c } : (c as FailureContext));

/**
 * The table, in the order it is searched: a more specific failure first (a
 * permission fault can also print a lock line; an engine refusal can print a
 * 404 of a missing build; the GitHub proxy is a mirror host too; a mirror that
 * failed first makes Homebrew fall back to GitHub's bottle host). Built per
 * call from the machine's mirrors, proxies and gateway port.
 */
export function knownFailures(context: FailureContext | readonly string[]): readonly KnownFailure[] {
  const c = asContext(context);
  const s = settings();
  const port = c.gatewayPort ?? DEFAULT_GATEWAY_PORT;
  const prefixes = anyOf((c.brewPrefixes ?? ['/opt/homebrew', '/usr/local']).map((p) => escapeRegExp(p.replace(/\/+$/, ''))));
  const github = anyOf([escapeRegExp(c.githubHost ?? s.GITHUB_HOST), String.raw`[\w.-]*githubusercontent\.com`, escapeRegExp(c.bottleHost ?? s.BREW_DEFAULT_BOTTLE_HOST)]);
  const proxies = authorities(c.githubProxies ?? []);
  return [
    row('disk_full', 'showDiskSpace', [
      /\bENOSPC\b/,
      /\bno space left on device\b/i,
      // curl's write failure (Homebrew's downloads write into its cache)
      /^curl: \(23\) (?:Failure writing output to destination|Failed writing body)/,
      // git's checkout and GNU tar's short writes
      /^error: unable to write file /,
      /^tar: .*: Wrote only \d+ of \d+ bytes$/,
    ]),
    row('brew_permission', 'repairBrewPermissions', [
      // brew's pre-install check
      /^Error: The following directories are not writable by your user:/,
      // brew update: "Error: /opt/homebrew/Cellar is not writable. You should change the" ends its line
      new RegExp(String.raw`^(?:Error: )?${prefixes}(?:/\S*)? is not writable\. You should change the(?: ownership\b|$)`),
      /^Error: Can't create `brew update` lock in /,
      // the link step: "Could not symlink bin/node", then "/opt/homebrew/bin is not writable."
      [/^(?:Error: )?Could not symlink /, new RegExp(String.raw`^${prefixes}(?:/\S*)? is not writable\.$`)],
      // Ruby's EACCES and EPERM inside the prefix, with and without the function, one path or two
      // (not ssh's "Permission denied (publickey)")
      new RegExp(String.raw`(?:Permission denied|Operation not permitted)(?: @ \w+)? - \(?${prefixes}/`),
    ]),
    row('brew_lock', 'waitBrewLock', [
      // Homebrew 4.3.13 and later
      /^Error: A `brew [^`]+` process has already locked /,
      // the update lock of brew's shell part
      /^Error: Another `brew [^`]+` process is already running\./,
      // earlier releases
      /^Error: Another active Homebrew [\w ]*process is already in progress\./,
    ]),
    row('node_too_old', 'installNodeFormula', [
      // every message of OpenClaw's Node check: "openclaw: Node 22.24.0: node:sqlite truncates TEXT at embedded NUL …"
      /^openclaw: Node v?\d+(?:\.\d+)*: /,
      /node:sqlite is unavailable/,
      // pnpm's engine refusal (9 and 10 on one line, 12 as "Error: ERR_PNPM_UNSUPPORTED_ENGINE")
      /\bERR_PNPM_UNSUPPORTED_ENGINE\b/,
      // npm with engine-strict
      /^npm (?:ERR!|error) code EBADENGINE\b/,
    ]),
    row('gateway_port_taken', 'moveGatewayPort', [
      // OpenClaw 2026.9: "Gateway failed to start: … | listen EADDRINUSE: address already in use 127.0.0.1:18886 | EADDRINUSE",
      // then "Port 18886 is already in use." (the gateway's port only: 8000 or 8686 is oMLX's)
      new RegExp(String.raw`\bEADDRINUSE\b.*:${port}\b`),
      new RegExp(String.raw`\bPort ${port} is already in use\.`),
    ]),
    row('build_scripts_ignored', 'approveBuilds', [
      // pnpm 10's box
      /\bIgnored build scripts: \S/,
      // pnpm 12 lists them instead
      /^\s*Packages awaiting approval:/,
    ]),
    row('github_proxy_down', 'nextGithubProxy', proxies.length === 0 ? [] : [
      ...unreachable(anyOf(proxies), endpointsOf(c.githubProxies ?? [])),
      // git through the rewrite: the proxy's own 5xx
      new RegExp(String.raw`unable to access 'https?://${anyOf(proxies)}/[^']*': The requested URL returned error: 5\d\d\b`),
    ]),
    row('mirror_error', 'nextMirror', mirrorPatterns(c.mirrorHosts)),
    row('github_unreachable', 'enableGithubProxy', unreachable(github, [{ host: github, port: String.raw`\d+` }])),
  ];
}

/** A 404 or 5xx (corepack: any 4xx) answered by one of the mirror hosts, or a mirror out of reach. */
function mirrorPatterns(addresses: readonly string[]): KnownFailure['patterns'] {
  const names = authorities(addresses);
  if (names.length === 0) return [];
  const host = anyOf(names);
  const at = String.raw`https?://${host}[/:]`;
  const status = String.raw`(?:404|5\d\d)`;
  // urllib3 names the host and port apart: the port is the address's own or its scheme's
  const pools = addresses
    .map(hostOf)
    .filter((h) => h !== null)
    .map((h) => `host='${escapeRegExp(h.host)}', port=${h.port ?? (h.scheme === 'http' ? '80' : '443')}`);
  return [
    // Homebrew: curl's status line, then "Download failed: <address>"
    [new RegExp(String.raw`^curl: \(22\) The requested URL returned error: ${status}\b`), new RegExp(String.raw`Download failed: ${at}`)],
    // Homebrew: curl's line under "==> Downloading <mirror address>" (a bottle or the portable Ruby)
    { line: new RegExp(String.raw`^curl: \(22\) The requested URL returned error: ${status}\b`), heading: new RegExp(String.raw`^==> Downloading ${at}`) },
    { line: CURL_UNREACHABLE, heading: new RegExp(String.raw`^==> Downloading ${at}`) },
    // Homebrew's portable Ruby: the mirror is the first of "the following locations"
    [/^Error: Failed to download \S+ from the following locations:/, new RegExp(String.raw`^\s+- ${at}`)],
    // git against the Homebrew repository mirrors
    new RegExp(String.raw`unable to access '${at}[^']*': `),
    // pnpm 9 and 10: "ERR_PNPM_FETCH_404  GET https://<mirror>/...: Not Found - 404"; 12 puts the code on a line of its own
    new RegExp(String.raw`ERR_PNPM_FETCH_${status}\b.*${at}`),
    new RegExp(String.raw`\bGET ${at}\S*: .* - ${status}$`),
    // pnpm 12: metadata, and tarballs
    new RegExp(String.raw`Failed to fetch (?:metadata from )?${at}\S*: HTTP status (?:client|server) error \(${status}\b`),
    new RegExp(String.raw`Tarball server returned HTTP ${status} for ${at}`),
    // npm: "npm error 404 Not Found - GET https://<mirror>/pnpm - Not found"
    new RegExp(String.raw`^npm (?:ERR!|error) ${status} .* - [A-Z]+ ${at}`),
    // pip (requests): "404 Client Error: Not Found for url: https://<mirror>/..."
    new RegExp(String.raw`\b${status} (?:Client|Server) Error: .* for url: ${at}`),
    new RegExp(String.raw`\bHTTP error ${status} while getting ${at}`),
    // pip (urllib3): "HTTPSConnectionPool(host='<mirror>', port=443): Max retries exceeded … too many 503 error responses"
    new RegExp(String.raw`HTTPS?ConnectionPool\(${anyOf(pools)}\): .*too many ${status} error responses`),
    // pip on an index that answered nothing it could use
    [/Could not find a version that satisfies the requirement .* \(from versions: none\)/, new RegExp(String.raw`^Looking in indexes: (?:.*, )?${at}`)],
    // corepack: "Server answered with HTTP 400 when performing the request to https://<mirror>//pnpm/..."
    new RegExp(String.raw`Server answered with HTTP (?:4\d\d|5\d\d) when performing the request to ${at}`),
    new RegExp(String.raw`Error when performing the request to ${at}`),
  ];
}

/** The lines one entry matches in `lines` (the failure's line first), or null. */
function matches(entry: FailurePattern, lines: readonly string[]): string[] | null {
  if (entry instanceof RegExp) {
    const hit = lines.find((l) => entry.test(l));
    return hit === undefined ? null : [hit];
  }
  if (Array.isArray(entry)) {
    const hits: string[] = [];
    for (const p of entry as readonly RegExp[]) {
      const hit = lines.find((l) => p.test(l));
      if (hit === undefined) return null;
      hits.push(hit);
    }
    return hits;
  }
  const { line, heading } = entry as UnderDownload;
  let current: string | null = null;
  for (const l of lines) {
    if (DOWNLOAD_HEADING.test(l)) current = l;
    else if (current !== null && line.test(l) && heading.test(current)) return [l, current];
  }
  return null;
}

interface RecognisedFailure {
  readonly id: KnownFailureId;
  readonly titleKey: string;
  readonly explanationKey: string;
  readonly fix: FixName;
  /** The line that matched, for the screen to quote. */
  readonly line: string;
  /** Every line the entry matched, the quoted one first (an address may be on another). */
  readonly lines: readonly string[];
}

/**
 * The first failure of the table that `lines` show, or null. The second
 * argument is the machine's context, or just its mirror addresses.
 */
export function recogniseFailure(lines: readonly string[], context: FailureContext | readonly string[]): RecognisedFailure | null {
  for (const f of knownFailures(context)) {
    for (const entry of f.patterns) {
      const hit = matches(entry, lines);
      if (hit !== null) return { id: f.id, titleKey: f.titleKey, explanationKey: f.explanationKey, fix: f.fix, line: hit[0]!, lines: hit };
    }
  }
  return null;
}
