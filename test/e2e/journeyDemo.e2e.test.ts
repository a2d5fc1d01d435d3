/**
 * The demo as a user starts it (`npm run demo -- --preset installed --verbose`,
 * so the back end's log lines reach its console too), through a short journey
 * in Chromium: the Velqora tab and its user dashboard, a model switch, oMLX
 * installed and started, a model downloaded. Afterwards the demo's console,
 * its log files and the page's log stream are searched for every secret the
 * journey used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PROJECT_ROOT } from '../../sim/buildUi';
import type { BridgeMessage } from '../../src/shell/webShell/wire';
import { launchChromium } from '../support/browser';

// The simulated phone: the demo prints each code it sends, as no SMS can reach a sandbox.
const SIMULATED_SMS_LINE = /^SMS code for \d+: \d+$/gm;

let browser: Browser;
let demo: ChildProcess;
/**
 * filesNamed reads this as its default root at call time, so the assignment in beforeAll is in
 * place before any test searches the simulated Mac.
 */
let dir = '';
/**
 * Standard output and standard error joined in order of arrival. The start-up wait, the dashboard
 * poll and the final search for secrets read this one text.
 */
let consoleText = '';
let url = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-demo-'));
  // The script path is relative, so the child needs the project root as its working directory. It
  // runs on the same Node binary as the test, and both outputs are piped because the console is
  // itself one of the places searched.
  demo = spawn(process.execPath, ['--import', 'tsx', 'sim/demo.ts', '--preset', 'installed', '--verbose', '--world', dir], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const collect = (chunk: Buffer) => void (consoleText += chunk.toString('utf8'));
  demo.stdout!.on('data', collect);
  demo.stderr!.on('data', collect);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${consoleText}`)), 120_000);
    // collect was registered on this stream first, so the new chunk is already part of consoleText
    // when this listener looks for the address.
    demo.stdout!.on('data', () => {
      const m = /Kestrune is running at (\S+)/.exec(consoleText);
      if (m) {
        url = m[1]!;
        clearTimeout(timer);
        resolve();
      }
    });
    // An early exit fails the set-up at once, with the output so far, and not only after 120
    // seconds. Once the promise has resolved this reject has no effect, so stopping the demo later
    // does no harm.
    demo.on('exit', (code) => reject(new Error(`the demo ended (${code}):\n${consoleText}`)));
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (demo && demo.exitCode === null) {
    demo.kill('SIGTERM');
    await new Promise((r) => demo.once('exit', r));
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Every file of the simulated Mac with this name. */
function filesNamed(name: string, under = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(under, { withFileTypes: true })) {
    const p = path.join(under, entry.name);
    // A symbolic link is not followed, so a link back up the tree cannot make the recursion
    // endless. A link whose own name matches is still returned, while a directory with that name
    // is only searched.
    if (entry.isDirectory() && !entry.isSymbolicLink()) out.push(...filesNamed(name, p));
    else if (entry.name === name) out.push(p);
  }
  return out;
}
/**
 * A file name alone can occur in several places, so the name of the directory directly around it
 * decides: `settings.json` with `.omlx` matches `.omlx/settings.json` but not
 * `.omlx/cache/settings.json`. The first match is taken.
 */
const jsonOf = (name: string, parent: string): Record<string, unknown> => {
  const file = filesNamed(name).find((f) => path.basename(path.dirname(f)) === parent);
  if (!file) throw new Error(`no ${parent}/${name} in the simulated Mac`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
};

describe('the demo console', () => {
  it('holds no secret of a short journey, nor do its log files or the log stream', async () => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 900, height: 640 } });
    const page = await context.newPage();
    const streamed: string[] = [];
    const replies: string[] = [];
    // The listener is attached before the page loads, so the socket's first frames are caught as
    // well. Log entries go to the text that is searched; other frames are kept raw, as the source
    // from which access tokens are later picked.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (f) => {
        const m = JSON.parse(String(f.payload)) as BridgeMessage;
        if (m.kind === 'log') streamed.push(...m.entries.map((e) => e.text));
        else replies.push(String(f.payload));
      }),
    );
    await page.goto(url);
    await page.getByRole('heading', { name: 'OpenClaw 管理控制台' }).waitFor({ timeout: 30_000 });

    await page.getByRole('tab', { name: 'Velqora' }).click();
    await page.getByText('已登录').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '前往控制台' }).click();
    await expect.poll(() => consoleText).toMatch(/Opening \S+\/dashboard\?access_token=/);

    await page.getByRole('tab', { name: 'OpenClaw 管理' }).click();
    await page.getByRole('button', { name: '调整模型' }).click();
    const dialog = page.getByRole('dialog', { name: /选择 OpenClaw 模型/ });
    await dialog.getByRole('button', { name: /qwen-plus/ }).first().click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('当前模型: Qwen Plus').waitFor({ timeout: 30_000 });

    await page.getByRole('tab', { name: '本地模型' }).click();
    const addModel = page.getByRole('button', { name: '添加模型' });
    const installOmlx = page.getByRole('button', { name: '安装 oMLX' });
    // Which button shows depends on whether oMLX is already installed. The wait accepts either
    // one, and only then does isVisible, which does not wait, give a meaningful answer.
    await addModel.or(installOmlx).first().waitFor({ timeout: 30_000 });
    if (!(await addModel.isVisible())) {
      await installOmlx.click();
      await page.getByRole('dialog').filter({ hasText: 'oMLX 构建内容较多' }).getByRole('button', { name: '确定' }).click();
      await addModel.waitFor({ timeout: 180_000 });
    }
    const running = page.getByText('运行中 (开机自启动)');
    const startOmlx = page.getByRole('button', { name: '启动服务' });
    // The same pattern as for the install button: the service may be running already, and the
    // start button is clicked only if it is not.
    await running.or(startOmlx).first().waitFor({ timeout: 30_000 });
    if (!(await running.isVisible())) await startOmlx.click();
    await running.waitFor({ timeout: 30_000 });
    await addModel.click();
    const download = page.getByRole('dialog', { name: /推荐安装模型/ });
    await download.getByRole('group', { name: 'Qwen3 4B' }).getByRole('button', { name: /安装模型|重新下载安装/ }).click();
    await expect.poll(() => download.getByRole('log').innerText(), { timeout: 120_000 }).toContain('模型下载并安装完成。');
    await context.close();

    // stop the demo as a user would, so its logs are flushed
    demo.kill('SIGTERM');
    // The files below are read only after the process has ended, when nothing more can be added to
    // them or to its console.
    await new Promise((r) => demo.once('exit', r));

    const account = jsonOf('velqora.json', '.kestrune');
    const auth = jsonOf('auth.json', '.kestrune');
    const omlx = jsonOf('settings.json', '.omlx');
    // the credentials the last download was given
    const ossutil = filesNamed('ossutil.config').map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    const secrets: Record<string, string> = {
      'the API key': String(account.api_key),
      'the gateway token': String(auth.gatewayToken),
      'the oMLX key': String((omlx.auth as Record<string, unknown>).api_key),
    };
    // The m flag lets ^ and $ match at each line, so a line `accessKeyId=abc` yields `abc`. A key
    // that is not found is left out here and makes the comparison of names below fail.
    for (const [name, key] of [['STS key id', 'accessKeyId'], ['STS secret', 'accessKeySecret'], ['STS token', 'stsToken']] as const) {
      const value = new RegExp(`^${key}=(.+)$`, 'm').exec(ossutil)?.[1];
      if (value) secrets[name] = value;
    }
    // A token repeated in several replies counts once. The list of names below therefore demands
    // exactly one distinct token for the whole journey.
    const tokens = new Set(replies.join('\n').match(/vqat_[0-9a-f]+/g) ?? []);
    [...tokens].forEach((tok, i) => (secrets[`access token ${i + 1}`] = tok));
    // Keys keep their insertion order, so this fixes the full list. Without it, a secret that was
    // never collected would simply not be searched for, and the test would pass without having
    // checked it.
    expect(Object.keys(secrets)).toEqual(['the API key', 'the gateway token', 'the oMLX key', 'STS key id', 'STS secret', 'STS token', 'access token 1']);
    // A very short value could turn up in a long log by chance, so each needs at least six
    // characters for a match to mean something.
    for (const [name, value] of Object.entries(secrets)) expect(value.length, name).toBeGreaterThanOrEqual(6);

    const logDir = path.dirname(filesNamed('kestrune.log')[0]!);
    const places: Record<string, string> = {
      'the demo console': consoleText.replace(SIMULATED_SMS_LINE, ''),
      'the log stream': streamed.join('\n'),
      ...Object.fromEntries(fs.readdirSync(logDir).filter((n) => n.endsWith('.log')).map((n) => [n, fs.readFileSync(path.join(logDir, n), 'utf8')])),
    };
    // the back end's own lines reached the console
    expect(places['the demo console']).toContain('[installOssUtil]');
    // Each finding names the secret and the place, such as `the API key in the log stream`, so a
    // failing assertion does not print the secret itself.
    const found: string[] = [];
    for (const [place, text] of Object.entries(places)) {
      for (const [name, value] of Object.entries(secrets)) if (text.includes(value)) found.push(`${name} in ${place}`);
    }
    expect(found).toEqual([]);
  }, 400_000);
});
