/**
 * The facts the download dialog weighs a local model against: free disk where
 * models land, the machine's memory, and the context window oMLX's settings
 * get on this machine.
 */
import type { ModelFitFacts } from '../shell/operations';
import type { HandlerSet } from '../shell/handlerTypes';
import { freeSpaceAt } from '../service/diskSpace';
import { homePath } from '../shell/pathLayout';
import { settings } from '../shell/settings';
import { systemFacts } from '../shell/systemFacts';
import { memoryTiers } from './models_macos/omlxSettings';
import { omlxModelsDir } from './omlxPaths';

const GB = 1024 ** 3;

/** The facts on macOS: the disk of ~/.omlx/models (made or not) and the same tier the settings writer picks. */
async function getModelFitFacts(): Promise<ModelFitFacts> {
  const totalMemory = systemFacts().totalMemory;
  return {
    freeDiskBytes: await freeSpaceAt(omlxModelsDir()),
    diskMarginBytes: settings().DOWNLOAD_DISK_MARGIN_BYTES,
    totalMemory,
    contextTier: memoryTiers(totalMemory / GB).context,
  };
}

/** The facts on Windows, where oMLX does not run: no context tier. */
async function getModelFitFactsWindows(): Promise<ModelFitFacts> {
  return {
    freeDiskBytes: await freeSpaceAt(homePath()),
    diskMarginBytes: settings().DOWNLOAD_DISK_MARGIN_BYTES,
    totalMemory: systemFacts().totalMemory,
    contextTier: null,
  };
}

export function fitFactsHandlers(platform: 'mac' | 'windows'): HandlerSet<'getModelFitFacts'> {
  return { getModelFitFacts: () => (platform === 'mac' ? getModelFitFacts() : getModelFitFactsWindows()) };
}
