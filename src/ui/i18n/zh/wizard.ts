/** `InstallShared.wizard` in Chinese (setup wizard, Windows screen, registration step). */
import { privacyPolicy, serviceAgreement } from './agreements';

/**
 * Defines both the Chinese wording of the wizard and the set of keys that a translation of it may
 * use. The catalogue places it at InstallShared.wizard, and the English part takes its type from
 * it, so a key renamed here breaks the compilation there, while a key added here is merely
 * optional there. The const assertion keeps each text as a literal type, which DeepPartial and
 * Widen turn back into string; without that widening a translation could hold nothing but the
 * Chinese words. The agreements are included by reference under welcome. Download times are put
 * together from two texts: {h} = 1 and {m} = 5 give "1 小时 5 分", which fits {time} in "剩余约 {time}".
 */
export const wizard = {
  title: 'OpenClaw 安装向导',
  subtitle: '跟随向导完成 OpenClaw 的环境准备与核心安装',
  steps: {
    env: '环境检测',
    claw: '安装 OpenClaw',
    python: '安装/更新 Python',
    register: '注册完成',
  },
  register_step: {
    title: '加入Velqora',
    desc: '注册即可连接 OpenAI GPT、谷歌 Gemini、Anthropic Claude、阿里千问、Kimi、MiniMax、GLM 及 Grok 等国内外顶级 AI 模型，助您更高质量、更快速、更省钱地完成任务。更有图像生成、视频创作、合同审核、智能翻译等更多 AI 工具及超过 6 大专业领域知识供您使用。',
    phone_placeholder: '请输入手机号码',
    code_placeholder: '验证码',
    send_code: '发送验证码',
    resend: '{seconds}s 后重发',
    phone_error_empty: '手机号码不能为空',
    phone_error_format: '手机号码格式不正确',
    send_sms_success: '验证码发送成功',
    send_sms_failed: '发送失败，请重试',
    network_error: '发送失败，请检查网络',
    register_success: '注册登录成功并保存配置',
    save_config_failed: '保存配置失败: {error}',
    verify_failed: '验证失败，请重试',
    request_failed: '请求失败，请检查网络',
    submit: '立即注册 / 登录',
  },
  finish_step: {
    title: '安装成功',
    congrats: '🎉 恭喜您，安装已全部完成！',
    welcome: '欢迎使用 OpenClaw',
    desc: '您的 AI 环境已准备就绪，现在可以开启高效率的工作流。',
    qr_desc: '加入社区群，获取使用技巧与最新资讯',
  },
  welcome: {
    title: '欢迎使用Velqora Kestrune',
    subtitle: '我们会引导您完成 OpenClaw 的安装过程，在开始使用之前，请阅读并同意以下协议',
    agreement: { button: '授权并进入安装' },
    service_agreement: serviceAgreement,
    privacy_policy: privacyPolicy,
  },
  installer: {
    welcome: {
      checkbox_label: '我已阅读并完全同意以下《服务协议》与《隐私政策》的所有内容',
      tabs: { user: '用户协议', privacy: '隐私政策' },
    },
    finish: {
      ready_title: '准备就绪',
      ready_desc: '点击下方按钮进入控制台，开始体验强大的 AI 助手功能。',
      manage_button: '管理控制台',
    },
  },
  info: {
    os_version: '系统内核版本',
    network_warning: '下载的环境和工具包比较大，请保证网络畅通，并建议使用高速网络安装',
    recommended_clt: '推荐 Command Line Tools 版本',
    recommended_node: 'OpenClaw 建议使用 Node.js 22 版本',
    auth_reminder: '安装过程需要您通过系统弹窗确认一次授权',
  },
  git: {
    title: 'Command Line Tools 检测',
    desc: '正在检测系统 Xcode 命令行工具，它是安装 Homebrew 和编译核心组件必不可少的环境。',
  },
  brew: {
    title: 'Homebrew 环境检测',
    desc: '正在检测 macOS 核心工具，Homebrew 是必不可少的包管理工具。',
  },
  node: {
    title: 'Node.js 运行时',
    desc: 'Node.js 是运行 OpenClaw 必不可少的运行时环境。',
  },
  navigation: { back: '返回', next: '下一步', prev: '上一步' },
  claw_core: {
    title: 'OpenClaw 核心安装',
    desc: '准备下载并安装 OpenClaw 系统组件，这通常需要几分钟时间。',
    action: '开始安装 OpenClaw',
  },
  python_env: {
    title: 'Python 3 环境',
    desc: 'OpenClaw 的很多插件 (Skills) 依赖 Python 3 环境，我们将为您配置最优环境。',
    action: '安装 Python',
  },
  install_all: {
    title: '一键安装所有组件',
    progress_title: '各组件安装情况, 下载完成之后会需要您授权安装一次，请您留意系统弹窗',
    log_title: '实时安装日志',
    log_count: '共接收到 {count} 条日志',
    waiting: '正在执行，请耐心等待，视网络情况可能需要20-60分钟...',
    close: '关闭',
    download: {
      label: '下载进度',
      speed: '{speed}/秒',
      left: '剩余约 {time}',
      measuring: '正在计算速度...',
      finished: '下载完成',
      hours: '{h} 小时 {m} 分',
      minutes: '{m} 分 {s} 秒',
      seconds: '{s} 秒',
    },
  },
} as const;
