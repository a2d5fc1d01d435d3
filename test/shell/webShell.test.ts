/*
 * Runs a real server on the loopback address and talks to it over HTTP and WebSocket, with stub
 * handlers in place of the real operations. A request goes from a raw socket or the bridge client
 * through the server's dispatcher to a stub here, and replies and log entries come back over the
 * same socket. One shell serves the whole suite, so the call counter, the stream variables and the
 * connection slot carry over from test to test. The server keeps one page at a time, which is why
 * many tests end by waiting for the connection count to reach zero.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Dispatcher } from '../../src/shell/dispatcher';
import type { InstallLogEntry } from '../../src/shell/operations';
import type { HandlerTable, OperationContext } from '../../src/shell/handlerTypes';
import { BRIDGE_MAX_MESSAGE_BYTES, type BridgeMessage } from '../../src/shell/webShell/wire';
import { startWebShell, tokensEqual, type WebShell } from '../../src/shell/webShell/server';
import { createBridgeApi, type SocketLike } from '../../src/ui/bridge';

/**
 * Made while the module loads, so the folder and its files exist before beforeAll hands the path
 * to the server. The random suffix keeps parallel runs apart.
 */
const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-ui-'));
// This page has no meta tags of its own: the ones the page test expects in the served HTML have to
// be added by the server.
fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
fs.mkdirSync(path.join(uiDir, 'assets'));
fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');

/** Operations the tests can watch and steer. */
let calls = 0;
/**
 * Context of the latest doctorOpenClaw call, kept so that a test can look at the log target
 * belonging to its connection.
 */
let streamCtx: OperationContext | null = null;
/**
 * Lets the waiting doctorOpenClaw stub go on. Each call of the stub replaces it, so a test
 * releases the stream that was started last.
 */
let releaseStream: (() => void) | null = null;
/**
 * Partial on purpose: checkNode is left out, and a test relies on the "is not available" error
 * that a missing handler gives.
 */
const handlers: Partial<HandlerTable> = {
  getOSVersion: () => {
    calls++;
    return { type: 'Darwin', release: '24.6.0', arch: 'arm64' };
  },
  checkBrew: () => {
    // Counted before the throw, so the counter tells how many handlers were entered, not how many
    // succeeded.
    calls++;
    throw new Error('brew exploded');
  },
  // Sends 5 entries, then waits for the test before sending 5 more and ending.
  doctorOpenClaw: async (ctx) => {
    calls++;
    streamCtx = ctx;
    for (let i = 0; i < 5; i++) ctx.logTarget?.send({ type: 'stdout', text: `line ${i}` });
    await new Promise<void>((r) => (releaseStream = r));
    // Odd numbers go to stderr and even ones to stdout: 5 is stderr, 6 is stdout, up to 9 on
    // stderr. The mix lets a test check that the two kinds keep their common order.
    for (let i = 5; i < 10; i++) ctx.logTarget?.send({ type: i % 2 ? 'stderr' : 'stdout', text: `line ${i}` });
    ctx.logTarget?.send({ type: 'done', text: 'success' });
    return { ok: true, code: 0, stdout: '', stderr: '' };
  },
};

let shell: WebShell;
beforeAll(async () => {
  shell = await startWebShell({ dispatcher: new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: '/r' }), platform: 'darwin', uiDir });
});
afterAll(async () => {
  // The server is closed before the folder it serves is removed.
  await shell.close();
  fs.rmSync(uiDir, { recursive: true, force: true });
});

/**
 * Null leaves the query out, while an empty string still gives "?token=", so both forms can be
 * tried. Encoding keeps characters such as "&" or "+" from being read as query syntax.
 */
