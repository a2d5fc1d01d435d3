/**
 * The last model probe of each provider, kept as long as the page's task
 * runner (not per screen): opening the dashboard again shows the last result
 * with its time instead of spending a paid request on every opening. Probes
 * are not streaming operations, so they take no task slot; they run one after
 * another (the back end does so too).
 */
import type { KestruneApi } from '../../shell/operations';
import { messageOf } from '../../shell/messageOf';
import type { TaskRunner } from '../tasks/taskRunner';
import { mergeResults, type ConnectionRecord } from './connectionRules';

export interface ConnectionSnapshot {
  readonly records: readonly ConnectionRecord[];
  /** A probe is under way. */
  readonly probing: boolean;
  /** When the last probe answered, null before any. */
  readonly lastCheckedAt: number | null;
}

export class ConnectionStore {
  private snapshot: ConnectionSnapshot = { records: [], probing: false, lastCheckedAt: null };
  private pending = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  readonly getSnapshot = (): ConnectionSnapshot => this.snapshot;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  private set(next: Partial<ConnectionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const fn of [...this.listeners]) fn();
  }

  /**
   * Probes the named providers (none: every configured one) after any probe
   * already asked for, and answers the records then. A probe that fails
   * outright changes no record.
   */
  probe(api: Pick<KestruneApi, 'probeModels'>, providers: readonly string[] = []): Promise<readonly ConnectionRecord[]> {
    this.pending++;
    if (!this.snapshot.probing) this.set({ probing: true });
    const run = async (): Promise<readonly ConnectionRecord[]> => {
      try {
        const reply = await api.probeModels([...providers]);
        const results = Array.isArray(reply?.results) ? reply.results : [];
        const at = this.now();
        this.set({ records: mergeResults(this.snapshot.records, providers, results, at), lastCheckedAt: at });
      } catch (err) {
        console.error('probeModels failed:', messageOf(err));
      } finally {
        this.pending--;
        if (this.pending === 0) this.set({ probing: false });
      }
      return this.snapshot.records;
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Drops the records of the providers `which` names: they no longer tell (the account changed). */
  forget(which: (provider: string) => boolean): void {
    const kept = this.snapshot.records.filter((r) => !which(r.result.provider));
    if (kept.length !== this.snapshot.records.length) this.set({ records: kept, lastCheckedAt: kept.length > 0 ? this.snapshot.lastCheckedAt : null });
  }
}

/** The page's connection store, kept by its task runner. */
export function connectionStoreOf(runner: TaskRunner): ConnectionStore {
  return runner.keep('connection', () => new ConnectionStore());
}
