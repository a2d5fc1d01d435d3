/**
 * The one owner of ~/.openclaw/openclaw.json inside the application.
 * Every writer of the application (the provider writer, the oMLX registration)
 * runs its read, change, backup and write under `withOpenClawConfigLock`, so
 * each works on the other's finished result. OpenClaw's own commands write the
 * file too; nothing coordinates with them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeNewFileAtomic } from '../shell/atomicWrite';
import { homePath } from '../shell/pathLayout';
import { JsonObject, parseJson, writeJson } from './jsonDocument';

/** ~/.openclaw */
export function openClawDir(): string {
  return homePath('.openclaw');
}

/** ~/.openclaw/openclaw.json */
export function openClawConfigPath(): string {
  return homePath('.openclaw', 'openclaw.json');
}

/** ~/.openclaw/backup */
function openClawBackupDir(): string {
  return homePath('.openclaw', 'backup');
}

// The lock: a chain of promises. Owner: this module; writers reach it only
// through withOpenClawConfigLock.
let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `fn` after every earlier holder has finished and before any later one
 * starts. Use it around one read–change–backup–write of openclaw.json. Not
 * re-entrant: a holder must not call it again.
 */
export function withOpenClawConfigLock<T>(fn: () => Promise<T> | T): Promise<T> {
  const run = tail.then(fn, fn);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether openclaw.json exists (anything but "not found" counts as existing). */
export async function openClawConfigExists(): Promise<boolean> {
  try {
    await fs.lstat(openClawConfigPath());
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    return true;
  }
}

/** Whether ~/.openclaw is a directory. The application never creates it. */
export async function openClawDirExists(): Promise<boolean> {
  try {
    return (await fs.stat(openClawDir())).isDirectory();
  } catch {
    return false;
  }
}

/** The file's bytes, or null when it does not exist. Other read failures throw. */
export async function readOpenClawConfigBytes(): Promise<Buffer | null> {
  try {
    return await fs.readFile(openClawConfigPath());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Parses the file's bytes into the order-keeping model. Throws on bytes that are
 * not UTF-8 (writing them back would replace characters), on broken JSON, and
 * on a document that is not one object.
 */
export function parseOpenClawConfig(bytes: Uint8Array): JsonObject {
  const text = fatalUtf8.decode(bytes);
  const root = parseJson(text);
  if (!(root instanceof JsonObject)) throw new Error('openclaw.json does not hold a JSON object');
  return root;
}

/** Reads and parses openclaw.json; null when it does not exist. */
export async function readOpenClawConfig(): Promise<JsonObject | null> {
  const bytes = await readOpenClawConfigBytes();
  return bytes === null ? null : parseOpenClawConfig(bytes);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYYMMDD_HHmmss. */
export function backupStamp(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** Creates ~/.openclaw/backup (owner-only, as the copies hold keys) when missing; answers its path. */
export async function ensureOpenClawBackupDir(): Promise<string> {
  const dir = openClawBackupDir();
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Writes `bytes` as a new backup in ~/.openclaw/backup and answers its path.
 * The name is openclaw.json.YYYYMMDD_HHmmss.bak; when that name is taken (two
 * writes in one second) the next free one of openclaw.json.YYYYMMDD_HHmmss-2.bak,
 * -3, ... is used. Names are claimed exclusively, so no backup is ever
 * overwritten. A backup holds the same keys as the file: owner-only.
 */
export async function writeOpenClawBackup(bytes: Uint8Array, now: Date = new Date()): Promise<string> {
  const dir = await ensureOpenClawBackupDir();
  const stamp = backupStamp(now);
  // the name appears only once the copy is whole: a crash never leaves a torn backup
  return writeNewFileAtomic((k) => path.join(dir, `openclaw.json.${stamp}${k === 1 ? '' : `-${k}`}.bak`), bytes, 0o600);
}

/**
 * Copies the current bytes of openclaw.json to a new backup and answers its
 * path, or null when the file does not exist.
 */
export async function backupOpenClawConfig(now: Date = new Date()): Promise<string | null> {
  const bytes = await readOpenClawConfigBytes();
  if (bytes === null) return null;
  return writeOpenClawBackup(bytes, now);
}

/**
 * Writes the configuration whole (two-space indentation, no final line break)
 * by temporary file and rename, so a failure leaves the old file whole. An
 * existing file keeps its mode; a new one is owner-only, as it holds keys.
 * Answers the bytes written.
 */
export async function writeOpenClawConfig(root: JsonObject): Promise<Buffer> {
  const bytes = Buffer.from(writeJson(root), 'utf8');
  await writeFileAtomic(openClawConfigPath(), bytes, { mode: 0o600 });
  // the bytes written, so OpenClaw's check can tell whether the file still holds them
  return bytes;
}
