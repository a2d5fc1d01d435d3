/**
 * The setup wizard in a real Chromium through the web shell, on simulated
 * Macs (and a simulated Windows machine) with the simulated service: the
 * one-click run on an empty Mac, the OpenClaw and Python steps, registration
 * with the service's SMS code, the finish and the dashboard; a failing
 * Homebrew install and its retry; the Windows screen's three steps; each in
 * Chinese and English, with a screenshot of every screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, type World } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { freshWorld } from '../../sim/standins/worldBuilders';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt, PROJECT_ROOT, TEST_UI_DIR } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import type { PlatformId } from '../../src/shell/operations';
import { providedHandler, type HandlerTable, type OperationContext } from '../../src/shell/handlerTypes';
import { launchChromium } from '../support/browser';

const SCREENS = path.join(PROJECT_ROOT, 'artifacts', 'screens');
/**
 * Handed to activateWorld for the Windows journey; the Mac journeys activate their world without
 * such settings.
 */
const WINDOWS = { platform: 'win32' as const, kernelName: 'Windows_NT', release: '10.0.26100', arch: 'x64', preferredLanguage: 'zh-CN' };

/**
 * Picks the browser locale and the expected texts, and ends each screenshot's file name.
 */
type Lang = 'zh' | 'en';
const LOCALE: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };
/** The texts the journeys look for, as each catalogue gives them. */
const T = {
  zh: { enter: '授权并进入安装', agree: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容', next: '下一步', prev: '上一步', dialog: '一键安装所有组件', close: '关闭', clt: 'Command Line Tools 检测', brew: 'Homebrew 环境检测', claw: 'OpenClaw 核心安装', python: 'Python 3 环境', join: '加入Velqora', phone: '请输入手机号码', code: '验证码', send: '发送验证码', submit: '立即注册 / 登录', count: /^共接收到 ([\d,]+) 条日志$/, error: '出错', installAction: '开始安装 OpenClaw', congrats: '🎉 恭喜您，安装已全部完成！', manage: '管理控制台', console: 'OpenClaw 管理控制台' },
  en: { enter: 'Authorize and Enter Installation', agree: 'I have read and fully agree to the Service Agreement and the Privacy Policy below', next: 'Next', prev: 'Previous', dialog: 'One-Click Install All', close: 'Close', clt: 'Command Line Tools Check', brew: 'Homebrew Environment Check', claw: 'OpenClaw Core Installation', python: 'Python 3 Environment', join: 'Join Velqora', phone: 'Enter phone number', code: 'Code', send: 'Send Code', submit: 'Register / Login', count: /^Received ([\d,]+) logs$/, error: 'Error', installAction: 'Start Installing Core', congrats: '🎉 Congratulations, everything is installed!', manage: 'Management Console', console: 'OpenClaw Console' },
} as const;

let cloud: SimCloud;
let browser: Browser;
/**
 * Latest code by mobile number, filled by the simulated service's callback. A new code for the
 * same number replaces the old one.
 */
const smsCodes = new Map<string, string>();

/**
 * What one test opened, kept so that afterAll can close it. The errors array is live: the page's
 * listeners go on adding to it while the test runs.
 */
interface Rig {
  world: World;
  shell: WebShell;
  context: BrowserContext;
  page: Page;
  errors: string[];
}
const rigs: Rig[] = [];

beforeAll(async () => {
  // The service starts before any world is active, so its files stay outside the worlds.
  cloud = await startSimCloud({ service: { onSmsCode: (mobile, code) => void smsCodes.set(mobile, code) } });
  // The returned folder is not needed here: the rigs serve TEST_UI_DIR, and the last test checks
  // that this is the folder the build returns.
  await ensureUiBuilt();
  fs.mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Each close swallows its own failure, so one broken rig does not keep the others open. The
  // browser and the cloud are shared by the rigs and therefore go after them.
  for (const r of rigs) {
    await r.context.close().catch(() => undefined);
    await r.shell.close().catch(() => undefined);
    await r.world.dispose().catch(() => undefined);
  }
  await browser?.close();
  await cloud?.stop();
});

/** A fresh machine, the web shell on it, and a page in Chromium at 900 × 640. */
async function rig(lang: Lang, platform: PlatformId, wrap: (h: Partial<HandlerTable>) => Partial<HandlerTable> = (h) => h): Promise<Rig> {
  // A new world for each call keeps one journey's installations out of the next. It is activated
  // before the handlers are built and the shell starts.
  const world = freshWorld();
  if (platform === 'win32') {
    activateWorld(world, WINDOWS);
    // Only these three programs are put on the Windows machine by hand; Python and OpenClaw are
    // left for the journey to install.
    for (const p of ['winget', 'npm', 'powershell.exe']) world.install(p, world.sys('/usr/local/bin'));
  } else {
    activateWorld(world);
    applyPreset(world, 'empty');
  }
  // The wrapper gets the complete table and may replace single operations while still reaching the
  // originals through its argument. Without one, the default hands the table back unchanged.
  const handlers = wrap(buildHandlerTable(platform, new SimDesktopServices(), { appPath: PROJECT_ROOT, packagedResourcesPath: path.join(PROJECT_ROOT, 'resources') }));
  const dispatcher = new Dispatcher({ handlers, platform, isDev: false, resourcesPath: path.join(PROJECT_ROOT, 'resources') });
  const shell = await startWebShell({ dispatcher, platform, uiDir: TEST_UI_DIR });
  const context = await browser.newContext({ locale: LOCALE[lang], viewport: { width: 900, height: 640 } });
  const page = await context.newPage();
  // Collects uncaught exceptions and console errors alike, from before the first navigation, so a
  // journey can check its whole run at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(shell.url);
  const r = { world, shell, context, page, errors };
  rigs.push(r);
  return r;
}

/**
 * With animations disabled, Playwright finishes the finite ones and resets the endless ones, so no
 * wait for a settled page is needed. For example, "step1" in "zh" gives wizard-step1-zh.png.
 */
const shot = (page: Page, name: string, lang: Lang) => page.screenshot({ path: path.join(SCREENS, `wizard-${name}-${lang}.png`), animations: 'disabled' });
/**
 * Looks a card up by its region's accessible name, so the title passed must be the one shown in
 * the page's language.
 */
const card = (page: Page, title: string) => page.getByRole('region', { name: title });

/**
 * Gives consent first, then enters, and returns once the Command Line Tools card is there, so
 * callers can go straight on with the first step.
 */
async function enter(page: Page, lang: Lang) {
  const t = T[lang];
  await page.getByRole('checkbox', { name: t.agree }).check();
  await page.getByRole('button', { name: t.enter }).click();
  await card(page, t.clt).waitFor();
}

/** Holds an operation until the test lets it go, after sending one line. */
function gate() {
  // The Promise constructor runs its callback at once, so open is assigned before gate returns;
  // the "!" tells the compiler so. Calling open again has no effect.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe.each(['zh', 'en'] as const)('the wizard in %s', (lang) => {
  const t = T[lang];

  it('takes an empty Mac from welcome through one-click, the steps and registration to the dashboard', async () => {
    const hold = gate();
    const { page, world, errors } = await rig(lang, 'darwin', (h) => ({
      ...h,
      // Sends a line so that the dialog has something to show, then waits. Without the gate the
      // installation could finish before the test had looked at the running state. Afterwards the
      // original handler does the real work with the same arguments.
      installAll: async (ctx: OperationContext, isForceAll: boolean) => {
        ctx.logTarget?.send({ type: 'stdout', text: 'Preparing the one-click installation' });
        await hold.opened;
        return providedHandler(h, 'installAll')(ctx, isForceAll);
      },
    }));
    await page.getByRole('heading', { name: lang === 'zh' ? '欢迎使用Velqora Kestrune' : 'Welcome to Kestrune' }).waitFor();
    expect(await page.title()).toBe('OpenClaw 安装助手');
    expect(await page.$eval('.drag-strip', (el) => el.getBoundingClientRect().height)).toBe(48);
    await shot(page, 'welcome', lang);
    await enter(page, lang);
    await card(page, t.brew).getByText(lang === 'zh' ? '未安装' : 'Missing').waitFor();
    await shot(page, 'step1', lang);

    await page.getByRole('button', { name: '一键极速安装' }).click();
    const dialog = page.getByRole('dialog', { name: t.dialog });
    await dialog.getByText('Preparing the one-click installation').waitFor();
    // While the operation runs the dialog offers no close button, and the Escape key pressed next
    // must not dismiss it either.
    expect(await dialog.getByRole('button', { name: t.close }).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, 'dialog-running', lang);
    // Takes the number out of the dialog's count line: "Received 1,234 logs" yields "1,234", and
    // without the commas 1234. Text without digits counts as 0.
    const counted = async () => Number((/[\d,]+/.exec((await dialog.getByText(t.count).textContent()) ?? '')?.[0] ?? '0').replace(/,/g, ''));
    // Read while the gate is still shut, so any growth seen after opening it comes from the
    // installation itself.
    const first = await counted();
    hold.open();
    await expect.poll(counted, { timeout: 60_000 }).toBeGreaterThan(first);
    // No close button existed during the run, so its appearance marks the end. More than one may
    // match by then, and last() settles on a single one, as Playwright's strict mode requires.
    await dialog.getByRole('button', { name: t.close }).last().waitFor({ timeout: 120_000 });
    // Reads each component tile's state from its data-look attribute, in the order of the names
    // listed; all five must be "ok".
    const looks = await Promise.all(['Git & CLI Tools', 'Homebrew', 'Node.js', 'Python', 'OpenClaw'].map((tile) => dialog.getByLabel(tile, { exact: true }).first().getAttribute('data-look')));
    // Prints the last 3000 characters of the installation log before the assertion below fails,
    // since the tile states alone do not tell why.
    if (looks.some((l) => l !== 'ok')) console.log((await dialog.getByRole('log').textContent())?.slice(-3000));
    expect(looks).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    await shot(page, 'dialog-done', lang);
    await dialog.getByRole('button', { name: t.close }).last().click();
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: t.next, exact: true }).click();
    await card(page, t.claw).waitFor();
    await shot(page, 'step2', lang);
    await page.getByRole('button', { name: t.next, exact: true }).click();
    // The anchored pattern wants a full three-part version and nothing else: "Python 3.12.4"
    // matches, "Python 3.12" does not.
    await card(page, t.python).getByText(/^Python 3\.\d+\.\d+$/).waitFor();
    await shot(page, 'step3', lang);
    await page.getByRole('button', { name: t.next, exact: true }).click();

    // Each language registers its own number, because both runs share one service and one map of
    // codes; a code left from the first run cannot be mistaken for the second's.
    const phone = lang === 'zh' ? '13800138000' : '13912345678';
    await page.getByRole('heading', { name: t.join }).waitFor();
    await shot(page, 'step4', lang);
    await page.getByRole('textbox', { name: t.phone }).fill(phone);
    await page.getByRole('button', { name: t.send }).click();
    // The countdown may already have ticked by the time the page is examined, so 60 and 59 seconds
    // are both accepted.
    await page.getByRole('button', { name: lang === 'zh' ? '60s 后重发' : 'Resend in 60s' }).or(page.getByRole('button', { name: lang === 'zh' ? '59s 后重发' : 'Resend in 59s' })).waitFor();
    // The code reaches the map through the service's callback, not through the page, so it is
    // polled for. Once this passes, the "!" on the later lookup holds.
    await expect.poll(() => smsCodes.get(phone)).toBeDefined();
    // A wrong code goes first to bring up the error. No new code is requested afterwards, so the
    // one sent earlier must still be accepted after a failed attempt.
    await page.getByRole('textbox', { name: t.code }).fill('wrong');
    await page.getByRole('button', { name: t.submit }).click();
    await page.getByText('验证码错误或已过期').waitFor();
    await shot(page, 'register-error', lang);
    await page.getByRole('textbox', { name: t.code }).fill(smsCodes.get(phone)!);
    await page.getByRole('button', { name: t.submit }).click();
    await page.getByText(t.congrats).waitFor({ timeout: 30_000 });
    await shot(page, 'step5', lang);
    const account = JSON.parse(fs.readFileSync(world.homePath('.kestrune', 'velqora.json'), 'utf8')) as Record<string, unknown>;
    // JSON.parse keeps the order in which these keys stand in the file, so this checks order as
    // well as presence. Only the first four are compared; further keys may follow.
    expect(Object.keys(account).slice(0, 4)).toEqual(['user_id', 'api_key', 'mobile_no', 'loginAt']);
    expect(account.mobile_no).toBe(phone);

    await page.getByRole('button', { name: t.manage }).click();
    await page.getByRole('heading', { name: t.console }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  }, 300_000);

  it('keeps the log of a failing Homebrew install and succeeds on retry', async () => {
    // Counts calls in the test's own process, letting the handler fail once and pass later calls
    // to the original.
    let attempts = 0;
    const { page } = await rig(lang, 'darwin', (h) => ({
      ...h,
      installBrew: async (ctx: OperationContext) => {
        attempts += 1;
        if (attempts > 1) return providedHandler(h, 'installBrew')(ctx);
        // The failed attempt follows the usual course of an operation: output, an error line, a
        // done entry with "error", and only then the reply with ok false.
        ctx.logTarget?.send({ type: 'stdout', text: '==> Downloading Homebrew installer' });
        ctx.logTarget?.send({ type: 'stderr', text: 'curl: (56) Failure when receiving data from the peer' });
        ctx.logTarget?.send({ type: 'done', text: 'error' });
        return { ok: false, code: 56, error: 'Homebrew installation failed' };
      },
    }));
    await enter(page, lang);
    await card(page, t.clt).getByRole('button', { name: '安装/更新 Command Line Tools' }).click();
    // Homebrew's button is awaited after the tools' installation was started, with up to 60
    // seconds for that to finish.
    await card(page, t.brew).getByRole('button', { name: '安装/更新 Homebrew' }).waitFor({ timeout: 60_000 });
    await card(page, t.brew).getByRole('button', { name: '安装/更新 Homebrew' }).click();
    await card(page, t.brew).getByText(t.error, { exact: true }).waitFor();
    await card(page, t.brew).getByText('curl: (56) Failure when receiving data from the peer').waitFor();
    await shot(page, 'step1-brew-error', lang);
    await card(page, t.brew).getByRole('button', { name: '安装/更新 Homebrew' }).click();
    await card(page, t.brew).getByText(/Homebrew \d/).waitFor({ timeout: 60_000 });
    // The retry must begin with an empty log: the first attempt's error line may not remain beside
    // the new output.
    expect(await card(page, t.brew).getByText('curl: (56) Failure when receiving data from the peer').count()).toBe(0);
    // Exactly two calls, one for each click, which also shows that the page does not retry by
    // itself.
    expect(attempts).toBe(2);
  }, 180_000);

  it('walks the Windows screen through Python and OpenClaw to the installed screen', async () => {
    const { page } = await rig(lang, 'win32');
    // On the Windows screen the card titles and buttons are looked up in Chinese in both runs;
    // only the heading of the installed screen differs by language.
    const python = card(page, 'Python 3 环境检测');
    await python.getByRole('button', { name: '立即安装 Python' }).waitFor();
    await shot(page, 'windows-step1', lang);
    await python.getByRole('button', { name: '立即安装 Python' }).click();
    await python.getByText(/^Python 3\.\d+\.\d+$/).waitFor({ timeout: 60_000 });
    await python.getByRole('button', { name: '下一步' }).click();
    const claw = card(page, 'OpenClaw 核心安装');
    await claw.getByRole('button', { name: '开始安装', exact: true }).waitFor();
    await shot(page, 'windows-step2', lang);
    await claw.getByRole('button', { name: '开始安装', exact: true }).click();
    // Once the check after the install finds OpenClaw, the screen may show the installed screen by itself.
    const installed = page.getByRole('heading', { name: lang === 'zh' ? 'OpenClaw 已安装' : 'OpenClaw Installed' });
    const finish = claw.getByRole('button', { name: '完成向导' });
    // Accepts either ending: the installed heading is visible or the finish button can be used.
    // The 100 ms limit and the catch turn a button that is already gone into false, so the poll
    // goes on instead of hanging or failing.
    await expect.poll(async () => (await installed.isVisible()) || (await finish.isEnabled({ timeout: 100 }).catch(() => false)), { timeout: 60_000 }).toBe(true);
    // The screen may change by itself between the check and the click, so a click that finds no
    // button is ignored. The wait for the heading on the next line decides the result.
    if (!(await installed.isVisible())) await finish.click({ timeout: 2000 }).catch(() => undefined);
    await installed.waitFor();
    await shot(page, 'windows-step3', lang);
  }, 180_000);
});

describe('the page build', () => {
  it('serves tests a production build from a folder of their own', async () => {
    const dir = await ensureUiBuilt();
    expect(dir).toBe(TEST_UI_DIR);
    // The build may be split into several scripts, so all of them are joined before the search; a
    // development marker in any one of them is then found.
    const bundle = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    const text = bundle.map((f) => fs.readFileSync(path.join(dir, 'assets', f), 'utf8')).join('\n');
    // React's development bundle carries its warnings; the production one does not.
    expect(text).not.toContain('jsxDEV');
    expect(text).not.toContain('Download the React DevTools');
  });
});
