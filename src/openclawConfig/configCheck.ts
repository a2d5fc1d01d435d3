/**
 * Every edit the application makes to openclaw.json is checked by the installed
 * OpenClaw itself (`openclaw config validate --json`). A file OpenClaw refuses
 * would keep its gateway from starting, so the bytes from before the edit are
 * put back at once. The check runs outside the file lock: it starts a Node
 * program, which takes a second or two, and other writers need not wait for it.
 */
import { runOpenClaw } from '../installManager/openclawCli';
import { writeFileAtomic } from '../shell/atomicWrite';
import { logger } from '../shell/logger';
import { openClawConfigPath, readOpenClawConfigBytes, withOpenClawConfigLock } from './configFile';
import fs from 'node:fs/promises';
import type { ConfigIssue } from '../shell/operations';

/** One refusal of OpenClaw's: the member's path ("models.providers.x.api") and why. */
export type { ConfigIssue };

export type ValidateOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly issues: readonly ConfigIssue[] }
  /** OpenClaw absent, or too old to know `config validate`: the write stands. */
  | { readonly kind: 'unchecked'; readonly reason: string };

/**
 * Reads `openclaw config validate --json` output: exit 0 with {"valid":true,…},
 * exit 1 with {"valid":false,"issues":[{path,message},…]}. Anything else (an
 * unknown command, a program that cannot start) means the file was not checked.
 */
export function parseValidateOutput(code: number | null, stdout: string, stderr = ''): ValidateOutcome {
  const start = stdout.indexOf('{');
  const end = stdout.lastIndexOf('}');
  let doc: unknown = null;
  if (start >= 0 && end > start) {
    try {
      doc = JSON.parse(stdout.slice(start, end + 1));
    } catch {
      doc = null;
    }
  }
  const record = doc !== null && typeof doc === 'object' ? (doc as { valid?: unknown; issues?: unknown }) : null;
  if (record && record.valid === true && code === 0) return { kind: 'accepted' };
  if (record && record.valid === false) {
    const list = Array.isArray(record.issues) ? record.issues : [];
    const issues = list.map((i) => {
      const item = (i ?? {}) as { path?: unknown; message?: unknown };
      const p = Array.isArray(item.path) ? item.path.join('.') : typeof item.path === 'string' ? item.path : '';
      return { path: p, message: typeof item.message === 'string' ? item.message : String(item.message ?? '') };
    });
    return { kind: 'refused', issues };
  }
  const why = `${stderr}\n${stdout}`.trim().split('\n')[0] ?? '';
  return { kind: 'unchecked', reason: code === -1 ? 'OpenClaw is not installed' : why || `exit ${code}` };
}

/** Asks the installed OpenClaw whether openclaw.json is valid. */
export async function validateWithOpenClaw(): Promise<ValidateOutcome> {
  const r = await runOpenClaw(['config', 'validate', '--json']);
  return parseValidateOutput(r.code, r.stdout, r.stderr);
}

/** Issues as one line for the log and the screen: "path: message; path: message". */
export function describeIssues(issues: readonly ConfigIssue[]): string {
  return issues.map((i) => (i.path ? `${i.path}: ${i.message}` : i.message)).join('; ');
}

export interface CheckedWrite {
  /** The bytes before the edit (null: there was no file). */
  readonly before: Uint8Array | null;
  /** The bytes the edit wrote. */
  readonly after: Uint8Array;
  /** Who wrote, for the log ("saveVelqoraConfig"). */
  readonly writer: string;
}

export type CheckResultOfWrite =
  | { readonly ok: true; readonly checked: boolean }
  | { readonly ok: false; readonly issues: readonly ConfigIssue[]; readonly restored: boolean; readonly error: string };

const sameBytes = (a: Uint8Array | null, b: Uint8Array): boolean => a !== null && Buffer.from(a).equals(Buffer.from(b));

/**
 * Checks what a writer just wrote; when OpenClaw refuses it, puts the previous
 * bytes back — but only while the file still holds exactly what was written,
 * so a later writer's edit (or OpenClaw's own) is never undone.
 */
export async function checkWrittenConfig(write: CheckedWrite, validate: () => Promise<ValidateOutcome> = validateWithOpenClaw): Promise<CheckResultOfWrite> {
  const outcome = await validate();
  if (outcome.kind === 'accepted') return { ok: true, checked: true };
  if (outcome.kind === 'unchecked') {
    logger.info(`[${write.writer}] openclaw.json not checked by OpenClaw: ${outcome.reason}`);
    return { ok: true, checked: false };
  }
  const described = describeIssues(outcome.issues);
  for (const i of outcome.issues) logger.error(`[${write.writer}] OpenClaw refused ${i.path || 'openclaw.json'}: ${i.message}`);
  const restored = await withOpenClawConfigLock(async () => {
    const current = await readOpenClawConfigBytes();
    if (current === null || !sameBytes(current, write.after)) return false;
    if (write.before === null) await fs.rm(openClawConfigPath(), { force: true });
    else await writeFileAtomic(openClawConfigPath(), write.before, { mode: 0o600 });
    return true;
  });
  if (restored) logger.info(`[${write.writer}] The previous openclaw.json was put back`);
  else logger.warn(`[${write.writer}] openclaw.json changed again since; it was left as it is`);
  return { ok: false, issues: outcome.issues, restored, error: `OpenClaw refused the configuration: ${described}` };
}
