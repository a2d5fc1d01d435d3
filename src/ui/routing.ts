/** The root's rules: the platform outside the application, and what the macOS switch shows. */
import type { PlatformId } from '../shell/operations';

/** Outside the application the browser's identification decides. */
export const guessPlatform = (userAgent: string): PlatformId => (userAgent.includes('Mac') ? 'darwin' : 'win32');

export interface MacSwitch {
  readonly checked: boolean;
  readonly installed: boolean;
  readonly backedOut: boolean;
}

export type MacView = 'checking' | 'dashboard' | 'wizard';

/** The dashboard exactly when the check is done, OpenClaw is installed and the user has not backed out. */
export function macView(s: MacSwitch): MacView {
  if (!s.checked) return 'checking';
  return s.installed && !s.backedOut ? 'dashboard' : 'wizard';
}
