/** The Chinese catalogue: the complete tree every key is checked against. */
import { status } from './zh/status';
import { wizard } from './zh/wizard';
import { installedScreen } from './zh/installedScreen';
import { manage } from './zh/manage';
import { localModels } from './zh/localModels';
import { failures } from './zh/failures';
import { page } from './zh/page';

export const zh = {
  InstallShared: {
    status,
    installedScreen,
    wizard,
    manage: { ...manage, local_models: localModels },
    failures,
    page,
  },
} as const;

/** A tree of the same shape with texts as plain strings. */
export type Widen<T> = T extends string ? string : { readonly [K in keyof T]: Widen<T[K]> };
/** Any part of that tree: what a catalogue that lacks groups may hold. */
export type DeepPartial<T> = T extends string ? string : { readonly [K in keyof T]?: DeepPartial<T[K]> };

export type Catalogue = Widen<typeof zh>;
