/**
 * The macOS installers' handlers for the operation surface. Each streaming
 * operation writes to the window that was current when its request arrived.
 */
import type { LogTarget } from '../../exec/logTarget';
import type { HandlerSet, OperationContext } from '../../shell/operations';
import { installAll } from './installAll';
import { doctorOpenClaw, installOpenClaw, upgradeOpenClaw } from './openclawInstall';
import { installBrew, installGit, installNode, installPython } from './prerequisites';
import { backupWorkspace, uninstallOpenClaw } from './uninstall';

type InstallOperation =
  | 'installBrew'
  | 'installGit'
  | 'installPython'
  | 'installNode'
  | 'installOpenClaw'
  | 'installAll'
  | 'upgradeOpenClaw'
  | 'uninstallOpenClaw'
  | 'doctorOpenClaw'
  | 'backupWorkspace';

const target = (ctx: OperationContext): LogTarget | undefined => ctx.logTarget as LogTarget | undefined;

/** The installers' handlers for the macOS handler table. */
export function macInstallHandlers(): HandlerSet<InstallOperation> {
  return {
    installBrew: (ctx) => installBrew(target(ctx)),
    installGit: (ctx) => installGit(target(ctx)),
    installPython: (ctx) => installPython(target(ctx)),
    installNode: (ctx) => installNode(target(ctx)),
    // The development flag and resource location only matter to the Windows script.
    installOpenClaw: (ctx) => installOpenClaw(target(ctx)),
    installAll: (ctx, isForceAll) => installAll(target(ctx), isForceAll === true),
    upgradeOpenClaw: (ctx) => upgradeOpenClaw(target(ctx)),
    uninstallOpenClaw: (ctx) => uninstallOpenClaw(target(ctx)),
    doctorOpenClaw: (ctx) => doctorOpenClaw(target(ctx)),
    backupWorkspace: (ctx, targetPath) => backupWorkspace(target(ctx), targetPath),
  };
}
