/*
 * Drives the local models screen as a user would, against a fake API, to check how installed
 * models are listed, put to use and deleted. A test starts from the shared `base` answers,
 * replaces the ones it is about, renders the screen and then looks at both the visible text and
 * the calls the API received. Deleting the model in use is the longest path: a replacement is
 * chosen, the switch must succeed, and only then is the model deleted. Switching and deleting
 * share one task slot with the rest of the page, so the last test occupies that slot from both
 * sides.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IntlProvider } from 'use-intl';
import type { ModelListEntry, OmlxServiceStatus } from '../../src/shell/operations';
import { ApiProvider } from '../../src/ui/api/ApiContext';
import { catalogueFor, TIME_ZONE } from '../../src/ui/i18n/catalogues';
import { LocalModelsScreen } from '../../src/ui/localModels/LocalModelsScreen';
import { installedRows, replacementChoices } from '../../src/ui/localModels/localModelsRules';
import { taskRunnerFor } from '../../src/ui/tasks/taskRunner';
import { createFakeApi, type FakeApi, type FakeOverrides } from './fakeApi';
import { deferred } from './deferred';

// Vitest moves these mocks above the imports, so the screen already gets the replaced modules when
// it loads. No request for model descriptions goes out.
vi.mock('../../src/ui/cloud/localModelsCalls', () => ({ fetchLocalModelInfos: vi.fn() }));
vi.mock('../../src/ui/components/LogView', () => import('./logViewStandIn'));

const GB = 1024 ** 3;
/**
 * The ids in `models` must match those in `base.listLocalModels` and the omlx entries of
 * `CONFIGURED`; the screen joins the three by id, and a mismatch would show up as a model without
 * a size or a replacement.
 */
const STATUS: OmlxServiceStatus = { installed: true, running: true, status: 'started', pid: 1, port: 8686, path: '/opt/homebrew/bin/omlx', settings: {}, models: ['qwen3-8b', 'gemma-3-4b'] };
/**
 * A full name is the provider, a slash and the id. OpenClaw is switched by the full name, while
 * local files are deleted by the id alone.
 */
const CONFIGURED: ModelListEntry[] = [
  { name: 'velqora_google/gemini-flash', id: 'gemini-flash', provider: 'velqora_google', hasImage: true },
  { name: 'omlx/qwen3-8b', id: 'qwen3-8b', provider: 'omlx', hasImage: false },
  { name: 'omlx/gemma-3-4b', id: 'gemma-3-4b', provider: 'omlx', hasImage: true },
];

/**
 * An ordinary working setup: signed in, service running, two removable local models, and a cloud
 * model in use. As neither local model is current, both can be deleted without choosing a
 * replacement.
 */
const base: FakeOverrides = {
  checkLogin: () => ({ ok: true }),
  checkOmlx: () => ({ installed: true, version: '0.3.4' }),
  checkOmlxService: () => STATUS,
  getLatestOmlxVersion: () => '0.3.4',
  listLocalModels: () => [
    { id: 'qwen3-8b', bytes: 4.6 * GB, removable: true },
    { id: 'gemma-3-4b', bytes: 3.5 * GB, removable: true },
  ],
  getCurrentModel: () => 'velqora_google/gemini-flash',
  listOpenClawModels: () => CONFIGURED,
  switchOpenClawModel: () => ({ ok: true, stdout: '', stderr: '' }),
  deleteLocalModel: () => ({ ok: true }),
};

/**
 * Renders the screen inside the providers it needs and returns the spy that stands for the
 * dashboard's refresh. The language is Chinese unless given, so most button names below are
 * Chinese.
 */
function renderScreen(api: FakeApi, language: 'zh' | 'en' = 'zh', modelInfos?: readonly { id: string; short_name: string }[]) {
  const onModelsChanged = vi.fn();
  render(
    <IntlProvider locale={language} messages={catalogueFor(language)} timeZone={TIME_ZONE}>
      <ApiProvider api={api}>
        <LocalModelsScreen onModelsChanged={onModelsChanged} modelInfos={modelInfos} />
      </ApiProvider>
    </IntlProvider>,
  );
  return { onModelsChanged };
}

/**
 * Waits for the model's list item to appear and limits queries to it. Both rows have buttons with
 * the same names, so a search of the whole screen would find more than one.
 */
