/** `InstallShared.status` in Chinese: the status chip's texts. */
export const status = {
  checking: '检查中…',
  installed: '已安装',
  missing: '未安装',
  installing: '安装中…',
  error: '出错',
  skipped: '已跳过',
} as const;
