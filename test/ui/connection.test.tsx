/**
 * OpenClaw's model probe on the screens: the dashboard's connection lines and
 * their way out, the Velqora tab's login button, the wizard's registration
 * step with a stored account, and the finish step in each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { CheckResult, ModelProbeResult, ProbeModelsResult } from '../../src/shell/operations';
import { Wizard } from '../../src/ui/wizard/Wizard';
import { installedApi, MODELS, renderDashboard, stubService, useDashboardClock } from './dashboardHarness';
import { createFakeApi, type FakeApi, type FakeOverrides } from './fakeApi';
import { renderScreen } from './render';

/**
 * The default of 151 is the latency that the text assertions below look for, as in "用时 151 毫秒";
 * tests that need to tell two lines apart pass their own number.
 */
const ok = (provider: string, model: string, latencyMs = 151): ModelProbeResult => ({ provider, model, status: 'ok', latencyMs });
/**
 * The error key is spread in only when a text is given, so a result built without one has no error
 * key at all instead of one set to undefined.
 */
const bad = (provider: string, model: string, status: ModelProbeResult['status'], error?: string): ModelProbeResult => ({ provider, model, status, latencyMs: 2600, ...(error ? { error } : {}) });
/**
 * Ignores which providers were asked for and gives the same results on every call. A test that
 * cares about the scope of a probe must therefore check the recorded calls, or write its own
 * handler.
 */
const answer = (...results: ModelProbeResult[]): (() => ProbeModelsResult) => () => ({ results });
/**
 * A long raw provider message. The auth case expects a fixed hint in its place, so this text must
 * not be what the user gets to read.
 */
const AUTH_TEXT = 'Authentication failed (provider returned HTTP 401). Your provider token may have expired — try the request again in a moment. If the failure persists, re-authenticate this provider.';

/**
 * Looked up afresh on each use, so it follows re-renders; getByRole throws when the group is
 * absent.
 */
const lines = () => screen.getByRole('group', { name: '模型连接' });
/**
 * The "!" only quiets the type checker: the result is null until a line for that provider is
 * drawn, which is why tests compare it with null inside waitFor.
 */
const lineOf = (provider: string) => lines().querySelector<HTMLElement>(`[data-provider="${provider}"]`)!;
/**
 * Waits for the model name without its provider prefix. A test whose current model is not
 * qwen-plus has to wait for its own text, as the local server test does.
 */
const dashboardLoaded = () => screen.findByText('当前模型: qwen-plus');