const row = async (id: string) => within(await screen.findByRole('listitem', { name: id }));

let user: ReturnType<typeof userEvent.setup>;
// A new user per test keeps pointer and keyboard state from carrying over.
beforeEach(() => {
  user = userEvent.setup();
});

describe('the installed models rules', () => {
  it('gives each held model its measured size and marks the one OpenClaw uses; an unmeasured one has no size and cannot be removed', () => {
    // The service's list decides which rows exist and their order; sizes are looked up by id. 'b'
    // has no measurement, so its size is null and it is not removable. 'c' is current because
    // 'omlx/c' is its full name.
    expect(installedRows({ models: ['a', 'b', 'c'] }, [{ id: 'a', bytes: 10, removable: true }, { id: 'c', bytes: 5, removable: false }], 'omlx/c')).toEqual([
      { id: 'a', bytes: 10, removable: true, current: false },
      { id: 'b', bytes: null, removable: false, current: false },
      { id: 'c', bytes: 5, removable: false, current: true },
    ]);
    // an answer that is no list counts as no sizes
    expect(installedRows({ models: ['a'] }, { ok: true }, null)).toEqual([{ id: 'a', bytes: null, removable: false, current: false }]);
  });

  it('offers every other configured model, once each, as the replacement', () => {
    // CONFIGURED has three entries and its first is repeated. Leaving out qwen3-8b and the repeat
    // takes four down to two, in their configured order.
    expect(replacementChoices([...CONFIGURED, CONFIGURED[0]!], 'qwen3-8b').map((m) => m.name)).toEqual(['velqora_google/gemini-flash', 'omlx/gemma-3-4b']);
  });
});

describe('each installed model', () => {
  it.each([
    ['zh', '占用 4.6 GB', '使用', '删除', '使用中'],
    ['en', '4.6 GB on disk', 'Use', 'Delete', 'In use'],
  ] as const)('%s: shows its size, "use" and "delete"; the current one is marked in use', async (lang, size, use, del, inUse) => {
    // Here gemma is the current model, so one render shows both kinds of row: qwen with its
    // buttons, gemma with the mark.
    const api = createFakeApi({ ...base, getCurrentModel: () => 'omlx/gemma-3-4b' });
    renderScreen(api, lang);
    const qwen = await row('qwen3-8b');
    // The size comes from a call of its own and may arrive after the row, so it is awaited.
    expect(await qwen.findByText(size)).toBeInTheDocument();
    expect(qwen.getByRole('button', { name: use })).toBeEnabled();
    expect(qwen.getByRole('button', { name: del })).toBeEnabled();
    const gemma = await row('gemma-3-4b');
    expect(await gemma.findByText(inUse)).toBeInTheDocument();
    // The model in use has no "use" button at all, rather than a disabled one.
    expect(gemma.queryByRole('button', { name: use })).toBeNull();
  });

  it('"使用" switches OpenClaw to it, says so and tells the dashboard', async () => {
    const api = createFakeApi(base);
    const { onModelsChanged } = renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '使用' }));
    // The row is named by the bare id, but the switch must send the full name with its provider.
    expect(api.mocks.switchOpenClawModel).toHaveBeenCalledWith('omlx/qwen3-8b');
    expect(await screen.findByText('OpenClaw 现在使用 omlx/qwen3-8b')).toBeInTheDocument();
    expect(onModelsChanged).toHaveBeenCalled();
  });

  it('a refused switch says why', async () => {
    // The switch can resolve with `ok: false` instead of rejecting, and here the reason is in
    // `stderr`. A screen that only caught rejections would report success.
    const api = createFakeApi({ ...base, switchOpenClawModel: () => ({ ok: false, stdout: '', stderr: 'Unknown model' }) });
    renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '使用' }));
    expect(await screen.findByText('切换模型失败：Unknown model')).toBeInTheDocument();
  });

  it('a model of another models folder cannot be deleted here', async () => {
    const api = createFakeApi({ ...base, listLocalModels: () => [{ id: 'qwen3-8b', bytes: GB, removable: false }] });
    renderScreen(api);
    const qwen = await row('qwen3-8b');
    // The size must be visible first. An unmeasured model cannot be deleted either, so a disabled
    // button before that would prove nothing about `removable: false`.
    await waitFor(() => expect(qwen.getByText('占用 1.0 GB')).toBeInTheDocument());
    expect(qwen.getByRole('button', { name: '删除' })).toBeDisabled();
  });
});

