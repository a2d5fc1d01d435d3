/**
 * The two runners every outside program goes through: `runCommand` (no shell,
 * streamed output) and `runSudoCommand` (one shell line through the
 * authorisation prompt, with the Homebrew mirrors exported in front).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { InstallLogEntry } from '../shell/operations';
import { homeDir, systemBinDirs } from '../shell/pathLayout';
import { redactText } from '../shell/redact';
import { authorizationPrompt } from './authorizationPrompt';
import type { LogTarget } from './logTarget';
import { brewMirrors, currentMirrors, gitConfigs, indexMirrors } from './mirrors';
import { messageOf } from '../shell/messageOf';

export interface RunResult {
  readonly ok: boolean;
  /** Exit status; -1 when the program could not start; null when a signal ended it. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type EnvValues = Readonly<Record<string, string | undefined>>;

interface RunOptions {
  readonly logTarget?: LogTarget | null;
  readonly cwd?: string;
  readonly env?: EnvValues;
  /** Ends the program (SIGTERM) when aborted; the result then has code null. */
  readonly signal?: AbortSignal;
}

/** Default title of the authorisation prompt when a caller names none. */
export const DEFAULT_PROMPT_TITLE = 'Kestrune';

const PROGRESS_INTERVAL_MS = 150;

/**
 * How long a run waits after the program's exit for output still in the pipes.
 * Node may report the exit before the last reads; without this a fast program's
 * final lines would miss the result. A background process that keeps the pipes
 * open does not hold the run longer than this.
 */
const EXIT_DRAIN_MS = 40;

