// pgrep stand-in over a scripted process table, like macOS pgrep.
//
// World state: state.processes = [{ pid: 812, command: '/bin/bash /opt/homebrew/Library/Homebrew/brew.sh upgrade python3' }]
//   `command` is the full command line; its first word's base name is the process name.
// Supported: -f (match the full command line), -l (print the name, or with -f
// the full command line, after the pid), -i, -x; the pattern is an extended
// regular expression. Exit 1 without output when nothing matches.
export default async function pgrep(ctx) {
  let full = false;
  let long = false;
  let icase = false;
  let exact = false;
  let pattern;
  for (const a of ctx.args) {
    if (a.startsWith('-') && pattern === undefined) {
      for (const f of a.slice(1)) {
        if (f === 'f') full = true;
        else if (f === 'l') long = true;
        else if (f === 'i') icase = true;
        else if (f === 'x') exact = true;
        else return { code: 2, stderr: `pgrep: illegal option -- ${f}\nusage: pgrep [-Lfilnoqvx] [-d delim] [-F pidfile] [-G gid]\n` };
      }
    } else if (pattern === undefined) pattern = a;
  }
  if (pattern === undefined) return { code: 2, stderr: 'usage: pgrep [-Lfilnoqvx] [-d delim] [-F pidfile] [-G gid]\n' };
  let re;
  try {
    re = new RegExp(exact ? `^(?:${pattern})$` : pattern, icase ? 'i' : '');
  } catch {
    return { code: 2, stderr: `pgrep: Cannot compile regular expression \`${pattern}'\n` };
  }
  const name = (cmd) => (cmd.split(' ')[0] ?? '').split('/').pop();
  const hits = (ctx.state.processes ?? []).filter((p) => re.test(full ? p.command : name(p.command)));
  if (hits.length === 0) return { code: 1 };
  return { stdout: hits.map((p) => (long ? `${p.pid} ${full ? p.command : name(p.command)}` : `${p.pid}`)).join('\n') + '\n' };
}
