/** The main window: its options, where its page comes from, and the rules that keep the page in place. */
import path from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ShellWindow, WindowingRuntime } from './runtime';
import { PLATFORM_SWITCH, SERVICE_SWITCH } from './channels';
import { settings } from '../settings';
import { logger } from '../logger';

/** Port of the development server the page is loaded from in development. */
const DEV_SERVER_PORT = 3401;
export const DEV_SERVER_ORIGIN = `http://localhost:${DEV_SERVER_PORT}`;

/** The built page is served under its own scheme rather than file:, so it has a real origin and its own headers. */
export const PAGE_SCHEME = 'app';
const PAGE_ORIGIN = `${PAGE_SCHEME}://kestrune`;

interface WindowPlan {
  readonly isDev: boolean;
  readonly platform: string;
  /** The bundled preload script. */
  readonly preloadPath: string;
  /** Folder of the application's resource files (icons). */
  readonly resourcesDir: string;
}

/** The page's address: the development server in development, the built page otherwise. */
function pageAddress(isDev: boolean): string {
  return isDev ? `${DEV_SERVER_ORIGIN}/` : `${PAGE_ORIGIN}/index.html`;
}

/** True when an address belongs to the main window's own page. */
export function isOwnPage(url: string, isDev: boolean): boolean {
  try {
    // URL gives no origin ("null") for schemes it does not know, such as app:
    const u = new URL(url);
    return `${u.protocol}//${u.host}` === (isDev ? DEV_SERVER_ORIGIN : PAGE_ORIGIN);
  } catch {
    return false;
  }
}

/** The service's addresses for the page, as one command-line word. */
function serviceSwitchValue(): string {
  const s = settings();
  const endpoints = { api_endpoint: s.api_endpoint, graphql_endpoint: s.graphql_endpoint, user_dashboard_url: s.user_dashboard_url, DOCS_URL: s.DOCS_URL };
  return Buffer.from(JSON.stringify(endpoints), 'utf8').toString('base64url');
}

/** The options of the main window. */
export function mainWindowOptions(plan: WindowPlan): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 920,
    useContentSize: true,
    resizable: false,
    titleBarStyle: 'hiddenInset',
    backgroundColor: '#0d1117',
    icon: path.join(plan.resourcesDir, 'appstore.icns'),
    webPreferences: {
      preload: plan.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      additionalArguments: [`${PLATFORM_SWITCH}${plan.platform}`, `${SERVICE_SWITCH}${serviceSwitchValue()}`],
    },
  };
}

/**
 * Creates the main window and loads its page. The page may not navigate
 * elsewhere, open windows or attach web views: whatever it would load there
 * would run with the window's bridge in reach.
 */
export function createWindow(runtime: WindowingRuntime, plan: WindowPlan): ShellWindow {
  const win = runtime.createWindow(mainWindowOptions(plan));
  const contents = win.webContents;
  contents.onWillNavigate((url, prevent) => {
    if (!isOwnPage(url, plan.isDev)) prevent();
  });
  contents.setWindowOpenHandler(() => 'deny');
  contents.onWillAttachWebview((prevent) => prevent());
  win.loadURL(pageAddress(plan.isDev)).catch((err: unknown) => logger.error('[createWindow] The page did not load:', err));
  return win;
}
