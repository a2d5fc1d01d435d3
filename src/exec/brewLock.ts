/**
 * Getting past Homebrew's lock and permission states without a terminal:
 * waiting for other Homebrew processes (and clearing the stale lock files an
 * interrupted one leaves), and repairing directory ownership through the
 * authorisation prompt. Their commands run silently; only the progress texts
 * reach the caller's log stream.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../shell/logger';
import type { InstallLogEntry } from '../shell/operations';
import { sysPath } from '../shell/pathLayout';
import { systemFacts } from '../shell/systemFacts';
import { brewCache, brewCleanup, brewPrefix } from './brew';
import { emit, type LogTarget } from './logTarget';
import { runCommand, runSudoCommand, shellQuote } from './runCommand';

/** The caller's way of putting one line on its log stream. */
export type SendLine = (type: InstallLogEntry['type'], text: string) => void;

/** Title of the authorisation prompt for the repairs. */
export const REPAIR_PROMPT_TITLE = 'OpenClaw Installer';

export interface BrewLockWaitOptions {
  /** Pause between checks; 3 seconds. */
  readonly intervalMs?: number;
  /** Number of checks before giving up; 60. */
  readonly maxChecks?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const sender = (target: LogTarget | null | undefined, send?: SendLine | null): SendLine => send ?? ((type, text) => emit(target, type, text));

export interface PgrepProcess {
  readonly pid: string;
  readonly line: string;
}

/**
 * The processes of `pgrep -fl PATTERN` output ("812 /bin/bash .../brew.sh upgrade
 * python3"), kept only when the line contains `filter`. The pid is the first
 * blank-separated word. pgrep matches anywhere in the command line, so any
 * program under /opt/homebrew matches "brew" through "homebrew".
 */
export function parsePgrepList(stdout: string, filter?: string | null): PgrepProcess[] {
  const out: PgrepProcess[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || (filter && !line.includes(filter))) continue;
    out.push({ pid: line.split(/\s+/)[0]!, line });
  }
  return out;
}

/** Process numbers of running Homebrew processes (optionally only those doing `action`). */
async function brewProcesses(action?: string | null): Promise<string[]> {
  const r = await runCommand('pgrep', ['-fl', 'brew']);
  if (!r.ok || r.stdout.trim() === '') return [];
  return parsePgrepList(r.stdout, action).map((p) => p.pid);
}

/** Removes what an interrupted Homebrew left in its cache, then lets Homebrew clean up. */
async function clearStaleLocks(send: SendLine): Promise<void> {
  const cache = await brewCache();
  if (cache === null) return;
  const copyLock = path.join(cache, 'copy_lock');
  if (fs.existsSync(copyLock)) {
    send('stdout', '检测到 Homebrew 残留死锁文件，正在强制释放...');
    await runCommand('rm', ['-f', copyLock]);
  }
  const downloads = path.join(cache, 'downloads');
  if (fs.existsSync(downloads)) {
    const found = await runCommand('find', [downloads, '-maxdepth', '1', '-type', 'f', '-name', '*.incomplete']);
    for (const line of found.stdout.split(/\r?\n/)) {
      const file = line.trim();
      if (file === '') continue;
      send('stdout', `检测到 Homebrew 下载残留锁文件，正在删除: ${file}`);
      // A file that cannot be removed is passed over.
      await runCommand('rm', ['-f', file]);
    }
  }
  send('stdout', '正在调用 Homebrew 自身清理机制...');
  // Plain cleanup: pruning the whole cache would throw away downloaded dependencies.
  await brewCleanup();
  send('stdout', 'Homebrew 环境准备就绪。');
}

/**
 * Waits until no other Homebrew process (doing `action`, when given) runs, up to
 * 60 checks 3 seconds apart, then clears stale locks. True when Homebrew is
 * free, false when the wait timed out.
 */
export async function waitForBrewLock(
  logTarget: LogTarget | null | undefined,
  send?: SendLine | null,
  action?: string | null,
  options: BrewLockWaitOptions = {},
): Promise<boolean> {
  const say = sender(logTarget, send);
  const interval = options.intervalMs ?? 3000;
  const checks = options.maxChecks ?? 60;
  const sleep = options.sleep ?? defaultSleep;
  for (let check = 1; check <= checks; check++) {
    const pids = await brewProcesses(action);
    if (pids.length === 0) {
      await clearStaleLocks(say);
      return true;
    }
    say('stdout', `检测到系统中有其他 Homebrew 进程 ${action ? `[${action}] ` : ''}正在运行 (PIDs: ${pids.join(', ')})，正在等待其结束... (${check}/${checks})`);
    await sleep(interval);
  }
  say('stderr', '等待 Homebrew 锁超时，建议等待其他 Homebrew 进程结束或重启电脑后再试。');
  return false;
}

