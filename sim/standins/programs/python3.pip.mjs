// `python3 -m pip ...`: pip through the interpreter (see pip.mjs).
import { runPip } from './pip.mjs';

export default async function python3Pip(ctx) {
  if (ctx.args[0] !== '-m' || ctx.args[1] !== 'pip') return null;
  return runPip(ctx, ctx.args.slice(2));
}
