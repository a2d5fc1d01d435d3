/*
 * Drives the shell's page in one Chromium tab against a simulated Mac, checking page load,
 * streamed entries, the log view, a refused request and a second tab. The hook builds the usual
 * handler table, replaces the doctor operation with one that streams a planned 200-line run, and
 * starts server and browser around it. World, shell and tab are shared: the first test navigates
 * the tab and the later ones call the bridge or click on what it loaded, so the tests depend on
 * running in order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { ensureUiBuilt, PROJECT_ROOT } from '../../sim/buildUi';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import { runCommand } from '../../src/exec/runCommand';
import { emitDone } from '../../src/exec/logTarget';
import type { InstallLogEntry, KestruneApi } from '../../src/shell/operations';
import type { HandlerTable } from '../../src/shell/handlerTypes';
import { launchChromium } from '../support/browser';
import { SCREENS } from './support/shellPage';

const world = createWorld();
// Done while the module loads, so the hook below already builds its services and handlers with
// this world active.
activateWorld(world);
applyPreset(world, 'installed');

/** The page's global object, as far as these tests reach into it (functions run in the page, so each names it itself). */
type PageGlobal = { kestrune: KestruneApi };

/**
 * Numbering starts at 1, so index 9 holds "Doctor check 10: ok" and index 199 holds "Doctor check
 * 200: ok"; the tests below quote both kinds of position.
 */
const DOCTOR_LINES = Array.from({ length: 200 }, (_, i) => `Doctor check ${i + 1}: ok`);

let shell: WebShell;
// The dashboard asks the service for its models' names: a simulated one answers, so no request leaves the test.
let cloud: SimCloud;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const uiDir = await ensureUiBuilt();
  cloud = await startSimCloud();
  // Indices 0, 8, 16 and so on carry a 5 ms delay, 25 of the 200 lines, so the output comes in
  // bursts of eight. The plan names only the leading argument, which leaves room for the handler's
  // --fix.
  world.plan({
    program: 'openclaw',
    argsPrefix: ['doctor'],
    response: {
      // one pipe only: the order between stdout and stderr is the operating system's
      chunks: DOCTOR_LINES.map((text, i) => ({ stream: 'stdout', text: `${text}\n`, delayMs: i % 8 === 0 ? 5 : 0 })),
    },
  });
  const services = new SimDesktopServices();
  // The doctor run streams through the real runner from a stand-in program.
  const handlers: Partial<HandlerTable> = {
    ...buildHandlerTable('darwin', services, { appPath: PROJECT_ROOT, packagedResourcesPath: path.join(PROJECT_ROOT, 'resources') }),
    // Written after the spread, so it replaces the table's own entry. The done entry goes out once
    // the command has ended, which puts "success" behind the 200 lines, and the reply follows it.
    doctorOpenClaw: async (ctx) => {
      const r = await runCommand('openclaw', ['doctor', '--fix'], { logTarget: ctx.logTarget as never });
      emitDone(ctx.logTarget as never, r.ok);
      return { ok: r.ok, code: r.code, stdout: r.stdout, stderr: r.stderr };
    },
  };
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: path.join(PROJECT_ROOT, 'resources') });
  shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir });
  browser = await launchChromium();
  // Only opened here; the first test loads the address. The locale decides the Chinese texts
  // looked for on this tab.
  page = await browser.newPage({ locale: 'zh-CN' });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever was not started is still
  // undefined. The browser goes before the server its page is connected to, and the world goes
  // last.
  await browser?.close();
  await shell?.close();
  await cloud?.stop();
  await world.dispose();
});

