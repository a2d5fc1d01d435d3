/** `InstallShared.manage` in English, without `local_models` (its own file). */
import type { DeepPartial } from '../zh';
import type { manage as zhPart } from '../zh/manage';
import { connection } from './connection';

/**
 * Holds the console's English texts and takes in `connection`, which has no type annotation of its
 * own and is checked against the Chinese shape only here. The parent catalogue spreads this object
 * and then sets `local_models`, so a key of that name written here would be overwritten. The
 * `faults` under `upgrade_return` are clauses without capital or full stop because they read
 * inside {what}: `doctor` and `gateway` joined by `separator` give "The upgrade did not fully
 * succeed: the diagnosis found problems; the gateway did not restart." `no_detail` and
 * `unknown_error` are lower case for the same reason, as they can follow a colon.
 */
export const manage: DeepPartial<typeof zhPart> = {
  header: {
    title: 'OpenClaw Console',
    subtitle: 'Installed locally on macOS',
    refresh_tip: 'Refresh',
    back_tip: 'Back to the setup wizard',
  },
  tabs: {
    openclaw: 'OpenClaw',
    local_models: 'Local Models',
    velqora: 'Velqora',
  },
  openclaw: {
    version: {
      title: 'OpenClaw Version',
      desc: 'The version of OpenClaw installed on this Mac',
      unknown: 'Unknown version',
      upgrade: 'Update Now',
    },
    status: {
      title: 'Status',
      desc: 'Whether the OpenClaw service is running',
      running: 'Running',
      not_running: 'Not running',
      current_model: 'Current model: {model}',
    },
    env: {
      title: 'Environment',
      desc: 'Versions of the components OpenClaw depends on',
      not_installed: 'Not installed',
    },
    actions: {
      back_guide: 'Back to the Setup Wizard',
      uninstall: 'Uninstall OpenClaw',
    },
    upgrade_return: {
      failed: 'The upgrade did not fully succeed: {what}.',
      offer: 'You can return to the version from before the upgrade, {version}.',
      action: 'Return to {version}',
      running: 'Returning...',
      done: 'OpenClaw is back at {version}.',
      return_failed: 'Returning to {version} failed: {error}',
      separator: '; ',
      faults: {
        package: 'the new version could not be installed',
        doctor: 'the diagnosis found problems',
        gateway: 'the gateway did not restart',
        config: 'the new version refuses the current openclaw.json ({issues})',
      },
    },
  },
  backup: {
    title: 'Workspace backup',
    desc: 'Copy the memory, skills and files in ~/.openclaw/workspace to a folder you choose (as a workspace folder inside it).',
    reveal: 'Show in Finder',
  },
  notice: {
    copied: 'Copied',
    switched: 'Model switched: OpenClaw now uses {model}',
    open_failed: 'Could not open the OpenClaw dashboard: {error}',
    open_failed_unknown: 'Could not open the OpenClaw dashboard. Make sure OpenClaw is running, then try again.',
  },
  config_check: {
    refused: 'OpenClaw refused this change to its configuration; the previous configuration was put back: {issues}',
    switch_refused: 'The model was switched, but OpenClaw refused the updated local model settings; the previous configuration was put back: {issues}',
    no_detail: 'no reason given',
  },
  diagnostics: {
    desc: 'When something goes wrong, export the logs, the component versions and the shape of the configuration as one zip file for support; keys, tokens, passwords and phone numbers are replaced by their length.',
    export: 'Export diagnostics',
    exporting: 'Exporting...',
    saved: 'Diagnostics bundle saved to: {path}',
    failed: 'Could not export the diagnostics bundle: {error}',
    unknown_error: 'unknown error',
  },
  velqora: {
    info: {
      title: 'Account',
      desc: 'Your Velqora account',
      phone: 'Phone number',
      apikey: 'API Key',
      balance: 'Balance',
      copy_tip: 'Copy',
      copy_full_tip: 'Copy the full key',
      refresh_balance_tip: 'Refresh balance',
      load_failed: 'Could not load',
      login: 'Log in',
      login_hint: 'Not logged in to Velqora: OpenClaw can use the cloud models once you log in.',
    },
    actions: {
      title: 'Quick Actions',
      go_console: 'Open the Velqora Console',
      api_docs: 'Documentation',
    },
  },
  uninstall_dialog: {
    title: 'Uninstall OpenClaw?',
    alert: 'This removes OpenClaw from this Mac completely.',
    desc: 'Uninstalling deletes:',
    item1: 'The ~/.openclaw folder and all its settings',
    item2: 'The globally installed openclaw command',
    item3: 'The background service (daemon)',
    warn: 'This cannot be undone. Please be careful!',
    cancel: 'Cancel',
    confirm: 'Uninstall',
    uninstalling: 'Uninstalling...',
    done: 'OpenClaw has been uninstalled. Returning to the setup wizard.',
  },
  connection,
};
