/** A screen's view of the page's connection store: its records, whether a probe runs, and the probe itself. */
import { useMemo, useSyncExternalStore } from 'react';
import type { KestruneApi } from '../../shell/operations';
import { useTaskRunner } from '../tasks/useTasks';
import { connectionStoreOf, type ConnectionSnapshot } from './connectionStore';
import type { ConnectionRecord } from './connectionRules';

export interface Connection extends ConnectionSnapshot {
  /** Probes the named providers (none: every configured one); answers the records then. */
  readonly probe: (providers?: readonly string[]) => Promise<readonly ConnectionRecord[]>;
  readonly forget: (which: (provider: string) => boolean) => void;
}

export function useConnection(api: KestruneApi): Connection {
  const store = connectionStoreOf(useTaskRunner(api));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return useMemo(
    () => ({ ...snapshot, probe: (providers: readonly string[] = []) => store.probe(api, providers), forget: (which: (provider: string) => boolean) => store.forget(which) }),
    [snapshot, store, api],
  );
}
