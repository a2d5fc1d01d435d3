// npm's changing side: `npm config set`, `npm install -g`, `npm uninstall -g`,
// `npm prefix -g`, as npm 11 prints them. Global commands go to <prefix>/bin,
// the prefix being Homebrew's (where Homebrew's node keeps npm's globals).
// A command file npm did not put there (corepack's pnpm link) stops the install
// with EEXIST unless --force is given, as npm 11 does.
//
// World state (the schema of npm.mjs, plus):
//   state.npm.config = { registry: '...' }      also written to ~/.npmrc
//   state.npm.globals = { pnpm: '10.34.0' }     globally installed packages
//   state.npm.packages[name].version            what an install gets (registry offer)
//   state.pnpm.version                          set when pnpm is installed this way
import fs from 'node:fs';
import path from 'node:path';

const prefixOf = (ctx) => ctx.state.npm?.prefix ?? ctx.state.brew?.prefix ?? '/opt/homebrew';
const BIN_OF = { pnpm: ['pnpm', 'pnpx'], openclaw: ['openclaw'] };
const SIZE_OF = { pnpm: 1, openclaw: 412 };

const registryOf = (args) => {
  const i = args.indexOf('--registry');
  return i >= 0 ? args[i + 1] : undefined;
};

function offline(ctx, name, registry) {
  const url = `${registry ?? ctx.state.npm?.config?.registry ?? 'registry'}${name}`;
  return {
    code: 1,
    stderr: `npm error code ENOTFOUND\nnpm error syscall getaddrinfo\nnpm error errno ENOTFOUND\nnpm error network request to ${url} failed, reason: getaddrinfo ENOTFOUND\nnpm error network This is a problem related to network connectivity.\n`,
  };
}

async function configSet(ctx, rest) {
  let [key, value] = rest;
  if (key?.includes('=') && value === undefined) [key, value] = key.split(/=(.*)/s);
  if (!key || value === undefined) return { code: 1, stderr: 'npm error code EUSAGE\nnpm error\nnpm error Manage the npm configuration files\n' };
  const rc = path.join(ctx.home, '.npmrc');
  const lines = fs.existsSync(rc) ? fs.readFileSync(rc, 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith(`${key}=`)) : [];
  fs.writeFileSync(rc, [...lines, `${key}=${value}`].join('\n') + '\n');
  await ctx.update((s) => {
    s.npm ??= {};
    s.npm.config = { ...(s.npm.config ?? {}), [key]: value };
  });
  return 0;
}

async function installGlobal(ctx, rest) {
  const specs = rest.filter((a, i) => !a.startsWith('-') && rest[i - 1] !== '--registry');
  if (ctx.state.npm?.offline) return offline(ctx, specs[0] ?? '', registryOf(rest));
  const force = rest.includes('--force') || rest.includes('-f');
  for (const spec of specs) {
    const name = spec.replace(/(.)@.*$/, '$1');
    if (force || ctx.state.npm?.globals?.[name]) continue;
    for (const bin of BIN_OF[name] ?? [name]) {
      const file = path.join(prefixOf(ctx), 'bin', bin);
      if (fs.existsSync(ctx.sys(file))) {
        return {
          code: 1,
          stderr: `npm error code EEXIST\nnpm error path ${file}\nnpm error EEXIST: file already exists\nnpm error File exists: ${file}\nnpm error Remove the existing file and try again, or run npm\nnpm error with --force to overwrite files recklessly.\n`,
        };
      }
    }
  }
  if (force) ctx.err('npm warn using --force Recommended protections disabled.\n');
  let added = 0;
  for (const spec of specs) {
    const name = spec.replace(/(.)@.*$/, '$1');
    const asked = spec.slice(name.length + 1);
    const version = asked && /^\d/.test(asked) ? asked : (ctx.state.npm?.packages?.[name]?.version ?? (name === 'pnpm' ? '10.34.0' : '1.0.0'));
    for (const bin of BIN_OF[name] ?? [name]) ctx.installShim(bin, path.join(prefixOf(ctx), 'bin'));
    added += SIZE_OF[name] ?? 1;
    await ctx.update((s) => {
      s.npm ??= {};
      s.npm.globals = { ...(s.npm.globals ?? {}), [name]: version };
      if (name === 'pnpm') s.pnpm = { ...(s.pnpm ?? {}), version };
    });
  }
  return { stdout: `\nadded ${added} package${added === 1 ? '' : 's'} in 2s\n` };
}

async function uninstallGlobal(ctx, rest) {
  const names = rest.filter((a) => !a.startsWith('-'));
  let removed = 0;
  for (const name of names) {
    if (!ctx.state.npm?.globals?.[name]) continue;
    for (const bin of BIN_OF[name] ?? [name]) ctx.removeShim(bin, path.join(prefixOf(ctx), 'bin'));
    removed += SIZE_OF[name] ?? 1;
    await ctx.update((s) => {
      delete s.npm.globals[name];
    });
  }
  return { stdout: removed ? `\nremoved ${removed} package${removed === 1 ? '' : 's'} in 3s\n` : '\nup to date in 182ms\n' };
}

export default async function npmInstall(ctx) {
  const [cmd, ...rest] = ctx.args;
  const global = rest.includes('-g') || rest.includes('--global');
  if (cmd === 'config' && rest[0] === 'set') return configSet(ctx, rest.slice(1));
  if (['install', 'i', 'add'].includes(cmd) && global) return installGlobal(ctx, rest);
  if (['uninstall', 'remove', 'rm', 'un'].includes(cmd) && global) return uninstallGlobal(ctx, rest);
  if (cmd === 'prefix' && global) return { stdout: `${ctx.sys(prefixOf(ctx))}\n` };
  return null;
}
