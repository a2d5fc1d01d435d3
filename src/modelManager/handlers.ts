/** The local model server's operations, for macOS and for Windows. */
import type { HandlerSet } from '../shell/handlerTypes';
import { emitDone, type LogTarget } from '../exec/logTarget';
import { runInstallation } from '../installManager/mirrorFallback';
import type { LocalModelRefresh } from '../openclawConfig/models';
import { checkOmlx, checkOmlxService, startOmlxService, stopOmlxService } from './models_macos/detection';
import { downloadOmlxModel } from './models_macos/download';
import { getLatestOmlxVersion, installOmlx, updateOmlx } from './models_macos/install';
import { set_omlx_model_to_openclaw } from './models_macos/registration';
import { deleteLocalModel, listLocalModels } from './models_macos/removal';
import * as win from './models_windows/omlxWindows';

type OmlxOperation =
  | 'checkOmlx'
  | 'checkOmlxService'
  | 'installOmlx'
  | 'updateOmlx'
  | 'getLatestOmlxVersion'
  | 'startOmlxService'
  | 'stopOmlxService'
  | 'downloadOmlxModel';

/** Managing the downloaded models; Windows has none. */
type LocalModelOperation = 'listLocalModels' | 'deleteLocalModel';

/** Handlers of the downloaded models on macOS. */
export function macLocalModelHandlers(): HandlerSet<LocalModelOperation> {
  return {
    listLocalModels: () => listLocalModels(),
    deleteLocalModel: (_ctx, modelId) => deleteLocalModel(modelId),
  };
}

/** What a switch to "omlx/<id>" runs on macOS: that model's registration, refreshed. */
export const refreshLocalModelRegistration: LocalModelRefresh = (modelId) => set_omlx_model_to_openclaw(modelId, true);

/** Handlers of the oMLX operations on macOS. */
export function macOmlxHandlers(): HandlerSet<OmlxOperation> {
  return {
    checkOmlx: () => checkOmlx(),
    checkOmlxService: () => checkOmlxService(),
    // the day's mirror choice, as every installation; no second attempt, since
    // these send their clean-up after their "done" entry and a retry would reorder it
    installOmlx: (ctx) => runInstallation(ctx.logTarget, (t) => installOmlx(t), { retry: false }),
    updateOmlx: (ctx) => runInstallation(ctx.logTarget, (t) => updateOmlx(t), { retry: false }),
    getLatestOmlxVersion: () => getLatestOmlxVersion(),
    startOmlxService: () => startOmlxService(),
    stopOmlxService: () => stopOmlxService(),
    downloadOmlxModel: (ctx, modelId, ossFolder) => downloadOmlxModel({ modelId, ossFolder, mainWindow: ctx.logTarget ?? null }),
  };
}

/** Handlers of the oMLX operations on Windows: answers without running anything. */
export function windowsOmlxHandlers(): HandlerSet<OmlxOperation> {
  // a streaming operation's window still gets its closing entry
  const refused = (t: LogTarget | undefined, r: ReturnType<typeof win.installOmlxWindows>) => {
    emitDone(t, false);
    return r;
  };
  return {
    checkOmlx: () => win.checkOmlxWindows(),
    checkOmlxService: () => win.checkOmlxServiceWindows(),
    installOmlx: (ctx) => refused(ctx.logTarget, win.installOmlxWindows()),
    updateOmlx: (ctx) => refused(ctx.logTarget, win.updateOmlxWindows()),
    getLatestOmlxVersion: () => win.getLatestOmlxVersionWindows(),
    startOmlxService: () => win.startOmlxServiceWindows(),
    stopOmlxService: () => win.stopOmlxServiceWindows(),
    downloadOmlxModel: (ctx) => refused(ctx.logTarget, win.downloadOmlxModelWindows()),
  };
}
