// pnpm as corepack brings it (10.34 by default; 12.x when state.pnpm.version says so),
// for the global commands the installers use. Measured behaviour it keeps:
//   - errors: pnpm 10 prints them on stdout (stderr empty), pnpm 12 on stderr;
//   - corepack's launcher: with nothing in corepack's cache it downloads pnpm first,
//     failing on stderr as `corepack install` does on stdout (see corepack.mjs);
//   - `pnpm setup` without SHELL: pnpm 10 exits 1; pnpm 12 exits 0, and installs
//     pnpm itself into $PNPM_HOME/bin (ahead of corepack's link);
//   - `pnpm bin -g` without PNPM_HOME: pnpm 10 exits 0 with nothing; pnpm 12 answers
//     ~/.local/share/pnpm/bin (when that is on PATH);
//   - `pnpm add -g openclaw` exits 0 but leaves the build scripts of @google/genai,
//     koffi, openclaw and protobufjs unrun: pnpm 10 says so in a warning box, pnpm 12
//     lists "Packages awaiting approval:";
//   - approval: pnpm 10's `approve-builds -g --all` runs the scripts and forgets the
//     approval by the next add; `approve` is no command there (exit 1). pnpm 12's
//     `approve-builds -g --all` runs the scripts and leaves "openclaw  skills" pending,
//     `approve -g --all` approves that silently; pnpm 12 remembers approvals in
//     ~/.config/pnpm/config.yaml, so a later add builds by itself;
//   - global commands: pnpm 10 in $PNPM_HOME, pnpm 12 in $PNPM_HOME/bin;
//   - `pnpm list -g --depth 0`: a Legend line, the global folder, "│   dependencies:",
//     tree lines (pnpm 10 then "N package(s)"; pnpm 12 lists pnpm itself when setup
//     installed it).
//
// World state: state.pnpm = {
//   version: '10.34.0',
//   config: { 'unsafe-perm': 'true' },                  // `pnpm config set`
//   global: { openclaw: { version: '2026.9.6', built: false, approved: false } },
//   adds: 0,                                             // counted `pnpm add -g` runs
//   remembered: false,                                   // pnpm 12: approvals kept in config.yaml
//   pendingSkills: false,                                // pnpm 12: "openclaw  skills" awaiting approval
//   self: '12.30.1',                                     // pnpm 12: setup installed this pnpm itself
// }
// Package versions come from the registry offer, state.npm.packages[name].version;
// state.npm.offline makes every registry request fail. A global openclaw also sets
// state.openclaw.version (see openclaw.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { launcherDownload } from './corepack.mjs';

const BUILD_DEPS = { '@google/genai': '2.22.0', koffi: '3.2.1', protobufjs: '7.6.6' };
const SCRIPTS = {
  '@google/genai': [['preinstall', "echo 'preinstall: no-op'"]],
  koffi: [['install', 'node ./cnoke.cjs -P . -D src/koffi --prebuild --release']],
  openclaw: [
    ['preinstall', 'node scripts/preinstall-package-manager-warning.mjs'],
    ['postinstall', 'node scripts/postinstall-bundled-plugins.mjs'],
  ],
  protobufjs: [['postinstall', 'node scripts/postinstall']],
};
const SIZE = { openclaw: 326 };

const versionOf = (ctx) => ctx.state.pnpm?.version ?? '10.34.0';
const majorOf = (ctx) => Number(versionOf(ctx).split('.')[0]);
const modern = (ctx) => majorOf(ctx) >= 12;
const pnpmHome = (ctx) => ctx.env.PNPM_HOME;
const binDirOf = (ctx) => (modern(ctx) ? path.join(pnpmHome(ctx), 'bin') : pnpmHome(ctx));
const globalDirOf = (ctx) => path.join(pnpmHome(ctx), 'global', modern(ctx) ? 'v11' : '5');
const onPath = (ctx, dir) => (ctx.env.PATH ?? '').split(':').includes(dir);

