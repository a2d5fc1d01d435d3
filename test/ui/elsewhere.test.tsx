/*
 * Renders the whole App over a fake WebSocket and closes that socket to see which screen follows.
 * The close code decides: 4409 must replace everything with the notice about another tab, while an
 * ordinary loss must leave the wizard in place. The bridge's api and its onElsewhere both go into
 * App, and the test keeps the socket to trigger the close.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { App } from '../../src/ui/App';
import { createBridgeApi, type SocketLike } from '../../src/ui/bridge';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';

/** A socket the test closes, with the code the web shell would send. */
function fakeSocket() {
  const socket: SocketLike & { closeWith(code: number): void } = {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: () => undefined,
    close: () => undefined,
    // Must be called on the socket itself, because it looks up onclose through this at that
    // moment; before a handler is set it does nothing.
    closeWith(code: number) {
      this.onclose?.({ code });
    },
  };
  return socket;
}

function startPage(lang: string) {
  const socket = fakeSocket();
  // Each connect hands back the same socket, so the test's reference stays the right one if the
  // bridge connects again.
  const bridge = createBridgeApi({ url: 'ws://127.0.0.1:1/bridge?token=t', platform: 'darwin', connect: () => socket });
  render(<App api={bridge.api} onElsewhere={bridge.onElsewhere} languageTag={lang} userAgent={MAC_UA} />);
  return socket;
}

describe('a page the web shell turned away', () => {
  it.each([
    ['zh-CN', '本应用已在另一个标签页中打开', '刷新本页', '欢迎使用Velqora Kestrune'],
    ['en-US', 'This application is already open in another tab', 'Reload this page', 'Welcome to Kestrune'],
  ])('%s: says the application is open in another tab, in place of every screen', async (lang, title, reload, welcome) => {
    const socket = startPage(lang);
    act(() => socket.closeWith(4409));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: reload })).toBeInTheDocument();
    expect(screen.queryByText(welcome)).not.toBeInTheDocument();
    expect(screen.queryByText('未安装')).not.toBeInTheDocument();
  });

  it('shows the wizard, not that screen, when the connection is lost otherwise', async () => {
    const socket = startPage('zh-CN');
    // 1006 is what a WebSocket reports when the connection ends without a close frame, so it
    // stands for an ordinary loss.
    act(() => socket.closeWith(1006));
    expect(await screen.findByRole('heading', { name: '欢迎使用Velqora Kestrune' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('本应用已在另一个标签页中打开')).not.toBeInTheDocument());
  });
});
