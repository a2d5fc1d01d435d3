/*
 * Renders the whole local models screen against a fake API and works it like a user, through roles
 * and visible texts. A click passes the system check, the login check and, for install and update,
 * a confirmation before an operation starts. Operations are held open with deferred promises so
 * the busy state can be inspected, then resolved to watch the refresh. The running operation
 * belongs to the API object, not to the mounted screen, which is why several tests unmount and
 * render again with the same one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IntlProvider } from 'use-intl';
import type { LocalModelInfo } from '../../src/service/restCalls';
import type { OkResult, OmlxServiceStatus } from '../../src/shell/operations';
import { ApiProvider } from '../../src/ui/api/ApiContext';
import { catalogueFor, TIME_ZONE } from '../../src/ui/i18n/catalogues';
import { LocalModelsScreen } from '../../src/ui/localModels/LocalModelsScreen';
import { fetchLocalModelInfos } from '../../src/ui/cloud/localModelsCalls';
import { createFakeApi, type FakeApi, type FakeOverrides } from './fakeApi';
import { deferred } from './deferred';

vi.mock('../../src/ui/cloud/localModelsCalls', () => ({ fetchLocalModelInfos: vi.fn() }));
// The registration element is its own screen; here it only reports a login.
vi.mock('../../src/ui/registration/RegisterStep', () => ({
  // The button text reveals which value of isElevated the screen passed, so a test can require the
  // plain variant by name. Clicking it stands for a completed login.
  RegisterStep: ({ onSuccess, isElevated }: { onSuccess: () => void; isElevated?: boolean }) => (
    <button onClick={onSuccess}>{isElevated ? 'elevated' : 'plain'} registration</button>
  ),
}));
vi.mock('../../src/ui/components/LogView', () => import('./logViewStandIn'));

const fetchModels = vi.mocked(fetchLocalModelInfos);

const lm = (id: string, size: number, serial: string, serialName: string): LocalModelInfo => ({
  id,
  name: `${id} name`,
  serial_id: serial,
  serial_name: serialName,
  model_deploy_size_gb: size,
  desc: `${id} desc`,
  oss_folder: `models/${id}`,
});

/**
 * Two series in this order give two tabs. With the 36 GB reported by the fake API, 8 GB is the
 * recommendation among the Qwen sizes, and the single Gemma model is recommended within its own
 * series.
 */
const CATALOGUE = [
  lm('qwen-4', 4, 'qwen3', '通义千问 Qwen3'),
  lm('qwen-8', 8, 'qwen3', '通义千问 Qwen3'),
  lm('qwen-16', 16, 'qwen3', '通义千问 Qwen3'),
  lm('qwen-40', 40, 'qwen3', '通义千问 Qwen3'),
  lm('gemma-4', 3.5, 'gemma3', 'Google Gemma 3'),
];

/**
 * The models entry names qwen-8, so that card counts as already present and offers a repeated
 * download. Tests override single fields by spreading this object.
 */
const RUNNING: OmlxServiceStatus = {
  installed: true,
  running: true,
  status: 'started',
  pid: 4242,
  port: 8686,
  path: '/opt/homebrew/bin/omlx',
  settings: { auth: { api_key: 'omlx-key-0123456789abcd' } },
  models: ['qwen-8'],
};

const loggedIn: FakeOverrides = {
  checkLogin: () => ({ ok: true }),
  checkOmlx: () => ({ installed: true, version: '0.3.4' }),
  checkOmlxService: () => RUNNING,
  getLatestOmlxVersion: () => '0.3.4',
  getVelqoraConfig: () => ({ user_id: 'u1', api_key: 'account-key-abcdef123456' }),
};

/**
 * The tree is built by a function so that remount can render it again with the same API and the
 * same callback. That imitates leaving the tab and returning, with only the screen's own state
 * lost.
 */
function renderScreen(api: FakeApi, language: 'zh' | 'en' = 'zh') {
  const onModelsChanged = vi.fn();
  const tree = () => (
    <IntlProvider locale={language} messages={catalogueFor(language)} timeZone={TIME_ZONE}>
      <ApiProvider api={api}>
        <LocalModelsScreen onModelsChanged={onModelsChanged} />
      </ApiProvider>
    </IntlProvider>
  );
  const view = render(tree());
  return { ...view, onModelsChanged, remount: () => (view.unmount(), render(tree())) };
}

