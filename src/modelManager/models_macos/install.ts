/**
 * oMLX installation and update from its own Homebrew tap, with the GitHub
 * proxy and a tuned formula for the build; the tap refresh and the latest
 * version look-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OkResult } from '../../shell/operations';
import { logger } from '../../shell/logger';
import { settings } from '../../shell/settings';
import { systemFacts } from '../../shell/systemFacts';
import { brewRepository, latestFormulaVersion, runBrew } from '../../exec/brew';
import { handleBrewPermissionError, waitForBrewLock, type BrewLockWaitOptions } from '../../exec/brewLock';
import { back_tune_tap_formula, tune_tap_formula } from '../../exec/formulaTuning';
import { acquireGitProxy, type GitProxyLease } from '../../exec/gitProxy';
import { emit, emitDone, type LogTarget } from '../../exec/logTarget';
import { runCommand, type RunResult } from '../../exec/runCommand';
import { OMLX_FORMULA, omlxFullName } from '../omlxPaths';
import { messageOf } from '../../shell/messageOf';
import { checkOmlx, clearOmlxCheckCache } from './detection';
import { configureOmlxSettings } from './omlxSettings';

// Set while an installation or update has the formula tuned. Owner: this
// module; the refresh reads it so git never resets a tuned formula.
let omlxTapLocked = false;

/** Whether an installation or update holds the tap (tests, diagnostics). */
export const isOmlxTapLocked = (): boolean => omlxTapLocked;

// Waiting options for Homebrew's lock (tests shorten the pauses).
let lockWait: BrewLockWaitOptions = {};
export function setOmlxLockWaitOptions(options: BrewLockWaitOptions | null): void {
  lockWait = options ?? {};
}

const tap = (): string => settings().OMLX_TAP_NAME;

/**
 * The formula builds only on Apple silicon with macOS 15 (Darwin 24) or later;
 * elsewhere a build would run long and fail. Null when the machine fits.
 */
function unsupportedMachineReason(): string | null {
  const f = systemFacts();
  const major = Number(/^(\d+)/.exec(f.release)?.[1] ?? NaN);
  if (f.arch === 'arm64' && f.kernelName === 'Darwin' && major >= 24) return null;
  return `oMLX 需要 Apple 芯片 (arm64) 和 macOS 15 或更高版本，当前系统: ${f.kernelName} ${f.release} ${f.arch}`;
}

const PERMISSION_PROBLEM = /permission denied|\bsudo\s+(chown|chmod)\b/i;

/** Whether a failed install's error output shows a permission problem. */
export const isPermissionProblem = (stderr: string): boolean => PERMISSION_PROBLEM.test(stderr);

/** Whether a failed upgrade's output shows Homebrew's lock. */
export const isLockedProblem = (r: RunResult): boolean => /\blocked\b/i.test(r.stderr !== '' ? r.stderr : r.stdout);

type Say = (type: 'stdout' | 'stderr', text: string) => void;

interface Session {
  readonly target: LogTarget | null;
  readonly say: Say;
  proxy: GitProxyLease | null;
}

async function tapAndTune(s: Session): Promise<void> {
  s.say('stdout', '正在设置 git 代理...');
  s.proxy = await acquireGitProxy(s.target);
  s.say('stdout', '正在添加 omlx 仓库 (brew tap)...');
  await runBrew(['tap', tap(), settings().OMLX_TAP_URL], { logTarget: s.target });
  await tune_tap_formula(tap(), OMLX_FORMULA, { logTarget: s.target });
}

async function cleanUp(s: Session): Promise<void> {
  omlxTapLocked = false;
  await back_tune_tap_formula(tap(), OMLX_FORMULA);
  s.say('stdout', '正在清理 git 代理配置...');
  await s.proxy?.release();
  s.proxy = null;
}

function session(target: LogTarget | null | undefined): Session {
  const t = target ?? null;
  return { target: t, say: (type, text) => emit(t, type, text), proxy: null };
}

function refuseMachine(s: Session, reason: string): OkResult {
  logger.error('[omlx] ' + reason);
  s.say('stderr', reason);
  emitDone(s.target, false);
  return { ok: false, error: reason };
}

/** Installs oMLX, writes its settings and starts its service; streams to `target`. */
export async function installOmlx(target?: LogTarget | null): Promise<OkResult> {
  const s = session(target);
  const refused = unsupportedMachineReason();
  if (refused) return refuseMachine(s, refused);
  omlxTapLocked = true;
  try {
    await waitForBrewLock(s.target, null, 'install omlx', lockWait);
    await tapAndTune(s);
    s.say('stdout', '正在安装 omlx via Homebrew...');
    const install = () => runBrew(['install', omlxFullName(), '--keep-tmp'], { logTarget: s.target });
    let r = await install();
    if (!r.ok && isPermissionProblem(r.stderr)) {
      s.say('stderr', '检测到 Homebrew 权限问题，尝试自动修复...');
      if (await handleBrewPermissionError(r.stderr, s.target, null)) {
        s.say('stdout', '权限已修复，正在重新尝试安装 omlx...');
        r = await install();
      }
    }
    if (!r.ok) {
      s.say('stderr', r.stderr !== '' ? r.stderr : 'omlx 安装失败。');
      emitDone(s.target, false);
      return { ok: false, error: r.stderr };
    }
    s.say('stdout', 'omlx 安装成功。');
    s.say('stdout', '正在初始化 oMLX 配置...');
    await configureOmlxSettings();
    clearOmlxCheckCache();
    s.say('stdout', '正在刷新 omlx 版本信息...');
    const check = await checkOmlx();
    s.say('stdout', 'omlx 安装成功，当前版本: ' + (check.version ?? '未知'));
    s.say('stdout', '正在启动 omlx 服务...');
    await runBrew(['services', 'start', omlxFullName()]);
    emitDone(s.target, true);
    return { ok: true };
  } catch (err) {
    s.say('stderr', '安装 omlx 时出错: ' + messageOf(err));
    emitDone(s.target, false);
    return { ok: false, error: messageOf(err) };
  } finally {
    await cleanUp(s);
  }
}

