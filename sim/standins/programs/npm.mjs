// npm stand-in: its version and `npm view` against a scripted registry.
//
// World state: state.npm = {
//   version: '11.6.2',                       // `npm --version`
//   packages: { openclaw: { version: '2026.9.6', engines: { node: '>=22.12.0' } } },
//                                            // what the registry offers; `npm view NAME FIELD`
//   offline: false,                          // true: every registry request fails as without network
// }
// Installing and removing packages belong to other part files (npm.<part>.mjs).
const registryOf = (args) => {
  const i = args.indexOf('--registry');
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith('--registry='));
  return eq ? eq.slice('--registry='.length) : (process.env.NPM_CONFIG_REGISTRY ?? 'https://registry.invalid/');
};

const withSlash = (u) => (u.endsWith('/') ? u : `${u}/`);

function view(ctx, args) {
  const npm = ctx.state.npm ?? {};
  const registry = registryOf(args);
  const json = args.includes('--json');
  const words = [];
  for (let i = 0; i < args.length; i++) {
    // Steps over the flag's value as well, otherwise the registry URL would be taken for the
    // package name.
    if (args[i] === '--registry') i++;
    else if (!args[i].startsWith('-')) words.push(args[i]);
  }
  const [wanted, ...fields] = words;
  if (!wanted) return { code: 1, stderr: 'npm error code EUSAGE\nnpm error\nnpm error View registry info\n' };
  const name = wanted.replace(/(.)@.*$/, '$1');
  const url = `${withSlash(registry)}${name}`;
  if (npm.offline) {
    const host = (() => {
      try {
        return new URL(registry).host;
      } catch {
        return registry;
      }
    })();
    return {
      code: 1,
      stderr: `npm error code ENOTFOUND\nnpm error syscall getaddrinfo\nnpm error errno ENOTFOUND\nnpm error network request to ${url} failed, reason: getaddrinfo ENOTFOUND ${host}\nnpm error network This is a problem related to network connectivity.\nnpm error network In most cases you are behind a proxy or have bad network settings.\n`,
    };
  }
  // The built-in offer applies only when the state has no `packages` at all; an empty object there
  // makes `openclaw` a 404.
  const pkg = (npm.packages ?? { openclaw: { version: '2026.9.6' } })[name];
  if (!pkg) {
    return { code: 1, stderr: `npm error code E404\nnpm error 404 Not Found - GET ${url} - Not found\nnpm error 404\nnpm error 404  '${wanted}' is not in this registry.\n` };
  }
  const record = { name, ...pkg };
  if (fields.length === 0) return { stdout: JSON.stringify(record, null, json ? 2 : undefined) + '\n' };
  // Follows dotted fields through the record: `engines.node` reads `engines`, then `node`. A step
  // missing on the way gives undefined instead of throwing.
  const pick = (f) => f.split('.').reduce((v, k) => (v && typeof v === 'object' ? v[k] : undefined), record);
  const values = fields.map(pick);
  if (values.every((v) => v === undefined)) return { code: 0, stdout: json ? '' : '' };
  // A string prints bare, as in 2026.9.6, and gains JSON quotes only with `--json`.
  const show = (v) => (typeof v === 'string' && !json ? v : JSON.stringify(v, null, 2));
  if (fields.length === 1) return { stdout: show(values[0]) + '\n' };
  return { stdout: fields.map((f, i) => `${f} = ${JSON.stringify(values[i])}`).join('\n') + '\n' };
}

export default async function npm(ctx) {
  const [cmd, ...rest] = ctx.args;
  if ((cmd === '--version' || cmd === '-v') && rest.length === 0) return { stdout: `${ctx.state.npm?.version ?? '11.6.2'}\n` };
  if (cmd === 'view' || cmd === 'info' || cmd === 'show' || cmd === 'v') return view(ctx, rest);
  return null;
}
