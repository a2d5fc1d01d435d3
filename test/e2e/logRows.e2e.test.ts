/**
 * The one-click dialog's log view in Chromium under a flood of entries that
 * hold line breaks (stage lines after an empty line, errors of several lines)
 * and progress lines: every drawn row, read in every frame during the flood
 * and again at rest, holds its text inside its own row, and no row lies over
 * another; and so after a real one-click run on an empty simulated Mac.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { activateWorld, type World } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { freshWorld } from '../../sim/standins/worldBuilders';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT, TEST_UI_DIR } from '../../sim/buildUi';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import type { InstallLogEntry } from '../../src/shell/operations';
import { launchChromium } from '../support/browser';
import { SCREENS } from './support/shellPage';

const ENTRIES = 20_000;

/** Entry `i`: every tenth a progress line, some of several lines as the one-click run writes them. */
function entryOf(i: number): InstallLogEntry {
  if (i % 10 === 9) return { type: 'stdout', text: `#=#=# ${i % 100}.0%`, replaceLast: true };
  if (i % 50 === 20) return { type: 'stdout', text: `\n[4/6] Installing Node.js via Homebrew...----------------- (${i})` };
  if (i % 50 === 40) return { type: 'stderr', text: `Error: node: Failed to download resource "node" (${i})\nDownload failed: https://mirror.test/node.tar.gz\ncurl: (56) Recv failure: Connection reset by peer\n` };
  return { type: 'stdout', text: `==> Pouring node--24.1.0.arm64_sequoia.bottle.tar.gz (${i})` };
}

/**
 * Runs in the page: reads every drawn row of the dialog's log, now and (with
 * `watch`) in every frame until `__rows.stop`, and keeps the rows whose text
 * leaves their box or that lie over the row before.
 */
const READ_ROWS = `(watch) => {
  const r = window.__rows ?? (window.__rows = { frames: 0, rows: 0, bad: [], stop: false });
  const read = () => {
    const rows = [...document.querySelectorAll('[role=dialog] [role=log] > div > div > div')];
    if (rows.length === 0) return;
    r.frames++;
    let above = null;
    for (const row of rows) {
      r.rows++;
      const box = row.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(row);
      const outside = [...range.getClientRects()].some((t) => t.top < box.top - 0.5 || t.bottom > box.bottom + 0.5);
      const overflows = row.scrollHeight > row.clientHeight + 0.5;
      const over = above !== null && box.top < above.bottom - 0.5;
      if ((outside || overflows || over) && r.bad.length < 20) r.bad.push({ text: row.textContent, outside, overflows, over, height: box.height });
      above = box;
    }
  };
  read();
  if (watch) {
    const frame = () => {
      read();
      if (!r.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
}`;

interface RowsRead {
  frames: number;
  rows: number;
  bad: { text: string; outside: boolean; overflows: boolean; over: boolean; height: number }[];
}

const RESOURCES = path.join(PROJECT_ROOT, 'resources');

/**
 * The one-click run as a flood, spread over at least a second and a half
 * whatever the machine's speed, so the page draws many frames while it lasts.
 */
async function flood(ctx: { logTarget?: { send(e: InstallLogEntry): void } }) {
  for (let i = 0; i < ENTRIES; i++) {
    ctx.logTarget?.send(entryOf(i));
    if (i % 400 === 399) await new Promise((r) => setTimeout(r, 30));
  }
  ctx.logTarget?.send({ type: 'stdout', text: '\n[6/6] OpenClaw already installed. Skipping.' });
  ctx.logTarget?.send({ type: 'stdout', text: '=== All installations finished successfully ===' });
  ctx.logTarget?.send({ type: 'done', text: 'success' });
  return { ok: true as const, code: 0 };
}

let browser: Browser;
let cloud: SimCloud;
let world: World | null = null;
let shell: WebShell | null = null;

/** An empty simulated Mac and the web shell on it; the one-click run floods unless `realRun`. */
async function openMac(realRun: boolean): Promise<WebShell> {
  world = freshWorld();
  activateWorld(world);
  applyPreset(world, 'empty');
  const table = buildHandlerTable('darwin', new SimDesktopServices(), { appPath: PROJECT_ROOT, packagedResourcesPath: RESOURCES });
  const handlers = realRun ? table : { ...table, installAll: flood };
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: RESOURCES });
  shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir: TEST_UI_DIR });
  return shell;
}

async function closeMac(): Promise<void> {
  await shell?.close();
  await world?.dispose();
  shell = null;
  world = null;
}

beforeAll(async () => {
  // The service starts before any world is active, so its files stay outside the worlds.
  cloud = await startSimCloud({});
  await ensureUiBuilt();
  fs.mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await closeMac();
  await cloud?.stop();
});

const rowsRead = (page: Page) => page.evaluate(() => (globalThis as unknown as { __rows: RowsRead }).__rows);

