/**
 * The management dashboard and the model switch dialog in a real Chromium
 * through the web shell, on a simulated Mac with OpenClaw installed and a
 * stored account: versions, gateway and current model; an upgrade with its
 * log; switching the model; the Velqora tab; a login in a world without an
 * account; a backup, then an uninstall leading to the wizard. Screenshots of
 * each tab and dialog in zh and en.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import type { SimCloud } from '../../sim/service/cloud';
import { setAccessToken } from '../../src/service/session';
import type { WebShell } from '../../src/shell/webShell/server';
import { closeShellRig, findInLog, openShellPage, SCREENS, settledShot, startShellRig } from './support/shellPage';

/**
 * This account exists from the start and is the one stored on the Mac; the other number is unknown
 * to the service until the login test uses it.
 */
const PHONE = '13800138000';
const NEW_PHONE = '13912345678';
const LATEST = '2026.10.1';

/**
 * One world lives through all the tests, so an upgrade, a model switch or a logout made in one of
 * them is what the next one finds.
 */
const world = createWorld();
activateWorld(world);

/**
 * Filled in by beforeAll. The key is known only once the simulated service has created the
 * account.
 */
let cloud: SimCloud;
let shell: WebShell;
let browser: Browser;
let services: SimDesktopServices;
let apiKey: string;
/**
 * Codes the simulated service sends, by phone number, so that the login test can type the one it
 * was sent.
 */
const smsCodes = new Map<string, string>();
const contexts: BrowserContext[] = [];
/** Every console line of every page, checked for secrets. */
const consoleLines: string[] = [];

beforeAll(async () => {
  services = new SimDesktopServices();
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables above.
  ({ cloud, shell, browser } = await startShellRig({
    cloud: { service: { onSmsCode: (mobile, code) => void smsCodes.set(mobile, code) } },
    // The order matters: the preset takes the account, so the account is made first, and the newer
    // version is set after the preset has filled the world.
    prepare: (c) => {
      const account = c.service.addAccount(PHONE, { amount: 88.5 });
      apiKey = account.api_key;
      applyPreset(world, 'installed', { account, apiEndpoint: c.apiEndpoint, llmSettings: c.service.llmSettings });
      // The registry offers a newer OpenClaw than the one installed.
      world.update((s) => {
        s.npm!.packages!.openclaw!.version = LATEST;
      });
    },
    services,
    // As at start-up: log in with the stored account, so an access token is held.
    startup: true,
  }));
}, 180_000);

// Wrapped in a function so that cloud, shell and browser are read after the tests, when beforeAll
// has set them.
afterAll(() => closeShellRig({ cloud, shell, browser }, contexts, world));

/**
 * Opens a new page in the given language and returns once the console's heading is there, which
 * also proves that the dashboard and not the wizard was shown. The page's console lines are added
 * to the shared list that the secrets check reads.
 */
async function openDashboard(locale: 'zh-CN' | 'en-US'): Promise<Page> {
  const page = await openShellPage(browser, shell.url, contexts, locale, (line) => consoleLines.push(line));
  await page.getByRole('heading', { name: locale === 'zh-CN' ? 'OpenClaw 管理控制台' : 'OpenClaw Console' }).waitFor();
  return page;
}

/** A screenshot once the dialogs' fades and the chips' colour changes have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await settledShot(page, name);
}
/**
 * Reads the file afresh on each call, so a test sees what the back end has written by then.
 */
const openclawJson = () => JSON.parse(fs.readFileSync(world.homePath('.openclaw', 'openclaw.json'), 'utf8')) as { agents: { defaults: { model: { primary: string } } } };
/**
 * Keeps the first eight and the last four characters: abcdefghijklmnop becomes abcdefgh****mnop.
 */
const shortKey = (key: string) => `${key.slice(0, 8)}****${key.slice(-4)}`;