/** The login name of the user the back end runs as. */
export function currentUserName(): string {
  const fromEnv = process.env.USER ?? process.env.LOGNAME;
  if (fromEnv) return fromEnv;
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

// Homebrew's hint may only name paths and owners: nothing the shell would read as
// more than words (no ; & | $ ` quotes or redirections).
const SAFE_HINT = /^[A-Za-z0-9 /._+:-]+$/;

/** The part of the line from `marker` on, when the line holds `start`. */
function hintPart(text: string, start: string, marker: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(start);
    if (at < 0) continue;
    return line.slice(at + start.length - marker.length).trim();
  }
  return null;
}

/**
 * Homebrew's own repair hint in an error text, with "$(whoami)" replaced by the
 * user's name: `chown -R ...`, and `chmod u+w ...` when the hint has one, or null
 * when the chown line is missing or either line holds a character outside
 * letters, digits, blanks and / . _ - + :. The pre-install check prints both
 * lines; `brew update` and its lock print the chown line alone.
 */
export function brewRepairHint(errorText: string, user: string): { chown: string; chmod: string | null } | null {
  const chown = hintPart(errorText, 'sudo chown -R ', 'chown -R ');
  if (chown === null) return null;
  const chmod = hintPart(errorText, 'chmod u+w ', 'chmod u+w ');
  const fill = (cmd: string): string => cmd.split('$(whoami)').join(user);
  const c1 = fill(chown);
  const c2 = chmod === null ? null : fill(chmod);
  return SAFE_HINT.test(c1) && (c2 === null || SAFE_HINT.test(c2)) ? { chown: c1, chmod: c2 } : null;
}

/** The hint's commands as one privileged line. */
export function hintRepairLine(hint: { chown: string; chmod: string | null }): string {
  return hint.chmod === null ? hint.chown : `${hint.chown} && ${hint.chmod}`;
}

// A plain login name needs no quoting; anything else becomes one quoted word.
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** The general repair line: the prefix given to the user, the prefix as one single-quoted word. */
export function generalRepairLine(user: string, prefix: string): string {
  const owner = PLAIN_NAME.test(user) ? `${user}:admin` : shellQuote(`${user}:admin`);
  const p = shellQuote(prefix);
  return `chown -R ${owner} ${p} && chmod -R u+w ${p}`;
}

const repairFailure = (r: { stdout: string; stderr: string }): string => `权限修复失败: ${r.stderr || r.stdout}`;

/**
 * After a Homebrew action failed for lack of permission: runs Homebrew's own
 * hint, or else a repair of the whole prefix, as administrator. True when a
 * repair ran successfully (the caller then repeats its action once).
 */
export async function handleBrewPermissionError(
  errorText: string,
  logTarget: LogTarget | null | undefined,
  send?: SendLine | null,
): Promise<boolean> {
  const say = sender(logTarget, send);
  const user = currentUserName();
  const hint = brewRepairHint(errorText, user);
  if (hint) {
    say('stdout', '检测到 Homebrew 目录权限问题，正在请求管理员权限自动修复 (需要输入系统密码)...');
    const r = await runSudoCommand(hintRepairLine(hint), REPAIR_PROMPT_TITLE);
    if (r.ok) {
      say('stdout', '权限修复完成，重新尝试操作...');
      return true;
    }
    say('stderr', repairFailure(r));
    logger.error('[handleBrewPermissionError] ' + repairFailure(r));
    return false;
  }
  if (!errorText.includes('Permission denied')) return false;
  say('stdout', '检测到 Homebrew 运行权限问题，正在请求管理员权限尝试全量修复 (需要输入系统密码)...');
  const prefix = (await brewPrefix()) ?? sysPath(systemFacts().arch === 'arm64' ? '/opt/homebrew' : '/usr/local');
  say('stdout', `提示：这将会把 ${prefix} 目录的用户权限更改为当前用户 (${user})。`);
  const r = await runSudoCommand(generalRepairLine(user, prefix), REPAIR_PROMPT_TITLE);
  if (r.ok) {
    say('stdout', '通用权限修复完成，重新尝试操作...');
    return true;
  }
  say('stderr', repairFailure(r));
  logger.error('[handleBrewPermissionError] ' + repairFailure(r));
  return false;
}
