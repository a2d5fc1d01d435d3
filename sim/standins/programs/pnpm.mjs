// pnpm as corepack brings it (10.34 by default; 12.x when state.pnpm.version says so),
// for the global commands the installers use. Measured behaviour it keeps:
//   - `pnpm setup` fails with ERR_PNPM_UNKNOWN_SHELL when SHELL is unset;
//   - `pnpm add -g` exits 0 but skips the build scripts ("Ignored build scripts: …");
//     pnpm 10 needs `pnpm approve-builds -g --all` after every add (it forgets earlier
//     approvals), pnpm 12 `pnpm approve -g --all` as well;
//   - global commands: pnpm 10 in $PNPM_HOME, pnpm 12 in $PNPM_HOME/bin;
//   - `pnpm list -g --depth 0`: a Legend line, the global folder, then tree lines.
//
// World state: state.pnpm = {
//   version: '10.34.0',
//   config: { 'unsafe-perm': 'true' },                  // `pnpm config set`
//   global: { openclaw: { version: '2026.9.6', built: false, approved: false } },
//   adds: 0,                                             // counted `pnpm add -g` runs
// }
// Package versions come from the registry offer, state.npm.packages[name].version;
// state.npm.offline makes every registry request fail. A global openclaw also sets
// state.openclaw.version (see openclaw.mjs).
import fs from 'node:fs';
import path from 'node:path';

const BUILD_DEPS = ['esbuild', 'koffi', 'node-llama-cpp', 'openclaw', 'protobufjs', 'sharp'];
const SIZE = { openclaw: 412 };

const versionOf = (ctx) => ctx.state.pnpm?.version ?? '10.34.0';
const majorOf = (ctx) => Number(versionOf(ctx).split('.')[0]);
const pnpmHome = (ctx) => ctx.env.PNPM_HOME;
const binDirOf = (ctx) => (majorOf(ctx) >= 12 ? path.join(pnpmHome(ctx), 'bin') : pnpmHome(ctx));
const globalDirOf = (ctx) => path.join(pnpmHome(ctx), 'global', '5');
const onPath = (ctx, dir) => (ctx.env.PATH ?? '').split(':').includes(dir);

const NO_BIN_DIR = {
  code: 1,
  stderr:
    ' ERR_PNPM_NO_GLOBAL_BIN_DIR  Unable to find the global bin directory\n\n' +
    'Run "pnpm setup" to create it automatically, or set the global-bin-dir setting, or the PNPM_HOME env variable. The global bin directory should be in the PATH.\n',
};

function registryOf(ctx, args) {
  const i = args.indexOf('--registry');
  return i >= 0 ? args[i + 1] : (ctx.state.pnpm?.config?.registry ?? ctx.env.NPM_CONFIG_REGISTRY ?? 'registry/');
}

