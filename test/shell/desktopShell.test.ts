import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld, SIMULATED_MAC_FACTS } from '../../sim/world';
import { SimDesktopServices } from '../../sim/desktopServices';
import { DesktopShell } from '../../src/shell/electron/desktopShell';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { shutdownLogger } from '../../src/shell/logger';
import { registerSecret } from '../../src/shell/redact';
import type { HandlerTable, LogTargetLike } from '../../src/shell/handlerTypes';
import { FakeRuntime, type FakeWindow } from './fakeRuntime';

const world = createWorld();
activateWorld(world);
afterAll(() => world.dispose());

const APP = '/Applications/Kestrune.app/Contents/Resources/app.asar';
const RESOURCES = '/Applications/Kestrune.app/Contents/Resources';

/** A streaming operation the test steps through: each `step()` sends one entry. */
let stream: { target: LogTargetLike | undefined; step: (text: string) => void; finish: () => void } | null = null;
let brewCalls = 0;
const handlers: Partial<HandlerTable> = {
  checkBrew: () => {
    brewCalls++;
    return { installed: true, version: 'Homebrew 4.6.3' };
  },
  doctorOpenClaw: (ctx) =>
    new Promise((resolve) => {
      stream = {
        target: ctx.logTarget,
        step: (text) => ctx.logTarget?.send({ type: 'stdout', text }),
        finish: () => resolve({ ok: true, code: 0, stdout: '', stderr: '' }),
      };
    }),
};

interface Started {
  runtime: FakeRuntime;
  shell: DesktopShell;
  first: FakeWindow;
}

async function start(platform: string, options: { dev?: boolean; startupTask?: () => Promise<unknown>; events?: string[] } = {}): Promise<Started> {
  setSystemFacts({ ...SIMULATED_MAC_FACTS, platform: platform as NodeJS.Platform });
  const runtime = new FakeRuntime();
  const shell = new DesktopShell({
    runtime,
    appPath: APP,
    packagedResourcesPath: RESOURCES,
    services: () => new SimDesktopServices(),
    handlers: () => handlers,
    startupTask: options.startupTask ?? (async () => runtime.events.push('startup task')),
    env: options.dev ? { NODE_ENV: 'development' } : {},
    logger: { console: false },
  });
  const started = shell.start();
  await Promise.resolve();
  runtime.becomeReady();
  await started;
  return { runtime, shell, first: runtime.windows[0]! };
}

const nextTurn = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  stream = null;
  brewCalls = 0;
});

describe('start-up', () => {
  it('names the application before the runtime is ready, then starts the task and opens one window', async () => {
    const { runtime, shell } = await start('darwin');
    await shell.startupDone;
    expect(runtime.events).toEqual(['setName Velqora·Kestrune', 'registerPageScheme app', 'ready', 'startup task', 'createWindow']);
    expect(runtime.handlers.size).toBeGreaterThan(30);
  });

  it('opens the window although the start-up task fails, and logs the failure', async () => {
    const { runtime, shell } = await start('darwin', { startupTask: () => Promise.reject(new Error('no stored account')) });
    await shell.startupDone;
    expect(runtime.windows).toHaveLength(1);
    await shutdownLogger();
    const log = fs.readFileSync(world.homePath('.kestrune', 'logs', 'kestrune.log'), 'utf8');
    expect(log).toMatch(/\[INFO\] - {3}Auto-login error: Error: no stored account/);
  });

  it.each([
    ['darwin', false, 'app://kestrune/index.html', null],
    ['darwin', true, 'http://localhost:3401/', `${APP}/resources/app_logo.png`],
    ['win32', true, 'http://localhost:3401/', null],
  ])('on %s with development mode %s loads %s and sets the Dock icon %s', async (platform, dev, page, dock) => {
    const { runtime, first, shell } = await start(platform, { dev });
    expect(shell.isDev).toBe(dev);
    expect(first.loaded).toEqual([page]);
    expect(runtime.dockIcon).toBe(dock);
    if (dev) expect(runtime.devPolicy?.origin).toBe('http://localhost:3401');
    else expect(runtime.served).toMatchObject({ scheme: 'app', uiDir: `${APP}/dist/ui` });
  });
});

