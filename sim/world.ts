/**
 * The simulated Mac: a sandbox root with a home directory and the system
 * directories the application names, stand-in programs linked into them, and
 * a world-state file the stand-ins read and change. Tests and the demo use it;
 * production never does.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { configurePathLayout } from '../src/shell/pathLayout';
import { setSystemFacts, type SystemFacts } from '../src/shell/systemFacts';
import { setAuthorizationPrompt } from '../src/exec/authorizationPrompt';
import { setFreeSpaceProbe } from '../src/service/diskSpace';
// @ts-expect-error plain JavaScript module shared with the stand-in engine
import { writeShim } from './standins/shim.mjs';
import { SimAuthorizationPrompt } from './simPrompt';
import { SimDisk } from './disk';
import type { WorldState } from './standins/worldState';

export type { WorldState } from './standins/worldState';

/** One answer of a stand-in: what it prints, how it exits, what it changes. */
interface StandinResponse {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly code?: number;
  readonly delayMs?: number;
  readonly chunks?: readonly { readonly stream?: 'stdout' | 'stderr'; readonly text: string; readonly delayMs?: number }[];
  readonly effects?: readonly (
    | { readonly write: string; readonly content?: string; readonly mode?: number }
    | { readonly mkdir: string }
    | { readonly rm: string }
    | { readonly shim: string; readonly program: string }
  )[];
  /** Members merged into the world state. */
  readonly state?: Readonly<WorldState>;
}

/** A scripted answer for calls that match. */
interface StandinPlan {
  readonly program: string;
  /** Exact argument list. */
  readonly args?: readonly string[];
  readonly argsPrefix?: readonly string[];
  /** Regular expression over the arguments joined by blanks. */
  readonly match?: string;
  readonly cwd?: string;
  /** How many calls it answers (unlimited when absent). */
  readonly times?: number;
  /** Play the response's output and effects, then go on to the default behaviour. */
  readonly fallthrough?: boolean;
  readonly response?: StandinResponse;
}

interface RecordedCall {
  readonly program: string;
  readonly args: string[];
  readonly cwd?: string;
  readonly env?: Record<string, string>;
  readonly unexpected?: boolean;
  readonly title?: string;
  readonly at: number;
}

interface WorldFile {
  home: string;
  user: string;
  recordEnv: string[];
  plans: StandinPlan[];
  state: WorldState;
}

/** The system directories of the simulated Mac. */
const SYSTEM_DIRS = [
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
  '/Library/Developer/CommandLineTools',
  '/Library/LaunchAgents',
  '/Applications',
  '/tmp',
] as const;

/** Real tools of the machine that the application (and pnpm's launchers, which ask uname) relies on, linked into the world. */
const REAL_TOOLS = ['git', 'unzip', 'zip', 'cp', 'rm', 'mv', 'mkdir', 'find', 'which', 'sh', 'cat', 'ls', 'chmod', 'ln', 'tar', 'curl', 'env', 'sleep', 'tee', 'head', 'grep', 'sed', 'dirname', 'basename', 'touch', 'tr', 'wc', 'sort', 'cut', 'xargs', 'true', 'false', 'stat', 'readlink', 'rmdir', 'id', 'whoami', 'du', 'uname', 'mktemp', 'tail'] as const;

export interface WorldOptions {
  /** Folder to use (kept); a fresh temporary folder otherwise. */
  readonly dir?: string;
  readonly user?: string;
  /** Stand-in programs to put in place at once, with their directories. */
  readonly programs?: readonly { readonly name: string; readonly dir: string }[];
  /** Environment variables recorded with every call. */
  readonly recordEnv?: readonly string[];
  readonly state?: WorldState;
}

