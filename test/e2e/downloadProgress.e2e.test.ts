/**
 * The download dialog in a real Chromium through the web shell, on a simulated
 * 16 GB Mac with oMLX running: the fit advice (a model too large for the
 * memory, then a disk too small), a model download whose progress bar moves
 * to 100 %, and one that stalls mid-body and recovers from its checkpoint.
 * Then the dashboard's diagnostics export into a chosen folder. Screenshots
 * in zh and en.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, createWorld, SIMULATED_MAC_FACTS } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { DEFAULT_LOCAL_MODELS } from '../../sim/service/catalogue';
import { runStartupTask } from '../../src/shell/startupTask';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import { launchChromium } from '../support/browser';
import { openShellPage, SCREENS, settledShot, simMacDispatcher } from './support/shellPage';

const PHONE = '13800138123';
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** Long enough that the page notices the quiet (it waits 5 s) before the back end resumes. */
const STALL_MS = 7000;

const world = createWorld();
activateWorld(world, { ...SIMULATED_MAC_FACTS, totalMemory: 16 * GIB });

let cloud: SimCloud;
let shell: WebShell;
let services: SimDesktopServices;
let browser: Browser;
const contexts: BrowserContext[] = [];
const savedStall = process.env.KESTRUNE_DOWNLOAD_STALL_MS;

const folderOf = (id: string) => DEFAULT_LOCAL_MODELS.find((m) => m.id === id)!.oss_folder;
/** A weight file big enough to go in parts, so the tool reports its progress part by part. */
const weightsKey = (id: string) => `${folderOf(id)}/model-00001-of-00001.safetensors`;

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  process.env.KESTRUNE_DOWNLOAD_STALL_MS = String(STALL_MS);
  const uiDir = await ensureUiBuilt();
  cloud = await startSimCloud();
  const account = cloud.service.addAccount(PHONE);
  applyPreset(world, 'installed', { account, apiEndpoint: cloud.apiEndpoint, llmSettings: cloud.service.llmSettings });
  for (const id of ['Qwen3-4B-Instruct-2507-4bit', 'Qwen3-8B-4bit', 'gemma-3-4b-it-4bit']) cloud.store.putGenerated(weightsKey(id), 24 * MIB);
  // one part at a time, each answered a little late: the bar has time to move
  world.update((s) => {
    s.ossutil = { partSize: MIB, parallel: 1, retries: 0 };
  });
  cloud.store.responseDelayMs = 150;
  // oMLX's server away from the ports other tests use
  const settingsFile = world.homePath('.omlx', 'settings.json');
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  fs.writeFileSync(settingsFile, JSON.stringify({ server: { port: await freePort() } }, null, 2));
  fs.mkdirSync(SCREENS, { recursive: true });
  services = new SimDesktopServices();
  const dispatcher = simMacDispatcher(services);
  // oMLX installed and running before the page opens; its own journey covers that part
  expect(await dispatcher.dispatch('installOmlx', [])).toEqual({ ok: true, value: { ok: true } });
  expect(await dispatcher.dispatch('startOmlxService', [])).toEqual({ ok: true, value: { ok: true } });
  shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir });
  // as at start-up: the stored account logs in, so the dialog's login gate passes
  await runStartupTask();
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  if (savedStall === undefined) delete process.env.KESTRUNE_DOWNLOAD_STALL_MS;
  else process.env.KESTRUNE_DOWNLOAD_STALL_MS = savedStall;
  const pid = world.state().brew?.services?.omlx?.pid;
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  world.disk.report(null);
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await shell?.close();
  await cloud?.stop();
  await world.dispose();
});

async function openDialog(locale: 'zh-CN' | 'en-US'): Promise<Page> {
  const page = await openShellPage(browser, shell.url, contexts, locale);
  const en = locale === 'en-US';
  await page.getByRole('tab', { name: en ? 'Local Models' : '本地模型' }).click();
  await page.getByText(en ? 'Running (starts at login)' : '运行中 (开机自启动)').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '添加模型' }).click();
  await dialogOf(page).getByRole('group', { name: 'Qwen3 4B' }).waitFor();
  return page;
}

const dialogOf = (page: Page) => page.getByRole('dialog', { name: /推荐安装模型/ });

