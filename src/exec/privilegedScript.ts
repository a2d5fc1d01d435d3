/**
 * The /bin/sh programs run with administrator rights in one authorization
 * prompt. Each checks what it is given and, where something is off, refuses:
 * its `refuse` prints the program's own mark and the reason on standard error
 * and ends with code 3, so the caller can tell a refusal from a failed tool.
 */
import { shellQuote } from './runCommand';

/** The program's text: strict about unset names, with `refuse` printing `mark` then its argument. */
export function refusingScript(mark: string, body: readonly string[]): string {
  return ['set -u', `refuse() { printf '%s\\n' "${mark}$1" >&2; exit 3; }`, ...body].join('\n');
}

/** The program as one command line: `name` as its $0 and every operand one single-quoted word. */
export function scriptLine(script: string, name: string, operands: readonly string[]): string {
  return `/bin/sh -c ${shellQuote(script)} ${name} ${operands.map(shellQuote).join(' ')}`;
}

/** The first line of `text` that carries the program's refusal mark, if it refused. */
export function refusalLine(text: string, mark: string): string | null {
  return text.split(/\r?\n/).find((l) => l.startsWith(mark)) ?? null;
}
