/** `InstallShared.manage` in Chinese, without `local_models` (its own file). */
import { connection } from './connection';

/**
 * Supplies the Chinese texts of the management console as one nested constant whose key paths are
 * what translation lookups name. It is joined with its neighbours by plain object composition:
 * `connection` is embedded here as a group, while `zh.ts` spreads this object and then adds
 * `local_models`, so a key of that name written here would be overwritten. `as const` keeps the
 * literal shape from which `Catalogue` is derived, so adding, renaming or removing a key changes
 * the type. Names in braces such as `{issues}` are filled in by the caller and must keep their
 * spelling. The `faults` entries are fragments without a full stop, whereas `failed` puts one
 * after `{what}`.
 */
export const manage = {
  header: {
    title: 'OpenClaw 管理控制台',
    subtitle: 'macOS 本地安装版本',
    refresh_tip: '刷新信息',
    back_tip: '返回安装指引',
  },
  tabs: {
    openclaw: 'OpenClaw 管理',
    local_models: '本地模型',
    velqora: 'Velqora',
  },
  openclaw: {
    version: {
      title: 'OpenClaw 版本',
      desc: '当前安装的 OpenClaw 版本信息',
      unknown: '未知版本',
      upgrade: '立即更新',
    },
    status: {
      title: '运行状态',
      desc: 'OpenClaw 服务的当前运行状态',
      running: '运行中',
      not_running: '未运行',
      current_model: '当前模型: {model}',
    },
    env: {
      title: '环境信息',
      desc: '系统环境依赖版本信息',
      not_installed: '未安装',
    },
    actions: {
      back_guide: '返回安装指引',
      uninstall: '卸载 OpenClaw',
    },
    upgrade_return: {
      failed: '更新没有完全成功：{what}。',
      offer: '可以返回更新前的版本 {version}。',
      action: '返回 {version}',
      running: '正在返回...',
      done: '已返回 OpenClaw {version}。',
      return_failed: '返回 {version} 失败：{error}',
      separator: '；',
      faults: {
        package: '新版本安装失败',
        doctor: '诊断没有通过',
        gateway: '网关没有重新启动',
        config: '新版本不接受当前的 openclaw.json（{issues}）',
      },
    },
  },
  backup: {
    title: 'Workspace 备份',
    desc: '把 ~/.openclaw/workspace 中的记忆、技能和文件复制到您选择的文件夹（其中的 workspace 文件夹）。',
    reveal: '在 Finder 中显示',
  },
  notice: {
    copied: '已复制',
    switched: '已切换模型：OpenClaw 现在使用 {model}',
    open_failed: '无法打开 OpenClaw 控制台：{error}',
    open_failed_unknown: '无法打开 OpenClaw 控制台，请确认 OpenClaw 正在运行后再试。',
  },
  config_check: {
    refused: 'OpenClaw 拒绝了这次配置修改，已恢复原来的配置：{issues}',
    switch_refused: '模型已切换，但 OpenClaw 拒绝了本地模型配置的更新，已恢复原来的配置：{issues}',
    no_detail: '没有给出原因',
  },
  diagnostics: {
    desc: '遇到问题时，可以把日志、各组件版本和配置结构导出为一个 zip 文件发给客服；其中的密钥、令牌、密码和手机号只保留长度。',
    export: '导出问题排查包',
    exporting: '正在导出...',
    saved: '排查包已保存至: {path}',
    failed: '导出排查包失败: {error}',
    unknown_error: '未知错误',
  },
  velqora: {
    info: {
      title: '用户信息',
      desc: 'Velqora账号信息',
      phone: '手机号码',
      apikey: 'API Key',
      balance: '账户余额',
      copy_tip: '复制',
      copy_full_tip: '复制完整 Key',
      refresh_balance_tip: '刷新余额',
      load_failed: '加载失败',
      login: '登录',
      login_hint: '尚未登录 Velqora：登录后 OpenClaw 才能使用云端模型。',
    },
    actions: {
      title: '快捷操作',
      go_console: '前往控制台',
      api_docs: '文档中心',
    },
  },
  uninstall_dialog: {
    title: '确认卸载 OpenClaw',
    alert: '此操作将完全移除本地的 OpenClaw 安装',
    desc: '卸载将会删除以下内容：',
    item1: '~/.openclaw 目录及所有配置',
    item2: '全局安装的 openclaw 命令',
    item3: '后台守护进程服务',
    warn: '此操作无法撤销，请谨慎操作！',
    cancel: '取消',
    confirm: '确认卸载',
    uninstalling: '卸载中...',
    done: 'OpenClaw 已卸载，即将返回安装向导。',
  },
  connection,
} as const;
