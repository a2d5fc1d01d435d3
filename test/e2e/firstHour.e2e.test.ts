/**
 * The first hour at the window's real size (1280 × 920) in a real Chromium:
 * the one-click run names its stage and ends with a summary, and each step's
 * bottom row stays in view however long the cards grow (at 900 × 640 too);
 * on the dashboard the current model's name, the backup on the OpenClaw tab
 * shown in Finder, and the answers to copying, switching, opening OpenClaw and
 * uninstalling. Each in Chinese and English, with a screenshot of each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { activateWorld, createWorld, type World } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { freshWorld } from '../../sim/standins/worldBuilders';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { runStartupTask } from '../../src/shell/startupTask';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import { launchChromium } from '../support/browser';
import { SCREENS, settledShot } from './support/shellPage';

type Lang = 'zh' | 'en';
const LOCALE: Record<Lang, 'zh-CN' | 'en-US'> = { zh: 'zh-CN', en: 'en-US' };
const WINDOW = { width: 1280, height: 920 };
const SMALL = { width: 900, height: 640 };
const RESOURCES = path.join(PROJECT_ROOT, 'resources');

const T = {
  zh: {
    agree: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容',
    enter: '授权并进入安装',
    clt: 'Command Line Tools 检测',
    missing: '未安装',
    next: '下一步',
    back: '返回',
    dialog: '一键安装所有组件',
    close: '关闭',
    stage: /^第 [1-6]\/6 步：/,
    laterStage: /^第 [4-6]\/6 步：/,
    download: '下载进度',
    summary: '安装结果',
    allDone: /^全部安装完成，用时 /,
    node: /^OpenClaw 建议使用 Node\.js \d+ 版本$/,
    console: 'OpenClaw 管理控制台',
    model: '当前模型: Gemini Flash',
    backupCard: 'Workspace 备份',
    reveal: '在 Finder 中显示',
    copy: '复制',
    copied: '已复制',
    switched: '已切换模型：OpenClaw 现在使用 Qwen Plus',
    openFailed: '无法打开 OpenClaw 控制台：openclaw dashboard exited with code 1',
    uninstall: '卸载 OpenClaw',
    uninstallDialog: '确认卸载 OpenClaw',
    confirm: '确认卸载',
    done: 'OpenClaw 已卸载，即将返回安装向导。',
    welcome: '欢迎使用Velqora Kestrune',
    openclawTab: 'OpenClaw 管理',
  },
  en: {
    agree: 'I have read and fully agree to the Service Agreement and the Privacy Policy below',
    enter: 'Authorize and Enter Installation',
    clt: 'Command Line Tools Check',
    missing: 'Missing',
    next: 'Next',
    back: 'Back',
    dialog: 'One-Click Install All',
    close: 'Close',
    stage: /^Step [1-6] of 6: /,
    laterStage: /^Step [4-6] of 6: /,
    download: 'Download progress',
    summary: 'Result',
    allDone: /^Everything is installed\. The run took /,
    node: /^OpenClaw recommends using Node\.js v\d+$/,
    console: 'OpenClaw Console',
    model: 'Current model: Gemini Flash',
    backupCard: 'Workspace backup',
    reveal: 'Show in Finder',
    copy: 'Copy',
    copied: 'Copied',
    switched: 'Model switched: OpenClaw now uses Qwen Plus',
    openFailed: 'Could not open the OpenClaw dashboard: openclaw dashboard exited with code 1',
    uninstall: 'Uninstall OpenClaw',
    uninstallDialog: 'Uninstall OpenClaw?',
    confirm: 'Uninstall',
    done: 'OpenClaw has been uninstalled. Returning to the setup wizard.',
    welcome: 'Welcome to Kestrune',
    openclawTab: 'OpenClaw',
  },
} as const;

let cloud: SimCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];
const shells: WebShell[] = [];
const worlds: World[] = [];

beforeAll(async () => {
  await ensureUiBuilt();
  cloud = await startSimCloud();
  fs.mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  for (const s of shells) await s.close().catch(() => undefined);
  await cloud?.stop();
  for (const w of worlds) await w.dispose().catch(() => undefined);
});

/** The web shell over the macOS back end on the active world, with the simulated services. */
async function shellFor(services: SimDesktopServices, wrap: (h: ReturnType<typeof buildHandlerTable>) => ReturnType<typeof buildHandlerTable> = (h) => h): Promise<WebShell> {
  const handlers = wrap(buildHandlerTable('darwin', services, { appPath: PROJECT_ROOT, packagedResourcesPath: RESOURCES }));
  const shell = await startWebShell({ dispatcher: new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: RESOURCES }), platform: 'darwin', uiDir: await ensureUiBuilt() });
  shells.push(shell);
  return shell;
}

