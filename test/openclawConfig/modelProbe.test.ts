/**
 * The model probe against the stand-in OpenClaw, which sends each provider a
 * real completion on the simulated service: both of OpenClaw's ways in (the
 * command while no gateway runs, the gateway's method while one does), each
 * status, the application's limit, and what is probed.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld, type World } from '../../sim/world';
import { applyPreset, GATEWAY_PORT } from '../../sim/presets';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { DEFAULT_LLM_SETTINGS } from '../../sim/service/catalogue';
import { probeModels, probeTargets } from '../../src/openclawConfig/modelProbe';
// @ts-expect-error the stand-in server is plain JavaScript without declarations
import { startOmlxServer } from '../../sim/standins/programs/omlx.server.mjs';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { closedPort } from '../support/ports';

let cloud: SimCloud;
let world: World;
let account: { user_id: string; api_key: string; mobile_no: string };
/**
 * Incremented before use, so the first account gets 13900000001. The simulated cloud lives for the
 * whole file, and a fresh number per test keeps one test's exhausted balance away from the next.
 */
let mobileSeq = 13900000000;

beforeAll(async () => {
  cloud = await startSimCloud();
});
afterAll(() => cloud.stop());

// Each test gets its own world with OpenClaw installed and its own account, while the cloud is
// shared. The preset needs the account and the endpoint, so the account is added first.
beforeEach(() => {
  world = createWorld();
  activateWorld(world);
  const a = cloud.service.addAccount(String(++mobileSeq));
  account = { user_id: a.user_id, api_key: a.api_key, mobile_no: a.mobile_no };
  applyPreset(world, 'installed', { account, apiEndpoint: cloud.apiEndpoint, llmSettings: DEFAULT_LLM_SETTINGS as never });
  // the stand-in's own retries of an unreachable provider outlast any limit used here
  world.update((s) => {
    // The spread keeps whatever the preset already stored under openclaw; only the delay changes.
    s.openclaw = { ...(s.openclaw ?? {}), probeRetryDelayMs: 60_000 };
  });
});
afterEach(async () => {
  // The variable belongs to the process, not to the world, so without this the short limit of one
  // test would apply to the tests after it.
  delete process.env.KESTRUNE_MODEL_PROBE_TIMEOUT_MS;
  // Must come before the world is disposed of. It fails a test whose own assertions passed if the
  // world recorded a call it did not expect.
  expect(world.unexpectedCalls()).toEqual([]);
  await world.dispose();
});

const configFile = () => world.homePath('.openclaw', 'openclaw.json');
const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as { models: { providers: Record<string, Record<string, unknown>> }; agents: { defaults: Record<string, unknown> } };
/**
 * Reads the file again on each call, so successive edits build on each other and on whatever
 * OpenClaw wrote in between.
 */
const writeConfig = (edit: (c: ReturnType<typeof readConfig>) => void) => {
  const c = readConfig();
  edit(c);
  fs.writeFileSync(configFile(), JSON.stringify(c, null, 2));
};
/**
 * Drops only the gateway's entry from the simulated ports; other listeners stay. The probe then
 * finds no gateway and takes the command.
 */
const stopGateway = () =>
  world.update((s) => {
    s.ports = (s.ports ?? []).filter((p: { port: number }) => p.port !== GATEWAY_PORT);
  });
/**
 * Filters the recorded calls down to the two forms a probe can take, so other openclaw commands do
 * not disturb the counts.
 */
const probeCalls = () => world.calls('openclaw').filter((c) => (c.args[0] === 'models' && c.args[1] === 'status') || (c.args[0] === 'gateway' && c.args[1] === 'call'));


/**
 * One row for each way in. The status must be the same on both, but the error text is OpenClaw's
 * own and differs, so each row carries the text to expect.
 */
const WAYS = [
  { way: 'the gateway while it runs', gateway: true, authText: 'Authentication failed.', quotaText: 'The provider reported a billing problem.' },
  {
    way: 'the command while no gateway runs',
    gateway: false,
    authText:
      'Authentication failed (provider returned HTTP 401). Your provider token may have expired — try the request again in a moment. If the failure persists, re-authenticate this provider.',
    quotaText: '',
  },
] as const;

