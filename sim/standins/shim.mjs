// Writes the small launcher that puts a stand-in program at a path of the simulated Mac.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engine.mjs');

const q = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

/** Creates (or replaces) an executable launcher for `program` at `file`. */
export function writeShim(file, program, worldRoot) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = `#!/bin/sh\nKESTRUNE_SIM_WORLD=${q(worldRoot)} exec ${q(process.execPath)} ${q(ENGINE)} ${q(program)} "$@"\n`;
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}
