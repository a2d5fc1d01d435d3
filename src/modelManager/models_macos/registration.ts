/**
 * Registers a downloaded model in openclaw.json as a model of the provider
 * `omlx`, which points at the local oMLX server.
 */
import { logger } from '../../shell/logger';
import { settings } from '../../shell/settings';
import { registerSecret } from '../../shell/redact';
import type { ConfigIssue } from '../../shell/operations';
import { checkWrittenConfig } from '../../openclawConfig/configCheck';
import { parseOpenClawConfig, readOpenClawConfigBytes, withOpenClawConfigLock, writeOpenClawBackup, writeOpenClawConfig } from '../../openclawConfig/configFile';
import { fromPlain, JsonNumber, JsonObject, type JsonValue } from '../../openclawConfig/jsonDocument';
import { OMLX_DEFAULT_SERVER_PORT } from '../omlxPaths';
import { messageOf } from '../../shell/messageOf';
import { getOmlxLocalInfo } from './detection';

export const OMLX_PROVIDER_ID = 'omlx';
const DEFAULT_CONTEXT = 32768;

/** The token limit of a model family, by its identifier. */
export function tokenLimitOf(modelId: string): number {
  const id = modelId.toLowerCase();
  if (id.includes('gemma') && (id.includes('26b') || id.includes('31b'))) return 252000;
  if (id.includes('gemma') && (id.includes('e4b') || id.includes('e2b'))) return 128000;
  return 32000;
}

const acceptsImages = (modelId: string): boolean => modelId.toLowerCase().includes('gemma');

