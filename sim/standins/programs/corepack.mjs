// corepack as Node.js 24 ships it (0.34): `enable pnpm` puts its pnpm launchers
// beside node, `install -g pnpm@X` fetches X from COREPACK_NPM_REGISTRY and makes
// it the release those launchers run. Measured behaviour it keeps:
//   - the registry address is used as given: one ending in "/" asks for
//     "<registry>//pnpm/X", which the mirrors answer with HTTP 400;
//   - a registry serving no `dist.signatures` fails the signature check;
//   - `corepack install` prints its errors (with a stack) on stdout; the pnpm
//     launcher, which downloads the same way when corepack's cache is empty,
//     prints them on stderr (see pnpm.mjs);
//   - a successful install prints only "Installing pnpm@X...".
//
// World state: state.corepack = {
//   version: '0.34.7',
//   enabled: ['pnpm'],
//   cache: ['10.34.0'],     // pnpm releases in corepack's cache; [] after a fresh enable
//   pinned: '10.34.0',      // set by `install -g`
//   signatures: false,      // the registry serves no npm signatures
// }
// state.pnpm.version is the release the launchers run (see pnpm.mjs);
// state.npm.offline makes every download fail.
const binDir = (ctx) => `${ctx.state.brew?.prefix ?? '/opt/homebrew'}/bin`;
// corepack's own default registry; never reached on the simulated Mac.
const DEFAULT_REGISTRY = 'https://npm-registry.invalid';
const LIB = '/opt/homebrew/lib/node_modules/corepack/dist/lib/corepack.cjs';

const stack = (...frames) => frames.map((f) => `    at ${f} (${LIB}:${22000 + f.length * 7}:11)`).join('\n') + '\n';

/** corepack's error text for fetching pnpm `version`, or null when the fetch works. */
function fetchFault(ctx, version) {
  const registry = ctx.env.COREPACK_NPM_REGISTRY ?? DEFAULT_REGISTRY;
  const url = `${registry}/pnpm/${version}`;
  const help = '; for troubleshooting help, see the corepack README';
  if (ctx.state.npm?.offline) return `Internal Error: Error when performing the request to ${url}${help}\n${stack('fetch', 'async fetchAsJson')}`;
  if (new URL(url).pathname.includes('//')) {
    return `Internal Error: Server answered with HTTP 400 when performing the request to ${url}${help}\n${stack('fetch', 'async fetchAsJson', 'async fetchTarballURLAndSignature')}`;
  }
  if (ctx.state.corepack?.signatures === false) return `Internal Error: No compatible signature found in package metadata\n${stack('verifySignature', 'async installVersion')}`;
  return null;
}

async function remember(ctx, version, pinned) {
  await ctx.update((s) => {
    s.corepack ??= {};
    s.corepack.cache = [...new Set([...(s.corepack.cache ?? []), version])];
    if (pinned) {
      s.corepack.pinned = version;
      s.pnpm = { ...(s.pnpm ?? {}), version };
    }
  });
}

/**
 * What corepack's pnpm launcher does before pnpm runs: with nothing in its cache
 * it downloads pnpm, failing on stderr. Answers a failed run, or null to go on.
 * A pnpm that npm or pnpm 12's setup installed runs without corepack.
 */
export async function launcherDownload(ctx) {
  const cache = ctx.state.corepack?.cache;
  if (!Array.isArray(cache) || cache.length > 0) return null;
  if (ctx.state.npm?.globals?.pnpm || ctx.state.pnpm?.self) return null;
  const version = ctx.state.pnpm?.version ?? '10.34.0';
  const fault = fetchFault(ctx, version);
  if (fault) return { code: 1, stderr: fault };
  await remember(ctx, version, false);
  return null;
}

export default async function corepack(ctx) {
  const [cmd, ...rest] = ctx.args;
  if ((cmd === '--version' || cmd === '-v') && rest.length === 0) return { stdout: `${ctx.state.corepack?.version ?? '0.34.7'}\n` };
  if (cmd === 'enable') {
    const names = rest.filter((a) => !a.startsWith('-'));
    for (const name of names.length ? names : ['pnpm', 'yarn']) {
      ctx.installShim(name, binDir(ctx));
      if (name === 'pnpm') ctx.installShim('pnpx', binDir(ctx));
    }
    await ctx.update((s) => {
      s.corepack = { ...(s.corepack ?? {}), enabled: [...new Set([...(s.corepack?.enabled ?? []), ...names])] };
      s.corepack.cache ??= [];
      s.pnpm ??= {};
    });
    return 0;
  }
  if (cmd === 'install' && (rest.includes('-g') || rest.includes('--global'))) {
    const spec = rest.find((a) => a.startsWith('pnpm@'));
    if (!spec) return { code: 1, stdout: 'Usage Error: Global installs require a package manager reference (eg. pnpm@10.0.0)\n' };
    const version = spec.slice('pnpm@'.length);
    ctx.out(`Installing pnpm@${version}...\n`);
    if (!/^\d+\.\d+\.\d+$/.test(version)) return { code: 1, stdout: `Internal Error: No matching version for ${spec}\n` };
    const fault = fetchFault(ctx, version);
    if (fault) return { code: 1, stdout: fault };
    await remember(ctx, version, true);
    return 0;
  }
  return null;
}
