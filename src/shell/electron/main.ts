/** Entry of the desktop application's main process. */
import { app, BrowserWindow } from 'electron';
import { DesktopShell } from './desktopShell';
import { electronRuntime } from './electronRuntime';
import { electronServices } from './electronServices';
import { setSystemFacts } from '../systemFacts';

// There is only ever one window, so the first one is the main one.
const mainBrowserWindow = (): BrowserWindow | null => BrowserWindow.getAllWindows()[0] ?? null;

const shell = new DesktopShell({
  runtime: electronRuntime(),
  appPath: app.getAppPath(),
  packagedResourcesPath: process.resourcesPath,
  services: () => electronServices(mainBrowserWindow),
});

void app.whenReady().then(() => {
  const language = app.getPreferredSystemLanguages()[0];
  if (language) setSystemFacts({ preferredLanguage: language });
});

void shell.run();
