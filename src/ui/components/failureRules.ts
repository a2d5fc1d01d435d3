/**
 * A failed step's explanation and its fix, as plain rules: which lines are
 * sent to be explained, what a fix's answer leads to, and what the disk fix's
 * report says.
 */
import type { DiskSpaceReport, ExplainedFailure, FixResult } from '../../shell/operations';
import type { LogLine } from './logLines';

/** Lines read by position: an array, or a task's log. */
export interface ReadLines {
  readonly length: number;
  at(index: number): Pick<LogLine, 'type' | 'text'> | undefined;
}

/** The bridge refuses large requests: the end of a log is where a failure shows. */
export const LOG_TAIL = 400;
/** A line longer than this is cut (a program's progress bar without line ends can run to megabytes). */
// 400 lines of 600 characters stay under the bridge's 1 MiB even at three UTF-8 bytes a character.
const LINE_CHARS = 600;

/** The texts of the last `LOG_TAIL` output lines, each at most `LINE_CHARS` long ("done" closes an operation and says nothing). */
export function logTail(lines: ReadLines): string[] {
  const out: string[] = [];
  for (let i = lines.length - 1; i >= 0 && out.length < LOG_TAIL; i--) {
    const l = lines.at(i)!;
    if (l.type === 'done' || l.type === 'progress') continue;
    out.push(l.text.length > LINE_CHARS ? l.text.slice(0, LINE_CHARS) : l.text);
  }
  return out.reverse();
}

/** A log whose last line is the "error" of its closing entry (the dashboard keeps that line). */
export function endsInError(lines: ReadLines): boolean {
  const last = lines.at(lines.length - 1);
  return last !== undefined && last.type === 'stderr' && last.text === 'error';
}

/** A reply that names a failure with all its parts; anything else counts as not recognised. */
export function asExplained(x: unknown): ExplainedFailure | null {
  if (!x || typeof x !== 'object') return null;
  const f = x as Record<string, unknown>;
  const texts = ['id', 'titleKey', 'explanationKey', 'fix'].every((k) => typeof f[k] === 'string' && f[k] !== '');
  return texts ? { id: f.id as string, titleKey: f.titleKey as string, explanationKey: f.explanationKey as string, fix: f.fix as string, line: typeof f.line === 'string' ? f.line : '' } : null;
}

export type FailureHelp =
  | { readonly phase: 'none' }
  | { readonly phase: 'explained'; readonly failure: ExplainedFailure }
  | { readonly phase: 'fixing'; readonly failure: ExplainedFailure }
  /** The fix ran and nothing is run again (the disk report, the gateway moved): its answer is shown. */
  | { readonly phase: 'fixed'; readonly failure: ExplainedFailure; readonly result: FixResult }
  | { readonly phase: 'fixFailed'; readonly failure: ExplainedFailure; readonly error: string | null };

export type FailureHelpAction =
  | { readonly type: 'reset' }
  | { readonly type: 'explained'; readonly failure: ExplainedFailure | null }
  | { readonly type: 'fixStart' }
  | { readonly type: 'fixEnd'; readonly result: FixResult };

export const NO_HELP: FailureHelp = { phase: 'none' };

export function failureHelpReducer(s: FailureHelp, a: FailureHelpAction): FailureHelp {
  switch (a.type) {
    case 'reset':
      return NO_HELP;
    case 'explained':
      return a.failure ? { phase: 'explained', failure: a.failure } : NO_HELP;
    case 'fixStart':
      return s.phase === 'none' || s.phase === 'fixing' ? s : { phase: 'fixing', failure: s.failure };
    case 'fixEnd': {
      if (s.phase !== 'fixing') return s;
      const r = a.result;
      if (!r.ok) return { phase: 'fixFailed', failure: s.failure, error: r.error ?? null };
      // A retry starts a new run of the step, which brings its own outcome.
      if (r.retry) return NO_HELP;
      return { phase: 'fixed', failure: s.failure, result: r };
    }
  }
}

/** What follows a fix's answer: the step again, a fresh look at the component, or nothing. */
export function afterFix(r: FixResult): 'retry' | 'recheck' | 'stay' {
  if (!r.ok) return 'stay';
  return r.retry ? 'retry' : 'recheck';
}

// Decimal units, as macOS and the fix's own log line give disk sizes.
const KB = 1000;
const MB = 1000 * KB;
const GB = 1000 * MB;

/** A size as people read it: "12.3 GB", "512 MB", "40 KB". */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 MB';
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.max(1, Math.ceil(bytes / KB))} KB`;
}

/** The folders worth removing, largest first; empty ones are left out. */
export function removableFolders(report: DiskSpaceReport): DiskSpaceReport['removable'] {
  return report.removable.filter((f) => f.bytes > 0).slice().sort((a, b) => b.bytes - a.bytes);
}
