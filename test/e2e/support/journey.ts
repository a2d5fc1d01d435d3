/**
 * The whole journey of a user in Chromium through the web shell on an empty
 * simulated Mac: the wizard's one-click installation, registration with the
 * service's SMS code, the dashboard, a model switch, oMLX with a downloaded
 * model, a backup, the uninstall and the wizard again. Each stage can be
 * photographed and scanned with axe-core; the wizard and the registration can
 * be driven by the keyboard alone; a faulty cloud is met as a user would,
 * by trying again.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { activateWorld, type World } from '../../../sim/world';
import { applyPreset } from '../../../sim/presets';
import { freshWorld } from '../../../sim/standins/worldBuilders';
import { SimDesktopServices } from '../../../sim/desktopServices';
import { PROJECT_ROOT, TEST_UI_DIR } from '../../../sim/buildUi';
import type { SimCloud } from '../../../sim/service/cloud';
import { DEFAULT_LOCAL_MODELS } from '../../../sim/service/catalogue';
import { Dispatcher } from '../../../src/shell/dispatcher';
import { buildHandlerTable } from '../../../src/shell/handlerTable';
import { prepareBackEnd } from '../../../src/shell/startup';
import { runStartupTask } from '../../../src/shell/startupTask';
import { shutdownLogger } from '../../../src/shell/logger';
import { setAccessToken } from '../../../src/service/session';
import { clearOmlxCheckCache } from '../../../src/modelManager/models_macos/detection';
import { startWebShell } from '../../../src/shell/webShell/server';
import type { InstallLogEntry } from '../../../src/shell/operations';
import type { BridgeMessage } from '../../../src/shell/webShell/wire';

export const SCREENS = path.join(PROJECT_ROOT, 'artifacts', 'screens');
export const MODEL = 'Qwen3-4B-Instruct-2507-4bit';
/**
 * Used for both the number of files and the total in their names, so the two cannot disagree.
 */
export const SHARDS = 2;

export type Lang = 'zh' | 'en';
/**
 * The context's locale is the only language setting the journey gives the page, so it has to lead
 * to the same catalogue as the texts picked from `T`.
 */
const LOCALE: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };

