// Homebrew's installing side: `brew install`, `brew link`, `brew update`, with
// bottle downloads drawn the way Homebrew draws them (a "#" bar redrawn with
// carriage returns), the keg-only rules Homebrew 6.0 applies to versioned
// formulae, and its formula locks.
//
// World state read and written (the schema of brew.mjs, plus):
//   state.brew.catalog[name] = { stable: '24.16.0', kegOnly: true, bins: ['node', 'npm', 'npx', 'corepack'] }
//                          what `brew install` can pour; defaults below for node@22, node@24,
//                          node, python3 (python@3.13) and uv
//   state.brew.formulae[name] = { version, versions, kegOnly, linked }   after an install
//   state.node.version, state.python3.version   set when node is linked / python3 poured
//   state.brew.updates = 0                      counted by `brew update`
// Formulae outside homebrew/core pass to other parts; failures are scripted with plans.
import path from 'node:path';
import fs from 'node:fs';
import { isLinked, withFormulaLock } from './brew.mjs';

const DEFAULT_CATALOG = {
  'node@22': { stable: '22.22.0', kegOnly: true, bins: ['node', 'npm', 'npx', 'corepack'], size: '2,104 files, 74.1MB' },
  'node@24': { stable: '24.16.0', kegOnly: true, bins: ['node', 'npm', 'npx', 'corepack'], size: '2,331 files, 81.6MB' },
  node: { stable: '25.1.0', kegOnly: false, bins: ['node', 'npm', 'npx', 'corepack'], size: '2,418 files, 84.0MB' },
  python3: { alias: 'python@3.13' },
  'python@3.13': { stable: '3.13.7', kegOnly: false, bins: ['python3', 'pip3', 'python3.13'], size: '3,512 files, 66.9MB', deps: ['mpdecimal', 'openssl@3', 'sqlite', 'xz'] },
  uv: { stable: '0.8.13', kegOnly: false, bins: ['uv', 'uvx'], size: '13 files, 41.2MB' },
};

const isCore = (f) => f !== null && (f.tap === undefined || f.tap === 'homebrew/core') && f.stable !== undefined;

const prefixOf = (ctx) => ctx.state.brew?.prefix ?? '/opt/homebrew';

function lookup(ctx, name) {
  const catalog = { ...DEFAULT_CATALOG, ...(ctx.state.brew?.catalog ?? {}) };
  let entry = catalog[name];
  let real = name;
  if (entry?.alias) {
    real = entry.alias;
    entry = catalog[real];
  }
  return entry ? { name: real, ...entry } : null;
}

async function bar(ctx, label) {
  ctx.out(`==> Downloading ${label}\n`);
  for (const pct of [3.1, 17.4, 38.9, 61.2, 84.7, 100.0]) {
    const hashes = '#'.repeat(Math.round((pct / 100) * 68));
    ctx.err(`${hashes.padEnd(72)}${pct.toFixed(1)}%\r`);
    await ctx.sleep(2);
  }
  ctx.err('\n');
}

function bottleUrl(ctx, name, version) {
  const domain = ctx.env.HOMEBREW_BOTTLE_DOMAIN ?? '<bottle domain>';
  return `${domain}/bottles/${name.replace('@', '%40')}-${version}.arm64_sequoia.bottle.tar.gz`;
}

function kegOnlyCaveat(ctx, name) {
  const prefix = ctx.sys(prefixOf(ctx));
  return (
    `${name} is keg-only, which means it was not symlinked into ${prefix},\n` +
    'because this is an alternate version of another formula.\n\n' +
    `If you need to have ${name} first in your PATH, run:\n` +
    `  echo 'export PATH="${prefix}/opt/${name}/bin:$PATH"' >> ~/.zshrc\n`
  );
}

// node, node@22 and node@24 are one family: their kegs link the same commands.
const family = (name) => name.replace(/@[\d.]+$/, '');
const relatives = (ctx, name) => Object.keys(ctx.state.brew?.formulae ?? {}).filter((n) => n !== name && family(n) === family(name));
const symlinkCount = (f) => (f.bins ?? []).length * 3 + 1;
const kegPath = (ctx, name, version) => ctx.sys(path.join(prefixOf(ctx), 'Cellar', name, version));

