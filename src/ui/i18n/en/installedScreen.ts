/** `InstallShared.installedScreen` in English; keys it lacks show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { installedScreen as zhPart } from '../zh/installedScreen';

export const installedScreen: DeepPartial<typeof zhPart> = {};
