/*
 * Renders the small shared components and checks what a user would see or could press, in Chinese
 * unless a test asks for English. The rule functions behind the chip and the card are checked in
 * the same table rows as the drawn result, so rule and drawing cannot drift apart. For the log
 * tests, raw install entries are turned into lines, drawn, and read back as rows. The two
 * scrolling tests supply sizes and positions themselves and must restore the shared element
 * prototype afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { StatusChip } from '../../src/ui/components/StatusChip';
import { StepCard } from '../../src/ui/components/StepCard';
import { Stepper } from '../../src/ui/components/Stepper';
import { LogView } from '../../src/ui/components/LogView';
import { BreakableId } from '../../src/ui/components/BreakableId';
import { appendEntries, type LogLine } from '../../src/ui/components/logLines';
import { chipTone, showsAction, type ComponentStatus } from '../../src/ui/components/statusRules';
import type { InstallLogEntry } from '../../src/shell/operations';
import { drawnRows, renderScreen } from './render';

/**
 * appendEntries fills the given array in place. The callback yields 1, 2, 3 and so on, and starts
 * afresh with each call of linesOf, so lines from two calls should not be mixed in one list.
 */
const linesOf = (entries: InstallLogEntry[]): LogLine[] => {
  const lines: LogLine[] = [];
  let k = 0;
  appendEntries(lines, entries, false, () => ++k);
  return lines;
};

describe('the status chip', () => {
  // A label wins over the status text in both languages, as the row with 3.12.4 shows; without
  // one, ok reads as installed.
  it.each<[ComponentStatus, string | undefined, string, string, string]>([
    ['idle', undefined, '--', '--', 'muted'],
    ['checking', undefined, '检查中…', 'Checking...', 'warning'],
    ['ok', '3.12.4', '3.12.4', '3.12.4', 'success'],
    ['ok', undefined, '已安装', 'Installed', 'success'],
    ['missing', undefined, '未安装', 'Missing', 'alarm'],
    ['installing', undefined, '安装中…', 'Installing...', 'warning'],
    ['error', undefined, '出错', 'Error', 'alarm'],
    ['skipped', undefined, '已跳过', 'Skipped', 'muted'],
  ])('%s (label %s) reads %j / %j in the %s colour', (status, label, zh, en, tone) => {
    expect(chipTone(status)).toBe(tone);
    const { unmount } = renderScreen(<StatusChip status={status} label={label} />);
    expect(screen.getByText(zh)).toBeInTheDocument();
    // The first chip must go before the second is drawn: '--' and '3.12.4' read the same in both
    // languages, and getByText throws on two matches.
    unmount();
    renderScreen(<StatusChip status={status} label={label} />, { lang: 'en' });
    expect(screen.getByText(en)).toBeInTheDocument();
  });

  it('never shows its status by colour alone', () => {
    renderScreen(<StatusChip status="error" />);
    expect(screen.getByText('出错').closest('.MuiChip-root')?.querySelector('svg')).not.toBeNull();
  });
});

