// corepack as Node.js 24 ships it (0.34): `enable pnpm` puts its pnpm launchers
// beside node, `install -g pnpm@X` makes X the release those launchers run.
//
// World state: state.corepack = { version: '0.34.0', enabled: ['pnpm'] };
//   state.pnpm.version is the release the launchers run (see pnpm.mjs).
const binDir = (ctx) => `${ctx.state.brew?.prefix ?? '/opt/homebrew'}/bin`;

export default async function corepack(ctx) {
  const [cmd, ...rest] = ctx.args;
  if ((cmd === '--version' || cmd === '-v') && rest.length === 0) return { stdout: `${ctx.state.corepack?.version ?? '0.34.0'}\n` };
  if (cmd === 'enable') {
    const names = rest.filter((a) => !a.startsWith('-'));
    for (const name of names.length ? names : ['pnpm', 'yarn']) {
      ctx.installShim(name, binDir(ctx));
      if (name === 'pnpm') ctx.installShim('pnpx', binDir(ctx));
    }
    await ctx.update((s) => {
      s.corepack = { ...(s.corepack ?? {}), enabled: [...new Set([...(s.corepack?.enabled ?? []), ...names])] };
      s.pnpm ??= {};
    });
    return 0;
  }
  if (cmd === 'install' && (rest.includes('-g') || rest.includes('--global'))) {
    const spec = rest.find((a) => a.startsWith('pnpm@'));
    if (!spec) return { code: 1, stderr: 'Usage Error: Global installs require a package manager reference (eg. pnpm@10.0.0)\n' };
    const version = spec.slice('pnpm@'.length);
    if (!/^\d+\.\d+\.\d+$/.test(version)) return { code: 1, stderr: `Internal Error: No matching version for ${spec}\n` };
    const registry = ctx.env.COREPACK_NPM_REGISTRY ?? '<default registry>';
    ctx.out(`Installing pnpm@${version}...\n`);
    ctx.out(`Downloading ${registry.replace(/\/$/, '')}/pnpm/-/pnpm-${version}.tgz\n`);
    await ctx.update((s) => {
      s.pnpm = { ...(s.pnpm ?? {}), version };
      s.corepack = { ...(s.corepack ?? {}), pinned: version, registry };
    });
    return 0;
  }
  return null;
}
