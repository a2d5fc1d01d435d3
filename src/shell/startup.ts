/**
 * The back end's start, shared by the desktop shell and the web shell: logger,
 * search path and development mode first, before any operation can run; the
 * start-up task later, in the background, once the shell is ready.
 */
import path from 'node:path';
import { configureLogger, logger, type LoggerOptions } from './logger';
import { initPlatformPath } from './platformPath';
import { isWindows } from './systemFacts';
import { runStartupTask } from './startupTask';
import { registerSavedGatewayToken } from '../installManager/macos/openclawInstall';

/** The application's name in the application menu and the Dock. */
export const APP_NAME = 'Velqora·Kestrune';

/** The variable whose value "development" marks a development run. */
const DEV_MODE_VARIABLE = 'NODE_ENV';

interface BackEndStart {
  readonly isDev: boolean;
  readonly logDir: string;
}

/** True when the environment marks this run as a development run. */
export function isDevelopmentRun(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env[DEV_MODE_VARIABLE] === 'development';
}

/** Steps 1 to 3 of the start: logger, search path (not on Windows), development mode. */
export function prepareBackEnd(options: { readonly logger?: LoggerOptions; readonly env?: Readonly<Record<string, string | undefined>> } = {}): BackEndStart {
  const logDir = configureLogger(options.logger);
  if (!isWindows()) initPlatformPath();
  // OpenClaw prints the gateway token in addresses (dashboard, doctor): mask it from the start.
  void registerSavedGatewayToken();
  return { isDev: isDevelopmentRun(options.env), logDir };
}

/**
 * Where handlers find the application's resource files: the `resources` folder
 * beside the code in development, the packaged resource directory otherwise.
 */
export function resourcesPathFor(isDev: boolean, appPath: string, packagedResourcesPath: string): string {
  return isDev ? path.join(appPath, 'resources') : packagedResourcesPath;
}

/**
 * Starts the start-up task without waiting for it. It never stops start-up:
 * an exception is logged and nothing reaches the user.
 */
export function startStartupTask(task: () => Promise<unknown> = runStartupTask): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = task();
  } catch (err) {
    running = Promise.reject(err);
  }
  return running.then(
    () => undefined,
    (err: unknown) => {
      logger.info('Auto-login error:', err);
    },
  );
}