/** Links a keg's commands into the prefix and records it as the active one. */
async function linkKeg(ctx, name, f, version) {
  for (const bin of f.bins ?? []) ctx.installShim(bin, path.join(prefixOf(ctx), 'bin'));
  await ctx.update((s) => {
    s.brew.formulae[name].linked = true;
    if (family(name) === 'node') s.node = { ...(s.node ?? {}), version };
  });
}

async function installOne(ctx, f) {
  const prefix = prefixOf(ctx);
  const have = ctx.state.brew?.formulae?.[f.name];
  if (have && have.version === f.stable) {
    ctx.err(`Warning: ${f.name} ${f.stable} is already installed and up-to-date.\nTo reinstall ${f.stable}, run:\n  brew reinstall ${f.name}\n`);
    return 0;
  }
  // A versioned formula links by itself while no other formula of its family is installed.
  const linkAnyway = Boolean(f.kegOnly) && /@/.test(f.name) && relatives(ctx, f.name).length === 0;
  const kegOnly = Boolean(f.kegOnly) && !linkAnyway;
  ctx.out(`==> Fetching downloads for: ${f.name}\n`);
  for (const dep of f.deps ?? []) {
    await bar(ctx, bottleUrl(ctx, dep, '1.0'));
  }
  await bar(ctx, bottleUrl(ctx, f.name, f.stable));
  ctx.out(`==> Pouring ${f.name}--${f.stable}.arm64_sequoia.bottle.tar.gz\n`);
  const keg = path.join(prefix, 'Cellar', f.name, f.stable);
  fs.mkdirSync(ctx.sys(path.join(keg, 'bin')), { recursive: true });
  // The opt link always exists; bin links only for formulae that are linked.
  for (const bin of f.bins ?? []) ctx.installShim(bin, path.join(prefix, 'opt', f.name, 'bin'));
  if (!kegOnly) for (const bin of f.bins ?? []) ctx.installShim(bin, path.join(prefix, 'bin'));
  await ctx.update((s) => {
    s.brew ??= {};
    s.brew.formulae ??= {};
    s.brew.formulae[f.name] = { version: f.stable, versions: [f.stable], kegOnly: Boolean(f.kegOnly), linked: !kegOnly, tap: 'homebrew/core' };
    if (f.name.startsWith('python@')) {
      s.python3 = { ...(s.python3 ?? {}), version: f.stable };
    }
    if (!kegOnly && family(f.name) === 'node') s.node = { ...(s.node ?? {}), version: f.stable };
  });
  if (kegOnly) ctx.out(`==> Caveats\n${kegOnlyCaveat(ctx, f.name)}`);
  ctx.out(`==> Summary\n🍺  ${ctx.sys(keg)}: ${f.size ?? '42 files, 1.2MB'}\n`);
  return 0;
}

async function install(ctx, names) {
  if (names.length === 0) return { code: 1, stderr: 'Error: Invalid usage: This command requires at least 1 formula or cask argument.\n' };
  // Tap formulae (oMLX) and anything unknown belong to other parts.
  if (names.some((n) => !isCore(lookup(ctx, n)))) return null;
  for (const asked of names) {
    const f = lookup(ctx, asked);
    const r = await withFormulaLock(ctx, f.name, () => installOne(ctx, f));
    if (r !== 0) return r;
  }
  return 0;
}

async function link(ctx, rest) {
  const names = rest.filter((a) => !a.startsWith('-'));
  for (const name of names) {
    if (!ctx.state.brew?.formulae?.[name]) return { code: 1, stderr: `Error: No such keg: ${ctx.sys(path.join(prefixOf(ctx), 'Cellar', name))}\n` };
    // Homebrew links a keg under the formula's lock, as an install does.
    const r = await withFormulaLock(ctx, name, () => linkOne(ctx, name, rest));
    if (r !== 0) return r;
  }
  return 0;
}

