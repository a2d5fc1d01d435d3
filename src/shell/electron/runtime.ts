/**
 * The small part of the windowing runtime the desktop shell uses. Electron's
 * adapter lives in electronRuntime.ts; tests put a stand-in in its place.
 */
import type { BrowserWindowConstructorOptions } from 'electron';

/** A frame of a page, as IPC reports the sender. */
export interface ShellFrame {
  readonly url: string;
  readonly processId: number;
  readonly routingId: number;
}

export interface ShellWebContents {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  /** Called before the page navigates away; `prevent` keeps it where it is. */
  onWillNavigate(listener: (url: string, prevent: () => void) => void): void;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => 'deny'): void;
  /** Called before a <webview> is attached; `prevent` refuses it. */
  onWillAttachWebview(listener: (prevent: () => void) => void): void;
}

export interface ShellWindow {
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  onClosed(listener: () => void): void;
  isDestroyed(): boolean;
}

/** Who sent an IPC request. */
export interface IpcSender {
  readonly webContentsId: number;
  readonly frame: ShellFrame | null;
}

export interface WindowingRuntime {
  setName(name: string): void;
  /** Registers the scheme the built page is served under; only before ready. */
  registerPageScheme(scheme: string): void;
  whenReady(): Promise<void>;
  /** Serves the built page's files under the scheme, each response with the policy header. */
  servePages(scheme: string, uiDir: string, csp: string): void;
  /** Adds the policy header to the development server's responses. */
  applyPolicyToDevServer(origin: string, csp: string): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Runs `task` when the application is about to quit and holds the quit until it settles. */
  onWillQuit?(task: () => Promise<void>): void;
  quit(): void;
  setDockIcon(file: string): void;
  windowCount(): number;
  createWindow(options: BrowserWindowConstructorOptions): ShellWindow;
  /** Answers one IPC channel; the listener's value is the reply. */
  handle(channel: string, listener: (sender: IpcSender, args: unknown[]) => Promise<unknown>): void;
}
