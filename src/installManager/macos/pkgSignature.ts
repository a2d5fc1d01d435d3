/**
 * The signature check an installer package must pass before it is installed
 * as administrator: `pkgutil --check-signature`, and a parser of its report.
 */
import path from 'node:path';
import { runCommand } from '../../exec/runCommand';
import { logger } from '../../shell/logger';
import { sysPath } from '../../shell/pathLayout';

/** What pkgutil reports about one package. */
export interface PkgSignatureReport {
  /** The file name from the `Package "X.pkg":` line. */
  readonly packageName: string | null;
  /** The text after "Status:", e.g. "signed Apple Software" or "no signature". */
  readonly status: string | null;
  /** The first certificate of the chain (the signer), when one is listed. */
  readonly signer: string | null;
}

/**
 * Statuses of a package signed by Apple itself (the Command Line Tools) or with
 * a Developer ID that Apple issued (Homebrew). Anything else, untrusted or
 * expired certificates included, is refused.
 */
export const TRUSTED_SIGNATURE_STATUSES: readonly string[] = ['signed Apple Software', 'signed by a developer certificate issued by Apple for distribution'];

/** Reads pkgutil's report; missing parts are null. */
export function parsePkgSignature(text: string): PkgSignatureReport {
  let packageName: string | null = null;
  let status: string | null = null;
  let signer: string | null = null;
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
    const first: RegExpExecArray | null = inChain && signer === null ? /^1\.\s+(.+)$/.exec(line) : null;
    if (first) signer = first[1]!.trim();
  }
  return { packageName, status, signer };
}

/** Whether a reported status is one this application installs. */
export function isTrustedSignatureStatus(status: string | null): boolean {
  return status !== null && TRUSTED_SIGNATURE_STATUSES.includes(status);
}

export type PkgSignatureCheck =
  | { readonly ok: true; readonly status: string; readonly signer: string | null }
  | { readonly ok: false; readonly error: string };

/**
 * Checks a downloaded package's signature. Passes only when pkgutil exits 0 and
 * reports a trusted status; the error names the file and what pkgutil said.
 */
export async function checkPkgSignature(pkgPath: string): Promise<PkgSignatureCheck> {
  // By its full path: a `pkgutil` earlier on the search path must not vouch for a package.
  const run = await runCommand(sysPath('/usr/sbin/pkgutil'), ['--check-signature', pkgPath]);
  const report = parsePkgSignature(run.stdout);
  const file = path.basename(pkgPath);
  if (run.ok && report.status !== null && isTrustedSignatureStatus(report.status)) {
    logger.info(`[checkPkgSignature] ${file}: ${report.status}${report.signer ? ` (${report.signer})` : ''}`);
    return { ok: true, status: report.status, signer: report.signer };
  }
  const stderrLine = run.stderr.split('\n').find((l) => l.trim() !== '')?.trim();
  const reason = report.status || stderrLine || `pkgutil exited with code ${run.code}`;
  const error = `Package signature check failed: ${file}: ${reason}`;
  logger.warn(`[checkPkgSignature] ${error}`);
  return { ok: false, error };
}
