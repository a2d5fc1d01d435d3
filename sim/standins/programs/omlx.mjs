// oMLX's command-line stand-in: `omlx --version` prints the bare version of
// the installed formula; `omlx serve` is answered by omlx.server.mjs.
export default async function omlx(ctx) {
  const [cmd] = ctx.args;
  if (cmd === '--version' || cmd === '-V') return { stdout: `${ctx.state.brew?.formulae?.omlx?.version ?? '0.7.0'}\n` };
  return null;
}
