/**
 * Known failures explained on the wizard's cards in a real Chromium through
 * the web shell, on simulated Macs: a Node.js installation that Homebrew
 * refuses on a formula lock held by another process shows the explanation,
 * the fix waits for that process and runs the step again, which succeeds.
 * Then each failure of the table on a card, in Chinese and English, with a
 * screenshot of each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, type World } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { freshWorld, withBrew, withCommandLineTools, withProcess, withProcessTools } from '../../sim/standins/worldBuilders';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT, TEST_UI_DIR } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { settings } from '../../src/shell/settings';
import { initPlatformPath } from '../../src/shell/platformPath';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import type { HandlerTable, OperationContext } from '../../src/shell/handlerTypes';
import { launchChromium } from '../support/browser';

/**
 * Screenshots of both languages share this folder; the language is part of the file name, so the
 * two runs do not overwrite each other.
 */
const SCREENS = path.join(PROJECT_ROOT, 'artifacts', 'screens');

type Lang = 'zh' | 'en';
const LOCALE: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };
const T = {
  zh: { enter: '授权并进入安装', agree: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容', clt: 'Command Line Tools 检测', brew: 'Homebrew 环境检测', node: 'Node.js 运行时', fix: '一键修复', lock: 'Homebrew 正在被另一个程序使用', installed: '已安装' },
  en: { enter: 'Authorize and Enter Installation', agree: 'I have read and fully agree to the Service Agreement and the Privacy Policy below', clt: 'Command Line Tools Check', brew: 'Homebrew Environment Check', node: 'Node.js Runtime', fix: 'One-click fix', lock: 'Homebrew is busy with another program', installed: 'Installed' },
} as const;

let cloud: SimCloud;
let browser: Browser;
/**
 * Each rig is registered here and stays open until the whole suite has ended; afterAll is the one
 * place that closes them.
 */
const opened: { world: World; shell: WebShell; context: BrowserContext }[] = [];

beforeAll(async () => {
  cloud = await startSimCloud();
  await ensureUiBuilt();
  fs.mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The page's context goes first, then the shell it talks to, then the world under the shell. A
  // rejected close is swallowed so that the remaining resources are still released.
  for (const r of opened) {
    await r.context.close().catch(() => undefined);
    await r.shell.close().catch(() => undefined);
    await r.world.dispose().catch(() => undefined);
  }
  // Optional, because beforeAll may have failed before either variable was assigned.
  await browser?.close();
  await cloud?.stop();
});

/** A Mac with Command Line Tools and Homebrew but no Node.js, the web shell on it, and a page at 900 × 640. */
async function rig(lang: Lang, wrap: (h: Partial<HandlerTable>) => Partial<HandlerTable> = (h) => h, empty = false) {
  const world = freshWorld();
  activateWorld(world);
  applyPreset(world, 'empty');
  if (!empty) {
    withCommandLineTools(world);
    withBrew(world);
  }
  withProcessTools(world);
  // Homebrew's own folders on the search path, as at the application's start.
  initPlatformPath();
  const handlers = wrap(buildHandlerTable('darwin', new SimDesktopServices(), { appPath: PROJECT_ROOT, packagedResourcesPath: path.join(PROJECT_ROOT, 'resources') }));
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: path.join(PROJECT_ROOT, 'resources') });
  const shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir: TEST_UI_DIR });
  const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 900, height: 640 } });
  opened.push({ world, shell, context });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(shell.url);
  await page.getByRole('checkbox', { name: T[lang].agree }).check();
  await page.getByRole('button', { name: T[lang].enter }).click();
  await card(page, T[lang].node).waitFor();
  return { world, page, errors };
}

/**
 * Playwright matches names as substrings by default; `exact` keeps a region whose name merely
 * contains the title from matching.
 */
const card = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
/**
 * With animations disabled, Playwright finishes transitions and stops endless animations for the
 * picture, so a spinner cannot make two runs differ.
 */
const shot = (page: Page, name: string, lang: Lang) => page.screenshot({ path: path.join(SCREENS, `failure-${name}-${lang}.png`), animations: 'disabled' });