describe('the dashboard status card', () => {
  useDashboardClock();

  it('opening spends no probe; "检查连接" shows a line per provider, the current model\'s first, with the time taken and when', async () => {
    stubService();
    // The results come with velqora_google first on purpose. The order expected below is the
    // reverse, so it can only come from the current model, qwen-plus, and not from the order of
    // the answer.
    const api = installedApi({ probeModels: answer(ok('velqora_google', 'velqora_google/gemini-flash', 212), ok('velqora_openai', 'velqora_openai/qwen-plus', 151)) });
    const { user } = renderDashboard(api);
    await dashboardLoaded();
    expect(within(lines()).getByText('尚未检查。点击“检查连接”，确认 OpenClaw 能使用它的模型。')).toBeInTheDocument();
    // Has to stand before the click, since it shows that rendering the dashboard alone triggers no
    // probe.
    expect(api.mocks.probeModels).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '检查连接' }));
    await waitFor(() => expect(lineOf('velqora_openai')).not.toBeNull());
    // An empty list asks for every configured provider; a list with names narrows the probe to
    // those.
    expect(api.mocks.probeModels).toHaveBeenCalledWith([]);
    expect([...lines().querySelectorAll('[data-provider]')].map((e) => e.getAttribute('data-provider'))).toEqual(['velqora_openai', 'velqora_google']);
    // textContent joins neighbouring elements without spaces, hence "接口qwen-plus连接正常" in one run.
    // The anchors rule out extra text in the line, while the time is checked for its shape only.
    expect(lineOf('velqora_openai').textContent).toMatch(/^Velqora · OpenAI 接口qwen-plus连接正常 · 用时 151 毫秒 · 检查于 \d{2}:\d{2}$/);
    expect(lineOf('velqora_google').textContent).toContain('用时 212 毫秒');
  });

  it('a dashboard shown again shows the last result with its time and probes nothing', async () => {
    stubService();
    const api = installedApi({ probeModels: answer(ok('velqora_openai', 'velqora_openai/qwen-plus')) });
    // Both renders get the same api object. The first tree is unmounted in between, so a result
    // that lived in component state would be lost and the second dashboard would show the
    // unchecked text.
    const first = renderDashboard(api);
    await dashboardLoaded();
    await first.user.click(screen.getByRole('button', { name: '检查连接' }));
    await waitFor(() => expect(lineOf('velqora_openai')).not.toBeNull());
    // the root shows the wizard, then the dashboard again
    cleanup();
    renderDashboard(api);
    await dashboardLoaded();
    expect(lineOf('velqora_openai').textContent).toMatch(/连接正常 · 用时 151 毫秒 · 检查于 \d{2}:\d{2}/);
    // Still one call after the second mount: the line came from the kept result and not from a
    // fresh probe.
    expect(api.mocks.probeModels).toHaveBeenCalledTimes(1);
  });

  // Each row holds the status, the raw error, the short words, the hint and the button label, with
  // null for no button. Only the "error" row expects the raw text as its hint; the other three
  // replace it with a fixed explanation.
  it.each([
    ['auth', AUTH_TEXT, '密钥被拒绝', '模型服务不接受当前的密钥，请重新登录 Velqora。', '重新登录'],
    ['quota', 'HTTP 402', '余额不足', '账户余额已用完，请前往控制台充值后再检查。', '前往控制台'],
    ['unreachable', 'LLM request failed: network connection error.', '无法连接', '在限定时间内没有收到回答。请检查网络连接或代理设置，稍后再检查。', null],
    ['error', 'HTTP 500: upstream exploded', '连接出错', 'HTTP 500: upstream exploded', null],
  ] as const)('a provider answering "%s" (%s) reads %s, explains it as %s, and offers %s', async (status, error, words, hint, button) => {
    stubService();
    const api = installedApi({ probeModels: answer(bad('velqora_openai', 'velqora_openai/qwen-plus', status, error)) });
    const { user } = renderDashboard(api);
    await dashboardLoaded();
    await user.click(screen.getByRole('button', { name: '检查连接' }));
    await waitFor(() => expect(lineOf('velqora_openai')).not.toBeNull());
    const line = within(lineOf('velqora_openai'));
    expect(line.getByText(words)).toBeInTheDocument();
    expect(line.getByText(hint)).toBeInTheDocument();
    // Compares the whole list of buttons, so an unexpected extra one fails too. For the null rows
    // the list must be empty.
    expect(line.queryAllByRole('button').map((b) => b.textContent)).toEqual(button ? [button] : []);
  });

  it('a refused key\'s "重新登录" opens the login dialog; the console link opens the user dashboard with the token', async () => {
    stubService();
    // One probe returns two different failures, so both ways out can be followed from the same set
    // of lines without checking again.
    const api = installedApi({ probeModels: answer(bad('velqora_openai', 'velqora_openai/qwen-plus', 'auth', AUTH_TEXT), bad('velqora_google', 'velqora_google/gemini-flash', 'quota')) });
    const { user } = renderDashboard(api);
    await dashboardLoaded();
    await user.click(screen.getByRole('button', { name: '检查连接' }));
    await user.click(await within(await waitFor(() => lineOf('velqora_google'))).findByRole('button', { name: '前往控制台' }));
    await waitFor(() => expect(api.mocks.openUrl).toHaveBeenCalledWith('http://127.0.0.1:9/dashboard?access_token=vqat_token'));
    await user.click(within(lineOf('velqora_openai')).getByRole('button', { name: '重新登录' }));
    expect(await screen.findByRole('dialog', { name: 'Velqora登录' })).toBeInTheDocument();
  });

  it('the local server: "服务未运行" with a start button and no re-login; starting it probes it again', async () => {
    stubService();
    // Shared by the two handlers below: starting the service flips it, and the next probe reads
    // it. That makes the second answer depend on the start having really happened.
    let running = false;
    const api = installedApi({
      getCurrentModel: () => 'omlx/Qwen3-8B-4bit',
      // Follows the asked list as a real probe would. The first call, with [], returns omlx as
      // unreachable plus velqora_openai; the call after the start, with ['omlx'], returns omlx
      // alone, now ok with 900 ms.
      probeModels: (asked) => ({ results: [running ? ok('omlx', 'omlx/Qwen3-8B-4bit', 900) : bad('omlx', 'omlx/Qwen3-8B-4bit', 'unreachable', 'LLM request failed: network connection error.'), ...(asked.length ? [] : [ok('velqora_openai', 'velqora_openai/qwen-plus')])] }),
      startOmlxService: () => ((running = true), { ok: true }),
    });
    const { user } = renderDashboard(api);
    await screen.findByText('当前模型: Qwen3-8B-4bit');
    await user.click(screen.getByRole('button', { name: '检查连接' }));
    const local = within(await waitFor(() => lineOf('omlx')));
    expect(local.getByText('服务未运行')).toBeInTheDocument();
    expect(local.getByText('本地模型服务 oMLX 没有运行，启动后再检查。')).toBeInTheDocument();
    // The local server has no account, so a login button here would lead nowhere.
    expect(local.queryByRole('button', { name: '重新登录' })).toBeNull();
    await user.click(local.getByRole('button', { name: '启动服务' }));
    await waitFor(() => expect(lineOf('omlx').textContent).toContain('连接正常 · 用时 900 毫秒'));
    expect(api.mocks.startOmlxService).toHaveBeenCalledTimes(1);
    // Each entry is the argument list of one call: first the empty list from the button, then
    // ['omlx'] alone after the start. A full second probe would fail here.
    expect(api.mocks.probeModels.mock.calls).toEqual([[[]], [['omlx']]]);
    // velqora_openai was not in the second answer, yet its line stays: a narrowed probe replaces
    // only what it asked for. omlx leads because it is the provider of the current model.
    expect([...lines().querySelectorAll('[data-provider]')].map((e) => e.getAttribute('data-provider'))).toEqual(['omlx', 'velqora_openai']);
  });

  it("a model switch probes that model's provider alone", async () => {
    stubService({ modelInfos: () => ({ resp_code: 200, data: [{ id: 'gemini-flash', short_name: 'Gemini Flash', ability: 4, price: 2, provider: 7 }] }) });
    // Has to change with the switch, because getCurrentModel is read from it; with a fixed value
    // the dashboard would go on seeing the old model after a successful switch.
    let current = 'velqora_openai/qwen-plus';
    const api = installedApi({
      getCurrentModel: () => current,
      switchOpenClawModel: (name) => ((current = name), { ok: true, stdout: '', stderr: '' }),
      probeModels: answer(ok('velqora_google', 'velqora_google/gemini-flash', 300)),
    });
    const { user } = renderDashboard(api);
    await dashboardLoaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    await user.click(await screen.findByRole('button', { name: /Gemini Flash/ }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    // The "?." covers the time before the line exists: toContain then fails on undefined and
    // waitFor tries again.
    await waitFor(() => expect(lineOf('velqora_google')?.textContent).toContain('用时 300 毫秒'));
    // Exactly one call, naming one provider. Neither loading the dashboard nor opening the model
    // dialog may add another, and the switch must not turn into a check of all providers.
    expect(api.mocks.probeModels.mock.calls).toEqual([[['velqora_google']]]);
  });
});

