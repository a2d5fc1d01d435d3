/**
 * A journey through the bridge, as the page makes it, on a simulated Mac with
 * OpenClaw installed: SMS login, account save, model switch, OpenClaw's
 * dashboard, doctor and upgrade, oMLX installed and started, a model
 * downloaded and chosen, a backup, the uninstall. Afterwards the log files,
 * the console, every entry of the log stream and the diagnostics bundle
 * are searched for every secret the journey used: none may appear.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { strFromU8, unzipSync } from 'fflate';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { DEFAULT_LOCAL_MODELS } from '../../sim/service/catalogue';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { settings } from '../../src/shell/settings';
import { createRestClient, type StsCredentials } from '../../src/service/restCalls';
import type { InstallLogEntry } from '../../src/shell/operations';
import type { BridgeMessage } from '../../src/shell/webShell/wire';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const PHONE = '13700137000';
const MODEL = 'Qwen3-4B-Instruct-2507-4bit';

/**
 * Created while the module loads, because `logDir` below is derived from it. That same folder is
 * handed to the logger in `beforeAll` and read back by the test at the end.
 */
const world = createWorld();
activateWorld(world);
const logDir = world.homePath('.kestrune', 'logs');

let cloud: SimCloud;
let shell: WebShell;
let ws: WebSocket;
/**
 * These four collectors are filled by the hooks below and read by the test: `issued` by the spy on
 * the credential book, `entries` and `replies` by the socket listener, `consoleText` by the
 * console and stream spies.
 */
const issued: StsCredentials[] = [];
const entries: InstallLogEntry[] = [];
const consoleText: string[] = [];
const replies = new Map<number, BridgeMessage>();

