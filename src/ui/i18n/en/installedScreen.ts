/** `InstallShared.installedScreen` in English. */
import type { DeepPartial } from '../zh';
import type { installedScreen as zhPart } from '../zh/installedScreen';

/**
 * Gives the two English texts of the installed screen, typed against their Chinese counterparts.
 */
export const installedScreen: DeepPartial<typeof zhPart> = {
  title: 'OpenClaw Installed',
  openApp: 'Open OpenClaw',
};
