/**
 * The Velqora service's six REST calls and their envelope rules. No Node
 * imports: the page makes four of these calls itself, the back end two, each
 * side injecting its endpoint, account key and log.
 */
import { messageOf } from '../shell/messageOf';

/** Temporary object-storage credentials. */
export interface StsCredentials {
  readonly AccessKeyId: string;
  readonly AccessKeySecret: string;
  readonly SecurityToken: string;
  /** ISO 8601 UTC, to the second. */
  readonly Expiration: string;
}

/** One cloud model's description. */
export interface ModelInfo {
  readonly id: string;
  readonly name: string;
  readonly name_en: string;
  readonly short_name: string;
  readonly short_name_en: string;
  readonly desc: string;
  readonly desc_en: string;
  readonly provider: string;
  readonly provider_name: string;
  readonly provider_name_en: string;
  readonly price: number;
  readonly ability: number;
  readonly [extra: string]: unknown;
}

/** One downloadable local model. */
export interface LocalModelInfo {
  readonly id: string;
  readonly name: string;
  readonly serial_id: string;
  readonly serial_name: string;
  readonly model_deploy_size_gb: number;
  readonly desc: string;
  /** Key prefix of the model's folder, no leading or trailing slash. */
  readonly oss_folder: string;
  readonly [extra: string]: unknown;
}

/** An OpenClaw model entry as the service sends it; passed on unchanged. */
export interface ServiceModelEntry {
  readonly id: string;
  readonly [member: string]: unknown;
}

/** One provider group of the settings reply. */
export interface ServiceModelGroup {
  readonly models: readonly ServiceModelEntry[];
  readonly [member: string]: unknown;
}

export interface ServiceResult {
  readonly is_successful: boolean;
  /** Empty on success. */
  readonly failed_reason: string;
}

export interface LlmConfigsResult extends ServiceResult {
  readonly configs: {
    readonly openai_complete_models: ServiceModelGroup;
    readonly google_models: ServiceModelGroup;
  };
}

interface StsTokenResult extends ServiceResult {
  /** An empty record on failure. */
  readonly token_info: StsCredentials | Record<string, never>;
}

export interface LoginRegisterResult extends ServiceResult {
  readonly user_id: string;
  readonly api_key: string;
}

/** Where a call's log lines go (the back end's logger, or the page's console). */
export interface RestLog {
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RestDeps {
  /** REST base address, no trailing slash. */
  readonly apiEndpoint: string;
  /** The account's API key for `x-token`; undefined when the account holds none. */
  readonly apiKey?: () => Promise<string | undefined> | string | undefined;
  readonly log?: RestLog;
  /** Told every secret a reply carries, before anything is logged. */
  readonly onSecret?: (value: string) => void;
  readonly fetch?: typeof fetch;
}

const UNKNOWN_ERROR = '未知错误';
const NETWORK_ERROR = '网络连接异常，请检查网络设置';
const LOGIN_REGISTER_ERROR = '注册或登录失败，请重试';
const LOGIN_CHANNEL = 'kestrune_desktop';

export const PATHS = {
  llmSettings: '/claws/open_claw/settings/llm',
  modelInfos: '/llm/models/infos',
  localModelInfos: '/llm/local_models/infos',
  stsToken: '/auth/kestrune/oss/sts_token',
  smsSend: '/users/sms/verification_code/send',
  loginRegister: '/users/login_register',
} as const;

const MASK = '***';
const silent: RestLog = { info() {}, debug() {}, error() {} };

type Outcome = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly reason: string };

