/**
 * The local models a user manages: each one's size on disk, and its removal —
 * out of openclaw.json first (checked by OpenClaw), then its folder, then an
 * oMLX restart so the server stops serving it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DeleteLocalModelResult, LocalModelEntry } from '../../shell/operations';
import { logger } from '../../shell/logger';
import { messageOf } from '../../shell/messageOf';
import { runBrew } from '../../exec/brew';
import { folderBytes } from '../../service/diskSpace';
import { checkWrittenConfig } from '../../openclawConfig/configCheck';
import { parseOpenClawConfig, readOpenClawConfigBytes, withOpenClawConfigLock, writeOpenClawBackup, writeOpenClawConfig } from '../../openclawConfig/configFile';
import { JsonObject } from '../../openclawConfig/jsonDocument';
import { currentModelOf } from '../../openclawConfig/models';
import { omlxFullName, omlxModelsDir } from '../omlxPaths';
import { getOmlxLocalInfo } from './detection';
import { modelIdProblem } from './download';
import { OMLX_PROVIDER_ID } from './registration';

/** The folder of `modelId` directly inside ~/.omlx/models when it is a real folder there, else null. */
function ownFolderOf(modelId: string): string | null {
  if (modelIdProblem(modelId) !== null) return null;
  const folder = path.join(omlxModelsDir(), modelId);
  try {
    return fs.lstatSync(folder).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

/** Every model oMLX serves, with its size; only those in ~/.omlx/models can be removed here. */
export async function listLocalModels(): Promise<LocalModelEntry[]> {
  const { settings, models } = getOmlxLocalInfo();
  const out: LocalModelEntry[] = [];
  for (const id of models) {
    const own = ownFolderOf(id);
    // a model of another models folder: its size is read there, and it is not ours to remove
    const dir = own ?? findFolder(id, settings);
    out.push({ id, bytes: dir ? await folderBytes(dir) : 0, removable: own !== null });
  }
  return out;
}

function findFolder(id: string, settings: Record<string, unknown> | null): string | null {
  const model = settings && typeof settings.model === 'object' && settings.model !== null ? (settings.model as Record<string, unknown>) : {};
  const dirs = [model.model_dir, ...(Array.isArray(model.model_dirs) ? model.model_dirs : [])].filter((d): d is string => typeof d === 'string' && d !== '');
  for (const d of dirs) {
    const p = path.join(d, id);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

const without = (list: unknown, name: string): boolean => {
  if (!Array.isArray(list)) return false;
  let removed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] === name) {
      list.splice(i, 1);
      removed = true;
    }
  }
  return removed;
};

/**
 * Takes a local model out of a parsed openclaw.json (pure on the model): its
 * entries under the `omlx` provider, its key in agents.defaults.models, its
 * places in both fallback lists, and an image model choice naming it.
 * Answers whether anything changed.
 */
function unregisterLocalModel(root: JsonObject, modelId: string): boolean {
  const fullName = `${OMLX_PROVIDER_ID}/${modelId}`;
  let changed = false;
  const models = root.get('models');
  const providers = models instanceof JsonObject ? models.get('providers') : undefined;
  const provider = providers instanceof JsonObject ? providers.get(OMLX_PROVIDER_ID) : undefined;
  const list = provider instanceof JsonObject ? provider.get('models') : undefined;
  if (Array.isArray(list)) {
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (e instanceof JsonObject && e.get('id') === modelId) {
        list.splice(i, 1);
        changed = true;
      }
    }
  }
  const agents = root.get('agents');
  const defaults = agents instanceof JsonObject ? agents.get('defaults') : undefined;
  if (defaults instanceof JsonObject) {
    const allowed = defaults.get('models');
    if (allowed instanceof JsonObject && allowed.delete(fullName)) changed = true;
    for (const key of ['model', 'imageModel']) {
      const choice = defaults.get(key);
      if (!(choice instanceof JsonObject)) continue;
      if (without(choice.get('fallbacks'), fullName)) changed = true;
      // the text model's choice is moved by the user before; an image model left naming it would name nothing
      if (key === 'imageModel' && choice.get('primary') === fullName) {
        choice.delete('primary');
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * Removes a local model: refuses an identifier that is no folder directly
 * inside ~/.omlx/models, and the model OpenClaw uses now (the user moves to
 * another one first). Takes it out of openclaw.json under the configuration
 * lock, after a backup; when OpenClaw refuses the edit it is put back and the
 * folder stays. Then removes the folder and restarts oMLX's service.
 */
export async function deleteLocalModel(modelId: string): Promise<DeleteLocalModelResult> {
  const problem = modelIdProblem(modelId);
  if (problem !== null) return { ok: false, error: problem };
  const folder = ownFolderOf(modelId);
  if (folder === null) return { ok: false, error: `模型文件夹不存在: ${modelId}` };
  const fullName = `${OMLX_PROVIDER_ID}/${modelId}`;
  try {
    const written = await withOpenClawConfigLock(async () => {
      const bytes = await readOpenClawConfigBytes();
      if (bytes === null) return { current: null, write: null };
      const root = parseOpenClawConfig(bytes);
      const current = currentModelOf(root);
      if (current === fullName) return { current, write: null };
      if (!unregisterLocalModel(root, modelId)) return { current, write: null };
      const backup = await writeOpenClawBackup(bytes);
      logger.info('[deleteLocalModel] Backup openclaw.json to ' + backup);
      const after = await writeOpenClawConfig(root);
      return { current, write: { before: bytes, after } };
    });
    if (written.current === fullName) return { ok: false, error: `${fullName} 是 OpenClaw 当前使用的模型，请先切换到其他模型` };
    if (written.write) {
      const checked = await checkWrittenConfig({ ...written.write, writer: 'deleteLocalModel' });
      if (!checked.ok) return { ok: false, error: checked.error, configIssues: checked.issues };
    }
    await fsp.rm(folder, { recursive: true });
    logger.info('[deleteLocalModel] Removed ' + folder);
  } catch (err) {
    logger.error('[deleteLocalModel] Failed: ' + messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
  // the server keeps a loaded model in memory until it starts again
  const restart = await runBrew(['services', 'restart', omlxFullName()]).catch((err: unknown) => ({ ok: false, stderr: messageOf(err) }));
  if (!restart.ok) logger.warn('[deleteLocalModel] oMLX restart failed: ' + restart.stderr);
  return { ok: true };
}