/** The texts the journey looks for, as each catalogue gives them; the screens' fixed texts are Chinese in both. */
const T = {
  zh: { welcome: '欢迎使用Velqora Kestrune', enter: '授权并进入安装', next: '下一步', dialog: '一键安装所有组件', close: '关闭', clt: 'Command Line Tools 检测', claw: 'OpenClaw 核心安装', python: 'Python 3 环境', join: '加入Velqora', phone: '请输入手机号码', code: '验证码', send: '发送验证码', submit: '立即注册 / 登录', resend: /^\d+s 后重发$/, agree: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容', congrats: '🎉 恭喜您，安装已全部完成！', manage: '管理控制台', console: 'OpenClaw 管理控制台', running: '运行中', currentModel: '当前模型: ', openclawTab: 'OpenClaw 管理', localTab: '本地模型', omlx: 'oMLX 本地模型服务', installOmlx: '安装 oMLX', startOmlx: '启动服务', stopOmlx: '停止服务', omlxRunning: '运行中 (开机自启动)', uninstall: '卸载 OpenClaw', uninstallDialog: '确认卸载 OpenClaw', confirmUninstall: '确认卸载' },
  en: { welcome: 'Welcome to Kestrune', enter: 'Authorize and Enter Installation', next: 'Next', dialog: 'One-Click Install All', close: 'Close', clt: 'Command Line Tools Check', claw: 'OpenClaw Core Installation', python: 'Python 3 Environment', join: 'Join Velqora', phone: 'Enter phone number', code: 'Code', send: 'Send Code', submit: 'Register / Login', resend: /^Resend in \d+s$/, agree: 'I have read and fully agree to the Service Agreement and the Privacy Policy below', congrats: '🎉 Congratulations, everything is installed!', manage: 'Management Console', console: 'OpenClaw Console', running: 'Running', currentModel: 'Current model: ', openclawTab: 'OpenClaw', localTab: 'Local Models', omlx: 'oMLX Local Model Service', installOmlx: 'Install oMLX', startOmlx: 'Start Service', stopOmlx: 'Stop Service', omlxRunning: 'Running (starts at login)', uninstall: 'Uninstall OpenClaw', uninstallDialog: 'Uninstall OpenClaw?', confirmUninstall: 'Uninstall' },
} as const;
/**
 * Either language matches, because the confirmation dialog is found by this text and not by a name
 * from `T`.
 */
const INSTALL_TIP = /oMLX 构建内容较多|oMLX contains many components/;

export interface JourneyOptions {
  readonly lang: Lang;
  readonly browser: Browser;
  readonly cloud: SimCloud;
  /**
   * Also the key under which the cloud's SMS code is looked up, and the value expected in the
   * saved account.
   */
  readonly phone: string;
  /** Screenshots named journey-<stage>-<lang>.png. */
  readonly screenshots?: boolean;
  /** The wizard and the registration by the keyboard alone. */
  readonly keyboard?: boolean;
  /** The cloud fails now and then: each user step is tried again as a user would. */
  readonly faulty?: boolean;
}

/**
 * One finding stands for one violated rule at one stage, however many nodes break it.
 */
export interface AxeFinding {
  readonly stage: string;
  readonly id: string;
  readonly impact: string;
  /**
   * One entry per failing node; a node's selector parts are joined with spaces.
   */
  readonly targets: string[];
  /** What axe says of the first node (colours, missing names). */
  readonly detail: string;
}

/**
 * Returned only when the whole journey succeeds, as any failure throws instead. The arrays are the
 * live ones, so lines the back end writes during the shutdown still land in `backEndConsole`.
 */
export interface JourneyResult {
  readonly world: World;
  /** Every axe violation, with the stage it was seen at. */
  readonly axe: AxeFinding[];
  /**
   * In order of visit. A name can occur twice, since a faulty run passes through the model switch
   * stage again on each retry that finds the model listed.
   */
  readonly stagesScanned: string[];
  readonly screenshots: string[];
  /** Every log entry the page received over the bridge. */
  readonly streamEntries: InstallLogEntry[];
  /** Every console line of the page. */
  readonly pageConsole: string[];
  /** Every line the back end wrote to its standard output and error. */
  readonly backEndConsole: string[];
  /**
   * One entry per code sent successfully; the last one is the code to type.
   */
  readonly smsCodes: string[];
  readonly apiKey: string;
  readonly gatewayToken: string;
  readonly omlxKey: string;
  /**
   * Uncaught exceptions of the page. They do not stop the journey, so the caller has to check this
   * list.
   */
  readonly errors: string[];
  /** Controls of the wizard the Tab key never reached (keyboard runs), by stage. */
  readonly unreachable: string[];
  /** How many controls the Tab key reached at each wizard stage (keyboard runs). */
  readonly controlsReached: Record<string, number>;
  /** The user steps tried again, once per retry. */
  readonly retried: string[];
}

/** Runs in the page, which has the DOM this Node project's types lack. */
type PageGlobal = { document: { activeElement: unknown; getAnimations(): { playState: string; effect: { getTiming(): { iterations?: number } } | null }[] } };

/** The weight shards of the journey's model in the store. */
export function seedModel(cloud: SimCloud): string[] {
  // The model must stay in the default catalogue, or this lookup throws. `runJourney` does not
  // call this function: the store has to be seeded by its caller before the download stage.
  const folder = DEFAULT_LOCAL_MODELS.find((m) => m.id === MODEL)!.oss_folder;
  const keys: string[] = [];
  for (let i = 1; i <= SHARDS; i++) {
    // With two shards the names end in model-00001-of-00002.safetensors and
    // model-00002-of-00002.safetensors.
    const key = `${folder}/model-${String(i).padStart(5, '0')}-of-${String(SHARDS).padStart(5, '0')}.safetensors`;
    cloud.store.put(key, crypto.randomBytes(48 * 1024));
    keys.push(key);
  }
  return keys;
}

export async function runJourney(o: JourneyOptions): Promise<JourneyResult> {
  const t = T[o.lang];
  const world = freshWorld();
  activateWorld(world);
  applyPreset(world, 'empty');
  // a fresh back end holds no token and no oMLX check of an earlier Mac
  setAccessToken('');
  clearOmlxCheckCache();
  fs.mkdirSync(SCREENS, { recursive: true });

  // The back end as the demo starts it, its console going to a list of ours.
  const backEndConsole: string[] = [];
  const writes = [process.stdout, process.stderr].map((stream) => {
    const original = stream.write;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      backEndConsole.push(String(chunk));
      // set to watch the back end's lines while debugging a journey
      if (process.env.KESTRUNE_JOURNEY_VERBOSE) return (original as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
      const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
      done?.();
      return true;
    }) as typeof stream.write;
    return () => void (stream.write = original);
  });
  const start = prepareBackEnd({ logger: { console: true }, env: {} });
  const services = new SimDesktopServices({ defaultFolder: world.homePath('Desktop') });
  const resources = path.join(PROJECT_ROOT, 'resources');
  const handlers = buildHandlerTable('darwin', services, { appPath: PROJECT_ROOT, packagedResourcesPath: resources });
  const dispatcher = new Dispatcher({ handlers, platform: 'darwin', isDev: start.isDev, resourcesPath: resources });
  const shell = await startWebShell({ dispatcher, platform: 'darwin', uiDir: TEST_UI_DIR });
  await runStartupTask();

  const context = await o.browser.newContext({ locale: LOCALE[o.lang], viewport: { width: 900, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const pageConsole: string[] = [];
  const streamEntries: InstallLogEntry[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => pageConsole.push(m.text()));
  page.on('websocket', (socket) =>
    socket.on('framereceived', (f) => {
      const m = JSON.parse(String(f.payload)) as BridgeMessage;
      if (m.kind === 'log') streamEntries.push(...m.entries);
    }),
  );

  const axe: AxeFinding[] = [];
  // the stages of the one-click installation and the registration
  let inWizard = true;
  const retried: string[] = [];
  const stagesScanned: string[] = [];
  const screenshots: string[] = [];

  const settle = () =>
    page.waitForFunction(() =>
      (globalThis as unknown as PageGlobal).document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  /** A stage: its screenshot and its axe scan. */
  const stage = async (name: string) => {
    await settle();
    if (o.screenshots) {
      const file = `journey-${name}-${o.lang}.png`;
      await page.screenshot({ path: path.join(SCREENS, file) });
      screenshots.push(file);
    }
    if (o.keyboard && inWizard) await everyControlReachable(name);
    const result = await new AxeBuilder({ page }).analyze();
    stagesScanned.push(name);
    for (const v of result.violations) axe.push({ stage: name, id: v.id, impact: v.impact ?? 'unknown', targets: v.nodes.map((n) => n.target.join(' ')), detail: `${v.nodes[0]?.html ?? ''} ${v.nodes[0]?.failureSummary ?? ''}` });
  };

  /** Tab until the control has the focus: it must be reachable without a mouse. */
  const tabTo = async (target: Locator, limit = 60) => {
    await target.waitFor();
    for (let i = 0; i < limit; i++) {
      if (await target.evaluate((el: unknown) => el === (globalThis as unknown as PageGlobal).document.activeElement)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`not reachable with the Tab key: ${String(target)}`);
  };
  const press = async (target: Locator, key = 'Enter') => {
    if (!o.keyboard) return target.click();
    await tabTo(target);
    await page.keyboard.press(key);
  };
  const fill = async (target: Locator, text: string) => {
    if (!o.keyboard) return target.fill(text);
    await tabTo(target);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(text);
  };
  const card = (title: string) => page.getByRole('region', { name: title });
  const unreachable: string[] = [];
  const controlsReached: Record<string, number> = {};
  /** Tabs through the page (or its open dialog) and lists every enabled control the focus never reached. */
  const everyControlReachable = async (name: string) => {
    const count = await page.evaluate(() => {
      type El = { matches(s: string): boolean; closest(s: string): unknown; contains(e: unknown): boolean; getClientRects(): { length: number }; setAttribute(n: string, v: string): void; removeAttribute(n: string): void };
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): El[] } }).document;
      for (const el of doc.querySelectorAll('[data-kb]')) el.removeAttribute('data-kb');
      const dialogs = doc.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : null;
      const controls = [...doc.querySelectorAll('button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="checkbox"], [role="tab"]')].filter(
        (el) =>
          el.getClientRects().length > 0 &&
          !el.matches(':disabled, [aria-disabled="true"], [tabindex="-1"]') &&
          el.closest('[aria-hidden="true"], [inert]') === null &&
          (scope === null || scope.contains(el)),
      );
      controls.forEach((el, i) => el.setAttribute('data-kb', String(i)));
      return controls.length;
    });
    const seen = new Set<string>();
    for (let i = 0; i < count * 2 + 10 && seen.size < count; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement;
        return el?.getAttribute('data-kb') ?? null;
      });
      if (at !== null) seen.add(at);
    }
    controlsReached[name] = seen.size;
    for (let i = 0; i < count; i++) {
      if (seen.has(String(i))) continue;
      const el = page.locator(`[data-kb="${i}"]`);
      unreachable.push(`${name}: ${(await el.getAttribute('aria-label')) ?? (await el.innerText()).slice(0, 40)}`);
    }
  };

  try {
    // a code spent by a failed save needs a new one: the page's clock skips the resend wait
    if (o.faulty) await page.clock.install();
    await page.goto(shell.url);
    // ---- the wizard
    await page.getByRole('heading', { name: t.welcome }).waitFor();
    await stage('welcome');
    await press(page.getByRole('checkbox', { name: t.agree }), 'Space');
    await press(page.getByRole('button', { name: t.enter }));
    await card(t.clt).waitFor();
    await stage('step1');

    const oneClick = page.getByRole('dialog', { name: t.dialog });
    const closeOneClick = oneClick.getByRole('button', { name: t.close }).last();
    const tiles = ['Git & CLI Tools', 'Homebrew', 'Node.js', 'Python', 'OpenClaw'];
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) retried.push('one-click');
      await press(page.getByRole('button', { name: '一键极速安装' }));
      await oneClick.getByRole('log').waitFor();
      await closeOneClick.waitFor({ timeout: 180_000 });
      const looks = await Promise.all(tiles.map((tile) => oneClick.getByLabel(tile, { exact: true }).first().getAttribute('data-look')));
      const ok = looks.every((l) => l === 'ok');
      if (ok) await stage('oneclick');
      else if (o.faulty && attempt === 1) await stage('oneclick-failed');
      if (!ok && (!o.faulty || attempt >= 3)) throw new Error(`one-click ended with ${looks.join(', ')}:\n${(await oneClick.getByRole('log').textContent())?.slice(-3000)}`);
      await press(closeOneClick);
      await oneClick.waitFor({ state: 'hidden' });
      if (ok) break;
    }

    await press(page.getByRole('button', { name: t.next, exact: true }));
    await card(t.claw).waitFor();
    await stage('step2');
    await press(page.getByRole('button', { name: t.next, exact: true }));
    await card(t.python).getByText(/^Python 3\.\d+\.\d+$/).waitFor();
    await stage('step3');
    await press(page.getByRole('button', { name: t.next, exact: true }));

    // ---- registration
    await page.getByRole('heading', { name: t.join }).waitFor();
    await stage('register');
    const phoneBox = page.getByRole('textbox', { name: t.phone });
    const codeBox = page.getByRole('textbox', { name: t.code });
    const sendButton = page.getByRole('button', { name: t.send });
    const smsCodes: string[] = [];
    // the hint under the phone field, which turns into an alert on any error
    const fieldError = page.locator('[id$="-helper-text"][role="alert"]');
    /** Sends a code; after a failure the phone is typed again, as its error clears only then. */
    const sendCode = async () => {
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1) retried.push('send code');
        const before = o.cloud.smsCode(o.phone);
        const sent = page.getByRole('button', { name: t.resend });
        // each second of the countdown is scheduled after the last one rendered
        for (let tick = 0; tick < 70 && (await sent.isVisible()); tick++) await page.clock.runFor(1000);
        await press(sendButton);
        const failed = fieldError;
        await sent.or(failed).first().waitFor();
        if (await sent.isVisible()) {
          await expect.poll(() => o.cloud.smsCode(o.phone)).not.toBe(before);
          smsCodes.push(o.cloud.smsCode(o.phone)!);
          return;
        }
        if (!o.faulty || attempt >= 3) throw new Error(`sending the code failed: ${await failed.textContent()}`);
        if (attempt === 1 && !stagesScanned.includes('send-failed')) await stage('send-failed');
        await fill(phoneBox, o.phone.slice(0, -1));
        await fill(phoneBox, o.phone);
        await failed.waitFor({ state: 'detached' });
      }
    };
    await fill(phoneBox, o.phone);
    await sendCode();
    await fill(codeBox, smsCodes.at(-1)!);
    await stage('register-code');
    const finished = page.getByText(t.congrats);
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) retried.push('register');
      await press(page.getByRole('button', { name: t.submit }));
      const failed = fieldError;
      await finished.or(failed).first().waitFor({ timeout: 30_000 });
      if (await finished.isVisible()) break;
      if (!o.faulty || attempt >= 4) throw new Error(`registration failed: ${await failed.textContent()}`);
      if (attempt === 1) await stage('register-failed');
      // A code the service took is spent: ask for a new one before trying again.
      const reason = (await failed.textContent()) ?? '';
      await fill(phoneBox, o.phone.slice(0, -1));
      await fill(phoneBox, o.phone);
      if (/验证码错误|expired/.test(reason)) {
        await sendCode();
        await fill(codeBox, smsCodes.at(-1)!);
      }
    }
    await stage('finish');
    const account = JSON.parse(fs.readFileSync(world.homePath('.kestrune', 'velqora.json'), 'utf8')) as { api_key: string; mobile_no: string };
    expect(account.mobile_no).toBe(o.phone);
    inWizard = false;
    await press(page.getByRole('button', { name: t.manage }));

    // ---- the dashboard
    await page.getByRole('heading', { name: t.console }).waitFor({ timeout: 30_000 });
    await page.getByText(t.running, { exact: true }).first().waitFor({ timeout: 30_000 });
    // The line names the model; OpenClaw's full name stands below it.
    await page.locator('[data-field="current-model-full"]', { hasText: /^velqora_/ }).waitFor();
    await expect.poll(() => page.getByText(/^\d{4}\.\d+\.\d+$/).count()).toBeGreaterThan(0);
    await stage('dashboard');
    await page.getByRole('tab', { name: 'Velqora' }).click();
    await page.getByText('已登录').waitFor({ timeout: 30_000 });
    await page.getByText(o.phone).waitFor();
    await stage('velqora');
    await page.getByRole('tab', { name: t.openclawTab, exact: true }).click();

    const switchModel = async (tab: string, model: string | RegExp, stageName: string) => {
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1) retried.push('model switch');
        await page.getByRole('button', { name: '调整模型' }).click();
        const dialog = page.getByRole('dialog', { name: /选择 OpenClaw 模型/ });
        await dialog.getByRole('tab', { name: tab }).click();
        const choice = dialog.getByRole('button', { name: model }).first();
        const listed = await choice.waitFor({ timeout: 15_000 }).then(
          () => true,
          () => false,
        );
        if (listed) {
          if (attempt === 1 || o.faulty) await stage(stageName);
          await choice.click();
          await dialog.getByRole('button', { name: '确定' }).click();
          const failedBox = page.getByRole('alertdialog');
          await dialog.waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
          if (!(await failedBox.isVisible())) return;
          await failedBox.getByRole('button', { name: '确定' }).click();
        } else await dialog.getByRole('button', { name: '取消' }).click();
        await dialog.waitFor({ state: 'detached' });
        if (!o.faulty || attempt >= 3) throw new Error(`${String(model)} not offered in the tab ${tab}`);
      }
    };
    await switchModel('Velqora', /qwen-plus/, 'model-switch');
    await page.getByText(`${t.currentModel}Qwen Plus`).waitFor();

    // ---- local models
    await page.getByRole('tab', { name: t.localTab }).click();
    await page.getByRole('heading', { name: t.omlx }).waitFor();
    await page.getByRole('button', { name: t.installOmlx }).waitFor();
    await stage('local-models');
    const addModel = page.getByRole('button', { name: '添加模型' });
    for (let attempt = 1; !(await addModel.isVisible()); attempt++) {
      if (attempt > 1) retried.push('oMLX install');
      if (attempt > 3) throw new Error('oMLX did not install');
      await page.getByRole('button', { name: t.installOmlx }).click();
      const confirm = page.getByRole('dialog').filter({ hasText: INSTALL_TIP });
      await confirm.waitFor();
      if (attempt === 1) await stage('omlx-confirm');
      await confirm.getByRole('button', { name: '确定' }).click();
      await addModel.or(page.getByRole('button', { name: t.installOmlx })).first().waitFor({ timeout: 180_000 });
    }
    const startButton = page.getByRole('button', { name: t.startOmlx });
    const running = page.getByText(t.omlxRunning);
    for (let attempt = 1; !(await running.isVisible()); attempt++) {
      if (attempt > 1) retried.push('oMLX start');
      if (attempt > 3) throw new Error('oMLX did not start');
      if (await startButton.isVisible()) await startButton.click();
      await running.waitFor({ timeout: 20_000 }).catch(() => undefined);
    }
    // The status can read running before the start call answers: the scan waits for the button it leaves.
    await page.getByRole('button', { name: t.stopOmlx, disabled: false }).waitFor({ timeout: 20_000 });
    await stage('omlx-running');

    const installed = page.getByRole('list', { name: '已安装模型' }).getByText(MODEL, { exact: true });
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) retried.push('model download');
      await addModel.click();
      const dialog = page.getByRole('dialog', { name: /推荐安装模型/ });
      const group = dialog.getByRole('group', { name: 'Qwen3 4B' });
      const listed = await group.waitFor({ timeout: 15_000 }).then(
        () => true,
        () => false,
      );
      if (listed) {
        if (attempt === 1) await stage('download');
        const install = group.getByRole('button', { name: /安装模型|重新下载安装/ });
        await install.click();
        const log = dialog.getByRole('log');
        let sawBusy = false;
        let outcome = 'running';
        await expect
          .poll(
            async () => {
              if ((await log.innerText().catch(() => '')).includes('模型下载并安装完成。')) return (outcome = 'done');
              const enabled = await install.isEnabled();
              sawBusy ||= !enabled;
              return (outcome = sawBusy && enabled ? 'ended' : 'running');
            },
            { timeout: 120_000, interval: 100 },
          )
          .not.toBe('running');
        if (outcome === 'done') {
          // the last log line comes before the reply: the stage is the dialog once its buttons are back
          await expect.poll(() => install.isEnabled(), { timeout: 30_000 }).toBe(true);
          await stage('download-done');
        }
      }
      const shown = listed ? await dialog.getByRole('log').innerText() : '';
      await dialog.getByRole('button', { name: '关闭', exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      const present = await installed.waitFor({ timeout: 10_000 }).then(
        () => true,
        () => false,
      );
      if (present) break;
      if (!o.faulty || attempt >= 4) throw new Error(`the model did not download:\n${shown.slice(-2000)}`);
    }
    await installed.waitFor();

    await page.getByRole('tab', { name: t.openclawTab, exact: true }).click();
    await switchModel('omlx', new RegExp(MODEL), 'model-switch-local');
    await page.getByText(`${t.currentModel}${MODEL}`).waitFor();
    const config = JSON.parse(fs.readFileSync(world.homePath('.openclaw', 'openclaw.json'), 'utf8')) as { agents: { defaults: { model: { primary: string } } } };
    expect(config.agents.defaults.model.primary).toBe(`omlx/${MODEL}`);

    // The secrets on disk, read before the uninstall takes them away.
    const gatewayToken = readGatewayToken(world);
    const omlxKey = readOmlxKey(world);

    // ---- backup, then uninstall
    const target = world.homePath('Backups');
    fs.mkdirSync(target, { recursive: true });
    services.scriptFolder({ path: target });
    await page.getByRole('button', { name: t.uninstall }).click();
    const uninstall = page.getByRole('dialog', { name: t.uninstallDialog });
    await uninstall.getByRole('button', { name: '备份 Workspace 数据' }).click();
    await uninstall.getByText(`已成功备份至: ${target}`).waitFor({ timeout: 30_000 });
    expect(fs.existsSync(path.join(target, 'workspace'))).toBe(true);
    await stage('uninstall');
    await uninstall.getByRole('button', { name: t.confirmUninstall, exact: true }).click();
    await uninstall.getByRole('log').getByText('OpenClaw 卸载完成').waitFor({ timeout: 60_000 });
    await uninstall.waitFor({ state: 'detached', timeout: 10_000 });

    // ---- the wizard again, from its welcome
    await page.getByText(t.welcome).first().waitFor();
    expect(fs.existsSync(world.homePath('.openclaw'))).toBe(false);
    await stage('wizard-again');

    return { world, axe, stagesScanned, screenshots, streamEntries, pageConsole, backEndConsole, smsCodes, apiKey: account.api_key, gatewayToken, omlxKey, errors, retried, unreachable, controlsReached };
  } catch (e) {
    await page.screenshot({ path: path.join(SCREENS, `journey-failed-${o.lang}.png`) }).catch(() => undefined);
    throw e;
  } finally {
    await context.close().catch(() => undefined);
    await shell.close().catch(() => undefined);
    await shutdownLogger();
    for (const restore of writes) restore();
    stopOmlxServer(world);
  }
}

