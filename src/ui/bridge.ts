/**
 * The page's side of the web shell: the same `window.kestrune` object the
 * desktop preload gives, speaking the contract over the WebSocket bridge.
 */
import type { KestruneApi, OperationName, PlatformId, ServiceEndpoints } from '../shell/operations';
import { buildPageApi, LogSubscribers, NO_SERVICE, serviceEndpointsFrom } from '../shell/pageApi';
import {
  BRIDGE_CLOSE_ELSEWHERE,
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PATH,
  BRIDGE_TOKEN_PARAM,
  PLATFORM_META,
  SERVICE_META,
  type BridgeMessage,
  type BridgeRequest,
} from '../shell/webShell/wire';
import { workerSocketFactory, type WorkerLike } from './workerSocket';

/** The part of the browser's WebSocket the bridge uses (the `ws` package fits too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { readonly code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface BridgeOptions {
  /** The bridge's address, token included. */
  readonly url: string;
  readonly platform: PlatformId;
  /** The service's addresses the web shell put in the page. */
  readonly service?: ServiceEndpoints;
  readonly connect?: SocketFactory;
}

/** The page API over one connection, and the means to end that connection. */
export interface BridgeConnection {
  readonly api: KestruneApi;
  disconnect(): void;
  /**
   * Calls `fn` once the bridge turned this page away because the application
   * is open in another tab (at once when it already did); answers the end of the watch.
   */
  onElsewhere(fn: () => void): () => void;
}

const OPEN = 1;

/** The service's addresses from the page's meta element; empty texts when it is missing or unreadable. */
export function serviceFromMeta(content: string | null | undefined): ServiceEndpoints {
  if (!content) return NO_SERVICE;
  try {
    return serviceEndpointsFrom(JSON.parse(content));
  } catch {
    return NO_SERVICE;
  }
}
const LOST = 'The connection to Kestrune was lost';
const ELSEWHERE = 'Kestrune is open in another tab';

/** The browser's own WebSocket. */
const directSocket: SocketFactory = (url) => new (globalThis as unknown as { WebSocket: new (u: string) => SocketLike }).WebSocket(url);

/** A socket held by a worker where the page can start one; the page's own otherwise. */
function defaultConnect(): SocketFactory {
  const Worker = (globalThis as unknown as { Worker?: new (url: URL, options: { type: 'module' }) => WorkerLike }).Worker;
  if (typeof Worker !== 'function') return directSocket;
  // Written out whole so the build finds the worker and bundles it.
  return workerSocketFactory(() => new Worker(new URL('./bridgeWorker.ts', import.meta.url), { type: 'module' }), directSocket);
}

/** Builds the API object over one bridge connection. Requests made before it opens wait for it. */
export function createBridgeApi(options: BridgeOptions): BridgeConnection {
  const connect = options.connect ?? defaultConnect();
  const socket = connect(options.url);
  const logs = new LogSubscribers();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const queue: string[] = [];
  let nextId = 1;
  let lost = false;
  let elsewhere = false;
  const elsewhereWatchers = new Set<() => void>();

  const fail = (): void => {
    if (lost) return;
    lost = true;
    queue.length = 0;
    for (const p of pending.values()) p.reject(new Error(elsewhere ? ELSEWHERE : LOST));
    pending.clear();
  };

  socket.onopen = () => {
    for (const text of queue.splice(0)) socket.send(text);
  };
  socket.onclose = (ev) => {
    // told first, so the screen changes before the waiting requests fail
    if (!elsewhere && ev?.code === BRIDGE_CLOSE_ELSEWHERE) {
      elsewhere = true;
      for (const fn of [...elsewhereWatchers]) fn();
    }
    fail();
  };
  socket.onerror = fail;
  socket.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(ev.data) as BridgeMessage;
    } catch {
      return;
    }
    if (message.kind === 'log') logs.deliver(message.entries);
    else if (message.kind === 'reply') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
    }
  };

  const request = (op: OperationName, args: readonly unknown[]): Promise<unknown> => {
    if (lost) return Promise.reject(new Error(elsewhere ? ELSEWHERE : LOST));
    const id = nextId++;
    const body: BridgeRequest = { id, op, args };
    const text = JSON.stringify(body);
    // the shell would close the connection over it, failing every other request too
    if (new TextEncoder().encode(text).length > BRIDGE_MAX_MESSAGE_BYTES) {
      return Promise.reject(new Error(`${op}: the request is too large to send (over ${BRIDGE_MAX_MESSAGE_BYTES} bytes)`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket.readyState === OPEN) socket.send(text);
      else queue.push(text);
    });
  };

  return {
    api: buildPageApi({ request, platform: options.platform, service: options.service, logs }),
    disconnect: () => {
      socket.close();
      fail();
    },
    onElsewhere: (fn) => {
      if (elsewhere) fn();
      const watcher = () => fn();
      elsewhereWatchers.add(watcher);
      return () => {
        elsewhereWatchers.delete(watcher);
      };
    },
  };
}

/** The bridge's address and the platform, when this page was served by the web shell. */
export function bridgeTarget(loc: { readonly protocol: string; readonly host: string; readonly search: string }, doc: { querySelector(sel: string): { getAttribute(name: string): string | null } | null }): { url: string; platform: PlatformId; service: ServiceEndpoints } | null {
  const token = new URLSearchParams(loc.search).get(BRIDGE_TOKEN_PARAM);
  const platform = doc.querySelector(`meta[name="${PLATFORM_META}"]`)?.getAttribute('content');
  if (!token || !platform) return null;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const service = serviceFromMeta(doc.querySelector(`meta[name="${SERVICE_META}"]`)?.getAttribute('content'));
  return { url: `${scheme}//${loc.host}${BRIDGE_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`, platform, service };
}
