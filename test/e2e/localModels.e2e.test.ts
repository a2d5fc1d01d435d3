/**
 * The local models tab in a real Chromium through the web shell, on a simulated
 * Mac with OpenClaw installed but no account: log in, install and start oMLX,
 * download a model (its progress lines replacing one another), see its chip,
 * and make it OpenClaw's model under the tab `omlx`. Screenshots in zh and en.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { activateWorld, createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import { ensureUiBuilt } from '../../sim/buildUi';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { DEFAULT_LOCAL_MODELS } from '../../sim/service/catalogue';
import { startWebShell, type WebShell } from '../../src/shell/webShell/server';
import { launchChromium } from '../support/browser';
import { set_omlx_model_to_openclaw } from '../../src/modelManager/models_macos/registration';
import { validateWithOpenClaw } from '../../src/openclawConfig/configCheck';
import { openShellPage, SCREENS, settledShot, simMacDispatcher } from './support/shellPage';

const PHONE = '13800138000';
/**
 * One id with three uses: the catalogue entry, the folder under `.omlx/models`, and, behind the
 * prefix `omlx/`, the name in openclaw.json.
 */
const MODEL = 'Qwen3-4B-Instruct-2507-4bit';
const SHARDS = 6;

/**
 * Created and activated as the module loads, because the tests also call application code directly
 * in this process. All tests share this world and build on one another: the second installs the
 * model that the later ones show and delete.
 */
const world = createWorld();
activateWorld(world);

let cloud: SimCloud;
let shell: WebShell;
let browser: Browser;
/**
 * openTab passes this list to openShellPage, and openFullTab closes and removes whatever it holds.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const uiDir = await ensureUiBuilt();
  // The cloud has to be up before the preset is applied, since the preset is given its endpoint
  // and its model settings.
  cloud = await startSimCloud();
  // OpenClaw installed and onboarded, but no stored account: the tab asks for a login.
  applyPreset(world, 'installed', { apiEndpoint: cloud.apiEndpoint, llmSettings: cloud.service.llmSettings });
  // Weight shards that arrive slowly, so the tool prints a run of progress lines.
  const folder = DEFAULT_LOCAL_MODELS.find((m) => m.id === MODEL)!.oss_folder;
  // With six shards the names run from `model-00001-of-00006.safetensors` to
  // `model-00006-of-00006.safetensors`, 64 KiB each and 384 KiB together.
  for (let i = 1; i <= SHARDS; i++) {
    const key = `${folder}/model-${String(i).padStart(5, '0')}-of-${String(SHARDS).padStart(5, '0')}.safetensors`;
    cloud.store.put(key, crypto.randomBytes(64 * 1024));
    cloud.store.fault({ key, method: 'GET', kind: 'stall', stallMs: 250 });
  }
  fs.mkdirSync(SCREENS, { recursive: true });
  const services = new SimDesktopServices();
  const dispatcher = simMacDispatcher(services);
  shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir });
  browser = await launchChromium();
}, 180_000);

// The optional calls cover a set-up that failed half-way. The world needs none, as it exists from
// module load, and it goes last because the servers before it work on it.
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await cloud?.stop();
  await world.dispose();
});

/**
 * Returns once the tab's heading is visible, so callers can look for its controls straight away.
 */
async function openTab(locale: 'zh-CN' | 'en-US'): Promise<Page> {
  const page = await openShellPage(browser, shell.url, contexts, locale);
  const en = locale === 'en-US';
  await page.getByRole('tab', { name: en ? 'Local Models' : '本地模型' }).click();
  await page.getByRole('heading', { name: en ? 'oMLX Local Model Service' : 'oMLX 本地模型服务' }).waitFor();
  return page;
}

/** A screenshot once colour transitions and the appearance animation have settled. */
async function shot(page: Page, name: string): Promise<void> {
  // Spinners loop for ever; only animations that end are waited for.
  await settledShot(page, name, true);
}

/** Every line the download dialog's log shows. */
const downloadLog = (page: Page) => page.getByRole('dialog', { name: /推荐安装模型/ }).getByRole('log').innerText();

