/** `InstallShared.connection` in English. */
export const connection = {
  title: 'Model connection',
  check: 'Check connection',
  checking: 'Checking the connection…',
  not_checked: 'Not checked yet. Click “Check connection” to confirm that OpenClaw can use its models.',
  none: 'OpenClaw has no model provider configured yet: log in to Velqora to use the cloud models.',
  checked_at: 'checked at {time}',
  latency: 'answered in {ms} ms',
  status: {
    ok: 'Connected',
    auth: 'Key refused',
    quota: 'Balance exhausted',
    unreachable: 'Cannot connect',
    not_running: 'Service not running',
    error: 'Connection error',
  },
  hint: {
    auth: 'The model service does not accept the current key. Please log in to Velqora again.',
    quota: 'The account balance is used up. Top it up in the console, then check again.',
    unreachable: 'No answer came within the time limit. Check your network connection or proxy settings, then check again.',
    not_running: 'The local model service oMLX is not running. Start it, then check again.',
  },
  actions: {
    relogin: 'Log in again',
    login: 'Log in to Velqora',
    console: 'Open console',
    start_service: 'Start service',
  },
  providers: {
    velqora_openai: 'Velqora · OpenAI API',
    velqora_google: 'Velqora · Gemini API',
    omlx: 'Local models · oMLX',
  },
} as const;