describe.each(WAYS)('probeModels through $way', ({ gateway, authText, quotaText }) => {
  beforeEach(() => {
    // The outer beforeEach has already built the world with the gateway running, so only the
    // command's row has to change anything.
    if (!gateway) stopGateway();
  });

  it('answers "ok" for both providers, the current model first, and leaves openclaw.json as it was', async () => {
    // Read as bytes, not as text, so that the comparison below notices any rewrite, even one that
    // changes only the formatting.
    const before = fs.readFileSync(configFile());
    const { results } = await probeModels();
    // The latency differs from run to run, so it is left out here and checked on its own below.
    // The order is part of the expectation: the provider of the current model comes first.
    expect(results.map(({ provider, model, status }) => ({ provider, model, status }))).toEqual([
      { provider: 'velqora_google', model: 'velqora_google/gemini-flash', status: 'ok' },
      { provider: 'velqora_openai', model: 'velqora_openai/qwen-plus', status: 'ok' },
    ]);
    for (const r of results) {
      expect(r.latencyMs).toBeGreaterThanOrEqual(0);
      expect(r).not.toHaveProperty('error');
    }
    expect(fs.readFileSync(configFile()).equals(before)).toBe(true);
    // each provider was really asked, with its own form and the stored key
    const asked = cloud.service.requestsTo().filter((r) => r.path.startsWith('/compatible/')).slice(-2).map((r) => r.path);
    // Only the last two requests are taken, because the shared cloud still holds those of earlier
    // tests. Their order shows Google asked first. The Google form names the model in the path,
    // the OpenAI form does not.
    expect(asked).toEqual(['/compatible/google/v1beta/models/gemini-flash:streamGenerateContent', '/compatible/openai/v1/chat/completions']);
    // One call per provider, not one call for all. The third argument tells the two ways apart:
    // the method models.probe or the flag --probe.
    expect(probeCalls().map((c) => c.args.slice(0, 3))).toEqual(gateway ? [['gateway', 'call', 'models.probe'], ['gateway', 'call', 'models.probe']] : [['models', 'status', '--probe'], ['models', 'status', '--probe']]);
  });

  it('answers "auth" for a key the service did not issue, the other provider still "ok"', async () => {
    writeConfig((c) => {
      // Only this record changes; velqora_google keeps the issued key, which is what shows that
      // one failing provider does not spoil the other's result.
      c.models.providers.velqora_openai!.apiKey = 'vq-not-issued-by-the-service';
    });
    const { results } = await probeModels();
    expect(results.find((r) => r.provider === 'velqora_openai')).toMatchObject({ status: 'auth', error: authText });
    expect(results.find((r) => r.provider === 'velqora_google')).toMatchObject({ status: 'ok' });
  });

  it('answers "quota" for both forms when the balance is exhausted', async () => {
    // The balance belongs to the account, and both provider records hold that account's key, so
    // both must answer "quota".
    cloud.service.exhaustBalance(account.mobile_no);
    const { results } = await probeModels();
    expect(results.map((r) => r.status)).toEqual(['quota', 'quota']);
    // A way with a fixed text is compared exactly. Otherwise the pattern asks for "returned a
    // billing error" followed somewhere later by "insufficient balance".
    if (quotaText) for (const r of results) expect(r.error).toBe(quotaText);
    else for (const r of results) expect(r.error).toMatch(/returned a billing error .* insufficient balance/);
  });

  it("ends a provider on a closed port at the application's limit as \"unreachable\" and still probes the next", async () => {
    // Set long after the probe module was imported, so the limit has to be read when a probe runs.
    // 1500 ms is the 1.5 s in the error text below.
    process.env.KESTRUNE_MODEL_PROBE_TIMEOUT_MS = '1500';
    const port = await closedPort();
    writeConfig((c) => {
      c.models.providers.velqora_google!.baseUrl = `http://127.0.0.1:${port}/compatible/google/v1beta`;
    });
    const { results } = await probeModels();
    const dead = results.find((r) => r.provider === 'velqora_google')!;
    expect(dead).toMatchObject({ model: 'velqora_google/gemini-flash', status: 'unreachable', error: 'No answer within 1.5 s' });
    // ended by the limit, long before OpenClaw's own retries would have given up
    expect(dead.latencyMs).toBeGreaterThanOrEqual(1500);
    expect(dead.latencyMs).toBeLessThan(60_000);
    expect(results.find((r) => r.provider === 'velqora_openai')).toMatchObject({ status: 'ok' });
  });

  it('counts OpenClaw\'s own "timeout" of an unreachable provider as "unreachable"', async () => {
    world.update((s) => {
      // A delay of 50 ms lets OpenClaw give up by itself before the application's limit, so the
      // error text is OpenClaw's and not "No answer within ...". Both endings must map to the same
      // status.
      s.openclaw = { ...s.openclaw, probeRetryDelayMs: 50 };
    });
    const port = await closedPort();
    writeConfig((c) => {
      c.models.providers.velqora_openai!.baseUrl = `http://127.0.0.1:${port}/v1`;
    });
    // Naming the provider limits the run to it, so the result holds exactly one entry although the
    // file has two providers.
    const { results } = await probeModels(['velqora_openai']);
    expect(results).toEqual([
      expect.objectContaining({
        provider: 'velqora_openai',
        status: 'unreachable',
        error: gateway ? 'The connection timed out.' : 'LLM request failed: network connection error.',
      }),
    ]);
  });
});