/**
 * A missing file throws, while a file without the token gives an empty string.
 */
function readGatewayToken(world: World): string {
  const auth = JSON.parse(fs.readFileSync(world.homePath('.kestrune', 'auth.json'), 'utf8')) as { gatewayToken?: string };
  return auth.gatewayToken ?? '';
}

function readOmlxKey(world: World): string {
  const s = JSON.parse(fs.readFileSync(world.homePath('.omlx', 'settings.json'), 'utf8')) as { auth?: { api_key?: string } };
  return s.auth?.api_key ?? '';
}

/** A server started by `brew services start` ends with its Mac. */
export function stopOmlxServer(world: World): void {
  const pid = world.state().brew?.services?.omlx?.pid;
  if (!pid) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Where each secret appears in the log files, the consoles and the log stream. */
export function findSecrets(r: JourneyResult, secrets: Record<string, string>): string[] {
  // The logs are read from the world's disk, so call this before the world is disposed.
  const logDir = r.world.homePath('.kestrune', 'logs');
  const logFiles = fs.readdirSync(logDir).filter((n) => n.endsWith('.log'));
  // The back end's chunks are joined without a separator, because a secret could be split between
  // two writes; page lines and stream entries are complete texts and are joined by line breaks.
  const places: Record<string, string> = {
    'the back end console': r.backEndConsole.join(''),
    'the page console': r.pageConsole.join('\n'),
    'the log stream': r.streamEntries.map((e) => e.text).join('\n'),
    ...Object.fromEntries(logFiles.map((n) => [n, fs.readFileSync(path.join(logDir, n), 'utf8')])),
  };
  const found: string[] = [];
  for (const [place, text] of Object.entries(places)) {
    // A plain substring search. The result gives the secret's name and place but not its value, so
    // a failing test does not print the secret.
    for (const [name, value] of Object.entries(secrets)) if (text.includes(value)) found.push(`${name} in ${place}`);
  }
  return found;
}
