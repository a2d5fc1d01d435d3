/** The operations the shell answers itself: system version, app info, addresses, permissions, folder choice, showing a written path in Finder. */
import type { AppInfo, FolderChoice, OkResult, OsVersion, PermissionReport } from './operations';
import type { HandlerSet } from './handlerTypes';
import { MEDIA_PERMISSIONS, type DesktopServices } from './desktopServices';
import { systemFacts } from './systemFacts';
import { logger } from './logger';
import { wasWrittenPath } from './writtenPaths';

import { APP_VERSION } from './appVersion';

/** Title of the folder chooser. */
const FOLDER_DIALOG_TITLE = '选择文件夹';

/**
 * Schemes `openUrl` hands to the system. Anything else (file:, javascript:,
 * a custom scheme of some other program) could open or run local things.
 */
const OPENABLE_SCHEMES = ['http:', 'https:', 'openclaw:'] as const;

export type ShellOperation = 'getOSVersion' | 'getAppInfo' | 'openUrl' | 'requestPermissions' | 'selectFolder' | 'revealPath';

export interface ShellPaths {
  /** The directory of the application's own code. */
  readonly appPath: string;
  /** The packaged application's resource directory. */
  readonly packagedResourcesPath: string;
}

/** The kernel name, release and architecture of the running system. */
function getOSVersion(): OsVersion {
  const f = systemFacts();
  return { type: f.kernelName, release: f.release, arch: f.arch };
}

/** Checks an address before it goes to the system; throws on anything but the allowed schemes. */
function checkOpenableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!(OPENABLE_SCHEMES as readonly string[]).includes(parsed.protocol)) {
    throw new Error(`Refused to open an address with the scheme ${parsed.protocol}`);
  }
  return url;
}

/** Accessibility first (the system may prompt), then each privacy request in turn; a failed request counts as false. */
async function requestPermissions(services: DesktopServices): Promise<PermissionReport> {
  if (systemFacts().platform !== 'darwin') return { ok: true };
  let accessibility = false;
  try {
    accessibility = (await services.isTrustedAccessibilityClient(true)) === true;
  } catch (err) {
    logger.info('[requestPermissions] accessibility check failed:', err);
  }
  const granted: Record<string, boolean> = {};
  for (const kind of MEDIA_PERMISSIONS) {
    try {
      granted[kind] = (await services.askForAccess(kind)) === true;
    } catch (err) {
      logger.info(`[requestPermissions] ${kind} request failed:`, err);
      granted[kind] = false;
    }
  }
  return {
    accessibility,
    camera: granted.camera === true,
    microphone: granted.microphone === true,
    screen: granted.screen === true,
    'speech-recognition': granted['speech-recognition'] === true,
  };
}

/** Shows the folder chooser; a cancelled one, or one with no folder, answers `canceled` true. */
async function selectFolder(services: DesktopServices): Promise<FolderChoice> {
  const answer = await services.chooseFolder({ title: FOLDER_DIALOG_TITLE });
  const first = answer.filePaths[0];
  if (answer.canceled || first === undefined || first === '') return { canceled: true };
  return { canceled: false, path: first };
}

/** Shows a path in Finder when the application wrote it in this run; any other path is refused unshown. */
function revealPath(services: DesktopServices, fullPath: unknown): OkResult {
  if (!wasWrittenPath(fullPath)) return { ok: false, error: 'Only a path this application wrote can be shown' };
  services.showItemInFolder(fullPath);
  return { ok: true };
}

/** Handlers of the shell's own operations (both platforms). */
export function shellHandlers(services: DesktopServices, paths: ShellPaths): HandlerSet<ShellOperation> {
  return {
    getOSVersion: () => getOSVersion(),
    getAppInfo: (ctx): AppInfo => {
      // Every field is read now: free memory and processor times change.
      const f = systemFacts();
      return {
        isDev: ctx.isDev,
        version: APP_VERSION,
        platform: f.platform,
        resourcesPath: paths.packagedResourcesPath,
        appPath: paths.appPath,
        totalMemory: f.totalMemory,
        freeMemory: f.freeMemory(),
        cpus: f.cpus(),
        osVersion: f.release,
        arch: f.arch,
      };
    },
    openUrl: async (_ctx, url) => {
      await services.openExternal(checkOpenableUrl(url));
    },
    requestPermissions: () => requestPermissions(services),
    selectFolder: () => selectFolder(services),
    revealPath: (_ctx, fullPath) => revealPath(services, fullPath),
  };
}
