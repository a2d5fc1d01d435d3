/*
 * Drives the rendered dashboard by its visible texts and button names, with a fake bridge API and
 * scripted service answers behind it. Tests call stubService, render with installedApi overrides,
 * and wait for the model line before they act. The mocks' call records then show what reached the
 * bridge. Deferred promises hold a task open while its busy state is checked, and the clock is
 * moved by hand to pass delays. Where an answer has to change midway, the test alters a closure
 * variable or the script object, which is read again at the next request.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { InstallLogEntry } from '../../src/shell/operations';
import { theme } from '../../src/ui/theme';
import { ENDPOINTS, installedApi, KEY, renderDashboard, stubService, useDashboardClock } from './dashboardHarness';
import { deferred } from './deferred';

// The registration step is the frame's; here it only reports a success.
vi.mock('../../src/ui/registration/RegisterStep', () => ({
  // The mock keeps only onSuccess and ties it to one button. Tests therefore recognise the open
  // login dialog by 注册成功 and complete a registration with a single click. Vitest hoists vi.mock
  // above the imports, so the dashboard already gets this component when it loads.
  RegisterStep: ({ onSuccess }: { onSuccess: () => void }) => (
    <button type="button" onClick={onSuccess}>
      注册成功
    </button>
  ),
}));

// Called at module level so that it covers the whole file. The tests advance time with
// vi.advanceTimersByTimeAsync, which works only under fake timers, and nothing else here turns
// them on.
useDashboardClock();

/**
 * Waits for the model line that the default answers produce, and rejects if it does not appear. A
 * test whose getCurrentModel starts with another model, or with null, has to wait for its own text
 * instead.
 */
const loaded = () => screen.findByText('当前模型: qwen-plus');

describe('version card', () => {
  // The installed version is 2026.9.6. The button depends on the two versions being different, not
  // on which is newer: 2026.9.1 is older and still offers the change. A null latest version offers
  // nothing, and development mode shows the button even for equal versions.
  it.each([
    ['equal versions', false, '2026.9.6', false],
    ['an older latest version', false, '2026.9.1', true],
    ['an unknown latest version', false, null, false],
    ['development mode with equal versions', true, '2026.9.6', true],
  ])('%s (development %s, latest %s): upgrade button shown %s', async (_what, isDev, latest, shown) => {
    stubService();
    const api = installedApi({
      getLatestOpenClawVersion: () => latest,
      getAppInfo: async () => ({ ...(await createInfo()), isDev }),
    });
    renderDashboard(api);
    await loaded();
    await waitFor(() => expect(api.mocks.getLatestOpenClawVersion).toHaveBeenCalled());
    // The wait above proves only that the latest version was asked for. These 10 ms let the answer
    // arrive and render; without them the cases that expect no button could pass before the button
    // had a chance to appear.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByRole('button', { name: '立即更新' }) !== null).toBe(shown);
  });

  it('shows the installed version, the path and the latest version', async () => {
    stubService();
    renderDashboard(installedApi({ getLatestOpenClawVersion: () => '2026.10.1' }));
    await loaded();
    expect(screen.getByText('2026.9.6')).toBeInTheDocument();
    expect(screen.getByText('/Users/me/Library/pnpm/openclaw')).toBeInTheDocument();
    // The latest version comes from its own request, so it may arrive after the model line and
    // needs a find rather than a get. It differs from the installed 2026.9.6, which lets getByText
    // tell the two apart.
    expect(await screen.findByText('2026.10.1')).toBeInTheDocument();
    expect(screen.getByText('24.16.0')).toBeInTheDocument();
    expect(screen.getByText('3.13.7')).toBeInTheDocument();
  });

  it('shows the fixed path, "--" and "未知版本" when nothing is known', async () => {
    stubService();
    // The check says installed but carries neither version nor path, so the card has to fall back
    // to fixed texts instead of leaving gaps. With a null model the line reads 未指定, which is why
    // loaded() cannot be used here.
    renderDashboard(installedApi({ checkOpenClaw: () => ({ installed: true }), getLatestOpenClawVersion: () => '', getCurrentModel: () => null }));
    expect(await screen.findByText('当前模型: 未指定')).toBeInTheDocument();
    expect(screen.getByText('未知版本')).toBeInTheDocument();
    expect(screen.getByText('~/.npm-global/bin/openclaw')).toBeInTheDocument();
    expect(screen.getByText('--')).toBeInTheDocument();
  });
});

