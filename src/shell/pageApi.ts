/**
 * The one builder of the page API (`window.kestrune`): the desktop preload,
 * the web shell's bridge client and the page's offline stand-in each give it
 * their way of sending a request, and get the same object. Pure: the page
 * imports it, and so does the sandboxed preload.
 */
import { OPERATION_NAMES, type InstallLogEntry, type KestruneApi, type OperationName, type PlatformId, type ServiceEndpoints } from './operations';

/** The service's addresses when none were given: empty texts. */
export const NO_SERVICE: ServiceEndpoints = Object.freeze({ api_endpoint: '', graphql_endpoint: '', user_dashboard_url: '', DOCS_URL: '' });

/** The service's addresses from a decoded record; a missing or odd member is an empty text. */
export function serviceEndpointsFrom(v: unknown): ServiceEndpoints {
  if (v === null || typeof v !== 'object') return NO_SERVICE;
  const r = v as Record<string, unknown>;
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  return Object.freeze({ api_endpoint: text(r.api_endpoint), graphql_endpoint: text(r.graphql_endpoint), user_dashboard_url: text(r.user_dashboard_url), DOCS_URL: text(r.DOCS_URL) });
}

/** Subscribers of the log stream; each gets every entry, in order, until it ends its own subscription. */
export class LogSubscribers {
  private readonly subscribers = new Set<{ fn: (entry: InstallLogEntry) => void }>();

  subscribe(fn: (entry: InstallLogEntry) => void): () => void {
    // A wrapper per call, so the same function subscribed twice ends one at a time.
    const sub = { fn };
    this.subscribers.add(sub);
    return () => {
      this.subscribers.delete(sub);
    };
  }

  deliver(entries: readonly InstallLogEntry[]): void {
    for (const entry of entries) {
      for (const sub of this.subscribers) {
        try {
          sub.fn(entry);
        } catch (err) {
          // One screen's fault must not cost the others their entries.
          console.error('Log subscriber failed:', err);
        }
      }
    }
  }

  get size(): number {
    return this.subscribers.size;
  }
}

/** What a shell gives the builder. */
interface PageApiParts {
  /** Sends one request; answers the back end's reply, or fails with the message of its failure. */
  readonly request: (op: OperationName, args: readonly unknown[]) => Promise<unknown>;
  readonly platform: PlatformId;
  /** The service's addresses; empty texts where not given. */
  readonly service?: Partial<ServiceEndpoints>;
  /** Where the shell delivers the log stream's entries; a silent stream when left out. */
  readonly logs?: LogSubscribers;
}

/** The page API: one function per operation, `getPlatform`, `getServiceEndpoints` and `onInstallLog`, nothing else. */
export function buildPageApi(parts: PageApiParts): KestruneApi {
  const logs = parts.logs ?? new LogSubscribers();
  const service: ServiceEndpoints = Object.freeze({ ...NO_SERVICE, ...parts.service });
  const api: Record<string, unknown> = {
    getPlatform: () => parts.platform,
    getServiceEndpoints: () => service,
    onInstallLog: (fn: (entry: InstallLogEntry) => void) => logs.subscribe(fn),
  };
  for (const op of OPERATION_NAMES) api[op] = (...args: unknown[]) => parts.request(op, args);
  // The one place the contract's types are put on the request functions: the
  // back end checks every request's arguments and answers the handler's reply.
  return Object.freeze(api) as KestruneApi;
}
