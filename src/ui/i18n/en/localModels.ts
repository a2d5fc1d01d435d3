/** `InstallShared.manage.local_models` in English: only the install tip; the other keys show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { localModels as zhPart } from '../zh/localModels';

export const localModels: DeepPartial<typeof zhPart> = {
  omlx: {
    version: {
      install_tip:
        'oMLX contains many components and may take 20-60 minutes depending on your network. Please wait patiently and ensure a stable connection. If it fails, you can try reinstalling/updating.',
    },
  },
};