describe('the page in Chromium through the web shell', () => {
  it('serves the page that routes an installed Mac to the dashboard, with its title and drag strip', async () => {
    // Both listeners are attached before the navigation, so errors raised while the page loads are
    // caught too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(shell.url);
    await page.getByRole('heading', { name: 'OpenClaw 管理控制台' }).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).kestrune.getPlatform())).toBe('darwin');
    expect(await page.title()).toBe('OpenClaw 安装助手');
    expect(await page.$eval('.drag-strip', (el) => el.getBoundingClientRect().height)).toBe(48);
    expect(await page.$eval('html', (el) => el.lang)).toBe('zh-CN');
    // The bridge's socket lives in its worker, not on the page's main thread.
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([expect.stringMatching(/^\/assets\/bridgeWorker-[\w-]+\.js$/)]);
    expect(errors).toEqual([]);
  });

  it('receives the streamed entries of an operation in order, before its reply', async () => {
    const got = await page.evaluate(async () => {
      const api = (globalThis as unknown as PageGlobal).kestrune;
      const entries: InstallLogEntry[] = [];
      // Subscribed before the operation starts and ended as soon as the reply is in. An entry
      // arriving after the reply would be missing from the list, so the comparison of all 201
      // texts also proves that the entries came first.
      const end = api.onInstallLog((e) => entries.push(e));
      const reply = await api.doctorOpenClaw();
      end();
      return { reply, entries };
    });
    expect(got.reply).toMatchObject({ ok: true, code: 0 });
    expect(got.entries.map((e) => e.text)).toEqual([...DOCTOR_LINES, 'success']);
    expect(got.entries[9]).toEqual({ type: 'stdout', text: 'Doctor check 10: ok' });
    expect(got.entries.at(-1)).toEqual({ type: 'done', text: 'success' });
  });

  it('shows the log of the operation a button started, following its newest line', async () => {
    await page.getByText('诊断', { exact: true }).click();
    // The view is virtualised: only the lines in view are drawn, the newest among them.
    const rows = () => page.$$eval('[role=log] > div > div > div', (els) => els.map((e) => e.textContent));
    // The last line can be among the drawn rows only if the view has scrolled down with the
    // output; the two checks after it confirm that the early lines are not drawn.
    await expect.poll(async () => (await rows()).includes('Doctor check 200: ok'), { timeout: 30_000 }).toBe(true);
    const drawn = await rows();
    expect(drawn.length).toBeLessThan(DOCTOR_LINES.length);
    expect(drawn).not.toContain('Doctor check 1: ok');
  });

  it('fails a request with the handler message', async () => {
    // Both outcomes become a string inside the page, so evaluate does not throw and the handler's
    // message can be compared exactly, without a prefix from Playwright.
    const message = await page.evaluate(() => (globalThis as unknown as PageGlobal).kestrune.openUrl('file:///etc/passwd').then(() => 'opened', (e: Error) => e.message));
    expect(message).toBe('Refused to open an address with the scheme file:');
  });

  it.each([
    ['zh-CN', '本应用已在另一个标签页中打开', '刷新本页', 'zh'],
    ['en-US', 'This application is already open in another tab', 'Reload this page', 'en'],
  ] as const)('a second tab in %s says the application is open in another tab, and the first keeps working', async (locale, title, reload, lang) => {
    // A context of its own gives this tab its own locale and no storage in common with the first
    // tab, which stays open throughout and so makes this one the second.
    const context = await browser.newContext({ locale, viewport: { width: 1280, height: 920 } });
    try {
      const second = await context.newPage();
      await second.goto(shell.url);
      await second.getByRole('heading', { name: title }).waitFor({ timeout: 30_000 });
      expect(await second.getByRole('button', { name: reload }).isVisible()).toBe(true);
      expect(await second.getByText('未安装').count()).toBe(0);
      await second.screenshot({ path: path.join(SCREENS, `second-tab-${lang}.png`), animations: 'disabled' });
    } finally {
      await context.close();
    }
    // Asked on the first tab after the second has closed: an answer shows that its bridge survived
    // the other tab's visit.
    const platform = await page.evaluate(() => (globalThis as unknown as PageGlobal).kestrune.getOSVersion());
    expect(platform).toMatchObject({ type: 'Darwin' });
  });
});