describe('the one-click log view at 1280 × 920', () => {
  it('draws each line of every entry in a row of its own, during a flood and at rest', async () => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 920 } });
    try {
      const page = await context.newPage();
      await page.goto((await openMac(false)).url);
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: '授权并进入安装' }).click();
      await page.getByRole('region', { name: 'Node.js 运行时' }).getByText('未安装').waitFor();
      await page.evaluate(`(${READ_ROWS})(true)`);
      await page.getByRole('button', { name: '一键极速安装' }).click();
      const dialog = page.getByRole('dialog', { name: '一键安装所有组件' });
      await dialog.getByText(`共接收到 ${ENTRIES + 2} 条日志`).waitFor({ timeout: 60_000 });
      await page.evaluate(() => {
        (globalThis as unknown as { __rows: { stop: boolean } }).__rows.stop = true;
      });
      const flood = await rowsRead(page);
      // Read in many frames while the entries arrived, not once at the end.
      expect(flood.frames).toBeGreaterThan(10);
      expect(flood.bad).toEqual([]);

      // At rest: the newest rows, the last stage line after its empty row.
      await page.waitForTimeout(300);
      const log = dialog.getByRole('log');
      const drawn = await log.locator(':scope > div > div > div').allTextContents();
      expect(drawn.slice(-3)).toEqual([' ', '[6/6] OpenClaw already installed. Skipping.', '=== All installations finished successfully ===']);
      await page.evaluate(`(${READ_ROWS})(false)`);
      expect((await rowsRead(page)).bad).toEqual([]);
      // The newest row in view: the box is scrolled to its very bottom.
      await expect.poll(() => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(1);
      await page.screenshot({ path: path.join(SCREENS, 'log-rows-flood-zh.png'), animations: 'disabled' });

      // Scrolled back to the top, where the view draws the rows the user reads.
      await log.hover();
      await page.mouse.wheel(0, -1e7);
      await expect.poll(() => log.locator(':scope > div > div > div').first().textContent()).toBe('==> Pouring node--24.1.0.arm64_sequoia.bottle.tar.gz (0)');
      const top = await log.locator(':scope > div > div > div').allTextContents();
      expect(top.slice(20, 24)).toEqual([' ', '[4/6] Installing Node.js via Homebrew...----------------- (20)', '==> Pouring node--24.1.0.arm64_sequoia.bottle.tar.gz (21)', '==> Pouring node--24.1.0.arm64_sequoia.bottle.tar.gz (22)']);
      await page.evaluate(() => {
        (globalThis as unknown as { __rows: RowsRead }).__rows.bad = [];
      });
      await page.evaluate(`(${READ_ROWS})(false)`);
      expect((await rowsRead(page)).bad).toEqual([]);
      await page.screenshot({ path: path.join(SCREENS, 'log-rows-top-zh.png'), animations: 'disabled' });
    } finally {
      await context.close();
      await closeMac();
    }
  }, 120_000);

  it('draws the stage lines of a real one-click run each after its empty row', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 920 } });
    try {
      const page = await context.newPage();
      await page.goto((await openMac(true)).url);
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Authorize and Enter Installation' }).click();
      await page.getByRole('region', { name: 'Node.js Runtime' }).getByText('Missing').waitFor();
      await page.getByRole('button', { name: '一键极速安装' }).click();
      const dialog = page.getByRole('dialog', { name: 'One-Click Install All' });
      await dialog.getByRole('button', { name: 'Close' }).last().waitFor({ timeout: 240_000 });
      const log = dialog.getByRole('log');
      await expect.poll(() => log.locator(':scope > div > div > div').last().textContent()).toBe('=== All installations finished successfully ===');
      await page.evaluate(`(${READ_ROWS})(false)`);
      expect((await rowsRead(page)).bad).toEqual([]);
      // Back to the stage lines: each is drawn in a row of its own after an empty one.
      await log.hover();
      await page.mouse.wheel(0, -1e7);
      const rows = log.locator(':scope > div > div > div');
      await expect.poll(() => rows.first().textContent()).toBe('=== Starting One-Click Full Installation ===');
      const top = await rows.allTextContents();
      const stage = top.findIndex((t) => t.startsWith('[4/6] Installing Node.js via Homebrew...'));
      expect(stage).toBeGreaterThan(0);
      expect(top[stage - 1]).toBe(' ');
      await page.evaluate(() => {
        (globalThis as unknown as { __rows: RowsRead }).__rows.bad = [];
      });
      await page.evaluate(`(${READ_ROWS})(false)`);
      expect((await rowsRead(page)).bad).toEqual([]);
      // The screenshot shows the stage lines, where the rows once lay over each other.
      await page.mouse.wheel(0, (stage - 4) * 18);
      await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SCREENS, 'log-rows-one-click-en.png'), animations: 'disabled' });
    } finally {
      await context.close();
      await closeMac();
    }
  }, 300_000);
});
