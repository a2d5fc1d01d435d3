/*
 * Walks through the Windows screen against a fake API set to win32: the installed view, the Python
 * step and the install step that leads back to the installed view. Each test overrides just the
 * answers it cares about and waits for the region or heading that follows from them. The text
 * under the installed heading comes from installedLine, which has its own table of cases.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { WindowsScreen } from '../../src/ui/wizard/windows/WindowsScreen';
import { installedLine } from '../../src/ui/wizard/windows/InstalledScreen';
import { createFakeApi, type FakeOverrides } from './fakeApi';
import { renderScreen } from './render';

/**
 * The same fake goes to the screen as a prop and to the provider, so both see one set of mocks. It
 * is returned so that tests can inspect the calls.
 */
function start(overrides: FakeOverrides = {}) {
  const api = createFakeApi(overrides, 'win32');
  renderScreen(<WindowsScreen api={api} />, { api });
  return api;
}

describe('the Windows screen', () => {
  it('shows only the installed screen when OpenClaw is there', async () => {
    const api = start({ checkOpenClaw: () => ({ installed: true, version: '2026.9.6', path: 'C:\\Users\\u\\AppData\\Roaming\\npm\\openclaw.cmd' }) });
    expect(await screen.findByRole('heading', { name: 'OpenClaw 已安装' })).toBeInTheDocument();
    // Testing Library collapses runs of whitespace by default; the identity normalizer keeps the
    // two spaces on each side of the dot, so they are really compared.
    expect(screen.getByText('2026.9.6  ·  C:\\Users\\u\\AppData\\Roaming\\npm\\openclaw.cmd', { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'steps' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '打开 OpenClaw' }));
    await waitFor(() => expect(api.mocks.openUrl).toHaveBeenCalledWith('openclaw://'));
  });

  it('checks Python, then installs OpenClaw from step 2 and ends on the installed screen', async () => {
    const api = start({ checkPython: () => ({ installed: true, version: 'Python 3.12.4' }), installOpenClaw: () => ({ ok: true }) });
    const python = await screen.findByRole('region', { name: 'Python 3 环境检测' });
    expect(await within(python).findByText('Python 3.12.4')).toBeInTheDocument();
    expect(within(python).queryByRole('button', { name: '立即安装 Python' })).not.toBeInTheDocument();
    fireEvent.click(within(python).getByRole('button', { name: '下一步' }));
    const claw = await screen.findByRole('region', { name: 'OpenClaw 核心安装' });
    expect(within(claw).getByText('正在将最新的 OpenClaw 系统组件同步到您的电脑，请确保网络连接良好。')).toBeInTheDocument();
    const finish = within(claw).getByRole('button', { name: '完成向导' });
    // The wizard cannot be finished before the install has answered ok, even though the step
    // itself is already open.
    expect(finish).toBeDisabled();
    fireEvent.click(within(claw).getByRole('button', { name: '开始安装' }));
    // A fresh npm installation may not be on the search path yet: the answer alone decides here.
    await waitFor(() => expect(finish).toBeEnabled());
    fireEvent.click(finish);
    expect(await screen.findByRole('heading', { name: 'OpenClaw 已安装' })).toBeInTheDocument();
    // This is what installedLine gives with neither version nor path, so the installed screen must
    // also cope with a check that supplies no details.
    expect(screen.getByText('v1.0.0')).toBeInTheDocument();
    expect(api.mocks.checkOpenClaw.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('offers the Python install while Python is missing', async () => {
    // With no overrides the fake reports Python as missing, which keeps the next button locked.
    start();
    const python = await screen.findByRole('region', { name: 'Python 3 环境检测' });
    expect(await within(python).findByRole('button', { name: '立即安装 Python' })).toBeEnabled();
    expect(within(python).getByRole('button', { name: '下一步' })).toBeDisabled();
  });

  // A null version and an absent one both become v1.0.0, and the separator appears only when there
  // is a path.
  it.each([
    [{ installed: true, version: '2026.9.6', path: '/usr/local/bin/openclaw' }, '2026.9.6  ·  /usr/local/bin/openclaw'],
    [{ installed: true, version: '2026.9.6' }, '2026.9.6'],
    [{ installed: true, version: null, path: '/usr/local/bin/openclaw' }, 'v1.0.0  ·  /usr/local/bin/openclaw'],
    [{ installed: true }, 'v1.0.0'],
  ])('the installed line of %o is %j', (info, line) => {
    expect(installedLine(info)).toBe(line);
  });
});
