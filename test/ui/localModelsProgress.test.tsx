/** The download dialog's progress bar (fed by progress records) and its memory-fit advice. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IntlProvider } from 'use-intl';
import type { LocalModelInfo } from '../../src/service/restCalls';
import type { DownloadProgress, ModelFitFacts, OkResult } from '../../src/shell/operations';
import { ApiProvider } from '../../src/ui/api/ApiContext';
import { catalogueFor, TIME_ZONE } from '../../src/ui/i18n/catalogues';
import { LocalModelsScreen } from '../../src/ui/localModels/LocalModelsScreen';
import { fetchLocalModelInfos } from '../../src/ui/cloud/localModelsCalls';
import { createFakeApi, type FakeApi, type FakeOverrides } from './fakeApi';
import { deferred } from './deferred';

vi.mock('../../src/ui/cloud/localModelsCalls', () => ({ fetchLocalModelInfos: vi.fn() }));
vi.mock('../../src/ui/registration/RegisterStep', () => ({ RegisterStep: () => null }));
vi.mock('../../src/ui/components/LogView', () => import('./logViewStandIn'));

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * The key ends with a slash, yet the bar is expected to be labelled qwen-4, so the label has to
 * come from the last non-empty path segment. For a file key the same rule gives the file name.
 */
const KEY = 'models/mlx/qwen-4/';

/**
 * The name differs from the id on purpose: an exact text query for qwen-4 then finds the bar's
 * label and not the card's title, which reads "qwen-4 name".
 */
const lm = (id: string, size: number): LocalModelInfo => ({ id, name: `${id} name`, serial_id: 'qwen3', serial_name: 'Qwen3', model_deploy_size_gb: size, desc: `${id} desc`, oss_folder: `models/mlx/${id}` });
/**
 * With 16 GB of memory the 75% limit is 12 GB, so 4 fits while 13 and 30 exceed it. With 20 GB of
 * free disk only the 30 GB model also lacks disk space.
 */
const CATALOGUE = [lm('qwen-4', 4), lm('qwen-13', 13), lm('qwen-30', 30)];

/**
 * Tests spread this first and put their own entries after it, so a later key such as
 * downloadOmlxModel adds to these answers or replaces one of them.
 */
const loggedIn: FakeOverrides = {
  checkLogin: () => ({ ok: true }),
  checkOmlx: () => ({ installed: true, version: '0.3.4' }),
  checkOmlxService: () => ({ installed: true, running: true, status: 'started', port: 8686, models: [] }),
  getVelqoraConfig: () => ({ user_id: 'u1', api_key: 'account-key-abcdef123456' }),
};

/**
 * The partial record is spread last and overrides the defaults, which describe a download of 4 GB
 * that has not begun and has no known time left. The key is a separate argument so a test can
 * switch to another file.
 */
const progress = (p: Partial<DownloadProgress>, key = KEY) => ({ type: 'progress' as const, text: key, progress: { bytesDone: 0, bytesTotal: 4 * GIB, bytesPerSecond: 0, secondsLeft: null, finished: false, ...p } });

function renderScreen(api: FakeApi, language: 'zh' | 'en' = 'zh') {
  render(
    <IntlProvider locale={language} messages={catalogueFor(language)} timeZone={TIME_ZONE}>
      <ApiProvider api={api}>
        <LocalModelsScreen />
      </ApiProvider>
    </IntlProvider>,
  );
}

