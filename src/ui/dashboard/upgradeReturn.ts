/** When a finished upgrade offers the return to the version it replaced, and how the return ended. */
import type { ConfigIssue, UpgradeFault, UpgradeResult } from '../../shell/operations';

/** What the version card shows after an upgrade that went wrong. */
export interface ReturnOffer {
  readonly previousVersion: string;
  readonly faults: readonly UpgradeFault[];
  readonly configIssues: readonly ConfigIssue[];
}

/**
 * The return is offered when the upgrade named a fault and the version from
 * before is known and differs from what is installed now (returning to the
 * same version would change nothing).
 */
export function returnOffer(r: UpgradeResult | undefined): ReturnOffer | null {
  if (!r || !r.faults || r.faults.length === 0 || !r.previousVersion) return null;
  if (r.version && r.version === r.previousVersion && !r.faults.includes('package')) return null;
  return { previousVersion: r.previousVersion, faults: r.faults, configIssues: r.configIssues ?? [] };
}

/** The outcome line of a return, once it has ended. */
export type ReturnOutcome = { readonly kind: 'done'; readonly version: string } | { readonly kind: 'failed'; readonly version: string; readonly error: string };

/** A return's outcome from its answer; `error` is the answer's own words, or its failing command's output. */
export function returnOutcome(version: string, r: UpgradeResult): ReturnOutcome {
  if (r.ok === true) return { kind: 'done', version };
  return { kind: 'failed', version, error: r.error ?? r.stderr ?? (r.code !== undefined && r.code !== null ? `exit ${r.code}` : '') };
}
