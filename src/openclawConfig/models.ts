/**
 * The model catalogue: every model configured in openclaw.json, the current
 * default model, and the switch through OpenClaw's own `models set` command.
 */
import type { ConfigIssue, ModelListEntry, SwitchModelResult } from '../shell/operations';
import { logger } from '../shell/logger';
import { setOpenClawImageModel, setOpenClawModel } from '../installManager/openclawCli';
import { openClawConfigExists, readOpenClawConfig } from './configFile';
import { JsonObject, type JsonValue } from './jsonDocument';
import { messageOf } from '../shell/messageOf';


/** The catalogue entries of a parsed configuration, in the file's order; duplicates kept. */
function modelListOf(root: JsonObject): ModelListEntry[] {
  const providers = root.get('models') instanceof JsonObject ? (root.get('models') as JsonObject).get('providers') : undefined;
  if (!(providers instanceof JsonObject)) return [];
  const out: ModelListEntry[] = [];
  for (const [provider, record] of providers.entries()) {
    if (!(record instanceof JsonObject)) continue;
    const models = record.get('models');
    if (!Array.isArray(models)) continue;
    for (const entry of models) {
      // an entry without a text id cannot be named, so it cannot be chosen either
      if (!(entry instanceof JsonObject)) continue;
      const id = entry.get('id');
      if (typeof id !== 'string') continue;
      const input = entry.get('input');
      out.push({ name: `${provider}/${id}`, id, provider, hasImage: Array.isArray(input) && input.includes('image') });
    }
  }
  return out;
}

/** Every model configured in openclaw.json; empty when there is none or the file cannot be read. */
export async function listOpenClawModels(): Promise<ModelListEntry[]> {
  try {
    if (!(await openClawConfigExists())) {
      logger.info('openclaw.json config file not found.');
      return [];
    }
    const root = await readOpenClawConfig();
    return root ? modelListOf(root) : [];
  } catch (err) {
    logger.info('Failed to list OpenClaw models from config:', messageOf(err));
    return [];
  }
}

/** The default text model of a parsed configuration, or null. */
export function currentModelOf(root: JsonObject): string | null {
  const agents = root.get('agents');
  const defaults = agents instanceof JsonObject ? agents.get('defaults') : undefined;
  const model: JsonValue | undefined = defaults instanceof JsonObject ? defaults.get('model') : undefined;
  // OpenClaw also accepts the choice as a bare model name
  const primary = model instanceof JsonObject ? model.get('primary') : model;
  return typeof primary === 'string' && primary !== '' ? primary : null;
}

/** The current default model's full name, or null. */
export async function getCurrentModel(): Promise<string | null> {
  try {
    const root = await readOpenClawConfig();
    return root ? currentModelOf(root) : null;
  } catch (err) {
    logger.info('Failed to read current model:', messageOf(err));
    return null;
  }
}

/** A name OpenClaw would not read as an option and that names a provider's model. */
function isValidModelName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && !name.startsWith('-') && !/[\0\r\n]/.test(name);
}

/**
 * Makes `name` OpenClaw's default text model, and its image model too when the
 * model accepts images. The answer is the outcome of `openclaw models set`.
 */
export async function switchOpenClawModel(name: string): Promise<SwitchModelResult> {
  try {
    // A name starting with "-" would reach OpenClaw as an option ("--help" answers 0).
    if (!isValidModelName(name)) throw new Error(`Invalid model name: ${JSON.stringify(name)}`);
    const result = await setOpenClawModel(name);
    logger.info('Set OpenClaw text model to ' + name + ', result:', result);
    const entry = (await listOpenClawModels()).find((m) => m.name === name);
    if (entry?.hasImage) {
      logger.info('Model ' + name + ' supports image, setting as default image model...');
      await setOpenClawImageModel(name);
    }
    return { ok: result.ok, stdout: result.stdout, stderr: result.stderr };
  } catch (err) {
    logger.info('Failed to switch model:', messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}

/**
 * Called with the model identifier after a successful switch to an "omlx/"
 * model; answers OpenClaw's issues when it refused the refreshed entry.
 */
export type LocalModelRefresh = (modelId: string) => Promise<readonly ConfigIssue[] | null | void> | void;

// The local-model refresh of the oMLX manager. Owner: whoever composes the
// handlers registers it once; this module only calls it.
let localModelRefresh: LocalModelRefresh | null = null;

/** Registers (or, with null, removes) the refresh run after a switch to a local model. */
export function setLocalModelRefresh(fn: LocalModelRefresh | null): void {
  localModelRefresh = fn;
}

const LOCAL_PREFIX = 'omlx/';

/**
 * The switch offered to the user interface: the switch, then, after a
 * successful switch to a local model, the registered refresh with everything
 * after the first "omlx/". The switch's outcome stays the answer; a refresh
 * that OpenClaw refused (and that was undone) adds its issues.
 */
export async function switchOpenClawModelWithRefresh(name: string): Promise<SwitchModelResult> {
  const result = await switchOpenClawModel(name);
  if (result.ok && name.startsWith(LOCAL_PREFIX) && localModelRefresh) {
    try {
      const refused = await localModelRefresh(name.slice(LOCAL_PREFIX.length));
      if (refused) return { ...result, configIssues: refused };
    } catch (err) {
      logger.info('Local model refresh after the switch failed:', messageOf(err));
    }
  }
  return result;
}