describe('the Velqora tab', () => {
  useDashboardClock();

  // The columns are the case name, the stored access token and whether the button is expected. The
  // token alone drives the difference between the two rows.
  it.each([
    ['not logged in', null, true],
    ['logged in', 'vqat_token', false],
  ])('%s: the "登录" button is shown: %s', async (_case, token, shown) => {
    stubService();
    const api = installedApi({ getVelqoraAccessToken: () => token });
    const { user } = renderDashboard(api);
    await dashboardLoaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    await screen.findByText(token ? '已登录' : '授权失效 / 未登录');
    // The balance indicator must be gone first. Otherwise the check that no button exists could
    // pass merely because the tab is still loading.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '账户余额' })).toBeNull());
    const button = screen.queryByRole('button', { name: '登录' });
    // The logged-in row ends here; what follows needs the button to click.
    if (!shown) {
      expect(button).toBeNull();
      return;
    }
    expect(screen.getByText('尚未登录 Velqora：登录后 OpenClaw 才能使用云端模型。')).toBeInTheDocument();
    await user.click(button!);
    expect(await screen.findByRole('dialog', { name: 'Velqora登录' })).toBeInTheDocument();
  });
});

const found = (version: string): CheckResult => ({ installed: true, version });
/**
 * Reports each checked tool as installed, so the wizard can walk through its install steps without
 * an installation having to be simulated.
 */
const allPresent: FakeOverrides = {
  checkGit: () => found('xcode-select version 2409'),
  checkBrew: () => found('Homebrew 4.4.0'),
  checkNode: () => found('v22.11.0'),
  checkPython: () => found('Python 3.12.4'),
  checkOpenClaw: () => found('2026.9.6'),
};

