/**
 * The simulated Mac's system services: addresses handed to the system are
 * recorded (and so are the paths shown in Finder), the folder chooser answers what a test scripted (or a default
 * folder, or cancels), and privacy requests answer from a table.
 */
import type { DesktopServices, FolderDialogAnswer, FolderDialogOptions, MediaPermission } from '../src/shell/desktopServices';

type FolderScript = { readonly path: string } | { readonly cancel: true } | { readonly fail: string };

interface SimDesktopServicesOptions {
  /** What the chooser answers when nothing is scripted; cancels when absent. */
  readonly defaultFolder?: string;
  /** Privacy answers; everything granted by default. */
  readonly grants?: Partial<Record<MediaPermission | 'accessibility', boolean>>;
  /** Told of every address the system accepts (the demo prints them). */
  readonly onOpen?: (url: string) => void;
}

export class SimDesktopServices implements DesktopServices {
  /** Every address handed to the system, in order. */
  readonly openedUrls: string[] = [];
  /** Every path shown in Finder, in order. */
  readonly revealedPaths: string[] = [];
  /** Every chooser shown, with its options. */
  readonly folderDialogs: FolderDialogOptions[] = [];
  /** Every privacy question asked, in order. */
  readonly asked: string[] = [];
  /** The next openExternal calls fail with these messages (the system refusing). */
  readonly refuseUrls: string[] = [];
  private readonly folderScripts: FolderScript[] = [];
  private readonly grants: Partial<Record<MediaPermission | 'accessibility', boolean | Error>>;

  constructor(private readonly options: SimDesktopServicesOptions = {}) {
    this.grants = { ...options.grants };
  }

  /** Scripts the next chooser answers, in order. */
  scriptFolder(...answers: FolderScript[]): this {
    this.folderScripts.push(...answers);
    return this;
  }

  /** Makes one privacy request fail instead of answering. */
  failRequest(kind: MediaPermission | 'accessibility', message = 'request failed'): this {
    this.grants[kind] = new Error(message);
    return this;
  }

  async openExternal(url: string): Promise<void> {
    const refusal = this.refuseUrls.shift();
    if (refusal !== undefined) throw new Error(refusal);
    this.openedUrls.push(url);
    this.options.onOpen?.(url);
  }

  async chooseFolder(options: FolderDialogOptions): Promise<FolderDialogAnswer> {
    this.folderDialogs.push(options);
    const script = this.folderScripts.shift();
    if (script === undefined) {
      const folder = this.options.defaultFolder;
      return folder === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] };
    }
    if ('fail' in script) throw new Error(script.fail);
    if ('cancel' in script) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [script.path] };
  }

  showItemInFolder(fullPath: string): void {
    this.revealedPaths.push(fullPath);
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.asked.push(prompt ? 'accessibility (prompt)' : 'accessibility');
    return this.answer('accessibility');
  }

  async askForAccess(kind: MediaPermission): Promise<boolean> {
    this.asked.push(kind);
    return this.answer(kind);
  }

  private answer(kind: MediaPermission | 'accessibility'): boolean {
    const g = this.grants[kind];
    if (g instanceof Error) throw g;
    return g ?? true;
  }
}
