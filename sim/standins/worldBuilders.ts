/**
 * Short ways to script a simulated Mac for a test or a demo preset: each puts
 * the stand-in where the program would be installed and sets its world state
 * (the schemas are at the top of each programs/<name>.mjs).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWorld, type World, type WorldOptions } from '../world';
import type { BrewState, CatalogEntry, FormulaRecord, PortRecord, RegistryPackage, ServiceRecord, WorldState } from './worldState';
// @ts-expect-error plain JavaScript module of the stand-in engine
import { OMLX_FORMULA as omlxFormula, tapDir as tapDirOf } from './programs/brew.mjs';

/** The oMLX formula a fresh tap checkout holds. */
export const OMLX_FORMULA = omlxFormula as string;

// Taken before any world is activated: an active world points TMPDIR into itself.
const REAL_TMP = os.tmpdir();

/** A fresh world in the machine's temporary folder, even while another world is active. */
export function freshWorld(options: Omit<WorldOptions, 'dir'> = {}): World {
  return createWorld({ ...options, dir: fs.mkdtempSync(path.join(REAL_TMP, 'kestrune-world-')) });
}

/** A world path: "~/x" in the home directory, "/x" under the sandbox root. */
function worldPath(world: World, p: string): string {
  return p.startsWith('~/') ? world.homePath(p.slice(2)) : world.sys(p);
}

const installAt = (world: World, name: string, dir: string): void => {
  world.install(name, worldPath(world, dir));
};

/** Members set on one stand-in's state, the others kept. */
const merge = <K extends keyof WorldState>(world: World, key: K, value: NonNullable<WorldState[K]>): void => {
  world.update((s) => {
    s[key] = { ...(s[key] ?? {}), ...value };
  });
};

interface BrewSetup {
  readonly version?: string;
  readonly versionLines?: readonly string[];
  /** Installation prefix; the command goes into its bin folder. */
  readonly prefix?: string;
  readonly cache?: string;
  readonly formulae?: Readonly<Record<string, FormulaRecord>>;
  readonly catalog?: Readonly<Record<string, CatalogEntry>>;
  readonly services?: Readonly<Record<string, ServiceRecord>>;
}

/** Homebrew at its prefix (Apple silicon's /opt/homebrew by default). */
export function withBrew(world: World, setup: BrewSetup = {}): World {
  const prefix = setup.prefix ?? '/opt/homebrew';
  fs.mkdirSync(world.sys(path.join(prefix, 'Cellar')), { recursive: true });
  installAt(world, 'brew', path.join(prefix, 'bin'));
  merge(world, 'brew', { version: '4.6.3', ...setup, prefix });
  return world;
}

/** An installed formula in Homebrew's state. */
export function withFormula(world: World, name: string, record: FormulaRecord): World {
  world.update((s) => {
    const brew = (s.brew ??= {});
    (brew.formulae ??= {})[name] = record;
  });
  return world;
}

/** The repository path of Homebrew in the sandbox, as `brew --repository` prints it. */
export function brewRepositoryPath(world: World): string {
  const brew: BrewState = world.state().brew ?? {};
  const prefix = brew.prefix ?? '/opt/homebrew';
  const repo = brew.repository ?? (prefix === '/usr/local' ? '/usr/local/Homebrew' : prefix);
  return world.sys(repo);
}

/** A tapped checkout holding formula files (the oMLX formula by default); answers its folder. */
export function withTap(world: World, name: string, formulae: Readonly<Record<string, string>> = { omlx: OMLX_FORMULA }): string {
  const dir = tapDirOf(brewRepositoryPath(world), name) as string;
  fs.mkdirSync(path.join(dir, 'Formula'), { recursive: true });
  for (const [formula, text] of Object.entries(formulae)) fs.writeFileSync(path.join(dir, 'Formula', `${formula}.rb`), text);
  world.update((s) => {
    ((s.brew ??= {}).taps ??= {})[name] = { url: `https://github.com/${name}` };
  });
  return dir;
}

interface OpenClawSetup {
  readonly version?: string;
  readonly commit?: string;
  readonly versionFormat?: 'full' | 'bare';
  readonly broken?: boolean;
  /** Where the command lies; pnpm's global folder by default. */
  readonly dir?: string;
  /** Create ~/.openclaw (yes by default). */
  readonly home?: boolean;
  /** A gateway listening on 18886. */
  readonly gateway?: boolean;
}

/** OpenClaw with its home directory and its command. */
export function withOpenClaw(world: World, setup: OpenClawSetup = {}): World {
  const { dir = '~/Library/pnpm', home = true, gateway = false, ...state } = setup;
  if (home) fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
  installAt(world, 'openclaw', dir);
  merge(world, 'openclaw', { version: '2026.9.6', commit: 'eb377ac', ...state });
  if (gateway) withListener(world, { port: 18886, pid: 5123, command: 'node' });
  return world;
}

/** Node.js (with npm beside it) at a folder; Homebrew's bin by default. */
export function withNode(world: World, version = '24.16.0', dir = '/opt/homebrew/bin'): World {
  installAt(world, 'node', dir);
  installAt(world, 'npm', dir);
  merge(world, 'node', { version });
  return world;
}

/** `python3` at a folder, printing its version on standard output. */
export function withPython3(world: World, version = '3.13.7', dir = '/opt/homebrew/bin'): World {
  installAt(world, 'python3', dir);
  merge(world, 'python3', { version });
  return world;
}

/** `python` at a folder; a 2.x version answers on standard error. */
export function withPython(world: World, version = '2.7.18', dir = '/usr/bin'): World {
  installAt(world, 'python', dir);
  merge(world, 'python', { version });
  return world;
}

/**
 * `xcode-select` as every Mac has it, with the Command Line Tools present
 * (`installed`, the default) or not: then `xcode-select -p` fails.
 */
export function withCommandLineTools(world: World, installed = true, version = '2409'): World {
  installAt(world, 'xcode-select', '/usr/bin');
  if (installed) fs.mkdirSync(world.sys('/Library/Developer/CommandLineTools/usr/bin'), { recursive: true });
  else fs.rmSync(world.sys('/Library/Developer/CommandLineTools/usr'), { recursive: true, force: true });
  merge(world, 'xcodeSelect', { version });
  return world;
}

/** Apple's package tools at their macOS place: `installer`, and `pkgutil` that checks a package's signature. */
export function withPackageTools(world: World): World {
  installAt(world, 'installer', '/usr/sbin');
  installAt(world, 'pkgutil', '/usr/sbin');
  return world;
}

/** The system tools lsof and pgrep at their macOS places. */
export function withProcessTools(world: World): World {
  installAt(world, 'lsof', '/usr/sbin');
  installAt(world, 'pgrep', '/usr/bin');
  return world;
}

/** A process in the table pgrep reads. */
export function withProcess(world: World, pid: number, command: string): World {
  world.update((s) => {
    s.processes = [...(s.processes ?? []), { pid, command }];
  });
  return world;
}

type Listener = Readonly<PortRecord>;

/** A socket in the table lsof reads (listening by default). */
export function withListener(world: World, listener: Listener): World {
  world.update((s) => {
    s.ports = [...(s.ports ?? []), { ...listener }];
  });
  return world;
}

/** What the npm registry offers, or an offline registry. */
export function withNpmRegistry(world: World, registry: { readonly openclaw?: string; readonly offline?: boolean }): World {
  const packages: Record<string, RegistryPackage> = registry.openclaw === undefined ? {} : { openclaw: { version: registry.openclaw } };
  merge(world, 'npm', { packages, offline: registry.offline ?? false });
  return world;
}
