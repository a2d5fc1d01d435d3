/**
 * The back end's handler table, composed from each subsystem's handler set.
 * Platform selection happens once, when the table is built.
 * Each subsystem adds its set here with one import and one spread.
 */
import type { Handlers, PlatformId } from './operations';
import type { DesktopServices } from './desktopServices';
import { shellHandlers, type ShellPaths } from './shellHandlers';
import { supportHandlers } from './supportHandlers';
import { serviceHandlers } from '../service/handlers';
import { openClawConfigHandlers } from '../openclawConfig/handlers';
import { detectionHandlers } from '../installManager/macos/detectionHandlers';
import { macInstallHandlers } from '../installManager/macos/installHandlers';
import { fixHandlers } from '../installManager/fixes';
import { windowsInstallHandlers } from '../installManager/windows/windowsHandlers';
import { macOmlxHandlers, windowsOmlxHandlers } from '../modelManager/handlers';
import { fitFactsHandlers } from '../modelManager/fitFacts';

/** Handlers of the macOS managers. */
export function macHandlers(): Partial<Handlers> {
  return {
    ...serviceHandlers(),
    ...openClawConfigHandlers(),
    ...detectionHandlers(),
    ...macInstallHandlers(),
    ...fixHandlers(),
    ...macOmlxHandlers(),
    ...fitFactsHandlers('mac'),
  };
}

/** Handlers of the Windows variant and the local-model stubs. */
export function windowsHandlers(): Partial<Handlers> {
  return {
    ...serviceHandlers(),
    ...windowsInstallHandlers(),
    ...windowsOmlxHandlers(),
    ...fitFactsHandlers('windows'),
  };
}

/**
 * The whole table for a platform: the Windows variant on Windows, the macOS
 * managers everywhere else, and the shell's own operations on both.
 */
export function buildHandlerTable(platform: PlatformId, services: DesktopServices, paths: ShellPaths): Partial<Handlers> {
  const managers = platform === 'win32' ? windowsHandlers() : macHandlers();
  return { ...managers, ...supportHandlers(), ...shellHandlers(services, paths) };
}
