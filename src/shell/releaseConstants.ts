/**
 * Values a release is built with and nothing at run time may change: the team
 * of the Developer ID Installer certificate Homebrew's package must carry, and
 * the SHA-256 of each ossutil archive the application unpacks and runs. Unlike
 * the settings, no environment variable reaches them. Whoever publishes a
 * release writes them into build/release-constants.json (kept empty in the
 * checkout); `npm run dist:mac` and `dist:win` refuse to build without them,
 * and a build without them refuses the package and the archive it cannot check.
 */
import file from '../../build/release-constants.json';

interface ReleaseConstants {
  /** The ten-character team ID in "Developer ID Installer: ... (TEAMID)"; empty when not given. */
  readonly homebrewInstallerTeamId: string;
  /** Lower-case hex SHA-256 of each archive, by the flavour in its name; empty when not given. */
  readonly ossutilArchiveSha256: Readonly<Record<'arm64' | 'amd64', string>>;
}

const TEAM_ID_FORM = /^[A-Z0-9]{10}$/;
const SHA256_FORM = /^[0-9a-f]{64}$/;

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The constants of a parsed file; anything of the wrong kind or form counts as missing. */
export function readReleaseConstants(doc: unknown): ReleaseConstants {
  const d = (doc ?? {}) as { homebrewInstallerTeamId?: unknown; ossutilArchiveSha256?: Record<string, unknown> };
  const team = str(d.homebrewInstallerTeamId);
  const digest = (flavour: 'arm64' | 'amd64'): string => {
    const v = str(d.ossutilArchiveSha256?.[flavour]).toLowerCase();
    return SHA256_FORM.test(v) ? v : '';
  };
  return { homebrewInstallerTeamId: TEAM_ID_FORM.test(team) ? team : '', ossutilArchiveSha256: { arm64: digest('arm64'), amd64: digest('amd64') } };
}

/** What a release still lacks, one line per value; empty when it is complete. */
export function missingReleaseConstants(c: ReleaseConstants): string[] {
  const out: string[] = [];
  if (c.homebrewInstallerTeamId === '') out.push('homebrewInstallerTeamId: the ten-character team ID of the Developer ID Installer certificate that signs Homebrew\'s package');
  for (const f of ['arm64', 'amd64'] as const) if (c.ossutilArchiveSha256[f] === '') out.push(`ossutilArchiveSha256.${f}: the SHA-256 of ossutil-2.2.2-mac-${f}.zip`);
  return out;
}

let current: ReleaseConstants = readReleaseConstants(file);

export function releaseConstants(): ReleaseConstants {
  return current;
}

/**
 * The simulated Mac's own values: the signer of its stand-in Homebrew package and
 * the digests of the archives its store built. Only the simulation calls this.
 */
export function setSimulatedReleaseConstants(next: Partial<ReleaseConstants>): void {
  current = readReleaseConstants({ ...current, ...next, ossutilArchiveSha256: { ...current.ossutilArchiveSha256, ...next.ossutilArchiveSha256 } });
}