/**
 * Takes the default app info from a new fake API, so a test can spread it and change isDev alone
 * while the remaining fields keep their defaults. As a function declaration it is hoisted, so the
 * tests above can call it too.
 */
async function createInfo() {
  const { createFakeApi } = await import('./fakeApi');
  return createFakeApi().getAppInfo();
}

describe('status card', () => {
  // A running gateway gives the success colour and an enabled open button; a stopped one gives
  // warning and a disabled button. The const assertion keeps the colour names as literals, which
  // the lookup in theme.palette needs to type-check.
  it.each([
    [true, '运行中', 'success', false],
    [false, '未运行', 'warning', true],
  ] as const)('gateway running %s: chip %s, card in the %s colour, open disabled %s', async (running, chip, colour, disabled) => {
    stubService();
    renderDashboard(installedApi({ checkOpenClawStatus: () => running }));
    await loaded();
    const label = await screen.findByText(chip);
    // The chip text sits somewhere inside the card, so closest climbs to the element that carries
    // the status. Its border is compared with the theme's own value, which keeps the test valid
    // when the palette changes.
    const card = label.closest('[data-status]') as HTMLElement;
    expect(card).toHaveStyle({ borderColor: theme.palette[colour].main });
    const open = screen.getByRole('button', { name: '打开 OpenClaw' });
    if (disabled) expect(open).toBeDisabled();
    else expect(open).toBeEnabled();
  });

  it('enables the open button in development mode without a gateway', async () => {
    stubService();
    const api = installedApi({ checkOpenClawStatus: () => false, getAppInfo: async () => ({ ...(await createInfo()), isDev: true }) });
    const { user } = renderDashboard(api);
    await loaded();
    // The development flag comes from an asynchronous answer, so the button can still be disabled
    // when the model line is already there. A click at that moment would do nothing, and the call
    // count below would stay at 0.
    await waitFor(() => expect(screen.getByRole('button', { name: '打开 OpenClaw' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: '打开 OpenClaw' }));
    expect(api.mocks.openOpenClawDashboard).toHaveBeenCalledTimes(1);
  });
});

describe('logs', () => {
  it('an upgrade log ends with its "done" entry, and the answer\'s version is shown', async () => {
    stubService();
    const api = installedApi({ getLatestOpenClawVersion: () => '2026.10.1' });
    // The entries go out while the call is still pending, so the dashboard has to be listening
    // before it asks for the upgrade. The stderr line comes with an ok answer: output on stderr
    // alone does not make the upgrade a failure.
    api.mocks.upgradeOpenClaw.mockImplementation(async () => {
      api.emit({ type: 'stdout', text: 'Upgrading OpenClaw to latest version via pnpm...' });
      api.emit({ type: 'stderr', text: 'Failed to restart OpenClaw gateway.' });
      api.emit({ type: 'done', text: 'success' });
      return { ok: true, version: '2026.10.1' };
    });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    const log = await screen.findByRole('log');
    await waitFor(() => expect(within(log).getByText('success')).toBeInTheDocument());
    expect(within(log).getByText('Upgrading OpenClaw to latest version via pnpm...')).toBeInTheDocument();
    expect(within(log).getByText('Failed to restart OpenClaw gateway.')).toBeInTheDocument();
    // Once upgraded, the same version can stand as both the installed and the latest one.
    // findByText throws on two matches, so this asks for at least one.
    expect(await screen.findAllByText('2026.10.1')).not.toHaveLength(0);
    // The subscription ends with the task. A listener left behind would go on receiving entries,
    // and those of a later repair would then land in the upgrade log too.
    expect(api.subscriberCount()).toBe(0);
  });

  it('a repair that fails outright adds its message as an error line', async () => {
    stubService();
    // The rejection is created inside the function, so it exists only once the button is clicked.
    // No entry is emitted, which means the error line has to be written by the dashboard itself
    // from the error's message.
    const api = installedApi({ doctorOpenClaw: () => Promise.reject(new Error('The connection to Kestrune was lost')) });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '诊断' }));
    expect(await screen.findByText('The connection to Kestrune was lost')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '诊断' })).toBeEnabled();
  });

  it('runs upgrade and repair one at a time, each log getting only its own entries', async () => {
    stubService();
    // The upgrade stays pending until the test resolves it, which gives time to check each control
    // that must be locked meanwhile.
    const upgrade = deferred<{ ok: boolean }>();
    const api = installedApi({ getLatestOpenClawVersion: () => '2026.10.1' });
    api.mocks.upgradeOpenClaw.mockImplementation(() => upgrade.promise);
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    expect(await screen.findByRole('button', { name: '更新中' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '诊断' })).toBeDisabled();
    // The uninstall dialog may still be opened during an upgrade, but both actions inside it are
    // locked. It is cancelled again below, before the test returns to the page behind it.
    await user.click(screen.getByRole('button', { name: '卸载 OpenClaw' }));
    expect(screen.getByRole('button', { name: '确认卸载' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '备份 Workspace 数据' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '取消' }));
    // This entry arrives outside any user event, so act is needed to flush the state change it
    // causes before the assertions read the screen.
    act(() => api.emit({ type: 'stdout', text: 'upgrade line' }));
    // The upgrade ends with ok false on purpose: the lock has to be released after a failure as
    // well as after a success.
    await act(async () => upgrade.resolve({ ok: false }));
    await waitFor(() => expect(screen.getByRole('button', { name: '诊断' })).toBeEnabled());
    // The locked buttons must not have queued anything either: after the lock is gone, neither the
    // repair nor the uninstall has run.
    expect(api.mocks.doctorOpenClaw).not.toHaveBeenCalled();
    expect(api.mocks.uninstallOpenClaw).not.toHaveBeenCalled();
    // One log element means that the upgrade's line did not also open a repair log.
    expect(screen.getAllByRole('log')).toHaveLength(1);
    expect(screen.getByText('upgrade line')).toBeInTheDocument();
  });
});