/** The wizard on a Mac with everything installed, at the registration step. */
async function atRegistration(overrides: FakeOverrides = {}, lang: 'zh' | 'en' = 'zh'): Promise<FakeApi> {
  // The overrides are spread last, so a test can replace one of the installed checks as well as
  // add handlers.
  const api = createFakeApi({ ...allPresent, ...overrides });
  renderScreen(<Wizard api={api} onRestart={() => undefined} />, { api, lang });
  const zh = lang === 'zh';
  fireEvent.click(screen.getByRole('checkbox', { name: zh ? '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容' : /I have read/ }));
  fireEvent.click(screen.getByRole('button', { name: zh ? '授权并进入安装' : 'Authorize and Enter Installation' }));
  const next = zh ? '下一步' : 'Next';
  // Each "next" click waits for the button to be enabled, because a click on a disabled button
  // does nothing and the walk would stop a step early. The last click is not waited for, so
  // callers start with a findBy query or a waitFor.
  await waitFor(() => expect(screen.getByRole('button', { name: next })).toBeEnabled());
  fireEvent.click(screen.getByRole('button', { name: next }));
  await waitFor(() => expect(screen.getByRole('button', { name: next })).toBeEnabled());
  fireEvent.click(screen.getByRole('button', { name: next }));
  await waitFor(() => expect(screen.getByRole('button', { name: next })).toBeEnabled());
  fireEvent.click(screen.getByRole('button', { name: next }));
  return api;
}

/**
 * The promise that the user can start working. Every verdict other than "ready" is tested for its
 * absence, so rewording it on the screen without changing it here would leave those checks passing
 * for nothing.
 */
const READY = '您的 AI 环境已准备就绪，现在可以开启高效率的工作流。';
/**
 * Returns null until the finish step is on screen. The attribute carries the verdict itself, so
 * tests compare "noModel", "unchecked", "failed" or "ready" without relying on translated text.
 */
const finish = () => document.querySelector<HTMLElement>('[data-finish]');