// These tests form one story and depend on their order: the page in zh is handed on, the English
// test expects the model chosen before it, and the uninstall comes last because it removes what
// the others need.
describe('the management dashboard', () => {
  let zh: Page;

  it('shows the versions, the gateway and the current model', async () => {
    zh = await openDashboard('zh-CN');
    await zh.getByText('当前模型: Gemini Flash').waitFor();
    await zh.locator('[data-field="current-model-full"]').getByText('velqora_google/gemini-flash').waitFor();
    await zh.getByText('运行中').waitFor();
    await zh.getByText(LATEST).waitFor();
    // The installed version may stand in more than one place, so any count above zero will do; the
    // two runtime versions must appear exactly once. Polling allows for values that arrive after
    // the heading.
    await expect.poll(() => zh.getByText('2026.9.6').count()).toBeGreaterThan(0);
    await expect.poll(() => zh.getByText('24.16.0').count()).toBe(1);
    await expect.poll(() => zh.getByText('3.13.7').count()).toBe(1);
    await shot(zh, 'dashboard-openclaw-zh');
  });

  it('upgrades with its log, ending in "success", and shows the new version', async () => {
    await zh.getByRole('button', { name: '立即更新' }).click();
    const log = zh.getByRole('log');
    await findInLog(zh, log, 'Upgrading OpenClaw to latest version via pnpm...');
    await findInLog(zh, log, 'success', 60_000);
    // The update button is gone once the installed version equals the latest one.
    await zh.getByRole('button', { name: '立即更新' }).waitFor({ state: 'detached' });
    // the installed version and the latest one
    await expect.poll(() => zh.getByText(LATEST, { exact: true }).count()).toBe(2);
    // An enabled diagnosis button shows that the upgrade no longer blocks the page's other
    // actions.
    await expect.poll(() => zh.getByRole('button', { name: '诊断' }).isEnabled()).toBe(true);
    await shot(zh, 'dashboard-upgrade-zh');
  }, 90_000);

  it('switches the model in the dialog, and the current model line follows', async () => {
    await zh.getByRole('button', { name: '调整模型' }).click();
    const dialog = zh.getByRole('dialog', { name: /选择 OpenClaw 模型/ });
    await dialog.getByRole('tab', { name: 'Velqora' }).waitFor();
    await dialog.getByText('对于语言模型我们将统一收取10%的模型使用服务费用').waitFor();
    await dialog.getByRole('button', { name: /qwen-plus/ }).first().waitFor();
    await shot(zh, 'model-switch-zh');
    // The pattern can match several buttons, and Playwright refuses to click an ambiguous locator,
    // so the first is taken.
    await dialog.getByRole('button', { name: /qwen-plus/ }).first().click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await zh.getByText('当前模型: Qwen Plus').waitFor();
    await zh.getByText('已切换模型：OpenClaw 现在使用 Qwen Plus').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The page could show the new name without having saved it; the file proves that the choice
    // reached OpenClaw's configuration, with the provider in front of the model.
    expect(openclawJson().agents.defaults.model.primary).toBe('velqora_openai/qwen-plus');
  });

  it('shows phone, shortened key and balance on the Velqora tab, and opens the user dashboard with the token', async () => {
    await zh.getByRole('tab', { name: 'Velqora' }).click();
    await zh.getByText('¥88.5').waitFor();
    await zh.getByText('已登录').waitFor();
    await zh.getByText(PHONE).waitFor();
    await zh.getByText(shortKey(apiKey)).waitFor();
    // The shortened key is on the page, and the full key must be nowhere in its text.
    expect(await zh.getByText(apiKey).count()).toBe(0);
    await shot(zh, 'dashboard-velqora-zh');
    await zh.getByRole('button', { name: '前往控制台' }).click();
    await expect.poll(() => services.openedUrls.at(-1) ?? '').toMatch(/\/dashboard\?access_token=vqat_[0-9a-f]+$/);
    // The token is taken from the address that was opened, so the check below looks for the very
    // value in use. Waiting first for the console line about the dashboard keeps that check from
    // passing merely because the line had not arrived yet.
    const token = new URL(services.openedUrls.at(-1)!).searchParams.get('access_token')!;
    // the page's console line may reach the test after the back end has opened the address
    await expect.poll(() => consoleLines.some((l) => l.includes('/dashboard'))).toBe(true);
    expect(consoleLines.filter((l) => l.includes(token) || l.includes(apiKey))).toEqual([]);
  });

  // Relies on the switch to Qwen Plus made earlier. Some labels stay Chinese on the English page,
  // such as the model button and the model dialog's cancel, while the uninstall dialog's cancel is
  // translated.
  it('looks the same in English, the fixed texts as written', async () => {
    const en = await openDashboard('en-US');
    await en.getByText('Current model: Qwen Plus').waitFor();
    await en.getByText('Running', { exact: true }).waitFor();
    await shot(en, 'dashboard-openclaw-en');
    await en.getByRole('button', { name: '调整模型' }).click();
    const dialog = en.getByRole('dialog', { name: /选择 OpenClaw 模型/ });
    await dialog.getByRole('button', { name: /qwen-plus/ }).first().waitFor();
    await shot(en, 'model-switch-en');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await en.getByRole('tab', { name: 'Velqora' }).click();
    await en.getByText('¥88.5').waitFor();
    await shot(en, 'dashboard-velqora-en');
    // Exact, because Playwright otherwise matches a name by substring, and other labels can
    // contain OpenClaw too.
    await en.getByRole('tab', { name: 'OpenClaw', exact: true }).click();
    await en.getByRole('button', { name: 'Uninstall OpenClaw' }).click();
    const uninstall = en.getByRole('dialog', { name: 'Uninstall OpenClaw?' });
    await uninstall.getByRole('button', { name: '备份 Workspace 数据' }).waitFor();
    await shot(en, 'dashboard-uninstall-en');
    // Cancelled on purpose: the remaining tests still need OpenClaw installed.
    await uninstall.getByRole('button', { name: 'Cancel' }).click();
    await uninstall.waitFor({ state: 'detached' });
  });

  it('logs in from the model dialog\'s gate in a world without an account, then opens the dialog', async () => {
    // A Mac that never stored an account, in a freshly started back end.
    fs.rmSync(world.homePath('.kestrune', 'velqora.json'));
    // Deleting the file removes only the stored account. The access token obtained at start-up is
    // held by the session module, so it is reset separately.
    setAccessToken('');
    // The English page only shows the logged-out state and the login dialog; the login itself is
    // done on the Chinese page opened below.
    const en = await openDashboard('en-US');
    await en.getByRole('tab', { name: 'Velqora' }).click();
    await en.getByText('授权失效 / 未登录').waitFor();
    await en.getByText('Could not load').waitFor();
    await en.getByText('授权失效 / 未登录').click();
    await en.getByRole('dialog', { name: 'Velqora登录' }).getByPlaceholder('Enter phone number').waitFor();
    await shot(en, 'dashboard-login-en');

    const page = await openDashboard('zh-CN');
    // Without an account this button leads to the login dialog first, and the model dialog follows
    // once the login succeeds, with no second click.
    await page.getByRole('button', { name: '调整模型' }).click();
    const login = page.getByRole('dialog', { name: 'Velqora登录' });
    await login.getByPlaceholder('请输入手机号码').fill(NEW_PHONE);
    await login.getByRole('button', { name: '发送验证码' }).click();
    // The code reaches the map through the service's callback some time after the click. Until
    // then the empty string stands in, since toMatch needs a string, and the poll goes on until
    // six digits are there.
    await expect.poll(() => smsCodes.get(NEW_PHONE) ?? '').toMatch(/^\d{6}$/);
    await login.getByPlaceholder('验证码').fill(smsCodes.get(NEW_PHONE)!);
    await shot(page, 'dashboard-login-zh');
    await login.getByRole('button', { name: '立即注册 / 登录' }).click();
    const dialog = page.getByRole('dialog', { name: /选择 OpenClaw 模型/ });
    await dialog.getByRole('button', { name: /gemini-flash/ }).first().waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Velqora' }).click();
    // The new number shows that the page now belongs to the account just created, not to the one
    // removed above.
    await page.getByText(NEW_PHONE).waitFor();
    await page.getByText('已登录').waitFor();
    zh = page;
  }, 60_000);

  it('backs up the workspace into the chosen folder, then uninstalls and shows the wizard afresh', async () => {
    const target = world.homePath('Backups');
    fs.mkdirSync(target, { recursive: true });
    // Scripted before the backup button is clicked, so that the folder chooser has its answer
    // ready when the back end asks.
    services.scriptFolder({ path: target });
    // the pages opened since took the bridge over: a fresh one
    zh = await openDashboard('zh-CN');
    await zh.getByRole('tab', { name: 'OpenClaw 管理' }).click();
    await zh.getByRole('button', { name: '卸载 OpenClaw' }).click();
    const dialog = zh.getByRole('dialog', { name: '确认卸载 OpenClaw' });
    await dialog.getByRole('button', { name: '备份 Workspace 数据' }).click();
    // The notice names the folder the backup wrote, and shows it in Finder.
    await dialog.getByText(`已成功备份至: ${path.join(target, 'workspace')}`).waitFor();
    // Checked before the uninstall, and on disk, so the notice is not taken at its word.
    expect(fs.existsSync(path.join(target, 'workspace'))).toBe(true);
    await dialog.getByRole('button', { name: '在 Finder 中显示' }).click();
    // The whole list is compared, so showing the folder twice or showing another one would fail.
    await expect.poll(() => services.revealedPaths).toEqual([path.join(target, 'workspace')]);
    await shot(zh, 'dashboard-uninstall-zh');
    await dialog.getByRole('button', { name: '确认卸载' }).click();
    await dialog.getByRole('log').getByText('OpenClaw 卸载完成').waitFor({ timeout: 60_000 });
    // Done, said before the wizard appears.
    await dialog.getByText('OpenClaw 已卸载，即将返回安装向导。').waitFor();
    // Taken directly and not through shot, which waits for the page to settle: this dialog closes
    // by itself shortly after, as the next wait expects without a click.
    await zh.screenshot({ path: path.join(SCREENS, 'dashboard-uninstalled-zh.png') });
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    // The wizard from its start: the welcome with its agreements, not the finish.
    await zh.getByText('欢迎使用Velqora Kestrune').first().waitFor();
    // The welcome text must come without the success text, which would mean that the wizard had
    // kept its old progress.
    expect(await zh.getByText('安装成功').count()).toBe(0);
    // The uninstall removes the configuration directory; the backup was written to a folder
    // outside it.
    expect(fs.existsSync(world.homePath('.openclaw'))).toBe(false);
  }, 90_000);
});