function findReal(tool: string): string | null {
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin', '/sbin', '/usr/local/bin']) {
    const p = path.join(dir, tool);
    if (fs.existsSync(p)) return p;
  }
  try {
    return execFileSync('/usr/bin/which', [tool], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export class World {
  readonly root: string;
  readonly home: string;
  readonly user: string;
  /** Its free space as downloads in this process see it (after activateWorld). */
  readonly disk = new SimDisk();
  private readonly worldFile: string;
  private readonly callsFile: string;

  constructor(root: string, user: string) {
    this.root = root;
    this.user = user;
    this.home = path.join(root, 'Users', user);
    this.worldFile = path.join(root, '.sim', 'world.json');
    this.callsFile = path.join(root, '.sim', 'calls.jsonl');
  }

  /** A system path of the simulated Mac ("/opt/homebrew/bin") as a real path. */
  sys(p: string): string {
    return p.startsWith(this.root) ? p : path.join(this.root, p);
  }

  /** A path in the simulated home directory. */
  homePath(...parts: string[]): string {
    return path.join(this.home, ...parts);
  }

  private read(): WorldFile {
    return JSON.parse(fs.readFileSync(this.worldFile, 'utf8')) as WorldFile;
  }

  private write(w: WorldFile): void {
    const tmp = `${this.worldFile}.t${process.pid}`;
    fs.writeFileSync(tmp, JSON.stringify(w, null, 2));
    fs.renameSync(tmp, this.worldFile);
  }

  /** Adds scripted answers; earlier plans win over later ones. */
  plan(...plans: StandinPlan[]): this {
    const w = this.read();
    w.plans.push(...plans);
    this.write(w);
    return this;
  }

  clearPlans(): this {
    const w = this.read();
    w.plans = [];
    this.write(w);
    return this;
  }

  /** The world state the stand-ins share. */
  state(): WorldState {
    return this.read().state;
  }

  /** Changes the world state. */
  update(fn: (state: WorldState) => void): this {
    const w = this.read();
    fn(w.state);
    this.write(w);
    return this;
  }

  /** Records these environment variables with every call from now on. */
  recordEnv(...names: string[]): this {
    const w = this.read();
    w.recordEnv = [...new Set([...w.recordEnv, ...names])];
    this.write(w);
    return this;
  }

  /** Puts a stand-in program at a system directory (or any absolute path's folder). */
  install(name: string, dir: string): this {
    writeShim(path.join(this.sys(dir), name), name, this.root);
    return this;
  }

  uninstall(name: string, dir: string): this {
    fs.rmSync(path.join(this.sys(dir), name), { force: true });
    return this;
  }

  /** Every call recorded so far, optionally of one program. */
  calls(program?: string): RecordedCall[] {
    if (!fs.existsSync(this.callsFile)) return [];
    const all = fs
      .readFileSync(this.callsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as RecordedCall);
    return program ? all.filter((c) => c.program === program && !c.unexpected) : all.filter((c) => !c.unexpected);
  }

  /** Calls that no plan and no default behaviour expected. */
  unexpectedCalls(): RecordedCall[] {
    if (!fs.existsSync(this.callsFile)) return [];
    return fs
      .readFileSync(this.callsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as RecordedCall)
      .filter((c) => c.unexpected);
  }

  /** Appends a record to the call log (the simulated prompt uses it). */
  recordCall(call: Omit<RecordedCall, 'at'>): void {
    fs.appendFileSync(this.callsFile, JSON.stringify({ ...call, at: Date.now() }) + '\n');
  }

  /** The clean search path of the world: its system directories only. */
  searchPath(): string {
    return ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'].map((d) => this.sys(d)).join(':');
  }

  async dispose(): Promise<void> {
    await fsp.rm(this.root, { recursive: true, force: true });
  }
}

// Captured before any world is activated: an active world points TMPDIR into itself,
// and a later world must not be laid out inside an earlier one.
const HOST_TMPDIR = os.tmpdir();

/** Lays out a simulated Mac: directories, real tools, the world file. */
export function createWorld(options: WorldOptions = {}): World {
  const root = options.dir ? path.resolve(options.dir) : fs.mkdtempSync(path.join(HOST_TMPDIR, 'kestrune-world-'));
  const user = options.user ?? 'mei';
  const world = new World(root, user);
  fs.mkdirSync(path.join(root, '.sim'), { recursive: true });
  for (const d of SYSTEM_DIRS) fs.mkdirSync(world.sys(d), { recursive: true });
  fs.mkdirSync(world.home, { recursive: true });
  for (const tool of REAL_TOOLS) {
    const real = findReal(tool);
    const dest = path.join(world.sys(tool === 'sh' ? '/bin' : '/usr/bin'), tool);
    if (real && !fs.existsSync(dest)) fs.symlinkSync(real, dest);
  }
  if (!fs.existsSync(path.join(root, '.sim', 'world.json'))) {
    const w: WorldFile = { home: world.home, user, recordEnv: [...(options.recordEnv ?? [])], plans: [], state: options.state ?? {} };
    fs.writeFileSync(path.join(root, '.sim', 'world.json'), JSON.stringify(w, null, 2));
  }
  for (const p of options.programs ?? []) world.install(p.name, p.dir);
  return world;
}

/** The facts of the simulated Mac by default: macOS 15 on Apple silicon with 36 GB. */
export const SIMULATED_MAC_FACTS: Partial<SystemFacts> = {
  platform: 'darwin',
  kernelName: 'Darwin',
  release: '24.6.0',
  arch: 'arm64',
  totalMemory: 36 * 1024 ** 3,
  freeMemory: () => 20 * 1024 ** 3,
  preferredLanguage: 'zh-CN',
};

/**
 * Makes this process live in the world: path layout, HOME, a clean PATH, git's
 * global file inside the sandbox, the simulated prompt, the Mac's facts and its disk.
 */
export function activateWorld(world: World, facts: Partial<SystemFacts> = SIMULATED_MAC_FACTS): SimAuthorizationPrompt {
  configurePathLayout({ root: world.root, home: world.home });
  process.env.HOME = world.home;
  // Homebrew would read its brew.env from there, outside the sandbox.
  delete process.env.XDG_CONFIG_HOME;
  process.env.USER = world.user;
  process.env.PATH = world.searchPath();
  process.env.GIT_CONFIG_GLOBAL = world.homePath('.gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  process.env.TMPDIR = world.sys('/tmp');
  // No mirror is reachable from the simulated Mac: installations keep the
  // configured ones unless a test points the candidates at simulated mirrors.
  process.env.KESTRUNE_MIRROR_CHOICE = 'configured';
  setSystemFacts({ tmpdir: world.sys('/tmp'), ...facts });
  setFreeSpaceProbe(world.disk.probe);
  const prompt = new SimAuthorizationPrompt(world);
  setAuthorizationPrompt(prompt);
  return prompt;
}