/** A page in its own context; the bridge serves one page at a time, so the earlier one goes. */
async function openPage(url: string, lang: Lang, viewport = WINDOW): Promise<{ page: Page; errors: string[] }> {
  for (const c of contexts.splice(0)) await c.close();
  const context = await browser.newContext({ locale: LOCALE[lang], viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { page, errors };
}

/** Whether the control is inside the window and is what a click at its middle reaches (nothing covers it). */
async function reachable(page: Page, control: Locator, viewport = WINDOW): Promise<boolean> {
  const box = await control.boundingBox();
  if (!box || box.y < 0 || box.y + box.height > viewport.height || box.x < 0 || box.x + box.width > viewport.width) return false;
  return control.evaluate((el, [x, y]) => {
    const hit = (el.ownerDocument as unknown as { elementFromPoint(x: number, y: number): unknown }).elementFromPoint(x!, y!);
    return hit === el || el.contains(hit as never);
  }, [box.x + box.width / 2, box.y + box.height / 2]);
}

async function enter(page: Page, lang: Lang) {
  const t = T[lang];
  await page.getByRole('checkbox', { name: t.agree }).check();
  await page.getByRole('button', { name: t.enter }).click();
  await page.getByRole('region', { name: t.clt }).getByText(t.missing).waitFor();
}

describe.each(['zh', 'en'] as const)('the first hour in %s', (lang) => {
  const t = T[lang];

  it('keeps the one-click and next buttons in view, names the stage, and ends the run with its summary', async () => {
    const world = freshWorld();
    worlds.push(world);
    activateWorld(world);
    applyPreset(world, 'empty');
    const shell = await shellFor(new SimDesktopServices());

    // A smaller window: the one-click button is in view without scrolling.
    const small = await openPage(shell.url, lang, SMALL);
    await enter(small.page, lang);
    expect(await reachable(small.page, small.page.getByRole('button', { name: '一键极速安装' }), SMALL)).toBe(true);
    await settledShot(small.page, `firsthour-step1-small-${lang}`);

    const { page, errors } = await openPage(shell.url, lang);
    await enter(page, lang);
    await page.getByText(t.node).waitFor();
    expect(await reachable(page, page.getByRole('button', { name: '一键极速安装' }))).toBe(true);
    await settledShot(page, `firsthour-step1-${lang}`);

    await page.getByRole('button', { name: '一键极速安装' }).click();
    const dialog = page.getByRole('dialog', { name: t.dialog });
    const stage = dialog.getByRole('status').filter({ hasText: t.stage });
    await stage.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SCREENS, `firsthour-dialog-stage-${lang}.png`) });
    // From Node.js on, no finished download stays in the bar.
    await dialog.getByRole('status').filter({ hasText: t.laterStage }).waitFor({ timeout: 120_000 });
    expect(await dialog.getByRole('region', { name: t.download }).count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENS, `firsthour-dialog-later-stage-${lang}.png`) });

    const summary = dialog.getByRole('status', { name: t.summary });
    await summary.waitFor({ timeout: 180_000 });
    expect(await summary.textContent()).toMatch(t.allDone);
    for (const name of ['Git & CLI Tools', 'Homebrew', 'Node.js', 'Python', 'OpenClaw']) expect(await summary.textContent()).toContain(name);
    await settledShot(page, `firsthour-dialog-summary-${lang}`);
    await dialog.getByRole('button', { name: t.close }).last().click();
    await dialog.waitFor({ state: 'hidden' });

    // After the run: back, one-click and next in the bar pinned to the window's bottom edge, next in view and enabled.
    const bar = page.locator('[data-nav-row]');
    const next = bar.getByRole('button', { name: t.next, exact: true });
    expect(await next.isEnabled()).toBe(true);
    expect(await reachable(page, next)).toBe(true);
    expect(await reachable(page, bar.getByRole('button', { name: t.back, exact: true }))).toBe(true);
    const barBox = (await bar.boundingBox())!;
    expect(Math.round(barBox.y + barBox.height)).toBe(WINDOW.height);
    await settledShot(page, `firsthour-step1-after-run-${lang}`);
    expect(errors).toEqual([]);
  }, 300_000);

  it('ends a run where Node.js failed with what did install, what did not, and its failure card', async () => {
    const world = freshWorld();
    worlds.push(world);
    activateWorld(world);
    applyPreset(world, 'empty');
    // Another `brew install` (this test's process stands for it) holds the Node.js formulae's locks.
    world.update((st) => {
      st.brew = { ...st.brew, locks: Object.fromEntries(['node@24', 'node@22', 'node'].map((f) => [f, { pid: process.pid, command: `brew install ${f}` }])) };
    });
    const shell = await shellFor(new SimDesktopServices());
    const { page } = await openPage(shell.url, lang);
    await enter(page, lang);
    await page.getByRole('button', { name: '一键极速安装' }).click();
    const dialog = page.getByRole('dialog', { name: t.dialog });
    const summary = dialog.getByRole('status', { name: t.summary });
    await summary.waitFor({ timeout: 180_000 });
    expect(await summary.textContent()).toContain(lang === 'zh' ? '未安装成功：Node.js' : 'Not installed: Node.js');
    await dialog.getByText(lang === 'zh' ? 'Homebrew 正在被另一个程序使用' : 'Homebrew is busy with another program').waitFor({ timeout: 30_000 });
    await settledShot(page, `firsthour-dialog-summary-failed-${lang}`, true);
  }, 300_000);

  it('names the current model, backs up from the OpenClaw tab into Finder, and answers every action', async () => {
    const world = createWorld();
    worlds.push(world);
    activateWorld(world);
    const account = cloud.service.addAccount(lang === 'zh' ? '13800138000' : '13912345678', { amount: 88.5 });
    applyPreset(world, 'installed', { account, apiEndpoint: cloud.apiEndpoint, llmSettings: cloud.service.llmSettings });
    const target = world.homePath('Backups');
    fs.mkdirSync(target, { recursive: true });
    const services = new SimDesktopServices().scriptFolder({ path: target });
    const shell = await shellFor(services, (h) => ({ ...h, openOpenClawDashboard: async () => ({ ok: false, error: 'openclaw dashboard exited with code 1' }) }));
    await runStartupTask();
    const { page, errors } = await openPage(shell.url, lang);
    await page.getByRole('heading', { name: t.console }).waitFor();

    await page.getByText(t.model).waitFor();
    await page.locator('[data-field="current-model-full"]').getByText('velqora_google/gemini-flash').waitFor();
    await settledShot(page, `firsthour-dashboard-${lang}`);

    const backup = page.getByRole('region', { name: t.backupCard });
    await backup.getByRole('button', { name: '备份 Workspace 数据' }).click();
    const written = path.join(target, 'workspace');
    await backup.getByText(`已成功备份至: ${written}`).waitFor();
    expect(fs.existsSync(path.join(written, 'AGENTS.md')) || fs.readdirSync(written).length > 0).toBe(true);
    await backup.getByRole('button', { name: t.reveal }).click();
    await expect.poll(() => services.revealedPaths).toEqual([written]);
    await backup.scrollIntoViewIfNeeded();
    await settledShot(page, `firsthour-backup-${lang}`);

    await page.getByRole('button', { name: '打开 OpenClaw' }).click();
    await page.getByText(t.openFailed).waitFor();
    await settledShot(page, `firsthour-open-failed-${lang}`);

    await page.getByRole('button', { name: '调整模型' }).click();
    const switcher = page.getByRole('dialog', { name: /选择 OpenClaw 模型/ });
    await switcher.getByRole('button', { name: /Qwen Plus/ }).first().click();
    await switcher.getByRole('button', { name: '确定' }).click();
    await page.getByText(t.switched).waitFor();
    await switcher.waitFor({ state: 'detached' });
    await settledShot(page, `firsthour-switched-${lang}`);

    await page.getByRole('tab', { name: 'Velqora' }).click();
    await page.getByRole('button', { name: t.copy, exact: true }).click();
    await page.getByText(t.copied, { exact: true }).waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(account.mobile_no);
    await settledShot(page, `firsthour-copied-${lang}`);

    await page.getByRole('tab', { name: t.openclawTab, exact: true }).click();
    await page.getByRole('button', { name: t.uninstall }).click();
    const dialog = page.getByRole('dialog', { name: t.uninstallDialog });
    await dialog.getByRole('button', { name: t.confirm }).click();
    await dialog.getByText(t.done).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SCREENS, `firsthour-uninstalled-${lang}.png`) });
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText(t.welcome).first().waitFor();
    expect(errors).toEqual([]);
  }, 180_000);
});
