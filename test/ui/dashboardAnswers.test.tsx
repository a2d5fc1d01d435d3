/*
 * Checks that actions on the dashboard tell the user their outcome, from the pure rules up to the
 * rendered screen. The naming and outcome rules are called directly with sample answers, and the
 * reducer is folded over short action lists. The render tests then go through show(), after
 * stubService, and look for the matching sentences, several of them in both Chinese and English. A
 * structured result such as openFailed with a null error thus reappears further down as the
 * sentence a user reads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Dashboard } from '../../src/ui/dashboard/Dashboard';
import { modelLine } from '../../src/ui/components/modelNames';
import { backupSuccess, openOutcome } from '../../src/ui/dashboard/dashboardRules';
import { showsId } from '../../src/ui/modelSwitch/modelCards';
import { dashboardReducer, initialDashboardState, type DashboardAction, type DashboardState } from '../../src/ui/dashboard/dashboardState';
import type { Language } from '../../src/ui/i18n/catalogues';
import { installedApi, stubService, useDashboardClock } from './dashboardHarness';
import type { FakeApi } from './fakeApi';
import { renderScreen } from './render';

useDashboardClock();

/**
 * Renders the dashboard itself, because these tests need to choose the language; Chinese is the
 * default. The uninstall callback is handed back so that a test can check when it fires.
 */
function show(api: FakeApi, lang: Language = 'zh') {
  const onUninstalled = vi.fn();
  // user-event waits between its steps with timers. Under a fake clock these would not elapse by
  // themselves, so each wait is passed on to vi to advance; otherwise a click could hang.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  renderScreen(<Dashboard onBack={vi.fn()} onUninstalled={onUninstalled} />, { api, lang });
  return { user, onUninstalled };
}

/**
 * Used both as input to the naming rule and as the service's answer in a render test, so both are
 * checked against one description.
 */
const GEMINI = { id: 'gemini-flash', short_name: 'Gemini Flash' };

describe('the name a model line shows', () => {
  // The part after the first "/" is matched to a description: velqora_google/gemini-flash gives
  // gemini-flash, which also matches an id written google/gemini-flash. The short name is used if
  // there is one, then the model name, then that part itself. For gpt-4o there is no provider to
  // add, so fullName is null and the same text is not shown twice.
  it.each([
    ['the short name of its description', 'velqora_google/gemini-flash', [GEMINI], { name: 'Gemini Flash', fullName: 'velqora_google/gemini-flash' }],
    ['the model name when there is no short name', 'velqora_openai/qwen-plus', [{ id: 'qwen-plus', model_name: 'Qwen Plus' }], { name: 'Qwen Plus', fullName: 'velqora_openai/qwen-plus' }],
    ['a description whose id holds a "/"', 'velqora_google/gemini-flash', [{ id: 'google/gemini-flash', short_name: 'Gemini Flash' }], { name: 'Gemini Flash', fullName: 'velqora_google/gemini-flash' }],
    ['the text after the first "/" without a description', 'omlx/Qwen3-4B-Instruct-2507-4bit', [], { name: 'Qwen3-4B-Instruct-2507-4bit', fullName: 'omlx/Qwen3-4B-Instruct-2507-4bit' }],
    ['a name without a provider, once', 'gpt-4o', [], { name: 'gpt-4o', fullName: null }],
  ])('is %s', (_what, full, infos, line) => {
    expect(modelLine(full, infos)).toEqual(line);
  });

  // The id is worth a line of its own only when it differs from the name. For the Qwen3 model both
  // are the same text, so it is shown once.
  it.each([
    [{ displayName: 'Qwen3-4B-Instruct-2507-4bit', displayId: 'Qwen3-4B-Instruct-2507-4bit' }, false],
    [{ displayName: 'Gemini Flash', displayId: 'gemini-flash' }, true],
  ])('a card %j shows its id under its name: %s', (card, shown) => {
    expect(showsId(card)).toBe(shown);
  });
});

describe('the answers in the dashboard state', () => {
  // Applies the actions in order, starting from the initial state, so no case depends on another.
  // toMatchObject below compares just the fields a case names.
  const after = (actions: DashboardAction[]) => actions.reduce(dashboardReducer, initialDashboardState);
  // A notice goes away with a tab action, since it belongs to the tab where it was given. A
  // finished uninstall keeps the dialog open so its message can be read, and after closing and
  // reopening, the dialog must not claim success again.
  it.each<[string, DashboardAction[], Partial<DashboardState>]>([
    ['an answer belongs to the tab it was given on', [{ type: 'notice', notice: { kind: 'copied' } }, { type: 'tab', tab: 0 }], { notice: null }],
    ['a done uninstall says so', [{ type: 'uninstall', open: true }, { type: 'uninstalled' }], { uninstalled: true, uninstallOpen: true }],
    ['the uninstall dialog opens again without it', [{ type: 'uninstall', open: true }, { type: 'uninstalled' }, { type: 'uninstall', open: false }, { type: 'uninstall', open: true }], { uninstalled: false }],
  ])('%s', (_what, actions, expected) => {
    expect(after(actions)).toMatchObject(expected);
  });
});

