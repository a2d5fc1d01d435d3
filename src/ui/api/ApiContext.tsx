/**
 * The one way screens reach the back end: the contract's API object, or null
 * when the page runs outside the application (a plain browser in development).
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { KestruneApi } from '../../shell/operations';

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