describe('deleting a model', () => {
  it('asks first, naming the size; cancel deletes nothing', async () => {
    const api = createFakeApi(base);
    renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '删除' }));
    const dialog = within(await screen.findByRole('dialog', { name: '删除模型 qwen3-8b？' }));
    expect(dialog.getByText(/释放 4\.6 GB/)).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: '取消' }));
    // Waits for the dialog to be gone, so the check that nothing was deleted is made after
    // cancelling has taken full effect.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.mocks.deleteLocalModel).not.toHaveBeenCalled();
  });

  it('confirmed: deletes it, says so, refreshes and tells the dashboard', async () => {
    const api = createFakeApi(base);
    const { onModelsChanged } = renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '删除' }));
    const dialog = within(await screen.findByRole('dialog'));
    // The screen has already asked for the service status while loading, so the count is taken
    // just before confirming. Only a higher count afterwards shows that the deletion caused a
    // refresh.
    const checksBefore = api.mocks.checkOmlxService.mock.calls.length;
    await user.click(dialog.getByRole('button', { name: '删除' }));
    expect(api.mocks.deleteLocalModel).toHaveBeenCalledWith('qwen3-8b');
    // OpenClaw is using the cloud model, so there is nothing to switch away from and the deletion
    // goes ahead alone.
    expect(api.mocks.switchOpenClawModel).not.toHaveBeenCalled();
    expect(await screen.findByText('已删除 omlx/qwen3-8b')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.mocks.checkOmlxService.mock.calls.length).toBeGreaterThan(checksBefore);
    expect(onModelsChanged).toHaveBeenCalled();
  });

  it('the model in use: asks which model to use instead, switches to it first, then deletes', async () => {
    const api = createFakeApi({ ...base, getCurrentModel: () => 'omlx/qwen3-8b' });
    // the service's description names the cloud model as its card does
    renderScreen(api, 'en', [{ id: 'gemini-flash', short_name: 'Gemini Flash' }]);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: 'Delete' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Delete the model qwen3-8b?' }));
    expect(dialog.getByText('OpenClaw is using omlx/qwen3-8b now. Choose the model it should use instead:')).toBeInTheDocument();
    const confirm = dialog.getByRole('button', { name: 'Switch and Delete' });
    // Without a chosen replacement the button stays disabled; otherwise OpenClaw could be left set
    // to a model that no longer exists.
    expect(confirm).toBeDisabled();
    await user.click(dialog.getByRole('combobox', { name: 'Use instead' }));
    // The list is looked for on the whole screen, not within the dialog, so the test does not
    // depend on where the open list is attached. `textContent` joins the two names of an option
    // without a space.
    const options = within(await screen.findByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    // each choice by the name a user knows, OpenClaw's full name beside it
    expect(options).toEqual(['Gemini Flashvelqora_google/gemini-flash', 'gemma-3-4bomlx/gemma-3-4b']);
    await user.click(screen.getByRole('option', { name: /Gemini Flash/ }));
    await user.click(confirm);
    expect(await screen.findByText('Deleted omlx/qwen3-8b; OpenClaw now uses Gemini Flash')).toBeInTheDocument();
    expect(api.mocks.switchOpenClawModel).toHaveBeenCalledWith('velqora_google/gemini-flash');
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the switch must
    // have the lower one. In the opposite order OpenClaw would for a while point to a deleted
    // model.
    expect(api.mocks.switchOpenClawModel.mock.invocationCallOrder[0]!).toBeLessThan(api.mocks.deleteLocalModel.mock.invocationCallOrder[0]!);
  });

  it('the model in use with nothing else configured cannot be deleted', async () => {
    // The only configured model is the one being deleted, so leaving it out makes the list of
    // replacements empty.
    const api = createFakeApi({ ...base, getCurrentModel: () => 'omlx/qwen3-8b', listOpenClawModels: () => [CONFIGURED[1]!] });
    renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '删除' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('OpenClaw 没有其他可用的模型。请先添加其他模型，再删除当前使用的模型。')).toBeInTheDocument();
    expect(dialog.getByRole('button', { name: '切换并删除' })).toBeDisabled();
  });

  it('a failed switch deletes nothing and says why in the dialog', async () => {
    // This time the reason comes in `error`, not in `stderr` as in the refused switch above; the
    // screen has to show either.
    const api = createFakeApi({ ...base, getCurrentModel: () => 'omlx/qwen3-8b', switchOpenClawModel: () => ({ ok: false, error: 'gateway busy' }) });
    renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '删除' }));
    const dialog = within(await screen.findByRole('dialog'));
    await user.click(dialog.getByRole('combobox'));
    // Matched by a pattern because an option's name holds both the short and the full name.
    await user.click(await screen.findByRole('option', { name: /omlx\/gemma-3-4b/ }));
    await user.click(dialog.getByRole('button', { name: '切换并删除' }));
    // Searching within the dialog also proves that it is still open, so the user can pick another
    // model or cancel. The deletion must not have been tried, as OpenClaw still uses this model.
    expect(await dialog.findByText('删除失败：gateway busy')).toBeInTheDocument();
    expect(api.mocks.deleteLocalModel).not.toHaveBeenCalled();
  });

  it('a refused delete keeps the dialog with the reason', async () => {
    const api = createFakeApi({ ...base, deleteLocalModel: () => ({ ok: false, error: 'OpenClaw refused the configuration: agents.defaults: Invalid input' }) });
    renderScreen(api);
    await user.click((await row('qwen3-8b')).getByRole('button', { name: '删除' }));
    const dialog = within(await screen.findByRole('dialog'));
    await user.click(dialog.getByRole('button', { name: '删除' }));
    // The reason is shown in the dialog itself, which therefore must not close when the API
    // answers `ok: false`.
    expect(await dialog.findByText('删除失败：OpenClaw refused the configuration: agents.defaults: Invalid input')).toBeInTheDocument();
  });

  it('is refused while any task of the page runs, and holds the one slot while it runs', async () => {
    const api = createFakeApi(base);
    renderScreen(api);
    const qwen = await row('qwen3-8b');
    // Delete has to be enabled before the other task starts; then its being disabled later can
    // only come from the occupied slot, not from sizes still loading.
    await waitFor(() => expect(qwen.getByRole('button', { name: '删除' })).toBeEnabled());
    // a dashboard task (an upgrade, say) holds the slot
    const other = deferred<{ ok: boolean }>();
    // The runner is looked up by the API object, so passing the same `api` gives the one the
    // screen uses. Another fake API would not block these buttons.
    const runner = taskRunnerFor(api);
    let otherRun!: Promise<unknown>;
    // Starting the task re-renders the mounted screen, hence `act`. The promise is kept and not
    // awaited here, because it settles only when `other` is resolved.
    act(() => {
      otherRun = runner.run({ owner: 'dashboard', name: 'upgrade' }, { take: () => undefined }, () => other.promise);
    });
    await waitFor(() => expect(qwen.getByRole('button', { name: '删除' })).toBeDisabled());
    expect(qwen.getByRole('button', { name: '使用' })).toBeDisabled();
    // Waiting for the run inside `act` lets the slot be released and the screen redrawn before the
    // next check.
    await act(async () => {
      other.resolve({ ok: true });
      await otherRun;
    });
    await waitFor(() => expect(qwen.getByRole('button', { name: '删除' })).toBeEnabled());

    const removal = deferred<{ ok: boolean }>();
    // Replaces the instant answer with a promise the test controls, so the deletion stays under
    // way long enough to look at the slot. It must be set before the button is clicked.
    api.mocks.deleteLocalModel.mockImplementation(() => removal.promise);
    await user.click(qwen.getByRole('button', { name: '删除' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(runner.busy()).toBe(true));
    // nothing else starts meanwhile
    expect(await runner.run({ owner: 'localModels', name: 'download' }, { take: () => undefined }, async () => ({ ok: true }))).toBeNull();
    // Until this resolves the deletion holds the slot, which is why the download above got null
    // instead of a result.
    await act(async () => removal.resolve({ ok: true }));
    // The slot must be free again once the deletion ends, or every later task on the page would be
    // refused.
    await waitFor(() => expect(runner.busy()).toBe(false));
  });
});
