/**
 * The real OpenClaw for the checks against it: the npm packages `node@24` and
 * `openclaw`, installed once into a cache folder outside the checkout and
 * reused when present. Nothing of it lands in the project.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';

export interface RealOpenClaw {
  /** Folder holding `node` (a release OpenClaw accepts) and `openclaw`. */
  readonly binDir: string;
  readonly nodeVersion: string;
  readonly openclawVersion: string;
}

/** Node.js releases the current OpenClaw accepts. */
export const OPENCLAW_NODE_RANGE = '>=24.16.0 <25 || >=26.1.0';

/** The cache folder: KESTRUNE_REAL_OPENCLAW_CACHE, or ~/.cache/kestrune-real-openclaw of the real user. */
export function realOpenClawCache(): string {
  return process.env.KESTRUNE_REAL_OPENCLAW_CACHE ?? path.join(os.userInfo().homedir, '.cache', 'kestrune-real-openclaw');
}

function run(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  const r = spawnSync(program, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 15 * 60_000 });
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${program} ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`}):\n${out}`);
  }
  return r.stdout.trim();
}

function installedVersions(dir: string): { node: string; openclaw: string } | null {
  const bin = path.join(dir, 'node_modules', '.bin');
  if (!fs.existsSync(path.join(bin, 'node')) || !fs.existsSync(path.join(bin, 'openclaw'))) return null;
  try {
    const node = run(path.join(bin, 'node'), ['--version'], dir, process.env).replace(/^v/, '');
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', 'openclaw', 'package.json'), 'utf8')) as { version: string };
    return semver.satisfies(node, OPENCLAW_NODE_RANGE) ? { node, openclaw: pkg.version } : null;
  } catch {
    return null;
  }
}

/**
 * Installs (or finds) the real OpenClaw. Node.js comes first: OpenClaw's own
 * install scripts refuse an older Node, so the second install runs with the
 * new one first in the search path.
 */
export function ensureRealOpenClaw(): RealOpenClaw {
  const dir = realOpenClawCache();
  const bin = path.join(dir, 'node_modules', '.bin');
  let found = installedVersions(dir);
  if (!found) {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.existsSync(path.join(dir, 'package.json'))) fs.writeFileSync(path.join(dir, 'package.json'), '{ "private": true }\n');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // Under `npm run`, npm hands its own configuration down as npm_config_* variables,
    // the project's ignore-scripts among them; node@24 only gets its binary from its
    // install script, so these installs run with a clean npm configuration.
    const clean: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) clean[k] = v;
    const common = ['install', '--prefix', dir, '--no-audit', '--no-fund', '--ignore-scripts=false'];
    run(npm, [...common, 'node@24'], dir, clean);
    const env = { ...clean, PATH: `${bin}${path.delimiter}${clean.PATH ?? ''}` };
    run(npm, [...common, `openclaw@${process.env.KESTRUNE_REAL_OPENCLAW_VERSION ?? 'latest'}`], dir, env);
    found = installedVersions(dir);
    if (!found) throw new Error(`the real OpenClaw is not usable in ${dir} after installing it`);
  }
  return { binDir: bin, nodeVersion: found.node, openclawVersion: found.openclaw };
}

/** The real Node.js 24, corepack and npm from their npm packages, for the installation through the application's path. */
export interface RealToolchain {
  /** The `node` binary. */
  readonly node: string;
  /** npm's command file (`bin/npm-cli.js`). */
  readonly npm: string;
  /** corepack's command file (`dist/corepack.js`). */
  readonly corepack: string;
  readonly nodeVersion: string;
  readonly corepackVersion: string;
  readonly npmVersion: string;
}

/**
 * Installs (or finds) node@24, corepack (0.34.7, the release the measurements
 * were made with, unless KESTRUNE_REAL_COREPACK_VERSION says otherwise) and
 * npm 11 into `toolchain` beside the real OpenClaw.
 */
export function ensureRealToolchain(): RealToolchain {
  const dir = path.join(realOpenClawCache(), 'toolchain');
  const corepackWanted = process.env.KESTRUNE_REAL_COREPACK_VERSION ?? '0.34.7';
  const modules = path.join(dir, 'node_modules');
  const pkgVersion = (name: string): string | null => {
    try {
      return (JSON.parse(fs.readFileSync(path.join(modules, name, 'package.json'), 'utf8')) as { version: string }).version;
    } catch {
      return null;
    }
  };
  const node = path.join(modules, 'node', 'bin', 'node');
  if (!fs.existsSync(node) || pkgVersion('corepack') !== corepackWanted || pkgVersion('npm') === null) {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.existsSync(path.join(dir, 'package.json'))) fs.writeFileSync(path.join(dir, 'package.json'), '{ "private": true }\n');
    const clean: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) clean[k] = v;
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['install', '--prefix', dir, '--no-audit', '--no-fund', '--ignore-scripts=false', 'node@24', `corepack@${corepackWanted}`, 'npm@11'], dir, clean);
  }
  const nodeVersion = run(node, ['--version'], dir, process.env).replace(/^v/, '');
  if (!semver.satisfies(nodeVersion, OPENCLAW_NODE_RANGE)) throw new Error(`node@24 gave Node.js ${nodeVersion}, outside OpenClaw's range ${OPENCLAW_NODE_RANGE}`);
  return {
    node,
    npm: path.join(modules, 'npm', 'bin', 'npm-cli.js'),
    corepack: path.join(modules, 'corepack', 'dist', 'corepack.js'),
    nodeVersion,
    corepackVersion: pkgVersion('corepack')!,
    npmVersion: pkgVersion('npm')!,
  };
}

/** The registry this machine reaches (npm's own setting), with its trailing slash as NPM_MIRROR ships. */
export function reachableRegistry(): string {
  const clean: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) clean[k] = v;
  const url = process.env.KESTRUNE_REAL_REGISTRY ?? run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['config', 'get', 'registry'], os.tmpdir(), clean);
  return url.endsWith('/') ? url : `${url}/`;
}
