/*
 * Renders the dashboard against a fake API and checks what happens while a long task is running or
 * after one has failed. The first tests hold a download or an upgrade open with a deferred
 * promise, look at the buttons that have to wait, then settle the promise and see them released.
 * The last one plays a failed upgrade through to its fix: the log lines go to explainFailure, the
 * explanation offers a fix, and runFix gets the same lines.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ExplainedFailure, OkResult } from '../../src/shell/operations';
import { installedApi, renderDashboard, stubService, useDashboardClock } from './dashboardHarness';
import { deferred } from './deferred';

// Vitest lifts this call above the imports, so the dashboard already loads with the empty
// registration step.
vi.mock('../../src/ui/registration/RegisterStep', () => ({ RegisterStep: () => null }));

useDashboardClock();

/**
 * The id and oss_folder are the two arguments the download call is expected to receive.
 */
const MODEL = { id: 'qwen-4', name: 'Qwen3 4B', serial_id: 'qwen3', serial_name: '通义千问 Qwen3', model_deploy_size_gb: 4, desc: 'small', oss_folder: 'models/qwen-4' };

/** An installed Mac with a newer OpenClaw to upgrade to, oMLX installed and running, a model to download. */
function rig() {
  // The service offers a single model and the running oMLX reports none installed, so the dialog
  // has exactly one model to install.
  stubService({ localInfos: () => ({ resp_code: 200, data: [MODEL] }) });
  return installedApi({
    getLatestOpenClawVersion: () => '2026.9.9',
    checkOmlx: () => ({ installed: true, version: '0.3.4' }),
    // Equal to the installed version, so oMLX itself has no newer version to move to.
    getLatestOmlxVersion: () => '0.3.4',
    checkOmlxService: () => ({ installed: true, running: true, status: 'running', port: 8686, models: [] }),
  });
}

describe('one task at a time across the dashboard and its local models tab', () => {
  it('a download keeps upgrade and repair waiting, and its lines stay out of their logs', async () => {
    const api = rig();
    // Stays pending until the test resolves it, which keeps the download running for as long as
    // the buttons are being checked.
    const download = deferred<OkResult>();
    api.mocks.downloadOmlxModel.mockImplementation(() => download.promise);
    const { user } = renderDashboard(api);
    await screen.findByText('当前模型: qwen-plus');
    await user.click(screen.getByRole('tab', { name: '本地模型' }));
    await user.click(await screen.findByRole('button', { name: '添加模型' }));
    const dialog = await screen.findByRole('dialog', { name: /推荐安装模型/ });
    await user.click(await within(dialog).findByRole('button', { name: '安装模型' }));
    // Makes sure the download has really begun before the dialog is closed and the tab is left.
    await waitFor(() => expect(api.mocks.downloadOmlxModel).toHaveBeenCalledWith('qwen-4', 'models/qwen-4'));
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    await user.click(await screen.findByRole('tab', { name: 'OpenClaw 管理' }));

    // The dialog is closed and another tab is showing, yet the task must still count as running.
    expect(await screen.findByRole('button', { name: '立即更新' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '诊断' })).toBeDisabled();
    act(() => api.emit({ type: 'stdout', text: 'Downloading qwen-4: 40%' }));
    expect(screen.queryByText('Downloading qwen-4: 40%')).not.toBeInTheDocument();
    expect(api.mocks.upgradeOpenClaw).not.toHaveBeenCalled();

    // The async act lets the updates that follow the settled promise finish before the next check.
    await act(async () => download.resolve({ ok: true }));
    await waitFor(() => expect(screen.getByRole('button', { name: '立即更新' })).toBeEnabled());
    expect(screen.getByRole('button', { name: '诊断' })).toBeEnabled();
  });

  it('an upgrade keeps the install, update and download of the local models tab waiting', async () => {
    const api = rig();
    const upgrade = deferred<{ ok: boolean }>();
    api.mocks.upgradeOpenClaw.mockImplementation(() => upgrade.promise);
    const { user } = renderDashboard(api);
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    await user.click(screen.getByRole('tab', { name: '本地模型' }));
    await user.click(await screen.findByRole('button', { name: '添加模型' }));
    const dialog = await screen.findByRole('dialog', { name: /推荐安装模型/ });
    expect(await within(dialog).findByRole('button', { name: '安装模型' })).toBeDisabled();
    expect(api.mocks.downloadOmlxModel).not.toHaveBeenCalled();

    // The upgrade ends in failure here, and that too has to free the slot. The dialog was open all
    // along, so its button must change in place.
    await act(async () => upgrade.resolve({ ok: false }));
    await waitFor(() => expect(within(dialog).getByRole('button', { name: '安装模型' })).toBeEnabled());
  });
});

