/** `InstallShared.status` in Chinese. */
export const status = {} as const;
