/**
 * The macOS installers' handlers for the operation surface. Each streaming
 * operation writes to the window that was current when its request arrived.
 */
import type { HandlerSet } from '../../shell/handlerTypes';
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

/** The installers' handlers for the macOS handler table. */
export function macInstallHandlers(): HandlerSet<InstallOperation> {
  return {
    // Each installation makes the mirror choice first and runs once more on the next mirror after a mirror failure.
    installBrew: (ctx) => runInstallation(ctx.logTarget, (t) => installBrew(t)),
    installGit: (ctx) => runInstallation(ctx.logTarget, (t) => installGit(t)),
    installPython: (ctx) => runInstallation(ctx.logTarget, (t) => installPython(t)),
    installNode: (ctx) => runInstallation(ctx.logTarget, (t) => installNode(t)),
    // The development flag and resource location only matter to the Windows script.
    installOpenClaw: (ctx) => runInstallation(ctx.logTarget, (t) => installOpenClaw(t)),
    // installAll retries its own stages; the whole is not run twice.
    installAll: (ctx, isForceAll) => runInstallation(ctx.logTarget, (t) => installAll(t, isForceAll === true), { retry: false }),
    upgradeOpenClaw: (ctx) => runInstallation(ctx.logTarget, (t) => upgradeOpenClaw(t)),
    rollbackOpenClaw: (ctx, version) => runInstallation(ctx.logTarget, (t) => rollbackOpenClaw(version, t)),
    uninstallOpenClaw: (ctx) => uninstallOpenClaw(ctx.logTarget),
    doctorOpenClaw: (ctx) => doctorOpenClaw(ctx.logTarget),
    backupWorkspace: (ctx, targetPath) => backupWorkspace(ctx.logTarget, targetPath),
  };
}
