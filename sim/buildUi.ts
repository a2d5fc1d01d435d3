/** Builds the page into dist/ui when it is missing or older than its sources (demo, end-to-end tests, benchmarks). */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UI_DIR = path.join(PROJECT_ROOT, 'dist', 'ui');

function newestMtime(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

export async function ensureUiBuilt(): Promise<string> {
  const page = path.join(UI_DIR, 'index.html');
  const sources = [path.join(PROJECT_ROOT, 'src', 'ui'), path.join(PROJECT_ROOT, 'src', 'shell', 'operations.ts'), path.join(PROJECT_ROOT, 'vite.config.ts')];
  const newestSource = Math.max(...sources.map(newestMtime));
  if (fs.existsSync(page) && fs.statSync(page).mtimeMs >= newestSource) return UI_DIR;
  const { build } = await import('vite');
  await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), root: path.join(PROJECT_ROOT, 'src', 'ui'), logLevel: 'warn' });
  return UI_DIR;
}