const bridgeUrl = (token: string | null) => `ws://127.0.0.1:${shell.port}/bridge${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;

/** Opens a raw connection; resolves with the HTTP status when the upgrade is refused. */
function open(url: string, origin?: string): Promise<{ ws: WebSocket; messages: BridgeMessage[] } | { refused: number }> {
  return new Promise((resolve) => {
    // Without an origin option ws sends no Origin header, which is what the "no Origin" case
    // needs.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    const messages: BridgeMessage[] = [];
    // Attached before the connection opens, so a greeting that arrives right behind the upgrade is
    // not lost.
    ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as BridgeMessage));
    ws.on('open', () => resolve({ ws, messages }));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    // -1 is no HTTP status, so a plain network failure cannot pass for one of the expected
    // refusals.
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

/** The bridge client over the `ws` package, as the page's would run. */
function bridge(origin = shell.origin) {
  // A browser sets the Origin header by itself; in Node it has to be passed, or the server would
  // answer 403.
  const connect = (url: string) => new WebSocket(url, { origin }) as unknown as SocketLike;
  const { api, disconnect } = createBridgeApi({ url: bridgeUrl(shell.token), platform: 'darwin', connect });
  // The result is a new object with api as its prototype: the operations are found through the
  // prototype, and disconnect is added without changing api itself.
  return Object.assign(Object.create(api) as typeof api, { disconnect });
}

const until = async (cond: () => boolean) => {
  // Polls up to 500 times, 5 ms apart, so it gives up after roughly 2.5 seconds. The check below
  // then fails the test at the caller's condition instead of letting it hang.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('bridge connections', () => {
  // Addresses and origins are functions because the table is built while tests are collected,
  // before beforeAll has set the shell. The wrong token differs in its last character only ("...A"
  // becomes "...B", any other ending becomes "A"), so its length is right and only its content can
  // be refused. Token faults give 401, origin faults 403 and an unknown path 404.
  it.each([
    ['no token', () => bridgeUrl(null), () => shell.origin, 401],
    ['an empty token', () => bridgeUrl(''), () => shell.origin, 401],
    ['a wrong token', () => bridgeUrl(shell.token.slice(0, -1) + (shell.token.endsWith('A') ? 'B' : 'A')), () => shell.origin, 401],
    ['a longer token', () => bridgeUrl(shell.token + 'x'), () => shell.origin, 401],
    ['a foreign Origin', () => bridgeUrl(shell.token), () => 'http://evil.example', 403],
    ['another port on this host', () => bridgeUrl(shell.token), () => `http://127.0.0.1:${shell.port + 1}`, 403],
    ['no Origin', () => bridgeUrl(shell.token), () => undefined, 403],
    ['another path', () => bridgeUrl(shell.token).replace('/bridge', '/other'), () => shell.origin, 404],
  ])('refuses a connection with %s before any operation runs', async (_what, url, origin, status) => {
    // The counter runs on through the whole suite, so it is compared with its value before the
    // attempt, not with zero.
    const before = calls;
    const r = await open(url(), origin());
    expect(r).toEqual({ refused: status });
    expect(calls).toBe(before);
    expect(shell.connectionCount()).toBe(0);
  });

  it('accepts the token from the page address and the server own Origin', async () => {
    const token = new URL(shell.url).searchParams.get('token');
    expect(token).toBe(shell.token);
    // To a browser these are two different origins although both reach this server, so a page
    // opened under either name must get in.
    for (const origin of [shell.origin, `http://localhost:${shell.port}`]) {
      const r = await open(bridgeUrl(token), origin);
      expect('ws' in r).toBe(true);
      // Only narrows the type: a refused connection has already failed the line above, so the
      // block is not skipped unnoticed.
      if ('ws' in r) {
        await until(() => r.messages.length > 0);
        expect(r.messages[0]).toEqual({ kind: 'hello', platform: 'darwin' });
        r.ws.close();
      }
    }
  });

  it('compares tokens whatever their lengths', () => {
    expect(tokensEqual('abc', 'abc')).toBe(true);
    expect(tokensEqual('abc', 'abd')).toBe(false);
    // Unequal lengths must give false. Node's timingSafeEqual, for one, throws on inputs of
    // different length.
    expect(tokensEqual('', 'abc')).toBe(false);
    expect(tokensEqual('abcd', 'abc')).toBe(false);
  });
});