/** Lets the answers already given reach the screen. */
async function settle() {
  // One round is not enough, because one answer can trigger the next question, as the installed
  // version does for the latest one. Each empty act lets another link of such a chain reach the
  // screen.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

let user: ReturnType<typeof userEvent.setup>;
beforeEach(() => {
  // The clock keeps moving with real time so the waiting queries do not hang, while the test of
  // the copy notice can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  fetchModels.mockReset();
  fetchModels.mockResolvedValue(CATALOGUE);
  // The failure tests make the screen log errors. The spy keeps them out of the output and lets
  // one test check the message.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buttons of the oMLX card', () => {
  it.each<[string, FakeOverrides, boolean, boolean]>([
    ['installed 0.3.4, latest 0.3.4: neither', { checkOmlx: () => ({ installed: true, version: '0.3.4' }), getLatestOmlxVersion: () => '0.3.4' }, false, false],
    ['installed 0.3.4, latest 0.3.5: update', { checkOmlx: () => ({ installed: true, version: '0.3.4' }), getLatestOmlxVersion: () => '0.3.5' }, false, true],
    ['latest unknown: neither', { checkOmlx: () => ({ installed: true, version: '0.3.4' }), getLatestOmlxVersion: () => null }, false, false],
    ['not installed: install', { checkOmlx: () => ({ installed: false }) }, true, false],
    [
      'development mode: both',
      {
        checkOmlx: () => ({ installed: true, version: '0.3.4' }),
        getLatestOmlxVersion: () => '0.3.4',
        // Only isDev matters here; the remaining fields complete the shape of the answer. In this
        // mode both buttons appear although the versions are equal.
        getAppInfo: () => ({ isDev: true, version: '0.2.3', platform: 'darwin', resourcesPath: '', appPath: '', totalMemory: 0, freeMemory: 0, cpus: [], osVersion: '', arch: 'arm64' }),
      },
      true,
      true,
    ],
  ])('%s', async (_name, overrides, install, update) => {
    const api = createFakeApi(overrides);
    renderScreen(api);
    await waitFor(() => expect(api.mocks.checkOmlx).toHaveBeenCalled());
    // A row expecting no button has nothing to wait for, so the pending answers are flushed first.
    // Without this, the absence could simply mean that the screen had not finished loading.
    await settle();
    expect(screen.queryByRole('button', { name: '安装 oMLX' }) !== null).toBe(install);
    expect(screen.queryByRole('button', { name: '立即更新' }) !== null).toBe(update);
  });

  it('before the installation answer arrives, neither install nor update shows', async () => {
    const api = createFakeApi({ checkOmlx: () => new Promise(() => {}), getLatestOmlxVersion: () => '0.3.5' });
    renderScreen(api);
    await waitFor(() => expect(api.mocks.checkOmlx).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: '安装 oMLX' })).toBeNull();
    expect(screen.queryByRole('button', { name: '立即更新' })).toBeNull();
    // The latest version is asked for only after the installation answer, so a pending check also
    // holds back this second call.
    expect(api.mocks.getLatestOmlxVersion).not.toHaveBeenCalled();
  });

  // Invalid ports fall back to 8686 on the way from the service status to the opened address, so
  // the rule is tested here through the button as well.
  it.each([
    [8686, 'http://127.0.0.1:8686/admin/dashboard'],
    [9000, 'http://127.0.0.1:9000/admin/dashboard'],
    [0, 'http://127.0.0.1:8686/admin/dashboard'],
    [70000, 'http://127.0.0.1:8686/admin/dashboard'],
    [null, 'http://127.0.0.1:8686/admin/dashboard'],
  ])('"打开 oMLX" with port %o opens %s', async (port, url) => {
    const api = createFakeApi({ ...loggedIn, checkOmlxService: () => ({ ...RUNNING, port }) });
    renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '打开 oMLX' }));
    expect(api.mocks.openUrl).toHaveBeenCalledWith(url);
  });
});

