/**
 * How the Windows variant starts programs: through a small spawner interface
 * whose default is cross-spawn, which resolves npm's .cmd launchers and quotes
 * every argument for the command shell (a path with spaces stays one argument,
 * and no argument can add a command). The simulated Windows profile runs the
 * same code. Owner of the spawner: start-up code and tests (setWindowsSpawner).
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import crossSpawn from 'cross-spawn';
import type { InstallLogEntry } from '../../shell/operations';
import { redactText } from '../../shell/redact';
import type { LogTarget } from '../../exec/logTarget';
import { messageOf } from '../../shell/messageOf';

interface SpawnOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

interface Spawner {
  spawn(program: string, args: readonly string[], options: SpawnOptions): ChildProcess;
}

/** The default spawner: cross-spawn with no standard input and piped output. */
const crossSpawner: Spawner = {
  spawn(program, args, options) {
    return crossSpawn(program, [...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  },
};

let spawner: Spawner = crossSpawner;

/** Replaces the spawner (tests); null restores cross-spawn. */
export function setWindowsSpawner(next: Spawner | null): void {
  spawner = next ?? crossSpawner;
}

interface WindowsRunResult {
  readonly ok: boolean;
  /** Exit status; -1 when the program could not be started. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface WindowsRunOptions extends SpawnOptions {
  /** Where the output lines go; none for a quiet probe. */
  readonly logTarget?: LogTarget | null;
  /** End with a "done" entry (installers do, probes do not). */
  readonly done?: boolean;
}

/**
 * Cuts one stream into entries at line feeds. A line cut in two by the pipe
 * stays one entry, and the carriage return of a Windows line end is dropped;
 * nothing else is changed (no control-sequence removal, no progress entries).
 */
class LineCutter {
  private pending = '';
  private readonly decoder = new StringDecoder('utf8');
  readonly whole: string[] = [];

  constructor(
    private readonly type: 'stdout' | 'stderr',
    private readonly send: (entry: InstallLogEntry) => void,
  ) {}

  push(buf: Buffer): void {
    this.feed(this.decoder.write(buf));
  }

  end(): void {
    this.feed(this.decoder.end());
    this.emit(this.pending);
    this.pending = '';
  }

  private feed(text: string): void {
    if (text === '') return;
    this.whole.push(text);
    const parts = (this.pending + text).split('\n');
    this.pending = parts.pop() ?? '';
    for (const p of parts) this.emit(p);
  }

  private emit(part: string): void {
    const line = part.endsWith('\r') ? part.slice(0, -1) : part;
    if (line !== '') this.send({ type: this.type, text: line });
  }
}

/** Runs one program, streaming its lines; ends with "done" when asked. Never throws. */
export function runWindows(program: string, args: readonly string[], options: WindowsRunOptions = {}): Promise<WindowsRunResult> {
  const target = options.logTarget ?? null;
  const send = (entry: InstallLogEntry): void => target?.send({ ...entry, text: redactText(entry.text) });
  const finishWith = (result: WindowsRunResult): WindowsRunResult => {
    if (options.done) send({ type: 'done', text: result.ok ? 'success' : 'error' });
    return result;
  };
  return new Promise((resolve) => {
    let child: ChildProcess;
    const failedToStart = (err: unknown): void => {
      const message = messageOf(err);
      send({ type: 'stderr', text: message });
      resolve(finishWith({ ok: false, code: -1, stdout: '', stderr: message }));
    };
    try {
      child = spawner.spawn(program, args, { cwd: options.cwd, env: options.env });
    } catch (err) {
      failedToStart(err);
      return;
    }
    const out = new LineCutter('stdout', send);
    const err = new LineCutter('stderr', send);
    let settled = false;
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      failedToStart(e);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      out.end();
      err.end();
      resolve(finishWith({ ok: code === 0, code, stdout: out.whole.join('').trim(), stderr: err.whole.join('').trim() }));
    });
  });
}
