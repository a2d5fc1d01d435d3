/**
 * OpenClaw's refusals on screen: the dashboard's offer to return to the version
 * from before a failed upgrade, the switch whose local entry was refused, and
 * the registration step's save that OpenClaw refused, in Chinese and English.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { IntlProvider } from 'use-intl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpgradeResult } from '../../src/shell/operations';
import { ApiProvider } from '../../src/ui/api/ApiContext';
import { Dashboard } from '../../src/ui/dashboard/Dashboard';
import { issueList } from '../../src/ui/components/configIssues';
import { returnOffer, returnOutcome } from '../../src/ui/dashboard/upgradeReturn';
import { catalogueFor, TIME_ZONE, type Language } from '../../src/ui/i18n/catalogues';
import { RegisterStep } from '../../src/ui/registration/RegisterStep';
import { submitRegistration } from '../../src/ui/registration/registrationRules';
import { resetServiceConfig } from '../../src/ui/cloud/serviceConfig';
import { theme } from '../../src/ui/theme';
import { installedApi, stubService } from './dashboardHarness';
import { createFakeApi, type FakeApi } from './fakeApi';
import { renderScreen } from './render';

/**
 * Shown on screen as path, colon and message. The quotes inside the message must survive into
 * every text that contains it.
 */
const ISSUE = { path: 'models.providers.deepseek', message: 'Unrecognized key: "bogusMember"' };

describe('the rules', () => {
  // Issues are joined with "; ". An empty path drops the colon as well, so the second case of two
  // issues starts directly with its message, and an empty list gives the fallback text passed in.
  it.each([
    ['no issues', [], '没有给出原因'],
    ['one issue', [ISSUE], 'models.providers.deepseek: Unrecognized key: "bogusMember"'],
    ['an issue without a path, then one with', [{ path: '', message: 'JSON5 parse failed' }, { path: 'gateway.port', message: 'Too small' }], 'JSON5 parse failed; gateway.port: Too small'],
  ])('issue list of %s', (_name, issues, text) => {
    expect(issueList(issues, '没有给出原因')).toBe(text);
  });

  // An offer needs a fault and a known earlier version that differs from the one now installed.
  // The ok flag does not decide it: a failed gateway restart has ok true and still gets an offer.
  // A failed package command reports no version, so nothing equals 2026.9.6 and the offer stands.
  // Missing configIssues become an empty list, so the screen need not handle undefined.
  it.each<[string, UpgradeResult, ReturnType<typeof returnOffer>]>([
    ['a clean upgrade', { ok: true, version: '2026.10.1' }, null],
    ['a failed gateway restart', { ok: true, version: '2026.10.1', previousVersion: '2026.9.6', faults: ['gateway'] }, { previousVersion: '2026.9.6', faults: ['gateway'], configIssues: [] }],
    ['a failed package command', { ok: false, code: 1, previousVersion: '2026.9.6', faults: ['package'] }, { previousVersion: '2026.9.6', faults: ['package'], configIssues: [] }],
    ['a refused configuration', { ok: true, version: '2026.10.1', previousVersion: '2026.9.6', faults: ['config'], configIssues: [ISSUE] }, { previousVersion: '2026.9.6', faults: ['config'], configIssues: [ISSUE] }],
    ['an unknown earlier version', { ok: true, version: '2026.10.1', previousVersion: null, faults: ['doctor'] }, null],
    ['a fault after an upgrade that changed nothing', { ok: true, version: '2026.9.6', previousVersion: '2026.9.6', faults: ['doctor'] }, null],
  ])('offer after %s', (_name, r, offer) => {
    expect(returnOffer(r)).toEqual(offer);
  });

  // On failure the version is the one that was asked for, since the result names none. The text
  // comes from the error when there is one, otherwise from stderr.
  it.each<[string, UpgradeResult, ReturnType<typeof returnOutcome>]>([
    ['success', { ok: true, version: '2026.9.6' }, { kind: 'done', version: '2026.9.6' }],
    ['its own error', { ok: false, error: 'Not a released OpenClaw version: "x"' }, { kind: 'failed', version: '2026.9.6', error: 'Not a released OpenClaw version: "x"' }],
    ["pnpm's output", { ok: false, code: 1, stderr: 'ERR_PNPM_NO_MATCHING_VERSION' }, { kind: 'failed', version: '2026.9.6', error: 'ERR_PNPM_NO_MATCHING_VERSION' }],
  ])('outcome of a return with %s', (_name, r, outcome) => {
    expect(returnOutcome('2026.9.6', r)).toEqual(outcome);
  });
});

