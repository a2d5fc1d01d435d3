/**
 * Temporary edits of a tap's formula file so that its sandboxed build also goes
 * through the mirrors and the GitHub proxy: Homebrew builds with a clean
 * environment, so the variables given to `brew` never reach the build. The
 * untouched file is kept beside it (".bak") and put back when the installation
 * step ends, since a changed file in the tap's checkout disturbs later updates.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../shell/logger';
import { writeFileAtomic } from '../shell/atomicWrite';
import { brewRepository } from './brew';
import { emit, type LogTarget } from './logTarget';
import { currentMirrors, githubHttpsPrefix, proxyRewriteKey, type MirrorSet } from './mirrors';
import { messageOf } from '../shell/messageOf';

interface TuneResult {
  readonly ok: boolean;
  readonly msg?: string;
  readonly error?: string;
}


/** The build variables set at the start of the install method, in order (the mirrors chosen now). */
function tuningVariables(m: MirrorSet = currentMirrors()): readonly (readonly [string, string])[] {
  return [
    ['GIT_CONFIG_COUNT', '3'],
    ['GIT_CONFIG_KEY_0', proxyRewriteKey(m)],
    ['GIT_CONFIG_VALUE_0', githubHttpsPrefix(m)],
    ['GIT_CONFIG_KEY_1', 'http.version'],
    ['GIT_CONFIG_VALUE_1', 'HTTP/1.1'],
    ['GIT_CONFIG_KEY_2', 'http.postBuffer'],
    ['GIT_CONFIG_VALUE_2', '524288000'],
    ['PIP_INDEX_URL', m.pip],
    ['UV_DEFAULT_INDEX', m.pip],
    ['NPM_CONFIG_REGISTRY', m.npm],
    ['UV_PYTHON_INSTALL_MIRROR', m.uv],
    // Cargo then fetches through the system's git, which carries the proxy rule.
    ['CARGO_NET_GIT_FETCH_WITH_CLI', 'true'],
    ['CARGO_NET_RETRY', '5'],
  ];
}

// A value is Ruby source inside double quotes: a quote, a backslash or "#{"
// in a setting would end the string or run code in the build.
const rubyEscape = (v: string): string =>
  v
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/#(?=[{$@])/g, '\\#')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r');
const rubyString = (v: string): string => `"${rubyEscape(v)}"`;

/** The injected lines, each `    ENV["NAME"] = "VALUE"`. */
export function injectedLines(m: MirrorSet = currentMirrors()): string[] {
  return tuningVariables(m).map(([name, value]) => `    ENV[${rubyString(name)}] = ${rubyString(value)}`);
}

const tomlString = (v: string): string => `"${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/** Cargo's configuration sending crates.io to the mirror's index. */
function cargoConfigText(m: MirrorSet = currentMirrors()): string {
  return `[source.crates-io]\nreplace-with = "crates-mirror"\n\n[source.crates-mirror]\nregistry = ${tomlString(m.crates)}\n`;
}

/**
 * The lines after the variables: cargo takes a replacement of crates.io only
 * from a configuration file, so one is written into the build's CARGO_HOME
 * (Homebrew sets one; a folder of the build otherwise).
 */
function cargoMirrorLines(m: MirrorSet = currentMirrors()): string[] {
  return [
    '    cargo_home = ENV["CARGO_HOME"].to_s.empty? ? (buildpath/".cargo").to_s : ENV["CARGO_HOME"]',
    '    ENV["CARGO_HOME"] = cargo_home',
    '    mkdir_p cargo_home',
    `    File.write(File.join(cargo_home, "config.toml"), ${rubyString(cargoConfigText(m))})`,
  ];
}

// The first injected line, whichever proxy it names.
const TUNED_MARK = /^ {4}ENV\["GIT_CONFIG_KEY_0"\] = "url\./m;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The first line declaring the install method: "def", blanks, "install", optional blanks.
const DEF_INSTALL = /^[ \t]*def[ \t]+install[ \t]*(?:\r?\n|$)/m;
// A checksum line: only the word sha256 and a double-quoted value.
const SHA256_LINE = /^[ \t]*sha256[ \t]+"[^"\n]*"[ \t]*(?=\r?$)/gm;

/** The formula text with the variables injected, GitHub downloads proxied and checksums emptied. */
function tuneFormulaText(text: string, m: MirrorSet = currentMirrors()): string {
  let out = text;
  const def = DEF_INSTALL.exec(out);
  if (def) {
    const end = def.index + def[0].length;
    const lineEnd = /\n$/.test(def[0]) ? '' : '\n';
    out = `${out.slice(0, end)}${lineEnd}${[...injectedLines(m), ...cargoMirrorLines(m)].join('\n')}\n${out.slice(end)}`;
  }
  // Only addresses on GitHub itself match, so one already on the proxy is left alone.
  const address = new RegExp(`\\b(url|head)[ \\t]+"(${escapeRegExp(githubHttpsPrefix(m))}[^"]*)"`, 'g');
  // No proxy while GitHub is reached directly: the addresses stay GitHub's.
  if (m.hubProxy !== '') out = out.replace(address, (_m, word: string, url: string) => `${word} "${rubyEscape(m.hubProxy)}/${url}"`);
  // An archive fetched through the proxy may come back re-compressed, with another checksum.
  out = out.replace(SHA256_LINE, '');
  return out;
}

