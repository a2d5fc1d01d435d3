/**
 * An upgrade that goes wrong, in a real Chromium through the web shell: the
 * gateway does not come back and the new release refuses openclaw.json; the
 * dashboard says so and offers the version from before, and the return
 * installs it again. Screenshots of the offer and its outcome in zh and en.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import type { SimCloud } from '../../sim/service/cloud';
import type { WebShell } from '../../src/shell/webShell/server';
import { closeShellRig, findInLog, openShellPage, settledShot, startShellRig } from './support/shellPage';

/**
 * The release the simulated npm offers. It has to differ from 2026.9.6, the version the cases find
 * installed, so that the upgrade moves the installation and the return visibly moves it back.
 */
const LATEST = '2026.10.1';
const ISSUE = { path: 'agents.defaults.model', message: 'Invalid input: expected object, received string' };

const world = createWorld();
activateWorld(world);

let cloud: SimCloud;
let shell: WebShell;
let browser: Browser;
/**
 * Shared by both cases: openShellPage empties this array before it opens a page, so it holds one
 * context at most and afterAll has only the last one to close.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ cloud, shell, browser } = await startShellRig({
    prepare: (c) => {
      const account = c.service.addAccount('13800138000');
      applyPreset(world, 'installed', { account, apiEndpoint: c.apiEndpoint, llmSettings: c.service.llmSettings });
      world.update((s) => {
        s.npm!.packages!.openclaw!.version = LATEST;
      });
    },
    startup: true,
  }));
}, 180_000);

afterAll(() => closeShellRig({ cloud, shell, browser }, contexts, world));

async function openDashboard(locale: 'zh-CN' | 'en-US'): Promise<Page> {
  const page = await openShellPage(browser, shell.url, contexts, locale);
  await page.getByRole('heading', { name: locale === 'zh-CN' ? 'OpenClaw 管理控制台' : 'OpenClaw Console' }).waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await settledShot(page, name);
}

const installedVersion = (): string => (world.state().openclaw?.version ?? '');

/** The next upgrade: the gateway does not restart once, and the new release refuses the file. */
function scriptFailingUpgrade(): void {
  world.plan({ program: 'openclaw', args: ['gateway', 'restart'], times: 1, response: { code: 1, stderr: 'Gateway did not come back\n' } });
  world.update((s) => {
    s.openclaw!.configValidate = { refuse: [ISSUE], refuseVersions: [LATEST] };
  });
}

const TEXTS = {
  'zh-CN': {
    said: `更新没有完全成功：网关没有重新启动；新版本不接受当前的 openclaw.json（${ISSUE.path}: ${ISSUE.message}）。`,
    back: '返回 2026.9.6',
    done: '已返回 OpenClaw 2026.9.6。',
    upgrade: '立即更新',
    name: 'zh',
  },
  'en-US': {
    said: `The upgrade did not fully succeed: the gateway did not restart; the new version refuses the current openclaw.json (${ISSUE.path}: ${ISSUE.message}).`,
    back: 'Return to 2026.9.6',
    done: 'OpenClaw is back at 2026.9.6.',
    upgrade: 'Update Now',
    name: 'en',
  },
} as const;

describe('an upgrade that goes wrong', () => {
  it.each(['zh-CN', 'en-US'] as const)('offers the version from before and returns to it (%s)', async (locale) => {
    const text = TEXTS[locale];
    expect(installedVersion()).toBe('2026.9.6');
    scriptFailingUpgrade();
    const page = await openDashboard(locale);
    await page.getByRole('button', { name: text.upgrade }).click();
    await page.getByText(text.said).waitFor({ timeout: 60_000 });
    expect(installedVersion()).toBe(LATEST);
    const log = page.getByRole('log');
    await log.getByText('Failed to restart OpenClaw gateway.').waitFor();
    // the upgrade's refresh has ended once the offer can be taken
    await expect.poll(() => page.getByRole('button', { name: text.back }).isEnabled()).toBe(true);
    await shot(page, `dashboard-upgrade-return-${text.name}`);

    await page.getByRole('button', { name: text.back }).click();
    await page.getByText(text.done).waitFor({ timeout: 60_000 });
    await findInLog(page, log, 'Returning OpenClaw to version 2026.9.6 via pnpm...');
    expect(installedVersion()).toBe('2026.9.6');
    await expect.poll(() => page.getByRole('button', { name: text.back }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '诊断' }).isEnabled()).toBe(true);
    await shot(page, `dashboard-upgrade-returned-${text.name}`);
  }, 120_000);
});
