/*
 * Drives the wizard from the agreement to the finish step and checks how probes, install answers
 * and log entries shape its cards. A card's chip follows the probe: a successful install is probed
 * again, and a failed one shows an error straight away. Installs go through the page's single task
 * slot, so one running task locks the other install buttons and decides which card receives the
 * entries. Tests usually wait for a chip before they click, because the probes answer
 * asynchronously, and they hold installs open with deferred promises.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Wizard } from '../../src/ui/wizard/Wizard';
import type { CheckResult, OkResult } from '../../src/shell/operations';
import { taskRunnerFor } from '../../src/ui/tasks/taskRunner';
import { createFakeApi, type FakeOverrides } from './fakeApi';
import { drawnRows, renderScreen } from './render';
import { deferred } from './deferred';

vi.mock('../../src/ui/dashboard/Dashboard', () => import('./dashboardStandIn'));

const found = (version: string): CheckResult => ({ installed: true, version });
const absent: CheckResult = { installed: false, version: null };
/**
 * checkOpenClaw is left out on purpose: the fake's own answer finds nothing, so tests that need it
 * present add it themselves.
 */
const allPresent: FakeOverrides = {
  checkGit: () => found('xcode-select version 2409'),
  checkBrew: () => found('Homebrew 4.4.0'),
  checkNode: () => found('v22.11.0'),
  checkPython: () => found('Python 3.12.4'),
};

/**
 * The wizard and the provider share one fake, and the caller gets it back to emit entries or
 * change answers midway.
 */
function start(overrides: FakeOverrides = {}) {
  const api = createFakeApi(overrides);
  const onRestart = vi.fn();
  renderScreen(<Wizard api={api} onRestart={onRestart} />, { api });
  return { api, onRestart };
}

/**
 * The box has to be ticked first, since the button is disabled without it. The promise resolves
 * when the step is drawn, not when its probes have answered, so callers still wait for a chip.
 */
async function enterStep1() {
  fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容' }));
  fireEvent.click(screen.getByRole('button', { name: '授权并进入安装' }));
  await screen.findByRole('heading', { name: 'Command Line Tools 检测' });
}

const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * findByText retries until the chip shows the text and rejects if it never does, so awaiting this
 * call is an assertion in itself.
 */
const chipIn = (title: string, text: string) => within(card(title)).findByText(text);
/** Lets the frame batcher hand its entries over. */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe('the welcome screen', () => {
  it('lets the user in only with the agreement ticked, and shows both texts', async () => {
    start();
    const enter = screen.getByRole('button', { name: '授权并进入安装' });
    expect(enter).toBeDisabled();
    expect(screen.getByRole('heading', { name: 'Velqora Kestrune 服务协议' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: '隐私政策' }));
    expect(screen.getByRole('heading', { name: 'Velqora Kestrune 隐私政策' })).toBeInTheDocument();
    // The box is ticked while the privacy tab is open, so agreeing does not depend on which text
    // is shown.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(enter).toBeEnabled();
  });
});