describe('uninstall dialog', () => {
  it('a cancelled folder choice shows no notice', async () => {
    stubService();
    const api = installedApi({ selectFolder: () => ({ canceled: true }) });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '卸载 OpenClaw' }));
    const dialog = within(screen.getByRole('dialog'));
    await user.click(dialog.getByRole('button', { name: '备份 Workspace 数据' }));
    // A cancelled choice leaves no visible trace, so the button becoming enabled again is the sign
    // that the flow has ended. Only then do the two absence checks below mean something. The
    // pattern covers the success, failure and error notices.
    await waitFor(() => expect(dialog.getByRole('button', { name: '备份 Workspace 数据' })).toBeEnabled());
    expect(api.mocks.backupWorkspace).not.toHaveBeenCalled();
    expect(screen.queryByText(/已成功备份至|备份失败|操作错误/)).toBeNull();
  });

  // A backup can end in three ways, each with its own prefix. A resolved ok answer names the
  // folder, a resolved ok false answer gives the copy's error after 备份失败, and a rejected request
  // gives the thrown message after 操作错误.
  it.each([
    ['a backup', { ok: true, targetPath: '/Users/me/Desktop' }, '已成功备份至: /Users/me/Desktop'],
    ['a failed copy', { ok: false, error: 'cp: Permission denied' }, '备份失败: cp: Permission denied'],
    ['a failed request', new Error('bridge lost'), '操作错误: bridge lost'],
  ])('%s shows its outcome', async (_what, answer, notice) => {
    stubService();
    const api = installedApi({ selectFolder: () => ({ canceled: false, path: '/Users/me/Desktop' }) });
    api.mocks.backupWorkspace.mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '卸载 OpenClaw' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '备份 Workspace 数据' }));
    // The notice has to appear inside the dialog, where the backup was started, so the search is
    // limited to it.
    expect(await within(screen.getByRole('dialog')).findByText(notice)).toBeInTheDocument();
    expect(api.mocks.backupWorkspace).toHaveBeenCalledWith('/Users/me/Desktop');
  });

  it('a successful uninstall keeps the dialog 2 s with its log, then asks for a fresh wizard', async () => {
    stubService();
    const api = installedApi();
    api.mocks.uninstallOpenClaw.mockImplementation(async () => {
      api.emit({ type: 'stdout', text: '正在停止 OpenClaw 守护进程...' });
      api.emit({ type: 'stdout', text: 'OpenClaw 卸载完成' });
      api.emit({ type: 'done', text: 'success' });
      return { ok: true };
    });
    const { user, onUninstalled, onBack } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '卸载 OpenClaw' }));
    await user.click(screen.getByRole('button', { name: '确认卸载' }));
    const dialog = screen.getByRole('dialog', { name: '确认卸载 OpenClaw' });
    expect(await within(dialog).findByText('OpenClaw 卸载完成')).toBeInTheDocument();
    // The uninstall has already answered ok here, yet the button stays busy. During the 2 s in
    // which the log can be read, a second uninstall must not be startable.
    expect(within(dialog).getByRole('button', { name: '卸载中...' })).toBeDisabled();
    // At 1500 ms the 2 s delay is still running, so the dialog is there and nothing has been
    // reported. The next 600 ms bring the total to 2100 ms, just past the delay, and the callback
    // has then run once.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByRole('dialog', { name: '确认卸载 OpenClaw' })).toBeInTheDocument();
    expect(onUninstalled).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(onUninstalled).toHaveBeenCalledTimes(1);
    // Leaving after an uninstall goes through its own callback. Going back to the guide is a
    // different exit and must not be triggered as well.
    expect(onBack).not.toHaveBeenCalled();
  });

  it('a failed uninstall request leaves the dialog open with "卸载异常: " and the message', async () => {
    stubService();
    const api = installedApi({ uninstallOpenClaw: () => Promise.reject(new Error('bridge lost')) });
    const { user, onUninstalled } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '卸载 OpenClaw' }));
    await user.click(screen.getByRole('button', { name: '确认卸载' }));
    expect(await screen.findByText('卸载异常: bridge lost')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认卸载' })).toBeEnabled();
    // 3000 ms is longer than the 2 s delay of a successful uninstall, so a close that had been
    // scheduled despite the failure would show up here.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(onUninstalled).not.toHaveBeenCalled();
  });

  it('runs backup and uninstall one at a time', async () => {
    stubService();
    // Two promises under the test's control: the first holds the backup at its folder choice, the
    // second holds the uninstall. Each lock can then be observed and released separately.
    const folder = deferred<{ canceled: boolean; path?: string }>();
    const removal = deferred<{ ok: boolean }>();
    const api = installedApi();
    api.mocks.selectFolder.mockImplementation(() => folder.promise);
    api.mocks.uninstallOpenClaw.mockImplementation(() => removal.promise);
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '卸载 OpenClaw' }));
    await user.click(screen.getByRole('button', { name: '备份 Workspace 数据' }));
    // The busy label is there as soon as the click is done, with the folder choice still
    // unanswered. The lock therefore covers choosing the folder, not just the copying.
    expect(screen.getByRole('button', { name: '正在备份...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '确认卸载' })).toBeDisabled();
    await act(async () => folder.resolve({ canceled: true }));
    await waitFor(() => expect(screen.getByRole('button', { name: '确认卸载' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: '确认卸载' }));
    expect(screen.getByRole('button', { name: '备份 Workspace 数据' })).toBeDisabled();
    // While the uninstall runs, the cancel button is locked too, so it cannot close the dialog
    // over a task in progress.
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    await act(async () => removal.resolve({ ok: false }));
    await waitFor(() => expect(screen.getByRole('button', { name: '备份 Workspace 数据' })).toBeEnabled());
    expect(api.mocks.selectFolder).toHaveBeenCalledTimes(1);
  });
});

