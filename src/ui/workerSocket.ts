/**
 * The bridge's WebSocket, held in a worker. A page reads its socket's data
 * only between its own tasks: while it draws a frame the stream stops at the
 * network's small buffer and starts again late, so under a flood the one-click
 * dialog took its entries at half the rate of a page that only counted them.
 * A worker reads on while the page draws and hands each message over whole.
 */
import type { SocketFactory, SocketLike } from './bridge';

/** What the page asks of the worker. */
export type ToWorker = { readonly kind: 'connect'; readonly url: string } | { readonly kind: 'send'; readonly data: string } | { readonly kind: 'close' };

/** What the worker tells the page, in the order its socket did. */
export type FromWorker = { readonly kind: 'open' } | { readonly kind: 'message'; readonly data: string } | { readonly kind: 'close'; readonly code: number } | { readonly kind: 'error' };

/** The part of a worker this uses. */
export interface WorkerLike {
  onmessage: ((ev: { readonly data: FromWorker }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  postMessage(message: ToWorker): void;
  terminate(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;
/** A connection that ended without a close frame, as the browser numbers it. */
const ABNORMAL = 1006;

class WorkerSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /** The socket in use once the worker could not start. */
  private direct: SocketLike | null = null;

  constructor(
    private readonly worker: WorkerLike,
    private readonly url: string,
    private readonly fallback: SocketFactory,
  ) {
    worker.onmessage = (ev) => this.heard(ev.data);
    worker.onerror = () => {
      if (this.direct || this.readyState === CLOSED) return;
      worker.terminate();
      // A worker that cannot start (its script refused or missing) leaves the socket to the page itself;
      // one that fails later has lost the connection with it.
      if (this.readyState === CONNECTING) this.useDirect();
      else {
        this.readyState = CLOSED;
        this.onerror?.({});
        this.onclose?.({ code: ABNORMAL });
      }
    };
    worker.postMessage({ kind: 'connect', url });
  }

  private heard(m: FromWorker): void {
    if (m.kind === 'open') {
      this.readyState = OPEN;
      this.onopen?.({});
    } else if (m.kind === 'message') this.onmessage?.({ data: m.data });
    else if (m.kind === 'error') this.onerror?.({});
    else {
      this.readyState = CLOSED;
      this.worker.terminate();
      this.onclose?.({ code: m.code });
    }
  }

  private useDirect(): void {
    const s = this.fallback(this.url);
    this.direct = s;
    s.onopen = (ev) => {
      this.readyState = OPEN;
      this.onopen?.(ev);
    };
    s.onmessage = (ev) => this.onmessage?.(ev);
    s.onerror = (ev) => this.onerror?.(ev);
    s.onclose = (ev) => {
      this.readyState = CLOSED;
      this.onclose?.(ev);
    };
  }

  send(data: string): void {
    if (this.direct) this.direct.send(data);
    else this.worker.postMessage({ kind: 'send', data });
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    if (this.direct) {
      this.direct.close();
      return;
    }
    // Closed by the page: no close frame comes back from a worker that is gone.
    this.worker.postMessage({ kind: 'close' });
    this.worker.terminate();
    this.readyState = CLOSED;
    this.onclose?.({ code: ABNORMAL });
  }
}

/** A socket factory over workers made by `makeWorker`; `fallback` connects where no worker starts. */
export function workerSocketFactory(makeWorker: () => WorkerLike, fallback: SocketFactory): SocketFactory {
  return (url) => {
    let worker: WorkerLike;
    try {
      worker = makeWorker();
    } catch {
      return fallback(url);
    }
    return new WorkerSocket(worker, url, fallback);
  };
}
