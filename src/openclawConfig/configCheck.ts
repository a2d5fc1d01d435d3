/**
 * Every edit the application makes to openclaw.json is checked by the installed
 * OpenClaw itself (`openclaw config validate --json`). A file OpenClaw refuses
 * would keep its gateway from starting, so the bytes from before the edit are
 * put back at once. The check runs outside the file lock: it starts a Node
 * program, which takes a second or two, and other writers need not wait for it.
 */
import { describeIssues, validateWithOpenClaw, type ValidateOutcome } from '../installManager/openclawCli';
import { writeFileAtomic } from '../shell/atomicWrite';
import { logger } from '../shell/logger';
import { openClawConfigPath, readOpenClawConfigBytes, withOpenClawConfigLock } from './configFile';
import fs from 'node:fs/promises';
import type { ConfigIssue } from '../shell/operations';

/** One refusal of OpenClaw's: the member's path ("models.providers.x.api") and why. */
export type { ConfigIssue };
// The check itself is one of OpenClaw's commands; what writes the file re-uses it from here.
export { describeIssues, parseValidateOutput, validateWithOpenClaw, type ValidateOutcome } from '../installManager/openclawCli';

interface CheckedWrite {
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
