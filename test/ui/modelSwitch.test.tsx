/*
 * Renders the model switch dialog with mock callbacks and checks what a user sees and can do in
 * it. A shared helper supplies default props, a user whose delays run on the fake clock, and a way
 * to pass new props to the same mounted dialog. The dialog reports through onSelectModel and
 * onClose and does not close itself, so the cases read the mocks for its requests and the DOM for
 * its selection. The grouping and marking rules behind the cards have their own tests on plain
 * functions.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelListEntry } from '../../src/shell/operations';
import { ModelSwitchDialog, type ModelSwitchDialogProps } from '../../src/ui/modelSwitch/ModelSwitchDialog';

/**
 * The two velqora_ providers share one tab and omlx gets another, which gives the two tabs the
 * cases expect. The first entry is also the default current model.
 */
const MODELS: ModelListEntry[] = [
  { name: 'velqora_openai/qwen-plus', id: 'qwen-plus', provider: 'velqora_openai', hasImage: false },
  { name: 'velqora_google/gemini-flash', id: 'gemini-flash', provider: 'velqora_google', hasImage: true },
  { name: 'omlx/Qwen3-8B', id: 'Qwen3-8B', provider: 'omlx', hasImage: false },
];

// The fake clock also moves along with real time, so waits inside the testing libraries still
// finish while a case can jump ahead by hand.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

/**
 * Overrides are spread last and so win over the defaults. The returned rerender merges its
 * argument into these first props, not into those of the previous rerender, so a value such as
 * open: false has to be repeated to last.
 */
function renderDialog(over: Partial<ModelSwitchDialogProps> = {}) {
  const props: ModelSwitchDialogProps = {
    open: true,
    onClose: vi.fn(),
    models: MODELS,
    modelInfos: [],
    omlxLocalModels: ['Qwen3-8B'],
    currentModel: 'velqora_openai/qwen-plus',
    loadingModels: false,
    switchingModel: false,
    onSelectModel: vi.fn(),
    ...over,
  };
  const view = render(<ModelSwitchDialog {...props} />);
  // Without this hook the pauses user-event makes between actions would wait on a clock that is
  // faked.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { props, user, rerender: (next: Partial<ModelSwitchDialogProps>) => view.rerender(<ModelSwitchDialog {...props} {...next} />) };
}

const card = (name: RegExp) => screen.getByRole('button', { name });

describe('model switch dialog', () => {
  it('opens on the first tab "Velqora" with the current model selected and the service-fee notice', () => {
    renderDialog();
    const tabs = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs).toEqual(['Velqora', 'omlx']);
    expect(screen.getByRole('tab', { name: 'Velqora' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('对于语言模型我们将统一收取10%的模型使用服务费用')).toBeInTheDocument();
    expect(card(/qwen-plus/)).toHaveAttribute('aria-pressed', 'true');
    // The current model starts out selected, so it can be confirmed without a click.
    expect(screen.getByRole('button', { name: '确定' })).toBeEnabled();
  });

  it('confirms the current model at once, and a chosen one after a click', async () => {
    const { props, user } = renderDialog();
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(props.onSelectModel).toHaveBeenLastCalledWith('velqora_openai/qwen-plus');
    await user.click(card(/gemini-flash/));
    // The mark for the current model shows up once another card is selected; until then its card
    // carries the selection instead.
    expect(screen.getByText('当前')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(props.onSelectModel).toHaveBeenLastCalledWith('velqora_google/gemini-flash');
    // Confirming just reports the model; closing is left to the owner of the dialog.
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a second click clears the selection and disables "确定"', async () => {
    const { user } = renderDialog();
    // The card is already selected on opening, so this first click of the case is the one that
    // clears it.
    await user.click(card(/qwen-plus/));
    expect(card(/qwen-plus/)).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: '确定' })).toBeDisabled();
  });

  it('marks a held local model "omlx" in its own tab, without the notice', async () => {
    const { user } = renderDialog();
    await user.click(screen.getByRole('tab', { name: 'omlx' }));
    const local = card(/Qwen3-8B/);
    expect(within(local).getByText('omlx')).toBeInTheDocument();
    expect(screen.queryByText('对于语言模型我们将统一收取10%的模型使用服务费用')).toBeNull();
  });

  it('shows descriptions, ratings and the provider logo on a card that is neither selected nor current', () => {
    // Provider 7 is the number that leads to the Google logo, and a price of 7 is cut to five
    // signs. The description is matched to the model by id.
    renderDialog({ modelInfos: [{ id: 'gemini-flash', short_name: 'Gemini Flash', desc: '快速多模态模型', ability: 3, price: 7, provider: 7 }] });
    const c = card(/Gemini Flash/);
    expect(within(c).getByText('快速多模态模型')).toBeInTheDocument();
    expect(within(c).getByText('gemini-flash')).toBeInTheDocument();
    expect(within(c).getByText('¥¥¥¥¥')).toBeInTheDocument();
    expect(within(c).getByRole('img', { name: '模型综合能力评级: 3 / 5' })).toBeInTheDocument();
    expect(within(c).getByRole('img', { name: 'Google' })).toBeInTheDocument();
    // This model has no entry in modelInfos, so its card has no rating row.
    expect(within(card(/qwen-plus/)).queryByText(/¥/)).toBeNull();
  });

  it('shows "加载模型列表..." while loading', () => {
    renderDialog({ loadingModels: true });
    expect(screen.getByText('加载模型列表...')).toBeInTheDocument();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('without models and current model shows "没有找到可用的模型" and keeps "确定" disabled', () => {
    renderDialog({ models: [], omlxLocalModels: [], currentModel: null });
    expect(screen.getByText('没有找到可用的模型')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确定' })).toBeDisabled();
  });

  it('while switching, card clicks, escape, outside clicks and the close button do nothing', async () => {
    const { props, user } = renderDialog({ switchingModel: true });
    expect(screen.getByRole('button', { name: '切换中...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    await user.click(card(/gemini-flash/));
    expect(card(/gemini-flash/)).toHaveAttribute('aria-pressed', 'false');
    expect(card(/qwen-plus/)).toHaveAttribute('aria-pressed', 'true');
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: '关闭' }));
    // The backdrop has no role or name to query by, so it is found by its MUI class.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await user.click(backdrop);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('escape, the close button and "取消" close when no switch runs', async () => {
    const { props, user } = renderDialog();
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await user.click(screen.getByRole('button', { name: '取消' }));
    // The open prop stays true whatever the mock receives, so the dialog remains mounted and all
    // three ways to close can be counted in one render.
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('each opening, and a new current model, resets the selection and the tab', async () => {
    const { user, rerender } = renderDialog();
    await user.click(screen.getByRole('tab', { name: 'omlx' }));
    await user.click(card(/Qwen3-8B/));
    rerender({ open: false });
    // Gives the closing dialog 400 ms of fake time before it opens again; act applies the state
    // updates this causes.
    await act(() => vi.advanceTimersByTimeAsync(400));
    rerender({ open: true });
    expect(screen.getByRole('tab', { name: 'Velqora' })).toHaveAttribute('aria-selected', 'true');
    expect(card(/qwen-plus/)).toHaveAttribute('aria-pressed', 'true');
    // The dialog stays open here, so the reset can come only from the changed current model.
    rerender({ open: true, currentModel: 'velqora_google/gemini-flash' });
    expect(card(/gemini-flash/)).toHaveAttribute('aria-pressed', 'true');
    expect(card(/qwen-plus/)).toHaveAttribute('aria-pressed', 'false');
  });
});
