/*
 * Tests the socket that runs its connection inside a worker, using a fake worker and a fake page
 * socket. The page's calls are recorded as posted messages, and the tests play the worker's
 * answers back by hand. Whether the open event has arrived decides what a worker failure means:
 * before it the page socket takes over, after it the connection ends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SocketLike } from '../../src/ui/bridge';
import { workerSocketFactory, type FromWorker, type ToWorker, type WorkerLike } from '../../src/ui/workerSocket';

/** A worker that records what the page posts; `tell` plays its socket's events. */
function fakeWorker() {
  const posted: ToWorker[] = [];
  const w: WorkerLike & { posted: ToWorker[]; terminated: boolean; tell(m: FromWorker): void; fail(): void } = {
    onmessage: null,
    onerror: null,
    posted,
    terminated: false,
    postMessage: (m) => posted.push(m),
    terminate: () => {
      w.terminated = true;
    },
    // Calls whichever handler the factory has set by then, and does nothing while it is still
    // null.
    tell: (m) => w.onmessage?.({ data: m }),
    fail: () => w.onerror?.({}),
  };
  return w;
}

/**
 * Purely passive: sending and closing are recorded, but readyState stays 0 and no handler is
 * called. A test has to play the events itself.
 */
function fakeSocket(): SocketLike & { sent: string[]; closed: boolean } {
  const s = { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, sent: [] as string[], closed: false, send: (d: string) => s.sent.push(d), close: () => (s.closed = true) };
  return s;
}

/** A socket over a fake worker, with everything it reported. */
function open(url = 'ws://127.0.0.1:1/bridge?token=t') {
  const worker = fakeWorker();
  const direct = fakeSocket();
  const fallback = vi.fn(() => direct);
  const socket = workerSocketFactory(() => worker, fallback)(url);
  // All four handlers write into one list, so the order across different kinds of event can be
  // compared.
  const heard: unknown[] = [];
  socket.onopen = () => heard.push('open');
  socket.onmessage = (ev) => heard.push(ev.data);
  socket.onerror = () => heard.push('error');
  socket.onclose = (ev) => heard.push(`close ${ev.code}`);
  return { worker, direct, fallback, socket, heard };
}

describe('the bridge socket held by a worker', () => {
  it('connects to the address, relays what the socket heard in order and sends through the worker', () => {
    const { worker, socket, heard, fallback } = open();
    expect(worker.posted).toEqual([{ kind: 'connect', url: 'ws://127.0.0.1:1/bridge?token=t' }]);
    expect(socket.readyState).toBe(0);
    worker.tell({ kind: 'open' });
    expect(socket.readyState).toBe(1);
    socket.send('{"id":1}');
    worker.tell({ kind: 'message', data: 'a' });
    worker.tell({ kind: 'message', data: 'b' });
    worker.tell({ kind: 'error' });
    // The second tab's close code reaches the bridge as the socket gave it.
    worker.tell({ kind: 'close', code: 4409 });
    expect(heard).toEqual(['open', 'a', 'b', 'error', 'close 4409']);
    // The send is still the last message posted, so a close reported by the worker is not answered
    // with a close from the page.
    expect(worker.posted.at(-1)).toEqual({ kind: 'send', data: '{"id":1}' });
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('closed by the page: tells the worker, ends it and reports the end once', () => {
    const { worker, socket, heard } = open();
    worker.tell({ kind: 'open' });
    socket.close();
    socket.close();
    expect(worker.posted.at(-1)).toEqual({ kind: 'close' });
    expect(worker.terminated).toBe(true);
    // The worker never reported a close here. The socket reports 1006 itself, and the second call
    // adds neither an event nor another message.
    expect(heard).toEqual(['open', 'close 1006']);
  });

  it('falls back to the page socket when the worker cannot start', () => {
    const { worker, direct, fallback, socket, heard } = open();
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect(fallback).toHaveBeenCalledWith('ws://127.0.0.1:1/bridge?token=t');
    direct.onopen?.({});
    // The fake page socket still has readyState 0, so the 1 comes from the wrapper, which tracks
    // its own state.
    expect(socket.readyState).toBe(1);
    socket.send('x');
    direct.onmessage?.({ data: 'y' });
    direct.onclose?.({ code: 1000 });
    socket.close();
    expect(direct.sent).toEqual(['x']);
    expect(heard).toEqual(['open', 'y', 'close 1000']);
    // Nothing but the connect went to the worker; the later send reached the page socket.
    expect(worker.posted).toEqual([{ kind: 'connect', url: 'ws://127.0.0.1:1/bridge?token=t' }]);
  });

  it('uses the page socket at once when no worker can be made', () => {
    const direct = fakeSocket();
    const socket = workerSocketFactory(() => {
      throw new Error('refused');
    }, () => direct)('ws://h/bridge');
    // toBe checks identity: the page socket itself is returned, without a wrapper around it.
    expect(socket).toBe(direct);
  });

  it('a worker that fails after the connection opened ends the connection', () => {
    const { worker, fallback, socket, heard } = open();
    worker.tell({ kind: 'open' });
    worker.fail();
    // The repeated failure must add nothing, so error and close 1006 each appear once below.
    worker.fail();
    expect(fallback).not.toHaveBeenCalled();
    expect(worker.terminated).toBe(true);
    expect(socket.readyState).toBe(3);
    expect(heard).toEqual(['open', 'error', 'close 1006']);
  });
});
