/** `InstallShared.manage.local_models` in Chinese. */
export const localModels = {
  omlx: {
    title: 'oMLX 本地模型服务',
    desc: 'oMLX 是一个本地大语言模型运行环境，支持在本地运行各种开源模型。',
    version: {
      unknown: '未知版本',
      upgrade: '立即更新',
      install: '安装 oMLX',
      install_tip: 'oMLX 构建内容较多，根据您的网络情况可能需要 20-60 分钟，请您耐心等待，并保证过程中网络稳定，如果遇到失败，您可以重新安装/更新',
    },
    status: {
      title: '运行状态',
      desc: 'oMLX 服务的当前运行状态',
      running: '运行中 (开机自启动)',
      not_running: '未运行',
    },
    notice: {
      apple_silicon_only: '仅支持苹果芯片',
      apple_silicon_description: 'oMLX 仅支持苹果芯片（ARM 架构），在 Apple Silicon Mac 上运行速度更快, 占用内存更小。不支持 Intel 芯片运行。',
    },
    actions: {
      start: '启动服务',
      stop: '停止服务',
      installing: '安装中...',
      updating: '更新中...',
    },
  },
} as const;
