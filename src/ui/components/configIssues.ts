/** OpenClaw's refusal of an edit to its configuration, as the screens show it. */
import type { ConfigIssue } from '../../shell/operations';

/** "path: message; path: message" in OpenClaw's own words, or `noDetail` when it named nothing. */
export function issueList(issues: readonly ConfigIssue[] | undefined, noDetail: string): string {
  const parts = (issues ?? []).map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).filter((p) => p !== '');
  return parts.length > 0 ? parts.join('; ') : noDetail;
}