async function linkOne(ctx, name, rest) {
  const force = rest.includes('--force') || rest.includes('-f');
  const overwrite = rest.includes('--overwrite');
  const prefix = prefixOf(ctx);
  const have = ctx.state.brew.formulae[name];
  const keg = kegPath(ctx, name, have.version);
  const versioned = Boolean(have.kegOnly) && /@/.test(name);
  if (isLinked(have)) {
    ctx.err(`Warning: Already linked: ${keg}\n`);
    ctx.out(`To relink, run:\n  brew unlink ${name} && brew link ${have.kegOnly && !versioned ? '--force ' : ''}${name}\n`);
    return 0;
  }
  // A versioned formula is keg-only only to stay out of its family's way:
  // Homebrew links it without --force; other keg-only formulae need it.
  if (have.kegOnly && !versioned && !force) {
    ctx.err(`Warning: ${name} is keg-only and must be linked with \`--force\`.\n`);
    ctx.out(`\nIf you need to have this software first in your PATH instead consider running:\n  echo 'export PATH="${ctx.sys(prefix)}/opt/${name}/bin:$PATH"' >> ~/.zshrc\n`);
    return 0;
  }
  const f = lookup(ctx, name) ?? { bins: [] };
  // First the linked kegs of the family go (for a formula that is not keg-only, only the keg-only ones).
  for (const other of relatives(ctx, name)) {
    const rec = ctx.state.brew.formulae[other];
    if (!isLinked(rec) || (!have.kegOnly && !rec.kegOnly)) continue;
    const of = lookup(ctx, other) ?? { bins: [] };
    for (const bin of of.bins ?? []) ctx.removeShim(bin, path.join(prefix, 'bin'));
    await ctx.update((s) => void (s.brew.formulae[other].linked = false));
    ctx.out(`Unlinking ${kegPath(ctx, other, rec.version)}... ${symlinkCount(of)} symlinks removed.\n`);
  }
  const owner = Object.entries(ctx.state.brew?.formulae ?? {}).find(([n, v]) => n !== name && isLinked(v) && (lookup(ctx, n)?.bins ?? []).some((b) => (f.bins ?? []).includes(b)));
  if (owner && !overwrite) {
    const bin = (f.bins ?? [])[0];
    return {
      code: 1,
      stdout: `Linking ${keg}... \n`,
      stderr: `Error: Could not symlink bin/${bin}\nTarget ${ctx.sys(path.join(prefix, 'bin', bin))}\nis a symlink belonging to ${owner[0]}. You can unlink it:\n  brew unlink ${owner[0]}\n\nTo force the link and overwrite all conflicting files:\n  brew link --overwrite ${name}\n`,
    };
  }
  if (owner) await ctx.update((s) => void (s.brew.formulae[owner[0]].linked = false));
  await linkKeg(ctx, name, f, have.version);
  ctx.out(`Linking ${keg}... ${symlinkCount(f)} symlinks created.\n`);
  if (have.kegOnly && !versioned) {
    ctx.out(`\nIf you need to have this software first in your PATH instead consider running:\n  echo 'export PATH="${ctx.sys(prefix)}/opt/${name}/bin:$PATH"' >> ~/.zshrc\n`);
  }
  return 0;
}

async function update(ctx) {
  ctx.out('==> Updating Homebrew...\n');
  await ctx.sleep(2);
  const n = (ctx.state.brew?.updates ?? 0) + 1;
  await ctx.update((s) => {
    s.brew ??= {};
    s.brew.updates = n;
  });
  if (n === 1) return { stdout: 'Updated 2 taps (homebrew/core and homebrew/cask).\n==> New Formulae\nnode@24 ✔\n' };
  return { stdout: 'Already up-to-date.\n' };
}

export default async function brewInstall(ctx) {
  const [cmd, ...rest] = ctx.args;
  if (cmd === 'install') return install(ctx, rest.filter((a) => !a.startsWith('-')));
  if (cmd === 'link' || cmd === 'ln') return link(ctx, rest);
  if (cmd === 'update' && rest.length === 0) return update(ctx);
  return null;
}