/** Upgrades oMLX, rewrites its settings and restarts its service; streams to `target`. */
export async function updateOmlx(target?: LogTarget | null): Promise<OkResult> {
  const s = session(target);
  const refused = unsupportedMachineReason();
  if (refused) return refuseMachine(s, refused);
  omlxTapLocked = true;
  try {
    await waitForBrewLock(s.target, null, 'upgrade omlx', lockWait);
    s.say('stdout', '正在停止 omlx 服务...');
    await runBrew(['services', 'stop', omlxFullName()]);
    await tapAndTune(s);
    s.say('stdout', '正在更新 omlx via Homebrew...');
    const upgrade = () => runBrew(['upgrade', omlxFullName()], { logTarget: s.target });
    let r = await upgrade();
    if (!r.ok && isLockedProblem(r)) {
      s.say('stdout', '检测到 Homebrew upgrade 锁定，等待释放后自动重试一次...');
      if (await waitForBrewLock(s.target, null, 'upgrade omlx', lockWait)) r = await upgrade();
    }
    if (!r.ok) {
      s.say('stderr', r.stderr !== '' ? r.stderr : 'omlx 更新失败。');
      // the old version serves again
      await runBrew(['services', 'start', omlxFullName()]);
      emitDone(s.target, false);
      return { ok: false, error: r.stderr };
    }
    s.say('stdout', '正在更新 oMLX 配置...');
    await configureOmlxSettings();
    s.say('stdout', 'omlx 更新成功，正在重新启动服务...');
    await runBrew(['services', 'start', omlxFullName()]);
    s.say('stdout', '服务已启动。');
    s.say('stdout', '正在清理旧版本...');
    await runBrew(['cleanup', omlxFullName()]);
    clearOmlxCheckCache();
    s.say('stdout', '正在刷新 omlx 版本信息...');
    const check = await checkOmlx();
    s.say('stdout', 'omlx 版本已更新: ' + (check.version ?? '未知'));
    emitDone(s.target, true);
    return { ok: true };
  } catch (err) {
    s.say('stderr', '更新 omlx 时出错: ' + messageOf(err));
    emitDone(s.target, false);
    return { ok: false, error: messageOf(err) };
  } finally {
    await cleanUp(s);
  }
}

/** Brings the tap's clone up to date with its main branch, unless its formula is tuned. */
export async function refreshOmlxTap(): Promise<boolean> {
  if (omlxTapLocked) {
    logger.info('[refreshOmlxTap] omlx tap is locked by install/update, skipping git fetch/reset.');
    return true;
  }
  const proxy = await acquireGitProxy(null);
  try {
    const repo = await brewRepository(tap());
    if (repo === null) return false;
    if (fs.existsSync(path.join(repo, 'Formula', `${OMLX_FORMULA}.rb.bak`))) {
      logger.info('[refreshOmlxTap] omlx.rb is currently tuned (.bak exists), skipping git fetch/reset to protect the modified formula.');
      return true;
    }
    const fetch = await runCommand('git', ['-C', repo, 'fetch', '--prune', 'origin', 'main']);
    if (!fetch.ok) return false;
    const reset = await runCommand('git', ['-C', repo, 'reset', '--hard', 'origin/main']);
    logger.info(`[refreshOmlxTap] git fetch result: ${fetch.ok}, git reset result: ${reset.ok}`);
    return reset.ok;
  } catch (err) {
    logger.error(`[refreshOmlxTap] Failed to refresh tap ${tap()}: ${messageOf(err)}`);
    return false;
  } finally {
    await proxy.release();
  }
}

/** The newest version the tap offers (stable, else head), or null. */
export async function getLatestOmlxVersion(): Promise<string | null> {
  try {
    await refreshOmlxTap();
    const r = await runBrew(['info', '--json=v2', omlxFullName()]);
    const version = r.ok ? latestFormulaVersion(r.stdout) : null;
    if (version === null) logger.debug('[getLatestOmlxVersion] No version: ' + (r.ok ? r.stdout.slice(0, 200) : r.stderr));
    return version;
  } catch (err) {
    logger.debug('[getLatestOmlxVersion] ' + messageOf(err));
    return null;
  }
}
