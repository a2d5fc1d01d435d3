/*
 * Follows a failed installation step from its log to an explanation, a one-click fix and what
 * happens next. The first half tests the rules alone: which log lines are sent, how a reply is
 * judged, how the help's phase changes and whether the catalogue has its texts. The second half
 * drives the step card, the one-click dialog and the model download dialog with a fake api, whose
 * handlers emit log lines and count runs. A run's lines go to explainFailure, the explanation
 * offers a fix, and the fix's result decides between running the step again, only checking again,
 * or staying with the error.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Wizard } from '../../src/ui/wizard/Wizard';
import type { CheckResult, ExplainedFailure, FixResult } from '../../src/shell/operations';
import { afterFix, asExplained, endsInError, failureHelpReducer, LOG_TAIL, logTail, NO_HELP, sizeText } from '../../src/ui/components/failureRules';
import { knownFailures } from '../../src/installManager/knownFailures';
import { catalogueFor } from '../../src/ui/i18n/catalogues';
import { createFakeApi, type FakeApi, type FakeOverrides } from './fakeApi';
import { drawnRows, renderScreen } from './render';
import { deferred } from './deferred';

// Vitest hoists this call above the imports, so Wizard already gets the plain heading when it
// loads and the real dashboard does not mount in these tests.
vi.mock('../../src/ui/dashboard/Dashboard', () => ({ Dashboard: () => <h1>Dashboard stand-in</h1> }));

const found = (version: string): CheckResult => ({ installed: true, version });
/**
 * The fakes look for this text as a whole entry of the lines array, so the emitted line and the
 * expected one must be the same string.
 */
const LOCK_LINE = 'Error: A `brew install` process has already locked /opt/homebrew/Cellar/node@22.';
const LOCK: ExplainedFailure = { id: 'brew_lock', titleKey: 'brew_lock.title', explanationKey: 'brew_lock.explanation', fix: 'waitBrewLock', line: LOCK_LINE };
const DISK: ExplainedFailure = { id: 'disk_full', titleKey: 'disk_full.title', explanationKey: 'disk_full.explanation', fix: 'showDiskSpace', line: 'curl: (23) Failure writing output to destination, ENOSPC' };

/**
 * Lets one animation frame pass inside act. Callbacks requested earlier run first in that frame,
 * so drawing already scheduled for it is finished before log rows or the bar are read.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
const card = (title: string) => screen.getByRole('region', { name: title });

/**
 * Brings the wizard from its consent page to the first installation step. Waiting for checkNode as
 * well as for the heading means the environment check is under way before a test presses an
 * install button.
 */
async function toStep1(api: FakeApi, lang: 'zh' | 'en' = 'zh') {
  renderScreen(<Wizard api={api} onRestart={() => undefined} />, { api, lang });
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.click(screen.getByRole('button', { name: lang === 'zh' ? '授权并进入安装' : 'Authorize and Enter Installation' }));
  await screen.findByRole('heading', { name: lang === 'zh' ? 'Homebrew 环境检测' : 'Homebrew Environment Check' });
  await waitFor(() => expect(api.mocks.checkNode).toHaveBeenCalled());
}

