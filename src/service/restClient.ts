/**
 * The back end's side of the service's REST calls: the endpoint from the
 * settings, the account key from the account file, lines into the logger and
 * every secret of a reply into the redaction registry.
 */
import { logger } from '../shell/logger';
import { registerSecret } from '../shell/redact';
import { settings } from '../shell/settings';
import { readAccountApiKey } from './accountFile';
import { createRestClient, type RestClient, type RestDeps } from './restCalls';

export type * from './restCalls';

/** Dependencies of a back-end call, read afresh for each call. */
function backendRestDeps(): RestDeps {
  return {
    apiEndpoint: settings().api_endpoint,
    apiKey: readAccountApiKey,
    log: logger,
    onSecret: registerSecret,
  };
}

const client = (): RestClient => createRestClient(backendRestDeps());

// The calls keep the service's own snake_case names (its REST paths and GraphQL fields).

/** The service's LLM provider groups for OpenClaw's configuration. */
export const get_openclaw_llm_configs: RestClient['get_openclaw_llm_configs'] = () => client().get_openclaw_llm_configs();

/** Temporary object-storage credentials. */
export const get_kestrune_sts_token: RestClient['get_kestrune_sts_token'] = () => client().get_kestrune_sts_token();

export const send_sms_verification_code: RestClient['send_sms_verification_code'] = (mobile_no) => client().send_sms_verification_code(mobile_no);

export const login_register: RestClient['login_register'] = (mobile_no, code) => client().login_register(mobile_no, code);

export const get_llm_model_infos: RestClient['get_llm_model_infos'] = () => client().get_llm_model_infos();

export const get_local_model_infos: RestClient['get_local_model_infos'] = () => client().get_local_model_infos();
