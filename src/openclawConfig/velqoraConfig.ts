/**
 * The cloud provider writer: saves the Velqora account, then writes the
 * service's two providers and the default model choices into openclaw.json;
 * and the start-up synchronisation that repeats it with the stored account.
 */
import fs from 'node:fs/promises';
import type { AutoLoginResult, OkResult, SaveVelqoraResult, VelqoraAccount } from '../shell/operations';
import { logger } from '../shell/logger';
import { homePath } from '../shell/pathLayout';
import { redactRecord, registerSecret } from '../shell/redact';
import { settings } from '../shell/settings';
import { readAccountFile, writeAccountFile } from '../service/accountFile';
import { get_openclaw_llm_configs, type LlmConfigsResult } from '../service/restClient';
import { autoLogin, userLoginByApiKey } from '../service/session';
import {
  backupOpenClawConfig,
  ensureOpenClawBackupDir,
  openClawDir,
  openClawDirExists,
  parseOpenClawConfig,
  readOpenClawConfigBytes,
  withOpenClawConfigLock,
  writeOpenClawConfig,
} from './configFile';
import { JsonObject, fromPlain, type JsonValue } from './jsonDocument';
import { checkWrittenConfig, type CheckResultOfWrite } from './configCheck';
import { messageOf } from '../shell/messageOf';

/** Primary of a new or repaired model choice. */
const DEFAULT_PRIMARY_MODEL = 'velqora_google/gemini-flash';
/** Fallbacks of a new model choice, and the pair put in front when none is a cloud model. */
const DEFAULT_FALLBACK_MODELS = ['velqora_openai/qwen-plus', 'velqora_openai/kimi'] as const;

const OPENAI_PROVIDER_ID = 'velqora_openai';
const GOOGLE_PROVIDER_ID = 'velqora_google';


/** Whether a full model name names one of the service's cloud models. */
function isCloudModelName(name: string): boolean {
  const slash = name.indexOf('/');
  return (slash < 0 ? name : name.slice(0, slash)).startsWith('velqora_');
}

function builtInChoice(): JsonObject {
  return new JsonObject([
    ['primary', DEFAULT_PRIMARY_MODEL],
    ['fallbacks', [...DEFAULT_FALLBACK_MODELS]],
  ]);
}

/**
 * Repairs one model choice against the offered cloud models: a stale or empty
 * primary becomes the built-in one, stale cloud fallbacks go, and the built-in
 * pair goes in front when no cloud fallback is left. Other members and other
 * providers' models stay. A text choice (OpenClaw accepts "model": "p/m") is
 * taken as its primary, as OpenClaw's own `models set` does. Throws on a
 * choice, primary or fallback entry of another type.
 */
export function checkAndFixModel(choice: JsonValue | undefined, offered: readonly string[], where = 'model choice'): JsonObject {
  if (choice === undefined) return builtInChoice();
  const obj = typeof choice === 'string' ? new JsonObject([['primary', choice]]) : choice;
  if (!(obj instanceof JsonObject)) throw new Error(`${where} is neither an object nor a model name`);
  const offeredSet = new Set(offered);
  const stale = (name: string): boolean => isCloudModelName(name) && !offeredSet.has(name);

  const primary = obj.get('primary');
  if (primary !== undefined && typeof primary !== 'string') throw new Error(`${where}.primary is not text`);
  if (primary === undefined || primary === '' || stale(primary)) obj.set('primary', DEFAULT_PRIMARY_MODEL);

  const fallbacks = obj.get('fallbacks');
  if (!Array.isArray(fallbacks)) {
    obj.set('fallbacks', [...DEFAULT_FALLBACK_MODELS]);
    return obj;
  }
  const kept: string[] = [];
  for (const entry of fallbacks) {
    if (typeof entry !== 'string') throw new Error(`${where}.fallbacks holds an entry that is not text`);
    if (!stale(entry)) kept.push(entry);
  }
  obj.set('fallbacks', kept.some(isCloudModelName) ? kept : [...DEFAULT_FALLBACK_MODELS, ...kept]);
  return obj;
}

/** The provider record of one service group, members in OpenClaw's order. */
function providerRecord(baseUrl: string, apiKey: string, api: string, group: unknown, groupName: string): JsonObject {
  const models = (group as { models?: unknown } | undefined)?.models;
  if (!Array.isArray(models)) throw new Error(`the service's ${groupName} group holds no list of models`);
  return new JsonObject([
    ['baseUrl', baseUrl],
    ['apiKey', apiKey],
    ['auth', 'token'],
    ['api', api],
    ['models', models.map(fromPlain)],
  ]);
}

