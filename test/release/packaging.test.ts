/**
 * What a packaging run relies on, checked where Electron cannot be fetched:
 * the configuration as electron-builder itself loads and validates it, the
 * entitlements, every file it names, and the entry files `npm start` builds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Configuration } from 'app-builder-lib';
import { mainWindowOptions } from '../../src/shell/electron/window';
import { installScriptPath } from '../../src/installManager/windows/windowsInstaller';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * ES modules have no `require`. This one resolves from the project's own package.json, as the
 * packaging tools would be resolved there.
 */
const require = createRequire(path.join(ROOT, 'package.json'));

// electron-builder's own loader and schema check, so the test reads the file as a packaging run does.
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  /**
   * The signatures are written by hand and the path points inside the package, so the compiler
   * checks neither. If an upgrade moves the module, the whole file fails while loading.
   */
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<Configuration>;
  validateConfiguration(config: Configuration, debugLogger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util/out/DebugLogger') as { DebugLogger: new (enabled: boolean) => unknown };
/**
 * Describes just the parts of the DOM that `plistProblem` touches.
 */
type XmlElement = { tagName: string; textContent: string | null; getAttribute(name: string): string | null; children: ArrayLike<XmlElement> };
type XmlDocument = { documentElement: XmlElement; getElementsByTagName(name: string): ArrayLike<XmlElement> };
type DomParser = { parseFromString(text: string, type: string): XmlDocument };
const { JSDOM } = require('jsdom') as { JSDOM: new (html: string) => { window: { DOMParser: new () => DomParser } } };
// The plist reader the signing step uses for the entitlements; it forgives broken XML, so that is checked apart.
const plist = require('plist') as { parse(xml: string): unknown };

/** Why the text is not a well-formed XML property list, or null. */
function plistProblem(text: string): string | null {
  // The inner `new` builds the JSDOM window and the outer one its `DOMParser`. The parser does not
  // throw on broken XML: it returns a document holding a `parsererror` element, which the next
  // line looks for.
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) return error.textContent ?? 'not well-formed';
  const root = doc.documentElement;
  if (root.tagName !== 'plist' || root.getAttribute('version') !== '1.0') return 'the root is not <plist version="1.0">';
  // `children` counts elements and not text or comments, so whitespace around the `<dict>` does no
  // harm.
  if (root.children.length !== 1 || root.children[0]!.tagName !== 'dict') return 'the property list holds no single <dict>';
  return null;
}

/**
 * Read while the module loads, unlike `config`, because an `it.each` table further down needs
 * `pkg.main` before any hook has run.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  productName: string;
  main: string;
  scripts: Record<string, string>;
};

/**
 * Unset until `beforeAll` has run. The helpers below read it when called, so call them inside a
 * test and not while a table or a `describe` body is being built.
 */
let config: Configuration;
beforeAll(async () => {
  config = await getConfig(ROOT, null, null);
});

const exists = (rel: string): boolean => fs.existsSync(path.join(ROOT, rel));

type TargetEntry = { target: string; arch?: string | string[] };
/**
 * Brings the permitted shapes to one list: a missing target gives an empty list, a single value a
 * list of one, and a bare name such as `nsis` becomes `{ target: 'nsis' }`.
 */
function targets(platform: 'mac' | 'win'): TargetEntry[] {
  const raw = config[platform]?.target;
  const list = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
  return list.map((t) => (typeof t === 'string' ? { target: t } : (t as TargetEntry)));
}

type ResourceEntry = { from: string; to?: string; filter?: string[] };
function extraResources(): ResourceEntry[] {
  const raw = config.extraResources;
  const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
  // A plain string keeps its path, so `from` and `to` are equal.
  return list.map((e) => (typeof e === 'string' ? { from: e, to: e } : (e as ResourceEntry)));
}

/** Where a project file lands under the packaged resource directory `R`, or null when it is not shipped there. */
function packagedResourcePath(rel: string): string | null {
  for (const e of extraResources()) {
    const from = e.from.replace(/\/$/, '');
    // The slash is part of the comparison, so an entry for `resources` does not claim a file in
    // `resources-old`.
    if (rel !== from && !rel.startsWith(`${from}/`)) continue;
    // An empty inner path means the entry names the file itself. The filters are then skipped, and
    // `join` adds nothing after `to`.
    const inner = rel === from ? '' : rel.slice(from.length + 1);
    const filters = e.filter ?? ['**/*'];
    // A file the filters leave out may still be covered by a later entry, so the loop goes on.
    if (inner !== '' && !filters.some((f) => path.matchesGlob(inner, f))) continue;
    return path.posix.join('R', e.to ?? '.', inner);
  }
  return null;
}