let user: ReturnType<typeof userEvent.setup>;
beforeEach(() => {
  // The fake clock also moves along with real time, because the waiting queries poll and would
  // otherwise hang. Tests can still jump ahead, and user-event spends its own delays through the
  // same clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  // The reset drops calls and answers left by the previous test before the normal catalogue is set
  // again. Doing it here keeps each test independent of what the restore in afterEach does to
  // module-level mocks.
  vi.mocked(fetchLocalModelInfos).mockReset();
  vi.mocked(fetchLocalModelInfos).mockResolvedValue(CATALOGUE);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The Chinese names are used by the English tests as well, so the button and the dialog title must
 * stay findable by them under both locales. Translating either label means this helper needs the
 * language too.
 */
async function openDialog() {
  await user.click(await screen.findByRole('button', { name: '添加模型' }));
  return screen.findByRole('dialog', { name: /推荐安装模型/ });
}

/**
 * The card is awaited because the catalogue arrives after the dialog has opened. The button is
 * then looked up inside that card, since the cards share the same button text and a query over the
 * whole dialog would be ambiguous.
 */
async function startDownload(dialog: HTMLElement, model = 'qwen-4') {
  await user.click(within(await within(dialog).findByRole('group', { name: `${model} name` })).getByRole('button', { name: '安装模型' }));
}

const bar = (dialog: HTMLElement) => within(dialog).getByRole('progressbar', { name: '模型下载进度' });

describe('the download progress bar', () => {
  it('follows the records to 100 %: bytes, speed and time left, determinate once the total is known', async () => {
    // The download stays pending until the test resolves it, so the records emitted below arrive
    // while the run is active.
    const d = deferred<OkResult>();
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: () => d.promise });
    renderScreen(api);
    const dialog = await openDialog();
    await startDownload(dialog);
    // before the first record: an indeterminate bar
    expect(bar(dialog)).not.toHaveAttribute('aria-valuenow');
    expect(within(dialog).getByText('正在准备下载...')).toBeInTheDocument();

    // One of 4 GB gives 25. The remaining 3 GB at 10 MB/s would take about 307 seconds, but the
    // text says 2 minutes 30, so the time comes from the record's 150 seconds and is not
    // recomputed from the speed.
    act(() => api.emit(progress({ bytesDone: GIB, bytesPerSecond: 10 * MIB, secondsLeft: 150 })));
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '25');
    expect(within(dialog).getByText('1.0 GB / 4.0 GB · 10.0 MB/秒 · 剩余约 2 分 30 秒')).toBeInTheDocument();
    expect(within(dialog).getByText('25 %')).toBeInTheDocument();
    expect(within(dialog).getByText('qwen-4')).toBeInTheDocument();

    // 3700 seconds are 1 hour, 1 minute and 40 seconds; from an hour upwards the seconds are
    // dropped.
    act(() => api.emit(progress({ bytesDone: 3 * GIB, bytesPerSecond: 20 * MIB, secondsLeft: 3700 })));
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '75');
    expect(within(dialog).getByText('3.0 GB / 4.0 GB · 20.0 MB/秒 · 剩余约 1 小时 1 分')).toBeInTheDocument();

    // The finished flag takes precedence over the numbers: the record still carries a speed and
    // zero seconds left, but the text shows the completion message instead.
    act(() => api.emit(progress({ bytesDone: 4 * GIB, bytesPerSecond: 20 * MIB, secondsLeft: 0, finished: true })));
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '100');
    expect(within(dialog).getByText('4.0 GB / 4.0 GB · 下载完成')).toBeInTheDocument();

    // the log stays as it is: records never become lines
    act(() => api.emit({ type: 'stdout', text: '模型下载并安装完成。' }));
    expect(within(within(dialog).getByRole('list', { name: '模型下载日志' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['模型下载并安装完成。']);
    // Ending the run after the last record must not clear the bar, so the same text is checked
    // once more.
    await act(async () => d.resolve({ ok: true }));
    expect(within(dialog).getByText('4.0 GB / 4.0 GB · 下载完成')).toBeInTheDocument();
  });

  it('starts a fresh bar when the key changes, and never moves back within a key', async () => {
    // A promise that never settles keeps the run open for the whole test, so no end-of-run
    // handling can interfere with the bar.
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: () => new Promise(() => {}) });
    renderScreen(api);
    const dialog = await openDialog();
    await startDownload(dialog);
    // A helper tool is fetched first under its own key and reaches 8 of 8 MB. Its finished flag
    // completes only that bar, not the run.
    act(() => api.emit(progress({ bytesDone: 8 * MIB, bytesTotal: 8 * MIB, finished: true }, 'tools/ossutil-2.2.2-mac-arm64.zip')));
    expect(within(dialog).getByText('ossutil-2.2.2-mac-arm64.zip')).toBeInTheDocument();
    // Two of 4 GB give 50 after the tool's bar had reached 100. The rule against moving back
    // therefore has to be kept per key, or this bar would stick at 100.
    act(() => api.emit(progress({ bytesDone: 2 * GIB })));
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '50');
    expect(within(dialog).getByText('qwen-4')).toBeInTheDocument();
    // A lower count for the same key is ignored: 1 GB after 2 GB leaves both the bar and the byte
    // text at 2 GB. The speed of zero is still taken over, which gives the "calculating" text.
    act(() => api.emit(progress({ bytesDone: GIB })));
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '50');
    expect(within(dialog).getByText('2.0 GB / 4.0 GB · 正在计算速度...')).toBeInTheDocument();
  });

  it('says it is waiting during a stall and moves on when the bytes come back', async () => {
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: () => new Promise(() => {}) });
    renderScreen(api);
    const dialog = await openDialog();
    await startDownload(dialog);
    act(() => api.emit(progress({ bytesDone: GIB, bytesPerSecond: 10 * MIB, secondsLeft: 300 })));
    // No record arrives for six seconds, which is enough for the bar to report a stall by itself.
    // The jump is wrapped in act because the timer that notices the silence updates the screen.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(within(dialog).getByText('1.0 GB / 4.0 GB · 暂时没有收到数据，正在等待下载恢复...')).toBeInTheDocument();
    // the resumed tool reports the same count first, then more
    act(() => api.emit(progress({ bytesDone: GIB, bytesPerSecond: 0, secondsLeft: null })));
    // A record with an unchanged byte count does not end the stall; only growth does. Otherwise
    // the waiting text would vanish before any data had come in.
    expect(within(dialog).getByText(/暂时没有收到数据/)).toBeInTheDocument();
    // Below one minute only the seconds are shown, so 45 appears without a minute part.
    act(() => api.emit(progress({ bytesDone: 2 * GIB, bytesPerSecond: 5 * MIB, secondsLeft: 45 })));
    expect(within(dialog).getByText('2.0 GB / 4.0 GB · 5.0 MB/秒 · 剩余约 45 秒')).toBeInTheDocument();
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '50');
  });

  it('stays where a failed download stopped and says it did not complete', async () => {
    const d = deferred<OkResult>();
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: () => d.promise });
    renderScreen(api);
    const dialog = await openDialog();
    await startDownload(dialog);
    // Here the numbers agree with each other: 3 GB remain, which is 3072 MB, at 1 MB per second.
    act(() => api.emit(progress({ bytesDone: GIB, bytesPerSecond: MIB, secondsLeft: 3072 })));
    act(() => api.emit({ type: 'stderr', text: '下载停滞: models/mlx/qwen-4/ 连续 6 次 30 秒没有收到数据，已停止' }));
    // The run ends with a failure and no finished record ever came. The bar keeps its last
    // position, and the failure text replaces the speed and the time left.
    await act(async () => d.resolve({ ok: false, error: 'stalled' }));
    expect(bar(dialog)).toHaveAttribute('aria-valuenow', '25');
    expect(within(dialog).getByText('1.0 GB / 4.0 GB · 下载未完成，请查看下方日志')).toBeInTheDocument();
    // closing the dialog after the run lets the bar go with the log
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    const again = await openDialog();
    expect(within(again).queryByRole('progressbar', { name: '模型下载进度' })).toBeNull();
  });

  it('is in English on the English page', async () => {
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: () => new Promise(() => {}) });
    renderScreen(api, 'en');
    const dialog = await openDialog();
    await startDownload(dialog);
    // These are the figures of the first Chinese test, so the two expectations differ only in the
    // wording and units of the catalogue.
    act(() => api.emit(progress({ bytesDone: GIB, bytesPerSecond: 10 * MIB, secondsLeft: 150 })));
    expect(within(dialog).getByRole('progressbar', { name: 'Model download progress' })).toHaveAttribute('aria-valuenow', '25');
    expect(within(dialog).getByText('1.0 GB / 4.0 GB · 10.0 MB/s · about 2 min 30 s left')).toBeInTheDocument();
  });
});

