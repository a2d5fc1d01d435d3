/**
 * Whether OpenClaw can answer, as a user meets it in Chromium through the web
 * shell on a simulated Mac with OpenClaw installed and no account: the
 * dashboard's connection lines with nothing configured and the Velqora tab's
 * login button; the wizard's registration skipped, whose finish says so and
 * leads to the login; a registration, probed before the finish; the
 * dashboard showing that result without probing again; a refused key and an
 * exhausted balance explained with their way out. Screenshots in zh and en.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import type { SimCloud } from '../../sim/service/cloud';
import { setAccessToken } from '../../src/service/session';
import type { WebShell } from '../../src/shell/webShell/server';
import { closeShellRig, openShellPage, settledShot, startShellRig } from './support/shellPage';

const PHONE = '13800138000';

/**
 * One world serves both describes, so the account and the config written by one test are what the
 * next one finds.
 */
const world = createWorld();
activateWorld(world);

let cloud: SimCloud;
let shell: WebShell;
let browser: Browser;
/**
 * Filled by the simulated service's callback, the latest code per number. The registration types
 * the code in, and the last test searches the console lines for it.
 */
const smsCodes = new Map<string, string>();
const contexts: BrowserContext[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment to the variables above.
  ({ cloud, shell, browser } = await startShellRig({
    cloud: { service: { onSmsCode: (mobile, code) => void smsCodes.set(mobile, code) } },
    // The preset needs the endpoint and model settings of the simulated cloud, so this runs as a
    // callback that receives the cloud and not at module load.
    prepare: (c) => {
      // OpenClaw installed and onboarded, never logged in: no account file, no cloud provider.
      applyPreset(world, 'installed', { apiEndpoint: c.apiEndpoint, llmSettings: c.service.llmSettings });
      setAccessToken('');
    },
  }));
}, 180_000);

// Wrapped in a function so that the three variables are read at teardown, after `beforeAll` has
// assigned them.
afterAll(() => closeShellRig({ cloud, shell, browser }, contexts, world));

type Lang = 'zh' | 'en';
/**
 * The texts the tests look for, under the same keys in both languages so that one test body serves
 * both through `T[lang]`. They must match what the interface shows, including the Chinese word
 * that stays in the English `skip` label.
 */
const T = {
  zh: {
    console: 'OpenClaw 管理控制台',
    check: '检查连接',
    none: 'OpenClaw 还没有配置任何模型服务：登录 Velqora 后即可使用云端模型。',
    login: '登录',
    back: '返回安装指引',
    agree: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容',
    enter: '授权并进入安装',
    next: '下一步',
    skip: '下一步 (跳过)',
    phone: '请输入手机号码',
    noModel: 'OpenClaw 已安装，但还没有可用的云端模型（注册步骤已跳过），现在还不能对话。登录 Velqora 后即可使用云端模型。',
    ready: '您的 AI 环境已准备就绪，现在可以开启高效率的工作流。',
    loginVelqora: '登录 Velqora',
    lines: '模型连接',
    keyRefused: '密钥被拒绝',
    relogin: '重新登录',
    quota: '余额不足',
    goConsole: '前往控制台',
    connected: '连接正常',
  },
  en: {
    console: 'OpenClaw Console',
    check: 'Check connection',
    none: 'OpenClaw has no model provider configured yet: log in to Velqora to use the cloud models.',
    login: 'Log in',
    back: 'Back to the setup wizard',
    agree: 'I have read and fully agree to the Service Agreement and the Privacy Policy below',
    enter: 'Authorize and Enter Installation',
    next: 'Next',
    skip: 'Next (跳过)',
    phone: 'Enter phone number',
    noModel: 'OpenClaw is installed, but it has no cloud model yet (registration was skipped), so it cannot chat yet. Log in to Velqora to use the cloud models.',
    ready: 'Your AI environment is ready. You can start working more efficiently now.',
    loginVelqora: 'Log in to Velqora',
    lines: 'Model connection',
    keyRefused: 'Key refused',
    relogin: 'Log in again',
    quota: 'Balance exhausted',
    goConsole: 'Open console',
    connected: 'Connected',
  },
} as const;

/**
 * Returns once the console heading is there, so callers can act on the dashboard at once. The
 * browser locale selects the language, and the console lines of each page opened here go into one
 * shared list.
 */
async function open(lang: Lang): Promise<Page> {
  const page = await openShellPage(browser, shell.url, contexts, lang === 'zh' ? 'zh-CN' : 'en-US', (line) => consoleLines.push(line));
  await page.getByRole('heading', { name: T[lang].console }).waitFor();
  return page;
}

