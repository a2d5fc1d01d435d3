/** The macOS operations of the OpenClaw configuration and the model catalogue. */
import type { HandlerSet } from '../shell/handlerTypes';
import { getCurrentModel, listOpenClawModels, switchOpenClawModelWithRefresh } from './models';
import { getVelqoraConfig, runVelqoraSync, saveVelqoraConfig } from './velqoraConfig';

export type OpenClawConfigOperation =
  | 'saveVelqoraConfig'
  | 'getVelqoraConfig'
  | 'autoLogin'
  | 'getCurrentModel'
  | 'listOpenClawModels'
  | 'switchOpenClawModel';

/** Handlers of the configuration operations (macOS). */
export function openClawConfigHandlers(): HandlerSet<OpenClawConfigOperation> {
  return {
    saveVelqoraConfig: (_ctx, config) => saveVelqoraConfig(config),
    getVelqoraConfig: () => getVelqoraConfig(),
    // waits for a synchronisation still running (the start-up one) before its own
    // the page waits for this answer, so it carries OpenClaw's verdict on the file
    autoLogin: () => runVelqoraSync({ waitForCheck: true }),
    getCurrentModel: () => getCurrentModel(),
    listOpenClawModels: () => listOpenClawModels(),
    switchOpenClawModel: (_ctx, name) => switchOpenClawModelWithRefresh(name),
  };
}
