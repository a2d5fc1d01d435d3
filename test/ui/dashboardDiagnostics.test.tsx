/** The dashboard's diagnostics bundle button: folder choice, the bundle written there, and the outcome notice. */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BackupResult } from '../../src/shell/operations';
import { exportDiagnostics } from '../../src/ui/dashboard/diagnosticsBundle';
import { createFakeApi } from './fakeApi';
import { installedApi, renderDashboard, stubService, useDashboardClock } from './dashboardHarness';

// Vitest hoists this above the imports, so whatever loads the registration step gets one that
// draws nothing.
vi.mock('../../src/ui/registration/RegisterStep', () => ({ RegisterStep: () => null }));

// Registered at file level, so the hooks run around both groups, including the first one, which
// renders nothing.
useDashboardClock();

const FOLDER = '/Users/me/Desktop';

describe('exportDiagnostics', () => {
  it.each<[string, { canceled: boolean; path?: string }, BackupResult | Error | null, unknown]>([
    ['a cancelled choice writes nothing and says nothing', { canceled: true }, null, null],
    ['a choice without a path is a cancel', { canceled: false }, null, null],
    ['a written bundle names its file', { canceled: false, path: FOLDER }, { ok: true, targetPath: `${FOLDER}/kestrune-diagnostics-20261224_004500.zip` }, { kind: 'saved', path: `${FOLDER}/kestrune-diagnostics-20261224_004500.zip` }],
    ['a written bundle without a path names the folder', { canceled: false, path: FOLDER }, { ok: true }, { kind: 'saved', path: FOLDER }],
    ['a refusal carries its error', { canceled: false, path: FOLDER }, { ok: false, error: 'EACCES: permission denied' }, { kind: 'failed', error: 'EACCES: permission denied' }],
    ['a refusal without words', { canceled: false, path: FOLDER }, { ok: false }, { kind: 'failed', error: null }],
    ['a request that fails outright', { canceled: false, path: FOLDER }, new Error('bridge lost'), { kind: 'failed', error: 'bridge lost' }],
  ])('%s', async (_name, choice, reply, outcome) => {
    const api = createFakeApi({
      selectFolder: () => choice,
      createDiagnosticsBundle: () => {
        if (reply instanceof Error) throw reply;
        // With a null reply a request made by mistake would succeed, so the outcome would no
        // longer be null and the case would fail.
        return reply ?? { ok: true };
      },
    });
    expect(await exportDiagnostics(api)).toEqual(outcome);
    if (reply === null) expect(api.mocks.createDiagnosticsBundle).not.toHaveBeenCalled();
    else expect(api.mocks.createDiagnosticsBundle).toHaveBeenCalledWith(FOLDER);
  });
});

describe('the diagnostics button on the dashboard', () => {
  it('asks for a folder, shows it is busy, and then where the bundle is', async () => {
    stubService();
    // Holds the resolver of the open bundle request, so the test decides when the export ends. The
    // busy label can be looked at only while that promise is pending. The `!` is needed because
    // the assignment happens inside a callback, which TypeScript does not follow.
    let finish!: (r: BackupResult) => void;
    const api = installedApi({ selectFolder: () => ({ canceled: false, path: FOLDER }), createDiagnosticsBundle: () => new Promise((r) => (finish = r)) });
    const { user } = renderDashboard(api);
    await user.click(await screen.findByRole('button', { name: '导出问题排查包' }));
    expect(await screen.findByRole('button', { name: '正在导出...' })).toBeDisabled();
    // Answered only after the busy button was seen; the `findBy` below then waits for the notice
    // to be drawn.
    finish({ ok: true, targetPath: `${FOLDER}/kestrune-diagnostics.zip` });
    expect(await screen.findByText(`排查包已保存至: ${FOLDER}/kestrune-diagnostics.zip`)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导出问题排查包' })).toBeEnabled();
  });

  // A refusal without words, which `exportDiagnostics` reports as `error: null`, is where the
  // notice falls back to 未知错误.
  it.each([
    [{ ok: false, error: 'ENOSPC: no space left on device' }, '导出排查包失败: ENOSPC: no space left on device'],
    [{ ok: false }, '导出排查包失败: 未知错误'],
  ])('a failure shows its error (%o)', async (reply, notice) => {
    stubService();
    const api = installedApi({ selectFolder: () => ({ canceled: false, path: FOLDER }), createDiagnosticsBundle: () => reply });
    const { user } = renderDashboard(api);
    await user.click(await screen.findByRole('button', { name: '导出问题排查包' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(notice);
  });

  it('a cancelled folder choice shows no notice', async () => {
    stubService();
    const api = installedApi({ selectFolder: () => ({ canceled: true }) });
    const { user } = renderDashboard(api);
    await user.click(await screen.findByRole('button', { name: '导出问题排查包' }));
    // The absence of a notice proves something only once the export has ended. So the test first
    // waits for the folder question and then for the button to be enabled under its idle label; an
    // immediate look would pass before anything had happened.
    await waitFor(() => expect(api.mocks.selectFolder).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByRole('button', { name: '导出问题排查包' })).toBeEnabled());
    expect(screen.queryByText(/排查包已保存至|导出排查包失败/)).toBeNull();
    expect(api.mocks.createDiagnosticsBundle).not.toHaveBeenCalled();
  });
});
