/** `InstallShared.failures` in Chinese: known failures in plain words, and the fix button around them. */
export const failures = {
  heading: '我们找到了失败的原因',
  matched_line: '日志中的这一行说明了问题：',
  fix: '一键修复',
  fixing: '正在修复...',
  fix_failed: '修复没有成功：{error}',
  fixed_no_retry: '修复已完成。',
  no_error_text: '未知错误',
  disk: {
    checked: '已检查磁盘空间。',
    free: '可用空间：{free}（共 {total}）',
    removable_title: '可以清理以下内容来腾出空间（请自行删除后重试）：',
    nothing_removable: '没有找到可以清理的缓存，请删除一些不需要的大文件后重试。',
    what: {
      homebrewCache: 'Homebrew 下载缓存',
      pnpmStore: 'pnpm 包缓存',
      ossutilCheckpoints: '未完成下载的断点文件',
      other: '其他',
    },
  },
  gateway: {
    holder: '端口 {from} 正被 {command}（PID {pid}）占用。',
    moved: 'OpenClaw 网关已改用端口 {port}。',
  },
  mirror: {
    switched: '已从 {from} 切换到 {to}。',
  },
  brew_lock: {
    title: 'Homebrew 正在被另一个程序使用',
    explanation: '另一个 Homebrew 任务（可能是系统自动更新或另一个安装窗口）正在运行，并锁住了 Homebrew。点击“一键修复”会等待它结束，然后重新执行这一步。',
  },
  brew_permission: {
    title: 'Homebrew 文件夹没有写入权限',
    explanation: 'Homebrew 的安装文件夹不属于当前用户，所以无法写入。点击“一键修复”会通过系统弹窗请您授权一次，把这些文件夹交还给您，然后重新执行这一步。',
  },
  github_proxy_down: {
    title: 'GitHub 加速代理无法连接',
    explanation: '下载通过 GitHub 加速代理进行，但代理本身无法连接，可能正在维护或暂时故障。点击“一键修复”会换用下一个代理；没有其他代理时，会不经代理直接连接 GitHub，然后重新执行这一步。',
  },
  github_unreachable: {
    title: '无法连接 GitHub',
    explanation: '下载需要访问 GitHub，但连接失败或被中断，这在国内网络中很常见。点击“一键修复”会为 GitHub 打开加速代理，然后重新执行这一步。',
  },
  node_too_old: {
    title: 'Node.js 版本太旧',
    explanation: 'OpenClaw 需要更新版本的 Node.js，当前电脑上的版本不满足要求。点击“一键修复”会安装合适的 Node.js 并设为默认，然后重新执行这一步。',
  },
  gateway_port_taken: {
    title: 'OpenClaw 网关的端口被占用',
    explanation: 'OpenClaw 网关使用的端口已被另一个程序占用，网关无法启动。点击“一键修复”会找出占用它的程序，并让网关改用下一个空闲端口重新启动。',
  },
  disk_full: {
    title: '磁盘空间不足',
    explanation: '电脑磁盘已满，下载或安装无法继续。点击“一键修复”会显示剩余空间以及可以清理的内容；不会自动删除任何文件。腾出空间后请重新安装。',
  },
  mirror_error: {
    title: '下载镜像暂时不可用',
    explanation: '当前使用的国内下载镜像返回了错误，可能正在维护或暂时故障。点击“一键修复”会切换到下一个镜像，然后重新执行这一步。',
  },
  build_scripts_ignored: {
    title: '部分组件的构建脚本被跳过',
    explanation: 'pnpm 出于安全考虑跳过了一些组件的构建步骤，OpenClaw 可能无法正常运行。点击“一键修复”会批准这些构建并重新构建，然后重新执行这一步。',
  },
} as const;
