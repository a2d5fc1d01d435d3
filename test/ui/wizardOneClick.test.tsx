/*
 * Renders the wizard against a fake api and checks what a user sees around a one-click install. A
 * shared helper passes the welcome screen and reaches step 1; from there a test emits log and
 * progress entries through the api, or settles promises it holds open, and reads the outcome from
 * the DOM. Overrides go in before rendering because the first checks start from them, and later
 * answers are swapped before the run is resolved. One table leaves the screen out and folds
 * actions straight through the reducer, to cover the orders in which a check and a run can
 * overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Wizard } from '../../src/ui/wizard/Wizard';
import type { CheckResult, InstallLogEntry } from '../../src/shell/operations';
import type { Language } from '../../src/ui/i18n/catalogues';
import { createFakeApi, type FakeOverrides } from './fakeApi';
import { renderScreen } from './render';
import { deferred } from './deferred';
import { initialWizardState, wizardReducer, type WizardAction } from '../../src/ui/wizard/wizardState';

// Vitest hoists this call above the imports, so the Wizard imported above already gets the
// replacement dashboard.
vi.mock('../../src/ui/dashboard/Dashboard', () => import('./dashboardStandIn'));

const found = (version: string): CheckResult => ({ installed: true, version });
const MB = 1024 * 1024;
/**
 * The numbers of an unfinished entry agree at the sizes used below: 20 of 40 MB done at 2 MB per
 * second leaves 10 seconds. A finished entry has speed 0 and null for the time left.
 */
const progress = (key: string, done: number, total: number, finished = false): InstallLogEntry => ({
  type: 'progress',
  text: key,
  progress: { bytesDone: done, bytesTotal: total, bytesPerSecond: finished ? 0 : 2 * MB, secondsLeft: finished ? null : 10, finished },
});
/**
 * Frame callbacks run in the order they were requested, so work an emit has queued for the next
 * frame is done before this promise resolves, and act flushes the render that follows from it.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

// Without this, the Date.now frozen by the one-click test would carry over into the tests after
// it.
afterEach(() => vi.restoreAllMocks());

/**
 * Resolves only once the step 1 heading is on screen. The returned api is the one the wizard was
 * rendered with, so emitting on it or changing its mocks reaches the running screen.
 */
async function enterStep1(lang: Language, overrides: FakeOverrides = {}) {
  const api = createFakeApi(overrides);
  renderScreen(<Wizard api={api} onRestart={vi.fn()} />, { api, lang });
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.click(screen.getByRole('button', { name: lang === 'zh' ? '授权并进入安装' : 'Authorize and Enter Installation' }));
  await screen.findByRole('heading', { name: lang === 'zh' ? 'Command Line Tools 检测' : 'Command Line Tools Check' });
  return api;
}

/**
 * Python appears both as skipped in stage 5 and among the components not installed. The two do not
 * conflict: the stage line follows the log, the result follows the probes made when the run ends.
 */
const TEXTS = {
  zh: {
    node4: '第 4/6 步：正在安装 Node.js',
    skip5: '第 5/6 步：Python 已安装，跳过',
    done: '安装结束，用时 12 分 34 秒，有组件未安装成功',
    installed: '已安装：Git & CLI Tools 2409、Homebrew 4.4.0、Node.js v24.11.1',
    failed: '未安装成功：Python、OpenClaw 原因见下方的说明和日志。',
    download: '下载进度',
  },
  en: {
    node4: 'Step 4 of 6: Installing Node.js',
    skip5: 'Step 5 of 6: Python already installed, skipped',
    done: 'The run ended after 12 min 34 s; some components were not installed.',
    installed: 'Installed: Git & CLI Tools 2409, Homebrew 4.4.0, Node.js v24.11.1',
    failed: 'Not installed: Python, OpenClaw. See the explanation and the log below for the reason.',
    download: 'Download progress',
  },
} as const;

describe.each(['zh', 'en'] as const)('the one-click run says where it is (%s)', (lang) => {
  const tx = TEXTS[lang];

  it('names the stage running now, shows a download only while it goes on, and ends with what is installed and how long it took', async () => {
    // The clock is fixed before rendering, so the run is timed from 1,000,000 whenever its start
    // is read.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const run = deferred<{ ok: boolean }>();
    const api = await enterStep1(lang, { installAll: () => run.promise });
    // Waits until the first check has answered, so that its result cannot arrive in the middle of
    // this run; that overlap has a test of its own below.
    await within(screen.getByRole('region', { name: lang === 'zh' ? 'Command Line Tools 检测' : 'Command Line Tools Check' })).findByText(lang === 'zh' ? '未安装' : 'Missing');
    fireEvent.click(screen.getByRole('button', { name: '一键极速安装' }));
    const dialog = await screen.findByRole('dialog');

    api.emit({ type: 'stdout', text: '[2/6] Downloading Homebrew from OSS: homebrew/Homebrew.pkg' });
    api.emit(progress('homebrew/Homebrew.pkg', 20 * MB, 40 * MB));
    await nextFrame();
    expect(within(dialog).getByRole('region', { name: tx.download })).toHaveTextContent('Homebrew.pkg');
    // The finished download leaves the bar while the run installs on.
    api.emit(progress('homebrew/Homebrew.pkg', 40 * MB, 40 * MB, true));
    await nextFrame();
    expect(within(dialog).queryByRole('region', { name: tx.download })).toBeNull();

    // The line break in front and the dashes behind belong to the log text and must not keep the
    // stage from being recognised.
    api.emit({ type: 'stdout', text: '\n[4/6] Installing Node.js via Homebrew...-----------------' });
    await nextFrame();
    expect(within(dialog).getByRole('status')).toHaveTextContent(tx.node4);
    api.emit({ type: 'stdout', text: '\n[5/6] Python already installed. Skipping.' });
    await nextFrame();
    expect(within(dialog).getByRole('status')).toHaveTextContent(tx.skip5);
    // The tiles still spin until the probes answer.
    expect(dialog.querySelector('[aria-label="Node.js"][data-look]')).toHaveAttribute('data-look', 'installing');

    // These answers have to change before the run resolves, because the result is built from
    // probes made afterwards. Python and OpenClaw keep the answers of the fake api and are listed
    // as not installed, even though the run itself reports ok.
    api.mocks.checkGit.mockResolvedValue(found('2409'));
    api.mocks.checkBrew.mockResolvedValue(found('Homebrew 4.4.0'));
    api.mocks.checkNode.mockResolvedValue(found('v24.11.1'));
    // 754,000 ms are 754 seconds, which is 12 times 60 plus 34, hence 12 min 34 s in the expected
    // text.
    now.mockReturnValue(1_000_000 + 754_000);
    run.resolve({ ok: true });
    const summary = await within(dialog).findByRole('status', { name: lang === 'zh' ? '安装结果' : 'Result' });
    expect(summary).toHaveTextContent(tx.done);
    expect(summary).toHaveTextContent(tx.installed);
    expect(summary).toHaveTextContent(tx.failed);
    expect(within(dialog).queryByText(tx.skip5)).toBeNull();
  });
});

