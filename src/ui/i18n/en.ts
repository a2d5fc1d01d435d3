/** The English catalogue as written: a part of the Chinese tree. */
import type { DeepPartial, zh } from './zh';
import { status } from './en/status';
import { wizard } from './en/wizard';
import { installedScreen } from './en/installedScreen';
import { manage } from './en/manage';
import { localModels } from './en/localModels';
import { failures } from './en/failures';
import { page } from './en/page';

export const en: DeepPartial<typeof zh> = {
  InstallShared: {
    status,
    installedScreen,
    wizard,
    manage: { ...manage, local_models: localModels },
    failures,
    page,
  },
};
