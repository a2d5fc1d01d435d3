/**
 * After OpenClaw is (re)installed and onboarded: a fresh onboarding leaves
 * openclaw.json without the service's models while the account file still
 * says logged in, so with a stored account the start-up synchronisation runs
 * now and the models and the current model are back before the installation
 * ends. Its problems are warnings of the installation, never its failure.
 */
import { messageOf } from '../shell/messageOf';
import { getVelqoraConfig, runVelqoraSync } from './velqoraConfig';

interface InstallLines {
  say(text: string): void;
  warn(text: string): void;
}

export async function restoreCloudModels(log: InstallLines): Promise<void> {
  try {
    if ((await getVelqoraConfig()) === null) return;
    log.say('Restoring the Velqora models in OpenClaw...');
    const sync = await runVelqoraSync({ waitForCheck: true });
    if (sync.ok && sync.saveResult?.is_llm_set === true) log.say('Velqora models restored.');
    else log.warn(`Warning: the Velqora models could not be restored: ${sync.saveResult?.error ?? sync.error ?? 'the service offered no models'}`);
  } catch (err) {
    log.warn(`Warning: the Velqora models could not be restored: ${messageOf(err)}`);
  }
}
