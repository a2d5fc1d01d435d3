/** The dashboard's rules, as plain functions the screen and its tests share. */
import { DASHBOARD_TEXTS as TX } from './dashboardTexts';

/** The upgrade button: always in development mode, else when both versions are known and differ as texts. */
export function showUpgradeButton(isDev: boolean, installed: string | null | undefined, latest: string | null | undefined): boolean {
  if (isDev) return true;
  return !!installed && !!latest && installed !== latest;
}

/** "打开 OpenClaw" needs a running gateway, except in development mode. */
export function canOpenOpenClaw(gatewayRunning: boolean, isDev: boolean): boolean {
  return gatewayRunning || isDev;
}

/** The balance from `cur_user.amount`: a finite number (or numeric text), else none. */
export function balanceFromAmount(amount: unknown): number | null {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount : null;
  if (typeof amount === 'string' && amount.trim() !== '') {
    const n = Number(amount);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** "¥" and the amount, or the load-failed text while no balance has been received. */
export function balanceText(balance: number | null, loadFailed: string): string {
  return balance === null ? loadFailed : `¥${String(balance)}`;
}

/** The avatar address when it is an http or https address; otherwise the logo is shown. */
export function avatarSource(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The user dashboard link (the wizard opens it too). */
export { userDashboardLink } from '../cloud/userConsole';

/** The login chip's text. */
export function loginChipLabel(loggedIn: boolean): string {
  return loggedIn ? TX.loggedIn : TX.notLoggedIn;
}

/** "切换模型失败: " and the answer's error text, or "未知错误". */
export function switchFailureText(error: string | undefined): string {
  return `切换模型失败: ${error ? error : '未知错误'}`;
}

/**
 * The dashboard's tasks, as the task runner names them. Only one task of the
 * page runs at a time: the stream carries no operation id, and a backup
 * racing the uninstall would copy a folder being removed.
 */
export type DashboardTask = 'upgrade' | 'rollback' | 'doctor' | 'uninstall' | 'backup' | 'fix';
/** What keeps the dashboard's buttons waiting: its own task, or a task of another screen (the local models tab's install, update or download). */
export type DashboardBusy = DashboardTask | 'localModels';

/** The backup's outcome notice; a success names the path it wrote, which "show in Finder" reveals. */
export type BackupMessage = { readonly kind: 'success' | 'error'; readonly text: string; readonly path?: string };

/** The full path the backup wrote (the copied `workspace` folder), else the chosen folder. */
export function backupSuccess(reply: { readonly targetPath?: string; readonly writtenPath?: string }): BackupMessage {
  const written = reply.writtenPath || reply.targetPath || '';
  return { kind: 'success', text: `已成功备份至: ${written}`, ...(reply.writtenPath ? { path: reply.writtenPath } : {}) };
}

export function backupFailure(error: string | undefined): BackupMessage {
  return { kind: 'error', text: `备份失败: ${error ?? ''}` };
}

export function backupFault(message: string): BackupMessage {
  return { kind: 'error', text: `操作错误: ${message}` };
}


/** The short answer to an action that changes nothing else on the screen. */
export type DashboardNotice =
  | { readonly kind: 'copied' }
  /** `model`: the full name of the model OpenClaw uses now. */
  | { readonly kind: 'switched'; readonly model: string }
  | { readonly kind: 'openFailed'; readonly error: string | null };

/** "打开 OpenClaw" answered: nothing to say when it opened, else why not (null when the answer gives no reason). */
export function openOutcome(reply: { readonly ok?: unknown; readonly error?: unknown } | null | undefined): DashboardNotice | null {
  if (reply?.ok === true) return null;
  return { kind: 'openFailed', error: typeof reply?.error === 'string' && reply.error !== '' ? reply.error : null };
}

/** A version beside its component's name, without the name the probe's text repeats ("Python 3.13.7" beside "Python" is "3.13.7"). */
export function versionBesideName(name: string, version: string): string {
  const prefix = `${name} `;
  return version.startsWith(prefix) && version.length > prefix.length ? version.slice(prefix.length) : version;
}
