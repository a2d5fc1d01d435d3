/** A stand-in of the windowing runtime: windows, IPC and lifecycle events the test drives. */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { IpcSender, ShellFrame, ShellWebContents, ShellWindow, WindowingRuntime } from '../../src/shell/electron/runtime';

/**
 * Shared by all pages created from this module, across runtimes, so ids stay distinct within a
 * test file. Their values depend on how many pages came before, so a test should read `id` and not
 * assume it.
 */
let nextId = 1;

/**
 * Records what the shell sends and stores the listeners it registers without calling them; the
 * test triggers them itself. Sending still records after `destroyed` is set, so a message to a
 * closed page shows up in `sent`.
 */
export class FakeContents implements ShellWebContents {
  readonly id = nextId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  url = '';
  navigateListeners: ((url: string, prevent: () => void) => void)[] = [];
  /**
   * Holds a single handler, so a later registration replaces the earlier one, unlike the listener
   * lists.
   */
  openHandler: ((url: string) => 'deny') | null = null;
  webviewListeners: ((prevent: () => void) => void)[] = [];

  /**
   * Built anew on each read from the current url, so it follows loadURL; compare its fields, not
   * the object. With id 3 the routingId is 30, while processId is the same for every page.
   */
  get mainFrame(): ShellFrame {
    return { url: this.url, processId: 7, routingId: this.id * 10 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void {
    this.navigateListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.openHandler = handler;
  }
  onWillAttachWebview(listener: (prevent: () => void) => void): void {
    this.webviewListeners.push(listener);
  }

  /** Whether a navigation to `url` would go ahead. */
  tryNavigate(url: string): boolean {
    let prevented = false;
    // One listener calling prevent is enough to block the navigation, and with no listeners it
    // goes ahead. The page's url is not changed either way.
    for (const l of this.navigateListeners) l(url, () => (prevented = true));
    return !prevented;
  }
  /** Every log entry this page received. */
  entries(): unknown[] {
    // Each log message carries a batch, so batches of two and one entries come back as one list of
    // three, in sending order.
    return this.sent.filter((m) => m.channel === 'kestrune:log').flatMap((m) => m.payload as unknown[]);
  }
}

export class FakeWindow implements ShellWindow {
  readonly webContents = new FakeContents();
  readonly loaded: string[] = [];
  private closedListeners: (() => void)[] = [];
  destroyed = false;

  constructor(
    readonly options: BrowserWindowConstructorOptions,
    private readonly runtime: FakeRuntime,
  ) {}

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.webContents.url = url;
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user closes the window. */
  close(): void {
    // The flags and the open set are updated before any listener runs, so a listener that asks
    // isDestroyed or windowCount already sees the window as gone.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.runtime.open.delete(this);
    for (const l of this.closedListeners) l();
    // The count is read after the window's own listeners have run, so a listener that opens a new
    // window keeps the all-closed event from firing.
    if (this.runtime.open.size === 0) for (const l of this.runtime.allClosed) l();
  }
}

type Handler = (sender: IpcSender, args: unknown[]) => Promise<unknown>;

export class FakeRuntime implements WindowingRuntime {
  /**
   * Keeps the order of naming, scheme registration, readiness and window creation, for tests where
   * sequence matters. Other calls leave their latest values in the fields below.
   */
  readonly events: string[] = [];
  readonly windows: FakeWindow[] = [];
  /**
   * Holds the windows not yet closed, whereas `windows` keeps every window ever created.
   */
  readonly open = new Set<FakeWindow>();
  readonly handlers = new Map<string, Handler>();
  readonly allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];
  private ready!: () => void;
  /**
   * Must stay below `ready`: where class fields are defined in order, a later `ready` declaration
   * would reset the function assigned here to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.ready = r));
  quitCalled = false;
  dockIcon: string | null = null;
  served: { scheme: string; uiDir: string; csp: string } | null = null;
  devPolicy: { origin: string; csp: string } | null = null;

  setName(name: string): void {
    this.events.push(`setName ${name}`);
  }
  registerPageScheme(scheme: string): void {
    this.events.push(`registerPageScheme ${scheme}`);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  servePages(scheme: string, uiDir: string, csp: string): void {
    this.served = { scheme, uiDir, csp };
  }
  applyPolicyToDevServer(origin: string, csp: string): void {
    this.devPolicy = { origin, csp };
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  quit(): void {
    this.quitCalled = true;
  }
  setDockIcon(file: string): void {
    this.dockIcon = file;
  }
  windowCount(): number {
    return this.open.size;
  }
  createWindow(options: BrowserWindowConstructorOptions): ShellWindow {
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    this.open.add(w);
    this.events.push('createWindow');
    return w;
  }
  handle(channel: string, listener: Handler): void {
    this.handlers.set(channel, listener);
  }

  /** The runtime reports ready. */
  becomeReady(): void {
    this.events.push('ready');
    this.ready();
  }
  /** The Dock icon is clicked. */
  clickDock(): void {
    for (const l of this.activate) l();
  }
  /** A request from a page: by default the top frame of `window`'s page. */
  request(op: string, args: unknown[], from: FakeWindow, frame: Partial<ShellFrame> = {}): Promise<unknown> {
    const h = this.handlers.get(`kestrune:op:${op}`);
    // Throws at once and does not return a rejected promise, so an unregistered channel shows up
    // as a mistake in the test setup.
    if (!h) throw new Error(`no channel for ${op}`);
    // The override is spread last, so a test can change just the url, say, and keep the page's
    // real process and routing ids.
    return h({ webContentsId: from.webContents.id, frame: { ...from.webContents.mainFrame, ...frame } }, args);
  }
}
