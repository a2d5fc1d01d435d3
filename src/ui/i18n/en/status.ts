/** `InstallShared.status` in English. */
import type { DeepPartial } from '../zh';
import type { status as zhPart } from '../zh/status';

/**
 * Gives short English labels for the states of a component, under the same keys as the Chinese.
 */
export const status: DeepPartial<typeof zhPart> = {
  checking: 'Checking...',
  installed: 'Installed',
  missing: 'Missing',
  installing: 'Installing...',
  error: 'Error',
  skipped: 'Skipped',
};