const shot = (page: Page, name: string) => settledShot(page, name, true);
/**
 * Reads the file anew on each call, so the caller gets what is on disk at that moment.
 */
const openclawJson = () => JSON.parse(fs.readFileSync(world.homePath('.openclaw', 'openclaw.json'), 'utf8')) as { models?: { providers?: Record<string, { apiKey: string }> } };

/** From the dashboard to the wizard's registration step, every component already there. */
async function toRegistration(page: Page, lang: Lang): Promise<void> {
  const t = T[lang];
  await page.getByRole('button', { name: t.back }).first().click();
  await page.getByRole('checkbox', { name: t.agree }).check();
  await page.getByRole('button', { name: t.enter }).click();
  // Three steps lie before the registration, and each is left with the same button. It is polled
  // until enabled because a click has to wait for the step to allow moving on.
  for (let i = 0; i < 3; i++) {
    // An exact match is needed: names match by substring otherwise, and "下一步" is also part of "下一步
    // (跳过)".
    const next = page.getByRole('button', { name: t.next, exact: true });
    await expect.poll(() => next.isEnabled(), { timeout: 30_000 }).toBe(true);
    await next.click();
  }
}

// The wizard stays in place, hidden, behind the dashboard: the lines in sight only.
const lineOf = (page: Page, provider: string) => page.locator(`[data-connection-lines] [data-provider="${provider}"]:visible`);

// Neither test here completes a login, so the world still has no account for the second language
// and for the registration further down. Running these after that registration would break their
// premise.
describe.each(['zh', 'en'] as const)('%s', (lang) => {
  const t = T[lang];

  it('without an account: the dashboard probes nothing by itself, its check finds no provider, the Velqora tab has a login button', async () => {
    const page = await open(lang);
    const lines = page.getByRole('group', { name: t.lines });
    await lines.waitFor();
    // The count is taken before the check button is pressed: the group is on the page but holds no
    // provider line yet.
    expect(await lines.locator('[data-provider]').count()).toBe(0);
    await page.getByRole('button', { name: t.check }).click();
    await lines.getByText(t.none).waitFor({ timeout: 30_000 });
    await shot(page, `probe-dashboard-none-${lang}`);
    await page.getByRole('tab', { name: 'Velqora' }).click();
    // Exact again, since "Log in" is also the beginning of "Log in to Velqora" and "Log in again".
    const login = page.getByRole('button', { name: t.login, exact: true });
    await login.waitFor();
    await shot(page, `probe-velqora-login-${lang}`);
    await login.click();
    // The dialog carries this Chinese name in the English run too.
    await page.getByRole('dialog', { name: 'Velqora登录' }).waitFor();
  }, 60_000);

  it('skipping the registration: the finish says OpenClaw has no cloud model instead of "ready", and leads to the login', async () => {
    const page = await open(lang);
    await toRegistration(page, lang);
    await page.getByRole('textbox', { name: t.phone }).waitFor();
    await page.getByRole('button', { name: t.skip }).click();
    await page.getByText(t.noModel).waitFor();
    // `count` does not wait, so it comes after the other finish text has appeared. Asked earlier,
    // it would give 0 simply because the finish was not drawn yet.
    expect(await page.getByText(t.ready).count()).toBe(0);
    await shot(page, `probe-finish-skipped-${lang}`);
    await page.getByRole('button', { name: t.loginVelqora }).click();
    await page.getByRole('textbox', { name: t.phone }).waitFor();
  }, 90_000);
});