describe('the Node.js release named on its card', () => {
  it.each([
    ['zh', 'OpenClaw 建议使用 Node.js 24 版本'],
    ['en', 'OpenClaw recommends using Node.js v24'],
  ] as const)('is the release the installation chooses (%s)', async (lang, text) => {
    const api = await enterStep1(lang, { getNodeRelease: () => '24' });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(api.mocks.getNodeRelease).toHaveBeenCalledTimes(1);
  });

  it('is not guessed when the back end cannot say', async () => {
    await enterStep1('zh', { getNodeRelease: () => Promise.reject(new Error('offline')) });
    // Looking for absent text proves nothing on a screen that is still being drawn, so the button
    // is awaited first.
    await screen.findByRole('button', { name: '一键极速安装' });
    expect(screen.queryByText(/建议使用 Node\.js/)).toBeNull();
  });
});

describe('the bottom row of each step', () => {
  it('sits in the bar pinned below the scrolling cards, with back, one-click and next in their order', async () => {
    await enterStep1('zh');
    await screen.findByRole('button', { name: '一键极速安装' });
    // closest gives null when the button has no such ancestor. The cast hides that from the type
    // checker, so the next expectation has to catch it.
    const bar = screen.getByRole('button', { name: '下一步' }).closest('[data-nav-row]') as HTMLElement;
    expect(bar).not.toBeNull();
    // getAllByRole returns document order, so this comparison fails on a changed order as well as
    // on an extra button.
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['返回', '一键极速安装', '下一步']);
    // Not inside the area that scrolls the cards.
    expect(bar.contains(screen.getByRole('region', { name: 'Node.js 运行时' }))).toBe(false);
  });
});

describe('the first check and a one-click run started before it answered', () => {
  // In the second row brew goes from checking to installing, and the late answer "missing" is then
  // ignored. In the third, checkStart does not take the tile out of installing, so the answer
  // after it has no effect either.
  it.each<[string, WizardAction[], string]>([
    ['a check answered while checking sets the status', [{ type: 'checkStart', component: 'brew' }, { type: 'checked', component: 'brew', status: 'missing', version: '' }], 'missing'],
    ['a run started meanwhile keeps its tile spinning', [{ type: 'checkStart', component: 'brew' }, { type: 'allStart' }, { type: 'checked', component: 'brew', status: 'missing', version: '' }], 'installing'],
    ['a check starting after the run started leaves the run its tile', [{ type: 'allStart' }, { type: 'checkStart', component: 'brew' }, { type: 'checked', component: 'brew', status: 'missing', version: '' }], 'installing'],
  ])('%s', (_what, actions, status) => {
    expect(actions.reduce(wizardReducer, initialWizardState(1)).components.brew.status).toBe(status);
  });

  it('leaves the tiles spinning when the environment check answers during the run', async () => {
    const git = deferred<CheckResult>();
    const run = deferred<{ ok: boolean }>();
    const api = createFakeApi({ checkGit: () => git.promise, installAll: () => run.promise });
    renderScreen(<Wizard api={api} onRestart={vi.fn()} />, { api });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '授权并进入安装' }));
    fireEvent.click(await screen.findByRole('button', { name: '一键极速安装' }));
    const dialog = await screen.findByRole('dialog');
    // The Git probe has been pending since step 1 opened and answers "missing" only now, with the
    // run under way.
    await act(async () => git.resolve({ installed: false, version: null }));
    // Pairs each tile's label with its look. Comparing the whole object also fails when a tile is
    // absent or an unexpected one appears.
    const looks = Object.fromEntries(Array.from(dialog.querySelectorAll('[data-look]'), (el) => [el.getAttribute('aria-label'), el.getAttribute('data-look')]));
    expect(looks).toEqual({ 'Git & CLI Tools': 'installing', Homebrew: 'installing', 'Node.js': 'installing', Python: 'installing', OpenClaw: 'installing' });
    // Settles the run inside act, so the updates it causes are flushed before the test ends.
    await act(async () => run.resolve({ ok: true }));
  });
});