describe('the main window', () => {
  it('has a fixed 1280×920 content area, the inset title bar and an isolated page', async () => {
    const { first } = await start('darwin');
    expect(first.options).toMatchObject({
      width: 1280,
      height: 920,
      useContentSize: true,
      resizable: false,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0d1117',
      icon: `${RESOURCES}/appstore.icns`,
      webPreferences: {
        preload: `${APP}/dist/preload.cjs`,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        additionalArguments: ['--kestrune-platform=darwin', expect.stringMatching(/^--kestrune-service=[A-Za-z0-9_-]+$/)],
      },
    });
  });

  it('keeps its page: foreign navigation, new windows and web views are refused', async () => {
    const { first } = await start('darwin');
    const contents = first.webContents;
    expect(contents.tryNavigate('app://kestrune/index.html')).toBe(true);
    expect(contents.tryNavigate('https://evil.example/')).toBe(false);
    expect(contents.tryNavigate('file:///etc/passwd')).toBe(false);
    expect(contents.openHandler?.('https://www.velqora.cn')).toBe('deny');
    let prevented = false;
    for (const l of contents.webviewListeners) l(() => (prevented = true));
    expect(prevented).toBe(true);
  });
});

describe('requests from pages', () => {
  it('answers the main window page and fails a handler error with its message', async () => {
    const { runtime, first } = await start('darwin');
    expect(await runtime.request('checkBrew', [], first)).toEqual({ ok: true, value: { installed: true, version: 'Homebrew 4.6.3' } });
    expect(await runtime.request('installOmlx', [], first)).toEqual({ ok: false, error: 'installOmlx is not available' });
  });

  it.each([
    ['a sub-frame', { routingId: 99999 }],
    ['a page that navigated elsewhere', { url: 'https://evil.example/' }],
    ['another renderer process', { processId: 8 }],
  ])('refuses %s without running the operation', async (_what, frame) => {
    const { runtime, first } = await start('darwin');
    expect(await runtime.request('checkBrew', [], first, frame)).toEqual({ ok: false, error: 'Request refused: not the main window' });
    expect(brewCalls).toBe(0);
  });

  it('refuses the page of a window that was closed', async () => {
    const { runtime, first } = await start('darwin');
    first.close();
    runtime.clickDock();
    expect(await runtime.request('checkBrew', [], first)).toMatchObject({ ok: false });
    expect(brewCalls).toBe(0);
  });
});

describe('the log stream to the window', () => {
  it("masks a registered secret in an operation's own line, not only in the runner's", async () => {
    registerSecret('gw-token-51c0ffee');
    const { runtime, first } = await start('darwin');
    const reply = runtime.request('doctorOpenClaw', [], first);
    stream!.step('Warning: OpenClaw onboarding failed: token gw-token-51c0ffee refused');
    stream!.finish();
    await reply;
    expect(first.webContents.entries()).toEqual([{ type: 'stdout', text: 'Warning: OpenClaw onboarding failed: token *** refused' }]);
  });
});

describe('the window lifecycle', () => {
  it('on macOS keeps running with no window and opens a new one, from the page start, when the Dock icon is clicked', async () => {
    const { runtime, shell, first } = await start('darwin');
    runtime.clickDock();
    expect(runtime.windows).toHaveLength(1);
    first.close();
    expect(runtime.quitCalled).toBe(false);
    expect(shell.mainWindow).toBeNull();
    runtime.clickDock();
    expect(runtime.windows).toHaveLength(2);
    expect(shell.mainWindow).toBe(runtime.windows[1]);
    expect(runtime.windows[1]!.loaded).toEqual(['app://kestrune/index.html']);
  });

  it('on Windows quits with the last window', async () => {
    const { runtime, first } = await start('win32');
    first.close();
    expect(runtime.quitCalled).toBe(true);
  });

  it('drops the entries of an operation whose window closed; a new window does not get them', async () => {
    const { runtime, first } = await start('darwin');
    const reply = runtime.request('doctorOpenClaw', [], first);
    stream!.step('one');
    stream!.step('two');
    await nextTurn();
    expect(first.webContents.entries()).toEqual([
      { type: 'stdout', text: 'one' },
      { type: 'stdout', text: 'two' },
    ]);
    stream!.step('pending when closed');
    first.close();
    runtime.clickDock();
    const second = runtime.windows[1]!;
    stream!.step('after close');
    stream!.finish();
    await reply;
    await nextTurn();
    expect(first.webContents.entries()).toHaveLength(2);
    expect(second.webContents.entries()).toEqual([]);
    // the new window's own operations stream to it
    const again = runtime.request('doctorOpenClaw', [], second);
    stream!.step('new');
    stream!.finish();
    await again;
    expect(second.webContents.entries()).toEqual([{ type: 'stdout', text: 'new' }]);
  });
});