/** True when the packager's `files` take this project file into the application's code. */
function shippedAsCode(rel: string): boolean {
  const raw = config.files;
  // `files` may be one item or a list, and an object in it contributes its `filter` patterns, or
  // nothing when it has none.
  const list = (Array.isArray(raw) ? raw : raw ? [raw] : []).flatMap((f) =>
    typeof f === 'string' ? [f] : ((f as { filter?: string[] }).filter ?? []),
  );
  const include = list.filter((g) => !g.startsWith('!'));
  const exclude = list.filter((g) => g.startsWith('!')).map((g) => g.slice(1));
  return include.some((g) => path.matchesGlob(rel, g)) && !exclude.some((g) => path.matchesGlob(rel, g));
}

describe('the packaging configuration', () => {
  it('passes electron-builder’s own schema check', async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('names the product and the application id, and takes the release version from package.json', () => {
    expect(config.productName).toBe('Velqora·Kestrune');
    expect(pkg.productName).toBe('Velqora·Kestrune');
    // Asks for at least three lower-case parts joined by dots: `com.example.app` passes,
    // `com.example` does not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*){2,}$/);
    // Pinned on purpose to a literal, so a release has to change this line together with
    // package.json.
    expect(pkg.version).toBe('0.2.3');
    // An override here would ship a version the application does not report.
    expect(config.extraMetadata?.version).toBeUndefined();
    expect((config as { buildVersion?: string }).buildVersion).toBeUndefined();
  });

  it.each([
    ['dmg', 'arm64'],
    ['dmg', 'x64'],
    ['zip', 'arm64'],
    ['zip', 'x64'],
  ])('builds a macOS %s for %s', (target, arch) => {
    const entry = targets('mac').find((t) => t.target === target);
    expect(entry).toBeDefined();
    // `arch` can be a string, a list or absent. Wrapping and flattening turns these into a flat
    // list, and an absent one into an empty list, which fails the check.
    expect([entry?.arch ?? []].flat()).toContain(arch);
  });

  it('signs macOS builds with the hardened runtime and the entitlements file', () => {
    expect(config.mac?.hardenedRuntime).toBe(true);
    expect(config.mac?.entitlements).toBe('build/entitlements.mac.plist');
    expect(config.mac?.entitlementsInherit).toBe('build/entitlements.mac.plist');
  });

  it('builds an nsis installer for Windows', () => {
    expect(targets('win').map((t) => t.target)).toContain('nsis');
  });

  it('has `npm run dist:mac` and `npm run dist:win` build dist/ first and then package', () => {
    // With `&&` the packager starts only if the build succeeded, and the `$` allows no further
    // arguments after the platform.
    expect(pkg.scripts['dist:mac']).toMatch(/start-desktop\.mjs --build-only && electron-builder --mac$/);
    expect(pkg.scripts['dist:win']).toMatch(/start-desktop\.mjs --build-only && electron-builder --win$/);
    expect(pkg.scripts['icons']).toBe('node scripts/icons.mjs');
  });
});

describe('the entitlements', () => {
  const files = ['build/entitlements.mac.plist'];

  it.each(files)('%s is a well-formed property list of booleans holding the Apple-events entitlement', (rel) => {
    const text = fs.readFileSync(path.join(ROOT, rel), 'utf8');
    expect(plistProblem(text)).toBeNull();
    const parsed = plist.parse(text) as Record<string, unknown>;
    expect(parsed['com.apple.security.automation.apple-events']).toBe(true);
    // JavaScript cannot run under the hardened runtime without it.
    expect(parsed['com.apple.security.cs.allow-jit']).toBe(true);
    // Also covers keys added later: one outside Apple's security prefix, or a value written as a
    // string instead of `<true/>` or `<false/>`, fails here.
    for (const [key, value] of Object.entries(parsed)) {
      expect(key).toMatch(/^com\.apple\.security\./);
      expect(typeof value).toBe('boolean');
    }
  });

  // The first three copies are broken XML and are refused through `parsererror`. The last is
  // well-formed, so it reaches the check for a single `<dict>`.
  it.each([
    ['an unclosed dict', (t: string) => t.replace('</dict>', '')],
    ['a stray ampersand', (t: string) => t.replace('<true/>', '<true/>&')],
    ['a second root', (t: string) => `${t}<plist version="1.0"><dict/></plist>`],
    ['an array at the top', (t: string) => t.replace('<dict>', '<array>').replace('</dict>', '</array>')],
  ])('the well-formedness check refuses a copy with %s', (_what, breakIt) => {
    const text = fs.readFileSync(path.join(ROOT, files[0]!), 'utf8');
    // Shows that the original passes, so a refusal below comes from the damage. If the text to
    // replace were absent, the copy would equal the original and the next line would fail.
    expect(plistProblem(text)).toBeNull();
    expect(plistProblem(breakIt(text))).not.toBeNull();
  });
});

describe('files the configuration names', () => {
  it('every icon, entitlements file and resource folder exists', () => {
    const named = [
      config.mac?.icon,
      config.win?.icon,
      config.mac?.entitlements,
      config.mac?.entitlementsInherit,
      ...extraResources().map((e) => e.from),
    ].filter((p): p is string => typeof p === 'string');
    // Settings left unset were filtered out above, so without this check an empty list would pass
    // the loop unnoticed.
    expect(named.length).toBeGreaterThan(0);
    for (const rel of named) expect(exists(rel), rel).toBe(true);
  });

  // Each row gives the application's own lookup as a function, run inside the test. Both sides
  // start from the same root `R`, so equal strings mean the file lands where it is read, and a
  // file that is not shipped gives null and fails.
  it.each([
    // the window icon, where the main window reads it
    ['resources/appstore.icns', () => mainWindowOptions({ isDev: false, platform: 'darwin', preloadPath: 'p', resourcesDir: 'R' }).icon],
    // the Windows installer script, where the Windows variant runs it
    ['resources/openclaw/install.ps1', () => installScriptPath('R')],
  ])('ships %s where the application looks for it', (rel, lookedUpAt) => {
    expect(exists(rel)).toBe(true);
    expect(packagedResourcePath(rel)).toBe(lookedUpAt());
  });
});

describe('the entry files', () => {
  // What `npm start` builds, read from the build script itself so the two cannot drift apart.
  const script = fs.readFileSync(path.join(ROOT, 'scripts', 'start-desktop.mjs'), 'utf8');
  // Turns a call like `path.join(DIST, 'main.mjs')` into `dist/main.mjs`. It runs while the tests
  // are being collected, so the list is ready for the table below.
  const built = [...script.matchAll(/path\.join\(DIST, '([^']+)'\)/g)].map((m) => `dist/${m[1]}`);
  const page = 'dist/ui/index.html';

  it('the build script names the main bundle, its loader and the preload', () => {
    // Also guards the pattern above: if the script wrote its paths differently and nothing
    // matched, this would fail instead of leaving the table short.
    expect(built).toEqual(expect.arrayContaining(['dist/main.bundle.mjs', 'dist/preload.cjs', 'dist/main.mjs']));
  });

  // The set removes repeats, since `pkg.main` is also among the built files.
  it.each([...new Set([pkg.main, ...built, page, 'package.json'])])('%s is packaged as application code', (rel) => {
    expect(shippedAsCode(rel)).toBe(true);
  });

  it('package.json starts the application from the loader the build script writes', () => {
    expect(pkg.main).toBe('dist/main.mjs');
    expect(built).toContain(pkg.main);
  });

  it('the page builds into the folder the packaged window serves', () => {
    // This and the check below compare source text, quotes included, so a change of formatting in
    // either file has to be followed here. Together they tie the page's output folder to the one
    // the window opens.
    const vite = fs.readFileSync(path.join(ROOT, 'vite.config.ts'), 'utf8');
    expect(vite).toMatch(/outDir: '\.\.\/\.\.\/dist\/ui'/);
    const shell = fs.readFileSync(path.join(ROOT, 'src', 'shell', 'electron', 'desktopShell.ts'), 'utf8');
    expect(shell).toContain("path.join(appPath, 'dist', 'ui')");
  });

  it('source files and tests are not shipped', () => {
    // The counterpart to the table above: patterns wide enough to take in everything would pass
    // there and fail here.
    for (const rel of ['src/shell/startup.ts', 'test/release/packaging.test.ts', 'sim/demo.ts', 'build/icon.svg']) {
      expect(shippedAsCode(rel), rel).toBe(false);
    }
  });
});