describe('the wizard', () => {
  it('skipping registration without a cloud model: the finish says so instead of "ready", probes nothing, and leads back to log in', async () => {
    const api = await atRegistration();
    expect(await screen.findByRole('textbox', { name: '请输入手机号码' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '下一步 (跳过)' }));
    await waitFor(() => expect(finish()?.dataset.finish).toBe('noModel'));
    expect(screen.getByText('OpenClaw 已安装，但还没有可用的云端模型（注册步骤已跳过），现在还不能对话。登录 Velqora 后即可使用云端模型。')).toBeInTheDocument();
    expect(screen.queryByText(READY)).toBeNull();
    expect(screen.queryByText('准备就绪')).toBeNull();
    // With no cloud model there is nothing to ask, so the skip must not cost a request.
    expect(api.mocks.probeModels).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '登录 Velqora' }));
    expect(await screen.findByRole('textbox', { name: '请输入手机号码' })).toBeInTheDocument();
  });

  it('skipping with cloud models configured but never probed claims nothing and offers the check', async () => {
    // The only difference from the test before is that models are configured. That moves the
    // verdict from "noModel" to "unchecked": a model exists, but nothing has shown that it
    // answers.
    const api = await atRegistration({ listOpenClawModels: () => MODELS, probeModels: answer(ok('velqora_openai', 'velqora_openai/qwen-plus')) });
    fireEvent.click(await screen.findByRole('button', { name: '下一步 (跳过)' }));
    await waitFor(() => expect(finish()?.dataset.finish).toBe('unchecked'));
    expect(screen.queryByText(READY)).toBeNull();
    fireEvent.click(within(finish()!).getByRole('button', { name: '检查连接' }));
    await waitFor(() => expect(finish()?.dataset.finish).toBe('ready'));
    expect(screen.getByText(READY)).toBeInTheDocument();
    expect(api.mocks.probeModels).toHaveBeenCalledWith([]);
  });

  it('a stored account shows "已登录" with the masked number; continuing writes its models again and probes before the finish', async () => {
    const api = await atRegistration({
      // The api_key is what makes this count as a stored account; the number is there only to be
      // shown in masked form.
      getVelqoraConfig: () => ({ user_id: 'u1', api_key: 'vq-abc', mobile_no: '13800138000' }),
      autoLogin: () => ({ ok: true }),
      listOpenClawModels: () => MODELS,
      probeModels: answer(ok('velqora_google', 'velqora_google/gemini-flash', 180), bad('velqora_openai', 'velqora_openai/qwen-plus', 'quota')),
    });
    expect(await screen.findByText('已登录')).toBeInTheDocument();
    expect(screen.getByText('138****8000')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: '请输入手机号码' })).toBeNull();
    // With exact set to false the search also matches parts of a text, so the full number cannot
    // slip through inside a longer sentence.
    expect(screen.queryByText('13800138000', { exact: false })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    // "ready" although velqora_openai is out of quota: one provider that answers is enough to hold
    // a conversation.
    await waitFor(() => expect(finish()?.dataset.finish).toBe('ready'));
    expect(api.mocks.autoLogin).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across all mocks, so the two numbers can be compared. The login
    // has to come first, since a probe before it would test the configuration as it stood before
    // the models were written again.
    expect(api.mocks.autoLogin.mock.invocationCallOrder[0]!).toBeLessThan(api.mocks.probeModels.mock.invocationCallOrder[0]!);
    // the Part's texts where a provider answered, and the lines under them
    expect(screen.getByText(READY)).toBeInTheDocument();
    expect(screen.getByText('准备就绪')).toBeInTheDocument();
    // A failed provider keeps its line under a "ready" verdict, so the user still learns about it.
    expect(within(finish()!).getByText('余额不足')).toBeInTheDocument();
    expect(finish()!.querySelector('[data-provider="velqora_google"]')!.textContent).toContain('连接正常 · 用时 180 毫秒');
  });

  it('"使用其他号码" shows the empty form', async () => {
    await atRegistration({ getVelqoraConfig: () => ({ user_id: 'u1', api_key: 'vq-abc', mobile_no: '13800138000' }) });
    fireEvent.click(await screen.findByRole('button', { name: '使用其他号码' }));
    expect(await screen.findByRole('textbox', { name: '请输入手机号码' })).toHaveValue('');
  });

  it('a registration probes before it moves on; when no provider answers the finish says so, and checking again can turn it ready', async () => {
    let calls = 0;
    // Registration goes through the global fetch and not through the api object. Each call builds
    // a new Response because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ resp_code: 200, resp_message: '', data: { user_id: 'u-1', api_key: 'vq-new' } }), { status: 200, headers: { 'Content-Type': 'application/json' } })),
    );
    // A placeholder until the first probe runs; the promise executor there swaps in the real
    // resolver. Calling it earlier would do nothing and leave that probe hanging.
    let release: () => void = () => undefined;
    const api = await atRegistration({
      saveVelqoraConfig: () => ({ ok: true, is_llm_set: true }),
      listOpenClawModels: () => MODELS,
      // The first call is held open so the screen between registration and finish can be observed.
      // The second answers at once with velqora_openai alone, which replaces both failed lines and
      // is enough for "ready".
      probeModels: async () => {
        calls++;
        if (calls === 1) {
          await new Promise<void>((r) => (release = r));
          return { results: [bad('velqora_openai', 'velqora_openai/qwen-plus', 'unreachable'), bad('velqora_google', 'velqora_google/gemini-flash', 'auth', AUTH_TEXT)] };
        }
        return { results: [ok('velqora_openai', 'velqora_openai/qwen-plus')] };
      },
    });
    fireEvent.change(await screen.findByRole('textbox', { name: '请输入手机号码' }), { target: { value: '13800138000' } });
    fireEvent.change(screen.getByRole('textbox', { name: '验证码' }), { target: { value: '246810' } });
    fireEvent.click(screen.getByRole('button', { name: '立即注册 / 登录' }));
    expect(await screen.findByText('正在确认 OpenClaw 能否使用模型…')).toBeInTheDocument();
    // While the probe is held, the finish step must not appear, or it would give a verdict before
    // there is one.
    expect(finish()).toBeNull();
    // Released inside act so that the state updates following the answer are applied before the
    // next assertion.
    await act(async () => release());
    await waitFor(() => expect(finish()?.dataset.finish).toBe('failed'));
    expect(screen.getByText('OpenClaw 已安装，但没有一个模型服务回答了测试请求，现在还不能对话。请按下方的提示处理，然后重新检查。')).toBeInTheDocument();
    expect(screen.queryByText(READY)).toBeNull();
    expect(within(finish()!).getByText('无法连接')).toBeInTheDocument();
    expect(within(finish()!).getByText('密钥被拒绝')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重新检查' }));
    await waitFor(() => expect(finish()?.dataset.finish).toBe('ready'));
    // Both the automatic probe and the "重新检查" button ask for every provider, not only for those
    // that failed.
    expect(api.mocks.probeModels.mock.calls).toEqual([[[]], [[]]]);
    vi.unstubAllGlobals();
  });

  it('in English the honest finish and its button are English', async () => {
    await atRegistration({}, 'en');
    // The part in brackets is Chinese in the English wizard too, so the name has to be matched as
    // it stands.
    fireEvent.click(await screen.findByRole('button', { name: 'Next (跳过)' }));
    await waitFor(() => expect(finish()?.dataset.finish).toBe('noModel'));
    expect(screen.getByText(/it has no cloud model yet \(registration was skipped\)/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Log in to Velqora' })).toBeInTheDocument();
  });
});
