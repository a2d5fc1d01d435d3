/**
 * The Windows variant's handlers. Operations it does not provide are marked so,
 * and the operation surface fails them; uninstall and doctor refuse explicitly.
 */
import { NOT_PROVIDED, type HandlerSet, type NotProvidedSet } from '../../shell/handlerTypes';
import {
  checkOpenClawWindows,
  checkPythonWindows,
  installOpenClawWindows,
  installPythonWindows,
  NOT_ON_WINDOWS,
} from './windowsInstaller';

type WindowsOperation =
  | 'checkPython'
  | 'installPython'
  | 'checkOpenClaw'
  | 'installOpenClaw'
  | 'checkBrew'
  | 'installBrew'
  | 'uninstallOpenClaw'
  | 'doctorOpenClaw';

/** The installation manager's operations that do not exist on Windows. */
type NotOnWindows =
  | 'checkNode'
  | 'checkGit'
  | 'getRecommendedCLTVersion'
  | 'getLatestOpenClawVersion'
  | 'installGit'
  | 'installNode'
  | 'installAll'
  | 'upgradeOpenClaw'
  | 'rollbackOpenClaw'
  | 'openOpenClawDashboard'
  | 'checkOpenClawStatus'
  | 'backupWorkspace';

const refuse = (): never => {
  throw new Error(NOT_ON_WINDOWS);
};

/** The installation manager's handlers for the Windows handler table. */
export function windowsInstallHandlers(): HandlerSet<WindowsOperation> & NotProvidedSet<NotOnWindows> {
  return {
    checkPython: () => checkPythonWindows(),
    installPython: (ctx) => installPythonWindows(ctx.logTarget),
    checkOpenClaw: () => checkOpenClawWindows(),
    installOpenClaw: (ctx) => installOpenClawWindows(ctx.logTarget, ctx.resourcesPath),
    // Nothing is run and nothing is sent: Homebrew has no Windows counterpart.
    checkBrew: () => ({ installed: false }),
    installBrew: () => ({ ok: false }),
    uninstallOpenClaw: async () => refuse(),
    doctorOpenClaw: async () => refuse(),
    checkNode: NOT_PROVIDED,
    checkGit: NOT_PROVIDED,
    getRecommendedCLTVersion: NOT_PROVIDED,
    getLatestOpenClawVersion: NOT_PROVIDED,
    installGit: NOT_PROVIDED,
    installNode: NOT_PROVIDED,
    installAll: NOT_PROVIDED,
    upgradeOpenClaw: NOT_PROVIDED,
    rollbackOpenClaw: NOT_PROVIDED,
    openOpenClawDashboard: NOT_PROVIDED,
    checkOpenClawStatus: NOT_PROVIDED,
    backupWorkspace: NOT_PROVIDED,
  };
}