// The order matters. The cloud runs first because the preset needs its endpoint, the console spies
// are in place before the logger is configured so its first lines are caught, and the socket is
// open before the hook ends so `call` can send at once.
beforeAll(async () => {
  cloud = await startSimCloud();
  applyPreset(world, 'installed', { apiEndpoint: cloud.apiEndpoint, llmSettings: cloud.service.llmSettings });
  const folder = DEFAULT_LOCAL_MODELS.find((m) => m.id === MODEL)!.oss_folder;
  // Puts two shards of 32 KiB random bytes in the store, named `model-00001-of-00002` and
  // `model-00002-of-00002`. The folder is the one the test later passes to `downloadOmlxModel`.
  for (let i = 1; i <= 2; i++) cloud.store.put(`${folder}/model-0000${i}-of-00002.safetensors`, crypto.randomBytes(32 * 1024));
  // The real method is bound before the spy replaces it. Calling `cloud.book.issue` from inside
  // the mock would re-enter the mock without end, and an unbound copy would lose its `this`.
  const issue = cloud.book.issue.bind(cloud.book);
  vi.spyOn(cloud.book, 'issue').mockImplementation((...a) => {
    const creds = issue(...a);
    issued.push(creds);
    return creds;
  });
  // whatever reaches the console, by either road
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The original method is not called, so the text goes into `consoleText` and no further.
    // `void` drops the new length that `push` returns.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleText.push(args.map(String).join(' ')));
  }
  // kept, not echoed: a failing test prints them (below)
  for (const stream of [process.stdout, process.stderr]) {
    // `write` may be given an encoding and a callback after the chunk, in varying positions, so
    // the callback is found by its type. It has to be called, or code waiting for the write to
    // finish would hang. Returning true tells the writer it need not wait for a drain.
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      consoleText.push(String(chunk));
      (rest.find((r) => typeof r === 'function') as (() => void) | undefined)?.();
      return true;
    }) as typeof stream.write);
  }
  configureLogger({ logDir, console: true });

  const resources = path.join(ROOT, 'resources');
  const handlers = buildHandlerTable('darwin', new SimDesktopServices(), { appPath: ROOT, packagedResourcesPath: resources });
  // A page without any script is enough, since the test speaks to the bridge itself in place of
  // the page.
  const uiDir = fs.mkdtempSync(path.join(world.sys('/tmp'), 'ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  shell = await startWebShell({ dispatcher: new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: resources }), platform: 'darwin', uiDir });
  ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?token=${shell.token}`, { origin: shell.origin });
  // Attached before the wait for `open`, so messages sent right after the connection is made are
  // not lost. A log message carries a list of entries, a reply is filed under the id `call` is
  // waiting for, and other kinds are ignored.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as BridgeMessage;
    if (m.kind === 'log') entries.push(...m.entries);
    if (m.kind === 'reply') replies.set(m.id, m);
  });
  // An error before `open` fails the setup. A later one finds the promise settled and changes
  // nothing, but the listener still keeps the emitter from throwing it as an unhandled event.
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
}, 60_000);

// Optional chaining lets this run after a setup that stopped halfway. The spies go first so that
// output from the teardown reaches the real streams, and the world goes last because the process
// id of the model server is still read from its state.
afterAll(async () => {
  vi.restoreAllMocks();
  ws?.close();
  await shell?.close();
  await cloud?.stop();
  // a server started by `brew services start` ends with its Mac
  const pid = world.state().brew?.services?.omlx?.pid;
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await world.dispose();
});

// The back end's console lines stay out of a passing run.
const realStderrWrite = process.stderr.write.bind(process.stderr);
// `realStderrWrite` was bound while the module loaded, before `beforeAll` replaced the stream's
// `write`, so the report gets out although the spy is still active. The text is gathered when a
// test fails, not when it starts.
beforeEach(({ onTestFailed }) => onTestFailed(() => void realStderrWrite(`The back end's console so far:\n${consoleText.map((t) => (t.endsWith('\n') ? t : `${t}\n`)).join('')}`)));

/**
 * Ids are not reused, so a reply found in the map belongs to exactly one call.
 */
let nextId = 1;
/** One operation over the bridge, as the page calls it; its value, or a failure with its message. */
async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  ws.send(JSON.stringify({ id, op, args }));
  // Looks for the reply every 5 ms. `waited` adds up the nominal pauses and not clock time, so the
  // limit is reached after about 24,000 of them and the real wait can be somewhat longer.
  for (let waited = 0; !replies.has(id); waited += 5) {
    if (waited > 120_000) throw new Error(`no reply to ${op}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const reply = replies.get(id)! as Extract<BridgeMessage, { kind: 'reply' }>;
  // An error reply becomes an exception, so the calls whose result the test does not inspect, such
  // as `doctorOpenClaw`, still fail it. An operation that answers with `ok: false` in its value
  // does not throw, which is why the others are matched against `ok: true`.
  if (!reply.ok) throw new Error(`${op}: ${reply.error}`);
  return reply.value;
}

const readJson = (...p: string[]): Record<string, unknown> => JSON.parse(fs.readFileSync(world.homePath(...p), 'utf8')) as Record<string, unknown>;

describe('no secret anywhere', () => {
  it('after the journey, no log file, console line or stream entry holds a secret it used', async () => {
    // the registration step's own service calls, as the page makes them
    const rest = createRestClient({ apiEndpoint: settings().api_endpoint });
    // These calls go straight to the cloud's service and not over the bridge. The code that would
    // arrive by SMS is read from the simulated cloud instead.
    expect(await rest.send_sms_verification_code(PHONE)).toMatchObject({ is_successful: true });
    const smsCode = cloud.service.smsCode(PHONE)!;
    const login = await rest.login_register(PHONE, smsCode);
    expect(login).toMatchObject({ is_successful: true });

    expect(await call('saveVelqoraConfig', { user_id: login.user_id, api_key: login.api_key, mobile_no: PHONE })).toMatchObject({ ok: true, is_llm_set: true });
    // Kept because the token itself is one of the values searched for at the end.
    const accessToken = (await call('getVelqoraAccessToken')) as string;
    expect(await call('checkLogin')).toEqual({ ok: true });
    await call('getCurrentModel');
    expect(await call('listOpenClawModels')).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'velqora_openai/qwen-plus' })]));
    expect(await call('switchOpenClawModel', 'velqora_openai/qwen-plus')).toMatchObject({ ok: true });
    expect(await call('openOpenClawDashboard')).toMatchObject({ ok: true });
    await call('doctorOpenClaw');
    await call('upgradeOpenClaw');
    expect(await call('installOmlx')).toMatchObject({ ok: true });
    await call('startOmlxService');
    const folder = DEFAULT_LOCAL_MODELS.find((m) => m.id === MODEL)!.oss_folder;
    expect(await call('downloadOmlxModel', MODEL, folder)).toMatchObject({ ok: true });
    expect(await call('switchOpenClawModel', `omlx/${MODEL}`)).toMatchObject({ ok: true });
    const target = world.homePath('Backups');
    fs.mkdirSync(target, { recursive: true });
    expect(await call('backupWorkspace', target)).toMatchObject({ ok: true });
    // Read from disk here, before the uninstall runs. A missing value becomes an empty string,
    // which the length check further down rejects.
    const gatewayToken = (readJson('.kestrune', 'auth.json').gatewayToken as string) ?? '';
    const omlxKey = ((readJson('.omlx', 'settings.json').auth as Record<string, unknown>).api_key as string) ?? '';
    // Secrets under names the log's masking does not know, where the bundle picks them up: a line
    // another program left in the log folder and members of a settings file. Only the bundle must hide them.
    const forms: Record<string, string> = {
      'an encryptKey member': 'ek-5c7e9a1b3d5f7a9c',
      'a privateKey member': 'pk-MIIEvQIBADANBgkq',
      'a Cookie header': 'sid=9f8e7d6c5b4a; csrf=1a2b3c',
      'a key parameter': 'qk7f3a9b2c8d1e',
      'an access_token parameter': 'at4e5f6a7b8c9d0e',
      'a token in an address': 'ghp_R4nd0mT0k3nV4lu3',
      'a phone number with +86': '+8613700137000',
      'a phone number in groups': '+86 137 0013 7000',
      'a phone number with dashes': '+86-137-0013-7000',
    };
    // Written directly to the folder, past the logger and its masking. It holds all the forms
    // except the `privateKey` member, which goes into the settings file below. The name ends in
    // `.log`, so the file is also searched for the journey's own secrets.
    fs.writeFileSync(path.join(logDir, 'helper.log'), [
      `GET https://oss.example.cn/a?key=${forms['a key parameter']}`,
      `callback https://api.example.cn/cb?access_token=${forms['an access_token parameter']}`,
      `remote https://${forms['a token in an address']}@github.com/o/r.git`,
      `Cookie: ${forms['a Cookie header']}`,
      `{"encryptKey":"${forms['an encryptKey member']}"}`,
      `call ${forms['a phone number with +86']}, ${forms['a phone number in groups']} or ${forms['a phone number with dashes']}`,
    ].join('\n') + '\n');
    const omlxSettings = readJson('.omlx', 'settings.json');
    // The spread keeps the existing members, the oMLX key among them, so the bundle has both known
    // and unknown names to hide in one file.
    fs.writeFileSync(world.homePath('.omlx', 'settings.json'), JSON.stringify({ ...omlxSettings, signing: { encryptKey: forms['an encryptKey member'], privateKey: forms['a privateKey member'] } }, null, 2));
    // the diagnostics bundle while every file still holds its keys
    const bundleDir = world.homePath('Diagnostics');
    fs.mkdirSync(bundleDir, { recursive: true });
    const bundle = (await call('createDiagnosticsBundle', bundleDir)) as { ok: boolean; targetPath?: string };
    expect(bundle.ok).toBe(true);
    const bundleFiles = unzipSync(fs.readFileSync(bundle.targetPath!));
    // Proves the expected entries are present, so a search that finds nothing cannot be explained
    // by an empty bundle.
    expect(Object.keys(bundleFiles)).toEqual(expect.arrayContaining(['config/openclaw.json', 'config/omlx-settings.json', 'config/velqora.json', 'logs/kestrune.log', 'manifest.json']));
    // Runs after the bundle was unpacked into memory. What the uninstall logs is still covered by
    // the search of the console, the stream and the log files.
    expect(await call('uninstallOpenClaw')).toMatchObject({ ok: true });
    // Awaited before the log files are read, so that the text searched is the finished one.
    await shutdownLogger();

    const secrets: Record<string, string> = {
      'the SMS code': smsCode,
      'the API key': login.api_key,
      'the access token': accessToken,
      'the gateway token': gatewayToken,
      'the oMLX key': omlxKey,
    };
    // One label per value and per issue, counted from 1, so a finding tells which set of
    // credentials leaked.
    issued.forEach((c, i) => {
      secrets[`STS key id ${i + 1}`] = c.AccessKeyId;
      secrets[`STS secret ${i + 1}`] = c.AccessKeySecret;
      secrets[`STS token ${i + 1}`] = c.SecurityToken;
    });
    // the journey really used them: each was issued and is non-trivial
    expect(issued.length).toBeGreaterThan(0);
    // An empty string is contained in every text and a very short one turns up by chance, so
    // either would give false findings. A value missing from the journey is reported here under
    // its label.
    for (const [name, value] of Object.entries(secrets)) expect(value.length, name).toBeGreaterThanOrEqual(6);

    const logFiles = fs.readdirSync(logDir).filter((n) => n.endsWith('.log'));
    expect(logFiles).toEqual(expect.arrayContaining(['kestrune.log']));
    // Maps a label to the full text found there. The prefix on the bundle's entries is more than
    // wording: the second search below selects its places by it.
    const places: Record<string, string> = {
      'the console': consoleText.join('\n'),
      'the log stream': entries.map((e) => e.text).join('\n'),
      ...Object.fromEntries(logFiles.map((n) => [n, fs.readFileSync(path.join(logDir, n), 'utf8')])),
      ...Object.fromEntries(Object.entries(bundleFiles).map(([n, bytes]) => [`the diagnostics bundle's ${n}`, strFromU8(bytes)])),
    };
    // This floor, and the one on stream entries below, keeps the test from passing merely because
    // little was recorded.
    expect(places['kestrune.log']!.length).toBeGreaterThan(1000);
    // the console got the same lines as the file
    expect(places['the console']).toContain('[configureOmlxSettings]');
    expect(entries.length).toBeGreaterThan(20);

    const found: string[] = [];
    // Plain substring search of every place for every secret. A finding holds the two labels and
    // not the value, so a failing run does not print the secret itself.
    for (const [place, text] of Object.entries(places)) {
      for (const [name, value] of Object.entries(secrets)) if (text.includes(value)) found.push(`${name} in ${place}`);
    }
    // The planted forms are in `helper.log` on purpose, so they are looked for in the bundle's
    // entries alone. A finding reads like "a Cookie header in the diagnostics bundle's
    // logs/kestrune.log".
    for (const [place, text] of Object.entries(places)) {
      if (!place.startsWith("the diagnostics bundle's ")) continue;
      for (const [name, value] of Object.entries(forms)) if (text.includes(value)) found.push(`${name} in ${place}`);
    }
    // Comparing the whole list shows all findings in a single failure.
    expect(found).toEqual([]);
  }, 240_000);
});
