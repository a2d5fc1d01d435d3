/** `InstallShared.manage` in Chinese, without `local_models` (its own file). */
export const manage = {} as const;
