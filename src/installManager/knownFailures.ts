/**
 * Failures users meet, recognised in a failed step's output: what the screen
 * explains (catalogue keys under `failures.<id>`) and which fix the application
 * can run itself before running the step again. Data only; the fixes live in
 * fixes.ts. Patterns are written against what the real programs print.
 */

export type KnownFailureId =
  | 'brew_lock'
  | 'brew_permission'
  | 'github_unreachable'
  | 'node_too_old'
  | 'gateway_port_taken'
  | 'disk_full'
  | 'mirror_error'
  | 'build_scripts_ignored';

export type FixName =
  | 'waitBrewLock'
  | 'repairBrewPermissions'
  | 'enableGithubProxy'
  | 'installNodeFormula'
  | 'moveGatewayPort'
  | 'showDiskSpace'
  | 'nextMirror'
  | 'approveBuilds';

export interface KnownFailure {
  readonly id: KnownFailureId;
  /**
   * Any one entry recognises the failure: a pattern matching one output line,
   * or a group whose every pattern matches some line (a status and the address
   * it belongs to often come on two lines).
   */
  readonly patterns: readonly (RegExp | readonly RegExp[])[];
  /** Catalogue keys of the explanation, under the failures group. */
  readonly titleKey: `${KnownFailureId}.title`;
  readonly explanationKey: `${KnownFailureId}.explanation`;
  readonly fix: FixName;
}

/** Hosts GitHub serves code and downloads from. */
const GITHUB_HOST_PATTERN = String.raw`(?:github\.com|[\w.-]*githubusercontent\.com)`;

const row = (id: KnownFailureId, fix: FixName, patterns: KnownFailure['patterns']): KnownFailure => ({
  id,
  patterns,
  titleKey: `${id}.title`,
  explanationKey: `${id}.explanation`,
  fix,
});

/**
 * The table, in the order it is searched: a more specific failure first (a
 * permission fault can also print a lock line; an engine refusal can print a
 * 404 of a missing build). The mirror row is built per call from the mirror hosts.
 */
export function knownFailures(mirrorHosts: readonly string[]): readonly KnownFailure[] {
  return [
    row('disk_full', 'showDiskSpace', [/\bENOSPC\b/, /\bno space left on device\b/i]),
    row('brew_permission', 'repairBrewPermissions', [
      // brew's pre-install check
      /^Error: The following directories are not writable by your user:/,
      // brew update and the lock's hints
      /\bis not writable\. You should change the ownership\b/,
      /^Error: Can't create `brew update` lock in /,
      // Ruby's EACCES inside the prefix (not ssh's "Permission denied (publickey)")
      /Permission denied @ \w+ - (?:\/opt\/homebrew|\/usr\/local)\//,
    ]),
    row('brew_lock', 'waitBrewLock', [
      // Homebrew 4.3.13 and later
      /^Error: A `brew [^`]+` process has already locked /,
      // earlier releases
      /^Error: Another active Homebrew [\w ]*process is already in progress\./,
    ]),
    row('github_unreachable', 'enableGithubProxy', [
      new RegExp(String.raw`Failed to connect to ${GITHUB_HOST_PATTERN} port \d+`),
      new RegExp(String.raw`Could not resolve host: ${GITHUB_HOST_PATTERN}\b`),
      // git: "fatal: unable to access 'https://github.com/…/': Recv failure: Connection reset by peer"
      new RegExp(String.raw`unable to access 'https?://${GITHUB_HOST_PATTERN}/[^']*': .*Connection reset`),
    ]),
    row('node_too_old', 'installNodeFormula', [
      // OpenClaw on a Node.js without the sqlite module
      /node:sqlite is unavailable/,
      // pnpm's engine refusal
      /\bERR_PNPM_UNSUPPORTED_ENGINE\b/,
      // npm with engine-strict
      /^npm (?:ERR!|error) code EBADENGINE\b/,
    ]),
    row('gateway_port_taken', 'moveGatewayPort', [
      // OpenClaw 2026.9: "Gateway failed to start: … | listen EADDRINUSE: address already in use 127.0.0.1:18886 | EADDRINUSE",
      // then "Port 18886 is already in use." (the gateway's port only: 8000 or 8686 is oMLX's)
      /\bEADDRINUSE\b.*:18886\b/,
      /\bPort 18886 is already in use\./,
    ]),
    row('build_scripts_ignored', 'approveBuilds', [
      // pnpm 10's box
      /\bIgnored build scripts: \S/,
      // pnpm 12 lists them instead
      /^\s*Packages awaiting approval:/,
    ]),
    row('mirror_error', 'nextMirror', mirrorPatterns(mirrorHosts)),
  ];
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A 404 or 5xx (corepack: any 4xx) answered by one of the mirror hosts. */
function mirrorPatterns(hosts: readonly string[]): KnownFailure['patterns'] {
  const names = hosts.map((h) => h.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')).filter((h) => h.length > 0);
  if (names.length === 0) return [];
  const host = `(?:${names.map(escapeRegExp).join('|')})`;
  const status = String.raw`(?:404|5\d\d)`;
  return [
    // Homebrew: curl's status line, then "Download failed: <address>"
    [new RegExp(String.raw`^curl: \(22\) The requested URL returned error: ${status}\b`), new RegExp(String.raw`Download failed: https?://${host}[/:]`)],
    // pnpm: "ERR_PNPM_FETCH_404  GET https://<mirror>/...: Not Found - 404"
    new RegExp(String.raw`ERR_PNPM_FETCH_${status}\b.*https?://${host}[/:]`),
    // pip (requests): "404 Client Error: Not Found for url: https://<mirror>/..."
    new RegExp(String.raw`\b${status} (?:Client|Server) Error: .* for url: https?://${host}[/:]`),
    // corepack: "Server answered with HTTP 400 when performing the request to https://<mirror>//pnpm/..."
    new RegExp(String.raw`Server answered with HTTP (?:4\d\d|5\d\d) when performing the request to https?://${host}[/:]`),
  ];
}

const matches = (entry: RegExp | readonly RegExp[], lines: readonly string[]): string | null => {
  const group = entry instanceof RegExp ? [entry] : entry;
  let first: string | null = null;
  for (const p of group) {
    const hit = lines.find((l) => p.test(l));
    if (hit === undefined) return null;
    first ??= hit;
  }
  return first;
};

export interface RecognisedFailure {
  readonly id: KnownFailureId;
  readonly titleKey: string;
  readonly explanationKey: string;
  readonly fix: FixName;
  /** The line that matched, for the screen to quote. */
  readonly line: string;
}

/** The first failure of the table that one of `lines` shows, or null. */
export function recogniseFailure(lines: readonly string[], mirrorHosts: readonly string[]): RecognisedFailure | null {
  for (const f of knownFailures(mirrorHosts)) {
    for (const entry of f.patterns) {
      const line = matches(entry, lines);
      if (line !== null) return { id: f.id, titleKey: f.titleKey, explanationKey: f.explanationKey, fix: f.fix, line };
    }
  }
  return null;
}
