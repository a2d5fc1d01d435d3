/** `InstallShared.status` in English; keys it lacks show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { status as zhPart } from '../zh/status';

export const status: DeepPartial<typeof zhPart> = {};
