/**
 * The signature check an installer package must pass before it is installed
 * as administrator: `pkgutil --check-signature`, a parser of its report, the
 * signer each package must have (Apple itself for the Command Line Tools,
 * Homebrew's own Developer ID team for Homebrew), and the privileged line that
 * checks and installs a copy the user cannot change.
 */
import path from 'node:path';
import { refusalLine, refusingScript, scriptLine } from '../../exec/privilegedScript';
import { runCommand } from '../../exec/runCommand';
import { logger } from '../../shell/logger';
import { sysPath } from '../../shell/pathLayout';
import { releaseConstants } from '../../shell/releaseConstants';

/** What pkgutil reports about one package. */
interface PkgSignatureReport {
  /** The file name from the `Package "X.pkg":` line. */
  readonly packageName: string | null;
  /** The text after "Status:", e.g. "signed Apple Software" or "no signature". */
  readonly status: string | null;
  /** The first certificate of the chain (the signer), when one is listed. */
  readonly signer: string | null;
  /** The last certificate of the chain (its root), when one is listed. */
  readonly root: string | null;
}

/**
 * Statuses of a package signed by Apple itself (the Command Line Tools) or with
 * a Developer ID that Apple issued (Homebrew). Anything else, untrusted or
 * expired certificates included, is refused.
 */
const TRUSTED_SIGNATURE_STATUSES: readonly string[] = ['signed Apple Software', 'signed by a developer certificate issued by Apple for distribution'];

/** Reads pkgutil's report; missing parts are null. */
export function parsePkgSignature(text: string): PkgSignatureReport {
  let packageName: string | null = null;
  let status: string | null = null;
  let signer: string | null = null;
  let root: string | null = null;
  let inChain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const pkg = /^Package "(.*)":$/.exec(line);
    if (pkg && packageName === null) {
      packageName = pkg[1]!;
      continue;
    }
    const st = /^Status:\s*(.*)$/.exec(line);
    if (st && status === null) {
      status = st[1]!.trim();
      continue;
    }
    if (line === 'Certificate Chain:') {
      inChain = true;
      continue;
    }
    const cert = inChain ? /^(\d+)\.\s+(.+)$/.exec(line) : null;
    if (cert) {
      if (cert[1] === '1' && signer === null) signer = cert[2]!.trim();
      root = cert[2]!.trim();
    }
  }
  return { packageName, status, signer, root };
}

/** Whether a reported status is one this application installs. */
export function isTrustedSignatureStatus(status: string | null): boolean {
  return status !== null && TRUSTED_SIGNATURE_STATUSES.includes(status);
}

/** Who must have signed a package: Apple itself, or Homebrew's own Developer ID team. */
export type PackageSigner = 'apple' | 'homebrew';

const APPLE_STATUS = 'signed Apple Software';
const DEVELOPER_STATUS = 'signed by a developer certificate issued by Apple for distribution';
const APPLE_ROOT = 'Apple Root CA';
const INSTALLER_LEAF = 'Developer ID Installer: ';

/** Homebrew's team ID this build was given; empty in a build without it. */
const homebrewTeamId = (): string => releaseConstants().homebrewInstallerTeamId;

/** Why a report does not show the wanted signer, or null when it does. */
function signerProblem(report: PkgSignatureReport, signer: PackageSigner, teamId: string = homebrewTeamId()): string | null {
  if (report.status === null) return null;
  const found = report.signer === null ? report.status : `signed by "${report.signer}"`;
  if (signer === 'apple') return report.status === APPLE_STATUS && report.root === APPLE_ROOT ? null : `${found}, not by Apple`;
  if (teamId === '') return "this build was given no Homebrew team ID to check the package's signer against";
  const leaf = report.signer ?? '';
  const ok = report.status === DEVELOPER_STATUS && report.root === APPLE_ROOT && leaf.startsWith(INSTALLER_LEAF) && leaf.endsWith(` (${teamId})`);
  return ok ? null : `${found}, not by Homebrew's Developer ID Installer team ${teamId}`;
}

type PkgSignatureCheck =
  | { readonly ok: true; readonly status: string; readonly signer: string | null }
  | { readonly ok: false; readonly error: string };

/**
 * Checks a downloaded package's signature before the prompt is shown. Passes
 * only when pkgutil exits 0, reports a trusted status and the wanted signer;
 * the error names the file and what pkgutil said or who signed it.
 */
