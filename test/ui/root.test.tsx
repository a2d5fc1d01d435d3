/*
 * Checks what the root component puts on the page for a given language tag, platform and installed
 * check. Most cases render App and await a heading by its accessible name, because the view
 * settles asynchronously. Without an API the platform comes from the user agent; with one, the
 * fake's platform and its checkOpenClaw answer decide. The pure helpers macView, guessPlatform and
 * catalogueFor are also tested directly with tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IntlProvider, useTranslations } from 'use-intl';
import { App } from '../../src/ui/App';
import { catalogueFor, TIME_ZONE } from '../../src/ui/i18n/catalogues';
import { guessPlatform, macView } from '../../src/ui/routing';
import { createFakeApi } from './fakeApi';

vi.mock('../../src/ui/dashboard/Dashboard', () => import('./dashboardStandIn'));

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

describe('the language', () => {
  // The region after "en" makes no difference, whereas zh-TW, a tag with no catalogue here such as
  // fr-FR, and null all end on the same Chinese title.
  it.each([
    ['en-GB', 'Welcome to Kestrune'],
    ['en-AU', 'Welcome to Kestrune'],
    ['en-US', 'Welcome to Kestrune'],
    ['fr-FR', '欢迎使用Velqora Kestrune'],
    ['ja-JP', '欢迎使用Velqora Kestrune'],
    ['zh-TW', '欢迎使用Velqora Kestrune'],
    [null, '欢迎使用Velqora Kestrune'],
  ])('%s shows %j', async (tag, title) => {
    render(<App api={null} languageTag={tag} userAgent={MAC_UA} />);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('shows the English finish step, and the Chinese catalogue for a language without one', () => {
    function FinishTitle() {
      const t = useTranslations('InstallShared.wizard');
      return <p>{t('finish_step.title')}</p>;
    }
    render(
      <IntlProvider locale="en" messages={catalogueFor('en')} timeZone={TIME_ZONE}>
        <FinishTitle />
      </IntlProvider>,
    );
    expect(screen.getByText('Installation Complete')).toBeInTheDocument();
    expect(catalogueFor('en-US').InstallShared.wizard.installer.finish.manage_button).toBe('Management Console');
    // A tag without a catalogue of its own gets Chinese rather than English, so "de" reads the
    // same title as "zh" would.
    expect(catalogueFor('de').InstallShared.wizard.title).toBe('OpenClaw 安装向导');
  });

  it('formats in the time zone Asia/Shanghai', () => {
    expect(TIME_ZONE).toBe('Asia/Shanghai');
  });
});

describe('the routing', () => {
  // An unfinished check outranks the rest, and backedOut outranks installed: with both true the
  // wizard is shown.
  it.each([
    [{ checked: false, installed: false, backedOut: false }, 'checking'],
    [{ checked: true, installed: true, backedOut: false }, 'dashboard'],
    [{ checked: true, installed: true, backedOut: true }, 'wizard'],
    [{ checked: true, installed: false, backedOut: false }, 'wizard'],
  ] as const)('%o shows the %s', (s, view) => {
    expect(macView(s)).toBe(view);
  });

  // An empty user agent gives win32, so Windows is the fallback and not the result of a match.
  it.each([
    [MAC_UA, 'darwin'],
    [WIN_UA, 'win32'],
    ['', 'win32'],
  ])('outside the application %j is taken for %s', (ua, platform) => {
    expect(guessPlatform(ua)).toBe(platform);
  });

  it('shows the dashboard when OpenClaw is installed; its back action gives the wizard, which stays', async () => {
    const api = createFakeApi({ checkOpenClaw: () => ({ installed: true, version: '2026.9.6', path: '/opt/homebrew/bin/openclaw' }) });
    render(<App api={api} languageTag="zh-CN" />);
    fireEvent.click(await screen.findByRole('button', { name: 'back to the wizard' }));
    expect(await screen.findByRole('heading', { name: '欢迎使用Velqora Kestrune' })).toBeInTheDocument();
    // The second call comes after the root's first check, and it again answers that the program is
    // installed. That answer is what could throw the user back to the dashboard.
    await waitFor(() => expect(api.mocks.checkOpenClaw.mock.calls.length).toBeGreaterThanOrEqual(2));
    // The pause gives a late switch time to happen; checked at once, the absence below would hold
    // even if the view changed a moment later.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('heading', { name: 'Dashboard stand-in' })).not.toBeInTheDocument();
  });

  it('shows the wizard when the check fails', async () => {
    // A rejected check leaves the installed state unknown, and the wizard is the view that still
    // lets the user go on.
    const api = createFakeApi({ checkOpenClaw: () => Promise.reject(new Error('The connection to Kestrune was lost')) });
    render(<App api={api} languageTag="zh-CN" />);
    expect(await screen.findByRole('heading', { name: '欢迎使用Velqora Kestrune' })).toBeInTheDocument();
  });

  it('shows the Windows screen on Windows without a check from the root', async () => {
    const api = createFakeApi({}, 'win32');
    render(<App api={api} languageTag="zh-CN" />);
    expect(await screen.findByRole('heading', { name: 'Windows OpenClaw 安装向导' })).toBeInTheDocument();
    // The one check is the Windows screen's own first display.
    await waitFor(() => expect(api.mocks.checkOpenClaw).toHaveBeenCalledTimes(1));
    expect(api.mocks.getAppInfo).not.toHaveBeenCalled();
  });

  it('guesses the platform outside the application', async () => {
    render(<App api={null} languageTag="zh-CN" userAgent={WIN_UA} />);
    expect(await screen.findByRole('heading', { name: 'Windows OpenClaw 安装向导' })).toBeInTheDocument();
  });

  it('paints the screens on #F5F5F7 and the page is titled for the window', async () => {
    const { container } = render(<App api={null} languageTag="zh-CN" userAgent={MAC_UA} />);
    await screen.findByRole('heading', { name: '欢迎使用Velqora Kestrune' });
    expect(container.querySelector('.drag-strip')).not.toBeNull();
    // The selector needs main to be the strip's direct next sibling. F5 is 245 and F7 is 247,
    // which gives the rgb form compared here.
    expect(container.querySelector('.drag-strip + main')).toHaveStyle({ backgroundColor: 'rgb(245, 245, 247)' });
  });
});
