/**
 * The service agreement and privacy policy shown on the welcome screen.
 * Placeholder texts of our own: the service's operators replace them with
 * their legal texts, keeping this structure (the welcome screen draws it).
 */
export const serviceAgreement = {
  title: 'Velqora Kestrune 服务协议',
  scope: {
    heading: '一、协议范围与双方',
    body: '本协议是您与 Velqora 服务运营方之间关于使用 Velqora Kestrune（以下简称“本应用”）的约定。本应用在您的电脑上安装并管理 OpenClaw 及其所需的 Command Line Tools、Homebrew、Node.js、Python 等组件，并可连接 Velqora 云服务。使用本应用即表示您同意本协议。',
  },
  licence: {
    heading: '二、许可与限制',
    body: '运营方授予您在个人电脑上安装和使用本应用的非独占、不可转让的许可。您不得对本应用进行反向工程、转售或用于违法用途。本应用安装的第三方组件（如 OpenClaw、Homebrew、Node.js、Python）各自遵循其开源许可。',
  },
  disclaimer: {
    heading: '三、免责声明',
    acknowledgement: {
      lead: '知悉与确认：',
      body: '本应用会在您的电脑上运行安装程序、修改 ~/.zshrc 与 git 全局配置中的镜像设置，并在需要时请您通过系统弹窗授权。请在继续之前确认您了解这些操作。',
    },
    liability: {
      lead: '责任限制：',
      body: '在法律允许的范围内，因网络中断、第三方镜像或软件源不可用、第三方组件缺陷等原因造成的安装失败或数据损失，运营方不承担责任。建议您在重要操作前备份数据。',
    },
    commitment: {
      lead: '不作承诺：',
      body: '本应用及其连接的 AI 模型按现状提供，运营方不保证服务不中断，也不保证模型输出的准确性。',
    },
  },
  conduct: {
    heading: '四、行为规范',
    body: '您应合法使用本应用和 Velqora 云服务，不得利用其生成或传播违法内容、侵犯他人权益，或干扰服务的正常运行。违反本规范的，运营方可暂停或终止向您提供服务。',
  },
} as const;

/**
 * The nesting is part of the catalogue's type, because the Chinese wizard embeds this object as
 * welcome.privacy_policy: renaming or moving a key changes what the other languages may hold and
 * what the welcome screen has to read. Sections differ in shape. In collected, lead is a sentence
 * standing directly under the heading, while logs, context and device each pair their own lead
 * with a body; storage has two such pairs and no sentence of its own, and sharing has just a
 * heading and a body. File paths such as ~/.kestrune/logs are plain text and must be edited by
 * hand if the storage location moves.
 */
export const privacyPolicy = {
  title: 'Velqora Kestrune 隐私政策',
  collected: {
    heading: '一、我们收集的信息',
    lead: '为完成安装与账号服务，本应用会处理以下信息：',
    logs: {
      lead: '操作日志：',
      body: '安装与管理过程的输出写入本机 ~/.kestrune/logs，仅保存在您的电脑上，不会自动上传。',
    },
    context: {
      lead: '上下文信息：',
      body: '您登录时填写的手机号码和验证码会发送给 Velqora 云服务，用于注册或登录；登录后服务返回的用户标识与 API Key 保存在本机。',
    },
    device: {
      lead: '设备信息：',
      body: '系统版本、处理器架构与内存大小仅在本机读取，用于选择合适的安装包和本地模型设置。',
    },
  },
  storage: {
    heading: '二、存储与安全',
    local: {
      lead: '本地优先：',
      body: '账号信息保存在 ~/.kestrune/velqora.json，OpenClaw 的模型配置保存在 ~/.openclaw/openclaw.json，均位于您的用户目录中。',
    },
    encryption: {
      lead: '加密传输：',
      body: '与 Velqora 云服务之间的通信通过 HTTPS 加密；账号文件仅您的系统用户可以读写，API Key 不会写入日志。',
    },
  },
  sharing: {
    heading: '三、共享与披露',
    body: '除为提供服务而发送给 Velqora 云服务的信息外，我们不会向第三方出售或共享您的个人信息，法律法规另有要求的除外。',
  },
} as const;
