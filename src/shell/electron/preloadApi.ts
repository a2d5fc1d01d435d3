/**
 * The API object the preload gives the page as `window.kestrune`: one function
 * per operation, `getPlatform`, `getServiceEndpoints` and `onInstallLog`, nothing else. No IPC object
 * or channel name reaches the page.
 */
import type { InstallLogEntry, KestruneApi, PlatformId, ServiceEndpoints } from '../operations';
import { buildPageApi, LogSubscribers, NO_SERVICE, serviceEndpointsFrom } from '../pageApi';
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

/** The service's addresses the main side passed on the command line; empty texts when absent or unreadable. */
export function serviceFromArgv(argv: readonly string[]): ServiceEndpoints {
  const arg = argv.find((a) => a.startsWith(SERVICE_SWITCH));
  if (!arg) return NO_SERVICE;
  try {
    // atob: the sandboxed preload has no Buffer
    const bytes = Uint8Array.from(atob(arg.slice(SERVICE_SWITCH.length).replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    return serviceEndpointsFrom(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return NO_SERVICE;
  }
}

export function buildPreloadApi(ipc: IpcRendererLike, platform: PlatformId, service: ServiceEndpoints = NO_SERVICE): KestruneApi {
  const logs = new LogSubscribers();
  ipc.on(LOG_CHANNEL, (_event, payload) => {
    if (Array.isArray(payload)) logs.deliver(payload as InstallLogEntry[]);
  });
  return buildPageApi({
    request: async (op, args) => {
      const reply = (await ipc.invoke(operationChannel(op), ...args)) as IpcReply;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    platform,
    service,
    logs,
  });
}
