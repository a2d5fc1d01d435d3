/** `InstallShared.connection` in Chinese: OpenClaw's model probe as the dashboard and the finish step show it. */
export const connection = {
  title: '模型连接',
  check: '检查连接',
  checking: '正在检查连接…',
  not_checked: '尚未检查。点击“检查连接”，确认 OpenClaw 能使用它的模型。',
  none: 'OpenClaw 还没有配置任何模型服务：登录 Velqora 后即可使用云端模型。',
  checked_at: '检查于 {time}',
  latency: '用时 {ms} 毫秒',
  status: {
    ok: '连接正常',
    auth: '密钥被拒绝',
    quota: '余额不足',
    unreachable: '无法连接',
    not_running: '服务未运行',
    error: '连接出错',
  },
  hint: {
    auth: '模型服务不接受当前的密钥，请重新登录 Velqora。',
    quota: '账户余额已用完，请前往控制台充值后再检查。',
    unreachable: '在限定时间内没有收到回答。请检查网络连接或代理设置，稍后再检查。',
    not_running: '本地模型服务 oMLX 没有运行，启动后再检查。',
  },
  actions: {
    relogin: '重新登录',
    login: '登录 Velqora',
    console: '前往控制台',
    start_service: '启动服务',
  },
  providers: {
    velqora_openai: 'Velqora · OpenAI 接口',
    velqora_google: 'Velqora · Gemini 接口',
    omlx: '本地模型 · oMLX',
  },
} as const;
