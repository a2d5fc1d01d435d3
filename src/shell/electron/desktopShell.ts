/**
 * The desktop shell's start-up order and window lifecycle, written against the
 * small runtime interface so tests can drive it with a stand-in.
 */
import path from 'node:path';
import { OPERATION_NAMES, type OperationName, type PlatformId } from '../operations';
import type { HandlerTable } from '../handlerTypes';
import { Dispatcher } from '../dispatcher';
import { BatchedLogTarget } from '../batchedLogTarget';
import { buildHandlerTable } from '../handlerTable';
import { contentSecurityPolicy } from '../contentPolicy';
import type { DesktopServices } from '../desktopServices';
import type { LoggerOptions } from '../logger';
import { logger, shutdownLogger } from '../logger';
import { APP_NAME, prepareBackEnd, resourcesPathFor, startStartupTask } from '../startup';
import { systemFacts } from '../systemFacts';
import type { IpcSender, ShellWindow, WindowingRuntime } from './runtime';
import { LOG_CHANNEL, operationChannel, type IpcReply } from './channels';
import { createWindow, DEV_SERVER_ORIGIN, isOwnPage, PAGE_SCHEME } from './window';

interface DesktopShellOptions {
  readonly runtime: WindowingRuntime;
  /** The directory of the application's own code (holds dist/ and, in development, resources/). */
  readonly appPath: string;
  /** The packaged application's resource directory. */
  readonly packagedResourcesPath: string;
  /** System services; given the shell so the folder chooser can attach to the main window. */
  readonly services: (shell: DesktopShell) => DesktopServices;
  /** The handler table; the platform's own by default (a test may give only some entries). */
  readonly handlers?: (platform: PlatformId, services: DesktopServices) => Partial<HandlerTable>;
  readonly startupTask?: () => Promise<unknown>;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly logger?: LoggerOptions;
}

/** The main window with the log target its operations stream to. */
interface MainWindow {
  readonly window: ShellWindow;
  readonly logTarget: BatchedLogTarget;
}

export class DesktopShell {
  /** The current main window; only this class sets or clears it. */
  private main: MainWindow | null = null;
  private dispatcher: Dispatcher | null = null;
  private isDevFlag = false;
  private readonly runtime: WindowingRuntime;
  /** The start-up task, once started (tests wait for it). */
  startupDone: Promise<void> | null = null;

  constructor(private readonly options: DesktopShellOptions) {
    this.runtime = options.runtime;
  }

  get isDev(): boolean {
    return this.isDevFlag;
  }

  /** The window that is current now, or null between a close and the next activation. */
  get mainWindow(): ShellWindow | null {
    return this.main?.window ?? null;
  }

  /**
   * Starts the application; a failed start-up is logged and quits, once the
   * log line has reached the files.
   */
  async run(): Promise<void> {
    try {
      await this.start();
    } catch (err) {
      logger.error('Start-up failed:', err);
      await shutdownLogger();
      this.runtime.quit();
    }
  }

  /** Runs the start-up order; resolves once the first window is open. */
  async start(): Promise<void> {
    const { runtime, appPath } = this;
    // Lines still on their way to the files would be lost at exit.
    runtime.onWillQuit?.(() => shutdownLogger());
    const start = prepareBackEnd({ logger: this.options.logger, env: this.options.env });
    this.isDevFlag = start.isDev;
    runtime.setName(APP_NAME);
    const platform = systemFacts().platform;
    const services = this.options.services(this);
    const resourcesPath = resourcesPathFor(this.isDev, appPath, this.options.packagedResourcesPath);
    const handlers = (this.options.handlers ?? ((p, s) => buildHandlerTable(p, s, { appPath, packagedResourcesPath: this.options.packagedResourcesPath })))(platform, services);
    this.dispatcher = new Dispatcher({ handlers, platform, isDev: this.isDev, resourcesPath });
    if (!this.isDev) runtime.registerPageScheme(PAGE_SCHEME);
    for (const op of OPERATION_NAMES) {
      runtime.handle(operationChannel(op), (sender, args) => this.answer(op, sender, args));
    }
    runtime.onWindowAllClosed(() => {
      // A Mac application outlives its last window; elsewhere closing it quits.
      if (platform !== 'darwin') runtime.quit();
    });

    await runtime.whenReady();
    const csp = contentSecurityPolicy(this.isDev ? { devServer: DEV_SERVER_ORIGIN } : {});
    if (this.isDev) runtime.applyPolicyToDevServer(DEV_SERVER_ORIGIN, csp);
    else runtime.servePages(PAGE_SCHEME, path.join(appPath, 'dist', 'ui'), csp);
    this.startupDone = startStartupTask(this.options.startupTask);
    if (this.isDev && platform === 'darwin') runtime.setDockIcon(path.join(appPath, 'resources', 'app_logo.png'));
    this.openMainWindow();
    runtime.onActivate(() => {
      if (runtime.windowCount() === 0) this.openMainWindow();
    });
  }

  private get appPath(): string {
    return this.options.appPath;
  }

  /** Creates the main window and makes it the current one. */
  openMainWindow(): ShellWindow {
    const platform = systemFacts().platform;
    const window = createWindow(this.runtime, {
      isDev: this.isDev,
      platform,
      preloadPath: path.join(this.appPath, 'dist', 'preload.cjs'),
      resourcesDir: resourcesPathFor(this.isDev, this.appPath, this.options.packagedResourcesPath),
    });
    const logTarget = new BatchedLogTarget((entries) => {
      if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(LOG_CHANNEL, entries);
    });
    const main: MainWindow = { window, logTarget };
    this.main = main;
    window.onClosed(() => {
      // Operations still running for this window lose their entries; a later window does not get them.
      logTarget.close();
      if (this.main === main) this.main = null;
    });
    return window;
  }

  /** Only the main window's own page, in its top frame, may call operations. */
  private isMainPage(sender: IpcSender): boolean {
    const main = this.main;
    if (main === null || main.window.isDestroyed()) return false;
    const contents = main.window.webContents;
    if (sender.webContentsId !== contents.id || sender.frame === null) return false;
    const top = contents.mainFrame;
    if (sender.frame.processId !== top.processId || sender.frame.routingId !== top.routingId) return false;
    return isOwnPage(sender.frame.url, this.isDev);
  }

  private async answer(op: OperationName, sender: IpcSender, args: unknown[]): Promise<IpcReply> {
    const dispatcher = this.dispatcher;
    if (dispatcher === null || !this.isMainPage(sender)) {
      logger.warn(`[desktopShell] refused ${op} from a page other than the main window's`);
      return { ok: false, error: 'Request refused: not the main window' };
    }
    const logTarget = this.main?.logTarget;
    const outcome = await dispatcher.dispatch(op, args, { logTarget });
    // Entries the operation sent go out before its reply.
    logTarget?.flush();
    return outcome;
  }
}