describe('the rules of a failed step', () => {
  it('sends only the last 400 output lines, without done entries', () => {
    const lines = Array.from({ length: 500 }, (_, i) => ({ key: i, type: 'stdout' as const, text: `line ${i}` }));
    lines.push({ key: 900, type: 'done' as never, text: 'error' });
    const tail = logTail(lines);
    expect(LOG_TAIL).toBe(400);
    expect(tail).toHaveLength(400);
    expect(tail[0]).toBe('line 100');
    expect(tail[399]).toBe('line 499');
  });

  it('cuts a line without line ends, so the request stays within the bridge limit', () => {
    // '磁' takes three bytes in UTF-8 where '#' takes one, so a limit in characters has to hold for
    // both. With 600 characters a line, 38 of them the ASCII error text, 400 lines come to about
    // 690,000 bytes, under the limit of 1,048,576.
    for (const fill of ['#', '磁']) {
      const long = 'Error: ENOSPC: no space left on device' + fill.repeat(5_000_000);
      const tail = logTail(Array.from({ length: 400 }, (_, i) => ({ key: i, type: 'stderr' as const, text: long })));
      expect(tail[0]).toHaveLength(600);
      // The start of the line is the part to keep, since the text that identifies the failure
      // stands there.
      expect(tail[0]!.startsWith('Error: ENOSPC: no space left on device')).toBe(true);
      // as UTF-8 JSON under the bridge's 1 MiB
      expect(new TextEncoder().encode(JSON.stringify(tail)).length).toBeLessThan(1024 * 1024);
    }
  });

  // Two flags decide. ok with retry runs the step again and drops the help, as a new run will
  // bring its own result; ok without retry only checks again and shows 'fixed'; a fix that is not
  // ok stays with its explanation and ends in 'fixFailed'.
  it.each<[string, FixResult, 'retry' | 'recheck' | 'stay', string]>([
    ['the lock is free: the step again', { ok: true, fix: 'waitBrewLock', retry: true }, 'retry', 'none'],
    ['the disk report: nothing runs again', { ok: true, fix: 'showDiskSpace', retry: false, diskSpace: { path: '/Users/me', freeBytes: 1, totalBytes: 2, removable: [] } }, 'recheck', 'fixed'],
    ['the gateway moved: it already runs', { ok: true, fix: 'moveGatewayPort', retry: false, gateway: { holder: null, from: 18886, port: 18887 } }, 'recheck', 'fixed'],
    ['the fix failed: the explanation stays with its error', { ok: false, fix: 'nextMirror', retry: false, error: 'No other mirror is left to try.' }, 'stay', 'fixFailed'],
  ])('%s', (_what, result, next, phase) => {
    expect(afterFix(result)).toBe(next);
    // Goes through the phases in their real order, explained and then fixStart, because fixEnd is
    // meant for a fix in progress. LOCK serves every row here: the final phase depends on the
    // result, not on which failure was explained.
    const fixing = failureHelpReducer(failureHelpReducer(NO_HELP, { type: 'explained', failure: LOCK }), { type: 'fixStart' });
    expect(fixing.phase).toBe('fixing');
    expect(failureHelpReducer(fixing, { type: 'fixEnd', result }).phase).toBe(phase);
  });

  // The reply comes in as unknown, so its shape is checked before use. The third row has a valid
  // id and fix but an empty explanation and line, and counts as no explanation at all.
  it.each<[unknown, string | null]>([
    [null, null],
    [{ ok: true }, null],
    [{ id: 'brew_lock', titleKey: 'brew_lock.title', explanationKey: '', fix: 'waitBrewLock', line: '' }, null],
    [LOCK, 'brew_lock'],
  ])('a reply %j counts as %s', (reply, id) => {
    expect(asExplained(reply)?.id ?? null).toBe(id);
  });

  // Only the last entry decides, and it must be exactly 'error' on stderr. Ordinary output such as
  // 'npm error' does not count, and an empty log has not failed.
  it.each([
    [[{ type: 'stdout', text: 'Upgrading' }, { type: 'stderr', text: 'error' }], true],
    [[{ type: 'stdout', text: 'Upgrading' }, { type: 'stdout', text: 'success' }], false],
    [[{ type: 'stderr', text: 'npm error' }], false],
    [[], false],
  ] as const)('a dashboard log %j ended in error: %s', (lines, yes) => {
    expect(endsInError(lines)).toBe(yes);
  });

  // Units are decimal: 78,170,000,000 bytes are 78.17 GB and read 78.2 GB. Kilobytes round up, so
  // 39,200 bytes read 40 KB, and zero reads in MB.
  it.each([
    [0, '0 MB'],
    [39_200, '40 KB'],
    [512_000_000, '512 MB'],
    [78_170_000_000, '78.2 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('the catalogue of known failures', () => {
  // The cases come from the catalogue itself, so a failure added there without texts in both
  // languages fails here without a new test.
  const ids = knownFailures(['https://mirror.example']).map((f) => f.id);
  it.each(ids)('%s has a plain title and explanation in Chinese and English', (id) => {
    const zh = catalogueFor('zh').InstallShared.failures as unknown as Record<string, { title: string; explanation: string }>;
    const en = catalogueFor('en').InstallShared.failures as unknown as Record<string, { title: string; explanation: string }>;
    expect(zh[id]?.title).toMatch(/\p{Script=Han}/u);
    expect(zh[id]?.explanation).toContain('一键修复');
    // Printable ASCII from start to end, which catches an English title with Chinese characters
    // left in it.
    expect(en[id]?.title).toMatch(/^[\x20-\x7e]+$/);
    // The explanation has to name the button as the screen labels it, in each language, because it
    // tells the reader what to press.
    expect(en[id]?.explanation).toContain('One-click fix');
    expect(en[id]?.explanation).not.toBe(zh[id]?.explanation);
  });
});

describe('a failed step card', () => {
  // Builds an api whose first Homebrew installation fails on the lock and whose later ones
  // succeed. brewRuns links the handlers: checkBrew reports an installation only from the second
  // run on, so the card can turn good only if the step really ran again. Overrides are spread last
  // and replace the handlers above them.
  function lockedBrew(overrides: FakeOverrides = {}) {
    let brewRuns = 0;
    const api = createFakeApi({
      checkGit: () => found('xcode-select version 2409'),
      checkBrew: () => (brewRuns > 1 ? found('Homebrew 4.4.0') : { installed: false, version: null }),
      installBrew: () => {
        brewRuns++;
        if (brewRuns === 1) {
          api.emit({ type: 'stdout', text: '==> Installing Homebrew' });
          api.emit({ type: 'stderr', text: LOCK_LINE });
          // Ends the run's output but is no log line: it must show up neither in the lines sent
          // for explanation nor among the drawn rows.
          api.emit({ type: 'done', text: 'error' });
          return { ok: false, error: 'brew failed' };
        }
        api.emit({ type: 'stdout', text: '==> Installation successful!' });
        return { ok: true };
      },
      explainFailure: (lines) => (lines.includes(LOCK_LINE) ? LOCK : null),
      runFix: () => {
        api.emit({ type: 'stdout', text: '等待其他 Homebrew 进程结束...' });
        // retry: true is what makes the card start the installation again without another click.
        return { ok: true, fix: 'waitBrewLock', retry: true };
      },
      ...overrides,
    });
    return api;
  }

  it('explains a held Homebrew lock; the fix runs into the same log, then the step again, which succeeds', async () => {
    const api = lockedBrew();
    await toStep1(api);
    fireEvent.click(within(card('Homebrew 环境检测')).getByRole('button', { name: '安装/更新 Homebrew' }));
    const help = await within(card('Homebrew 环境检测')).findByRole('region', { name: 'Homebrew 正在被另一个程序使用' });
    expect(api.mocks.explainFailure).toHaveBeenCalledWith(['==> Installing Homebrew', LOCK_LINE]);
    expect(within(help).getByText(/另一个 Homebrew 任务/)).toBeInTheDocument();
    expect(within(help).getByText(LOCK_LINE)).toBeInTheDocument();
    // the card's own retry steps back: the fix is the one primary action
    expect(within(card('Homebrew 环境检测')).getByRole('button', { name: '安装/更新 Homebrew' })).toHaveClass('MuiButton-outlined');

    fireEvent.click(within(help).getByRole('button', { name: '一键修复' }));
    // The test pressed the install button once; the second call has to come from the card after
    // the fix.
    await waitFor(() => expect(api.mocks.installBrew).toHaveBeenCalledTimes(2));
    // The fix gets the same lines the explanation was made from, again without the done entry.
    expect(api.mocks.runFix).toHaveBeenCalledWith('waitBrewLock', ['==> Installing Homebrew', LOCK_LINE]);
    await within(card('Homebrew 环境检测')).findByText('Homebrew 4.4.0');
    await nextFrame();
    const log = within(card('Homebrew 环境检测')).getByRole('log');
    // One log covers the failed run, the fix and the second run, in that order. Clearing it on
    // retry would lose the lines that show why the fix was needed.
    expect(drawnRows(log)).toEqual([
      '==> Installing Homebrew',
      LOCK_LINE,
      '等待其他 Homebrew 进程结束...',
      '==> Installation successful!',
    ]);
    expect(screen.queryByRole('region', { name: 'Homebrew 正在被另一个程序使用' })).not.toBeInTheDocument();
  });

  it('shows the explanation in English', async () => {
    const api = lockedBrew();
    await toStep1(api, 'en');
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    const help = await screen.findByRole('region', { name: 'Homebrew is busy with another program' });
    expect(within(help).getByRole('button', { name: 'One-click fix' })).toBeEnabled();
  });

  it('keeps every button waiting while the fix runs', async () => {
    // Holds the fix open so the buttons can be looked at while it runs.
    const fix = deferred<FixResult>();
    const api = lockedBrew({ runFix: () => fix.promise });
    await toStep1(api);
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    fireEvent.click(await screen.findByRole('button', { name: '一键修复' }));
    expect(await screen.findByRole('button', { name: '正在修复...' })).toBeDisabled();
    // Matched by its beginning only, as the button's accessible name may go on after these words.
    expect(screen.getByRole('button', { name: /^安装\/更新 Command Line Tools/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: '一键极速安装' })).toBeDisabled();
    // Settled inside act so that React applies the failure before the next lines look for it. With
    // ok false the explanation stays, the button can be pressed again and the installation is not
    // repeated.
    await act(async () => fix.resolve({ ok: false, fix: 'waitBrewLock', retry: false, error: 'Homebrew is still busy with another process.' }));
    expect(await screen.findByText('修复没有成功：Homebrew is still busy with another process.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '一键修复' })).toBeEnabled();
    expect(api.mocks.installBrew).toHaveBeenCalledTimes(1);
  });

  it('shows the disk report and runs nothing again: nothing was removed', async () => {
    const api = createFakeApi({
      checkGit: () => found('xcode-select version 2409'),
      installBrew: () => {
        api.emit({ type: 'stderr', text: DISK.line });
        return { ok: false };
      },
      explainFailure: () => DISK,
      runFix: () => ({
        ok: true,
        fix: 'showDiskSpace',
        retry: false,
        diskSpace: {
          path: '/Users/me',
          freeBytes: 300_000_000,
          totalBytes: 245_000_000_000,
          removable: [
            { what: 'pnpmStore', path: '/Users/me/Library/pnpm/store', bytes: 2_000_000_000 },
            { what: 'ossutilCheckpoints', path: '/Users/me/.kestrune/checkpoints', bytes: 0 },
            { what: 'homebrewCache', path: '/Users/me/Library/Caches/Homebrew', bytes: 6_500_000_000 },
          ],
        },
      }),
    });
    await toStep1(api);
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    fireEvent.click(await within(await screen.findByRole('region', { name: '磁盘空间不足' })).findByRole('button', { name: '一键修复' }));
    const help = screen.getByRole('region', { name: '磁盘空间不足' });
    expect(await within(help).findByText('可用空间：300 MB（共 245.0 GB）')).toBeInTheDocument();
    // the report only measured: it does not say a fix was done
    expect(within(help).getByText('已检查磁盘空间。')).toBeInTheDocument();
    expect(within(help).queryByText('修复已完成。')).toBeNull();
    // The report is ordered by size, not as delivered: Homebrew's 6.5 GB comes before pnpm's 2.0
    // GB, and the entry with 0 bytes is left out because removing it would free nothing.
    expect(Array.from(help.querySelectorAll('li'), (li) => li.textContent)).toEqual([
      'Homebrew 下载缓存: /Users/me/Library/Caches/Homebrew (6.5 GB)',
      'pnpm 包缓存: /Users/me/Library/pnpm/store (2.0 GB)',
    ]);
    // the environment check, then the look after the fix
    await waitFor(() => expect(api.mocks.checkBrew).toHaveBeenCalledTimes(2));
    expect(api.mocks.installBrew).toHaveBeenCalledTimes(1);
    // The report repaired nothing, so the card must go on showing the error after the second
    // check.
    expect(within(card('Homebrew 环境检测')).getByText('出错')).toBeInTheDocument();
  });

  it('shows nothing beyond the log when the failure is not recognised', async () => {
    const api = createFakeApi({
      checkGit: () => found('xcode-select version 2409'),
      installBrew: () => {
        api.emit({ type: 'stderr', text: 'curl: (28) Operation timed out' });
        return { ok: false };
      },
    });
    await toStep1(api);
    fireEvent.click(screen.getByRole('button', { name: '安装/更新 Homebrew' }));
    // Waits for the question to be asked first; without that, the missing fix button would only
    // show that the page had not got that far.
    await waitFor(() => expect(api.mocks.explainFailure).toHaveBeenCalledWith(['curl: (28) Operation timed out']));
    expect(screen.queryByRole('button', { name: '一键修复' })).not.toBeInTheDocument();
    // With no fix on offer, the install button stays the filled, primary one; beside a fix it
    // turns outlined.
    expect(screen.getByRole('button', { name: '安装/更新 Homebrew' })).toHaveClass('MuiButton-contained');
  });
});

describe('the one-click dialog', () => {
  it('explains the failed run; the fix streams into the dialog log and the run goes again, the log kept', async () => {
    // Counts whole installation runs. The checks report nothing installed until the second run, so
    // a good result at the end proves that the fix led to another run.
    let runs = 0;
    const api = createFakeApi({
      checkGit: () => found('xcode-select version 2409'),
      checkBrew: () => (runs > 1 ? found('Homebrew 4.4.0') : { installed: false, version: null }),
      checkNode: () => (runs > 1 ? found('v22.11.0') : { installed: false, version: null }),
      checkPython: () => (runs > 1 ? found('Python 3.12.4') : { installed: false, version: null }),
      checkOpenClaw: () => (runs > 1 ? { installed: true, version: '2026.9.6', path: '/p' } : { installed: false, version: null }),
      installAll: () => {
        runs++;
        api.emit({ type: 'stdout', text: `run ${runs}` });
        if (runs === 1) api.emit({ type: 'stderr', text: LOCK_LINE });
        return { ok: runs > 1 };
      },
      explainFailure: (lines) => (lines.includes(LOCK_LINE) ? LOCK : null),
      runFix: () => {
        api.emit({ type: 'stdout', text: 'lock free' });
        return { ok: true, fix: 'waitBrewLock', retry: true };
      },
    });
    await toStep1(api);
    fireEvent.click(screen.getByRole('button', { name: '一键极速安装' }));
    const dialog = await screen.findByRole('dialog');
    const help = await within(dialog).findByRole('region', { name: 'Homebrew 正在被另一个程序使用' });
    fireEvent.click(within(help).getByRole('button', { name: '一键修复' }));
    await waitFor(() => expect(api.mocks.installAll).toHaveBeenCalledTimes(2));
    // The close button is given up to two seconds but is not required: a timeout is swallowed, and
    // the next line makes the real check on OpenClaw's state.
    await within(dialog).findByRole('button', { name: '关闭' }, { timeout: 2000 }).catch(() => undefined);
    await waitFor(() => expect(within(dialog).getByLabelText('OpenClaw')).toHaveAttribute('data-look', 'ok'));
    await nextFrame();
    const log = within(dialog).getByRole('log');
    expect(drawnRows(log)).toEqual(['run 1', LOCK_LINE, 'lock free', 'run 2']);
    expect(within(dialog).queryByRole('region', { name: 'Homebrew 正在被另一个程序使用' })).not.toBeInTheDocument();
  });

  it('shows a download bar with bytes, speed and time left, a new bar per object, never going back', async () => {
    // Keeps the run unfinished, so the dialog stays in its running state while the progress
    // records arrive one by one.
    const run = deferred<{ ok: boolean }>();
    const api = createFakeApi({ checkGit: () => found('xcode-select version 2409'), installAll: () => run.promise });
    await toStep1(api);
    fireEvent.click(screen.getByRole('button', { name: '一键极速安装' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByRole('progressbar', { name: '下载进度' })).not.toBeInTheDocument();
    const MB = 1024 * 1024;
    // Takes sizes and speed in units of 1024 × 1024 bytes, the unit the bar's text uses for MB, so
    // 12 and 48 appear as 12.0 MB and 48.0 MB. The key names the object being downloaded, and its
    // last path part is the name shown.
    const progress = (key: string, done: number, total: number, speed: number, left: number | null, finished = false) =>
      api.emit({ type: 'progress', text: key, progress: { bytesDone: done * MB, bytesTotal: total * MB, bytesPerSecond: speed * MB, secondsLeft: left, finished } });
    const bar = () => within(dialog).getByRole('progressbar', { name: '下载进度' });
    progress('tools/ossutil-2.2.2-mac-arm64.zip', 6, 6, 3, 0, true);
    progress('installers/CLT-16.0.pkg', 0, 0, 0, null);
    await nextFrame();
    expect(within(dialog).getByText('CLT-16.0.pkg')).toBeInTheDocument();
    // With a total of 0 no percentage can be worked out, so the bar must be indeterminate and
    // carry no value.
    expect(bar()).not.toHaveAttribute('aria-valuenow');
    expect(within(dialog).getByText('0 B · 正在计算速度...')).toBeInTheDocument();
    progress('installers/CLT-16.0.pkg', 12, 48, 2, 18);
    await nextFrame();
    // 12 of 48 is 25 percent.
    expect(bar()).toHaveAttribute('aria-valuenow', '25');
    expect(within(dialog).getByText('12.0 MB / 48.0 MB · 2.0 MB/秒 · 剩余约 18 秒')).toBeInTheDocument();
    // a late record with fewer bytes does not move the bar back
    progress('installers/CLT-16.0.pkg', 10, 48, 2, 19);
    await nextFrame();
    // 10 of 48 would be about 21 percent; the bar keeps the highest value reached for this object.
    expect(bar()).toHaveAttribute('aria-valuenow', '25');
    progress('installers/Homebrew-4.4.0.pkg', 30, 40, 5, 130);
    await nextFrame();
    expect(within(dialog).getByText('Homebrew-4.4.0.pkg')).toBeInTheDocument();
    // A new key starts a new bar, so 30 of 40 gives 75 percent regardless of the object before.
    // The 130 seconds left read as 2 minutes 10 seconds.
    expect(bar()).toHaveAttribute('aria-valuenow', '75');
    expect(within(dialog).getByText('30.0 MB / 40.0 MB · 5.0 MB/秒 · 剩余约 2 分 10 秒')).toBeInTheDocument();
    // a finished download leaves the bar: the run goes on installing, and a full bar would say nothing of that
    progress('installers/Homebrew-4.4.0.pkg', 40, 40, 5, 0, true);
    await nextFrame();
    expect(within(dialog).queryByRole('progressbar', { name: '下载进度' })).not.toBeInTheDocument();
    // the log stays as it is: records are no lines
    expect(within(dialog).queryByRole('log')).not.toBeInTheDocument();
    // Ends the run inside act, so that the updates it causes are applied before the test finishes.
    await act(async () => run.resolve({ ok: true }));
  });
});

describe('a failed model download', () => {
  // Takes the same path as the step card, on a different screen: the download's stderr line is
  // explained, and the disk report answers inside the dialog without starting the download again.
  it('is explained in the download dialog; the disk fix reports into the download log and downloads nothing more', async () => {
    const { stubService } = await import('./dashboardHarness');
    const { LocalModelsScreen } = await import('../../src/ui/localModels/LocalModelsScreen');
    const model = { id: 'qwen-4', name: 'Qwen3 4B', serial_id: 'qwen3', serial_name: '通义千问 Qwen3', model_deploy_size_gb: 4, desc: 'small', oss_folder: 'models/qwen-4' };
    stubService({ localInfos: () => ({ resp_code: 200, data: [model] }) });
    const MIRROR: ExplainedFailure = { id: 'disk_full', titleKey: 'disk_full.title', explanationKey: 'disk_full.explanation', fix: 'showDiskSpace', line: 'Error: ENOSPC: no space left on device, write' };
    let runs = 0;
    const api = createFakeApi({
      checkLogin: () => ({ ok: true }),
      checkOmlx: () => ({ installed: true, version: '0.3.4' }),
      checkOmlxService: () => ({ installed: true, running: true, status: 'running', port: 8686, models: [] }),
      downloadOmlxModel: () => {
        runs++;
        // A second download would succeed and log 'downloaded', so a retry by mistake would work
        // quietly; the call count further down is what rules it out.
        api.emit({ type: 'stderr', text: runs === 1 ? MIRROR.line : 'downloaded' });
        return { ok: runs > 1 };
      },
      explainFailure: (lines) => (lines.includes(MIRROR.line) ? MIRROR : null),
      runFix: () => {
        // Written to the log by the fix itself, apart from the diskSpace result that the help
        // region formats, so the same figures are expected in both places.
        api.emit({ type: 'stdout', text: '/Users/me 所在磁盘可用空间: 20.0 GB / 245.0 GB' });
        return { ok: true, fix: 'showDiskSpace', retry: false, diskSpace: { path: '/Users/me', freeBytes: 20_000_000_000, totalBytes: 245_000_000_000, removable: [] } };
      },
    });
    renderScreen(<LocalModelsScreen />, { api });
    fireEvent.click(await screen.findByRole('button', { name: '添加模型' }));
    const dialog = await screen.findByRole('dialog', { name: /推荐安装模型/ });
    fireEvent.click(await within(dialog).findByRole('button', { name: '安装模型' }));
    const help = await within(dialog).findByRole('region', { name: '磁盘空间不足' });
    fireEvent.click(within(help).getByRole('button', { name: '一键修复' }));
    expect(await within(help).findByText('可用空间：20.0 GB（共 245.0 GB）')).toBeInTheDocument();
    expect(api.mocks.runFix).toHaveBeenCalledWith('showDiskSpace', [MIRROR.line]);
    expect(within(dialog).getByText('/Users/me 所在磁盘可用空间: 20.0 GB / 245.0 GB')).toBeInTheDocument();
    expect(api.mocks.downloadOmlxModel).toHaveBeenCalledTimes(1);
    // Puts back globals replaced through vi.stubGlobal, which would otherwise stay in place for
    // tests that run after this one in the same file.
    vi.unstubAllGlobals();
  });
});
