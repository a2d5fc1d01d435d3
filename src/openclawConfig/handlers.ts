/** The macOS operations of the OpenClaw configuration and the model catalogue. */
import { NOT_PROVIDED, type HandlerSet, type NotProvidedSet } from '../shell/handlerTypes';
import { getCurrentModel, listOpenClawModels, switchOpenClawModelWithRefresh } from './models';
import { getVelqoraConfig, runVelqoraSync, saveVelqoraAccount, saveVelqoraConfig } from './velqoraConfig';

type OpenClawConfigOperation =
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

/** The Windows variant keeps the account only: it writes no OpenClaw configuration and lists no models. */
export function windowsOpenClawConfigHandlers(): HandlerSet<'saveVelqoraConfig'> & NotProvidedSet<Exclude<OpenClawConfigOperation, 'saveVelqoraConfig'>> {
  return {
    saveVelqoraConfig: (_ctx, config) => saveVelqoraAccount(config),
    getVelqoraConfig: NOT_PROVIDED,
    autoLogin: NOT_PROVIDED,
    getCurrentModel: NOT_PROVIDED,
    listOpenClawModels: NOT_PROVIDED,
    switchOpenClawModel: NOT_PROVIDED,
  };
}