function modelIds(group: unknown): string[] {
  const models = (group as { models?: unknown[] }).models ?? [];
  return models.map((m) => (m as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === 'string');
}

type ProviderWrite = { readonly kind: 'written'; readonly before: Buffer | null; readonly after: Buffer } | { readonly kind: 'unreadable' };

/**
 * The openclaw.json part of a save, as one uninterrupted step under the file
 * lock: read, change, back up, write.
 */
function writeCloudProviders(apiKey: string, configs: LlmConfigsResult['configs']): Promise<ProviderWrite> {
  return withOpenClawConfigLock(async () => {
    let bytes: Buffer | null;
    let root: JsonObject;
    try {
      bytes = await readOpenClawConfigBytes();
      root = bytes === null ? new JsonObject() : parseOpenClawConfig(bytes);
    } catch (err) {
      logger.info('Failed to read openclaw.json, leaving it unchanged:', messageOf(err));
      return { kind: 'unreadable' };
    }
    if (bytes === null && !(await openClawDirExists())) {
      throw new Error(`${openClawDir()} does not exist: OpenClaw has not been set up yet`);
    }

    const providers = root.ensureObject('models').ensureObject('providers', 'models.providers');
    const base = settings().api_endpoint.replace(/\/+$/, '');
    const openai = providerRecord(`${base}/compatible/openai/v1`, apiKey, 'openai-completions', configs.openai_complete_models, 'openai_complete_models');
    const google = providerRecord(`${base}/compatible/google/v1beta`, apiKey, 'google-generative-ai', configs.google_models, 'google_models');
    providers.set(OPENAI_PROVIDER_ID, openai);
    providers.set(GOOGLE_PROVIDER_ID, google);

    const offered = [
      ...modelIds(configs.openai_complete_models).map((id) => `${OPENAI_PROVIDER_ID}/${id}`),
      ...modelIds(configs.google_models).map((id) => `${GOOGLE_PROVIDER_ID}/${id}`),
    ];

    const agents = root.ensureObject('agents');
    const defaults = agents.objectAt('defaults', 'agents.defaults');
    if (defaults === undefined) {
      agents.set('defaults', new JsonObject([
        ['model', builtInChoice()],
        ['imageModel', builtInChoice()],
      ]));
    } else {
      defaults.set('model', checkAndFixModel(defaults.get('model'), offered, 'agents.defaults.model'));
      defaults.set('imageModel', checkAndFixModel(defaults.get('imageModel'), offered, 'agents.defaults.imageModel'));
    }

    if (bytes !== null) {
      // A backup folder that cannot be made ends the save; a failed copy is logged and the write goes on.
      await ensureOpenClawBackupDir();
      try {
        const backup = await backupOpenClawConfig();
        if (backup) logger.info('--Backup created at: ' + backup);
      } catch (err) {
        logger.info('Failed to create backup:', messageOf(err));
      }
    }
    const after = await writeOpenClawConfig(root);
    return { kind: 'written', before: bytes, after };
  });
}

type AccountStep = { readonly ok: true; readonly apiKey: string } | { readonly ok: false; readonly error: string };

/**
 * The account part of a save: checks the account by logging in (which also makes
 * its token the session's) and writes the account file with the new
 * `user_info` and no access token. Throws when ~/.kestrune or the file cannot
 * be written.
 */
async function verifyAndStoreAccount(config: VelqoraAccount, ownMembersOnly = false): Promise<AccountStep> {
  const user_id = (config as { user_id?: unknown } | null)?.user_id;
  const api_key = (config as { api_key?: unknown } | null)?.api_key;
  if (typeof api_key === 'string') registerSecret(api_key);
  const stale = (config as { access_token?: unknown } | null)?.access_token;
  if (typeof stale === 'string') registerSecret(stale);
  if (typeof user_id !== 'string' || typeof api_key !== 'string' || user_id === '' || api_key === '') {
    const error = 'user_id and api_key are required';
    logger.info('Failed to verify user_id and api_key:', error);
    return { ok: false, error };
  }

  await fs.mkdir(homePath('.kestrune'), { recursive: true });

  const login = await userLoginByApiKey(user_id, api_key);
  if (!login.ok) {
    logger.info('Failed to verify user_id and api_key:', login.error);
    return { ok: false, error: login.error ?? 'Login failed' };
  }
  registerSecret(login.access_token);

  const { access_token: _dropped, ...rest } = config as VelqoraAccount & { access_token?: unknown };
  const record = ownMembersOnly ? accountMembers(rest) : rest;
  await writeAccountFile(login.user ? { ...record, user_info: login.user } : record);
  return { ok: true, apiKey: api_key };
}

/** The members the account file holds; anything else a caller hands over stays out. */
const ACCOUNT_MEMBERS = ['user_id', 'api_key', 'mobile_no', 'loginAt', 'user_info'] as const;

function accountMembers(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of ACCOUNT_MEMBERS) if (record[name] !== undefined) picked[name] = record[name];
  return picked;
}

