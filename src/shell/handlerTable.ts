/**
 * The back end's handler table, composed from each subsystem's handler set.
 * Platform selection happens once, when the table is built, and so does the
 * wiring between subsystems that the table's handlers rely on.
 * Each subsystem adds its set here with one import and one spread; each
 * platform's table names every operation (a forgotten one does not compile).
 */
import type { PlatformId } from './operations';
import { NOT_PROVIDED, type HandlerSet, type HandlerTable, type PlatformHandlerSet } from './handlerTypes';
import type { DesktopServices } from './desktopServices';
import { shellHandlers, type ShellOperation, type ShellPaths } from './shellHandlers';
import { supportHandlers, type SupportOperation } from './supportHandlers';
import { serviceHandlers } from '../service/handlers';
import { openClawConfigHandlers, windowsOpenClawConfigHandlers } from '../openclawConfig/handlers';
import { setLocalModelRefresh } from '../openclawConfig/models';
import { detectionHandlers } from '../installManager/macos/detectionHandlers';
import { macInstallHandlers } from '../installManager/macos/installHandlers';
import { fixHandlers } from '../installManager/fixes';
import { windowsInstallHandlers } from '../installManager/windows/windowsHandlers';
import { macLocalModelHandlers, macOmlxHandlers, refreshLocalModelRegistration, windowsOmlxHandlers } from '../modelManager/handlers';
import { fitFactsHandlers } from '../modelManager/fitFacts';
import { modelProbeHandlers } from '../openclawConfig/modelProbe';
import { setAfterOnboarding } from '../installManager/macos/openclawInstall';
import { restoreCloudModels } from '../openclawConfig/afterInstall';

/** The operations whose handlers depend on the platform: all but the shell's own and the failure help. */
type ManagerOperation = Exclude<keyof HandlerTable, ShellOperation | SupportOperation>;

/** Handlers of the macOS managers: every one of them. */
export function macHandlers(): HandlerSet<ManagerOperation> {
  return {
    ...serviceHandlers(),
    ...openClawConfigHandlers(),
    ...detectionHandlers(),
    ...macInstallHandlers(),
    ...fixHandlers(),
    ...macOmlxHandlers(),
    ...macLocalModelHandlers(),
    ...fitFactsHandlers('mac'),
    ...modelProbeHandlers(),
  };
}

/** Handlers of the Windows variant and the local-model stubs; what Windows lacks is marked as not provided. */
export function windowsHandlers(): PlatformHandlerSet<ManagerOperation> {
  return {
    ...serviceHandlers(),
    ...windowsOpenClawConfigHandlers(),
    ...windowsInstallHandlers(),
    ...windowsOmlxHandlers(),
    ...fitFactsHandlers('windows'),
    // the fixes run Homebrew, pnpm and OpenClaw's gateway: nothing of that exists on Windows
    runFix: NOT_PROVIDED,
    probeModels: NOT_PROVIDED,
    // the Windows screen installs no Node.js of its own choosing
    getNodeRelease: NOT_PROVIDED,
    // Windows downloads no local models
    listLocalModels: NOT_PROVIDED,
    deleteLocalModel: NOT_PROVIDED,
  };
}

/**
 * The whole table for a platform: the Windows variant on Windows, the macOS
 * managers everywhere else, and the shell's own operations on both.
 */
export function buildHandlerTable(platform: PlatformId, services: DesktopServices, paths: ShellPaths): HandlerTable {
  const windows = platform === 'win32';
  // A switch to "omlx/<id>" refreshes that model's registration; Windows registers no local models.
  setLocalModelRefresh(windows ? null : refreshLocalModelRegistration);
  // A reinstalled OpenClaw gets the stored account's models back before the installation ends.
  setAfterOnboarding(windows ? null : restoreCloudModels);
  const managers = windows ? windowsHandlers() : macHandlers();
  return { ...managers, ...supportHandlers(), ...shellHandlers(services, paths) };
}
