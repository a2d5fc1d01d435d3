/** The session's operations offered to the page. */
import type { HandlerSet } from '../shell/handlerTypes';
import { checkLogin, getVelqoraAccessToken } from './session';

/** Handlers of `getVelqoraAccessToken` and `checkLogin` (both platforms). */
export function serviceHandlers(): HandlerSet<'getVelqoraAccessToken' | 'checkLogin'> {
  return {
    getVelqoraAccessToken: () => getVelqoraAccessToken(),
    checkLogin: () => checkLogin(),
  };
}