describe('rules of the answers', () => {
  // Null means there is nothing to say, which is the case for success alone. A failure without a
  // text and a missing reply both give error null, which leaves the wording to a general sentence.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: 'gateway token missing' }, { kind: 'openFailed', error: 'gateway token missing' }],
    [{ ok: false }, { kind: 'openFailed', error: null }],
    [undefined, { kind: 'openFailed', error: null }],
  ])('opening OpenClaw answered %j says %j', (reply, notice) => {
    expect(openOutcome(reply)).toEqual(notice);
  });

  // The path actually written wins over the chosen folder: with both present, the notice names
  // /Users/mei/Backups/workspace. The notice carries a path only when the reply has writtenPath.
  it.each([
    [{ targetPath: '/Users/mei/Backups', writtenPath: '/Users/mei/Backups/workspace' }, { kind: 'success', text: '已成功备份至: /Users/mei/Backups/workspace', path: '/Users/mei/Backups/workspace' }],
    [{ targetPath: '/Users/mei/Backups' }, { kind: 'success', text: '已成功备份至: /Users/mei/Backups' }],
  ])('a backup answered %j notices %j', (reply, message) => {
    expect(backupSuccess(reply)).toEqual(message);
  });
});

describe('the current model line', () => {
  it.each([
    ['zh', '当前模型: Gemini Flash'],
    ['en', 'Current model: Gemini Flash'],
  ] as const)('names the model as its card does, with the full OpenClaw name as secondary text (%s)', async (lang, text) => {
    stubService({ modelInfos: () => ({ resp_code: 200, data: [GEMINI] }) });
    show(installedApi({ getCurrentModel: () => 'velqora_google/gemini-flash' }), lang);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(document.querySelector('[data-field="current-model-full"]')).toHaveTextContent('velqora_google/gemini-flash');
  });
});

