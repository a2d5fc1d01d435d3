/** What the Windows screen shows. */
import type { WizardState } from '../wizardState';

export type WindowsView = 'installedOnly' | 'steps' | 'installed';

/** An installed OpenClaw before step 3 shows only the installed screen; step 3 shows it too. */
export function windowsView(s: Pick<WizardState, 'step' | 'openclawInfo'>): WindowsView {
  if (s.step >= 3) return 'installed';
  return s.openclawInfo?.installed ? 'installedOnly' : 'steps';
}