describe('probeModels', () => {
  it('probes nothing when OpenClaw is absent', async () => {
    fs.rmSync(world.homePath('.openclaw'), { recursive: true, force: true });
    expect(await probeModels()).toEqual({ results: [] });
    // An empty result alone could also come from a probe that ran and was thrown away; this shows
    // that OpenClaw was not asked at all.
    expect(probeCalls()).toEqual([]);
  });

  it('probes nothing when OpenClaw has no provider', async () => {
    writeConfig((c) => {
      // Removes the whole models member, so the probe has to cope with a missing parent and not
      // just with an empty provider list.
      delete (c as { models?: unknown }).models;
    });
    expect(await probeModels()).toEqual({ results: [] });
    expect(probeCalls()).toEqual([]);
  });

  it('runs two requests one after another, so neither meets the other on the state lock', async () => {
    // With the gateway stopped both requests start the openclaw command, which is the way that
    // takes the state lock.
    stopGateway();
    // Both start in the same tick. Were they to overlap, one could find the lock held and answer
    // something other than "ok".
    const [a, b] = await Promise.all([probeModels(['velqora_openai']), probeModels(['velqora_google'])]);
    expect([...a.results, ...b.results].map((r) => `${r.provider}:${r.status}`)).toEqual(['velqora_openai:ok', 'velqora_google:ok']);
  });

  it('reports an OpenClaw that cannot start as "error" with its text', async () => {
    world.update((s) => {
      s.openclaw = { ...s.openclaw, broken: true };
    });
    // Leaves the command as the only way in, so the start failure itself reaches the result and
    // its output becomes the error text.
    stopGateway();
    const { results } = await probeModels(['velqora_openai']);
    expect(results).toEqual([expect.objectContaining({ provider: 'velqora_openai', status: 'error' })]);
    expect(results[0]!.error).toContain('Cannot find module');
  });

  it('writes no key into the log files', async () => {
    const logDir = world.homePath('.kestrune', 'logs');
    // Points the logger into this test's world, so the files read below hold only what was logged
    // from here on.
    configureLogger({ console: false, logDir });
    writeConfig((c) => {
      c.models.providers.velqora_openai!.apiKey = 'vq-wrong-key-for-the-log-check';
    });
    await probeModels();
    // Awaited before the directory is read, since lines may still be on their way to the files
    // until then.
    await shutdownLogger();
    // A missing directory gives no text, so the next expectation fails on the absent line instead
    // of readdirSync throwing.
    const text = fs.existsSync(logDir) ? fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n') : '';
    // Shows that the failed probe was logged, without which the two checks for keys would pass on
    // logs that say nothing.
    expect(text).toContain('[probeModels] velqora_openai: auth');
    expect(text).not.toContain(account.api_key);
    expect(text).not.toContain('vq-wrong-key-for-the-log-check');
  });
});

describe('probeTargets', () => {
  // The order of the providers matters here: omlx stands between the two cloud providers, and
  // velqora_google has a second model that is probed only when it is the current one.
  const config = {
    models: {
      providers: {
        velqora_openai: { models: [{ id: 'qwen-plus' }] },
        omlx: { models: [{ id: 'Qwen3-8B-4bit' }] },
        velqora_google: { models: [{ id: 'gemini-flash' }, { id: 'gemini-pro' }] },
      },
    },
  };
  // Without names the current model leads, then the cloud providers follow in file order with
  // their first model; omlx joins only when it is current. So gemini-pro as current replaces
  // gemini-flash for Google, while omlx as current leaves Google with gemini-flash. Names given
  // override all this, the current model included, and a name the file does not hold is dropped
  // without an error.
  it.each([
    { current: 'velqora_google/gemini-pro', named: undefined, want: ['velqora_google/gemini-pro', 'velqora_openai/qwen-plus'] },
    { current: 'omlx/Qwen3-8B-4bit', named: undefined, want: ['omlx/Qwen3-8B-4bit', 'velqora_openai/qwen-plus', 'velqora_google/gemini-flash'] },
    { current: 'velqora_google/gemini-flash', named: ['omlx'], want: ['omlx/Qwen3-8B-4bit'] },
    { current: null, named: ['velqora_openai', 'nobody'], want: ['velqora_openai/qwen-plus'] },
  ])('current $current, asked for $named: $want', ({ current, named, want }) => {
    expect(probeTargets(config, current, named).map((t) => t.model)).toEqual(want);
  });
});

