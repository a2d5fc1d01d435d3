// What BSD chown and chmod touch for their arguments, shared by both stand-ins.
// A path given with a trailing slash is followed even when it is a link (POSIX
// path resolution); otherwise -R walks physically: a link, on the command line
// or inside the tree, is neither followed nor changed unless -h asks for the
// link itself. Without -R a link is followed unless -h is given.
import fs from 'node:fs';
import path from 'node:path';

/** Splits `[-R] [-h] [-H|-L|-P] [--] first paths...` into flags, the first operand and the paths. */
export function parseOperands(args) {
  const flags = new Set();
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      i++;
      break;
    }
    if (!/^-[RhHLPfv]+$/.test(a)) break;
    for (const c of a.slice(1)) flags.add(c);
  }
  return { flags, first: args[i], paths: args.slice(i + 1) };
}

/** The real paths an operation changes, or an error text for a missing one. */
export function touched(cwd, given, flags, tool) {
  const abs = path.resolve(cwd, given);
  const follow = given.endsWith('/') || (!flags.has('R') && !flags.has('h'));
  let st;
  try {
    st = follow ? fs.statSync(abs) : fs.lstatSync(abs);
  } catch {
    return { error: `${tool}: ${given}: No such file or directory` };
  }
  const start = follow ? fs.realpathSync(abs) : path.join(fs.realpathSync(path.dirname(abs)), path.basename(abs));
  const out = [];
  const walk = (p, s) => {
    if (s.isSymbolicLink()) {
      if (flags.has('h')) out.push(p);
      return;
    }
    out.push(p);
    if (flags.has('R') && s.isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name), fs.lstatSync(path.join(p, name)));
  };
  // The starting point itself: a followed link counts as its target.
  if (st.isSymbolicLink()) {
    if (flags.has('h')) out.push(start);
  } else {
    out.push(start);
    if (flags.has('R') && st.isDirectory()) for (const name of fs.readdirSync(start)) walk(path.join(start, name), fs.lstatSync(path.join(start, name)));
  }
  return { paths: out };
}

/** Runs chown or chmod: records every changed real path in state.ownership. */
export async function changeOwnership(ctx, tool) {
  const { flags, first, paths } = parseOperands(ctx.args);
  if (first === undefined || paths.length === 0) return { code: 1, stderr: `usage: ${tool} [-fhv] [-R [-H | -L | -P]] ${tool === 'chown' ? 'owner[:group]' : 'mode'} file ...\n` };
  if (tool === 'chmod' && flags.has('R') && flags.has('h')) return { code: 1, stderr: 'chmod: the -R and -h options may not be specified together.\n' };
  const changed = [];
  let stderr = '';
  for (const p of paths) {
    const r = touched(ctx.cwd, p, flags, tool);
    if (r.error) stderr += r.error + '\n';
    else changed.push(...r.paths);
  }
  await ctx.update((s) => {
    s.ownership ??= [];
    for (const p of changed) s.ownership.push({ tool, path: p, value: first });
  });
  return stderr ? { code: 1, stderr } : { code: 0 };
}