describe('the environment check', () => {
  it('runs once, Command Line Tools, Homebrew and Node.js in that order; returning does not probe again', async () => {
    const { api } = start(allPresent);
    // checkOpenClaw already runs on the welcome screen. Waiting for it first gives the next line
    // meaning: probing has begun, yet the step 1 probes have not.
    await waitFor(() => expect(api.mocks.checkOpenClaw).toHaveBeenCalled());
    expect(api.mocks.checkGit).not.toHaveBeenCalled();
    await enterStep1();
    // Node.js is probed last of the three, so its chip means that the earlier probes have been
    // called too.
    await chipIn('Node.js 运行时', 'v22.11.0');
    // Vitest numbers the calls of all mocks with one shared counter, which makes the numbers of
    // different mocks comparable.
    const order = [api.mocks.checkGit, api.mocks.checkBrew, api.mocks.checkNode].map((m) => m.mock.invocationCallOrder[0]!);
    // sort works in place, so it is given a copy; sorting the array itself would compare it with
    // itself and pass in any order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(screen.getByText('Darwin 24.1.0 (arm64)')).toBeInTheDocument();
    expect(screen.getByText('推荐 Command Line Tools 版本: 16.0')).toBeInTheDocument();
    // The bare release number is passed on, without the "Darwin" and the architecture that the
    // screen shows around it.
    expect(api.mocks.getRecommendedCLTVersion).toHaveBeenCalledWith('24.1.0');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // No second tick is needed: the agreement given before survives the way back.
    fireEvent.click(screen.getByRole('button', { name: '授权并进入安装' }));
    await chipIn('Homebrew 环境检测', 'Homebrew 4.4.0');
    for (const m of [api.mocks.checkGit, api.mocks.checkBrew, api.mocks.checkNode]) expect(m).toHaveBeenCalledTimes(1);
  });

  it('shows the Homebrew and Node.js buttons only once what they need is there', async () => {
    // Git is there, so the Homebrew button appears. Homebrew is absent, so Node.js has nothing to
    // be installed with and its button stays away.
    start({ checkGit: () => found('2409'), checkBrew: () => absent, checkNode: () => absent });
    await enterStep1();
    await chipIn('Homebrew 环境检测', '未安装');
    expect(screen.getByRole('button', { name: '安装/更新 Command Line Tools' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '安装/更新 Homebrew' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: '安装/更新 Node.js' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下一步' })).toBeDisabled();
  });
});

describe('the log stream', () => {
  it('files entries under the running card, drops them with no task, never shows done, one line per progress entry', async () => {
    // The open promise keeps the Homebrew task running while the entries are emitted; an answer at
    // once would close the window in which they belong to the card.
    const run = deferred<{ ok: boolean }>();
    const { api } = start({ checkGit: () => found('2409'), installBrew: () => run.promise });
    await enterStep1();
    await chipIn('Homebrew 环境检测', '未安装');
    api.emit({ type: 'stdout', text: 'stray line before any task' });
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    api.emit({ type: 'stdout', text: '==> Downloading bottle' });
    // Despite replaceLast, both progress entries must stay as rows of their own: 40% and 80%
    // appear one below the other.
    api.emit({ type: 'stdout', text: '#### 40%', replaceLast: true });
    api.emit({ type: 'stdout', text: '######## 80%', replaceLast: true });
    api.emit({ type: 'done', text: 'success' });
    // Entries are batched per animation frame, so the rows exist only after the next frame.
    await nextFrame();
    const log = within(card('Homebrew 环境检测')).getByRole('log');
    expect(drawnRows(log)).toEqual(['==> Downloading bottle', '#### 40%', '######## 80%']);
    expect(screen.queryByText('stray line before any task')).not.toBeInTheDocument();
    expect(screen.queryByText('success')).not.toBeInTheDocument();
    expect(within(card('Command Line Tools 检测')).queryByRole('log')).not.toBeInTheDocument();
    run.resolve({ ok: true });
  });

  it('disables every install and one-click button while a task runs, but not the way back', async () => {
    const run = deferred<{ ok: boolean }>();
    const { api } = start({ checkGit: () => found('2409'), installBrew: () => run.promise });
    await enterStep1();
    await chipIn('Homebrew 环境检测', '未安装');
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    await chipIn('Homebrew 环境检测', '安装中…');
    for (const name of ['安装/更新 Command Line Tools', '安装/更新 Homebrew', '一键极速安装', '下一步']) expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: '返回' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '1. 环境检测' })).toBeEnabled();
    // The click goes to a disabled button, so it must not reach the API even though the event is
    // fired.
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Command Line Tools' }));
    expect(api.mocks.installGit).not.toHaveBeenCalled();
    run.resolve({ ok: true });
    // The install answers ok, but checkBrew still finds nothing, so the card ends in error.
    await chipIn('Homebrew 环境检测', '出错');
  });

  it("waits while another screen's task holds the page's one slot, its lines never reaching a card", async () => {
    const { api } = start({ checkGit: () => found('2409') });
    await enterStep1();
    await chipIn('Homebrew 环境检测', '未安装');
    const download = deferred<OkResult>();
    // The assertion mark is needed because TypeScript cannot see that act runs its callback at
    // once and assigns the variable.
    let ended!: Promise<unknown>;
    act(() => {
      // taskRunnerFor must give the wizard's own runner for this api; that shared runner is how a
      // foreign task can lock these buttons. act lets the resulting redraw finish before the
      // checks.
      ended = taskRunnerFor(api).run({ owner: 'localModels', name: 'download', subject: 'm' }, { take: () => undefined }, () => download.promise);
    });
    expect(screen.getByRole('button', { name: '安装/更新 Homebrew' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '一键极速安装' })).toBeDisabled();
    act(() => api.emit({ type: 'stdout', text: 'Downloading m: 40%' }));
    await nextFrame();
    expect(screen.queryByText('Downloading m: 40%')).not.toBeInTheDocument();
    // Waiting for ended inside act covers both the freeing of the slot and the redraw that enables
    // the buttons again.
    await act(async () => {
      download.resolve({ ok: true });
      await ended;
    });
    expect(screen.getByRole('button', { name: '安装/更新 Homebrew' })).toBeEnabled();
    expect(api.mocks.installBrew).not.toHaveBeenCalled();
  });

  it('keeps the log of a failed install and offers another attempt in red', async () => {
    const { api } = start({
      checkGit: () => found('2409'),
      installBrew: async () => {
        // Using api inside its own overrides works because this function first runs on the click,
        // long after start has returned.
        api.emit({ type: 'stderr', text: 'curl: (28) Operation timed out' });
        return { ok: false, error: 'Homebrew installation failed', code: 1 };
      },
    });
    await enterStep1();
    await chipIn('Homebrew 环境检测', '未安装');
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    await chipIn('Homebrew 环境检测', '出错');
    expect(within(card('Homebrew 环境检测')).getByText('curl: (28) Operation timed out')).toBeInTheDocument();
    // MUI puts this class on a button with the error colour, so the class stands for the red look.
    expect(screen.getByRole('button', { name: '安装/更新 Homebrew' })).toHaveClass('MuiButton-colorError');
    // The single call is the one made on entering the step: a failed answer is final and is not
    // followed by another probe.
    expect(api.mocks.checkBrew).toHaveBeenCalledTimes(1);
  });

  it('counts an install request that fails outright as failed, with its message as a log line, and frees the buttons', async () => {
    // A rejection carries no entries, so its message is the one thing that can tell the user what
    // happened. The slot must be freed on this path as well, or the buttons would stay locked.
    start({ checkGit: () => found('2409'), installBrew: () => Promise.reject(new Error('The connection to Kestrune was lost')) });
    await enterStep1();
    await chipIn('Homebrew 环境检测', '未安装');
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    await chipIn('Homebrew 环境检测', '出错');
    expect(await within(card('Homebrew 环境检测')).findByText('The connection to Kestrune was lost')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '一键极速安装' })).toBeEnabled();
  });

  it('asks the probe after a successful install and shows error when it still finds nothing', async () => {
    // The install claims success while the probe keeps answering absent, so the two disagree and
    // the probe has to win.
    start({ checkGit: () => absent, installGit: () => ({ ok: true }) });
    await enterStep1();
    await chipIn('Command Line Tools 检测', '未安装');
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Command Line Tools' }));
    await chipIn('Command Line Tools 检测', '出错');
  });
});