// ESC or CSI, optional intermediates, optional numeric parameters, one final character.
const CONTROL_SEQUENCE = /[\u001b\u009b][[()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[0-9A-ORZcf-nqry=><]/g;

/** Removes terminal colour, cursor, erase and charset sequences; everything else stays. */
export function stripControlSequences(text: string): string {
  if (!text.includes('\u001b') && !text.includes('\u009b')) return text;
  return text.replace(CONTROL_SEQUENCE, '');
}

/** The search path prefix of every run, in its order. */
function runSearchPath(): string[] {
  const home = homeDir();
  return [
    `${home}/Library/pnpm`,
    `${home}/Library/pnpm/bin`,
    ...systemBinDirs(),
    `${home}/.local/share/pnpm/bin`,
    `${home}/.local/share/pnpm`,
    `${home}/.npm-global/bin`,
  ];
}

/** The environment of a run: the eight layers, a later one replacing an earlier one. */
export function composeRunEnv(callerEnv?: EnvValues): Record<string, string> {
  const home = homeDir();
  // The mirrors chosen for this run (the choice may change during an installation).
  const mirrors = currentMirrors();
  const env: Record<string, string | undefined> = {
    ...process.env,
    ...brewMirrors(mirrors),
    ...indexMirrors(mirrors),
    PNPM_HOME: `${home}/Library/pnpm`,
    GIT_CONFIG_GLOBAL: `${home}/.gitconfig`,
    ...gitConfigs(mirrors),
    // No trailing colon when the back end has no search path: an empty entry
    // would make the lookup search the working directory.
    PATH: [...runSearchPath(), ...(process.env.PATH ? [process.env.PATH] : [])].join(':'),
    ...callerEnv,
  };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

type StreamType = 'stdout' | 'stderr';

/** The progress clock of one run, shared by its two streams. */
interface ProgressClock {
  lastProgress: number;
  /** Time source (tests); Date.now by default. */
  readonly now?: () => number;
}

/** Cuts one stream into entries; shares the progress clock with its sibling. Exported for tests. */
export class StreamSplitter {
  /** Text after the last line end, in the pieces it came in. */
  private pending: string[] = [];
  private readonly decoder = new StringDecoder('utf8');
  private readonly chunks: string[] = [];
  collecting = true;

  constructor(
    private readonly type: StreamType,
    private readonly send: (type: StreamType, text: string, progress?: boolean) => void,
    private readonly clock: ProgressClock,
  ) {}

  push(buf: Buffer): void {
    this.feed(this.decoder.write(buf));
  }

  /** Sends what is left without a line end as an ordinary entry. */
  flush(): void {
    const rest = this.decoder.end();
    if (rest) this.feed(rest);
    if (this.pending.length > 0) {
      const line = this.pending.join('');
      this.pending = [];
      if (line !== '') this.send(this.type, stripControlSequences(line));
    }
  }

  collected(): string {
    return this.chunks.join('');
  }

  private feed(text: string): void {
    if (text === '') return;
    if (this.collecting) this.chunks.push(text);
    // The text held back never holds a line end, so only the new text is
    // searched: searching the held text again on every read is quadratic on
    // one long line without an end.
    const n = text.length;
    let start = 0;
    // indexOf is native and far faster than a character loop on long output.
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (lf >= 0 || cr >= 0) {
      const crFirst = cr >= 0 && (lf < 0 || cr < lf);
      const end = crFirst ? cr : lf;
      let line = text.slice(start, end);
      if (this.pending.length > 0) {
        line = this.pending.join('') + line;
        this.pending = [];
      }
      // A CR directly followed by LF in the text at hand is one line end; a lone CR ends a progress line.
      const progress = crFirst && !(cr + 1 < n && text.charCodeAt(cr + 1) === 10);
      start = crFirst && !progress ? cr + 2 : end + 1;
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
      if (line === '') continue;
      if (progress) {
        const now = this.clock.now ? this.clock.now() : Date.now();
        if (now - this.clock.lastProgress > PROGRESS_INTERVAL_MS) {
          this.clock.lastProgress = now;
          this.send(this.type, stripControlSequences(line), true);
        }
      } else {
        this.send(this.type, stripControlSequences(line));
      }
    }
    if (start < n) this.pending.push(start === 0 ? text : text.slice(start));
  }
}

/**
 * Runs one program directly (no shell) with the composed environment, streaming
 * its lines to the log target. Never throws.
 */
export function runCommand(program: string, args: readonly string[] = [], options: RunOptions = {}): Promise<RunResult> {
  const target = options.logTarget ?? null;
  const send = (type: StreamType, text: string, progress?: boolean): void => {
    if (!target) return;
    const entry: InstallLogEntry = progress ? { type, text: redactText(text), replaceLast: true } : { type, text: redactText(text) };
    target.send(entry);
  };
  return new Promise<RunResult>((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: composeRunEnv(options.env),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      const message = messageOf(err);
      send('stderr', message);
      resolve({ ok: false, code: -1, stdout: '', stderr: message });
      return;
    }
    if (options.signal) {
      const running = child;
      const stop = (): void => void running.kill('SIGTERM');
      if (options.signal.aborted) stop();
      else options.signal.addEventListener('abort', stop, { once: true });
      running.once('close', () => options.signal!.removeEventListener('abort', stop));
    }
    const clock: ProgressClock = { lastProgress: 0 };
    const out = new StreamSplitter('stdout', send, clock);
    const err = new StreamSplitter('stderr', send, clock);
    let finished = false;
    let exitCode: number | null | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let openStreams = 2;

    const finish = (code: number | null): void => {
      if (finished) return;
      finished = true;
      if (drainTimer) clearTimeout(drainTimer);
      out.flush();
      err.flush();
      out.collecting = false;
      err.collecting = false;
      resolve({
        ok: code === 0,
        code,
        stdout: stripControlSequences(out.collected()).trim(),
        stderr: stripControlSequences(err.collected()).trim(),
      });
    };

    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    const streamClosed = (s: StreamSplitter): void => {
      if (finished) s.flush();
      openStreams--;
      if (openStreams === 0 && exitCode !== undefined) finish(exitCode);
    };
    child.stdout.on('close', () => streamClosed(out));
    child.stderr.on('close', () => streamClosed(err));

    child.on('error', (e: NodeJS.ErrnoException) => {
      if (finished) return;
      finished = true;
      // Node reports a missing working directory as a missing program.
      const message = e.code === 'ENOENT' && options.cwd !== undefined && !fs.existsSync(options.cwd) ? `Working directory does not exist: ${options.cwd}` : e.message;
      send('stderr', message);
      resolve({ ok: false, code: -1, stdout: '', stderr: message });
    });
    child.on('exit', (code, signal) => {
      exitCode = signal ? null : code;
      if (openStreams === 0) finish(exitCode);
      // The check phase after the timer follows a poll phase, so what is in
      // the pipes is read even when a busy loop made the timer late.
      else drainTimer = setTimeout(() => setImmediate(() => finish(exitCode ?? null)), EXIT_DRAIN_MS);
    });
    child.on('close', (code, signal) => {
      if (exitCode === undefined) exitCode = signal ? null : code;
      finish(exitCode);
    });
  });
}

interface SudoOptions {
  readonly env?: Readonly<Record<string, unknown>>;
}

/** Quotes a value as one single-quoted shell word. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

// An upper-case name that is not a shell identifier ("A-B", "1X", "A;B") would
// break the line or run text as a command, so it is left out like a lower-case one.
const SHELL_NAME = /^[A-Z_][A-Z0-9_]*$/;

/** The export prefix of a privileged line: upper-case names with single values only. */
export function sudoExportPrefix(env: Readonly<Record<string, unknown>>): string {
  let prefix = '';
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() !== name || !SHELL_NAME.test(name)) continue;
    if (value === undefined || value === null || typeof value === 'object' || typeof value === 'function') continue;
    prefix += `export ${name}=${shellQuote(String(value))}; `;
  }
  return prefix;
}

/**
 * Runs one shell line as administrator through the authorisation prompt, with
 * the Homebrew mirrors (and the caller's values) exported in front. Not streamed.
 */
export async function runSudoCommand(commandLine: string, title: string = DEFAULT_PROMPT_TITLE, options: SudoOptions = {}): Promise<RunResult> {
  const line = sudoExportPrefix({ ...brewMirrors(), ...options.env }) + commandLine;
  try {
    const outcome = await authorizationPrompt().run(line, title || DEFAULT_PROMPT_TITLE);
    if (outcome.error !== undefined) return { ok: false, code: -1, stdout: outcome.stdout, stderr: outcome.error };
    return { ok: true, code: 0, stdout: outcome.stdout, stderr: outcome.stderr };
  } catch (e) {
    return { ok: false, code: -1, stdout: '', stderr: messageOf(e) };
  }
}
