/**
 * Builds the page (demo, end-to-end tests, benchmarks). Every build is a
 * production build, whatever NODE_ENV the caller runs under (vitest sets
 * "test", which would give React's development bundle). Tests build into a
 * folder of their own, so the demo never serves what a test run left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The page the demo and the desktop shell serve. */
export const UI_DIR = path.join(PROJECT_ROOT, 'dist', 'ui');
/** The page the tests serve. */
export const TEST_UI_DIR = path.join(PROJECT_ROOT, 'dist', 'ui-test');

/** Written beside a finished build; a folder without it (or with another mode) is built again. */
const STAMP = '.kestrune-build.json';
const MODE = 'production';

export type UiTarget = 'production' | 'test';

function newestMtime(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

function upToDate(dir: string): boolean {
  const stamp = path.join(dir, STAMP);
  if (!fs.existsSync(stamp) || !fs.existsSync(path.join(dir, 'index.html'))) return false;
  try {
    if ((JSON.parse(fs.readFileSync(stamp, 'utf8')) as { mode?: unknown }).mode !== MODE) return false;
  } catch {
    return false;
  }
  const sources = [path.join(PROJECT_ROOT, 'src', 'ui'), path.join(PROJECT_ROOT, 'src', 'shell', 'operations.ts'), path.join(PROJECT_ROOT, 'src', 'shell', 'pageApi.ts'), path.join(PROJECT_ROOT, 'src', 'shell', 'webShell', 'wire.ts'), path.join(PROJECT_ROOT, 'vite.config.ts')];
  return fs.statSync(stamp).mtimeMs >= Math.max(...sources.map(newestMtime));
}

/** The vite options of a production build into `outDir`. */
export function productionBuildOptions(outDir: string) {
  return {
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    root: path.join(PROJECT_ROOT, 'src', 'ui'),
    mode: MODE,
    logLevel: 'warn' as const,
    define: { 'process.env.NODE_ENV': JSON.stringify(MODE) },
    build: { outDir, emptyOutDir: true },
  };
}

const defaultTarget = (): UiTarget => (process.env.VITEST ? 'test' : 'production');

/** Builds the page for `target` when its folder is missing, not a production build, or older than the sources. */
export async function ensureUiBuilt(target: UiTarget = defaultTarget()): Promise<string> {
  const dir = target === 'test' ? TEST_UI_DIR : UI_DIR;
  if (upToDate(dir)) return dir;
  // Several test files may ask at once: one builds, the others wait for it.
  const lock = `${dir}.lock`;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // A lock older than a build can take was left by a killed run.
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 300_000) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() - started > 300_000) throw new Error(`The page build did not finish: ${lock} is held`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (upToDate(dir)) return dir;
    const next = `${dir}.next-${process.pid}`;
    const { build } = await import('vite');
    // Vite and the React plugin pick their bundles by NODE_ENV, not by the mode alone.
    const saved = process.env.NODE_ENV;
    process.env.NODE_ENV = MODE;
    try {
      await build(productionBuildOptions(next));
    } finally {
      if (saved === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = saved;
    }
    fs.writeFileSync(path.join(next, STAMP), JSON.stringify({ mode: MODE }));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(next, dir);
    return dir;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}