describe('every action answers', () => {
  it.each([
    ['zh', '复制', '已复制'],
    ['en', 'Copy', 'Copied'],
  ] as const)('a copied phone number or key says so (%s)', async (lang, copy, copied) => {
    stubService();
    const { user } = show(installedApi(), lang);
    await user.click(await screen.findByRole('tab', { name: 'Velqora' }));
    // A name given as a string has to match in full, so 复制 finds the phone number's button and not
    // 复制完整 Key.
    await user.click(await screen.findByRole('button', { name: copy }));
    expect(await screen.findByText(copied)).toBeInTheDocument();
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe('13800138000'));
  });

  // An error text from the answer and the message of a thrown error are both put after the colon.
  // With neither, the sentence advises checking that OpenClaw is running, so no empty reason is
  // shown.
  it.each([
    ['zh', { ok: false, error: 'gateway token missing' }, '无法打开 OpenClaw 控制台：gateway token missing'],
    ['zh', { ok: false }, '无法打开 OpenClaw 控制台，请确认 OpenClaw 正在运行后再试。'],
    ['en', { ok: false, error: 'gateway token missing' }, 'Could not open the OpenClaw dashboard: gateway token missing'],
    ['zh', new Error('bridge lost'), '无法打开 OpenClaw 控制台：bridge lost'],
  ] as const)('"打开 OpenClaw" says so when the dashboard could not be opened (%s, %j)', async (lang, answer, text) => {
    stubService();
    const api = installedApi();
    api.mocks.openOpenClawDashboard.mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { user } = show(api, lang);
    const open = await screen.findByRole('button', { name: '打开 OpenClaw' });
    // The button is enabled only after the gateway status has been read. A click before that would
    // be ignored, and no notice would follow.
    await waitFor(() => expect(open).toBeEnabled());
    await user.click(open);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('an opened OpenClaw dashboard needs no word', async () => {
    stubService();
    const api = installedApi({ openOpenClawDashboard: () => ({ ok: true }) });
    const { user } = show(api);
    const open = await screen.findByRole('button', { name: '打开 OpenClaw' });
    await waitFor(() => expect(open).toBeEnabled());
    await user.click(open);
    await waitFor(() => expect(api.mocks.openOpenClawDashboard).toHaveBeenCalled());
    expect(screen.queryByText(/无法打开/)).toBeNull();
  });

  it.each([
    ['zh', '确认卸载', 'OpenClaw 已卸载，即将返回安装向导。'],
    ['en', 'Uninstall', 'OpenClaw has been uninstalled. Returning to the setup wizard.'],
  ] as const)('a finished uninstall says it is done before the wizard appears (%s)', async (lang, confirm, done) => {
    stubService();
    const api = installedApi({ uninstallOpenClaw: () => ({ ok: true }) });
    const { user, onUninstalled } = show(api, lang);
    await user.click(await screen.findByRole('button', { name: lang === 'zh' ? '卸载 OpenClaw' : 'Uninstall OpenClaw' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: confirm }));
    expect(await within(screen.getByRole('dialog')).findByText(done)).toBeInTheDocument();
    // The message has to be there before the wizard takes over. The callback waits 2 s, and the
    // 2100 ms below go just past that.
    expect(onUninstalled).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(onUninstalled).toHaveBeenCalledTimes(1);
  });

  it('a failed uninstall never says it is done', async () => {
    stubService();
    const { user } = show(installedApi({ uninstallOpenClaw: () => ({ ok: false }) }));
    await user.click(await screen.findByRole('button', { name: '卸载 OpenClaw' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认卸载' }));
    // The confirm button becomes enabled again once the failed request is over. Checking for the
    // missing message earlier would prove nothing.
    await waitFor(() => expect(within(screen.getByRole('dialog')).getByRole('button', { name: '确认卸载' })).toBeEnabled());
    expect(screen.queryByText('OpenClaw 已卸载，即将返回安装向导。')).toBeNull();
  });
});

describe('the workspace backup on the OpenClaw tab', () => {
  it.each([
    ['zh', 'Workspace 备份', '在 Finder 中显示'],
    ['en', 'Workspace backup', 'Show in Finder'],
  ] as const)('runs the backup, names the full path it wrote and shows it in Finder (%s)', async (lang, title, reveal) => {
    stubService();
    const api = installedApi({
      selectFolder: () => ({ canceled: false, path: '/Users/mei/Backups' }),
      // The chosen folder and the written path differ on purpose. The backup must receive
      // /Users/mei/Backups, while the notice and Finder must get /Users/mei/Backups/workspace, or
      // the user would be shown the parent folder.
      backupWorkspace: () => ({ ok: true, targetPath: '/Users/mei/Backups', writtenPath: '/Users/mei/Backups/workspace' }),
      revealPath: () => ({ ok: true }),
    });
    const { user } = show(api, lang);
    // The uninstall dialog has a backup button with the same name, so the search stays within this
    // card. The button and the notice are Chinese in both cases; the card's title and the Finder
    // button follow the language.
    const card = within(await screen.findByRole('region', { name: title }));
    await user.click(card.getByRole('button', { name: '备份 Workspace 数据' }));
    expect(await card.findByText('已成功备份至: /Users/mei/Backups/workspace')).toBeInTheDocument();
    expect(api.mocks.backupWorkspace).toHaveBeenCalledWith('/Users/mei/Backups');
    await user.click(card.getByRole('button', { name: reveal }));
    expect(api.mocks.revealPath).toHaveBeenCalledWith('/Users/mei/Backups/workspace');
  });

  it('waits while another task runs, as in the uninstall dialog', async () => {
    stubService();
    // Set by the promise executor, which runs only when the repair is requested. It may therefore
    // be called only after the click on 诊断, which is what the definite assignment mark relies on.
    let finish!: (v: { ok: boolean; code: number; stdout: string; stderr: string }) => void;
    const api = installedApi({ doctorOpenClaw: () => new Promise((r) => (finish = r)) });
    const { user } = show(api);
    const card = within(await screen.findByRole('region', { name: 'Workspace 备份' }));
    await user.click(screen.getByRole('button', { name: '诊断' }));
    await waitFor(() => expect(card.getByRole('button', { name: '备份 Workspace 数据' })).toBeDisabled());
    await act(async () => finish({ ok: true, code: 0, stdout: '', stderr: '' }));
    await waitFor(() => expect(card.getByRole('button', { name: '备份 Workspace 数据' })).toBeEnabled());
  });

  it('a failed backup offers nothing to show', async () => {
    stubService();
    const api = installedApi({ selectFolder: () => ({ canceled: false, path: '/Users/mei/Backups' }), backupWorkspace: () => ({ ok: false, error: 'Workspace目录不存在' }) });
    const { user } = show(api);
    const card = within(await screen.findByRole('region', { name: 'Workspace 备份' }));
    await user.click(card.getByRole('button', { name: '备份 Workspace 数据' }));
    expect(await card.findByText('备份失败: Workspace目录不存在')).toBeInTheDocument();
    // Nothing was written, so there is no path to reveal. The failure notice is awaited first, so
    // the button is not merely late.
    expect(card.queryByRole('button', { name: '在 Finder 中显示' })).toBeNull();
  });
});
