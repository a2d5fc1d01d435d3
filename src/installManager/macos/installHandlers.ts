/**
 * The macOS installers' handlers for the operation surface. Each streaming
 * operation writes to the window that was current when its request arrived.
 */
import type { LogTarget } from '../../exec/logTarget';
import type { HandlerSet, OperationContext } from '../../shell/operations';
import { runInstallation } from '../mirrorFallback';
import { installAll } from './installAll';
import { doctorOpenClaw, installOpenClaw, rollbackOpenClaw, upgradeOpenClaw } from './openclawInstall';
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
  | 'rollbackOpenClaw'
  | 'uninstallOpenClaw'
  | 'doctorOpenClaw'
  | 'backupWorkspace';

const target = (ctx: OperationContext): LogTarget | undefined => ctx.logTarget as LogTarget | undefined;

/** The installers' handlers for the macOS handler table. */
export function macInstallHandlers(): HandlerSet<InstallOperation> {
  return {
    // Each installation makes the mirror choice first and runs once more on the next mirror after a mirror failure.
    installBrew: (ctx) => runInstallation(target(ctx), (t) => installBrew(t)),
    installGit: (ctx) => runInstallation(target(ctx), (t) => installGit(t)),
    installPython: (ctx) => runInstallation(target(ctx), (t) => installPython(t)),
    installNode: (ctx) => runInstallation(target(ctx), (t) => installNode(t)),
    // The development flag and resource location only matter to the Windows script.
    installOpenClaw: (ctx) => runInstallation(target(ctx), (t) => installOpenClaw(t)),
    // installAll retries its own stages; the whole is not run twice.
    installAll: (ctx, isForceAll) => runInstallation(target(ctx), (t) => installAll(t, isForceAll === true), { retry: false }),
    upgradeOpenClaw: (ctx) => runInstallation(target(ctx), (t) => upgradeOpenClaw(t)),
    rollbackOpenClaw: (ctx, version) => runInstallation(target(ctx), (t) => rollbackOpenClaw(version, t)),
    uninstallOpenClaw: (ctx) => uninstallOpenClaw(target(ctx)),
    doctorOpenClaw: (ctx) => doctorOpenClaw(target(ctx)),
    backupWorkspace: (ctx, targetPath) => backupWorkspace(target(ctx), targetPath),
  };
}