describe('operations over the bridge', () => {
  it('answers values, fails with the handler message, and refuses malformed requests', async () => {
    const api = bridge();
    await expect(api.getOSVersion()).resolves.toEqual({ type: 'Darwin', release: '24.6.0', arch: 'arm64' });
    await expect(api.checkBrew()).rejects.toThrow('brew exploded');
    await expect(api.checkNode()).rejects.toThrow('checkNode is not available');
    // The cast gets past the compiler, which would reject the extra argument, so that the check at
    // run time is reached.
    await expect((api.getOSVersion as unknown as (x: number) => Promise<unknown>)(7)).rejects.toThrow('getOSVersion takes 0 argument(s), got 1');
    expect(api.getPlatform()).toBe('darwin');
    api.disconnect();
  });

  it('streams entries in order before the reply; every subscription gets each entry and ending one leaves the others', async () => {
    const api = bridge();
    const a: InstallLogEntry[] = [];
    const b: InstallLogEntry[] = [];
    api.onInstallLog((e) => a.push(e));
    const endB = api.onInstallLog((e) => b.push(e));
    const reply = api.doctorOpenClaw();
    // The stub is paused after five entries, so no sixth can slip in between this wait and the end
    // of the second subscription.
    await until(() => a.length === 5 && b.length === 5);
    endB();
    releaseStream?.();
    await expect(reply).resolves.toMatchObject({ ok: true, code: 0 });
    // the reply waits for the entries sent before it
    expect(a.map((e) => e.text)).toEqual([...Array.from({ length: 10 }, (_, i) => `line ${i}`), 'success']);
    // Entry 5 is odd and so stderr, entry 6 is even and so stdout: kind and text stay paired
    // across the pause.
    expect(a.slice(5, 7)).toEqual([{ type: 'stderr', text: 'line 5' }, { type: 'stdout', text: 'line 6' }]);
    expect(b.map((e) => e.text)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
    api.disconnect();
  });

  it('drops the entries of a page that closed and fails its pending requests', async () => {
    const api = bridge();
    const got: InstallLogEntry[] = [];
    api.onInstallLog((e) => got.push(e));
    const reply = api.doctorOpenClaw();
    await until(() => got.length === 5);
    // Taken before the disconnect, while the stub is known to be waiting. The cast gives access to
    // the closed flag that the wait below polls.
    const target = streamCtx?.logTarget as { closed?: boolean };
    api.disconnect();
    await expect(reply).rejects.toThrow('The connection to Kestrune was lost');
    // The server learns of the closed socket a little later than the client. Releasing the stub
    // only now makes its last five entries meet a target that is already closed.
    await until(() => target.closed === true);
    releaseStream?.();
    expect(got).toHaveLength(5);
    // A client that lost its connection fails new requests too, instead of queueing them for a
    // connection that will not come.
    await expect(api.getOSVersion()).rejects.toThrow('The connection to Kestrune was lost');
  });

  it('sends requests made before the connection opened once it opens', async () => {
    const api = bridge();
    // Nothing is awaited between creating the client and these two calls, so the socket cannot be
    // open yet and both requests have to be held back.
    const [x, y] = await Promise.all([api.getOSVersion(), api.getOSVersion()]);
    expect(x).toEqual(y);
    api.disconnect();
  });
});

describe('the page files', () => {
  it('serves the page with the platform, the policy and no referrer', async () => {
    const res = await fetch(shell.url);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('<meta name="kestrune-platform" content="darwin">');
    // The JSON stands inside a double-quoted attribute, so its quotes must arrive as entities; a
    // raw one would end the attribute after the first brace.
    expect(html).toContain('<meta name="kestrune-service" content="{&quot;api_endpoint&quot;:&quot;https://api.velqora.cn&quot;,');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The policy has to name the port in use, or the browser would block the page's own bridge
    // connection.
    expect(csp).toContain(`ws://127.0.0.1:${shell.port}`);
    expect(csp).not.toContain('unsafe-eval');
    // The page address carries the token in its query, and a Referer header would pass it on to
    // other sites.
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const asset = await fetch(`${shell.origin}/assets/app.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  // The first path climbs out of the folder and back to a file that exists, so simply joining it
  // to the folder would find the page. In the next two, %2e is a dot and %2f a slash, so the climb
  // shows only after decoding.
  it.each([
    ['/../' + path.basename(uiDir) + '/index.html', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/assets/..%2f..%2fetc%2fpasswd', 404],
    ['/missing.js', 404],
  ])('answers %s with %i', async (p, status) => {
    // fetch would normalise the dots, so the path goes out as written
    const res = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: shell.port, path: p }, (r) => {
        // Drains the body, which would otherwise stay unread and hold the socket.
        r.resume();
        resolve(r.statusCode ?? 0);
      }).on('error', () => resolve(-1));
    });
    expect(res).toBe(status);
  });

  it('refuses methods other than GET and HEAD', async () => {
    // Same address as the page test that gets 200, so the method is the only thing that can cause
    // the refusal.
    expect((await fetch(shell.url, { method: 'POST', body: '{}' })).status).toBe(405);
  });
});

describe('one page at a time', () => {
  const url = () => bridgeUrl(shell.token);
  /** A page whose connection stays open but which no longer answers (a frozen or vanished tab). */
  function silentPage(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      // ws answers pings by itself; with autoPong off the socket stays open but the server's pings
      // get no pong.
      const ws = new WebSocket(url(), { origin: shell.origin, autoPong: false });
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
    });
  }
  const request = (ws: WebSocket, id: number, op: string, args: unknown) =>
    new Promise<BridgeMessage>((resolve) => {
      const onMessage = (d: WebSocket.RawData) => {
        const m = JSON.parse(d.toString()) as BridgeMessage;
        // Replies are matched by id, so a greeting or another request's reply on the same socket
        // is passed over.
        if (m.kind === 'reply' && m.id === id) {
          ws.off('message', onMessage);
          resolve(m);
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, op, args }));
    });

  /** A second page: how its connection was closed, and what it received before (a browser cannot read a refused upgrade's status). */
  const turnedAway = (origin: string) =>
    new Promise<{ code: number; messages: BridgeMessage[] }>((resolve, reject) => {
      const ws = new WebSocket(url(), { origin });
      const messages: BridgeMessage[] = [];
      ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as BridgeMessage));
      // a request sent at once must not run
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'getOSVersion', args: [] })));
      ws.on('close', (code) => resolve({ code, messages }));
      // The upgrade has to succeed for a close code to reach the page, so a refusal at the HTTP
      // stage fails the test.
      ws.on('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });

  it('closes a second connection with the token, with the close code of a page open elsewhere, while the first page answers, which keeps working', async () => {
    const first = await open(url(), shell.origin);
    if (!('ws' in first)) throw new Error('the first page was refused');
    const before = calls;
    // The empty list means the second page did not even get the hello, and its request got no
    // reply.
    expect(await turnedAway(shell.origin)).toEqual({ code: 4409, messages: [] });
    expect(await turnedAway(`http://localhost:${shell.port}`)).toEqual({ code: 4409, messages: [] });
    expect(calls).toBe(before);
    // Asked after both attempts, so it shows that neither of them disturbed the first page.
    expect(await request(first.ws, 1, 'getOSVersion', [])).toMatchObject({ kind: 'reply', id: 1, ok: true });
    expect(shell.connectionCount()).toBe(1);
    first.ws.close();
    await until(() => shell.connectionCount() === 0);
  });

  it("tells the second page's bridge client, which fails its requests saying so", async () => {
    const first = bridge();
    // Waiting for a reply makes sure the first client holds the connection before the second one
    // tries.
    await first.getOSVersion();
    const connect = (u: string) => new WebSocket(u, { origin: shell.origin }) as unknown as SocketLike;
    const second = createBridgeApi({ url: bridgeUrl(shell.token), platform: 'darwin', connect });
    const told = new Promise<void>((resolve) => second.onElsewhere(resolve));
    await expect(second.api.checkOpenClaw()).rejects.toThrow('Kestrune is open in another tab');
    await told;
    // a watch begun afterwards hears it at once
    let late = false;
    // No await follows before the check, so the callback has to run during the registration
    // itself.
    second.onElsewhere(() => (late = true));
    expect(late).toBe(true);
    await expect(first.getOSVersion()).resolves.toMatchObject({ type: 'Darwin' });
    first.disconnect();
    await until(() => shell.connectionCount() === 0);
  });

  it('tells nothing to a page whose connection was merely lost', async () => {
    // Built directly because bridge() passes on only the operations and disconnect, not
    // onElsewhere.
    const api = createBridgeApi({ url: bridgeUrl(shell.token), platform: 'darwin', connect: (u) => new WebSocket(u, { origin: shell.origin }) as unknown as SocketLike });
    let told = false;
    api.onElsewhere(() => (told = true));
    // The reply proves that the connection was up, so what follows is a loss and not a failed
    // start.
    await api.api.getOSVersion();
    api.disconnect();
    await expect(api.api.getOSVersion()).rejects.toThrow('The connection to Kestrune was lost');
    expect(told).toBe(false);
    await until(() => shell.connectionCount() === 0);
  });

  it('lets the page reconnect once it closed its connection, as a reload does', async () => {
    const api = bridge();
    await api.getOSVersion();
    api.disconnect();
    // Connects without waiting for the server to drop the old connection, as a reloading page
    // would. A connection that is just closing must not count as a page open elsewhere.
    const again = bridge();
    await expect(again.getOSVersion()).resolves.toMatchObject({ type: 'Darwin' });
    again.disconnect();
    await until(() => shell.connectionCount() === 0);
  });

  it('lets a new connection in when the connected page no longer answers, and closes the old one', async () => {
    const frozen = await silentPage();
    // Listens before the new client connects, because the old socket may be closed before that
    // client's first reply arrives.
    const closed = new Promise<void>((resolve) => frozen.on('close', () => resolve()));
    const api = bridge();
    await expect(api.getOSVersion()).resolves.toMatchObject({ type: 'Darwin' });
    await closed;
    // The one connection left is the new client's, since the old socket has already reported its
    // close.
    expect(shell.connectionCount()).toBe(1);
    api.disconnect();
    await until(() => shell.connectionCount() === 0);
  });
});

describe('oversize and malformed messages', () => {
  it('closes a connection whose message is over the limit, without running it', async () => {
    const r = await open(bridgeUrl(shell.token), shell.origin);
    if (!('ws' in r)) throw new Error('refused');
    const before = calls;
    const code = new Promise<number>((resolve) => r.ws.on('close', (c) => resolve(c)));
    // The argument alone is as long as the limit, one byte for each "x", so the JSON around it
    // takes the message over.
    r.ws.send(JSON.stringify({ id: 1, op: 'getOSVersion', args: ['x'.repeat(BRIDGE_MAX_MESSAGE_BYTES)] }));
    // 1009 is the WebSocket standard's close code for a message that is too big.
    expect(await code).toBe(1009);
    expect(calls).toBe(before);
    await until(() => shell.connectionCount() === 0);
  });

  it('the page refuses to send a request over the limit and keeps its connection', async () => {
    const api = bridge();
    // The client checks the size itself because a server that received such a message would close
    // the connection, and every other pending request would fail with it.
    await expect(api.openUrl('x'.repeat(BRIDGE_MAX_MESSAGE_BYTES))).rejects.toThrow(`openUrl: the request is too large to send (over ${BRIDGE_MAX_MESSAGE_BYTES} bytes)`);
    await expect(api.getOSVersion()).resolves.toMatchObject({ type: 'Darwin' });
    api.disconnect();
    await until(() => shell.connectionCount() === 0);
  });

  // All three requests carry id 7 and the error replies must repeat it, since a client finds the
  // waiting request by that id. A missing operation name appears in the message as "undefined".
  it.each([
    ['no argument list', { id: 7, op: 'getOSVersion' }, 'getOSVersion: arguments must be a list'],
    ['a null argument list', { id: 7, op: 'getOSVersion', args: null }, 'getOSVersion: arguments must be a list'],
    ['no operation', { id: 7, args: [] }, 'Unknown operation: undefined'],
  ])('answers a request with %s with an error and runs nothing', async (_what, message, error) => {
    const r = await open(bridgeUrl(shell.token), shell.origin);
    if (!('ws' in r)) throw new Error('refused');
    const before = calls;
    r.ws.send(JSON.stringify(message));
    // The greeting may come first in the list, so the reply is looked up by kind and not by
    // position.
    await until(() => r.messages.some((m) => m.kind === 'reply'));
    expect(r.messages.find((m) => m.kind === 'reply')).toEqual({ kind: 'reply', id: 7, ok: false, error });
    expect(calls).toBe(before);
    r.ws.close();
    await until(() => shell.connectionCount() === 0);
  });
});