/** An error as this pnpm prints it: pnpm 10 on stdout, pnpm 12 on stderr in its own form. */
function fail(ctx, code, message, hint = '') {
  if (modern(ctx)) return { code: 1, stderr: `Error: ${code}\n\n  × ${message}\n${hint ? `  help: ${hint}\n` : ''}\n` };
  return { code: 1, stdout: ` ${code}  ${message}\n${hint ? `\n${hint}\n` : ''}` };
}

const noBinDir = (ctx) =>
  fail(
    ctx,
    'ERR_PNPM_NO_GLOBAL_BIN_DIR',
    'Unable to find the global bin directory',
    'Run "pnpm setup" to create it automatically, or set the global-bin-dir setting, or the PNPM_HOME env variable. The global bin directory should be in the PATH.',
  );

function registryOf(ctx, args) {
  const i = args.indexOf('--registry');
  return i >= 0 ? args[i + 1] : (ctx.state.pnpm?.config?.registry ?? ctx.env.NPM_CONFIG_REGISTRY ?? 'registry/');
}

function binGlobal(ctx) {
  if (pnpmHome(ctx)) return { stdout: `${binDirOf(ctx)}\n` };
  if (!modern(ctx)) return 0;
  const dir = path.join(ctx.home, '.local', 'share', 'pnpm', 'bin');
  if (onPath(ctx, dir)) return { stdout: `${dir}\n` };
  return fail(ctx, 'ERR_PNPM_GLOBAL_BIN_DIR_NOT_IN_PATH', `The configured global bin directory "${dir}" is not in PATH`, 'Run "pnpm setup" to update your shell configuration.');
}

async function setup(ctx) {
  const shell = ctx.env.SHELL;
  if (!shell && !modern(ctx)) {
    return fail(
      ctx,
      'ERR_PNPM_UNKNOWN_SHELL',
      'Could not infer shell type.',
      'Set the SHELL environment variable to your active shell.\nSupported shell languages are bash, zsh, fish, ksh, dash, and sh.',
    );
  }
  const home = pnpmHome(ctx) ?? path.join(ctx.home, modern(ctx) ? path.join('.local', 'share', 'pnpm') : path.join('Library', 'pnpm'));
  fs.mkdirSync(home, { recursive: true });
  const rcName = { zsh: '.zshrc', bash: '.bashrc', fish: '.config/fish/config.fish' }[path.basename(shell ?? '/bin/zsh')] ?? '.profile';
  const rc = path.join(ctx.home, rcName);
  const block = modern(ctx)
    ? `export PNPM_HOME='${home}'\ncase ":$PATH:" in\n  ":$PNPM_HOME/bin:"*) ;;\n  *) export PATH="$PNPM_HOME/bin:$PATH" ;;\nesac`
    : `export PNPM_HOME="${home}"\ncase ":$PATH:" in\n  *":$PNPM_HOME:"*) ;;\n  *) export PATH="$PNPM_HOME:$PATH" ;;\nesac`;
  let installed = '';
  if (modern(ctx)) {
    // pnpm 12 installs itself as a global package, whose command then comes before corepack's link.
    ctx.installShim('pnpm', path.join(home, 'bin'));
    ctx.installShim('pnpx', path.join(home, 'bin'));
    installed = `Installing pnpm CLI globally from ${path.join(ctx.home, '.cache', 'node', 'corepack', 'v1', 'pnpm', versionOf(ctx))}\nPackages: +2 (100% downloaded)\n\ndependencies:\n+ pnpm ${versionOf(ctx)}\n\nDone in 474ms using pnpm v${versionOf(ctx)}\n`;
  }
  const exists = fs.existsSync(rc);
  const text = exists ? fs.readFileSync(rc, 'utf8') : '';
  await ctx.update((s) => {
    s.pnpm = { ...(s.pnpm ?? {}), setupDone: true, ...(modern(ctx) ? { self: versionOf(ctx) } : {}) };
  });
  if (text.includes('# pnpm\n')) return { stdout: `${installed}No changes to the environment were made. Everything is already up to date.\n` };
  fs.mkdirSync(path.dirname(rc), { recursive: true });
  fs.writeFileSync(rc, `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}# pnpm\n${block}\n# pnpm end\n`);
  const changes = modern(ctx) ? 'The following configuration changes were made:' : 'Next configuration changes were made:';
  return { stdout: `${installed}${exists ? 'Appended new lines to' : 'Created'} ${rc}\n\n${changes}\n${block}\n\nTo start using pnpm, run:\nsource ${rc}\n` };
}

