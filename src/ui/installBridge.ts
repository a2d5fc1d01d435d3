/** Puts `window.kestrune` in place in a page the web shell served. */
import type { KestruneApi } from '../shell/operations';
import { bridgeTarget, createBridgeApi } from './bridge';

declare global {
  interface Window {
    kestrune?: KestruneApi;
  }
}

/** Puts the bridge in place as `window.kestrune` unless the desktop preload already did. */
export function installBridge(win: Window = window): KestruneApi | undefined {
  if (win.kestrune) return win.kestrune;
  const target = bridgeTarget(win.location, win.document);
  if (target === null) return undefined;
  const { api } = createBridgeApi(target);
  Object.defineProperty(win, 'kestrune', { value: api, writable: false, configurable: false });
  return api;
}
