/**
 * The registration step's rules: the phone check, when its buttons work, and
 * the send and submit sequences, written against the calls they make.
 */
import type { ConfigIssue, SaveVelqoraResult, VelqoraAccount } from '../../shell/operations';
import type { LoginRegisterResult, ServiceResult } from '../cloud/registrationCalls';

/** Keys of `InstallShared.wizard.register_step` an error can show. */
export type ErrorKey = 'phone_error_empty' | 'phone_error_format' | 'send_sms_failed' | 'network_error' | 'verify_failed' | 'request_failed' | 'save_config_failed';

/** The one error text the step shows: a catalogue text (with its values) or the service's own words. */
export type StepError =
  | { readonly key: ErrorKey; readonly values?: { readonly error: string } }
  | { readonly text: string }
  /** OpenClaw refused the configuration the save wrote; the previous one was put back. */
  | { readonly configIssues: readonly ConfigIssue[] };

/** Eleven ASCII digits, 1 first, 3 to 9 second; nothing trimmed, so a space anywhere fails. */
export function isValidPhone(phone: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(phone);
}

/** The phone check: the error it sets, or null when it clears the error. */
export function phoneCheck(phone: string): StepError | null {
  if (phone === '') return { key: 'phone_error_empty' };
  return isValidPhone(phone) ? null : { key: 'phone_error_format' };
}

export interface SendState {
  readonly phone: string;
  readonly countdown: number;
  readonly hasError: boolean;
  /** A send request is under way (a second click would send a second SMS). */
  readonly sending: boolean;
}

export const sendDisabled = (s: SendState): boolean => s.countdown > 0 || s.phone === '' || s.hasError || s.sending;

export const submitDisabled = (s: { readonly phone: string; readonly code: string; readonly busy: boolean }): boolean => s.phone === '' || s.code === '' || s.busy;

/** Seconds of the resend countdown after a confirmed send. */
const RESEND_SECONDS = 60;

export interface SendCalls {
  send_sms_verification_code(mobile_no: string): Promise<ServiceResult>;
}

/** Sends the code: the countdown to start, or the error to show. */
export async function sendCode(calls: SendCalls, phone: string): Promise<{ readonly countdown: number } | { readonly error: StepError }> {
  const invalid = phoneCheck(phone);
  if (invalid) return { error: invalid };
  try {
    const r = await calls.send_sms_verification_code(phone);
    if (r.is_successful) return { countdown: RESEND_SECONDS };
    return { error: r.failed_reason ? { text: r.failed_reason } : { key: 'send_sms_failed' } };
  } catch {
    return { error: { key: 'network_error' } };
  }
}

export interface SubmitCalls {
  login_register(mobile_no: string, code: string): Promise<LoginRegisterResult>;
  saveVelqoraConfig(config: VelqoraAccount): Promise<SaveVelqoraResult>;
  /** Absent when the back end does not offer it. */
  autoLogin?: () => Promise<unknown>;
  now?: () => Date;
}

/** The account record saved after a successful login, members in this order. */
function accountRecord(user_id: string, api_key: string, mobile_no: string, at: Date): VelqoraAccount {
  return { user_id, api_key, mobile_no, loginAt: at.toISOString() };
}

/** Registers or logs in and saves the account: success, or the error to show. */
export async function submitRegistration(calls: SubmitCalls, phone: string, code: string): Promise<{ readonly ok: true } | { readonly ok: false; readonly error: StepError }> {
  try {
    const r = await calls.login_register(phone, code);
    if (!r.is_successful) return { ok: false, error: r.failed_reason ? { text: r.failed_reason } : { key: 'verify_failed' } };
    // A "success" without an account would save an empty one.
    if (!r.user_id || !r.api_key) return { ok: false, error: { key: 'verify_failed' } };
    const saved = await calls.saveVelqoraConfig(accountRecord(r.user_id, r.api_key, phone, (calls.now ?? (() => new Date()))()));
    // The login repeats the model configuration, whatever the save did.
    if (calls.autoLogin) await calls.autoLogin();
    // the account is saved, but OpenClaw would not take its models: the user must see why
    if (saved.ok && saved.configIssues) return { ok: false, error: { configIssues: saved.configIssues } };
    if (saved.ok) return { ok: true };
    return { ok: false, error: { key: 'save_config_failed', values: { error: saved.error ?? '' } } };
  } catch {
    return { ok: false, error: { key: 'request_failed' } };
  }
}