interface CallPlan {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly body?: Readonly<Record<string, unknown>>;
  readonly withToken?: boolean;
  readonly failText: string;
  readonly defaultReason: string;
  /** Info line before sending (back-end calls). */
  readonly requestLine?: string;
  readonly replyLevel?: 'info' | 'debug';
  /** Members whose values never reach a log line. */
  readonly masked?: readonly string[];
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A copy with the named members' values replaced, at any depth. */
function maskMembers(value: unknown, names: readonly string[]): unknown {
  if (names.length === 0 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskMembers(v, names));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = names.includes(k) ? MASK : maskMembers(v, names);
  return out;
}

/** Reports every text value of the named members (so the back end can mask them everywhere). */
function reportSecrets(value: unknown, names: readonly string[], onSecret: ((s: string) => void) | undefined): void {
  if (!onSecret || value === null || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    if (names.includes(k) && typeof v === 'string') onSecret(v);
    else reportSecrets(v, names, onSecret);
  }
}

/** A body for a log line with the secret members masked; a body that is no JSON is masked by text. */
function loggableBody(text: string, parsed: unknown, masked: readonly string[]): string {
  if (parsed !== undefined) return JSON.stringify(maskMembers(parsed, masked));
  return masked.length > 0 ? '(unreadable reply body)' : text;
}

async function exchange(deps: RestDeps, plan: CallPlan): Promise<Outcome> {
  const log = deps.log ?? silent;
  const masked = plan.masked ?? [];
  const url = deps.apiEndpoint + plan.path;
  if (plan.requestLine) log.info(plan.requestLine + url);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (plan.body) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (plan.withToken) {
    const key = await deps.apiKey?.();
    if (key) headers['x-token'] = key;
  }
  let status: number;
  let httpOk: boolean;
  let text: string;
  try {
    const res = await (deps.fetch ?? fetch)(url, {
      method: plan.method,
      headers,
      body: plan.body ? JSON.stringify(plan.body) : undefined,
    });
    status = res.status;
    httpOk = res.ok;
    text = await res.text();
  } catch (e) {
    log.error(plan.failText, messageOf(e));
    return { ok: false, reason: plan.defaultReason };
  }
  const parsed = parseJson(text);
  reportSecrets(parsed, masked, deps.onSecret);
  if (!httpOk) {
    log.error(plan.failText, text !== '' ? loggableBody(text, parsed, masked) : `HTTP ${status}`);
    const reason = isObject(parsed) ? nonEmptyText(parsed.resp_message) : undefined;
    return { ok: false, reason: reason ?? plan.defaultReason };
  }
  if (!isObject(parsed)) {
    // A success status whose body is no envelope is as good as no reply.
    log.error(plan.failText, text !== '' ? loggableBody(text, parsed, masked) : `HTTP ${status} with an empty body`);
    return { ok: false, reason: plan.defaultReason };
  }
  if (plan.replyLevel) log[plan.replyLevel]('--the resp data is: ' + loggableBody(text, parsed, masked));
  // Strict: a resp_code of "200" as text is a failure.
  if (parsed.resp_code === 200) return { ok: true, data: parsed.data };
  return { ok: false, reason: nonEmptyText(parsed.resp_message) ?? UNKNOWN_ERROR };
}

const emptyGroup = (): ServiceModelGroup => ({ models: [] });
const groupOf = (v: unknown): ServiceModelGroup => (isObject(v) ? (v as unknown as ServiceModelGroup) : emptyGroup());

function isStsCredentials(v: unknown): v is StsCredentials {
  return (
    isObject(v) &&
    nonEmptyText(v.AccessKeyId) !== undefined &&
    nonEmptyText(v.AccessKeySecret) !== undefined &&
    nonEmptyText(v.SecurityToken) !== undefined &&
    nonEmptyText(v.Expiration) !== undefined
  );
}

/** A list reply: the `data` list when resp_code is 200, else null. Rejects when the request fails outright. */
async function listCall<T>(deps: RestDeps, path: string): Promise<T[] | null> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const key = await deps.apiKey?.();
  if (key) headers['x-token'] = key;
  const res = await (deps.fetch ?? fetch)(deps.apiEndpoint + path, { method: 'GET', headers });
  const parsed = parseJson(await res.text());
  if (!isObject(parsed) || parsed.resp_code !== 200) return null;
  return Array.isArray(parsed.data) ? (parsed.data as T[]) : [];
}

