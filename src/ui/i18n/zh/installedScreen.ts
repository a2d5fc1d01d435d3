/** `InstallShared.installedScreen` in Chinese. */
export const installedScreen = {
  title: 'OpenClaw 已安装',
  openApp: '打开 OpenClaw',
} as const;