async function setup(ctx) {
  const shell = ctx.env.SHELL;
  if (!shell) {
    return {
      code: 1,
      stderr:
        ' ERR_PNPM_UNKNOWN_SHELL  Could not infer shell type.\n\n' +
        'Set the SHELL environment variable to your active shell.\nSupported shell languages are bash, zsh, fish, ksh, dash, and sh.\n',
    };
  }
  const home = pnpmHome(ctx) ?? path.join(ctx.home, 'Library', 'pnpm');
  fs.mkdirSync(home, { recursive: true });
  const rcName = { zsh: '.zshrc', bash: '.bashrc', fish: '.config/fish/config.fish' }[path.basename(shell)] ?? '.profile';
  const rc = path.join(ctx.home, rcName);
  const pathVar = majorOf(ctx) >= 12 ? '$PNPM_HOME/bin' : '$PNPM_HOME';
  const block = `export PNPM_HOME="${home}"\ncase ":$PATH:" in\n  *":${pathVar}:"*) ;;\n  *) export PATH="${pathVar}:$PATH" ;;\nesac`;
  const text = fs.existsSync(rc) ? fs.readFileSync(rc, 'utf8') : '';
  if (text.includes('# pnpm\n')) return { stdout: 'No changes to the environment were made. Everything is already up to date.\n' };
  fs.mkdirSync(path.dirname(rc), { recursive: true });
  fs.writeFileSync(rc, `${text}\n# pnpm\n${block}\n# pnpm end\n`);
  await ctx.update((s) => {
    s.pnpm = { ...(s.pnpm ?? {}), setupDone: true };
  });
  return { stdout: `Appended new lines to ${rc}\n\nNext configuration changes were made:\n${block}\n\nTo start using pnpm, run:\nsource ${rc}\n` };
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

async function addGlobal(ctx, args) {
  const specs = args.filter((a, i) => !a.startsWith('-') && args[i - 1] !== '--registry');
  if (!pnpmHome(ctx)) return NO_BIN_DIR;
  const bin = binDirOf(ctx);
  if (!onPath(ctx, bin)) {
    return { code: 1, stderr: ` ERR_PNPM_GLOBAL_BIN_DIR_NOT_IN_PATH  The configured global bin directory "${bin}" is not in PATH\n` };
  }
  const registry = registryOf(ctx, args);
  if (ctx.state.npm?.offline) {
    return { code: 1, stderr: ` ERR_PNPM_META_FETCH_FAIL  GET ${registry}${specs[0]?.replace(/(.)@.*$/, '$1')}: request failed, reason: getaddrinfo ENOTFOUND\n` };
  }
  const installed = [];
  for (const spec of specs) {
    const name = spec.replace(/(.)@.*$/, '$1');
    const asked = spec.slice(name.length + 1);
    const version = asked && /^\d/.test(asked) ? asked : (ctx.state.npm?.packages?.[name]?.version ?? (name === 'openclaw' ? '2026.9.6' : '1.0.0'));
    installed.push({ name, version });
  }
  const total = installed.reduce((n, p) => n + (SIZE[p.name] ?? 3), 0);
  ctx.out(`Packages: +${total}\n${'+'.repeat(Math.min(total, 80))}\n`);
  for (const frac of [0.1, 0.35, 0.6, 0.85]) {
    const n = Math.round(total * frac);
    ctx.out(`Progress: resolved ${n}, reused 0, downloaded ${Math.max(0, n - 7)}, added 0\r`);
    await ctx.sleep(2);
  }
  ctx.out(`Progress: resolved ${total}, reused 0, downloaded ${total}, added ${total}, done\n\n${globalDirOf(ctx)}:\n`);
  for (const p of installed) ctx.out(`+ ${p.name} ${p.version}\n`);
  fs.mkdirSync(globalDirOf(ctx), { recursive: true });
  for (const p of installed) ctx.installShim(p.name, bin);
  await ctx.update((s) => {
    s.pnpm ??= {};
    s.pnpm.adds = (s.pnpm.adds ?? 0) + 1;
    s.pnpm.global ??= {};
    // A fresh add leaves every build unapproved again.
    for (const g of Object.values(s.pnpm.global)) g.approved = false;
    for (const p of installed) s.pnpm.global[p.name] = { version: p.version, built: false, approved: false };
    if (installed.some((p) => p.name === 'openclaw')) s.openclaw = { ...(s.openclaw ?? {}), version: installed.find((p) => p.name === 'openclaw').version };
  });
  const ignored = installed.some((p) => p.name === 'openclaw') ? BUILD_DEPS : installed.map((p) => p.name);
  ctx.out(
    '\n' +
      warningBox([`Ignored build scripts: ${ignored.join(', ')}.`, 'Run "pnpm approve-builds -g" to pick which dependencies should be allowed to run scripts.']),
  );
  return { stdout: `\nDone in 38.4s using pnpm v${versionOf(ctx)}\n` };
}

async function approve(ctx, verb, args) {
  if (!args.includes('-g') && !args.includes('--global')) return null;
  const pending = Object.entries(ctx.state.pnpm?.global ?? {}).filter(([, g]) => !g.built);
  if (pending.length === 0) return { stdout: 'There are no packages awaiting approval\n' };
  if (!args.includes('--all')) return { code: 1, stderr: ' ERR_PNPM_APPROVE_BUILDS_NOT_TTY  Cannot approve builds interactively without a terminal. Use --all.\n' };
  // pnpm 12 records the approval with approve-builds and runs the scripts on `approve`.
  const runs = majorOf(ctx) < 12 || verb === 'approve';
  if (runs) {
    ctx.out(`The next packages will now be built: ${BUILD_DEPS.join(', ')}.\n`);
    for (const dep of BUILD_DEPS) {
      ctx.out(`${globalDirOf(ctx)}/node_modules/.pnpm/${dep}/node_modules/${dep}: Running postinstall script, done in ${40 + dep.length * 9}ms\n`);
      await ctx.sleep(1);
    }
  } else {
    ctx.out(`Approved builds of: ${BUILD_DEPS.join(', ')}.\nRun "pnpm approve -g --all" to build them now.\n`);
  }
  await ctx.update((s) => {
    for (const g of Object.values(s.pnpm.global)) {
      g.approved = true;
      if (runs) g.built = true;
    }
  });
  return 0;
}

function list(ctx, args) {
  if (!args.includes('-g') && !args.includes('--global')) return null;
  const entries = Object.entries(ctx.state.pnpm?.global ?? {});
  if (!pnpmHome(ctx)) return NO_BIN_DIR;
  if (entries.length === 0) return 0;
  const rows = entries.map(([name, g], i) => `${i === entries.length - 1 ? '└──' : '├──'} ${name}@${g.version}`);
  return { stdout: `Legend: production dependency, optional only, dev only\n\n${globalDirOf(ctx)}\n\n${rows.join('\n')}\n` };
}

async function remove(ctx, args) {
  if (!args.includes('-g') && !args.includes('--global')) return null;
  const names = args.filter((a) => !a.startsWith('-'));
  const have = ctx.state.pnpm?.global ?? {};
  const missing = names.filter((n) => !have[n]);
  if (missing.length > 0) {
    return {
      code: 1,
      stderr: ` ERR_PNPM_CANNOT_REMOVE_MISSING_DEPS  Cannot remove '${missing.join("', '")}': no such dependency found\n\nAvailable dependencies: ${Object.keys(have).join(', ')}\n`,
    };
  }
  const total = names.reduce((n, name) => n + (SIZE[name] ?? 3), 0);
  if (pnpmHome(ctx)) for (const name of names) for (const dir of [pnpmHome(ctx), path.join(pnpmHome(ctx), 'bin')]) ctx.removeShim(name, dir);
  await ctx.update((s) => {
    for (const name of names) delete s.pnpm.global[name];
  });
  return {
    stdout: `Packages: -${total}\n${'-'.repeat(Math.min(total, 80))}\nProgress: resolved 0, reused 0, downloaded 0, added 0, done\n\n${globalDirOf(ctx)}:\n${names.map((n) => `- ${n} ${have[n].version}`).join('\n')}\n\nDone in 1.2s using pnpm v${versionOf(ctx)}\n`,
  };
}

async function configSet(ctx, key, value) {
  if (!key || value === undefined) return { code: 1, stderr: ' ERR_PNPM_CONFIG_NO_PARAMS  `pnpm config set` requires the config key\n' };
  await ctx.update((s) => {
    s.pnpm = { ...(s.pnpm ?? {}), config: { ...(s.pnpm?.config ?? {}), [key]: value } };
  });
  return 0;
}

export default async function pnpm(ctx) {
  const [cmd, ...rest] = ctx.args;
  switch (cmd) {
    case '--version':
    case '-v':
      return rest.length === 0 ? { stdout: `${versionOf(ctx)}\n` } : null;
    case 'bin':
      if (!rest.includes('-g') && !rest.includes('--global')) return null;
      return pnpmHome(ctx) ? { stdout: `${binDirOf(ctx)}\n` } : NO_BIN_DIR;
    case 'setup':
      return setup(ctx);
    case 'config':
      return rest[0] === 'set' ? configSet(ctx, rest[1], rest[2]) : null;
    case 'add':
      return rest.includes('-g') || rest.includes('--global') ? addGlobal(ctx, rest) : null;
    case 'approve-builds':
      return approve(ctx, cmd, rest);
    case 'approve':
      return majorOf(ctx) >= 12 ? approve(ctx, cmd, rest) : { code: 1, stderr: ' ERR_PNPM_RECURSIVE_EXEC_FIRST_FAIL  Command "approve" not found\n' };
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
