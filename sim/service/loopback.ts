/** Starting the simulated servers on 127.0.0.1. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on 127.0.0.1 (port 0: a free one) and answers the server's base address. */
export async function listenOnLoopback(server: http.Server, port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops the server, its open connections too (a stalled reply would hold the close for ever). */
export async function closeLoopback(server: http.Server | null): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** One simulated server's socket on 127.0.0.1: its address once started, closed with its connections. */
export class LoopbackServer {
  private server: http.Server | null = null;
  /** The base address, as http://127.0.0.1:PORT (no trailing slash); empty before the start. */
  url = '';

  async start(handler: http.RequestListener, port = 0): Promise<string> {
    const server = http.createServer(handler);
    this.url = await listenOnLoopback(server, port);
    this.server = server;
    return this.url;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await closeLoopback(s);
  }
}
