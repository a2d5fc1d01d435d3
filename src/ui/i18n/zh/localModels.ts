/** `InstallShared.manage.local_models` in Chinese. */
export const localModels = {} as const;
