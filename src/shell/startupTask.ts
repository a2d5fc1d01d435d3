/** The start-up task the shells run in the background once ready. */
import { runVelqoraSync } from '../openclawConfig/velqoraConfig';

/**
 * Runs the start-up synchronisation (automatic login, then the provider
 * configuration). The `autoLogin` operation queues behind it.
 */
export function runStartupTask(): Promise<unknown> {
  return runVelqoraSync();
}
