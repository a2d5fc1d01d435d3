/*
 * Runs one set of tests over two ways of building the page API, the desktop preload and the web
 * bridge, so that a page cannot tell them apart. Each harness puts the real API on a fake
 * transport: outcomes are queued beforehand, requests are recorded as they are sent, and log
 * batches are pushed in from the shell's side. The API used outside the application is checked
 * against the same member list. The last group covers how the platform, the bridge address and the
 * service addresses are found.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type InstallLogEntry, type KestruneApi } from '../../src/shell/operations';
import { buildPreloadApi, platformFromArgv, serviceFromArgv, type IpcRendererLike } from '../../src/shell/electron/preloadApi';
import { createBridgeApi, bridgeTarget, serviceFromMeta, type SocketLike } from '../../src/ui/bridge';
import { mainWindowOptions } from '../../src/shell/electron/window';
import { offlineApi } from '../../src/ui/api/offlineApi';

/** A page API with a way to push a batch of entries into it, as its shell would. */
interface Harness {
  api: KestruneApi;
  push(entries: InstallLogEntry[]): void;
  /** Answers the next request with this outcome. */
  answer(outcome: { ok: true; value: unknown } | { ok: false; error: string }): void;
  /**
   * Requests in the order they were sent, in one form for both transports, so that the shared
   * tests can compare them directly.
   */
  sent: { op: string; args: unknown[] }[];
}

function preloadHarness(): Harness {
  // Stays null until the API registers for the log channel; a batch pushed before that is dropped
  // by the optional call.
  let logListener: ((e: unknown, p: unknown) => void) | null = null;
  const outcomes: unknown[] = [];
  const sent: { op: string; args: unknown[] }[] = [];
  const ipc: IpcRendererLike = {
    invoke: async (channel, ...args) => {
      // The channel prefix is cut off, so that an operation is recorded under the same bare name
      // the bridge sends.
      sent.push({ op: channel.replace('kestrune:op:', ''), args });
      return outcomes.shift();
    },
    on: (channel, listener) => {
      if (channel === 'kestrune:log') logListener = listener;
    },
  };
  return {
    api: buildPreloadApi(ipc, 'darwin'),
    // The empty object takes the place of the event that Electron passes before the payload.
    push: (entries) => logListener?.({}, entries),
    answer: (o) => outcomes.push(o),
    sent,
  };
}

function bridgeHarness(): Harness {
  const sent: { op: string; args: unknown[] }[] = [];
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: string })[] = [];
  // A readyState of 1 means open in the WebSocket standard, so the bridge receives a socket that
  // is already connected. The harness never calls onopen.
  const socket: SocketLike = {
    readyState: 1,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(text: string) {
      const req = JSON.parse(text) as { id: number; op: string; args: unknown[] };
      sent.push({ op: req.op, args: req.args });
      const o = outcomes.shift()!;
      // The reply comes in a microtask, after send has returned, as it would from a real socket.
      // It repeats the request's id, which ties it to the call that is waiting.
      queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ kind: 'reply', id: req.id, ...o }) }));
    },
    close() {},
  };
  return {
    api: createBridgeApi({ url: 'ws://127.0.0.1:1/bridge?token=t', platform: 'darwin', connect: () => socket }).api,
    push: (entries) => socket.onmessage?.({ data: JSON.stringify({ kind: 'log', entries }) }),
    answer: (o) => outcomes.push(o),
    sent,
  };
}

const entry = (text: string): InstallLogEntry => ({ type: 'stdout', text });

// The table holds the harness functions and not finished harnesses, so every test builds its own
// API with empty queues and no subscribers.
describe.each([
  ['the desktop preload', preloadHarness],
  ['the web bridge', bridgeHarness],
])('%s', (_name, make) => {
  it('offers exactly the contract', () => {
    const { api } = make();
    // Both lists are sorted, so membership counts and order does not. The three names added here
    // are members of the page API that are not in OPERATION_NAMES.
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES, 'getPlatform', 'getServiceEndpoints', 'onInstallLog'].sort());
    expect(api.getPlatform()).toBe('darwin');
  });

  it('gives every subscription each entry in order; ending one leaves the other', () => {
    const { api, push } = make();
    const a: string[] = [];
    const b: string[] = [];
    api.onInstallLog((e) => a.push(e.text));
    const endB = api.onInstallLog((e) => b.push(e.text));
    push([entry('1'), entry('2')]);
    // Ending the same subscription twice must do no more than ending it once. If the second call
    // removed some other entry, the first subscriber would miss '3'.
    endB();
    endB();
    push([entry('3')]);
    expect(a).toEqual(['1', '2', '3']);
    expect(b).toEqual(['1', '2']);
  });

  it('ends one of two subscriptions of the same function, and survives a failing subscriber', () => {
    const { api, push } = make();
    const seen: string[] = [];
    const fn = (e: InstallLogEntry) => seen.push(e.text);
    // The same function is subscribed twice and both subscriptions count: 'x' arrives twice, then
    // one is ended and 'y' arrives once. An implementation that stored subscribers in a set of
    // functions would deliver 'x' once.
    const end = api.onInstallLog(fn);
    api.onInstallLog(fn);
    api.onInstallLog(() => {
      throw new Error('screen bug');
    });
    // The error output is muted while a subscriber throws on purpose. The finally block puts it
    // back even if a push throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      push([entry('x')]);
      end();
      push([entry('y')]);
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual(['x', 'x', 'y']);
  });

  it('passes arguments and turns a failure into an error with its message', async () => {
    const { api, answer, sent } = make();
    // Outcomes are used up in the order they were queued: installAll takes the first and the
    // download the second.
    answer({ ok: true, value: { ok: true, code: 0 } });
    answer({ ok: false, error: 'pnpm is not usable' });
    await expect(api.installAll(true)).resolves.toEqual({ ok: true, code: 0 });
    // The anchors require the bare message, with no prefix added on its way to the page.
    await expect(api.downloadOmlxModel('qwen3-8b', 'models/qwen3-8b')).rejects.toThrow(/^pnpm is not usable$/);
    expect(sent).toEqual([
      { op: 'installAll', args: [true] },
      { op: 'downloadOmlxModel', args: ['qwen3-8b', 'models/qwen3-8b'] },
    ]);
  });
});

