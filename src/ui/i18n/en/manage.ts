/** `InstallShared.manage` in English: the upgrade's return, OpenClaw's refusals and the diagnostics bundle; keys it lacks show the Chinese text. */
import type { DeepPartial } from '../zh';
import type { manage as zhPart } from '../zh/manage';

/**
 * Words what the user reads after an upgrade, a refused configuration change or a diagnostics
 * export. The upgrade texts are built to nest: the faults are lower-case clauses without a full
 * stop, so that they fit {what} in failed, with separator between two of them. For example, doctor
 * and gateway give "The upgrade did not fully succeed: the diagnosis found problems; the gateway
 * did not restart." In the same way no_detail and unknown_error start in lower case because they
 * read as the end of a sentence after a colon.
 */
export const manage: DeepPartial<typeof zhPart> = {
  openclaw: {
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
};