/** A screenshot once the dialog's transitions have settled (spinners loop for ever and are not waited for). */
async function shot(page: Page, name: string): Promise<void> {
  await settledShot(page, name, true);
}

/**
 * Starts the download of `model` and samples the bar until it says it is done:
 * every value it showed, and a screenshot while it moves (and, with
 * `stallText`, one while it waits out the stall).
 */
async function downloadAndWatch(page: Page, model: string, name: string, finishedText: string, stallText?: string) {
  const dialog = dialogOf(page);
  await dialog.getByRole('group', { name: model }).getByRole('button', { name: /安装模型|重新下载安装/ }).click();
  // until the login check has passed, the bar still shows the download before
  await dialog.getByRole('group', { name: model }).getByRole('progressbar', { name: '正在下载' }).waitFor();
  const bar = dialog.getByRole('progressbar', { name: /模型下载进度|Model download progress/ });
  const values: number[] = [];
  let movingShot = false;
  let sawStall = false;
  const deadline = Date.now() + 120_000;
  for (;;) {
    expect(Date.now()).toBeLessThan(deadline);
    // both read at once: the bar may change between two reads
    const [now, text] = await bar
      .evaluate((el) => [el.getAttribute('aria-valuenow'), el.getAttribute('aria-valuetext')] as const, undefined, { timeout: 10_000 })
      .catch(() => [null, null] as const);
    if (now !== null) values.push(Number(now));
    // well past the start, where the bar has left its indeterminate look behind
    if (!movingShot && now !== null && Number(now) >= 20 && Number(now) <= 80 && text && /\/(秒|s)/.test(text)) {
      movingShot = true;
      await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
    }
    if (stallText && !sawStall && text?.includes(stallText)) {
      sawStall = true;
      await page.screenshot({ path: path.join(SCREENS, `${name}-stalled.png`) });
    }
    if (text?.includes(finishedText)) break;
    await page.waitForTimeout(50);
  }
  // a loaded machine may sample no moment with a measured speed; the values below still show the bar moving
  if (!movingShot) console.warn(`no sample of ${name} showed a speed`);
  if (stallText) expect(sawStall).toBe(true);
  return values;
}

/** The bar never goes back, passes through several values on the way and ends at 100. */
function expectMovingTo100(values: readonly number[]) {
  for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!);
  expect(values[values.length - 1]).toBe(100);
  expect(new Set(values.filter((v) => v > 0 && v < 100)).size).toBeGreaterThanOrEqual(3);
}