// The four tuning routines below keep the snake_case names the installers and the oMLX steps know them by.

/** Tunes one formula file in place, backing it up first (an existing backup is kept). */
export async function tune_brew_formula_file(formulaPath: string, backup = true): Promise<TuneResult> {
  try {
    if (!fs.existsSync(formulaPath)) return { ok: false, error: 'Formula file not found' };
    const text = await fsp.readFile(formulaPath, 'utf8');
    const m = currentMirrors();
    const key = proxyRewriteKey(m);
    // The key stands escaped inside the injected lines; a tuning made with another proxy counts too.
    if (text.includes(key) || text.includes(rubyEscape(key)) || TUNED_MARK.test(text)) return { ok: true, msg: 'Formula already tuned' };
    if (backup) {
      // The backup always holds the file as it was before the first tuning.
      await fsp.copyFile(formulaPath, `${formulaPath}.bak`, fs.constants.COPYFILE_EXCL).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    }
    const tuned = tuneFormulaText(text, m);
    if (tuned === text) return { ok: false, error: 'Could not find def install in formula' };
    await writeFileAtomic(formulaPath, tuned);
    return { ok: true };
  } catch (err) {
    logger.error(`[tune_brew_formula] Error tuning ${formulaPath}: ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  }
}

/** The formula file of a tap: `<tap checkout>/Formula/<formula>.rb`. */
async function tapFormulaPath(tap: string, formula: string): Promise<string> {
  const repo = await brewRepository(tap);
  if (repo === null) throw new Error(`无法找到仓库: ${tap}`);
  return path.join(repo, 'Formula', `${formula}.rb`);
}

interface TuneTapOptions {
  readonly logTarget?: LogTarget | null;
  /** Back the file up first; yes by default. */
  readonly backup?: boolean;
}

/** Finds a tap's formula file and tunes it, reporting on the log stream. */
export async function tune_tap_formula(tap: string, formula: string, options: TuneTapOptions = {}): Promise<{ ok: boolean; error?: string }> {
  const target = options.logTarget ?? null;
  emit(target, 'stdout', `正在定位 ${tap}/${formula} 配置文件...`);
  let reason: string;
  try {
    const file = await tapFormulaPath(tap, formula);
    emit(target, 'stdout', `正在优化 Homebrew 构建环境配置: ${formula}.rb`);
    const r = await tune_brew_formula_file(file, options.backup ?? true);
    if (r.ok) {
      emit(target, 'stdout', r.msg ?? '构建环境优化完成。');
      return { ok: true };
    }
    reason = r.error ?? '';
  } catch (err) {
    reason = messageOf(err);
  }
  emit(target, 'stderr', `优化 Formula 失败: ${reason}`);
  logger.error(`[tune_tap_formula] 优化 Formula 失败: ${reason}`);
  return { ok: false, error: reason };
}

/** Puts a formula file back from its backup and removes the backup. */
export async function back_tune_brew_formula_file(formulaPath: string): Promise<{ ok: boolean; error?: string }> {
  const bak = `${formulaPath}.bak`;
  if (!fs.existsSync(bak)) return { ok: false, error: 'Backup file not found' };
  try {
    // Written whole, so an interrupted restore never leaves a truncated formula.
    await writeFileAtomic(formulaPath, await fsp.readFile(bak));
    await fsp.rm(bak);
    return { ok: true };
  } catch (err) {
    logger.error(`[back_tune_brew_formula_file] Failed to restore backup: ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  }
}

/** Finds a tap's formula file and restores it; silent on the log stream. */
export async function back_tune_tap_formula(tap: string, formula: string): Promise<{ ok: boolean; error?: string }> {
  try {
    const r = await back_tune_brew_formula_file(await tapFormulaPath(tap, formula));
    if (!r.ok) throw new Error(r.error);
    return { ok: true };
  } catch (err) {
    logger.error(`[back_tune_tap_formula] Failed to restore formula: ${messageOf(err)}`);
    return { ok: false, error: messageOf(err) };
  }
}
