/** `InstallShared.manage (none of its groups in English)` in English; keys it lacks show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { manage as zhPart } from '../zh/manage';

export const manage: DeepPartial<typeof zhPart> = {};
