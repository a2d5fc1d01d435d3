// node stand-in: the version query.
//
// World state: state.node = { version: '24.16.0' }  (printed with a leading "v")
// Other arguments pass to further part files (node.<part>.mjs).
export default async function node(ctx) {
  if (ctx.args.length === 1 && (ctx.args[0] === '--version' || ctx.args[0] === '-v')) {
    return { stdout: `v${ctx.state.node?.version ?? '24.16.0'}\n` };
  }
  return null;
}