// These tests build on each other: the first creates the account, the second spoils one provider's
// key, the third still sees that key refused, and the fourth has it written again.
describe('a registration, then a refused key and an exhausted balance', () => {
  // Opened by the first test and kept for the next ones, until the stored-account test replaces it
  // with a fresh page.
  let page: Page;

  it('registers in the wizard, probes before the finish, and the finish says ready with the lines', async () => {
    page = await open('zh');
    await toRegistration(page, 'zh');
    await page.getByRole('textbox', { name: '请输入手机号码' }).fill(PHONE);
    await page.getByRole('button', { name: '发送验证码' }).click();
    // The code arrives through the callback some time after the click. The fallback gives the
    // pattern a string to test while the map has no entry.
    await expect.poll(() => smsCodes.get(PHONE) ?? '').toMatch(/^\d{6}$/);
    await page.getByRole('textbox', { name: '验证码' }).fill(smsCodes.get(PHONE)!);
    await page.getByRole('button', { name: '立即注册 / 登录' }).click();
    await page.getByText(T.zh.ready).waitFor({ timeout: 60_000 });
    // Each provider is polled on its own, since the finish text alone does not tell how either
    // probe ended.
    for (const provider of ['velqora_google', 'velqora_openai']) await expect.poll(() => lineOf(page, provider).getAttribute('data-probe-status')).toBe('ok');
    expect(await lineOf(page, 'velqora_google').textContent()).toMatch(/连接正常 · 用时 \d+ 毫秒 · 检查于 \d{2}:\d{2}/);
    await shot(page, 'probe-finish-ready-zh');
    // The dashboard shows that result, its time included, without probing again.
    const before = await lineOf(page, 'velqora_google').textContent();
    await page.getByRole('button', { name: '管理控制台' }).click();
    await page.getByRole('heading', { name: T.zh.console }).waitFor();
    await expect.poll(() => lineOf(page, 'velqora_google').textContent()).toBe(before);
    await shot(page, 'probe-dashboard-ok-zh');
  }, 120_000);

  it('a refused key reads "密钥被拒绝" with 重新登录, which opens the login', async () => {
    // The key OpenClaw holds for one provider is no longer one the service issued.
    const file = world.homePath('.openclaw', 'openclaw.json');
    // The whole config is read and written back with a single key changed, so the other provider
    // keeps a working one.
    const config = openclawJson();
    config.models!.providers!.velqora_openai!.apiKey = 'vq-revoked-0000000000000000';
    fs.writeFileSync(file, JSON.stringify(config, null, 2));
    await page.getByRole('button', { name: T.zh.check }).click();
    await expect.poll(() => lineOf(page, 'velqora_openai').getAttribute('data-probe-status'), { timeout: 60_000 }).toBe('auth');
    const line = lineOf(page, 'velqora_openai');
    await line.getByText(T.zh.keyRefused).waitFor();
    // One refused key must not colour the other provider: its line still reads ok after the same
    // check.
    expect(await lineOf(page, 'velqora_google').getAttribute('data-probe-status')).toBe('ok');
    await shot(page, 'probe-dashboard-auth-zh');
    await line.getByRole('button', { name: T.zh.relogin }).click();
    const dialog = page.getByRole('dialog', { name: 'Velqora登录' });
    await dialog.waitFor();
    // The next test goes on with this page, so the dialog is closed and its removal awaited before
    // the test ends.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 90_000);

  it.each(['zh', 'en'] as const)('%s: an exhausted balance reads its words with the console link', async (lang) => {
    // Set anew in each language, because the run before ends by clearing it again.
    cloud.service.exhaustBalance(PHONE);
    // The Chinese run continues on the shared page. English needs a page of its own, as the
    // language is fixed when the page is opened.
    const p = lang === 'zh' ? page : await open('en');
    const t = T[lang];
    await p.getByRole('button', { name: t.check }).click();
    await expect.poll(() => lineOf(p, 'velqora_google').getAttribute('data-probe-status'), { timeout: 60_000 }).toBe('quota');
    const line = lineOf(p, 'velqora_google');
    await line.getByText(t.quota).waitFor();
    await line.getByRole('button', { name: t.goConsole }).waitFor();
    // The key spoiled by the previous test is still in the config, so this provider reads as
    // refused even while the balance is exhausted.
    if (lang === 'en') await lineOf(p, 'velqora_openai').getByText(t.keyRefused).waitFor();
    await shot(p, `probe-dashboard-quota-${lang}`);
    cloud.service.exhaustBalance(PHONE, false);
  }, 90_000);

  it('back in the wizard, the registration step shows the stored account; continuing probes and finishes ready', async () => {
    page = await open('zh');
    await toRegistration(page, 'zh');
    await page.getByText('已登录').first().waitFor();
    await page.getByText('138****8000', { exact: true }).waitFor();
    // With an account stored, the step shows the masked number in place of the phone field.
    expect(await page.getByRole('textbox', { name: '请输入手机号码' }).count()).toBe(0);
    await shot(page, 'probe-register-stored-zh');
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByText(T.zh.ready).waitFor({ timeout: 60_000 });
    // continuing wrote the stored account's providers again: the revoked key is gone
    for (const provider of ['velqora_google', 'velqora_openai']) await expect.poll(() => lineOf(page, provider).getAttribute('data-probe-status')).toBe('ok');
  }, 120_000);

  it('no secret reached the page console', () => {
    // Has to come last: it searches the lines gathered from the pages opened so far, for the key
    // as the service holds it and for the code that was typed in. Comparing the filtered list with
    // an empty one makes a failure print the offending lines.
    const key = cloud.service.accountList().find((a) => a.mobile_no === PHONE)!.api_key;
    expect(consoleLines.filter((l) => l.includes(key) || l.includes(smsCodes.get(PHONE)!))).toEqual([]);
  });
});
