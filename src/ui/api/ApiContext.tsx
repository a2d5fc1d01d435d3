/**
 * The one way screens reach the back end: the contract's API object, or null
 * when the page runs outside the application (a plain browser in development).
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { InstallLogEntry, KestruneApi } from '../../shell/operations';

const ApiContext = createContext<KestruneApi | null>(null);

export function ApiProvider({ api, children }: { api: KestruneApi | null; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

/** The contract's API, or null outside the application. */
export function useApi(): KestruneApi | null {
  return useContext(ApiContext);
}

/** The API where a screen cannot work without it (the root routes elsewhere when it is absent). */
export function useRequiredApi(): KestruneApi {
  const api = useContext(ApiContext);
  if (api === null) throw new Error('The back-end operations are not available');
  return api;
}

/**
 * Subscribes to the log stream while `active` is true; the handler may change
 * between renders without resubscribing.
 */
export function useInstallLog(handler: (entry: InstallLogEntry) => void, active = true): void {
  const api = useApi();
  const current = useRef(handler);
  current.current = handler;
  useEffect(() => {
    if (!api || !active) return;
    return api.onInstallLog((entry) => current.current(entry));
  }, [api, active]);
}
