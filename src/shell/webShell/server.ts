/**
 * The web shell: serves the built page on 127.0.0.1 and speaks the operation
 * contract over a WebSocket bridge, so the same page runs in any browser.
 * A connection needs this launch's token and the server's own Origin; anything
 * else is refused at the upgrade, before a single operation can run. A second
 * page while one is connected is closed at once with a code of its own.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PlatformId } from '../operations';
import { BRIDGE_CLOSE_ELSEWHERE, BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_PATH, BRIDGE_TOKEN_PARAM, PLATFORM_META, SERVICE_META, type BridgeMessage } from './wire';
import { settings } from '../settings';
import type { Dispatcher } from '../dispatcher';
import { BatchedLogTarget } from '../batchedLogTarget';
import { contentSecurityPolicy } from '../contentPolicy';
import { contentTypeOf, resolveStaticFile } from '../staticFiles';
import { registerSecret } from '../redact';
import { logger } from '../logger';

/** How long the connected page has to answer a ping before a newcomer may take its place. */
const LIVENESS_TIMEOUT_MS = 1500;

interface WebShellOptions {
  readonly dispatcher: Dispatcher;
  readonly platform: PlatformId;
  /** The built page (index.html and its assets). */
  readonly uiDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

export interface WebShell {
  /** The page address, token included. */
  readonly url: string;
  /** The server's own origin, as the browser sends it. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** Pages connected now. */
  connectionCount(): number;
  close(): Promise<void>;
}

/** Equal texts, compared in constant time whatever their lengths. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  logger.warn(`[webShell] refused a bridge connection: ${reason}`);
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const attribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The platform and the service's addresses, as meta elements the page reads at start. */
function injectPlatform(html: string, platform: PlatformId): string {
  const safe = platform.replace(/[^a-z0-9]/gi, '');
  const s = settings();
  const service = JSON.stringify({ api_endpoint: s.api_endpoint, graphql_endpoint: s.graphql_endpoint, user_dashboard_url: s.user_dashboard_url, DOCS_URL: s.DOCS_URL });
  const meta = `<meta name="${PLATFORM_META}" content="${safe}"><meta name="${SERVICE_META}" content="${attribute(service)}">`;
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
}

/** Starts the web shell on 127.0.0.1. */
export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const token = crypto.randomBytes(32).toString('base64url');
  registerSecret(token);
  const host = '127.0.0.1';
  let origins: string[] = [];
  let csp = '';

  const server = http.createServer((req, res) => {
    void serveFile(req, res);
  });

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers: http.OutgoingHttpHeaders = {
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    const file = resolveStaticFile(options.uiDir, urlPath);
    if (file === null) {
      res.writeHead(404, headers).end();
      return;
    }
    try {
      let body: Buffer | string = await fsp.readFile(file);
      const isPage = file.endsWith('.html');
      if (isPage) body = injectPlatform(body.toString('utf8'), options.platform);
      res.writeHead(200, {
        ...headers,
        'Content-Type': contentTypeOf(file),
        'Cache-Control': isPage ? 'no-store' : 'no-cache',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, headers).end();
    }
  }

  // A larger message closes its connection (1009) before any of it is parsed.
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
  const sockets = new Set<WebSocket>();
  let checkingLiveness = false;

  /** True when the page answers a ping in time; a page that said goodbye or vanished does not. */
  function answersPing(ws: WebSocket): Promise<boolean> {
    return new Promise((resolve) => {
      if (ws.readyState !== ws.OPEN) return resolve(false);
      const end = (alive: boolean): void => {
        clearTimeout(timer);
        ws.off('pong', onPong);
        ws.off('close', onClose);
        resolve(alive);
      };
      // a close frame that came before the pong means the page is leaving
      const onPong = (): void => end(ws.readyState === ws.OPEN);
      const onClose = (): void => end(false);
      const timer = setTimeout(() => end(false), LIVENESS_TIMEOUT_MS);
      ws.on('pong', onPong);
      ws.on('close', onClose);
      ws.ping();
    });
  }

  /**
   * One page at a time: a second connection is refused while the first one's
   * page is there. A page that reloads or reconnects has closed its old
   * connection, or left it unanswered; then the newcomer takes its place.
   */
  async function admit(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const connected = [...sockets].filter((ws) => ws.readyState === ws.OPEN);
    if (connected.length > 0) {
      if (checkingLiveness) return sendAway(req, socket, head);
      checkingLiveness = true;
      let alive: boolean;
      try {
        alive = (await Promise.all(connected.map(answersPing))).some(Boolean);
      } finally {
        checkingLiveness = false;
      }
      if (alive) return sendAway(req, socket, head);
      for (const ws of connected) ws.terminate();
    }
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  }

  /**
   * A page that checked out (token, origin) while another page holds the
   * bridge: accepted only to be closed with a code the page can read, so it
   * says it is open in another tab. It never gets a message or a request in.
   */
  function sendAway(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.destroyed) return;
    logger.warn('[webShell] refused a bridge connection: another page is connected');
    wss.handleUpgrade(req, socket, head, (ws) => ws.close(BRIDGE_CLOSE_ELSEWHERE, 'open in another tab'));
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'unknown path');
    const given = url.searchParams.get(BRIDGE_TOKEN_PARAM);
    if (given === null || given === '') return refuse(socket, 401, 'no token');
    if (!tokensEqual(given, token)) return refuse(socket, 401, 'wrong token');
    const origin = req.headers.origin;
    if (origin === undefined || !origins.includes(origin)) return refuse(socket, 403, `foreign origin ${String(origin)}`);
    void admit(req, socket, head);
  });

  function connect(ws: WebSocket): void {
    sockets.add(ws);
    const sendMessage = (m: BridgeMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    // This page is the log target of the streaming operations it starts.
    const target = new BatchedLogTarget((entries) => sendMessage({ kind: 'log', entries }));
    ws.on('close', () => {
      target.close();
      sockets.delete(ws);
    });
    ws.on('error', (err) => logger.warn(`[webShell] bridge connection closed: ${err.message}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let request: { id?: unknown; op?: unknown; args?: unknown };
      try {
        request = JSON.parse(data.toString()) as typeof request;
      } catch {
        return;
      }
      if (request === null || typeof request !== 'object' || typeof request.id !== 'number') return;
      const id = request.id;
      // no default for missing arguments: a request names them, even as an empty list
      void options.dispatcher.dispatch(request.op, request.args, { logTarget: target }).then((outcome) => {
        // Entries sent before the reply reach the page before it.
        target.flush();
        let text: string;
        try {
          text = JSON.stringify(outcome.ok ? { kind: 'reply', id, ok: true, value: outcome.value } : { kind: 'reply', id, ok: false, error: outcome.error });
        } catch (err) {
          text = JSON.stringify({ kind: 'reply', id, ok: false, error: `The reply cannot be sent: ${err instanceof Error ? err.message : String(err)}` });
        }
        if (ws.readyState === ws.OPEN) ws.send(text);
      });
    });
    sendMessage({ kind: 'hello', platform: options.platform });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origins = [`http://${host}:${port}`, `http://localhost:${port}`];
  csp = contentSecurityPolicy({ connect: [`ws://${host}:${port}`, `ws://localhost:${port}`] });
  const origin = origins[0]!;

  return {
    url: `${origin}/?${BRIDGE_TOKEN_PARAM}=${token}`,
    origin,
    port,
    token,
    connectionCount: () => sockets.size,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
