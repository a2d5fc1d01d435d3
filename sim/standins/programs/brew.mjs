// Homebrew stand-in: the read-only commands and a few small actions, answered
// from the world state the way Homebrew 6.0 answers them.
//
// World state (everything optional; paths are the Mac's, mapped under the sandbox):
//   state.brew = {
//     version: '4.6.3',                 // `brew --version` -> "Homebrew 4.6.3"
//     versionLines: ['Homebrew/homebrew-core (git revision 1a2b3c4; last commit 2024-05-01)'],
//                                       // extra lines older releases printed after the first
//     prefix: '/opt/homebrew',          // `brew --prefix`
//     repository: '/opt/homebrew',      // `brew --repository` (default: prefix, or /usr/local/Homebrew)
//     cache: '~/Library/Caches/Homebrew', // `brew --cache` ("~/" is the home directory)
//     formulae: {                       // installed formulae
//       'node@22': { version: '22.22.0', versions: ['22.22.0'], kegOnly: true, linked: false, tap: 'homebrew/core' },
//       omlx: { version: '0.3.4', tap: 'jundot/omlx' },
//     },
//     catalog: {                        // formulae Homebrew knows (for `info`, and for installers)
//       omlx: { stable: '0.3.5', head: 'HEAD', tap: 'jundot/omlx', desc: '...', homepage: '...' },
//     },
//     taps: { 'jundot/omlx': { url: 'https://github.com/jundot/omlx' } },
//                                       // tapped; checkout at <repository>/Library/Taps/jundot/homebrew-omlx
//     tapFormulae: { 'jundot/omlx': { omlx: '<ruby text>' } },
//                                       // what `brew tap` writes into a new checkout (default: the omlx formula below)
//     services: {                       // Homebrew services of installed formulae
//       omlx: { status: 'started' | 'stopped' | 'error', pid: 4242, user: 'mei', exitCode: 1 },
//     },
//   }
//   state.brew.locks = { omlx: { pid: 4711, command: 'brew upgrade omlx' } }
//                                       // formula locks held (flock): only a live holder blocks,
//                                       // a holder without pid is held for good
//   state.processes = [{ pid: 812, command: '/bin/bash /opt/homebrew/Library/Homebrew/brew.sh upgrade python3' }]
//                                       // the process table pgrep reads (shared; brew does not add itself)
//
// Installing, linking, upgrading and updating belong to other part files
// (brew.<part>.mjs), which run before this one.
import fs from 'node:fs';
import path from 'node:path';

export const OMLX_FORMULA = `class Omlx < Formula
  include Language::Python::Virtualenv

  desc "Local LLM inference server for Apple silicon"
  homepage "https://github.com/jundot/omlx"
  url "https://github.com/jundot/omlx/archive/refs/tags/v0.3.4.tar.gz"
  sha256 "4f2a0c7be1d94b1f6a9e1d2c3b4a5f60718293a4b5c6d7e8f90123456789abcd"
  license "Apache-2.0"
  head "https://github.com/jundot/omlx.git", branch: "main"

  depends_on "python@3.12"
  depends_on arch: :arm64

  resource "mlx" do
    url "https://github.com/ml-explore/mlx/archive/refs/tags/v0.26.1.tar.gz"
    sha256 "0a1b2c3d4e5f60718293a4b5c6d7e8f90123456789abcdef0a1b2c3d4e5f6071"
  end

  def install
    virtualenv_install_with_resources
  end

  service do
    run [opt_bin/"omlx", "serve"]
    keep_alive true
    log_path var/"log/omlx.log"
  end

  test do
    system bin/"omlx", "--version"
  end
end
`;

const brewState = (ctx) => ctx.state.brew ?? {};

// bin/brew skips these in brew.env: it sets them itself.
const BIN_BREW_EXPORTED = new Set(['HOMEBREW_BREW_FILE', 'HOMEBREW_PREFIX', 'HOMEBREW_REPOSITORY', 'HOMEBREW_LIBRARY', 'HOMEBREW_USER_CONFIG_HOME']);