describe('memory-fit advice in the download dialog', () => {
  // The defaults leave plenty of disk, so a test lowers only the fact it is about. The margin of
  // 512 MB is added to a model's size before it is compared with the free disk.
  const facts = (p: Partial<ModelFitFacts>): ModelFitFacts => ({ freeDiskBytes: 200 * GIB, diskMarginBytes: 512 * MIB, totalMemory: 16 * GIB, contextTier: 32768, ...p });

  it('shows free disk, memory and the context tier, and warns on the cards that will not fit; they still download', async () => {
    const api = createFakeApi({ ...loggedIn, getModelFitFacts: () => facts({ freeDiskBytes: 20 * GIB }), downloadOmlxModel: () => new Promise(() => {}) });
    renderScreen(api);
    const dialog = await openDialog();
    // The facts arrive asynchronously, so the first text is awaited. The other two belong to the
    // same answer and can be read at once.
    expect(await within(dialog).findByText('可用磁盘 20.0 GB')).toBeInTheDocument();
    expect(within(dialog).getByText('内存 16.0 GB')).toBeInTheDocument();
    expect(within(dialog).getByText('oMLX 上下文长度 32768 tokens')).toBeInTheDocument();

    const small = within(dialog).getByRole('group', { name: 'qwen-4 name' });
    expect(within(small).queryByRole('alert')).toBeNull();
    const tooBigForMemory = within(dialog).getByRole('group', { name: 'qwen-13 name' });
    // The single-element query fails if there are two alerts, so this also proves that 13 GB plus
    // the margin of 0.5 still fits into 20 GB of free disk.
    expect(within(tooBigForMemory).getByRole('alert')).toHaveTextContent('内存可能不够：模型约 13.0 GB，超过本机内存 16.0 GB 的 75%，运行时可能很慢或无法加载。仍可以下载。');
    const tooBigForBoth = within(dialog).getByRole('group', { name: 'qwen-30 name' });
    // Both limits are exceeded: 30 is above 12 GB of usable memory, and 30.5 is above 20 GB of
    // disk. The memory warning comes first, and the order is part of the expectation.
    expect(within(tooBigForBoth).getAllByRole('alert').map((a) => a.textContent)).toEqual([
      '内存可能不够：模型约 30.0 GB，超过本机内存 16.0 GB 的 75%，运行时可能很慢或无法加载。仍可以下载。',
      '磁盘空间不足：模型约 30.0 GB，另需保留 512.0 MB，可用磁盘只有 20.0 GB。请先清理磁盘空间。',
    ]);
    // The warnings are advice only, so even the card carrying both of them must start its
    // download.
    await user.click(within(tooBigForBoth).getByRole('button', { name: '安装模型' }));
    expect(api.mocks.downloadOmlxModel).toHaveBeenCalledWith('qwen-30', 'models/mlx/qwen-30');
  });

  it('asks for the facts again when a download ends, since the disk changed', async () => {
    const d = deferred<OkResult>();
    // The fake reads this variable at each call, so a later change shows up only if the screen
    // really asks again.
    let free = 200 * GIB;
    const api = createFakeApi({ ...loggedIn, getModelFitFacts: () => facts({ freeDiskBytes: free }), downloadOmlxModel: () => d.promise });
    renderScreen(api);
    const dialog = await openDialog();
    await within(dialog).findByText('可用磁盘 200.0 GB');
    await startDownload(dialog);
    // The value has to change before the download resolves, because the end of the run is what
    // triggers the new question. The 4 GB model takes 200 down to 196.
    free = 196 * GIB;
    await act(async () => d.resolve({ ok: true }));
    expect(await within(dialog).findByText('可用磁盘 196.0 GB')).toBeInTheDocument();
  });

  it('leaves the advice out when the facts cannot be had, and the cards as they were', async () => {
    const api = createFakeApi({
      ...loggedIn,
      getModelFitFacts: () => {
        throw new Error('not available');
      },
    });
    renderScreen(api);
    const dialog = await openDialog();
    // Waiting for a card first gives the checks below their meaning: on a dialog that is still
    // empty, the absence of warnings would prove nothing.
    await within(dialog).findByRole('group', { name: 'qwen-30 name' });
    expect(within(dialog).queryByText(/可用磁盘/)).toBeNull();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(within(within(dialog).getByRole('group', { name: 'qwen-30 name' })).getByRole('button', { name: '安装模型' })).toBeEnabled();
  });

  it('warns in English on the English page, without a context tier where oMLX does not run', async () => {
    // With 10 GB free the 13 GB model fails both checks, 13 against 12 and 13.5 against 10. A null
    // context tier removes its text instead of showing a placeholder.
    const api = createFakeApi({ ...loggedIn, getModelFitFacts: () => facts({ contextTier: null, freeDiskBytes: 10 * GIB }) });
    renderScreen(api, 'en');
    const dialog = await openDialog();
    expect(await within(dialog).findByText('Free disk 10.0 GB')).toBeInTheDocument();
    expect(within(dialog).queryByText(/context length/)).toBeNull();
    expect(within(within(dialog).getByRole('group', { name: 'qwen-13 name' })).getAllByRole('alert').map((a) => a.textContent)).toEqual([
      "May not fit in memory: the model is about 13.0 GB, more than 75% of this Mac's 16.0 GB; it may run slowly or fail to load. You can still download it.",
      'Not enough disk space: the model needs about 13.0 GB plus 512.0 MB to spare, and only 10.0 GB is free. Free up some disk space first.',
    ]);
  });
});
