// `npm start`: builds the desktop application and runs it in Electron.
//   npm start              the built page, as users get it
//   npm start -- --dev     development mode: the page from the development server on port 3401
//   --build-only           builds dist/ for the packager (npm run dist:mac, dist:win) and stops;
//                          refuses to when build/release-constants.json lacks a value a release needs
// Install scripts are off (.npmrc), so Electron's binary is fetched here the
// first time it is needed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const ELECTRON_DIR = path.join(ROOT, 'node_modules', 'electron');
const dev = process.argv.includes('--dev');
const buildOnly = process.argv.includes('--build-only');

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/**
 * A release is built with Homebrew's installer team ID and the SHA-256 of each
 * ossutil archive (build/release-constants.json, filled by the publisher; the
 * checkout keeps it empty). The names of the values still missing, or of the
 * wrong form.
 */
export function missingReleaseConstants(file = path.join(ROOT, 'build', 'release-constants.json')) {
  let doc = {};
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [`${path.relative(ROOT, file)} (missing or not JSON)`];
  }
  const missing = [];
  if (!/^[A-Z0-9]{10}$/.test(String(doc?.homebrewInstallerTeamId ?? '').trim())) missing.push('homebrewInstallerTeamId (the ten-character team ID in "Developer ID Installer: ... (TEAMID)" of Homebrew\'s package)');
  for (const flavour of ['arm64', 'amd64']) {
    if (!/^[0-9a-fA-F]{64}$/.test(String(doc?.ossutilArchiveSha256?.[flavour] ?? '').trim())) missing.push(`ossutilArchiveSha256.${flavour} (the SHA-256 of ossutil-2.2.2-mac-${flavour}.zip as the store serves it)`);
  }
  return missing;
}

/**
 * The logger tells its own stack frames from its callers' by comparing them with
 * its import.meta.url. Stacks name the TypeScript sources through the source map,
 * so each module's import.meta.url must name its source too, not the bundle.
 */
const sourceUrls = {
  name: 'source-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

async function bundle() {
  const { build } = await import('esbuild');
  const common = { bundle: true, platform: 'node', target: 'node22', external: ['electron'], logLevel: 'warning', absWorkingDir: ROOT };
  await build({
    ...common,
    entryPoints: [path.join(ROOT, 'src/shell/electron/main.ts')],
    outfile: path.join(DIST, 'main.bundle.mjs'),
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    plugins: [sourceUrls],
  });
  // A sandboxed preload is one CommonJS file that may require nothing but electron.
  await build({ ...common, entryPoints: [path.join(ROOT, 'src/shell/electron/preload.ts')], outfile: path.join(DIST, 'preload.cjs'), format: 'cjs' });
  // Source maps must be on before the bundle loads; the top-level await keeps
  // the bundle's start-up ahead of the runtime's ready event.
  fs.writeFileSync(path.join(DIST, 'main.mjs'), "process.setSourceMapsEnabled(true);\nawait import('./main.bundle.mjs');\n");
}

async function buildPage() {
  const { build } = await import('vite');
  // Always the production bundle, whatever NODE_ENV the shell that runs us has:
  // Vite and the React plugin pick their bundles by it.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: path.join(ROOT, 'src', 'ui'),
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'warn',
  });
  if (saved === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = saved;
}

/** The binary's path, or null while it has not been fetched. */
function electronBinary() {
  const pathFile = path.join(ELECTRON_DIR, 'path.txt');
  if (!fs.existsSync(pathFile)) return null;
  const bin = path.join(ELECTRON_DIR, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(bin) ? bin : null;
}

function ensureElectron() {
  if (!fs.existsSync(path.join(ELECTRON_DIR, 'install.js'))) {
    fail('Electron is not installed. Run `npm install` first.');
  }
  let bin = electronBinary();
  if (bin) return bin;
  console.log("Fetching Electron's binary (first start only)…");
  const r = spawnSync(process.execPath, [path.join(ELECTRON_DIR, 'install.js')], { stdio: 'inherit', cwd: ELECTRON_DIR });
  bin = electronBinary();
  if (r.status !== 0 || !bin) {
    fail(
      "Electron's binary could not be fetched, so the desktop application cannot start.\n" +
        'Check the network connection (a mirror can be set with the ELECTRON_MIRROR environment variable) and run `npm start` again,\n' +
        'or use `npm run demo` to run Kestrune in a browser on a simulated Mac.',
    );
  }
  return bin;
}

async function main() {
  if (buildOnly) {
    const missing = missingReleaseConstants();
    if (missing.length > 0) {
      fail(`A release needs values that build/release-constants.json does not give:\n${missing.map((m) => `  - ${m}`).join('\n')}\nThe publisher fills them in before npm run dist:mac or dist:win.`);
    }
  }
  await bundle();
  if (!dev || buildOnly) await buildPage();
  if (buildOnly) return;
  const bin = ensureElectron();
  let devServer = null;
  if (dev) {
    const { createServer } = await import('vite');
    devServer = await createServer({ configFile: path.join(ROOT, 'vite.config.ts'), root: path.join(ROOT, 'src', 'ui') });
    await devServer.listen();
  }
  const env = { ...process.env };
  if (dev) env.NODE_ENV = 'development';
  else if (env.NODE_ENV === 'development') delete env.NODE_ENV;
  const child = spawn(bin, [ROOT], { stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', async (code) => {
    await devServer?.close();
    process.exit(code ?? 0);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => fail(err instanceof Error ? (err.stack ?? err.message) : String(err)));
}