describe('the one-click run', () => {
  it('ends with OpenClaw still absent as error on tile and card; closes only at the end', async () => {
    const run = deferred<{ ok: boolean }>();
    const { api } = start({ installAll: () => run.promise });
    await enterStep1();
    await chipIn('Command Line Tools 检测', '未安装');
    fireEvent.click(screen.getByRole('button', { name: '一键极速安装' }));
    const dialog = await screen.findByRole('dialog', { name: '一键安装所有组件' });
    // There must be no way out of the dialog while the run is going on; the close buttons come
    // only after the last probe.
    expect(within(dialog).queryByRole('button', { name: '关闭' })).not.toBeInTheDocument();
    expect(within(dialog).getByText('正在执行，请耐心等待，视网络情况可能需要20-60分钟...')).toBeInTheDocument();
    api.emit({ type: 'stdout', text: 'Installing Homebrew' });
    api.emit({ type: 'done', text: 'success' });
    await nextFrame();
    // Two entries were emitted but the count is 1, since the closing done entry is no log line.
    expect(within(dialog).getByText('共接收到 1 条日志')).toBeInTheDocument();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The installs went through, but OpenClaw is still not found.
    api.mocks.checkGit.mockResolvedValue(found('2409'));
    // New answers must be set before the run is resolved, because the probes follow right after
    // the install's answer.
    api.mocks.checkBrew.mockResolvedValue(found('Homebrew 4.4.0'));
    api.mocks.checkNode.mockResolvedValue(found('v22.11.0'));
    api.mocks.checkPython.mockResolvedValue(found('Python 3.12.4'));
    run.resolve({ ok: true });
    // More than one close button exists at the end, hence the plural query; the test uses the last
    // one.
    const close = await within(dialog).findAllByRole('button', { name: '关闭' });
    expect(within(dialog).getByLabelText('OpenClaw')).toHaveAttribute('data-look', 'error');
    expect(within(dialog).getByLabelText('Homebrew')).toHaveAttribute('data-look', 'ok');
    // The argument is false outside development mode, where what is already there is not installed
    // again.
    expect(api.mocks.installAll).toHaveBeenCalledWith(false);
    // Some probes have already run once on the way here, so each mock's last call is taken, which
    // belongs to the round after the run.
    const probes = [api.mocks.checkGit, api.mocks.checkBrew, api.mocks.checkNode, api.mocks.checkPython, api.mocks.checkOpenClaw].map((m) => m.mock.invocationCallOrder.at(-1)!);
    expect(probes).toEqual([...probes].sort((a, b) => a - b));
    fireEvent.click(close.at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    // The card of the next step shows the same error as the tile, so the dialog's result outlives
    // its closing.
    expect(await chipIn('OpenClaw 核心安装', '出错')).toBeInTheDocument();
  });

  it('still probes everything and lets the dialog close when the request fails outright', async () => {
    const { api } = start({ installAll: () => Promise.reject(new Error('Request refused: not the main window')) });
    await enterStep1();
    await chipIn('Command Line Tools 检测', '未安装');
    fireEvent.click(screen.getByRole('button', { name: '一键极速安装' }));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('Request refused: not the main window')).toBeInTheDocument();
    await within(dialog).findAllByRole('button', { name: '关闭' });
    // Step 1 does not probe Python, so this one call can only come from the round after the failed
    // request.
    expect(api.mocks.checkPython).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByLabelText('Python')).toHaveAttribute('data-look', 'error');
  });

  it('in development mode installs everything again and keeps the buttons shown', async () => {
    // The default info is borrowed from a second fake and only isDev is changed, so the remaining
    // fields keep valid values.
    const { api } = start({ ...allPresent, checkOpenClaw: () => ({ installed: true, version: '2026.9.6', path: '/opt/homebrew/bin/openclaw' }), getAppInfo: async () => ({ ...(await createFakeApi().getAppInfo()), isDev: true }) });
    await enterStep1();
    await chipIn('Node.js 运行时', 'v22.11.0');
    fireEvent.click(screen.getByRole('button', { name: '一键极速安装' }));
    // All components are present, and yet the run starts with true, which asks for everything to
    // be installed again.
    await waitFor(() => expect(api.mocks.installAll).toHaveBeenCalledWith(true));
    fireEvent.click((await screen.findAllByRole('button', { name: '关闭' })).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: '一键极速安装' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    // The install button is offered although the check found the program; outside development mode
    // it disappears once that is so.
    expect(await screen.findByRole('button', { name: '开始安装 OpenClaw' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    expect(await screen.findByRole('button', { name: '安装 Python' })).toBeEnabled();
  });

  it('hides the one-click button when everything is there', async () => {
    // Each component that step 1 knows about is present, including the one checked on the welcome
    // screen, so a one-click run would have nothing to do.
    start({ ...allPresent, checkOpenClaw: () => found('2026.9.6') });
    await enterStep1();
    await chipIn('Node.js 运行时', 'v22.11.0');
    expect(screen.queryByRole('button', { name: '一键极速安装' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下一步' })).toBeEnabled();
  });
});

describe('the later steps', () => {
  it('turns OpenClaw ok only when the check after its install finds it', async () => {
    const { api } = start({ ...allPresent, installOpenClaw: () => ({ ok: true }) });
    await enterStep1();
    await chipIn('Node.js 运行时', 'v22.11.0');
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    fireEvent.click(await screen.findByRole('button', { name: '开始安装 OpenClaw' }));
    // The answer ok alone is not enough: the check after it still finds nothing, so the card shows
    // an error and keeps its button for another attempt.
    expect(await chipIn('OpenClaw 核心安装', '出错')).toBeInTheDocument();
    // From here on the check succeeds, so the second click differs from the first in nothing but
    // the probe's answer.
    api.mocks.checkOpenClaw.mockResolvedValue({ installed: true, version: '2026.9.6', path: '/opt/homebrew/bin/openclaw' });
    fireEvent.click(screen.getByRole('button', { name: '开始安装 OpenClaw' }));
    expect(await chipIn('OpenClaw 核心安装', '2026.9.6')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '开始安装 OpenClaw' })).not.toBeInTheDocument();
  });

  it("step 2's next starts the Python check; step 4 can be skipped; the finish opens the dashboard and comes back to it", async () => {
    const { api } = start({ ...allPresent, checkOpenClaw: () => found('2026.9.6') });
    await enterStep1();
    await chipIn('Node.js 运行时', 'v22.11.0');
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    await screen.findByRole('heading', { name: 'OpenClaw 核心安装' });
    // Step 2 is already open, yet Python has not been probed; its check waits for the next button
    // there.
    expect(api.mocks.checkPython).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    expect(await chipIn('Python 3 环境', 'Python 3.12.4')).toBeInTheDocument();
    expect(api.mocks.checkPython).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    await screen.findByRole('heading', { name: '加入Velqora' });
    // Taken just before the skip, so the comparison below counts only the check made on reaching
    // the finish step, whatever the earlier steps used.
    const before = api.mocks.checkOpenClaw.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '下一步 (跳过)' }));
    await screen.findByText('🎉 恭喜您，安装已全部完成！');
    expect(api.mocks.checkOpenClaw.mock.calls.length).toBe(before + 1);
    fireEvent.click(screen.getByRole('button', { name: '管理控制台' }));
    fireEvent.click(await screen.findByRole('button', { name: 'back to the wizard' }));
    // toBeVisible also fails for an element that is in the document but hidden by its styles, so
    // the finish step must really be on view again, not just kept mounted.
    expect(await screen.findByText('🎉 恭喜您，安装已全部完成！')).toBeVisible();
  });
});