/**
 * Renders the dashboard with the real catalogue of the given language, so the tests compare the
 * sentences a user reads. The user-event instance is returned for the clicks that follow.
 */
function renderDashboardIn(api: FakeApi, lang: Language) {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={theme}>
      <IntlProvider locale={lang === 'zh' ? 'zh-CN' : 'en'} messages={catalogueFor(lang)} timeZone={TIME_ZONE}>
        <ApiProvider api={api}>
          <Dashboard onBack={vi.fn()} onUninstalled={vi.fn()} />
        </ApiProvider>
      </IntlProvider>
    </ThemeProvider>,
  );
  return user;
}

describe('the return after a failed upgrade', () => {
  beforeEach(() => {
    // These tests provoke failures, so console output is silenced to keep the run readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    stubService();
  });
  afterEach(() => {
    // Two separate clean-ups: restoring mocks puts the console back but leaves stubbed globals in
    // place, so both calls are needed.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The "said" sentence joins two faults, the gateway and the configuration, and puts the issue in
  // brackets after the second. In both languages the button repeats the version named in the
  // offer.
  const TEXTS = {
    zh: {
      upgrade: '立即更新',
      said: '更新没有完全成功：网关没有重新启动；新版本不接受当前的 openclaw.json（models.providers.deepseek: Unrecognized key: "bogusMember"）。',
      offer: '可以返回更新前的版本 2026.9.6。',
      back: '返回 2026.9.6',
      done: '已返回 OpenClaw 2026.9.6。',
    },
    en: {
      upgrade: 'Update Now',
      said: 'The upgrade did not fully succeed: the gateway did not restart; the new version refuses the current openclaw.json (models.providers.deepseek: Unrecognized key: "bogusMember").',
      offer: 'You can return to the version from before the upgrade, 2026.9.6.',
      back: 'Return to 2026.9.6',
      done: 'OpenClaw is back at 2026.9.6.',
    },
  } as const;

  it.each(['zh', 'en'] as const)('says what failed, offers the recorded version and streams the return (%s)', async (lang) => {
    const text = TEXTS[lang];
    // The version the fake machine has installed. checkOpenClaw reads it at each call, so a check
    // made after the upgrade or the return sees the new value, as on a real machine.
    let installed = '2026.9.6';
    const api = installedApi({
      checkOpenClaw: () => ({ installed: true, version: installed, path: '/Users/me/Library/pnpm/openclaw' }),
      getLatestOpenClawVersion: () => '2026.10.1',
    });
    // The log ends with "success" and ok is true although two faults are reported, so the warning
    // has to come from the faults in the result and not from how the stream ended.
    api.mocks.upgradeOpenClaw.mockImplementation(async () => {
      installed = '2026.10.1';
      api.emit({ type: 'stderr', text: 'Failed to restart OpenClaw gateway.' });
      api.emit({ type: 'done', text: 'success' });
      return { ok: true, version: '2026.10.1', previousVersion: '2026.9.6', faults: ['gateway', 'config'], configIssues: [ISSUE] };
    });
    // Installs whatever version it is given, so a wrong argument from the dashboard would show up
    // in the log line and in the final text.
    api.mocks.rollbackOpenClaw.mockImplementation(async (version) => {
      installed = version;
      api.emit({ type: 'stdout', text: `Returning OpenClaw to version ${version} via pnpm...` });
      api.emit({ type: 'done', text: 'success' });
      return { ok: true, version };
    });
    const user = renderDashboardIn(api, lang);
    await user.click(await screen.findByRole('button', { name: text.upgrade }));

    const alert = await screen.findByText(text.said);
    expect(screen.getByText(text.offer)).toBeInTheDocument();
    const back = screen.getByRole('button', { name: text.back });
    // Message and button must share one alert, so that the offer is announced and read together
    // with its reason.
    expect(alert.closest('[role="alert"]')).toContainElement(back);

    await user.click(back);
    // The version comes from previousVersion in the upgrade's result, not from the latest version,
    // 2026.10.1.
    expect(api.mocks.rollbackOpenClaw).toHaveBeenCalledWith('2026.9.6');
    expect(await screen.findByText(text.done)).toBeInTheDocument();
    const log = screen.getByRole('log');
    // The return writes to the same kind of log area as the upgrade, found by its role.
    expect(within(log).getByText('Returning OpenClaw to version 2026.9.6 via pnpm...')).toBeInTheDocument();
    // Once the return has succeeded there is nothing left to go back from, so the offer must be
    // gone.
    expect(screen.queryByRole('button', { name: text.back })).toBeNull();
    // The version may stand in several places at once, and a query for a single match would throw
    // on that.
    await waitFor(() => expect(screen.getAllByText('2026.9.6').length).toBeGreaterThan(0));
    // Upgrade and return each listen to the install log while they run. A subscription left behind
    // would put the lines of later tasks into this log.
    expect(api.subscriberCount()).toBe(0);
  });

  it('keeps the offer and says why when the return fails', async () => {
    const api = installedApi({ getLatestOpenClawVersion: () => '2026.10.1' });
    // Here the package command itself failed, so the result has no version, but the earlier one is
    // known and can still be offered.
    api.mocks.upgradeOpenClaw.mockResolvedValue({ ok: false, code: 1, stderr: 'ERR_PNPM_META_FETCH_FAIL', previousVersion: '2026.9.6', faults: ['package'] });
    api.mocks.rollbackOpenClaw.mockResolvedValue({ ok: false, code: 1, stderr: 'ERR_PNPM_NO_MATCHING_VERSION', faults: ['package'] });
    const user = renderDashboardIn(api, 'zh');
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    expect(await screen.findByText('更新没有完全成功：新版本安装失败。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回 2026.9.6' }));
    // With no error text in the result, the reason shown is pnpm's stderr.
    expect(await screen.findByText('返回 2026.9.6 失败：ERR_PNPM_NO_MATCHING_VERSION')).toBeInTheDocument();
    // Enabled again and not only present, so the user can try the return once more.
    expect(screen.getByRole('button', { name: '返回 2026.9.6' })).toBeEnabled();
  });

  it('offers nothing after a clean upgrade', async () => {
    const api = installedApi({ getLatestOpenClawVersion: () => '2026.10.1' });
    api.mocks.upgradeOpenClaw.mockResolvedValue({ ok: true, version: '2026.10.1' });
    const user = renderDashboardIn(api, 'zh');
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    await waitFor(() => expect(api.mocks.upgradeOpenClaw).toHaveBeenCalled());
    // The wait above ends as soon as the upgrade is called. This empty act lets its result reach
    // the screen; without it the button could be missing merely because nothing had been drawn
    // yet.
    await act(async () => undefined);
    // The space in the pattern ties it to the offer, such as "返回 2026.9.6", so a plain back button
    // named "返回" does not match.
    expect(screen.queryByRole('button', { name: /^返回 / })).toBeNull();
    expect(api.mocks.rollbackOpenClaw).not.toHaveBeenCalled();
  });

  it.each([
    ['zh', '模型已切换，但 OpenClaw 拒绝了本地模型配置的更新，已恢复原来的配置：models.providers.omlx: Unrecognized key: "x"'],
    ['en', 'The model was switched, but OpenClaw refused the updated local model settings; the previous configuration was put back: models.providers.omlx: Unrecognized key: "x"'],
  ] as const)('a switch whose local entry OpenClaw refused says so (%s)', async (lang, said) => {
    const api = installedApi({
      // The result has ok true together with issues: the model was switched, and only the update
      // of the local entry was refused.
      switchOpenClawModel: () => ({ ok: true, stdout: '', stderr: '', configIssues: [{ path: 'models.providers.omlx', message: 'Unrecognized key: "x"' }] }),
    });
    const user = renderDashboardIn(api, lang);
    await user.click(await screen.findByRole('button', { name: '调整模型' }));
    await user.click(await screen.findByRole('button', { name: /gemini-flash/ }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    const box = await screen.findByRole('alertdialog');
    expect(within(box).getByText(said)).toBeInTheDocument();
    // The switch itself went through, so the model dialog closes even though the alert reports a
    // refusal.
    await waitFor(() => expect(screen.queryByText('选择 OpenClaw 模型')).toBeNull());
  });
});

describe('the registration step', () => {
  // Clears the service configuration so that no test starts with what an earlier one loaded.
  beforeEach(() => resetServiceConfig());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('a save OpenClaw refused is shown and does not hand over', async () => {
    // Plain functions are enough here: submitRegistration takes its two calls as an argument and
    // needs neither a screen nor an API provider.
    const calls = {
      login_register: async () => ({ is_successful: true, failed_reason: '', user_id: 'u-1', api_key: 'sk-x' }),
      // The save reports ok true and yet is_llm_set false with issues. The result below must still
      // be a failure, and it carries the issues instead of the error text so that the screen can
      // word them in its own language.
      saveVelqoraConfig: async () => ({ ok: true, is_llm_set: false, error: 'OpenClaw refused the configuration: x', configIssues: [ISSUE] }),
    };
    expect(await submitRegistration(calls, '13800138000', '246810')).toEqual({ ok: false, error: { configIssues: [ISSUE] } });
  });

  // The field and button names come with each language because the form is found by its visible
  // labels.
  it.each([
    ['zh', '请输入手机号码', '验证码', '立即注册 / 登录', 'OpenClaw 拒绝了这次配置修改，已恢复原来的配置：models.providers.deepseek: Unrecognized key: "bogusMember"'],
    ['en', 'Enter phone number', 'Code', 'Register / Login', 'OpenClaw refused this change to its configuration; the previous configuration was put back: models.providers.deepseek: Unrecognized key: "bogusMember"'],
  ] as const)('shows the refused member (%s)', async (lang, phoneName, codeName, submit, said) => {
    // Each call builds a new Response, since a body can be read only once and a shared one would
    // fail on a second request.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ resp_code: 200, resp_message: '', data: { user_id: 'u-1', api_key: 'sk-x' } }), { status: 200, headers: { 'Content-Type': 'application/json' } })),
    );
    // Registration succeeds through the stubbed fetch, so the refused save is the only thing that
    // can stop the step.
    const api = createFakeApi({ saveVelqoraConfig: () => ({ ok: true, is_llm_set: false, error: 'OpenClaw refused the configuration', configIssues: [ISSUE] }) });
    const onSuccess = vi.fn();
    renderScreen(<RegisterStep onSuccess={onSuccess} />, { api, lang });
    fireEvent.change(screen.getByRole('textbox', { name: phoneName }), { target: { value: '13800138000' } });
    fireEvent.change(screen.getByRole('textbox', { name: codeName }), { target: { value: '246810' } });
    fireEvent.click(screen.getByRole('button', { name: submit }));
    expect(await screen.findByText(said)).toBeInTheDocument();
    // Checked after the message has appeared, when the submission is over and a hand-over would
    // already have happened.
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
