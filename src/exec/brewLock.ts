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
import { brewCache, brewCleanup, ownBrewLocation, ownBrewPrefix } from './brew';
import { emit, type LogTarget } from './logTarget';
import { refusalLine, refusingScript, scriptLine } from './privilegedScript';
import { runCommand, runSudoCommand } from './runCommand';

/** The caller's way of putting one line on its log stream. */
type SendLine = (type: InstallLogEntry['type'], text: string) => void;

/** How the privileged repair marks the line that says why it refused. */
const REFUSED = 'kestrune-repair: refused: ';

/** Title of the authorisation prompt for the repairs. */
const REPAIR_PROMPT_TITLE = 'OpenClaw Installer';

export interface BrewLockWaitOptions {
  /** Pause between checks; 3 seconds. */
  readonly intervalMs?: number;
  /** Number of checks before giving up; 60. */
  readonly maxChecks?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const sender = (target: LogTarget | null | undefined, send?: SendLine | null): SendLine => send ?? ((type, text) => emit(target, type, text));

interface PgrepProcess {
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
function currentUserName(): string {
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
function brewRepairHint(errorText: string, user: string): { chown: string; chmod: string | null } | null {
  const chown = hintPart(errorText, 'sudo chown -R ', 'chown -R ');
  if (chown === null) return null;
  const chmod = hintPart(errorText, 'chmod u+w ', 'chmod u+w ');
  const fill = (cmd: string): string => cmd.split('$(whoami)').join(user);
  const c1 = fill(chown);
  const c2 = chmod === null ? null : fill(chmod);
  return SAFE_HINT.test(c1) && (c2 === null || SAFE_HINT.test(c2)) ? { chown: c1, chmod: c2 } : null;
}

// The privileged repair, as one /bin/sh program: every path is resolved (links
// followed) and must lie inside Homebrew's prefix, first all of them, then each
// again from inside its own folder just before the tool runs, so a path swapped
// for a link while the password prompt waited is refused. The tools get only
// the last name (no trailing slash) and -h where they have it, so a link put
// in place even later is changed itself, never followed. Operands: the prefix,
// the owner, then "-R" (chown -R), "-M" (chmod u+w) or "-MR" (chmod -R u+w)
// each followed by its paths.
const REPAIR_SCRIPT = refusingScript(REFUSED, [
  'p=$(cd -P -- "$1" 2>/dev/null && pwd -P) || refuse "$1 is not a folder"',
  'owner=$2; shift 2',
  'place() {',
  '  a=$1',
  '  while [ "${a%/}" != "$a" ]; do a=${a%/}; done',
  '  b=$(basename -- "$a")',
  '  case $b in .|..|"") refuse "$1 is not a plain path";; esac',
  '  d=$(cd -P -- "$(dirname -- "$a")" 2>/dev/null && pwd -P) || refuse "$1 does not exist"',
  '  case $d/$b/ in "$p"/*) ;; *) refuse "$1 lies outside $p";; esac',
  '  [ -L "$d/$b" ] && refuse "$1 is a symbolic link"',
  '  [ -e "$d/$b" ] || refuse "$1 does not exist"',
  '  return 0',
  '}',
  'for a in "$@"; do case $a in -R|-M|-MR) ;; *) place "$a";; esac; done',
  'op=-R',
  'for a in "$@"; do',
  '  case $a in -R|-M|-MR) op=$a; continue;; esac',
  '  place "$a"',
  '  ( cd -P -- "$d" && [ "$(pwd -P)" = "$d" ] || refuse "$a moved while waiting"',
  '    case $op in',
  '      -R) chown -R -h -- "$owner" "./$b";;',
  '      -M) chmod -h -- u+w "./$b";;',
  '      -MR) chmod -R -- u+w "./$b";;',
  '    esac ) || exit $?',
  'done',
]);

/** The repair as one privileged line: the program above with every operand one single-quoted word. */
function repairLine(prefix: string, owner: string, steps: readonly { op: '-R' | '-M' | '-MR'; paths: readonly string[] }[]): string {
  const operands = [prefix, owner, ...steps.flatMap((s) => (s.paths.length > 0 ? [s.op, ...s.paths] : []))];
  return scriptLine(REPAIR_SCRIPT, 'kestrune-repair', operands);
}

const repairFailure = (r: { stdout: string; stderr: string }): string => `权限修复失败: ${r.stderr || r.stdout}`;

/** The refusal the privileged program printed, if that is why it failed. */
function refusalIn(text: string): string | null {
  return refusalLine(text, REFUSED)?.slice(REFUSED.length) ?? null;
}

/** Whether `p` (resolved) is `prefix` or lies inside it. */
const within = (p: string, prefix: string): boolean => p === prefix || p.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);

/**
 * Homebrew's prefix for a repair as administrator, resolved: the one its own
 * `brew` (at its full path) reports, which must be the folder Homebrew installs
 * to; that folder when this `brew` does not answer. Null (the reason said)
 * when the prefix is elsewhere or missing.
 */
async function repairPrefix(refuse: (why: string) => void): Promise<string | null> {
  const expected = ownBrewLocation().prefix;
  const reported = (await ownBrewPrefix()) ?? expected;
  let resolved: string;
  let wanted: string;
  try {
    resolved = fs.realpathSync(reported);
    wanted = fs.realpathSync(expected);
  } catch {
    refuse(`Homebrew 的目录 ${reported} 不存在。`);
    return null;
  }
  if (resolved !== wanted) {
    refuse(`Homebrew 报告的目录 ${reported} 不是它的安装目录 ${expected}。`);
    return null;
  }
  return resolved;
}

/** Why a hint's path may not be repaired, or null: it must resolve inside the prefix and not be a link itself. */
function pathProblem(given: string, prefix: string): string | null {
  const trimmed = given.replace(/\/+$/, '');
  if (!path.isAbsolute(trimmed)) return `${given} 不是完整路径。`;
  try {
    const full = path.join(fs.realpathSync(path.dirname(trimmed)), path.basename(trimmed));
    if (!within(full, prefix)) return `${given} 不在 Homebrew 目录 ${prefix} 之内。`;
    if (fs.lstatSync(full).isSymbolicLink()) return `${given} 是一个符号链接。`;
  } catch {
    return `${given} 不存在。`;
  }
  return null;
}

/**
 * After a Homebrew action failed for lack of permission: runs Homebrew's own
 * hint, or else a repair of the whole prefix, as administrator. True when a
 * repair ran successfully (the caller then repeats its action once). The hint
 * is followed only when it gives the folders to this user and every path
 * resolves inside Homebrew's prefix; otherwise nothing runs, and a line says why.
 */
export async function handleBrewPermissionError(
  errorText: string,
  logTarget: LogTarget | null | undefined,
  send?: SendLine | null,
): Promise<boolean> {
  const say = sender(logTarget, send);
  const refuse = (why: string): void => {
    say('stderr', `未进行权限修复: ${why}`);
    logger.warn(`[handleBrewPermissionError] Repair refused: ${why}`);
  };
  const run = async (line: string, done: string): Promise<boolean> => {
    const r = await runSudoCommand(line, REPAIR_PROMPT_TITLE);
    if (r.ok) {
      say('stdout', done);
      return true;
    }
    const refused = refusalIn(`${r.stderr}\n${r.stdout}`);
    if (refused !== null) {
      refuse(refused);
      return false;
    }
    say('stderr', repairFailure(r));
    logger.error('[handleBrewPermissionError] ' + repairFailure(r));
    return false;
  };
  const user = currentUserName();
  const hint = brewRepairHint(errorText, user);
  if (hint) {
    const [, , owner, ...chownPaths] = hint.chown.split(/\s+/);
    const chmodPaths = hint.chmod === null ? [] : hint.chmod.split(/\s+/).slice(2);
    if (owner !== user && owner !== `${user}:admin`) {
      refuse(`Homebrew 的提示要把目录交给 ${owner ?? ''}，而不是当前用户 ${user}。`);
      return false;
    }
    if (chownPaths.length === 0) {
      refuse('Homebrew 的提示没有给出目录。');
      return false;
    }
    const prefix = await repairPrefix(refuse);
    if (prefix === null) return false;
    const problem = [...chownPaths, ...chmodPaths].map((p) => pathProblem(p, prefix)).find((x) => x !== null);
    if (problem) {
      refuse(problem);
      return false;
    }
    say('stdout', '检测到 Homebrew 目录权限问题，正在请求管理员权限自动修复 (需要输入系统密码)...');
    return run(repairLine(prefix, owner!, [{ op: '-R', paths: chownPaths }, { op: '-M', paths: chmodPaths }]), '权限修复完成，重新尝试操作...');
  }
  if (!errorText.includes('Permission denied')) return false;
  const prefix = await repairPrefix(refuse);
  if (prefix === null) return false;
  say('stdout', '检测到 Homebrew 运行权限问题，正在请求管理员权限尝试全量修复 (需要输入系统密码)...');
  say('stdout', `提示：这将会把 ${prefix} 目录的用户权限更改为当前用户 (${user})。`);
  return run(repairLine(prefix, `${user}:admin`, [{ op: '-R', paths: [prefix] }, { op: '-MR', paths: [prefix] }]), '通用权限修复完成，重新尝试操作...');
}
