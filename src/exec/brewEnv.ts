/**
 * ~/.homebrew/brew.env: Homebrew reads it itself, so the mirrors also reach
 * Homebrew processes the application did not start (and its sandboxed ones).
 */
import fs from 'node:fs/promises';
import { writeFileAtomic } from '../shell/atomicWrite';
import { homePath } from '../shell/pathLayout';
import { BREW_MIRRORS } from './mirrors';

export function brewEnvPath(): string {
  return homePath('.homebrew', 'brew.env');
}

/** NAME=value per line, no quotes and no "export" (Homebrew parses it as plain pairs). */
export function brewEnvText(mirrors: Readonly<Record<string, string>> = BREW_MIRRORS): string {
  return Object.entries(mirrors)
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
}

/** Writes ~/.homebrew/brew.env afresh, replacing whatever it held. Throws on failure. */
export async function writeBrewEnv(): Promise<string> {
  const file = brewEnvPath();
  await fs.mkdir(homePath('.homebrew'), { recursive: true });
  await writeFileAtomic(file, brewEnvText());
  return file;
}