describe("the step card's button", () => {
  const statuses: ComponentStatus[] = ['idle', 'checking', 'ok', 'missing', 'installing', 'error', 'skipped'];
  // Seven statuses with three flags give 21 cases. An undefined flag leaves the choice to the
  // status, which shows the button for missing and error only. A given flag wins either way: ok
  // with true shows it, missing with false hides it.
  const cases = statuses.flatMap((s) => [
    [s, undefined, s === 'missing' || s === 'error'] as const,
    [s, true, true] as const,
    [s, false, false] as const,
  ]);

  it.each(cases)('status %s with show-action %s: shown %s', (status, flag, shown) => {
    expect(showsAction(status, flag)).toBe(shown);
    renderScreen(<StepCard title="Homebrew" description="d" status={status} lines={[]} onAction={() => undefined} actionLabel="安装/更新 Homebrew" showAction={flag} />);
    // queryByRole gives null where getByRole would throw, so one line covers both outcomes.
    expect(screen.queryByRole('button', { name: '安装/更新 Homebrew' }) !== null).toBe(shown);
  });

  it('draws the button in the error colour after a failure and honours the disabled flag', () => {
    const onAction = vi.fn();
    const { unmount } = renderScreen(<StepCard title="t" description="d" status="error" lines={[]} onAction={onAction} actionLabel="重试" />);
    const button = screen.getByRole('button', { name: '重试' });
    expect(button).toHaveClass('MuiButton-colorError');
    fireEvent.click(button);
    expect(onAction).toHaveBeenCalledTimes(1);
    unmount();
    renderScreen(<StepCard title="t" description="d" status="missing" lines={[]} onAction={onAction} actionLabel="重试" disabled />);
    expect(screen.getByRole('button', { name: '重试' })).toBeDisabled();
  });

  it('shows the progress text while installing, then the log', () => {
    renderScreen(<StepCard title="Node.js" description="d" status="installing" lines={linesOf([{ type: 'stdout', text: '==> Pouring node' }])} />);
    expect(screen.getByText('正在安装中，请稍候...')).toBeInTheDocument();
    expect(within(screen.getByRole('log')).getByText('==> Pouring node')).toBeInTheDocument();
  });
});

describe('the stepper', () => {
  const steps = [1, 2, 3, 4].map((n) => ({ number: n, title: `S${n}` }));

  it('jumps to done steps and the current one, never to later ones', () => {
    const onJump = vi.fn();
    renderScreen(<Stepper steps={steps} current={3} onJump={onJump} />);
    // All four are clicked, but a disabled button passes on no click, so step 4 leaves no call.
    // The current step, 3, does report its jump.
    for (const n of [1, 2, 3, 4]) fireEvent.click(screen.getByRole('button', { name: `${n}. S${n}` }));
    expect(onJump.mock.calls).toEqual([[1], [2], [3]]);
    expect(screen.getByRole('button', { name: '4. S4' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '3. S3' }).closest('li')).toHaveAttribute('aria-current', 'step');
  });

  it('has no jump without an action', () => {
    renderScreen(<Stepper steps={steps} current={2} />);
    // Step 1 is already done and would be open to a jump, but without a callback it is disabled as
    // well.
    expect(screen.getByRole('button', { name: '1. S1' })).toBeDisabled();
  });
});