export async function checkPkgSignature(pkgPath: string, signer: PackageSigner): Promise<PkgSignatureCheck> {
  // By its full path: a `pkgutil` earlier on the search path must not vouch for a package.
  const run = await runCommand(sysPath('/usr/sbin/pkgutil'), ['--check-signature', pkgPath]);
  const report = parsePkgSignature(run.stdout);
  const file = path.basename(pkgPath);
  const trusted = run.ok && report.status !== null && isTrustedSignatureStatus(report.status);
  const wrongSigner = trusted ? signerProblem(report, signer) : null;
  if (trusted && wrongSigner === null) {
    logger.info(`[checkPkgSignature] ${file}: ${report.status}${report.signer ? ` (${report.signer})` : ''}`);
    return { ok: true, status: report.status!, signer: report.signer };
  }
  const stderrLine = run.stderr.split('\n').find((l) => l.trim() !== '')?.trim();
  const reason = wrongSigner ?? (report.status || stderrLine || `pkgutil exited with code ${run.code}`);
  const error = `${SIGNATURE_FAILED}${file}: ${reason}`;
  logger.warn(`[checkPkgSignature] ${error}`);
  return { ok: false, error };
}

const SIGNATURE_FAILED = 'Package signature check failed: ';

// The privileged install, as one /bin/sh program. The package waits in the
// user's temporary folder while the password prompt is up, so it is copied
// into a fresh folder only root can write (mktemp -d makes it 0700), and that
// copy is checked with pkgutil and installed. Every package is checked before
// the first is installed. Operands: the folder for the private copy, pkgutil,
// installer, the team ID, then the packages, each as its path and its signer.
const INSTALL_SCRIPT = refusingScript(SIGNATURE_FAILED, [
  'dir=$(mktemp -d "$1/kestrune-pkg.XXXXXX") || exit 1',
  "trap 'rm -rf \"$dir\"' EXIT",
  'pkgutil=$2; installer=$3; team=$4; shift 4',
  'field() { printf \'%s\\n\' "$report" | sed -n "$1"; }',
  'n=0',
  'while [ $# -ge 2 ]; do',
  '  src=$1; kind=$2; shift 2; n=$((n + 1)); name=$(basename -- "$src")',
  '  cp -- "$src" "$dir/$n.pkg" || exit 1',
  '  report=$("$pkgutil" --check-signature "$dir/$n.pkg"); rc=$?',
  "  status=$(field 's/^ *Status: *//p' | head -n 1)",
  "  leaf=$(field 's/^ *1\\. *//p' | head -n 1)",
  "  root=$(field 's/^ *[0-9][0-9]*\\. *//p' | tail -n 1)",
  '  [ $rc -eq 0 ] && [ -n "$status" ] || refuse "$name: ${status:-pkgutil exited with code $rc}"',
  '  if [ -n "$leaf" ]; then found="signed by \\"$leaf\\""; else found=$status; fi',
  '  case $kind in',
  `    apple) [ "$status" = '${APPLE_STATUS}' ] && [ "$root" = '${APPLE_ROOT}' ] || refuse "$name: $found, not by Apple";;`,
  `    homebrew) [ -n "$team" ] || refuse "$name: this build was given no Homebrew team ID to check the package's signer against"`,
  `      case $leaf in '${INSTALLER_LEAF}'*" ($team)") ;; *) refuse "$name: $found, not by Homebrew's Developer ID Installer team $team";; esac`,
  `      [ "$status" = '${DEVELOPER_STATUS}' ] && [ "$root" = '${APPLE_ROOT}' ] || refuse "$name: $found, not by Homebrew's Developer ID Installer team $team";;`,
  '    *) refuse "$name: no signer given";;',
  '  esac',
  'done',
  'i=1',
  'while [ $i -le $n ]; do "$installer" -pkg "$dir/$i.pkg" -target / || exit $?; i=$((i + 1)); done',
]);

/** One package for the privileged install: its downloaded path and who must have signed it. */
export interface PackageToInstall {
  readonly path: string;
  readonly signer: PackageSigner;
}

/** The privileged line that copies, checks and installs the packages, in order; every operand one single-quoted word. */
export function verifiedInstallLine(packages: readonly PackageToInstall[]): string {
  const operands = [sysPath('/tmp'), sysPath('/usr/sbin/pkgutil'), sysPath('/usr/sbin/installer'), homebrewTeamId(), ...packages.flatMap((p) => [p.path, p.signer])];
  return scriptLine(INSTALL_SCRIPT, 'kestrune-install', operands);
}

/** The refusal the privileged install printed, if a signature is why it failed. */
export function signatureRefusal(text: string): string | null {
  return refusalLine(text, SIGNATURE_FAILED);
}
