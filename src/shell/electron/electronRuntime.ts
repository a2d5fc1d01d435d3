/** Electron behind the shell's runtime interface. */
import fsp from 'node:fs/promises';
import { app, BrowserWindow, ipcMain, protocol, session, type WebContents } from 'electron';
import type { ShellWebContents, ShellWindow, WindowingRuntime } from './runtime';
import { contentTypeOf, resolveStaticFile } from '../staticFiles';

/**
 * The id is copied once, while the other members go to the live contents at each call. A request's
 * sender is matched against this id.
 */
function wrapContents(contents: WebContents): ShellWebContents {
  return {
    id: contents.id,
    // Read anew on each access, since a navigation can move the page to another process and change
    // both ids. A copy taken at creation would then make the shell refuse its own page.
    get mainFrame() {
      const f = contents.mainFrame;
      return { url: f.url, processId: f.processId, routingId: f.routingId };
    },
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => contents.send(channel, payload),
    onWillNavigate: (listener) => {
      contents.on('will-navigate', (event) => listener(event.url, () => event.preventDefault()));
      // A server redirect raises its own event, so the same listener has to judge the redirect's
      // target as well.
      contents.on('will-redirect', (event) => listener(event.url, () => event.preventDefault()));
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => ({ action: handler(details.url) })),
    onWillAttachWebview: (listener) => contents.on('will-attach-webview', (event) => listener(() => event.preventDefault())),
  };
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const webContents = wrapContents(win.webContents);
  return {
    webContents,
    loadURL: (url) => win.loadURL(url),
    onClosed: (listener) => win.on('closed', listener),
    isDestroyed: () => win.isDestroyed(),
  };
}

/** The runtime of the real desktop application. */
export function electronRuntime(): WindowingRuntime {
  return {
    setName: (name) => app.setName(name),
    registerPageScheme: (scheme) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]),
    whenReady: () => app.whenReady(),
    servePages: (scheme, uiDir, csp) => {
      protocol.handle(scheme, async (request) => {
        // Only the path picks the file: a request ending in /app.js?v=2 looks up /app.js.
        const file = resolveStaticFile(uiDir, new URL(request.url).pathname);
        if (file === null) return new Response('Not found', { status: 404 });
        try {
          const body = await fsp.readFile(file);
          return new Response(body, {
            headers: { 'Content-Type': contentTypeOf(file), 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' },
          });
        } catch {
          // A failed read, such as a missing file, gets the same reply as a path that resolves to
          // nothing.
          return new Response('Not found', { status: 404 });
        }
      });
    },
    applyPolicyToDevServer: (origin, csp) => {
      session.defaultSession.webRequest.onHeadersReceived({ urls: [`${origin}/*`] }, (details, callback) => {
        // The headers given here replace the response's whole set, so the existing ones are spread
        // in first.
        callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [csp] } });
      });
    },
    onActivate: (listener) => app.on('activate', () => listener()),
    onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
    onWillQuit: (task) => {
      // Goes from idle to running to done. The first quit is held and starts the task, further
      // quits while it runs are held without starting it again, and the quit issued after it
      // passes.
      let state: 'idle' | 'running' | 'done' = 'idle';
      app.on('will-quit', (event) => {
        if (state === 'done') return;
        event.preventDefault();
        if (state === 'running') return;
        state = 'running';
        void task()
          .catch(() => undefined)
          .finally(() => {
            // Must be set before quitting again: that call raises will-quit once more, which would
            // otherwise be held for good. A rejected task gets here too.
            state = 'done';
            app.quit();
          });
      });
    },
    quit: () => app.quit(),
    // The dock exists on macOS only; elsewhere this does nothing.
    setDockIcon: (file) => app.dock?.setIcon(file),
    windowCount: () => BrowserWindow.getAllWindows().length,
    createWindow: (options) => wrapWindow(new BrowserWindow(options)),
    handle: (channel, listener) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // Null when the frame has already navigated away or been destroyed; the shell refuses such
        // a request.
        const frame = event.senderFrame;
        return listener(
          { webContentsId: event.sender.id, frame: frame ? { url: frame.url, processId: frame.processId, routingId: frame.routingId } : null },
          args,
        );
      }),
  };
}
