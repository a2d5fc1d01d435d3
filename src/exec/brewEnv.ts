/**
 * Homebrew's per-user brew.env: Homebrew reads it itself, so the mirrors also
 * reach Homebrew processes the application did not start (and its sandboxed ones).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../shell/atomicWrite';
import { homePath } from '../shell/pathLayout';
import { brewMirrors } from './mirrors';

/**
 * Where Homebrew looks for the user's file: `$XDG_CONFIG_HOME/homebrew` when
 * XDG_CONFIG_HOME is set and not empty (bin/brew tests it with -n), else ~/.homebrew.
 */
function brewUserConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg ? path.join(xdg, 'homebrew') : homePath('.homebrew');
}

export function brewEnvPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(brewUserConfigDir(env), 'brew.env');
}

/**
 * NAME=value per line, no quotes and no "export". bin/brew reads each line with
 * `read -r` and exports it as it stands, and only lines beginning HOMEBREW_,
 * SUDO_ASKPASS= or a *_proxy= name; the other mirror lines are written all the
 * same and ignored by Homebrew.
 */
export function brewEnvText(mirrors: Readonly<Record<string, string>> = brewMirrors()): string {
  return Object.entries(mirrors)
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
}

/** Writes the brew.env Homebrew reads afresh, replacing whatever it held. Throws on failure. */
export async function writeBrewEnv(): Promise<string> {
  const file = brewEnvPath();
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, brewEnvText());
  return file;
}

/** After the mirror choice changed: an existing brew.env is written afresh; none is created. Answers whether it was. */
export async function followMirrorChoiceInBrewEnv(): Promise<boolean> {
  const file = brewEnvPath();
  const wanted = brewEnvText();
  let held: string;
  try {
    held = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (held === wanted) return false;
  await writeFileAtomic(file, wanted);
  return true;
}
