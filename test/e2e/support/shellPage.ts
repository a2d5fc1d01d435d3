/**
 * What the end-to-end tests share to open the web shell's page on a simulated
 * Mac: the back end as the desktop shell builds it, one page at a time in
 * Chromium, and screenshots once the page has settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { World } from '../../../sim/world';
import { SimDesktopServices } from '../../../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT } from '../../../sim/buildUi';
import { startSimCloud, type SimCloud, type SimCloudOptions } from '../../../sim/service/cloud';
import { Dispatcher } from '../../../src/shell/dispatcher';
import { buildHandlerTable } from '../../../src/shell/handlerTable';
import { runStartupTask } from '../../../src/shell/startupTask';
import { startWebShell, type WebShell } from '../../../src/shell/webShell/server';
import { launchChromium } from '../../support/browser';

export const SCREENS = path.join(PROJECT_ROOT, 'artifacts', 'screens');
const RESOURCES = path.join(PROJECT_ROOT, 'resources');

/** The macOS back end over the simulated desktop services, as a packaged app runs it. */
export function simMacDispatcher(services: SimDesktopServices): Dispatcher {
  const handlers = buildHandlerTable('darwin', services, { appPath: PROJECT_ROOT, packagedResourcesPath: RESOURCES });
  return new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: RESOURCES });
}

/** What a file of journeys on one simulated Mac starts once. */
export interface ShellRig {
  readonly cloud: SimCloud;
  readonly shell: WebShell;
  readonly browser: Browser;
}

/**
 * The simulated cloud, the Mac as `prepare` sets it up against that cloud, the
 * web shell over the Mac's back end, and Chromium. With `startup`, the stored
 * account logs in first, as at the app's start.
 */
export async function startShellRig(o: {
  readonly cloud?: SimCloudOptions;
  readonly prepare: (cloud: SimCloud) => void;
  readonly services?: SimDesktopServices;
  readonly startup?: boolean;
}): Promise<ShellRig> {
  const uiDir = await ensureUiBuilt();
  const cloud = await startSimCloud(o.cloud);
  o.prepare(cloud);
  fs.mkdirSync(SCREENS, { recursive: true });
  const shell = await startWebShell({ dispatcher: simMacDispatcher(o.services ?? new SimDesktopServices()), platform: 'darwin', uiDir });
  if (o.startup) await runStartupTask();
  const browser = await launchChromium();
  return { cloud, shell, browser };
}

/** Closes what startShellRig started (any part may be missing when it failed) and the Mac. */
export async function closeShellRig(rig: Partial<ShellRig>, contexts: BrowserContext[], world: World): Promise<void> {
  for (const c of contexts) await c.close().catch(() => undefined);
  await rig.browser?.close();
  await rig.shell?.close();
  await rig.cloud?.stop();
  await world.dispose();
}

/**
 * A fresh page on the shell in `locale`. The bridge serves one page at a time:
 * the earlier page in `contexts` goes, as a closed tab would.
 */
export async function openShellPage(
  browser: Browser,
  url: string,
  contexts: BrowserContext[],
  locale: 'zh-CN' | 'en-US',
  onConsole?: (line: string) => void,
): Promise<Page> {
  for (const c of contexts.splice(0)) await c.close();
  const context = await browser.newContext({ locale, viewport: { width: 900, height: 640 } });
  contexts.push(context);
  const page = await context.newPage();
  if (onConsole) page.on('console', (m) => onConsole(m.text()));
  await page.goto(url);
  return page;
}

/** What the page's function reaches (it runs in the page, which has the DOM this project's types lack). */
type PageGlobal = { document: { getAnimations(): { playState: string; effect: { getTiming(): { iterations?: number } } | null }[] } };

/**
 * A screenshot into artifacts/screens once running animations have ended.
 * With `skipLoops`, animations that loop for ever (spinners) are not waited for.
 */
export async function settledShot(page: Page, name: string, skipLoops = false): Promise<void> {
  await page.waitForFunction(
    (skip) =>
      (globalThis as unknown as PageGlobal).document
        .getAnimations()
        .every((a) => a.playState !== 'running' || (skip && a.effect?.getTiming().iterations === Infinity)),
    skipLoops,
  );
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/**
 * Waits for a line of a log view, scrolling the view back with the mouse wheel
 * as a reader would: the view draws only the lines in sight, and a line that
 * has scrolled out of it is no longer on the page.
 */
export async function findInLog(page: Page, log: Locator, text: string, timeout = 30_000): Promise<void> {
  const line = log.getByText(text, { exact: true });
  const until = Date.now() + timeout;
  for (;;) {
    if ((await line.count()) > 0) return;
    const top = await log.evaluate((el) => el.scrollTop);
    if (top > 0) {
      await log.hover();
      await page.mouse.wheel(0, -90);
    } else {
      if (Date.now() > until) throw new Error(`The log never showed "${text}"`);
      // Read to the top without it: back to the newest lines, where it may yet arrive.
      await log.hover();
      await page.mouse.wheel(0, 1_000_000);
    }
    await page.waitForTimeout(50);
  }
}
