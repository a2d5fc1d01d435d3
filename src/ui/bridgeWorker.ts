/** The worker that holds the bridge's WebSocket for the page (see workerSocket.ts). */
import type { FromWorker, ToWorker } from './workerSocket';

const scope = globalThis as unknown as {
  onmessage: ((ev: { readonly data: ToWorker }) => void) | null;
  postMessage(message: FromWorker): void;
};

let socket: WebSocket | null = null;

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.kind === 'connect') {
    if (socket) return;
    const s = new WebSocket(m.url);
    socket = s;
    s.onopen = () => scope.postMessage({ kind: 'open' });
    s.onmessage = (e) => {
      // The bridge speaks text only.
      if (typeof e.data === 'string') scope.postMessage({ kind: 'message', data: e.data });
    };
    s.onerror = () => scope.postMessage({ kind: 'error' });
    s.onclose = (e) => scope.postMessage({ kind: 'close', code: e.code });
  } else if (m.kind === 'send') socket?.send(m.data);
  else socket?.close();
};