describe('the log view', () => {
  it('shows nothing for an empty list', () => {
    renderScreen(<LogView lines={[]} />);
    expect(screen.queryByRole('log')).not.toBeInTheDocument();
  });

  it('shows every progress line as a line of its own, error output in the warning colour, no done entry', () => {
    const lines = linesOf([
      { type: 'stdout', text: 'Downloading' },
      { type: 'stdout', text: '10%', replaceLast: true },
      { type: 'stdout', text: '20%', replaceLast: true },
      { type: 'stderr', text: 'Warning: slow mirror' },
      { type: 'done', text: 'success' },
    ]);
    renderScreen(<LogView lines={lines} aria-label="日志" />);
    const log = screen.getByRole('log', { name: '日志' });
    // replaceLast does not collapse anything here: 10% stays when 20% arrives. Five entries give
    // four rows because only the done entry is left out.
    expect(drawnRows(log)).toEqual(['Downloading', '10%', '20%', 'Warning: slow mirror']);
    expect(within(log).getByText('Warning: slow mirror')).toHaveStyle({ color: 'rgb(245, 165, 36)' });
    expect(within(log).getByText('Downloading')).not.toHaveStyle({ color: 'rgb(245, 165, 36)' });
  });

  it('follows to the very bottom of its box, the vertical padding included', () => {
    // jsdom has no layout: a box of 140 px whose drawn content (lines, padding, a scroll bar's row) is 400 px.
    const heights = [
      vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(400),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(140),
    ];
    const scrollTo = vi.fn();
    HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
    try {
      renderScreen(<LogView lines={linesOf(Array.from({ length: 20 }, (_, i) => ({ type: 'stdout' as const, text: `line ${i}` })))} height={140} />);
      // 400 - 140 = 260 is the furthest the box can scroll. A smaller value would leave the end of
      // the content, such as the lower padding, out of sight.
      expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ top: 260 }));
    } finally {
      for (const h of heights) h.mockRestore();
      // scrollTo was assigned and not spied on, so mockRestore does not cover it; deleting it
      // takes the stub off the prototype for later tests.
      delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    }
  });

  it('follows the newest line of a growing list until the user scrolls back, then stays where the user is', () => {
    // jsdom has no layout: the box's sizes and scroll position are given.
    let top = 0;
    // Reading and writing scrollTop both go through top, so the component's scrolling and the
    // test's own end up in the same variable. The height stays at 5000 * 18 + 16 = 90016 even
    // after the list has grown to 6000 lines.
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => 5000 * 18 + 16),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(140),
      vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => top),
      vi.spyOn(HTMLElement.prototype, 'scrollTop', 'set').mockImplementation((v: number) => {
        top = v;
      }),
    ];
    try {
      const all = linesOf(Array.from({ length: 6000 }, (_, i) => ({ type: 'stdout' as const, text: `line ${i}` })));
      // Replaced by the component's state setter on its first render, so the test can lengthen the
      // list from outside.
      let grow = (_: LogLine[]) => {};
      function Growing() {
        const [lines, setLines] = useState(() => all.slice(0, 5000));
        grow = setLines;
        return <LogView lines={lines} height={140} />;
      }
      renderScreen(<Growing />);
      const log = screen.getByRole('log');
      const drawn = () => drawnRows(log);
      expect(drawn()).toContain('line 4999');
      // Only the rows near the scroll position are drawn, so the missing first line shows that the
      // view is at the end.
      expect(drawn()).not.toContain('line 0');
      // The user scrolls back to the top.
      fireEvent.wheel(log);
      // Set between the two events: jsdom does not move anything on a wheel event, and the scroll
      // event must find the new position already in place.
      top = 0;
      fireEvent.scroll(log);
      expect(drawn()).toContain('line 0');
      expect(drawn()).not.toContain('line 4999');
      act(() => grow(all));
      expect(drawn()).toContain('line 0');
      expect(drawn()).not.toContain('line 5999');
      // Had the view followed the 1000 added lines, the component would have written a new
      // position into top.
      expect(top).toBe(0);
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });

  it('draws only the lines in view of a long list', () => {
    const lines = linesOf(Array.from({ length: 5000 }, (_, i) => ({ type: 'stdout' as const, text: `line ${i}` })));
    renderScreen(<LogView lines={lines} height={140} />);
    const drawn = drawnRows(screen.getByRole('log')).length;
    // The lower bound matters too: a view that drew nothing would otherwise pass as economical.
    // The upper one is loose, so it does not depend on the exact row count.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });
});

describe('an identifier that may wrap', () => {
  // Breaks come after a hyphen, slash, underscore or dot, and the separator stays at the end of
  // its part. An identifier without any, such as gpt4o, remains one piece.
  it.each([
    ['Qwen3-4B-Instruct-2507-4bit', ['Qwen3-', '4B-', 'Instruct-', '2507-', '4bit']],
    ['mlx-community/gemma-3_12b.q4', ['mlx-', 'community/', 'gemma-', '3_', '12b.', 'q4']],
    ['qwen-plus', ['qwen-', 'plus']],
    ['gpt4o', ['gpt4o']],
  ])('%s wraps only after its separators', (id, parts) => {
    const { container } = renderScreen(<span data-testid="id"><BreakableId text={id} /></span>);
    const span = container.querySelector('[data-testid=id]')!;
    // The break marks add no characters, so the element's text is still the exact identifier.
    expect(span.textContent).toBe(id);
    expect(Array.from(span.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent)).toEqual(parts);
    // One mark between neighbouring parts and none at the end: six parts have five, a single part
    // has none.
    expect(span.querySelectorAll('wbr')).toHaveLength(parts.length - 1);
  });
});
