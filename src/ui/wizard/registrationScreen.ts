/** The wizard's registration step around the form: a stored account shown instead of an empty form. */
import type { VelqoraAccount } from '../../shell/operations';

/** What the step shows: the stored account is being read, the stored account, the form, or the probe after either. */
export type RegistrationPhase = 'loading' | 'stored' | 'form' | 'checking';

/** A phone number with its middle hidden ("138****8000"); a short one shows as "****". */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return '****';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The stored account worth continuing with: one that holds a key; its number masked ("--" when it has none). */
export function storedAccountOf(record: VelqoraAccount | null | undefined): { readonly phone: string } | null {
  if (!record || typeof record.api_key !== 'string' || record.api_key === '') return null;
  const phone = typeof record.mobile_no === 'string' && record.mobile_no !== '' ? maskPhone(record.mobile_no) : '--';
  return { phone };
}

/** The phase once the account file was read (a failed read counts as no account). */
export const phaseAfterRead = (record: VelqoraAccount | null | undefined): RegistrationPhase => (storedAccountOf(record) ? 'stored' : 'form');