describe('Velqora tab', () => {
  it('without an account file: "--", an empty key with copy disabled, "加载失败" and "授权失效 / 未登录"', async () => {
    stubService();
    // Both the account config and the access token are null. With no phone number and no key there
    // is nothing to copy, so both copy buttons have to be disabled, not merely without effect.
    const { user } = renderDashboard(installedApi({ getVelqoraConfig: () => null, getVelqoraAccessToken: () => null }));
    await loaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    expect(await screen.findByText('授权失效 / 未登录')).toBeInTheDocument();
    expect(screen.getByText('--')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '复制' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '复制完整 Key' })).toBeDisabled();
    await waitFor(() => expect(screen.getByText('加载失败')).toBeInTheDocument());
  });

  it('shows phone, shortened key and balance, and copies the whole key', async () => {
    stubService({ curUser: () => ({ data: { cur_user: { _id: 'u1', amount: 12.5, avatar_thumbnail: 'https://cdn.example.test/a.png' } } }) });
    const { user } = renderDashboard(installedApi());
    await loaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    expect(await screen.findByText('¥12.5')).toBeInTheDocument();
    expect(screen.getByText('已登录')).toBeInTheDocument();
    expect(screen.getByText('13800138000')).toBeInTheDocument();
    // The key is shown as its start vq_live_, four asterisks and the ending STUV. The next check
    // makes sure that the whole key is not printed as a text of its own, while the copy button
    // still delivers it in full.
    expect(screen.getByText('vq_live_****STUV')).toBeInTheDocument();
    expect(screen.queryByText(KEY)).toBeNull();
    expect(screen.getByRole('img', { name: '用户信息' })).toHaveAttribute('src', 'https://cdn.example.test/a.png');
    await user.click(screen.getByRole('button', { name: '复制完整 Key' }));
    // Writing to the clipboard is asynchronous, so the read is repeated until the value is there.
    // The phone number is copied afterwards and has to replace the key, which shows that each
    // button copies its own value.
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe(KEY));
    await user.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe('13800138000'));
  });

  it('sends the current-user query with the access token in user_token', async () => {
    const { fetchMock } = stubService();
    renderDashboard(installedApi());
    await loaded();
    await waitFor(() => expect(fetchMock).toHaveBeenCalledWith(ENDPOINTS.graphql_endpoint, expect.anything()));
    // Several requests go through the same fetch mock, so the right one is found by its address.
    // String() also turns a URL object into text. The non-null assertion holds because the wait
    // above has just seen this call.
    const init = fetchMock.mock.calls.find((c) => String(c[0]) === ENDPOINTS.graphql_endpoint)![1] as RequestInit;
    // The token is sent as it is, without a scheme word in front of it.
    expect((init.headers as Record<string, string>).user_token).toBe('vqat_token');
    expect(String(init.body)).toContain('cur_user');
  });

  it('a failed account query keeps the last balance and shows "授权失效 / 未登录"', async () => {
    const { script } = stubService({ curUser: () => ({ data: { cur_user: { amount: 12.5 } } }) });
    const { user } = renderDashboard(installedApi());
    await loaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    expect(await screen.findByText('¥12.5')).toBeInTheDocument();
    // The next request gets this answer: an error list together with a null user. Login state and
    // balance are kept apart, so the label changes to 授权失效 / 未登录 while the ¥12.5 already read
    // stays.
    script.curUser = () => ({ errors: [{ message: '用户未登录' }], data: { cur_user: null } });
    await user.click(screen.getByRole('button', { name: '刷新余额' }));
    expect(await screen.findByText('授权失效 / 未登录')).toBeInTheDocument();
    expect(screen.getByText('¥12.5')).toBeInTheDocument();
  });

  // These answers contain no errors, so the user counts as logged in and only the amount is
  // unusable. An absent, textual or null amount must give the failure text, with no currency sign
  // on the screen at all.
  it.each([
    ['absent', {}],
    ['text', { amount: 'n/a' }],
    ['null', { amount: null }],
  ])('an %s amount reads "加载失败", never "¥undefined"', async (_what, user_) => {
    stubService({ curUser: () => ({ data: { cur_user: user_ } }) });
    const { user } = renderDashboard(installedApi());
    await loaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    await screen.findByText('已登录');
    await waitFor(() => expect(screen.getByText('加载失败')).toBeInTheDocument());
    expect(screen.queryByText(/¥/)).toBeNull();
  });

  // None of these three is an absolute web address: one is a script, one is inline data and one is
  // a relative path. The https picture in the earlier test is used, while these fall back to the
  // logo.
  it.each([['javascript:alert(1)'], ['data:image/svg+xml,<svg/>'], ['/relative.png']])('the avatar %s is not used; the logo is', async (avatar) => {
    stubService({ curUser: () => ({ data: { cur_user: { amount: 1, avatar_thumbnail: avatar } } }) });
    const { user } = renderDashboard(installedApi());
    await loaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    // The balance comes in the same answer as the avatar. Once ¥1 is visible, a missing user
    // picture is the result of the rule and not of an answer still on its way.
    await screen.findByText('¥1');
    expect(screen.queryByRole('img', { name: '用户信息' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Velqora' })).toBeInTheDocument();
  });

  // The token is percent-encoded: the space becomes %20 and the & becomes %26. A raw & would start
  // a new query parameter and cut the token to "vqat_a b". With a null token the parameter is left
  // out altogether, rather than sent with the text null.
  it.each([
    ['vqat_a b&c', 'http://127.0.0.1:9/dashboard?access_token=vqat_a%20b%26c'],
    [null, 'http://127.0.0.1:9/dashboard'],
  ])('"前往控制台" with the token %j opens %s', async (token, link) => {
    stubService();
    const api = installedApi({ getVelqoraAccessToken: () => token });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    await user.click(screen.getByRole('button', { name: '前往控制台' }));
    await waitFor(() => expect(api.mocks.openUrl).toHaveBeenCalledWith(link));
    // Opening the console must not write the token to console.info. The check reads the recorded
    // calls, so console.info has to be a mock by then. A null token leaves nothing to search for.
    if (token) for (const call of vi.mocked(console.info).mock.calls) expect(call.join(' ')).not.toContain(token);
  });
});

describe('model dialog', () => {
  it('without a login opens the login dialog; a registration there opens the model dialog', async () => {
    stubService();
    // checkLogin reads this variable at each call, so changing it later stands for a login that
    // happened in between.
    let loggedIn = false;
    const api = installedApi({ checkLogin: () => ({ ok: loggedIn }) });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    expect(await screen.findByRole('button', { name: '注册成功' })).toBeInTheDocument();
    expect(screen.queryByText('选择 OpenClaw 模型')).toBeNull();
    loggedIn = true;
    await user.click(screen.getByRole('button', { name: '注册成功' }));
    expect(await screen.findByText('选择 OpenClaw 模型')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: /gemini-flash/ })).toBeInTheDocument();
    // One call comes from the click on 调整模型, the other follows the registration. The dashboard
    // asks again instead of taking the success callback as proof of a login.
    expect(api.mocks.checkLogin).toHaveBeenCalledTimes(2);
  });

  it('closing the login dialog clears the mark: a later registration does not open the model dialog', async () => {
    stubService();
    let loggedIn = false;
    const api = installedApi({ checkLogin: () => ({ ok: loggedIn }) });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    await user.click(await screen.findByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '注册成功' })).toBeNull());
    // Lets the closing dialog finish before the login dialog is opened by another way, so that its
    // leftovers do not disturb the next steps.
    await act(() => vi.advanceTimersByTimeAsync(500));
    loggedIn = true;
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    // The account label on the Velqora tab opens the same login dialog, this time with no wish to
    // change the model behind it.
    await user.click(await screen.findByText('已登录'));
    await user.click(await screen.findByRole('button', { name: '注册成功' }));
    // A model dialog opened by a mark that was still set would need a moment to appear. These 50
    // ms give it that moment before its absence is checked.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryByText('选择 OpenClaw 模型')).toBeNull();
  });

  it('a failed switch without error text shows "切换模型失败: 未知错误" and leaves the dialog open', async () => {
    stubService();
    const api = installedApi({ switchOpenClawModel: () => ({ ok: false }) });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    await user.click(await screen.findByRole('button', { name: /gemini-flash/ }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    const box = await screen.findByRole('alertdialog');
    expect(within(box).getByText('切换模型失败: 未知错误')).toBeInTheDocument();
    expect(api.mocks.switchOpenClawModel).toHaveBeenCalledWith('velqora_google/gemini-flash');
    // The model dialog behind the alert has a 确定 button of its own, so the search is limited to
    // the alert. The 500 ms that follow let the alert close fully.
    await user.click(within(box).getByRole('button', { name: '确定' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('选择 OpenClaw 模型')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确定' })).toBeEnabled();
  });

  it('a successful switch closes the dialog and the current model line follows', async () => {
    // This description has a short name, so the card is found as Gemini Flash. In the test before,
    // the default answers leave the card with the plain id gemini-flash.
    stubService({ modelInfos: () => ({ resp_code: 200, data: [{ id: 'gemini-flash', short_name: 'Gemini Flash', ability: 4, price: 2, provider: 7 }] }) });
    let current = 'velqora_openai/qwen-plus';
    // The comma expression stores the new name first and then returns the answer, so a later
    // getCurrentModel call reports the model just chosen.
    const api = installedApi({ getCurrentModel: () => current, switchOpenClawModel: (name) => ((current = name), { ok: true, stdout: '', stderr: '' }) });
    const { user } = renderDashboard(api);
    await loaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    await user.click(await screen.findByRole('button', { name: /Gemini Flash/ }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    // The line names the model as its card does, with OpenClaw's full name below; the switch says which model is in use now.
    expect(await screen.findByText('当前模型: Gemini Flash')).toBeInTheDocument();
    expect(document.querySelector('[data-field="current-model-full"]')).toHaveTextContent('velqora_google/gemini-flash');
    expect(await screen.findByText('已切换模型：OpenClaw 现在使用 Gemini Flash')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('选择 OpenClaw 模型')).toBeNull());
  });

  it('sends the description requests with the account key in x-token', async () => {
    const { fetchMock } = stubService();
    const { user } = renderDashboard(installedApi());
    await loaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    await screen.findByRole('button', { name: /gemini-flash/ });
    // Cloud and local models are described by two separate requests, and both have to carry the
    // key. toMatchObject allows further headers beside x-token.
    for (const path of ['/llm/models/infos', '/llm/local_models/infos']) {
      const call = fetchMock.mock.calls.find((c) => String(c[0]) === ENDPOINTS.api_endpoint + path);
      expect((call![1] as RequestInit).headers).toMatchObject({ 'x-token': KEY });
    }
  });

  it('shows a held local model the service describes even when the description requests fail', async () => {
    // Both description requests fail, but the omlx check still lists Qwen3-8B. That list alone has
    // to be enough for a card.
    stubService({ modelInfos: () => new Error('offline'), localInfos: () => new Error('offline') });
    const { user } = renderDashboard(installedApi({ checkOmlxService: () => ({ installed: true, running: true, status: 'started', models: ['Qwen3-8B'] }) }));
    await loaded();
    await user.click(screen.getByRole('button', { name: '调整模型' }));
    await user.click(await screen.findByRole('tab', { name: 'omlx' }));
    expect(await screen.findByRole('button', { name: /Qwen3-8B/ })).toBeInTheDocument();
  });
});

describe('refreshing', () => {
  it('reads again only on a trigger, never by polling', async () => {
    stubService();
    const api = installedApi();
    const { user } = renderDashboard(api);
    await loaded();
    await waitFor(() => expect(api.mocks.checkOpenClawStatus).toHaveBeenCalledTimes(1));
    // Ten minutes of fake time pass without a second check, which rules out any shorter polling
    // interval.
    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    expect(api.mocks.checkOpenClawStatus).toHaveBeenCalledTimes(1);
    expect(api.mocks.checkOpenClaw).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '刷新信息' }));
    await waitFor(() => expect(api.mocks.checkOpenClawStatus).toHaveBeenCalledTimes(2));
    await user.click(screen.getByRole('tab', { name: 'Velqora' }));
    await user.click(screen.getByRole('tab', { name: 'OpenClaw 管理' }));
    await waitFor(() => expect(api.mocks.checkOpenClawStatus).toHaveBeenCalledTimes(3));
    // The three checks are the first load, the refresh button and the return to the management
    // tab. Leaving that tab adds none.
    expect(api.mocks.checkOpenClaw).toHaveBeenCalledTimes(3);
  });

  it('keeps a version shown when a later check finds the tool missing', async () => {
    stubService();
    let node = true;
    // After the change the check answers with a null version. That must not wipe the 24.16.0
    // already shown, so a version once read stays on the screen.
    const api = installedApi({ checkNode: () => (node ? { installed: true, version: '24.16.0' } : { installed: false, version: null }) });
    const { user } = renderDashboard(api);
    await loaded();
    node = false;
    await user.click(screen.getByRole('button', { name: '刷新信息' }));
    await waitFor(() => expect(api.mocks.checkNode).toHaveBeenCalledTimes(2));
    expect(screen.getByText('24.16.0')).toBeInTheDocument();
  });

  it('the back buttons call onBack', async () => {
    stubService();
    const { user, onBack } = renderDashboard(installedApi());
    await loaded();
    // Two buttons share this name, and getAllByRole returns them in document order. Clicking both
    // and counting two calls shows that each of them is wired up.
    const [header, card] = screen.getAllByRole('button', { name: '返回安装指引' });
    await user.click(header!);
    await user.click(card!);
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

export type { InstallLogEntry };
