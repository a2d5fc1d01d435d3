/**
 * The Windows variant's handlers. Operations it does not provide are absent, so
 * the operation surface fails them; uninstall and doctor refuse explicitly.
 */
import type { LogTarget } from '../../exec/logTarget';
import type { HandlerSet, OperationContext } from '../../shell/operations';
import {
  checkOpenClawWindows,
  checkPythonWindows,
  installOpenClawWindows,
  installPythonWindows,
  NOT_ON_WINDOWS,
} from './windowsInstaller';
import { saveVelqoraAccount } from '../../openclawConfig/velqoraConfig';

type WindowsOperation =
  | 'checkPython'
  | 'installPython'
  | 'checkOpenClaw'
  | 'installOpenClaw'
  | 'saveVelqoraConfig'
  | 'checkBrew'
  | 'installBrew'
  | 'uninstallOpenClaw'
  | 'doctorOpenClaw';

const target = (ctx: OperationContext): LogTarget | undefined => ctx.logTarget as LogTarget | undefined;

const refuse = (): never => {
  throw new Error(NOT_ON_WINDOWS);
};

/** The installation manager's handlers for the Windows handler table. */
export function windowsInstallHandlers(): HandlerSet<WindowsOperation> {
  return {
    checkPython: () => checkPythonWindows(),
    installPython: (ctx) => installPythonWindows(target(ctx)),
    checkOpenClaw: () => checkOpenClawWindows(),
    installOpenClaw: (ctx) => installOpenClawWindows(target(ctx), ctx.resourcesPath),
    saveVelqoraConfig: (_ctx, config) => saveVelqoraAccount(config),
    // Nothing is run and nothing is sent: Homebrew has no Windows counterpart.
    checkBrew: () => ({ installed: false }),
    installBrew: () => ({ ok: false }),
    uninstallOpenClaw: async () => refuse(),
    doctorOpenClaw: async () => refuse(),
  };
}
