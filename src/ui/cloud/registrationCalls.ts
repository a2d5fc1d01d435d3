/**
 * The registration step's two service calls, made from the page to the
 * service address the shell gave it. Their console lines never carry the SMS
 * code or the API key.
 */
import { createRestClient, type LoginRegisterResult, type RestLog, type ServiceResult } from '../../service/restCalls';

/** The service's answers the registration step reads. */
export type { LoginRegisterResult, ServiceResult } from '../../service/restCalls';
import type { KestruneApi } from '../../shell/operations';
import { loadServiceConfig } from './serviceConfig';

/** A console log with the given secrets cut out of every text, and without debug lines. */
function redactingLog(secrets: () => readonly string[], out: Pick<Console, 'info' | 'error'> = console): RestLog {
  const clean = (args: unknown[]): unknown[] =>
    args.map((a) => {
      let text = typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a);
      for (const s of secrets()) if (s.length > 0) text = text.split(s).join('***');
      return text;
    });
  return {
    info: (...args) => out.info(...clean(args)),
    debug: () => undefined,
    error: (...args) => out.error(...clean(args)),
  };
}

export interface RegistrationCalls {
  send_sms_verification_code(mobile_no: string): Promise<ServiceResult>;
  login_register(mobile_no: string, code: string): Promise<LoginRegisterResult>;
}

/** The two calls over the page's fetch; a missing service address rejects (the step shows it as a failed request). */
export function registrationCalls(api: KestruneApi | null, fetchImpl?: typeof fetch): RegistrationCalls {
  const secrets: string[] = [];
  const client = async () => {
    const { api_endpoint } = await loadServiceConfig(api);
    return createRestClient({ apiEndpoint: api_endpoint, log: redactingLog(() => secrets), onSecret: (s) => secrets.push(s), fetch: fetchImpl ?? ((...a) => fetch(...a)) });
  };
  return {
    send_sms_verification_code: async (mobile_no) => (await client()).send_sms_verification_code(mobile_no),
    login_register: async (mobile_no, code) => {
      secrets.push(code);
      return (await client()).login_register(mobile_no, code);
    },
  };
}
