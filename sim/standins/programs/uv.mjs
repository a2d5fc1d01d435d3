// uv as Homebrew pours it.
//
// World state: state.uv = { version: '0.8.13' }
export default async function uv(ctx) {
  if (ctx.args.length === 1 && (ctx.args[0] === '--version' || ctx.args[0] === '-V')) {
    return { stdout: `uv ${ctx.state.uv?.version ?? '0.8.13'} (Homebrew 2025-08-21)\n` };
  }
  return null;
}