describe('the simulated providers answer plain requests too', () => {
  // Parses each answer as JSON, refusals included, so a 401 without a JSON body would fail here
  // and not at the status check.
  const post = async (url: string, headers: Record<string, string>, body: unknown) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The two forms carry the key in different headers, so each row builds its own: a bearer token
  // for OpenAI, x-goog-api-key for Google.
  it.each([
    { form: 'OpenAI', good: true, path: '/compatible/openai/v1/chat/completions', key: (k: string) => ({ authorization: `Bearer ${k}` }), body: { model: 'kimi', messages: [{ role: 'user', content: 'hi' }] }, want: 200 },
    { form: 'Google', good: true, path: '/compatible/google/v1beta/models/gemini-pro:generateContent', key: (k: string) => ({ 'x-goog-api-key': k }), body: { contents: [] }, want: 200 },
    { form: 'OpenAI', good: false, path: '/compatible/openai/v1/chat/completions', key: (k: string) => ({ authorization: `Bearer ${k}` }), body: { model: 'kimi' }, want: 401 },
    { form: 'Google', good: false, path: '/compatible/google/v1beta/models/gemini-pro:generateContent', key: (k: string) => ({ 'x-goog-api-key': k }), body: {}, want: 401 },
  ])('$form with a good key $good: HTTP $want', async ({ path: p, key, body, good, want }) => {
    const r = await post(cloud.apiEndpoint + p, key(good ? account.api_key : 'vq-unknown'), body);
    expect(r.status).toBe(want);
    // The forms put the answer's text at different depths, so the whole body is searched as text;
    // the quotes around OK demand a string of exactly that.
    if (want === 200) expect(JSON.stringify(r.body)).toContain('"OK"');
  });
});

describe('the local oMLX provider', () => {
  const MODEL = 'Qwen3-8B-4bit';
  const KEY = 'omlx-local-key-1234';
  let server: http.Server;
  let port: number;
  beforeEach(async () => {
    // Taken before anything else because the same number goes into the server's settings and into
    // OpenClaw's baseUrl.
    port = await closedPort();
    const modelDir = world.homePath('.omlx', 'models', MODEL);
    fs.mkdirSync(modelDir, { recursive: true });
    fs.writeFileSync(path.join(modelDir, 'config.json'), '{}');
    fs.writeFileSync(path.join(modelDir, 'model.safetensors'), '');
    fs.writeFileSync(world.homePath('.omlx', 'settings.json'), JSON.stringify({ server: { port, server_aliases: ['127.0.0.1'] }, auth: { api_key: KEY } }));
    server = startOmlxServer(world.home) as http.Server;
    // The server may already be listening, and then the event has passed and would not come again;
    // checking first keeps the promise from waiting forever.
    await new Promise<void>((resolve) => (server.listening ? resolve() : server.once('listening', () => resolve())));
    // Runs after the outer beforeEach, so the preset's two cloud providers are in the file and
    // omlx is added behind them.
    writeConfig((c) => {
      c.models.providers.omlx = { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: KEY, auth: 'token', api: 'openai-completions', models: [{ id: MODEL }] };
    });
  });
  afterEach(async () => {
    // Connections kept alive by fetch would hold back the callback of close, so they are ended
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('is left out unless asked for or current; asked for, it answers behind its key', async () => {
    expect((await probeModels()).results.map((r) => r.provider)).toEqual(['velqora_google', 'velqora_openai']);
    expect((await probeModels(['omlx'])).results).toEqual([expect.objectContaining({ provider: 'omlx', model: `omlx/${MODEL}`, status: 'ok' })]);
    // Both edits are needed: the primary brings omlx into a probe without names, and the wrong key
    // must then surface as "auth".
    writeConfig((c) => {
      c.models.providers.omlx!.apiKey = 'not-the-key';
      c.agents.defaults.model = { primary: `omlx/${MODEL}` };
    });
    // With omlx current, the cloud providers fall back to file order, so velqora_openai now comes
    // before velqora_google, the reverse of the first expectation in this test.
    expect((await probeModels()).results.map((r) => `${r.provider}:${r.status}`)).toEqual(['omlx:auth', 'velqora_openai:ok', 'velqora_google:ok']);
  });

  it.each([false, true])('answers a completion streamed %s, and nothing without the key', async (stream) => {
    // Leaves the authorization header out entirely when no key is given, instead of sending an
    // empty one.
    const ask = (key?: string) =>
      fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: 'hi' }], stream }),
      });
    expect((await ask()).status).toBe(401);
    const res = await ask(KEY);
    expect(res.status).toBe(200);
    const text = await res.text();
    // Streamed, the answer has to be server-sent events: it starts with a data line, one chunk
    // holds the content OK, and it ends with [DONE] and a blank line. Unstreamed, it is a single
    // JSON document.
    if (stream) expect(text).toMatch(/^data: .*"content":"OK".*\n\n[\s\S]*data: \[DONE\]\n\n$/);
    else expect(JSON.parse(text).choices[0].message.content).toBe('OK');
  });
});
