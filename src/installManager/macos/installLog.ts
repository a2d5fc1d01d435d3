/**
 * An installer's own lines on the log stream: progress on "stdout", problems on
 * "stderr", and the one closing "done" entry. Entries for a closed window are
 * dropped by the target; the work goes on.
 */
import type { LogTarget } from '../../exec/logTarget';
import { emit, emitDone } from '../../exec/logTarget';
import type { InstallLogEntry } from '../../shell/operations';
import { messageOf } from '../../shell/messageOf';

export type Target = LogTarget | null | undefined;

export interface InstallLog {
  readonly target: Target;
  /** A progress line. */
  say(text: string): void;
  /** A problem line. */
  warn(text: string): void;
  /** The operation's closing entry. */
  done(success: boolean): void;
  /** Sends a line of either type (the shape the Homebrew lock wait expects). */
  send(type: InstallLogEntry['type'], text: string): void;
}

/** The line writer of one operation on its log target. */
export function installLog(target: Target): InstallLog {
  return {
    target,
    say: (text) => emit(target, 'stdout', text),
    warn: (text) => emit(target, 'stderr', text),
    done: (success) => emitDone(target, success),
    send: (type, text) => emit(target, type, text),
  };
}

/** The message of a thrown value. */
export function faultMessage(err: unknown): string {
  return messageOf(err);
}