describe('outside the application', () => {
  it('offers exactly the contract, fails every request with one message and stays silent', async () => {
    const api = offlineApi('win32');
    expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES, 'getPlatform', 'getServiceEndpoints', 'onInstallLog'].sort());
    expect(api.getPlatform()).toBe('win32');
    expect(api.getServiceEndpoints()).toEqual({ api_endpoint: '', graphql_endpoint: '', user_dashboard_url: '', DOCS_URL: '' });
    await expect(api.checkOpenClaw()).rejects.toThrow(/^The back-end operations are not available$/);
    await expect(api.installAll(false)).rejects.toThrow(/^The back-end operations are not available$/);
    const seen: string[] = [];
    // Subscribes and ends at once, which shows that even here a subscription hands back a function
    // that can be called.
    api.onInstallLog((e) => seen.push(e.text))();
    expect(seen).toEqual([]);
  });
});

describe('finding the shell', () => {
  it('reads the platform switch of the preload', () => {
    expect(platformFromArgv(['electron', '--kestrune-platform=win32'], 'darwin')).toBe('win32');
    expect(platformFromArgv(['electron'], 'darwin')).toBe('darwin');
  });

  it('finds the bridge only in a page the web shell served', () => {
    // Mimics the one document method the lookup needs; null means that the page has no such meta
    // element.
    const meta = (content: string | null) => ({ querySelector: () => (content === null ? null : { getAttribute: () => content }) });
    const loc = { protocol: 'http:', host: '127.0.0.1:4000', search: '?token=a%2Bb' };
    // The token must stay encoded: a decoded plus sign in a query could later be read as a blank.
    expect(bridgeTarget(loc, meta('darwin'))).toMatchObject({ url: 'ws://127.0.0.1:4000/bridge?token=a%2Bb', platform: 'darwin' });
    // The page counts as served by the web shell when it has both a token and the meta element;
    // taking away either gives null.
    expect(bridgeTarget({ ...loc, search: '' }, meta('darwin'))).toBeNull();
    expect(bridgeTarget(loc, meta(null))).toBeNull();
  });

  it('hands the page the service addresses of the settings, through the preload switch and the web shell meta', () => {
    // Two addresses are set through the environment. The GraphQL address is expected to follow
    // from the API address, while the dashboard address keeps the value it has without a variable.
    process.env.KESTRUNE_API_ENDPOINT = 'http://127.0.0.1:40721';
    process.env.KESTRUNE_DOCS_URL = 'http://127.0.0.1:40721/docs';
    try {
      const expected = {
        api_endpoint: 'http://127.0.0.1:40721',
        graphql_endpoint: 'http://127.0.0.1:40721/graphql',
        user_dashboard_url: 'https://www.velqora.cn/dashboard',
        DOCS_URL: 'http://127.0.0.1:40721/docs',
      };
      // The switch is made by the real window options and then read by the real parser. Writer and
      // reader are thus checked against each other, and the test need not know the encoding.
      const argv = mainWindowOptions({ isDev: false, platform: 'darwin', preloadPath: 'p', resourcesDir: 'r' }).webPreferences?.additionalArguments ?? [];
      expect(serviceFromArgv(argv)).toEqual(expected);
      expect(buildPreloadApi({ invoke: async () => ({ ok: true, value: null }), on: () => undefined }, 'darwin', serviceFromArgv(argv)).getServiceEndpoints()).toEqual(expected);
      expect(serviceFromMeta(JSON.stringify(expected))).toEqual(expected);
    } finally {
      // The environment belongs to the whole process, so the variables are removed even when an
      // expectation fails.
      delete process.env.KESTRUNE_API_ENDPOINT;
      delete process.env.KESTRUNE_DOCS_URL;
    }
    const none = { api_endpoint: '', graphql_endpoint: '', user_dashboard_url: '', DOCS_URL: '' };
    // A switch that cannot be decoded, broken JSON and an absent meta value all give four empty
    // addresses and no exception.
    expect(serviceFromArgv(['electron', '--kestrune-service=%%%'])).toEqual(none);
    expect(serviceFromMeta('{not json')).toEqual(none);
    expect(serviceFromMeta(null)).toEqual(none);
  });
});