function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

function warningBox(paragraphs) {
  const width = 80;
  const body = paragraphs.flatMap((p) => wrap(p, width - 8)).map((l) => `│   ${l.padEnd(width - 6)} │`);
  return [`╭ Warning ${'─'.repeat(width - 10)}╮`, `│${' '.repeat(width - 2)}│`, ...body, `│${' '.repeat(width - 2)}│`, `╰${'─'.repeat(width - 2)}╯`].join('\n') + '\n';
}

/** The packages with build scripts among those installed, `name@version`, sorted as pnpm sorts them. */
function buildPackages(installed) {
  const names = new Map();
  for (const p of installed) {
    names.set(p.name, p.version);
    if (p.name === 'openclaw') for (const [dep, v] of Object.entries(BUILD_DEPS)) names.set(dep, v);
  }
  return [...names].filter(([name]) => SCRIPTS[name]).sort(([a], [b]) => a.localeCompare(b));
}

async function addGlobal(ctx, args) {
  const specs = args.filter((a, i) => !a.startsWith('-') && args[i - 1] !== '--registry');
  if (!pnpmHome(ctx)) return noBinDir(ctx);
  const bin = binDirOf(ctx);
  if (!onPath(ctx, bin)) return fail(ctx, 'ERR_PNPM_GLOBAL_BIN_DIR_NOT_IN_PATH', `The configured global bin directory "${bin}" is not in PATH`);
  const registry = registryOf(ctx, args);
  if (ctx.state.npm?.offline) {
    return fail(ctx, 'ERR_PNPM_META_FETCH_FAIL', `GET ${registry}${specs[0]?.replace(/(.)@.*$/, '$1')}: request failed, reason: getaddrinfo ENOTFOUND`);
  }
  const installed = [];
  for (const spec of specs) {
    const name = spec.replace(/(.)@.*$/, '$1');
    const asked = spec.slice(name.length + 1);
    const version = asked && /^\d/.test(asked) ? asked : (ctx.state.npm?.packages?.[name]?.version ?? (name === 'openclaw' ? '2026.9.6' : '1.0.0'));
    installed.push({ name, version });
  }
  const total = installed.reduce((n, p) => n + (SIZE[p.name] ?? 3), 0);
  for (const frac of [0.1, 0.35, 0.6, 0.85]) {
    const n = Math.round(total * frac);
    ctx.out(`Progress: resolved ${n}, reused 0, downloaded ${Math.max(0, n - 7)}, added 0\r`);
    await ctx.sleep(2);
  }
  ctx.out(`Packages: +${total}\n${'+'.repeat(Math.min(total, 80))}\n`);
  ctx.out(`Progress: resolved ${total}, reused 0, downloaded ${total}, added ${total}, done\n\n`);
  if (modern(ctx)) ctx.out(`dependencies:\n${installed.map((p) => `+ ${p.name} ${p.version}`).join('\n')}\n`);
  else ctx.out(`${globalDirOf(ctx)}:\n${installed.map((p) => `+ ${p.name} ${p.version}`).join('\n')}\n`);
  fs.mkdirSync(globalDirOf(ctx), { recursive: true });
  for (const p of installed) ctx.installShim(p.name, bin);
  const builds = buildPackages(installed);
  const remembered = modern(ctx) && Boolean(ctx.state.pnpm?.remembered);
  await ctx.update((s) => {
    s.pnpm ??= {};
    s.pnpm.adds = (s.pnpm.adds ?? 0) + 1;
    s.pnpm.global ??= {};
    // pnpm 10 forgets earlier approvals with every add; pnpm 12 keeps them in config.yaml.
    if (!remembered) for (const g of Object.values(s.pnpm.global)) g.approved = false;
    for (const p of installed) s.pnpm.global[p.name] = { version: p.version, built: remembered, approved: remembered };
    if (installed.some((p) => p.name === 'openclaw')) s.openclaw = { ...(s.openclaw ?? {}), version: installed.find((p) => p.name === 'openclaw').version };
  });
  const done = `Done in 13.1s using pnpm v${versionOf(ctx)}\n`;
  if (builds.length === 0) return { stdout: `\n${done}` };
  if (remembered) {
    const deps = builds.filter(([name]) => name !== 'openclaw').map(([n, v]) => `${n}@${v}`);
    const list = deps.length > 1 ? `${deps.slice(0, -1).join(', ')} and ${deps.at(-1)}` : deps.join('');
    return { stdout: `\n✓ ${deps.length} dependencies were built: ${list}\n\n${done}` };
  }
  if (modern(ctx)) {
    const width = Math.max(...builds.map(([n]) => n.length));
    const rows = builds.map(([n]) => `  ${n.padEnd(width)}  ${n === 'openclaw' ? 'build, skills' : 'build'}`);
    return { stdout: `\nPackages awaiting approval:\n${rows.join('\n')}\n\nRun "pnpm approve -g" to review the packages awaiting approval.\n${done}` };
  }
  ctx.out(
    '\n' +
      warningBox([
        `Ignored build scripts: ${builds.map(([n, v]) => `${n}@${v}`).join(', ')}.`,
        'Run "pnpm approve-builds -g" to pick which dependencies should be allowed to run scripts.',
      ]),
  );
  return { stdout: done };
}