describe('the download dialog', () => {
  it('advises on fit: the 30B model is too big for 16 GB, and a small disk warns too; the download stays possible (zh)', async () => {
    const page = await openDialog('zh-CN');
    const dialog = dialogOf(page);
    await dialog.getByText('内存 16.0 GB', { exact: true }).waitFor();
    await dialog.getByText('oMLX 上下文长度 32768 tokens').waitFor();
    const big = dialog.getByRole('group', { name: 'Qwen3 30B A3B' });
    await big.getByRole('alert').waitFor();
    expect(await big.getByRole('alert').innerText()).toBe('内存可能不够：模型约 18.0 GB，超过本机内存 16.0 GB 的 75%，运行时可能很慢或无法加载。仍可以下载。');
    expect(await dialog.getByRole('group', { name: 'Qwen3 8B' }).getByRole('alert').count()).toBe(0);
    await expect.poll(() => big.getByRole('button', { name: '安装模型' }).isEnabled()).toBe(true);
    await big.scrollIntoViewIfNeeded();
    await shot(page, 'download-fit-warning-zh');

    world.disk.report(10 * GIB);
    const small = await openDialog('zh-CN');
    const bigAgain = dialogOf(small).getByRole('group', { name: 'Qwen3 30B A3B' });
    await dialogOf(small).getByText('可用磁盘 10.0 GB', { exact: true }).waitFor();
    await expect.poll(() => bigAgain.getByRole('alert').allInnerTexts()).toEqual([
      '内存可能不够：模型约 18.0 GB，超过本机内存 16.0 GB 的 75%，运行时可能很慢或无法加载。仍可以下载。',
      '磁盘空间不足：模型约 18.0 GB，另需保留 512.0 MB，可用磁盘只有 10.0 GB。请先清理磁盘空间。',
    ]);
    await bigAgain.scrollIntoViewIfNeeded();
    await shot(small, 'download-fit-disk-warning-zh');
    world.disk.report(null);
  });

  it('moves the bar to 100 % for a download, then waits out a stall and recovers (zh)', async () => {
    const page = await openDialog('zh-CN');
    const values = await downloadAndWatch(page, 'Qwen3 4B', 'download-progress-zh', '下载完成');
    expectMovingTo100(values);
    const dialog = dialogOf(page);
    await dialog.getByRole('log').getByText('模型下载并安装完成。').waitFor();
    await dialog.getByRole('group', { name: 'Qwen3 4B' }).getByRole('button', { name: '重新下载安装' }).waitFor();
    expect(await dialog.getByRole('progressbar', { name: '模型下载进度' }).getAttribute('aria-valuetext')).toBe('24.0 MB / 24.0 MB · 下载完成');
    await shot(page, 'download-progress-done-zh');

    // the 8B weights hold still after their ninth part until the back end gives up on them and resumes
    cloud.store.fault({ key: weightsKey('Qwen3-8B-4bit'), method: 'GET', rangeStart: 8 * MIB, kind: 'stall', stallAfter: 256 * 1024 });
    const stalled = await downloadAndWatch(page, 'Qwen3 8B', 'download-stall-zh', '下载完成', '暂时没有收到数据');
    expectMovingTo100(stalled);
    expect(await dialog.getByRole('log').innerText()).toContain(`[ossutil] 下载已 ${STALL_MS / 1000} 秒没有进展，正在从断点继续...`);
    await dialog.getByRole('log').getByText('模型下载并安装完成。').waitFor();
    const file = world.homePath('.omlx', 'models', 'Qwen3-8B-4bit', 'model-00001-of-00001.safetensors');
    expect(fs.readFileSync(file).equals(cloud.store.content(weightsKey('Qwen3-8B-4bit'))!)).toBe(true);
    await shot(page, 'download-stall-recovered-zh');
  }, 180_000);

  it('shows the advice, the bar and a recovered stall in English', async () => {
    const page = await openDialog('en-US');
    const dialog = dialogOf(page);
    const big = dialog.getByRole('group', { name: 'Qwen3 30B A3B' });
    await big.getByRole('alert').waitFor();
    expect(await big.getByRole('alert').innerText()).toBe(
      "May not fit in memory: the model is about 18.0 GB, more than 75% of this Mac's 16.0 GB; it may run slowly or fail to load. You can still download it.",
    );
    await big.scrollIntoViewIfNeeded();
    await shot(page, 'download-fit-warning-en');

    await dialog.getByRole('tab', { name: 'Google Gemma 3' }).click();
    cloud.store.fault({ key: weightsKey('gemma-3-4b-it-4bit'), method: 'GET', rangeStart: 12 * MIB, kind: 'stall', stallAfter: 128 * 1024 });
    const values = await downloadAndWatch(page, 'Gemma 3 4B', 'download-progress-en', 'Download complete', 'No data for a moment');
    expectMovingTo100(values);
    await shot(page, 'download-progress-done-en');
  }, 180_000);
});

describe("the dashboard's diagnostics export", () => {
  it.each([
    ['zh-CN', '导出问题排查包', '排查包已保存至: ', 'dashboard-diagnostics-zh'],
    ['en-US', 'Export diagnostics', 'Diagnostics bundle saved to: ', 'dashboard-diagnostics-en'],
  ] as const)('writes the bundle into the chosen folder and names it (%s)', async (locale, button, saved, name) => {
    const page = await openShellPage(browser, shell.url, contexts, locale);
    const folder = world.homePath('Desktop', `diagnostics-${locale}`);
    fs.mkdirSync(folder, { recursive: true });
    services.scriptFolder({ path: folder });
    await page.getByRole('button', { name: button }).click();
    const notice = page.getByRole('alert').filter({ hasText: saved });
    await notice.waitFor({ timeout: 30_000 });
    // the notice's first line names the file; a button to show it in Finder follows
    const shown = (await notice.innerText()).trim().split('\n')[0]!.trim().slice(saved.length);
    expect(path.dirname(shown)).toBe(folder);
    expect(shown.endsWith('.zip')).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([path.basename(shown)]);
    await notice.scrollIntoViewIfNeeded();
    await shot(page, name);
  });
});