describe('the documentation link', () => {
  it('opens the address the back end gives the page', async () => {
    const api = rig();
    const { user } = renderDashboard(api);
    await user.click(await screen.findByRole('tab', { name: 'Velqora' }));
    await user.click(await screen.findByRole('button', { name: '文档中心' }));
    await waitFor(() => expect(api.mocks.openUrl).toHaveBeenCalledWith('http://127.0.0.1:9/docs'));
  });
});

describe('a failed upgrade', () => {
  // What explainFailure returns for the port failure: the line it was recognised by and the name
  // of the fix that runFix is later called with.
  const PORT: ExplainedFailure = {
    id: 'gateway_port_taken',
    titleKey: 'gateway_port_taken.title',
    explanationKey: 'gateway_port_taken.explanation',
    fix: 'moveGatewayPort',
    line: 'Port 18886 is already in use.',
  };

  it('is explained; the fix streams into the upgrade log, and the gateway moved means no second upgrade', async () => {
    const api = rig();
    api.mocks.upgradeOpenClaw.mockImplementation(async () => {
      api.emit({ type: 'stdout', text: 'Restarting the gateway...' });
      api.emit({ type: 'stderr', text: 'Port 18886 is already in use.' });
      api.emit({ type: 'done', text: 'error' });
      return { ok: false, error: 'gateway restart failed' };
    });
    // Answers only if the port line is among the lines it gets, so the help appears only when the
    // upgrade's output was really passed on.
    api.mocks.explainFailure.mockImplementation(async (lines) => (lines.includes('Port 18886 is already in use.') ? PORT : null));
    api.mocks.runFix.mockImplementation(async () => {
      api.emit({ type: 'stdout', text: 'OpenClaw 网关已在端口 18887 上运行。' });
      api.emit({ type: 'done', text: 'success' });
      // With retry false the upgrade is not to be run again after the fix. The ports 18886 and
      // 18887 and the holder's name and PID are what the help texts below are built from.
      return { ok: true, fix: 'moveGatewayPort', retry: false, gateway: { holder: { command: 'python3', pid: 4242 }, from: 18886, port: 18887 } };
    });
    const { user } = renderDashboard(api);
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    const help = await screen.findByRole('region', { name: 'OpenClaw 网关的端口被占用' });
    // Only the texts are passed on, without their kinds, and the closing "done" entry counts as a
    // line too: hence the final "error".
    expect(api.mocks.explainFailure).toHaveBeenCalledWith(['Restarting the gateway...', 'Port 18886 is already in use.', 'error']);
    await user.click(within(help).getByRole('button', { name: '一键修复' }));
    expect(await within(help).findByText('端口 18886 正被 python3（PID 4242）占用。')).toBeInTheDocument();
    expect(within(help).getByText('OpenClaw 网关已改用端口 18887。')).toBeInTheDocument();
    expect(api.mocks.runFix).toHaveBeenCalledWith('moveGatewayPort', ['Restarting the gateway...', 'Port 18886 is already in use.', 'error']);
    // Looked up on the whole screen and not inside the help region, because the fix writes to the
    // upgrade log.
    expect(await screen.findByText('OpenClaw 网关已在端口 18887 上运行。')).toBeInTheDocument();
    // Still the one call from the first click: the fix did not start a second upgrade.
    expect(api.mocks.upgradeOpenClaw).toHaveBeenCalledTimes(1);
  });
});