async function runScripts(ctx, names) {
  for (const name of names) {
    for (const [hook, cmd] of SCRIPTS[name] ?? []) {
      const where = name === 'koffi' ? `.pnpm/koffi@${BUILD_DEPS.koffi}/node_modules/koffi` : `.../node_modules/${name}`;
      ctx.out(`${where} ${hook}$ ${cmd}\n`);
      await ctx.sleep(1);
      ctx.out(`${where} ${hook}: Done\n`);
    }
  }
}

async function approveBuilds(ctx, args) {
  if (!args.includes('-g') && !args.includes('--global')) return null;
  const pending = Object.entries(ctx.state.pnpm?.global ?? {}).filter(([, g]) => !g.approved);
  if (pending.length === 0) return { stdout: 'There are no packages awaiting approval\n' };
  if (!args.includes('--all')) return fail(ctx, 'ERR_PNPM_APPROVE_BUILDS_NOT_TTY', 'Cannot approve builds interactively without a terminal. Use --all.');
  const names = buildPackages(pending.map(([name, g]) => ({ name, version: g.version }))).map(([n]) => n);
  await runScripts(ctx, names);
  await ctx.update((s) => {
    for (const g of Object.values(s.pnpm.global)) {
      g.approved = true;
      g.built = true;
    }
    if (majorOf(ctx) >= 12) {
      s.pnpm.remembered = true;
      s.pnpm.pendingSkills = names.includes('openclaw');
    }
  });
  if (modern(ctx) && names.includes('openclaw')) {
    const deps = Object.entries(ctx.state.pnpm?.global ?? {}).map(([n, g]) => `+ ${n} ${g.version}`);
    return { stdout: `\ndependencies:\n${deps.join('\n')}\n\nPackages awaiting approval:\n  openclaw  skills\n\nRun "pnpm approve -g" to review the packages awaiting approval.\n` };
  }
  return 0;
}

async function approve(ctx, args) {
  if (!modern(ctx)) {
    return fail(ctx, 'ERR_PNPM_NO_IMPORTER_MANIFEST_FOUND', `No package.json (or package.yaml, or package.json5) was found in "${ctx.cwd}".`);
  }
  if (!args.includes('-g') && !args.includes('--global')) return null;
  await ctx.update((s) => {
    s.pnpm ??= {};
    s.pnpm.pendingSkills = false;
    s.pnpm.remembered = true;
  });
  return 0;
}

