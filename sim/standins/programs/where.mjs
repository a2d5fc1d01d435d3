// Windows' `where NAME`: every match along PATH, with the extensions PATHEXT
// adds, one full path a line; exit 1 and an INFO line when there is none.
import fs from 'node:fs';
import path from 'node:path';

export default async function where(ctx) {
  const names = ctx.args.filter((a) => !a.startsWith('/'));
  if (names.length === 0) return { code: 2, stderr: 'ERROR: A search pattern must be specified.\nType "WHERE /?" for usage.\n' };
  const exts = ['', ...(ctx.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').map((e) => e.toLowerCase())];
  const found = [];
  for (const name of names) {
    for (const dir of (ctx.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (fs.existsSync(file) && fs.statSync(file).isFile() && !found.includes(file)) found.push(file);
      }
    }
  }
  if (found.length === 0) return { code: 1, stderr: 'INFO: Could not find files for the given pattern(s).\n' };
  return { stdout: found.join('\r\n') + '\r\n' };
}
