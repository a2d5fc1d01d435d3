/**
 * Export lines in the user's ~/.zshrc, edited by name: the first line exporting a
 * variable is replaced when it differs, a missing one is appended; the file is
 * created empty when missing and rewritten (atomically, mode kept) only when
 * something changed. Terminal sessions then use the mirrors too.
 *
 * The profile is handled as a byte string (one character per byte): a profile
 * that is not valid UTF-8 (a Latin-1 comment, say) keeps every byte outside the
 * lines written here. The lines written here are UTF-8, turned into bytes the same way.
 */
import fs from 'node:fs/promises';
import { writeFileAtomic } from '../shell/atomicWrite';
import { logger } from '../shell/logger';
import { homePath } from '../shell/pathLayout';
import { brewMirrors, currentMirrors } from './mirrors';

/** Comment line that heads the appended mirror block. */
const MIRROR_BLOCK_COMMENT = '# Homebrew and PyPI Mirrors';

/** The variables kept in the profile, in their order: the Homebrew set, then the index mirrors. */
export function zshrcMirrorVariables(): readonly (readonly [string, string])[] {
  const m = currentMirrors();
  return [...Object.entries(brewMirrors(m)), ['PIP_INDEX_URL', m.pip], ['UV_DEFAULT_INDEX', m.pip], ['NPM_CONFIG_REGISTRY', m.npm]];
}

function zshrcPath(): string {
  return homePath('.zshrc');
}

/** Text as the byte string the profile is edited in: its UTF-8 bytes, one character each. */
function toProfileBytes(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/**
 * `export NAME="value"`, as profile bytes; characters that zsh would expand
 * inside double quotes are escaped.
 */
export function exportLine(name: string, value: string): string {
  return toProfileBytes(`export ${name}="${value.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`);
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Index of the first line exporting `name` ("export", blanks, NAME=), or -1. Commented lines do not count. */
function findExportLine(lines: readonly string[], name: string): number {
  const re = new RegExp(`^[ \\t]*export[ \\t]+${escapeRegExp(name)}=`);
  return lines.findIndex((l) => re.test(l));
}

interface ExportEdit {
  /** The profile text after the edit. */
  readonly text: string;
  /** Names whose line was replaced in place. */
  readonly replaced: readonly string[];
  /** Wanted lines of the variables the profile did not export. */
  readonly missing: readonly string[];
}

/**
 * Replaces, in place, each variable's first export line that differs from the
 * wanted one (blanks at either end ignored) and reports the variables with no
 * line at all. Appending them is left to the caller: each caller's block differs.
 */
export function replaceExportLines(text: string, variables: readonly (readonly [string, string])[]): ExportEdit {
  const lines = text.split('\n');
  const replaced: string[] = [];
  const missing: string[] = [];
  for (const [name, value] of variables) {
    const wanted = exportLine(name, value);
    const i = findExportLine(lines, name);
    if (i < 0) {
      missing.push(wanted);
      continue;
    }
    const current = lines[i]!;
    if (current.trim() === wanted) continue;
    // A CRLF profile keeps its line ends.
    lines[i] = current.endsWith('\r') ? `${wanted}\r` : wanted;
    replaced.push(name);
  }
  return { text: lines.join('\n'), replaced, missing };
}

/** The profile with the mirror block brought up to date (pure). */
export function applyMirrorBlock(text: string): { text: string; changed: boolean } {
  const edit = replaceExportLines(text, zshrcMirrorVariables());
  let out = edit.text;
  if (edit.missing.length > 0) out += `\n${MIRROR_BLOCK_COMMENT}\n${edit.missing.map((l) => `${l}\n`).join('')}`;
  return { text: out, changed: edit.replaced.length > 0 || edit.missing.length > 0 };
}

/** Reads ~/.zshrc as a byte string, creating it empty when it is missing. Throws when it cannot. */
export async function readZshrc(): Promise<string> {
  const file = zshrcPath();
  try {
    return (await fs.readFile(file)).toString('latin1');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await fs.writeFile(file, '', { flag: 'a' });
  return (await fs.readFile(file)).toString('latin1');
}

/** Rewrites ~/.zshrc whole and atomically, keeping its mode; `text` is a byte string from `readZshrc`. */
export function writeZshrc(text: string): Promise<void> {
  return writeFileAtomic(zshrcPath(), Buffer.from(text, 'latin1'));
}

/**
 * Brings the mirror block of ~/.zshrc up to date and sets the same variables in
 * this process, so programs started later get them before the profile is read
 * again. Throws when the profile cannot be read or written.
 */
export async function updateZshrcWithMirrors(): Promise<void> {
  const vars = zshrcMirrorVariables();
  try {
    const { text, changed } = applyMirrorBlock(await readZshrc());
    if (changed) {
      await writeZshrc(text);
      logger.info('Updated .zshrc with mirror settings');
    }
  } finally {
    for (const [name, value] of vars) process.env[name] = value;
  }
}

/**
 * After the mirror choice changed: the mirror lines the profile already has
 * follow it, and this process's values too. Nothing is appended (a profile
 * without the block gets it from the Homebrew installation). Answers whether
 * the file was rewritten; throws when it cannot be read or written.
 */
export async function followMirrorChoiceInZshrc(): Promise<boolean> {
  const vars = zshrcMirrorVariables();
  for (const [name, value] of vars) process.env[name] = value;
  let original: string;
  try {
    original = (await fs.readFile(zshrcPath())).toString('latin1');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  const edit = replaceExportLines(original, vars);
  if (edit.replaced.length === 0) return false;
  await writeZshrc(edit.text);
  logger.info(`Updated .zshrc with the chosen mirrors: ${edit.replaced.join(', ')}`);
  return true;
}
