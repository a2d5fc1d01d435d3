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
  download: {
    progress: {
      label: '模型下载进度',
      preparing: '正在准备下载...',
      speed: '{speed}/秒',
      left: '剩余约 {time}',
      measuring: '正在计算速度...',
      waiting: '暂时没有收到数据，正在等待下载恢复...',
      finished: '下载完成',
      stopped: '下载未完成，请查看下方日志',
      hours: '{h} 小时 {m} 分',
      minutes: '{m} 分 {s} 秒',
      seconds: '{s} 秒',
    },
    fit: {
      disk: '可用磁盘 {disk}',
      memory: '内存 {memory}',
      context: 'oMLX 上下文长度 {context} tokens',
      memory_warning: '内存可能不够：模型约 {size}，超过本机内存 {memory} 的 75%，运行时可能很慢或无法加载。仍可以下载。',
      disk_warning: '磁盘空间不足：模型约 {size}，另需保留 {margin}，可用磁盘只有 {free}。请先清理磁盘空间。',
    },
  },
} as const;
