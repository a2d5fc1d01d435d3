// python3 stand-in: the version query, on standard output like Python 3.4 and later.
//
// World state: state.python3 = { version: '3.13.7' }
export default async function python3(ctx) {
  if (ctx.args.length === 1 && (ctx.args[0] === '--version' || ctx.args[0] === '-V')) {
    return { stdout: `Python ${ctx.state.python3?.version ?? '3.13.7'}\n` };
  }
  return null;
}
