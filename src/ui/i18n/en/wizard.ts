/** `InstallShared.wizard` in English. */
import type { DeepPartial } from '../zh';
import type { wizard as zhPart } from '../zh/wizard';
import { privacyPolicy, serviceAgreement } from './agreements';

/**
 * Carries the setup wizard's English texts from the welcome agreements to the finish page, with
 * the two long agreements imported and hung under `welcome`, where the Chinese tree has them.
 * Registration keeps its failures apart because the advice differs: `send_sms_failed` says to try
 * again, while `network_error` points to the network, and `verify_failed` and `request_failed`
 * split the same way. In `install_all.download` the unit texts are worded to stand in for {time}:
 * 2 minutes 5 seconds reads "about 2 min 5 s left". The local model download has its own copy of
 * these, so a change of units belongs in both.
 */
export const wizard: DeepPartial<typeof zhPart> = {
  title: 'OpenClaw Setup Wizard',
  subtitle: 'Follow the wizard to prepare your environment and core setup',
  steps: {
    env: 'Env Check',
    claw: 'Install OpenClaw',
    python: 'Install Python',
    register: 'Register',
  },
  register_step: {
    title: 'Join Velqora',
    desc: 'Register to connect to top global AI models including OpenAI GPT, Google Gemini, Anthropic Claude, and more. Access professional tools and knowledge in 6+ fields to complete tasks faster and better.',
    phone_placeholder: 'Enter phone number',
    code_placeholder: 'Code',
    send_code: 'Send Code',
    resend: 'Resend in {seconds}s',
    phone_error_empty: 'Phone number cannot be empty',
    phone_error_format: 'Invalid phone number format',
    send_sms_success: 'Verification code sent successfully',
    send_sms_failed: 'Failed to send, please try again',
    network_error: 'Failed to send, please check your network',
    register_success: 'Register/Login successful and config saved',
    save_config_failed: 'Failed to save config: {error}',
    verify_failed: 'Verification failed, please try again',
    request_failed: 'Request failed, please check your network',
    submit: 'Register / Login',
  },
  finish_step: {
    title: 'Installation Complete',
    congrats: '🎉 Congratulations, everything is installed!',
    welcome: 'Welcome to OpenClaw',
    desc: 'Your AI environment is ready. You can start working more efficiently now.',
    qr_desc: 'Join the community group for tips and the latest news',
  },
  welcome: {
    title: 'Welcome to Kestrune',
    subtitle: 'We will guide you through the OpenClaw installation process. Before starting, please read and agree to the following agreements',
    agreement: { button: 'Authorize and Enter Installation' },
    service_agreement: serviceAgreement,
    privacy_policy: privacyPolicy,
  },
  installer: {
    welcome: {
      checkbox_label: 'I have read and fully agree to the Service Agreement and the Privacy Policy below',
      tabs: { user: 'User Agreement', privacy: 'Privacy Policy' },
    },
    finish: {
      ready_title: 'All Set',
      ready_desc: 'Click the button below to open the console and start using your AI assistant.',
      manage_button: 'Management Console',
    },
  },
  info: {
    os_version: 'OS Version',
    network_warning: 'The environment and packages are large. Please ensure a stable and high-speed network connection for a smooth installation.',
    recommended_clt: 'Recommended Command Line Tools',
    recommended_node: 'OpenClaw recommends using Node.js v22',
    auth_reminder: 'Setup may require your authorization via a system pop-up.',
  },
  git: {
    title: 'Command Line Tools Check',
    desc: 'Checking Xcode Command Line Tools, which are essential for installing Homebrew and compiling core components.',
  },
  brew: {
    title: 'Homebrew Environment Check',
    desc: 'Checking macOS core tools. Homebrew is an essential package management tool.',
  },
  node: {
    title: 'Node.js Runtime',
    desc: 'Node.js is an essential runtime environment for running OpenClaw.',
  },
  navigation: { back: 'Back', next: 'Next', prev: 'Previous' },
  claw_core: {
    title: 'OpenClaw Core Installation',
    desc: 'Preparing to download and unzip OpenClaw system components, which usually takes dozens of seconds.',
    action: 'Start Installing Core',
  },
  python_env: {
    title: 'Python 3 Environment',
    desc: "Many of OpenClaw's Skills rely on Python 3. We will configure the optimal environment for you.",
    action: 'Install Python',
  },
  install_all: {
    title: 'One-Click Install All',
    progress_title: 'Component installation progress. You may be asked for authorization via a system pop-up after download.',
    log_title: 'Real-time Installation Logs',
    log_count: 'Received {count} logs',
    waiting: 'Executing, please wait. It may take 20-60 minutes depending on your network...',
    close: 'Close',
    download: {
      label: 'Download progress',
      speed: '{speed}/s',
      left: 'about {time} left',
      measuring: 'Measuring speed...',
      finished: 'Download complete',
      hours: '{h} h {m} min',
      minutes: '{m} min {s} s',
      seconds: '{s} s',
    },
  },
};
