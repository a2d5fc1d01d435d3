/** `InstallShared.manage.local_models (only omlx.version.install_tip)` in English; keys it lacks show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { localModels as zhPart } from '../zh/localModels';

export const localModels: DeepPartial<typeof zhPart> = {};
