/** Puts `window.kestrune` in place in a page the web shell served. */
import type { KestruneApi } from '../shell/operations';
import { bridgeTarget, createBridgeApi } from './bridge';

declare global {
  interface Window {
    kestrune?: KestruneApi;
  }
}

/** The page API and, in a browser, the watch for being turned away because another tab holds the application. */
export interface InstalledApi {
  readonly api: KestruneApi;
  readonly onElsewhere?: (fn: () => void) => () => void;
}

/** Puts the bridge in place as `window.kestrune` unless the desktop preload already did. */
export function installBridge(win: Window = window): InstalledApi | undefined {
  if (win.kestrune) return { api: win.kestrune };
  const target = bridgeTarget(win.location, win.document);
  if (target === null) return undefined;
  const { api, onElsewhere } = createBridgeApi(target);
  Object.defineProperty(win, 'kestrune', { value: api, writable: false, configurable: false });
  return { api, onElsewhere };
}
