/**
 * The API object the preload gives the page as `window.kestrune`: one function
 * per operation, `getPlatform`, `getServiceEndpoints` and `onInstallLog`, nothing else. No IPC object
 * or channel name reaches the page.
 */
import { OPERATION_NAMES, type InstallLogEntry, type KestruneApi, type PlatformId, type ServiceEndpoints } from '../operations';
import { LOG_CHANNEL, operationChannel, PLATFORM_SWITCH, SERVICE_SWITCH, type IpcReply } from './channels';

/** The part of Electron's ipcRenderer the preload uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/** The platform the main side passed on the command line. */
export function platformFromArgv(argv: readonly string[], fallback: PlatformId): PlatformId {
  const arg = argv.find((a) => a.startsWith(PLATFORM_SWITCH));
  return arg ? arg.slice(PLATFORM_SWITCH.length) : fallback;
}

const NO_SERVICE: ServiceEndpoints = { api_endpoint: '', graphql_endpoint: '', user_dashboard_url: '', DOCS_URL: '' };

/** The service's addresses the main side passed on the command line; empty texts when absent or unreadable. */
export function serviceFromArgv(argv: readonly string[]): ServiceEndpoints {
  const arg = argv.find((a) => a.startsWith(SERVICE_SWITCH));
  if (!arg) return NO_SERVICE;
  try {
    // atob: the sandboxed preload has no Buffer
    const bytes = Uint8Array.from(atob(arg.slice(SERVICE_SWITCH.length).replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const v = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const text = (x: unknown): string => (typeof x === 'string' ? x : '');
    return Object.freeze({ api_endpoint: text(v.api_endpoint), graphql_endpoint: text(v.graphql_endpoint), user_dashboard_url: text(v.user_dashboard_url), DOCS_URL: text(v.DOCS_URL) });
  } catch {
    return NO_SERVICE;
  }
}

export function buildPreloadApi(ipc: IpcRendererLike, platform: PlatformId, service: ServiceEndpoints = NO_SERVICE): KestruneApi {
  const subscribers = new Set<{ fn: (entry: InstallLogEntry) => void }>();
  ipc.on(LOG_CHANNEL, (_event, payload) => {
    if (!Array.isArray(payload)) return;
    for (const entry of payload as InstallLogEntry[]) {
      for (const sub of subscribers) {
        try {
          sub.fn(entry);
        } catch (err) {
          // One screen's fault must not cost the others their entries.
          console.error('Log subscriber failed:', err);
        }
      }
    }
  });
  const api: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    api[op] = async (...args: unknown[]) => {
      const reply = (await ipc.invoke(operationChannel(op), ...args)) as IpcReply;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
  }
  api.getPlatform = () => platform;
  api.getServiceEndpoints = () => service;
  api.onInstallLog = (fn: (entry: InstallLogEntry) => void) => {
    const sub = { fn };
    subscribers.add(sub);
    return () => {
      subscribers.delete(sub);
    };
  };
  return Object.freeze(api) as unknown as KestruneApi;
}
