// python stand-in: the version query. Python 2 prints it on standard error,
// Python 3 on standard output.
//
// World state: state.python = { version: '2.7.18' }
export default async function python(ctx) {
  if (ctx.args.length === 1 && (ctx.args[0] === '--version' || ctx.args[0] === '-V')) {
    const version = ctx.state.python?.version ?? '2.7.18';
    const text = `Python ${version}\n`;
    return version.startsWith('2.') ? { stderr: text } : { stdout: text };
  }
  return null;
}