function list(ctx, args) {
  if (!args.includes('-g') && !args.includes('--global')) return null;
  if (!pnpmHome(ctx)) return noBinDir(ctx);
  const entries = Object.entries(ctx.state.pnpm?.global ?? {}).map(([name, g]) => [name, g.version]);
  if (modern(ctx) && ctx.state.pnpm?.self) entries.push(['pnpm', ctx.state.pnpm.self]);
  if (entries.length === 0) return 0;
  const rows = entries.map(([name, v], i) => `${i === entries.length - 1 ? '└──' : '├──'} ${name}@${v}`);
  const head = `Legend: production dependency, optional only, dev only\n\n${globalDirOf(ctx)}${modern(ctx) ? ' (PRIVATE)' : ''}\n│\n│   dependencies:\n`;
  const foot = modern(ctx) ? '' : `\n${entries.length} package${entries.length === 1 ? '' : 's'}\n`;
  return { stdout: `${head}${rows.join('\n')}\n${foot}` };
}

async function remove(ctx, args) {
  if (!args.includes('-g') && !args.includes('--global')) return null;
  const names = args.filter((a) => !a.startsWith('-'));
  const have = ctx.state.pnpm?.global ?? {};
  const missing = names.filter((n) => !have[n]);
  if (missing.length > 0) {
    if (modern(ctx)) return fail(ctx, 'ERR_PNPM_GLOBAL_PKG_NOT_FOUND', `Cannot remove '${missing.join("', '")}': not found in global packages`);
    if (Object.keys(have).length === 0) return fail(ctx, 'ERR_PNPM_CANNOT_REMOVE_MISSING_DEPS', `Cannot remove '${missing.join("', '")}': project has no 'dependencies'`);
    return fail(ctx, 'ERR_PNPM_CANNOT_REMOVE_MISSING_DEPS', `Cannot remove '${missing.join("', '")}': no such dependency found`, `Available dependencies: ${Object.keys(have).join(', ')}`);
  }
  const total = names.reduce((n, name) => n + (SIZE[name] ?? 3), 0);
  if (pnpmHome(ctx)) for (const name of names) for (const dir of [pnpmHome(ctx), path.join(pnpmHome(ctx), 'bin')]) ctx.removeShim(name, dir);
  await ctx.update((s) => {
    for (const name of names) delete s.pnpm.global[name];
  });
  if (modern(ctx)) return { stdout: `Done in 21ms using pnpm v${versionOf(ctx)}\n` };
  return {
    stdout: `Packages: -${total}\n${'-'.repeat(Math.min(total, 80))}\n\n${globalDirOf(ctx)}:\n${names.map((n) => `- ${n} ${have[n].version}`).join('\n')}\n\nDone in 349ms using pnpm v${versionOf(ctx)}\n`,
  };
}

async function configSet(ctx, key, value) {
  if (!key || value === undefined) return fail(ctx, 'ERR_PNPM_CONFIG_NO_PARAMS', '`pnpm config set` requires the config key');
  await ctx.update((s) => {
    s.pnpm = { ...(s.pnpm ?? {}), config: { ...(s.pnpm?.config ?? {}), [key]: value } };
  });
  return 0;
}

export default async function pnpm(ctx) {
  // corepack's launcher fetches pnpm before anything else when its cache is empty.
  const download = await launcherDownload(ctx);
  if (download) return download;
  const [cmd, ...rest] = ctx.args;
  switch (cmd) {
    case '--version':
    case '-v':
      return rest.length === 0 ? { stdout: `${versionOf(ctx)}\n` } : null;
    case 'bin':
      if (!rest.includes('-g') && !rest.includes('--global')) return null;
      return binGlobal(ctx);
    case 'setup':
      return setup(ctx);
    case 'config':
      return rest[0] === 'set' ? configSet(ctx, rest[1], rest[2]) : null;
    case 'add':
      return rest.includes('-g') || rest.includes('--global') ? addGlobal(ctx, rest) : null;
    case 'approve-builds':
      return approveBuilds(ctx, rest);
    case 'approve':
      return approve(ctx, rest);
    case 'list':
    case 'ls':
      return list(ctx, rest);
    case 'remove':
    case 'rm':
    case 'uninstall':
      return remove(ctx, rest);
    default:
      return null;
  }
}
