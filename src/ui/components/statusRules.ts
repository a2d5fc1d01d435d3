/** The status chip's rules, and when a step card shows its action button. */

/** A component's state in the wizard's cards and tiles. */
export type ComponentStatus = 'idle' | 'checking' | 'ok' | 'missing' | 'installing' | 'error' | 'skipped';

/** The chip's colour meaning; drawn with the theme's muted, warning, success and error colours. */
export type ChipTone = 'muted' | 'warning' | 'success' | 'alarm';

const TONES: Readonly<Record<ComponentStatus, ChipTone>> = {
  idle: 'muted',
  checking: 'warning',
  ok: 'success',
  missing: 'alarm',
  installing: 'warning',
  error: 'alarm',
  skipped: 'muted',
};

export const chipTone = (status: ComponentStatus): ChipTone => TONES[status];

/** What the chip says: a literal text, or a key of `InstallShared.status`. */
export type ChipText = { readonly text: string } | { readonly key: 'checking' | 'installed' | 'missing' | 'installing' | 'error' | 'skipped' };

export function chipText(status: ComponentStatus, label?: string | null): ChipText {
  switch (status) {
    case 'idle':
      return { text: '--' };
    case 'ok':
      return label ? { text: label } : { key: 'installed' };
    default:
      return { key: status };
  }
}

/** The card's button shows when asked to, or, without a flag, while the component is missing or failed. */
export function showsAction(status: ComponentStatus, showAction?: boolean): boolean {
  if (showAction !== undefined) return showAction;
  return status === 'missing' || status === 'error';
}
