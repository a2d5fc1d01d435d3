/** `InstallShared.installedScreen` in Chinese. */
export const installedScreen = {} as const;