describe('macOS 14 (Darwin 23)', () => {
  it.each(['安装 oMLX', '立即更新'])('shows the warning icon, and %s gives the alert before any login check', async (button) => {
    const api = createFakeApi({
      getOSVersion: () => ({ type: 'Darwin', release: '23.6.0', arch: 'arm64' }),
      // The install button needs a missing oMLX, while the update button needs an older installed
      // version, so the answer follows the button under test.
      checkOmlx: () => (button === '安装 oMLX' ? { installed: false } : { installed: true, version: '0.3.4' }),
      getLatestOmlxVersion: () => '0.3.5',
    });
    renderScreen(api);
    expect(await screen.findByRole('img', { name: 'oMLX 要求操作系统版本需要高于 15.0，请您先升级操作系统版本' })).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: button }));
    const alert = await screen.findByRole('alertdialog');
    expect(alert).toHaveTextContent('请先将操作系统版本升级至15.0之上，否则会影响模型的正常运行');
    // The system check comes before the login check: an unsupported system stops the action
    // without asking for a session or starting anything.
    expect(api.mocks.checkLogin).not.toHaveBeenCalled();
    expect(api.mocks.installOmlx).not.toHaveBeenCalled();
    expect(api.mocks.updateOmlx).not.toHaveBeenCalled();
  });

  it('a failed system check leaves the system supported', async () => {
    // A rejected check must not block the user, so the screen falls back to treating the system as
    // supported and shows no warning icon.
    const api = createFakeApi({ getOSVersion: () => Promise.reject(new Error('no')) });
    renderScreen(api);
    await screen.findByRole('button', { name: '安装 oMLX' });
    expect(screen.queryByRole('img', { name: /要求操作系统版本/ })).toBeNull();
    expect(screen.getByRole('note')).toHaveTextContent('ℹ仅支持苹果芯片 - oMLX 仅支持苹果芯片（ARM 架构），在 Apple Silicon Mac 上运行速度更快, 占用内存更小。不支持 Intel 芯片运行。');
  });
});