/**
 * The account part of a save alone (the Windows variant): login by API key and
 * the account file with only its own members, answering `ok` and, on failure,
 * `error`.
 */
export async function saveVelqoraAccount(config: VelqoraAccount): Promise<OkResult> {
  try {
    const step = await verifyAndStoreAccount(config, true);
    return step.ok ? { ok: true } : { ok: false, error: step.error };
  } catch (err) {
    logger.info('Failed to save velqora config:', messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}

interface SaveOptions {
  /**
   * Whether the answer waits for OpenClaw's check of the written file. The
   * start-up synchronisation does not: the check still runs, and a refused
   * file is still put back, but nobody waits for it.
   */
  readonly waitForCheck?: boolean;
}

const WRITER = 'saveVelqoraConfig';

function checkInBackground(check: Promise<CheckResultOfWrite>): void {
  check.catch((err: unknown) => logger.error(`[${WRITER}] Checking openclaw.json failed:`, messageOf(err)));
}

/**
 * Saves the account (after checking it by logging in) and writes the
 * service's providers and model choices into openclaw.json, which the
 * installed OpenClaw then checks; a file it refuses is put back as it was.
 */
export async function saveVelqoraConfig(config: VelqoraAccount, options: SaveOptions = {}): Promise<SaveVelqoraResult> {
  let ok = false;
  let is_llm_set = false;
  try {
    const step = await verifyAndStoreAccount(config);
    if (!step.ok) return { ok, is_llm_set, error: step.error };
    ok = true;

    const llm = await get_openclaw_llm_configs();
    if (!llm.is_successful) {
      logger.info('Failed to get OpenClaw LLM configs:', llm.failed_reason);
      return { ok, is_llm_set };
    }

    const write = await writeCloudProviders(step.apiKey, llm.configs);
    if (write.kind !== 'written') return { ok, is_llm_set };
    // outside the file lock: the check starts a program, other writers need not wait
    const check = checkWrittenConfig({ before: write.before, after: write.after, writer: WRITER });
    if (options.waitForCheck === false) {
      checkInBackground(check);
      return { ok, is_llm_set: true };
    }
    const checked = await check;
    if (!checked.ok) return { ok, is_llm_set, error: checked.error, configIssues: checked.issues };
    is_llm_set = true;
    return { ok, is_llm_set };
  } catch (err) {
    logger.info('Failed to save velqora config:', messageOf(err));
    return { ok, is_llm_set, error: messageOf(err) };
  }
}

/** The stored account record, or null when there is none or it cannot be read. */
export async function getVelqoraConfig(): Promise<VelqoraAccount | null> {
  try {
    const record = await readAccountFile();
    if (record === null) return null;
    // an access token left in an old file is not the session's: ignore it
    const { access_token: _ignored, ...rest } = record as Record<string, unknown>;
    return rest as VelqoraAccount;
  } catch (err) {
    logger.info('Failed to read velqora config:', messageOf(err));
    return null;
  }
}

/**
 * The start-up synchronisation: automatic login with the stored account, then
 * the same save with the record it wrote back.
 */
export async function autoLoginAndSyncVelqora(options: SaveOptions = {}): Promise<AutoLoginResult> {
  const result = await autoLogin();
  if (!result.ok) return result;
  logger.info('Auto-login successful, user:', redactRecord(result.user));
  if (!result.config) return result;
  const saveResult = await saveVelqoraConfig(result.config, options);
  if (!saveResult.ok) logger.info('Auto-login sync via saveVelqoraConfig failed:', saveResult.error);
  else logger.info('Auto-login sync via saveVelqoraConfig completed.');
  return { ...result, saveResult };
}

// Synchronisations run one after another, never two at once: the start-up
// task and the `autoLogin` operation share this chain. Owner: this module.
let syncChain: Promise<unknown> = Promise.resolve();

/**
 * Runs a synchronisation after any that is still running (the start-up one,
 * say) and answers its result, so the last one always reads the newest account.
 * By default it does not wait for OpenClaw's check of the file (start-up).
 */
export function runVelqoraSync(options: SaveOptions = { waitForCheck: false }): Promise<AutoLoginResult> {
  const sync = () => autoLoginAndSyncVelqora(options);
  const run = syncChain.then(sync, sync);
  syncChain = run.catch(() => undefined);
  return run;
}
