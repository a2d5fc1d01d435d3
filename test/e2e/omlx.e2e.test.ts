/*
 * Drives the local model server through install, start, model download, model switch and stop,
 * each as an operation called on the page's `kestrune` object in Chromium. The web shell passes
 * these calls to the handlers working on one simulated Mac. The tests form one journey in file
 * order: they share the world, the page and the server, and the first one stores the base URL and
 * key that the later ones use. Results are checked from several sides: the operation's reply, the
 * streamed log entries, the two settings files on disk and direct HTTP requests to the server.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import type { InstallLogEntry, KestruneApi } from '../../src/shell/operations';
import { launchChromium } from '../support/browser';

/**
 * The world has to exist at module load, because the two file paths below are derived from it
 * before any hook runs.
 */
const world = createWorld();
activateWorld(world);
applyPreset(world, 'installed');

type PageGlobal = { kestrune: KestruneApi };
type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const MODEL = 'Qwen3-4B-Instruct-2507-4bit';
const settingsFile = world.homePath('.omlx', 'settings.json');
const configFile = world.homePath('.openclaw', 'openclaw.json');
const readJson = (file: string): Doc => JSON.parse(fs.readFileSync(file, 'utf8'));

let cloud: SimCloud;
let shell: WebShell;
let browser: Browser;
let page: Page;

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The promise resolves in the close callback, so
    // the port has been released by the time the caller writes it down.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Runs one operation from the page and collects the log entries it streamed. */
async function fromPage(op: string, ...args: unknown[]): Promise<{ reply: Doc; entries: InstallLogEntry[] }> {
  // The callback runs inside the browser and cannot see variables of this process, so the
  // operation's name and arguments travel as one tuple. The reply and entries come back the same
  // way, as copies.
  return page.evaluate(
    async ([name, list]) => {
      const api = (globalThis as unknown as PageGlobal).kestrune as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const entries: InstallLogEntry[] = [];
      // Listening starts before the operation is called, so entries streamed during the call are
      // collected too.
      const end = (globalThis as unknown as PageGlobal).kestrune.onInstallLog((e) => entries.push(e));
      const reply = await api[name as string]!(...(list as unknown[]));
      end();
      return { reply: reply as Doc, entries };
    },
    [op, args] as const,
  );
}

beforeAll(async () => {
  cloud = await startSimCloud();
  const uiDir = await ensureUiBuilt();
  // the search starts at a free port, away from the ports other tests use
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  // Only the port is written beforehand. The key is read from this same file after the service has
  // started.
  fs.writeFileSync(settingsFile, JSON.stringify({ server: { port: await freePort() } }, null, 2));
  const handlers = buildHandlerTable('darwin', new SimDesktopServices(), { appPath: PROJECT_ROOT, packagedResourcesPath: path.join(PROJECT_ROOT, 'resources') });
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: path.join(PROJECT_ROOT, 'resources') });
  shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(shell.url);
  await page.waitForFunction(() => 'kestrune' in globalThis);
}, 120_000);

afterAll(async () => {
  // A run that failed before the stop test can leave the server process alive, so its pid is taken
  // from the world's state while the world still exists. Killing a pid that is gone throws, which
  // is expected after a full journey.
  const pid = world.state().brew?.services?.omlx?.pid;
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // stopped by the journey
    }
  }
  await browser?.close();
  await shell?.close();
  await cloud?.stop();
  await world.dispose();
});

describe('the local model server on the simulated Mac, through the web shell', () => {
  // Both are set by the first test and read by the later ones, so those cannot run on their own.
  let base = '';
  let key = '';

  it('installs oMLX and starts it', async () => {
    const { reply, entries } = await fromPage('installOmlx');
    expect(reply).toEqual({ ok: true });
    const texts = entries.map((e) => e.text);
    expect(texts).toContain('omlx 安装成功，当前版本: 0.7.0');
    // Nothing but the cleanup line may follow the success entry. Were that entry absent, `indexOf`
    // would give -1 and the slice would hold just the last text, so the comparison would still
    // fail.
    expect(texts.slice(texts.indexOf('success'))).toEqual(['success', '正在清理 git 代理配置...']);
    expect((await fromPage('startOmlxService')).reply).toEqual({ ok: true });
    const st = (await fromPage('checkOmlxService')).reply;
    expect(st).toMatchObject({ installed: true, running: true, status: 'started', path: world.sys('/opt/homebrew/bin/omlx') });
    const settings = readJson(settingsFile);
    // Compared with the settings file and not with the port chosen in `beforeAll`, since the
    // search only starts there and may end on another port.
    expect(st.port).toBe(settings.server.port);
    key = settings.auth.api_key;
    base = `http://127.0.0.1:${st.port}`;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // The entries are serialised whole, so the key would be found in any of their fields, not just
    // in the text.
    expect(JSON.stringify(entries)).not.toContain(key);
  });

  it('downloads a model from the store, which the running server then lists with its key', async () => {
    const offered = cloud.service.localModels.find((m) => m.id === MODEL)!;
    const { reply, entries } = await fromPage('downloadOmlxModel', offered.id, offered.oss_folder);
    expect(reply).toEqual({ ok: true });
    expect(entries.at(-1)).toEqual({ type: 'done', text: 'success' });
    const res = await fetch(`${base}/v1/models`, { headers: { authorization: `Bearer ${key}` } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as Doc).data.map((m: Doc) => m.id)).toEqual([MODEL]);
    // The same request without the header gets 401, which shows that the 200 above depended on the
    // key.
    expect((await fetch(`${base}/v1/models`)).status).toBe(401);
    const provider = readJson(configFile).models.providers.omlx;
    expect(provider).toMatchObject({ baseUrl: `${base}/v1`, apiKey: key, auth: 'token', api: 'openai-completions' });
    expect(provider.models.map((m: Doc) => m.id)).toEqual([MODEL]);
    const st = (await fromPage('checkOmlxService')).reply;
    expect(st.models).toEqual([MODEL]);
  });

  it('refreshes the registration on a switch to the local model', async () => {
    const doc = readJson(configFile);
    // Makes the stored registration stale by pointing it at port 1. The switch must then write
    // back the address of the running server, which the last line checks.
    doc.models.providers.omlx.baseUrl = 'http://127.0.0.1:1/v1';
    fs.writeFileSync(configFile, JSON.stringify(doc, null, 2));
    const { reply } = await fromPage('switchOpenClawModel', `omlx/${MODEL}`);
    expect(reply.ok).toBe(true);
    expect((await fromPage('getCurrentModel')).reply).toBe(`omlx/${MODEL}`);
    expect(readJson(configFile).models.providers.omlx.baseUrl).toBe(`${base}/v1`);
  });

  it('stops the service', async () => {
    expect((await fromPage('stopOmlxService')).reply).toEqual({ ok: true });
    // `fetch` rejects on a failed connection, not on an error status, so this passes only when no
    // server answers there any more.
    await expect(fetch(`${base}/health`)).rejects.toThrow();
    expect((await fromPage('checkOmlxService')).reply).toMatchObject({ running: false, status: 'stopped' });
  });
});
