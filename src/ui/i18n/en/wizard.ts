/** `InstallShared.wizard (without finish_step and installer)` in English; keys it lacks show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { wizard as zhPart } from '../zh/wizard';

export const wizard: DeepPartial<typeof zhPart> = {};