describe('the local models tab', () => {
  it('asks for a login first (English page)', async () => {
    const page = await openTab('en-US');
    await page.getByRole('button', { name: 'Install oMLX' }).waitFor();
    await shot(page, 'local-models-en');
    await page.getByRole('button', { name: 'Install oMLX' }).click();
    // The dialog's title and its close button are matched by their Chinese names on the English
    // page too.
    const login = page.getByRole('dialog', { name: /Velqora登录/ });
    await login.waitFor();
    await shot(page, 'local-models-login-en');
    // Closing the dialog without logging in leaves the world without an account, which the next
    // test needs in order to be asked again.
    await login.getByRole('button', { name: '关闭对话框' }).click();
    await login.waitFor({ state: 'hidden' });
  });

  it('logs in, installs and starts oMLX, downloads a model, and switches OpenClaw to it', async () => {
    const page = await openTab('zh-CN');
    await page.getByRole('button', { name: '安装 oMLX' }).click();
    const login = page.getByRole('dialog', { name: /Velqora登录/ });
    await login.waitFor();
    await shot(page, 'local-models-login-zh');
    await login.getByRole('textbox', { name: '请输入手机号码' }).fill(PHONE);
    await login.getByRole('button', { name: '发送验证码' }).click();
    // The code exists only after the send request has reached the simulated cloud. Polling until
    // it has six digits is what makes the non-null assertion on the next lookup hold.
    await expect.poll(() => cloud.smsCode(PHONE), { timeout: 10_000 }).toMatch(/^\d{6}$/);
    await login.getByRole('textbox', { name: /验证码/ }).fill(cloud.smsCode(PHONE)!);
    await login.getByRole('button', { name: '立即注册 / 登录' }).click();
    await login.waitFor({ state: 'hidden', timeout: 30_000 });

    // The first click only led to the login. The installation has to be asked for again, and this
    // time a confirmation appears.
    await page.getByRole('button', { name: '安装 oMLX' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'oMLX 构建内容较多' });
    await confirm.waitFor();
    await shot(page, 'local-models-confirm-zh');
    await confirm.getByRole('button', { name: '确定' }).click();
    // Seeing the busy label first proves that the run started; the button for adding a model then
    // marks its end.
    await page.getByRole('button', { name: '安装中...' }).waitFor();
    await page.getByRole('button', { name: '添加模型' }).waitFor({ timeout: 120_000 });
    expect(await page.getByRole('log').first().innerText()).toContain('omlx 安装成功');
    // The service may already be running after the installation, so the start button is used only
    // if it is there. Either way the running state must follow.
    if (await page.getByRole('button', { name: '启动服务' }).isVisible()) await page.getByRole('button', { name: '启动服务' }).click();
    await page.getByText('运行中 (开机自启动)').waitFor({ timeout: 30_000 });
    await shot(page, 'local-models-zh');

    await page.getByRole('button', { name: '添加模型' }).click();
    const dialog = page.getByRole('dialog', { name: /推荐安装模型/ });
    await dialog.getByRole('group', { name: 'Qwen3 4B' }).waitFor();
    await shot(page, 'local-models-download-zh');
    await dialog.getByRole('group', { name: 'Qwen3 4B' }).getByRole('button', { name: '安装模型' }).click();

    // Samples of the log while the tool runs: it prints a run of progress lines, and the log
    // holds at most the newest of them (plus the tool's closing progress line, which ends in a line feed).
    const samples: string[][] = [];
    // The poll doubles as a sampler: every 40 ms it stores what the log shows, until one line
    // equals the closing message exactly. A failed read counts as an empty log and does not end
    // the sampling.
    await expect
      .poll(
        async () => {
          const lines = (await downloadLog(page).catch(() => '')).split('\n');
          samples.push(lines);
          return lines;
        },
        { timeout: 120_000, interval: 40 },
      )
      .toContain('模型下载并安装完成。');
    const isProgress = (l: string) => /progress \d+(\.\d+)?%/.test(l);
    // Two checks work together. At least three different progress lines over all samples show that
    // the progress moved, and at most two in any one sample show that new lines replaced old ones.
    // A log that merely appended would soon hold three or more at once.
    const seen = new Set(samples.flatMap((lines) => lines.filter(isProgress)));
    expect(seen.size).toBeGreaterThanOrEqual(3);
    for (const lines of samples) expect(lines.filter(isProgress).length).toBeLessThanOrEqual(2);
    const finalLines = (await downloadLog(page)).split('\n');
    expect(finalLines).toContain(`正在下载并安装模型 ${MODEL}，请耐心等待...`);
    await shot(page, 'local-models-downloading-zh');
    // Names match by substring unless told otherwise, and 关闭 is also the start of 关闭对话框, the name
    // of the dialog's other close button.
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('list', { name: '已安装模型' }).getByText(MODEL, { exact: true }).waitFor();

    await page.getByRole('tab', { name: 'OpenClaw 管理' }).click();
    await page.getByRole('button', { name: '调整模型' }).click();
    const switcher = page.getByRole('dialog').filter({ hasText: '选择 OpenClaw 模型' });
    await switcher.getByRole('tab', { name: 'omlx' }).click();
    await switcher.getByText(MODEL).first().click();
    await switcher.getByRole('button', { name: '确定' }).click();
    await switcher.waitFor({ state: 'hidden', timeout: 30_000 });
    await page.getByText(`当前模型: ${MODEL}`).waitFor();
    // Read only after the page names the new model. The provider's list holds bare ids, so the
    // comparison is without the `omlx/` prefix.
    const config = JSON.parse(fs.readFileSync(world.homePath('.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.models.providers.omlx.models.map((m: { id: string }) => m.id)).toContain(MODEL);
  });

  // Relies on the previous test having left oMLX running and the model installed, which is why the
  // download dialog offers to install it again.
  it('shows the installed oMLX and the download dialog in English', async () => {
    const page = await openTab('en-US');
    await page.getByText('Running (starts at login)').waitFor({ timeout: 30_000 });
    await page.getByRole('list', { name: '已安装模型' }).getByText(MODEL, { exact: true }).waitFor();
    await shot(page, 'local-models-installed-en');
    await page.getByRole('button', { name: '添加模型' }).click();
    const dialog = page.getByRole('dialog', { name: /推荐安装模型/ });
    await dialog.getByRole('group', { name: 'Qwen3 4B' }).getByRole('button', { name: '重新下载安装' }).waitFor();
    await shot(page, 'local-models-download-en');
  });

  /** The tab in the application's own window size, the earlier page gone as a closed tab would be. */
  async function openFullTab(locale: 'zh-CN' | 'en-US'): Promise<Page> {
    // splice(0) empties the shared list while handing over its contexts, so none is closed twice
    // and the new one is the only entry afterwards.
    for (const c of contexts.splice(0)) await c.close();
    const context = await browser.newContext({ locale, viewport: { width: 1280, height: 920 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(shell.url);
    const en = locale === 'en-US';
    await page.getByRole('tab', { name: en ? 'Local Models' : '本地模型' }).click();
    await page.getByRole('heading', { name: en ? 'oMLX Local Model Service' : 'oMLX 本地模型服务' }).waitFor();
    return page;
  }

  const SECOND = 'gemma-3-4b-it-4bit';
  // Reads the file anew on every call, so a check after a deletion sees what is on disk then.
  const readConfig = () => JSON.parse(fs.readFileSync(world.homePath('.openclaw', 'openclaw.json'), 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const localNames = (c: Record<string, any>): string[] => [ // eslint-disable-line @typescript-eslint/no-explicit-any
    ...c.models.providers.omlx.models.map((m: { id: string }) => `omlx/${m.id}`),
    ...Object.keys(c.agents.defaults.models ?? {}),
    ...(c.agents.defaults.model?.fallbacks ?? []),
    ...(c.agents.defaults.imageModel?.fallbacks ?? []),
  ].filter((n: string) => n.startsWith('omlx/'));

  it('deletes a model (English page, 1280×920): its folder goes, openclaw.json holds it nowhere and OpenClaw accepts the file', async () => {
    // a second model, on disk and registered as a download leaves it
    const folder = world.homePath('.omlx', 'models', SECOND);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}/config.json`, '{}');
    // 300 × 1024 is 307,200 bytes, which the dialog must later show as 300.x KB. A count in
    // thousands would give 307.2, so the size also fixes the unit.
    fs.writeFileSync(`${folder}/model.safetensors`, crypto.randomBytes(300 * 1024));
    await set_omlx_model_to_openclaw(SECOND);
    // localNames looks in the provider's list, the agents' model entries and both fallback lists,
    // and puts `omlx/` before the provider's bare ids. This check beforehand gives its absence
    // after the deletion a meaning.
    expect(localNames(readConfig())).toContain(`omlx/${SECOND}`);

    const page = await openFullTab('en-US');
    const row = page.getByRole('listitem', { name: SECOND });
    await row.getByText(/KB on disk$/).waitFor({ timeout: 30_000 });
    // The other model is the one in use, so this deletion takes the simple path, with no
    // replacement to choose.
    await page.getByRole('listitem', { name: MODEL }).getByText('In use').waitFor();
    await shot(page, 'local-models-manage-en');
    await row.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: `Delete the model ${SECOND}?` });
    await dialog.getByText(/freeing 300\.\d KB/).waitFor();
    await shot(page, 'local-models-delete-en');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText(`Deleted omlx/${SECOND}`).waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'hidden' });
    await row.waitFor({ state: 'detached' });
    await shot(page, 'local-models-deleted-en');
    expect(fs.existsSync(folder)).toBe(false);
    // Only the chosen model's folder may go; the one in use must still have its files.
    expect(fs.existsSync(world.homePath('.omlx', 'models', MODEL, 'config.json'))).toBe(true);
    expect(localNames(readConfig())).not.toContain(`omlx/${SECOND}`);
    expect(await validateWithOpenClaw()).toMatchObject({ kind: 'accepted' });
  });

  it('deletes the model in use (Chinese page, 1280×920) after moving OpenClaw to the model chosen instead', async () => {
    // This holds because the second test switched OpenClaw to the model. It is the condition for
    // the dialog to ask for a replacement.
    expect(readConfig().agents.defaults.model.primary).toBe(`omlx/${MODEL}`);
    const page = await openFullTab('zh-CN');
    const row = page.getByRole('listitem', { name: MODEL });
    await row.getByText('使用中').waitFor({ timeout: 30_000 });
    await row.getByText(/^占用 /).waitFor();
    await shot(page, 'local-models-manage-zh');
    await row.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: `删除模型 ${MODEL}？` });
    await dialog.getByText(`omlx/${MODEL} 是 OpenClaw 当前使用的模型。请选择删除后 OpenClaw 改用的模型：`).waitFor();
    // The confirming button stays disabled until a replacement is chosen, so the model in use
    // cannot be deleted without one.
    expect(await dialog.getByRole('button', { name: '切换并删除' }).isDisabled()).toBe(true);
    await dialog.getByRole('combobox', { name: '改用的模型' }).click();
    const option = page.getByRole('listbox').getByRole('option').first();
    // the choice shows the name a user knows; its value is OpenClaw's full name
    const replacement = (await option.getAttribute('data-value')) ?? '';
    // Only the option's first child is read, which leaves out further text in the option. Both
    // name and value are taken before the click, while the list is open.
    const replacementName = ((await option.evaluate((el) => el.firstChild?.textContent)) ?? '').trim();
    // The replacement must not be a local model: the second one is already deleted and this one is
    // about to be.
    expect(replacement.startsWith('omlx/')).toBe(false);
    expect(replacementName).not.toBe('');
    await option.click();
    await shot(page, 'local-models-delete-current-zh');
    await dialog.getByRole('button', { name: '切换并删除' }).click();
    await page.getByText(`已删除 omlx/${MODEL}，OpenClaw 现在使用 ${replacementName}`).waitFor({ timeout: 30_000 });
    await dialog.waitFor({ state: 'hidden' });
    // With both models deleted the tab falls back to its message for an empty list.
    await page.getByText('暂未检测到已安装的模型，请点击“添加模型”进行安装。').waitFor();
    await shot(page, 'local-models-deleted-zh');
    expect(fs.existsSync(world.homePath('.omlx', 'models', MODEL))).toBe(false);
    const config = readConfig();
    expect(config.agents.defaults.model.primary).toBe(replacement);
    // localNames does not look at the primary model, so the line before checks that separately.
    // Together they show that no reference to a local model remains in the places examined.
    expect(localNames(config)).toEqual([]);
    expect(await validateWithOpenClaw()).toMatchObject({ kind: 'accepted' });
  });
});
