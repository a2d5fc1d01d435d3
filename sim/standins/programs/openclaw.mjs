// OpenClaw stand-in: the version query and the dashboard.
//
// World state: state.openclaw = {
//   version: '2026.9.6',
//   commit: 'eb377ac',
//   versionFormat: 'full' | 'bare',   // full: "OpenClaw 2026.9.6 (eb377ac)"; bare (older releases): "2026.9.6"
//   broken: false,                    // true: the command starts but every call fails (a damaged install)
//   dashboardOpened: 0,               // counted by `openclaw dashboard`
// }
// The gateway listens when state.ports holds an entry for its port (see lsof.mjs);
// `openclaw dashboard` prints its address either way, as the real program does.
// Onboarding, doctor, daemon, uninstall, models and `config validate` live in other part files.

const BROKEN = `node:internal/modules/esm/resolve:275
    throw new ERR_MODULE_NOT_FOUND(
          ^

Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/opt/homebrew/lib/node_modules/openclaw/dist/entry.js'
`;

export default async function openclaw(ctx) {
  const oc = ctx.state.openclaw ?? {};
  const [cmd] = ctx.args;
  if (oc.broken && (cmd === '--version' || cmd === '-V' || cmd === 'dashboard')) return { code: 1, stderr: BROKEN };
  if ((cmd === '--version' || cmd === '-V') && ctx.args.length === 1) {
    const version = oc.version ?? '2026.9.6';
    return { stdout: oc.versionFormat === 'bare' ? `${version}\n` : `OpenClaw ${version} (${oc.commit ?? 'eb377ac'})\n` };
  }
  if (cmd === 'dashboard' && ctx.args.length === 1) {
    const port = oc.gatewayPort ?? 18886;
    await ctx.update((s) => {
      s.openclaw ??= {};
      s.openclaw.dashboardOpened = (s.openclaw.dashboardOpened ?? 0) + 1;
    });
    return { stdout: `Dashboard URL: http://127.0.0.1:${port}/\nOpened in your browser. Keep that tab to control OpenClaw.\n` };
  }
  return null;
}