describe('installing oMLX', () => {
  it('without a session opens "Velqora登录" with the plain registration; its success closes it and refreshes', async () => {
    const api = createFakeApi();
    renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '安装 oMLX' }));
    const dialog = await screen.findByRole('dialog', { name: /Velqora登录/ });
    expect(api.mocks.installOmlx).not.toHaveBeenCalled();
    // The count is taken after the initial load and before the login, so exactly one more call
    // proves a single refresh on success.
    const checks = api.mocks.checkOmlx.mock.calls.length;
    await user.click(within(dialog).getByRole('button', { name: 'plain registration' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Velqora登录/ })).toBeNull());
    expect(api.mocks.checkOmlx.mock.calls.length).toBe(checks + 1);
  });

  it('a failed login check opens the login dialog too', async () => {
    // A login check that fails counts as not being logged in, so the user gets the login dialog
    // instead of a dead button.
    const api = createFakeApi({ checkLogin: () => Promise.reject(new Error('down')) });
    renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '安装 oMLX' }));
    expect(await screen.findByRole('dialog', { name: /Velqora登录/ })).toBeInTheDocument();
  });

  it('asks for confirmation with the install tip; cancel installs nothing', async () => {
    const api = createFakeApi({ checkLogin: () => ({ ok: true }) });
    renderScreen(api, 'en');
    await user.click(await screen.findByRole('button', { name: 'Install oMLX' }));
    const box = await screen.findByRole('dialog');
    expect(box).toHaveTextContent('oMLX contains many components and may take 20-60 minutes depending on your network.');
    // The cancel button is found by its Chinese name even though the page is rendered in English,
    // so this label must match under both locales.
    await user.click(within(box).getByRole('button', { name: '取消' }));
    expect(api.mocks.installOmlx).not.toHaveBeenCalled();
  });

  it('confirmed: the button shows "安装中..." and is disabled, the log shows the lines, success refreshes', async () => {
    const d = deferred<OkResult>();
    // The fake installation check reads this flag at each call. It lets the refresh after the
    // install give a different answer from the first load.
    let installedNow = false;
    const api = createFakeApi({
      checkLogin: () => ({ ok: true }),
      installOmlx: () => d.promise,
      checkOmlx: () => (installedNow ? { installed: true, version: '0.3.5' } : { installed: false }),
    });
    renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '安装 oMLX' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    const busy = await screen.findByRole('button', { name: '安装中...' });
    expect(busy).toBeDisabled();
    act(() => {
      api.emit({ type: 'stdout', text: '正在安装 omlx via Homebrew...' });
      api.emit({ type: 'done', text: 'success' });
    });
    // Only the output line is listed; the done message marks the end of the stream and never
    // becomes a line.
    expect(within(screen.getByRole('list', { name: 'oMLX 日志' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['正在安装 omlx via Homebrew...']);
    // This must come before the promise resolves, since success immediately triggers the refresh
    // that reads the flag.
    installedNow = true;
    await act(async () => d.resolve({ ok: true }));
    expect(await screen.findByText('0.3.5')).toBeInTheDocument();
    expect(api.mocks.installOmlx).toHaveBeenCalledTimes(1);
  });

  it('leaving the tab during an install keeps it running: coming back shows it and refuses a second one', async () => {
    const d = deferred<OkResult>();
    const api = createFakeApi({ checkLogin: () => ({ ok: true }), installOmlx: () => d.promise });
    const view = renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '安装 oMLX' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    await screen.findByRole('button', { name: '安装中...' });
    // The install is still pending here. Its busy state has to come from the run kept with the
    // API, because everything held by the first mount is gone.
    view.remount();
    const again = await screen.findByRole('button', { name: '安装中...' });
    expect(again).toBeDisabled();
    // The failure frees the run, and oMLX is still missing, so the install button returns. The
    // second confirmed click brings the total to two calls, which shows that none was made while
    // the first was running.
    await act(async () => d.resolve({ ok: false, error: 'x' }));
    await user.click(await screen.findByRole('button', { name: '安装 oMLX' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(api.mocks.installOmlx).toHaveBeenCalledTimes(2);
  });
});

describe('service and models cards', () => {
  it('shows status, port, the shortened key; copying puts the whole key on the clipboard with a 2 s notice', async () => {
    const api = createFakeApi(loggedIn);
    renderScreen(api);
    expect(await screen.findByText('运行中 (开机自启动)')).toBeInTheDocument();
    expect(screen.getByText('8686')).toBeInTheDocument();
    // The first 8 and the last 4 characters of the key stay visible. Copying below has to use the
    // full key and not this shortened text.
    expect(screen.getByText('omlx-key****abcd')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '停止服务' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '复制 API_Key' }));
    // The setup of user-event provides a clipboard for the test environment, so the copied text
    // can be read back.
    await expect(navigator.clipboard.readText()).resolves.toBe('omlx-key-0123456789abcd');
    expect(await screen.findByText('API_Key 已复制到剪切板')).toBeInTheDocument();
    // The notice lasts 2000 ms, and the jump goes slightly beyond it.
    await act(async () => vi.advanceTimersByTime(2100));
    await waitFor(() => expect(screen.queryByText('API_Key 已复制到剪切板')).toBeNull());
  });

  it('without a key shows "--" and copy is disabled; stopped shows start and no port', async () => {
    // A stopped service has neither port nor settings, so the key, the port and the model list
    // must all cope with missing values at once.
    const api = createFakeApi({ ...loggedIn, checkOmlxService: () => ({ ...RUNNING, running: false, status: 'stopped', port: null, settings: null, models: [] }) });
    renderScreen(api);
    expect(await screen.findByText('未运行')).toBeInTheDocument();
    // The selector limits the match to the paragraph holding the key, in case the same placeholder
    // stands in another element.
    expect(screen.getByText('--', { selector: 'p' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '复制 API_Key' })).toBeDisabled();
    expect(screen.getByText('暂未检测到已安装的模型，请点击“添加模型”进行安装。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '启动服务' }));
    expect(api.mocks.startOmlxService).toHaveBeenCalledTimes(1);
  });

  it('lists the held models with their count', async () => {
    const api = createFakeApi({ ...loggedIn, checkOmlxService: () => ({ ...RUNNING, models: ['qwen-8', 'gemma-4'] }) });
    renderScreen(api);
    const list = await screen.findByRole('list', { name: '已安装模型' });
    expect(within(list).getAllByRole('listitem').map((c) => c.getAttribute('aria-label'))).toEqual(['qwen-8', 'gemma-4']);
    expect(screen.getByText('2')).toBeInTheDocument();
  });
});

describe('the download dialog', () => {
  async function openDialog() {
    await user.click(await screen.findByRole('button', { name: '添加模型' }));
    return screen.findByRole('dialog', { name: /推荐安装模型/ });
  }

  it('without a session opens the login dialog instead', async () => {
    const api = createFakeApi({ ...loggedIn, checkLogin: () => ({ ok: false }) });
    renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '添加模型' }));
    expect(await screen.findByRole('dialog', { name: /Velqora登录/ })).toBeInTheDocument();
    // The login check runs before the catalogue is requested, so without a session the request is
    // never sent.
    expect(fetchModels).not.toHaveBeenCalled();
  });

  it('asks the list with the account key, shows memory, series tabs, the recommendation and a present model', async () => {
    const api = createFakeApi(loggedIn);
    renderScreen(api);
    const dialog = await openDialog();
    // The list is requested with the key from the account configuration, not with the oMLX key
    // from the service settings; mixing them up would fail here.
    expect(fetchModels).toHaveBeenCalledWith('account-key-abcdef123456', { api });
    expect(dialog).toHaveTextContent('根据您的电脑内存（36.0GB），我们为您推荐了以下适合运行的模型。');
    expect(within(dialog).getAllByRole('tab').map((t) => t.textContent)).toEqual(['通义千问 Qwen3', 'Google Gemma 3']);
    const card8 = await within(dialog).findByRole('group', { name: 'qwen-8 name' });
    // At 36 GB the limit is 12 GB, so 8 is the largest fitting size of 4, 8, 16 and 40.
    expect(within(card8).getByText('强烈推荐')).toBeInTheDocument();
    expect(within(card8).getByText('ID: qwen-8')).toBeInTheDocument();
    expect(within(card8).getByText('8GB')).toBeInTheDocument();
    expect(within(card8).getByRole('button', { name: '重新下载安装' })).toBeEnabled();
    const card4 = within(dialog).getByRole('group', { name: 'qwen-4 name' });
    expect(within(card4).queryByText('强烈推荐')).toBeNull();
    expect(within(card4).getByRole('button', { name: '安装模型' })).toBeEnabled();
    // The recommendation is made per series, so the only Gemma model gets the mark although Qwen
    // already has one.
    await user.click(within(dialog).getByRole('tab', { name: 'Google Gemma 3' }));
    expect(within(within(dialog).getByRole('group', { name: 'gemma-4 name' })).getByText('强烈推荐')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /推荐安装模型/ })).toBeNull());
    const reopened = await openDialog();
    // The chosen tab is not remembered: after closing on Gemma, the dialog opens on the first
    // series again.
    expect(within(reopened).getByRole('tab', { name: '通义千问 Qwen3' })).toHaveAttribute('aria-selected', 'true');
  });

  it('a list reply that does not count keeps the empty list; a failed request leaves the dialog open', async () => {
    // Only the next request fails; the normal catalogue set before each test would answer any
    // later one.
    fetchModels.mockRejectedValueOnce(new Error('offline'));
    const api = createFakeApi(loggedIn);
    renderScreen(api);
    const dialog = await openDialog();
    // The logged message is the signal that the failure has been handled. Checking for an empty
    // list earlier would also pass while the request was still pending.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to handle install pre-checks:', expect.any(Error)));
    expect(within(dialog).queryAllByRole('group')).toEqual([]);
  });

  it('downloads with id and folder; progress lines replace one another; a second download is refused, also after reopening and leaving the tab', async () => {
    const d = deferred<OkResult>();
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: () => d.promise });
    const view = renderScreen(api);
    // The variable is reassigned after each reopening, because the earlier element is detached and
    // queries inside it would no longer see the current screen.
    let dialog = await openDialog();
    // A model above the recommended size can still be chosen; the recommendation does not restrict
    // the download.
    await user.click(within(await within(dialog).findByRole('group', { name: 'qwen-16 name' })).getByRole('button', { name: '安装模型' }));
    expect(api.mocks.downloadOmlxModel).toHaveBeenCalledWith('qwen-16', 'models/qwen-16');
    act(() => {
      api.emit({ type: 'stdout', text: '正在下载并安装模型 qwen-16，请耐心等待...' });
      api.emit({ type: 'stdout', text: '[#####     ] 50%', replaceLast: true });
      api.emit({ type: 'stdout', text: '[##########] 100%', replaceLast: true });
      api.emit({ type: 'stdout', text: '模型下载并安装完成。' });
    });
    const log = within(dialog).getByRole('list', { name: '模型下载日志' });
    expect(within(log).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['正在下载并安装模型 qwen-16，请耐心等待...', '[##########] 100%', '模型下载并安装完成。']);
    // The run blocks the buttons of all cards, not just the one being downloaded, and the pattern
    // covers both the first and the repeated download.
    for (const b of within(dialog).getAllByRole('button', { name: /安装模型|重新下载安装/ })) expect(b).toBeDisabled();
    // The card shows its own progress bar even though no progress record has been emitted, only
    // log lines.
    expect(within(within(dialog).getByRole('group', { name: 'qwen-16 name' })).getByRole('progressbar')).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /推荐安装模型/ })).toBeNull());
    dialog = await openDialog();
    for (const b of await within(dialog).findAllByRole('button', { name: /安装模型|重新下载安装/ })) expect(b).toBeDisabled();
    // the log of the running download is still there
    expect(within(dialog).getByRole('list', { name: '模型下载日志' })).toHaveTextContent('模型下载并安装完成。');

    // After closing and reopening, this is the harder case: the whole screen is rebuilt while the
    // download continues, and it still has to be refused a second time.
    view.remount();
    dialog = await openDialog();
    for (const b of await within(dialog).findAllByRole('button', { name: /安装模型|重新下载安装/ })) expect(b).toBeDisabled();
    expect(api.mocks.downloadOmlxModel).toHaveBeenCalledTimes(1);
    // install and update are held off too
    expect(screen.queryByRole('button', { name: '安装 oMLX' })).toBeNull();

    // The screen that started the download is gone by now. The remounted one has to notice the
    // end, enable the buttons and report the change exactly once, not once per mount.
    await act(async () => d.resolve({ ok: true }));
    await waitFor(() => expect(within(dialog).getByRole('group', { name: 'qwen-4 name' })).toBeInTheDocument());
    await waitFor(() => expect(within(within(dialog).getByRole('group', { name: 'qwen-4 name' })).getByRole('button', { name: '安装模型' })).toBeEnabled());
    // the dashboard hears of the new model even though the tab was left meanwhile
    await waitFor(() => expect(view.onModelsChanged).toHaveBeenCalledTimes(1));
  });

  it('install, update and download hold one another off', async () => {
    // Separate promises let the test end the update first and then hold the download open, so the
    // blocking is seen in both directions.
    const update = deferred<OkResult>();
    const download = deferred<OkResult>();
    const api = createFakeApi({ ...loggedIn, getLatestOmlxVersion: () => '0.3.5', updateOmlx: () => update.promise, downloadOmlxModel: () => download.promise });
    renderScreen(api);
    await user.click(await screen.findByRole('button', { name: '立即更新' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(await screen.findByRole('button', { name: '更新中...' })).toBeDisabled();
    let dialog = await openDialog();
    for (const b of await within(dialog).findAllByRole('button', { name: /安装模型|重新下载安装/ })) expect(b).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    // The update has to finish before the next step, otherwise the download button would still be
    // disabled.
    await act(async () => update.resolve({ ok: true }));

    dialog = await openDialog();
    await user.click(within(await within(dialog).findByRole('group', { name: 'qwen-4 name' })).getByRole('button', { name: '安装模型' }));
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(await screen.findByRole('button', { name: '立即更新' })).toBeDisabled();
    // The single call is the update made earlier in this test; the blocked button has added none.
    expect(api.mocks.updateOmlx).toHaveBeenCalledTimes(1);
    await act(async () => download.resolve({ ok: true }));
    // The fake keeps reporting 0.3.4 as installed and 0.3.5 as latest, so the update is offered
    // again once the download has ended.
    await waitFor(() => expect(screen.getByRole('button', { name: '立即更新' })).toBeEnabled());
  });

  it('a finished download refreshes, tells the dashboard, keeps its log until the dialog closes', async () => {
    // The line is emitted inside the operation itself, while the run is listening, and the
    // download then succeeds at once.
    const api = createFakeApi({ ...loggedIn, downloadOmlxModel: async () => (api.emit({ type: 'stdout', text: '模型下载并安装完成。' }), { ok: true }) });
    const view = renderScreen(api);
    const dialog = await openDialog();
    // Counted after the dialog has opened, so only the checks caused by the download are measured.
    // Two are expected, and an extra or missing refresh breaks the exact number.
    const before = api.mocks.checkOmlxService.mock.calls.length;
    await user.click(within(await within(dialog).findByRole('group', { name: 'qwen-4 name' })).getByRole('button', { name: '安装模型' }));
    await waitFor(() => expect(view.onModelsChanged).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(api.mocks.checkOmlxService.mock.calls.length).toBe(before + 2));
    expect(within(dialog).getByRole('list', { name: '模型下载日志' })).toHaveTextContent('模型下载并安装完成。');
    await user.click(within(dialog).getByRole('button', { name: '关闭' }));
    await user.click(await screen.findByRole('button', { name: '添加模型' }));
    const again = await screen.findByRole('dialog', { name: /推荐安装模型/ });
    expect(within(again).queryByRole('list', { name: '模型下载日志' })).toBeNull();
    // The finished log must be dropped when the dialog closes, not handed over to the log of the
    // oMLX card.
    expect(screen.queryByRole('list', { name: 'oMLX 日志' })).toBeNull();
  });
});