/**
 * The variables bin/brew takes from one brew.env text: each line read with
 * `read -r` (blanks at both ends dropped, a last line without a line end never
 * read), kept only when it begins HOMEBREW_, SUDO_ASKPASS= or a *_proxy= name,
 * and exported as it stands, quotes included.
 */
export function brewEnvValues(text) {
  const out = {};
  const lines = text.split('\n');
  lines.pop();
  for (const raw of lines) {
    const line = raw.replace(/^[ \t]+|[ \t]+$/g, '');
    if (!/^(HOMEBREW_|SUDO_ASKPASS=|[A-Za-z]+_proxy=)/.test(line)) continue;
    const eq = line.indexOf('=');
    if (eq < 0 || BIN_BREW_EXPORTED.has(line.slice(0, eq))) continue;
    out[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return out;
}

/** bin/brew's brew.env files in the order it loads them (a later one wins). */
export function brewEnvFiles(ctx) {
  const home = ctx.env.HOME || ctx.home;
  const user = ctx.env.XDG_CONFIG_HOME ? path.join(ctx.env.XDG_CONFIG_HOME, 'homebrew') : path.join(home, '.homebrew');
  return [ctx.sys('/etc/homebrew/brew.env'), path.join(ctx.sys(prefixOf(brewState(ctx))), 'etc', 'homebrew', 'brew.env'), path.join(user, 'brew.env')];
}

/** Before any part answers: the environment bin/brew hands on, with its brew.env files read. */
export function prepare(ctx) {
  let env = ctx.env;
  for (const file of brewEnvFiles(ctx)) {
    let text;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    env = { ...env, ...brewEnvValues(text) };
  }
  ctx.env = env;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};

/** The lock file of a formula, as Homebrew names it (it stays after the lock is let go). */
export const formulaLockFile = (ctx, name) => path.join(ctx.sys(prefixOf(brewState(ctx))), 'var', 'homebrew', 'locks', `${name}.formula.lock`);

/**
 * Runs `fn` holding the formula's lock, or answers Homebrew's refusal when a
 * live process holds it. The locks are flock locks: a lock file left behind by
 * a process that has gone never blocks.
 */
export async function withFormulaLock(ctx, name, fn) {
  const command = ['brew', ...ctx.args].join(' ');
  const file = formulaLockFile(ctx, name);
  const taken = await ctx.update((s) => {
    s.brew ??= {};
    s.brew.locks ??= {};
    const holder = s.brew.locks[name];
    if (holder && (holder.pid == null || (holder.pid !== process.pid && alive(holder.pid)))) return false;
    s.brew.locks[name] = { pid: process.pid, command };
    return true;
  });
  if (!taken) {
    const cellar = path.join(ctx.sys(prefixOf(brewState(ctx))), 'Cellar', name);
    return { code: 1, stderr: `Error: A \`${command}\` process has already locked ${cellar}.\nPlease wait for it to finish or terminate it to continue.\n` };
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, 'a'));
  try {
    return await fn();
  } finally {
    await ctx.update((s) => {
      if (s.brew?.locks?.[name]?.pid === process.pid) delete s.brew.locks[name];
    });
  }
}

/** Whether an installed formula's kegs are linked into the prefix (keg-only ones are not unless linked). */
export const isLinked = (record) => record.linked ?? !record.kegOnly;
const prefixOf = (b) => b.prefix ?? '/opt/homebrew';
const repositoryOf = (b) => b.repository ?? (prefixOf(b) === '/usr/local' ? '/usr/local/Homebrew' : prefixOf(b));
const expand = (ctx, p) => (p.startsWith('~/') ? path.join(ctx.home, p.slice(2)) : ctx.sys(p));

/** The checkout of a tap "owner/repo", as Homebrew names it. */
export function tapDir(repository, tap) {
  const [owner, repo] = tap.toLowerCase().split('/');
  return path.join(repository, 'Library', 'Taps', owner, repo.startsWith('homebrew-') ? repo : `homebrew-${repo}`);
}

const noFormula = (name) => ({ code: 1, stderr: `Error: No available formula with the name "${name}".\n` });

function servicesInfo(ctx, name) {
  const b = brewState(ctx);
  if (!b.formulae?.[name]) {
    if (b.catalog?.[name]) return { code: 1, stderr: `Error: Formula \`${name}\` is not installed.\n` };
    return noFormula(name);
  }
  const s = b.services?.[name] ?? { status: 'stopped' };
  const label = `homebrew.mxcl.${name}`;
  const lines = [`${name} (${label})`];
  if (s.status === 'started') {
    lines.push('Running: ✔', 'Loaded: ✔', 'Schedulable: ✘', `User: ${s.user ?? 'mei'}`, `PID: ${s.pid ?? 4242}`);
  } else if (s.status === 'error') {
    lines.push('Running: ✘', 'Loaded: ✔', 'Schedulable: ✘', `User: ${s.user ?? 'mei'}`, `Status: error ${s.exitCode ?? 1}`);
  } else {
    lines.push('Running: ✘', 'Loaded: ✘', 'Schedulable: ✘');
  }
  return { stdout: lines.join('\n') + '\n' };
}

async function services(ctx, verb, name) {
  if (verb === 'info') return servicesInfo(ctx, name);
  if (!['start', 'stop', 'restart'].includes(verb)) return null;
  if (!brewState(ctx).formulae?.[name]) return noFormula(name);
  const label = `homebrew.mxcl.${name}`;
  const out = [];
  await ctx.update((s) => {
    s.brew ??= {};
    s.brew.services ??= {};
    const cur = s.brew.services[name] ?? { status: 'stopped' };
    if (verb !== 'start' && cur.status === 'started') out.push(`Stopping \`${name}\`... (might take a while)`, `==> Successfully stopped \`${name}\` (label: ${label})`);
    if (verb === 'stop') {
      if (cur.status !== 'started') out.push(`Warning: Service \`${name}\` is not started.`);
      s.brew.services[name] = { ...cur, status: 'stopped', pid: undefined };
      return;
    }
    if (verb === 'start' && cur.status === 'started') {
      out.push(`Service \`${name}\` already started, use \`brew services restart ${name}\` to restart.`);
      return;
    }
    s.brew.services[name] = { ...cur, status: 'started', pid: 40000 + Math.floor(Math.random() * 9000) };
    out.push(`==> Successfully started \`${name}\` (label: ${label})`);
  });
  return { stdout: out.join('\n') + '\n' };
}

function infoJson(ctx, names) {
  const b = brewState(ctx);
  const formulae = [];
  for (const name of names) {
    const known = b.catalog?.[name];
    const installed = b.formulae?.[name];
    if (!known && !installed) return noFormula(name);
    const tap = known?.tap ?? installed?.tap ?? 'homebrew/core';
    const stable = known ? (known.stable ?? null) : (installed.version ?? null);
    formulae.push({
      name,
      full_name: tap === 'homebrew/core' ? name : `${tap}/${name}`,
      tap,
      oldnames: [],
      aliases: [],
      versioned_formulae: [],
      desc: known?.desc ?? null,
      license: null,
      homepage: known?.homepage ?? null,
      versions: { stable, head: known?.head ?? null, bottle: false },
      revision: 0,
      version_scheme: 0,
      keg_only: Boolean(installed?.kegOnly ?? known?.kegOnly),
      installed: installed ? (installed.versions ?? [installed.version]).map((v) => ({ version: v, installed_as_dependency: false, installed_on_request: true })) : [],
      linked_keg: installed && isLinked(installed) ? installed.version : null,
      pinned: false,
      outdated: Boolean(installed && stable && installed.version !== stable),
      deprecated: false,
      disabled: false,
    });
  }
  return { stdout: JSON.stringify({ formulae, casks: [] }, null, 2) + '\n' };
}

async function tap(ctx, name, url) {
  const b = brewState(ctx);
  const dir = tapDir(ctx.sys(repositoryOf(b)), name);
  const repo = name.split('/')[1] ?? name;
  const defaultRemote = `https://github.com/${name.split('/')[0]}/homebrew-${repo}`;
  if (b.taps?.[name] && fs.existsSync(dir)) {
    // Tapped already: fine with the same address (or none), refused with another.
    const remote = b.taps[name].url ?? defaultRemote;
    if (url && url !== remote) return { code: 1, stderr: `Error: Tap ${name} remote mismatch.\n${remote} != ${url}\n` };
    return { code: 0 };
  }
  const files = b.tapFormulae?.[name] ?? (repo === 'omlx' ? { omlx: OMLX_FORMULA } : {});
  fs.mkdirSync(path.join(dir, 'Formula'), { recursive: true });
  for (const [formula, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'Formula', `${formula}.rb`), text);
  await ctx.update((s) => {
    s.brew ??= {};
    s.brew.taps ??= {};
    s.brew.taps[name] = { url: url ?? defaultRemote };
  });
  const n = Object.keys(files).length;
  // Homebrew writes all of it on stderr, git's clone line included.
  return {
    stderr: `==> Tapping ${name}\nCloning into '${dir}'...\nTapped ${n} formula${n === 1 ? '' : 'e'} (${n + 14} files, 21.3KB).\n`,
  };
}

export default async function brew(ctx) {
  const b = brewState(ctx);
  const [cmd, ...rest] = ctx.args;
  switch (cmd) {
    case '--version':
    case '-v':
      return { stdout: [`Homebrew ${b.version ?? '4.6.3'}`, ...(b.versionLines ?? [])].join('\n') + '\n' };
    case '--prefix':
      if (rest.length === 0) return { stdout: ctx.sys(prefixOf(b)) + '\n' };
      // `brew --prefix FORMULA`: the opt link, whether installed or not.
      return { stdout: path.join(ctx.sys(prefixOf(b)), 'opt', rest[0]) + '\n' };
    case '--cache':
      if (rest.length > 0) return null;
      return { stdout: expand(ctx, b.cache ?? '~/Library/Caches/Homebrew') + '\n' };
    case '--repository':
    case '--repo':
      // Homebrew prints where a tap would live even when it is not tapped.
      if (rest.length === 0) return { stdout: ctx.sys(repositoryOf(b)) + '\n' };
      return { stdout: tapDir(ctx.sys(repositoryOf(b)), rest[0]) + '\n' };
    case 'list':
    case 'ls': {
      if (rest[0] !== '--versions') return null;
      const names = rest.slice(1);
      const installed = b.formulae ?? {};
      const line = (n) => `${n} ${(installed[n].versions ?? [installed[n].version]).join(' ')}`;
      if (names.length === 0) return { stdout: Object.keys(installed).sort().map(line).join('\n') + (Object.keys(installed).length ? '\n' : '') };
      const found = names.filter((n) => installed[n]);
      // Exit 1 without output when a named formula is not installed.
      return { code: found.length === names.length ? 0 : 1, stdout: found.map(line).join('\n') + (found.length ? '\n' : '') };
    }
    case 'services':
      return services(ctx, rest[0], rest[1]);
    case 'info':
      if (rest[0] !== '--json=v2' || rest.length < 2) return null;
      return infoJson(ctx, rest.slice(1));
    case 'tap':
      if (rest.length === 0) return { stdout: Object.keys(b.taps ?? {}).sort().join('\n') + '\n' };
      return tap(ctx, rest[0], rest[1]);
    case 'cleanup':
      return { code: 0 };
    default:
      return null;
  }
}