/** Brings the card's explanation into the window's view, for the screenshot. */
async function showHelp(page: Page, help: ReturnType<Page['getByRole']>) {
  // This call does nothing when the element is already visible, even at the window's edge, so the
  // next one centres it in any case.
  await help.scrollIntoViewIfNeeded();
  await help.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

/** Formulae the Node.js step may choose; the other process holds each one's lock. */
const NODE_FORMULAE = ['node@24', 'node@22', 'node'];

describe.each(['zh', 'en'] as const)('known failures in %s', (lang) => {
  const t = T[lang];

  it('a Node.js installation refused on a held Homebrew lock: explained, fixed with one click, then installed', async () => {
    const { world, page, errors } = await rig(lang);
    // Another `brew install` (this test's process stands for it) holds the formulae's locks.
    world.update((s) => {
      s.brew!.locks = Object.fromEntries(NODE_FORMULAE.map((f) => [f, { pid: process.pid, command: `brew install ${f}` }]));
    });
    const node = card(page, t.node);
    await node.getByRole('button', { name: '安装/更新 Node.js' }).click();
    const help = node.getByRole('region', { name: t.lock });
    await help.waitFor({ timeout: 60_000 });
    expect(await help.getByText(/has already locked/).textContent()).toMatch(/^Error: A `brew install .*` process has already locked .*Cellar\/node/);
    await showHelp(page, help);
    await shot(page, 'brew_lock', lang);

    // The other process is still running when the fix starts; it ends while the fix waits.
    withProcess(world, process.pid, '/bin/bash /opt/homebrew/Library/Homebrew/brew.sh install node@24');
    await help.getByRole('button', { name: t.fix }).click();
    await node.getByText(/检测到系统中有其他 Homebrew 进程/).first().waitFor({ timeout: 30_000 });
    await shot(page, 'brew_lock-fixing', lang);
    world.update((s) => {
      s.processes = [];
      s.brew!.locks = {};
    });
    await node
      .getByText(/^v\d+\.\d+\.\d+$/)
      .waitFor({ timeout: 90_000 })
      .catch(async (e: unknown) => {
        console.log((await node.textContent())?.slice(-3000));
        throw e;
      });
    expect(await help.count()).toBe(0);
    // Refused once, then installed by the step run again after the fix.
    const installs = world.calls('brew').filter((c) => c.args[0] === 'install').map((c) => c.args.join(' '));
    expect(installs).toHaveLength(2);
    expect(installs[1]).toBe(installs[0]);
    await node.scrollIntoViewIfNeeded();
    await shot(page, 'brew_lock-fixed', lang);
    expect(errors).toEqual([]);
  }, 240_000);

  it('the one-click dialog names the stage running now, leaves no finished download in its bar, and ends with its summary', async () => {
    const { page, errors } = await rig(lang, (h) => h, true);
    await page.getByRole('button', { name: '一键极速安装' }).click();
    const dialog = page.getByRole('dialog');
    // The stand-in packages arrive in one piece, so a bar is seen for a moment at most; the stage line stays.
    await dialog.getByRole('status').filter({ hasText: lang === 'zh' ? /^第 [1-6]\/6 步：/ : /^Step [1-6] of 6: / }).waitFor({ timeout: 120_000 });
    await shot(page, 'one-click-stage', lang);
    await dialog.getByRole('button', { name: lang === 'zh' ? '关闭' : 'Close' }).last().waitFor({ timeout: 240_000 });
    // The bar shows only a download in progress; the run's end is its summary.
    expect(await dialog.getByRole('progressbar', { name: lang === 'zh' ? '下载进度' : 'Download progress' }).count()).toBe(0);
    await dialog.getByRole('status', { name: lang === 'zh' ? '安装结果' : 'Result' }).waitFor();
    await shot(page, 'one-click-download-done', lang);
    expect(errors).toEqual([]);
  }, 300_000);

  it('explains each failure of the table on the card that showed it', async () => {
    const npmHost = new URL(settings().NPM_MIRROR).host;
    // Literal output of the real programs, one failing run each; the back end's own table recognises them.
    const outputs: readonly [string, string[]][] = [
      ['brew_permission', ['Error: The following directories are not writable by your user:', '/opt/homebrew/share/zsh', 'You should change the ownership of these directories to your user.']],
      ['github_unreachable', ["fatal: unable to access 'https://github.com/Homebrew/brew/': Failed to connect to github.com port 443 after 21045 ms: Couldn't connect to server"]],
      ['node_too_old', ['Error: node:sqlite is unavailable in this Node.js runtime']],
      ['gateway_port_taken', ['Gateway failed to start: Error: listen EADDRINUSE: address already in use 127.0.0.1:18886 | EADDRINUSE', 'Port 18886 is already in use.']],
      ['disk_full', ['curl: (23) Failure writing output to destination', 'Error: ENOSPC: no space left on device, write']],
      ['mirror_error', [` ERR_PNPM_FETCH_404  GET https://${npmHost}/openclaw: Not Found - 404`]],
      ['build_scripts_ignored', ['╭ Warning ─────────────────────────────────╮', '│   Ignored build scripts: esbuild, sharp.  │', '╰──────────────────────────────────────────╯']],
    ];
    // The replaced handler reads this variable when it is called, not when the rig is built.
    // Assigning it before each click lets one page go through all the failures.
    let current: string[] = [];
    const { page, errors } = await rig(lang, (h) => ({
      ...h,
      installNode: async (ctx: OperationContext) => {
        // The lines go out as stderr, followed by a `done` entry and a failed result, so the step
        // ends as a failing installation would.
        for (const text of current) ctx.logTarget?.send({ type: 'stderr', text });
        ctx.logTarget?.send({ type: 'done', text: 'error' });
        return { ok: false, code: 1, error: 'failed' };
      },
    }));
    const node = card(page, t.node);
    const seen: string[] = [];
    for (const [id, lines] of outputs) {
      current = lines;
      await node.getByRole('button', { name: '安装/更新 Node.js' }).click();
      // Found by the failure's id and not by its translated title: a card that explains a
      // different failure runs into the timeout here.
      const help = node.locator(`[data-failure="${id}"]`);
      await help.waitFor({ timeout: 30_000 });
      seen.push(id);
      // The button has to be usable for each failure, but it is pressed only for `disk_full`.
      expect(await help.getByRole('button', { name: t.fix }).isEnabled()).toBe(true);
      await showHelp(page, help);
      await shot(page, id, lang);
      if (id === 'disk_full') {
        // The disk fix only measures: the report shows, nothing runs again.
        await help.getByRole('button', { name: t.fix }).click();
        await help.getByText(lang === 'zh' ? /^可用空间：/ : /^Free space: /).waitFor({ timeout: 30_000 });
        await showHelp(page, help);
        await shot(page, 'disk_full-report', lang);
      }
    }
    expect(seen).toEqual(outputs.map(([id]) => id));
    expect(errors).toEqual([]);
  }, 240_000);
});
