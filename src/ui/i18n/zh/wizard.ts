/** `InstallShared.wizard` in Chinese (setup wizard, Windows screen, registration step). */
export const wizard = {} as const;
