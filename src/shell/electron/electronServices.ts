/** The system services of the real desktop application. */
import { desktopCapturer, dialog, shell, systemPreferences, type BrowserWindow } from 'electron';
import type { DesktopServices } from '../desktopServices';
import { logger } from '../logger';

/** Electron's services; `parent` gives the window the folder chooser attaches to. */
export function electronServices(parent: () => BrowserWindow | null): DesktopServices {
  return {
    openExternal: (url) => shell.openExternal(url),
    chooseFolder: async ({ title }) => {
      const options = { title, properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[] };
      const win = parent();
      const answer = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
    showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    askForAccess: async (kind) => {
      if (kind === 'camera' || kind === 'microphone') return systemPreferences.askForMediaAccess(kind);
      if (kind === 'screen') {
        // Asking for a screen source is what makes the system show its request.
        if (systemPreferences.getMediaAccessStatus('screen') !== 'granted') {
          await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
        }
        return systemPreferences.getMediaAccessStatus('screen') === 'granted';
      }
      // The runtime has no request for speech recognition; it counts as not granted.
      logger.info('[requestPermissions] speech recognition cannot be requested by this runtime');
      return false;
    },
  };
}
