/**
 * The few system services the shell's own operations need: opening an address
 * with its default handler, the folder chooser, showing a file in Finder and the privacy requests.
 * The desktop shell passes Electron's; the simulated Mac passes a scripted one.
 */

/** The privacy requests asked after the accessibility check, in this order. */
export const MEDIA_PERMISSIONS = ['camera', 'microphone', 'screen', 'speech-recognition'] as const;
export type MediaPermission = (typeof MEDIA_PERMISSIONS)[number];

export interface FolderDialogOptions {
  readonly title: string;
}

/** What the system's chooser answers. */
export interface FolderDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface DesktopServices {
  /** Hands the address to the system; rejects when the system refuses it. */
  openExternal(url: string): Promise<void>;
  /** Shows the folder chooser (attached to the main window when there is one). */
  chooseFolder(options: FolderDialogOptions): Promise<FolderDialogAnswer>;
  /** Shows the file or folder selected in a Finder window. */
  showItemInFolder(fullPath: string): void;
  /** Whether the application is a trusted accessibility client; `prompt` lets the system ask. */
  isTrustedAccessibilityClient(prompt: boolean): boolean | Promise<boolean>;
  /** Asks for one privacy permission; resolves true when granted. */
  askForAccess(kind: MediaPermission): Promise<boolean>;
}
