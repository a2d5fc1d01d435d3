/**
 * The account file ~/.kestrune/velqora.json: the user's identifier and API key,
 * kept owner-only. The access token never goes into it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { VelqoraAccount } from '../shell/operations';
import { homePath } from '../shell/pathLayout';
import { writeFileAtomic } from '../shell/atomicWrite';
import { registerSecret } from '../shell/redact';
import { messageOf } from '../shell/messageOf';

/** A parsed account file: the known members may be missing in a hand-edited file. */
type AccountRecord = Partial<VelqoraAccount> & Readonly<Record<string, unknown>>;

/** Where the account file lives. */
export function accountFilePath(): string {
  return homePath('.kestrune', 'velqora.json');
}

/**
 * Reads and parses the account file. Answers null when it does not exist;
 * throws (with the parser's message) when it cannot be read or is no JSON object.
 */
export async function readAccountFile(): Promise<AccountRecord | null> {
  let text: string;
  try {
    text = await fs.readFile(accountFilePath(), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    // Node quotes a stretch of the file around the fault, which may be part of the API key.
    const message = messageOf(e);
    throw new SyntaxError(message.replace(/,\s*(?:\.\.\.)?"[\s\S]*"(?:\.\.\.)? is not valid JSON$/, ' in velqora.json'));
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('velqora.json does not hold a JSON object');
  }
  const record = parsed as AccountRecord;
  if (typeof record.api_key === 'string') registerSecret(record.api_key);
  if (typeof record.access_token === 'string') registerSecret(record.access_token);
  return record;
}

/** The API key of the stored account, or undefined when there is none (missing or unreadable file). */
export async function readAccountApiKey(): Promise<string | undefined> {
  try {
    const record = await readAccountFile();
    return typeof record?.api_key === 'string' && record.api_key !== '' ? record.api_key : undefined;
  } catch {
    return undefined;
  }
}

/** The file's text: two-space JSON, no final line feed, never an access token. */
export function accountFileText(record: Readonly<Record<string, unknown>>): string {
  const { access_token: _dropped, ...rest } = record;
  return JSON.stringify(rest, null, 2);
}

/**
 * Replaces the account file with `record` (minus any `access_token`), owner-only
 * from the moment it exists, atomically. Creates ~/.kestrune when missing.
 */
export async function writeAccountFile(record: Readonly<Record<string, unknown>>): Promise<void> {
  if (typeof record.api_key === 'string') registerSecret(record.api_key);
  const file = accountFilePath();
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, accountFileText(record), { mode: 0o600, forceMode: true });
}