interface ServerValues {
  readonly port: number;
  readonly apiKey: string;
  readonly maxContext: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Port, key and largest context of the oMLX settings, with their defaults. */
function serverValuesOf(omlx: Record<string, unknown>): ServerValues {
  const server = isRecord(omlx.server) ? omlx.server : {};
  const auth = isRecord(omlx.auth) ? omlx.auth : {};
  const sampling = isRecord(omlx.sampling) ? omlx.sampling : {};
  const port = typeof server.port === 'number' && Number.isInteger(server.port) ? server.port : OMLX_DEFAULT_SERVER_PORT;
  const apiKey = typeof auth.api_key === 'string' && auth.api_key !== '' ? auth.api_key : settings().OMLX_FALLBACK_API_KEY;
  const maxContext = typeof sampling.max_context_window === 'number' && sampling.max_context_window > 0 ? sampling.max_context_window : DEFAULT_CONTEXT;
  return { port, apiKey, maxContext };
}

/** The eight members of a local model's entry, in their order. */
function localModelEntry(modelId: string, maxContext: number): [string, JsonValue][] {
  const limit = Math.min(tokenLimitOf(modelId), maxContext);
  return [
    ['id', modelId],
    ['name', modelId],
    ['api', 'openai-completions'],
    ['input', acceptsImages(modelId) ? ['text', 'image'] : ['text']],
    ['contextWindow', new JsonNumber(String(limit))],
    ['maxTokens', new JsonNumber(String(limit))],
    ['reasoning', true],
    ['compat', fromPlain({ supportsReasoningEffort: false, supportsTools: true, maxTokensField: 'max_tokens', thinkingFormat: 'openai' })],
  ];
}

function ensureList(parent: JsonObject, key: string, where: string): JsonValue[] {
  const v = parent.get(key);
  if (v === undefined) {
    const list: JsonValue[] = [];
    parent.set(key, list);
    return list;
  }
  if (!Array.isArray(v)) throw new Error(`${where} is not a list`);
  return v;
}

function addFallback(defaults: JsonObject, key: 'model' | 'imageModel', fullName: string): void {
  const choice = defaults.ensureObject(key, `agents.defaults.${key}`);
  const fallbacks = ensureList(choice, 'fallbacks', `agents.defaults.${key}.fallbacks`);
  if (!fallbacks.includes(fullName)) fallbacks.push(fullName);
}

/** Whether OpenClaw has migrated the file so that agents.defaults.models is no allowlist. */
function hasAllowlistMarker(root: JsonObject): boolean {
  const meta = root.get('meta');
  const migrations = meta instanceof JsonObject ? meta.get('migrations') : undefined;
  return migrations instanceof JsonObject && migrations.get('modelPolicyAllowlist') === true;
}

/** Applies the registration to a parsed openclaw.json (pure on the model). */
function registerLocalModel(root: JsonObject, modelId: string, values: ServerValues, isUpdate: boolean): void {
  const models = root.ensureObject('models');
  const providers = models.ensureObject('providers', 'models.providers');
  const baseUrl = `http://127.0.0.1:${values.port}/v1`;
  let provider = providers.objectAt(OMLX_PROVIDER_ID, 'models.providers.omlx');
  if (!provider) {
    provider = new JsonObject([
      ['baseUrl', baseUrl],
      ['apiKey', values.apiKey],
      ['auth', 'token'],
      ['api', 'openai-completions'],
      ['models', []],
    ]);
    providers.set(OMLX_PROVIDER_ID, provider);
  } else {
    provider.set('baseUrl', baseUrl);
    provider.set('apiKey', values.apiKey);
  }
  const list = ensureList(provider, 'models', 'models.providers.omlx.models');
  const existing = list.find((e): e is JsonObject => e instanceof JsonObject && e.get('id') === modelId);
  if (!existing) list.push(new JsonObject(localModelEntry(modelId, values.maxContext)));
  else if (isUpdate) for (const [k, v] of localModelEntry(modelId, values.maxContext)) existing.set(k, v);

  const fullName = `${OMLX_PROVIDER_ID}/${modelId}`;
  const defaults = root.ensureObject('agents').ensureObject('defaults', 'agents.defaults');
  let allowed = defaults.objectAt('models', 'agents.defaults.models');
  if (!allowed) {
    allowed = new JsonObject();
    defaults.set('models', allowed);
    // Without the migration marker OpenClaw turns this map into an allowlist
    // on its next `models set`; a map holding only the local model would lock
    // every cloud model out.
    if (!hasAllowlistMarker(root)) {
      for (const [pid, record] of providers.entries()) {
        const entries = record instanceof JsonObject ? record.get('models') : undefined;
        if (!Array.isArray(entries)) continue;
        for (const e of entries) {
          const id = e instanceof JsonObject ? e.get('id') : undefined;
          if (typeof id === 'string' && !allowed.has(`${pid}/${id}`)) allowed.set(`${pid}/${id}`, new JsonObject());
        }
      }
    }
  }
  if (!allowed.has(fullName)) allowed.set(fullName, new JsonObject());
  addFallback(defaults, 'model', fullName);
  if (acceptsImages(modelId)) addFallback(defaults, 'imageModel', fullName);
}

/**
 * Registers `model_id` in openclaw.json under the configuration lock, after a
 * backup copy; then the installed OpenClaw checks the file, and one it refuses
 * is put back as it was. Never raises; failures are logged. Answers OpenClaw's
 * issues when it refused the registration, else nothing.
 */
export async function set_omlx_model_to_openclaw(model_id: string, is_update = true): Promise<readonly ConfigIssue[] | undefined> {
  try {
    const local = getOmlxLocalInfo();
    if (!local.settings) {
      logger.warn('[set_omlx_model_to_openclaw] omlxSettings not found, cannot sync to openclaw');
      return undefined;
    }
    const values = serverValuesOf(local.settings);
    registerSecret(values.apiKey);
    const written = await withOpenClawConfigLock(async () => {
      const bytes = await readOpenClawConfigBytes();
      if (bytes === null) {
        logger.warn('[set_omlx_model_to_openclaw] openclaw.json not found, skip syncing');
        return null;
      }
      const backup = await writeOpenClawBackup(bytes);
      logger.info('[set_omlx_model_to_openclaw] Backup openclaw.json to ' + backup);
      const root = parseOpenClawConfig(bytes);
      registerLocalModel(root, model_id, values, is_update);
      const after = await writeOpenClawConfig(root);
      logger.info('[set_omlx_model_to_openclaw] Successfully synchronized model ' + model_id);
      return { before: bytes, after };
    });
    if (written === null) return undefined;
    const checked = await checkWrittenConfig({ ...written, writer: 'set_omlx_model_to_openclaw' });
    return checked.ok ? undefined : checked.issues;
  } catch (err) {
    logger.error('[set_omlx_model_to_openclaw] Failed to sync: ' + messageOf(err));
    return undefined;
  }
}