/** The six calls, bound to one side's endpoint, key and log. None keeps state between calls. */
export function createRestClient(deps: RestDeps) {
  return {
    /** The LLM provider groups for OpenClaw (back end, no account header). */
    async get_openclaw_llm_configs(): Promise<LlmConfigsResult> {
      const r = await exchange(deps, {
        path: PATHS.llmSettings,
        method: 'GET',
        failText: '获取LLM配置失败:',
        defaultReason: NETWORK_ERROR,
        requestLine: '--Requesting LLM configs from: ',
        replyLevel: 'info',
      });
      if (!r.ok) return { is_successful: false, failed_reason: r.reason, configs: { openai_complete_models: emptyGroup(), google_models: emptyGroup() } };
      const data = isObject(r.data) ? r.data : {};
      return {
        is_successful: true,
        failed_reason: '',
        configs: { openai_complete_models: groupOf(data.openai_complete_models), google_models: groupOf(data.google_models) },
      };
    },

    /** Temporary object-storage credentials (back end, no account header). */
    async get_kestrune_sts_token(): Promise<StsTokenResult> {
      const r = await exchange(deps, {
        path: PATHS.stsToken,
        method: 'GET',
        failText: '获取Kestrune STS Token失败:',
        defaultReason: NETWORK_ERROR,
        requestLine: '--Requesting Kestrune STS Token from: ',
        replyLevel: 'info',
        masked: ['AccessKeyId', 'AccessKeySecret', 'SecurityToken'],
      });
      if (!r.ok) return { is_successful: false, failed_reason: r.reason, token_info: {} };
      const token = isObject(r.data) ? r.data.sts_token : undefined;
      // A success without usable credentials would only break the client and the tool's config later.
      if (!isStsCredentials(token)) return { is_successful: false, failed_reason: UNKNOWN_ERROR, token_info: {} };
      return { is_successful: true, failed_reason: '', token_info: token };
    },

    /** Asks the service to send an SMS code to the phone number. */
    async send_sms_verification_code(mobile_no: string): Promise<ServiceResult> {
      const r = await exchange(deps, {
        path: PATHS.smsSend,
        method: 'POST',
        body: { mobile_no },
        failText: '发送验证码失败:',
        defaultReason: NETWORK_ERROR,
        replyLevel: 'debug',
      });
      return r.ok ? { is_successful: true, failed_reason: '' } : { is_successful: false, failed_reason: r.reason };
    },

    /** Registers or logs in with phone number and SMS code; answers the user id and API key. */
    async login_register(mobile_no: string, verification_code: string): Promise<LoginRegisterResult> {
      const r = await exchange(deps, {
        path: PATHS.loginRegister,
        method: 'POST',
        body: { mobile_no, verification_code: String(verification_code), channel: LOGIN_CHANNEL },
        failText: '注册/登录失败:',
        defaultReason: LOGIN_REGISTER_ERROR,
        replyLevel: 'debug',
        masked: ['api_key'],
      });
      if (!r.ok) return { is_successful: false, failed_reason: r.reason, user_id: '', api_key: '' };
      const data = isObject(r.data) ? r.data : {};
      return { is_successful: true, failed_reason: '', user_id: asText(data.user_id), api_key: asText(data.api_key) };
    },

    /** Cloud model descriptions: the list when resp_code is 200 (empty without data), else null; rejects on a transport error. */
    get_llm_model_infos(): Promise<ModelInfo[] | null> {
      return listCall<ModelInfo>(deps, PATHS.modelInfos);
    },

    /** Downloadable local models: the list when resp_code is 200, else null; rejects on a transport error. */
    get_local_model_infos(): Promise<LocalModelInfo[] | null> {
      return listCall<LocalModelInfo>(deps, PATHS.localModelInfos);
    },
  };
}

export type RestClient = ReturnType<typeof createRestClient>;
