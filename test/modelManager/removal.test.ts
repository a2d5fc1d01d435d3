/*
 * Checks the listing of local models with their sizes and the removal of one of them. A removal
 * touches three things: the references in openclaw.json, the model's folder and the running oMLX
 * service. The tests pin the rule that a refused removal leaves both config and folder as they
 * were, whether the reason is the model in use, OpenClaw's own validation or an unsuitable id.
 * Models are real folders with small files, and registered ones go through the same registration a
 * download uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withOpenClaw } from '../../sim/standins/worldBuilders';
import { deleteLocalModel, listLocalModels } from '../../src/modelManager/models_macos/removal';
import { set_omlx_model_to_openclaw } from '../../src/modelManager/models_macos/registration';
import { validateWithOpenClaw } from '../../src/openclawConfig/configCheck';
import { brewCalls, modelFolder, ONBOARDED, useOmlxMac, writeOmlxSettings, type Doc } from './support';

const mac = useOmlxMac();

const configPath = (): string => mac.world.homePath('.openclaw', 'openclaw.json');
const readConfig = (): Doc => JSON.parse(fs.readFileSync(configPath(), 'utf8'));
const modelsDir = (): string => mac.world.homePath('.omlx', 'models');

/** OpenClaw onboarded with two local models registered as a download registers them. */
async function twoLocalModels(): Promise<void> {
  // The order counts: the config file is written without creating its folder, and a registration
  // does nothing unless both openclaw.json and the oMLX settings exist.
  withOpenClaw(mac.world);
  writeOmlxSettings(mac.world, { server: { port: 8686 }, auth: { api_key: 'local-key-1' } });
  fs.writeFileSync(configPath(), JSON.stringify(ONBOARDED, null, 2));
  // Registering one after the other leaves two backups behind. A removal test therefore expects
  // more than two to prove that the removal made its own.
  for (const id of ['gemma-3-4b-it-4bit', 'qwen3-8b']) {
    modelFolder(modelsDir(), id, ['config.json', 'model.safetensors']);
    await set_omlx_model_to_openclaw(id);
  }
}

beforeEach(() => {
  writeOmlxSettings(mac.world, { server: { port: 8686 } });
});

describe('the models and their sizes', () => {
  it('gives each served model the bytes of its files, nested folders included, and says which can be removed', async () => {
    const a = modelFolder(modelsDir(), 'a', ['config.json', 'model.safetensors']);
    // The file one level down adds 1000 bytes, so a size that counted only the top folder would
    // give 9 and not 1009.
    fs.mkdirSync(path.join(a, 'sub'));
    fs.writeFileSync(path.join(a, 'sub', 'tokenizer.bin'), Buffer.alloc(1000));
    const extra = mac.world.homePath('more-models');
    modelFolder(extra, 'b', ['config.json', 'model.safetensors']);
    // A model in a folder named by model_dirs is served and listed, but it lies outside
    // ~/.omlx/models and so is marked as not removable.
    writeOmlxSettings(mac.world, { server: { port: 8686 }, model: { model_dirs: [extra] } });
    // config.json holds "{}" (2 bytes), the weights "weights" (7)
    expect(await listLocalModels()).toEqual([
      { id: 'a', bytes: 2 + 7 + 1000, removable: true },
      { id: 'b', bytes: 9, removable: false },
    ]);
  });
});

describe('removing a model', () => {
  it('takes it out of openclaw.json everywhere, keeps the rest in order, removes only its folder, and restarts oMLX', async () => {
    await twoLocalModels();
    const before = readConfig();
    // Makes sure the gemma model really is an image fallback first, otherwise the empty list after
    // the removal would prove nothing.
    expect(before.agents.defaults.imageModel.fallbacks).toEqual(['omlx/gemma-3-4b-it-4bit']);
    const r = await deleteLocalModel('gemma-3-4b-it-4bit');
    expect(r).toEqual({ ok: true });
    const after = readConfig();
    expect(after.models.providers.omlx.models.map((m: Doc) => m.id)).toEqual(['qwen3-8b']);
    expect(Object.keys(after.agents.defaults.models)).toEqual(['omlx/qwen3-8b']);
    expect(after.agents.defaults.model).toEqual({ primary: 'velqora_openai/qwen-plus', fallbacks: ['velqora_openai/qwen-plus', 'omlx/qwen3-8b'] });
    expect(after.agents.defaults.imageModel.fallbacks).toEqual([]);
    // Compares the key order as well, since the file should differ only where the model was
    // mentioned.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(fs.existsSync(path.join(modelsDir(), 'gemma-3-4b-it-4bit'))).toBe(false);
    expect(fs.existsSync(path.join(modelsDir(), 'qwen3-8b', 'model.safetensors'))).toBe(true);
    expect(brewCalls(mac.world)).toContain('services restart jundot/omlx/omlx');
    // Asks OpenClaw's own validation whether it still accepts the file after the references were
    // taken out.
    expect(await validateWithOpenClaw()).toMatchObject({ kind: 'accepted' });
    // a backup of the file as it was
    expect(fs.readdirSync(mac.world.homePath('.openclaw', 'backup')).length).toBeGreaterThan(2);
  });

  it('refuses the model OpenClaw uses now, touching nothing', async () => {
    await twoLocalModels();
    const doc = readConfig();
    // Makes the model the primary by editing the file directly, without running a switch.
    doc.agents.defaults.model.primary = 'omlx/qwen3-8b';
    fs.writeFileSync(configPath(), JSON.stringify(doc, null, 2));
    const text = fs.readFileSync(configPath(), 'utf8');
    const r = await deleteLocalModel('qwen3-8b');
    expect(r.ok).toBe(false);
    expect(r.error).toContain('omlx/qwen3-8b');
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    expect(fs.existsSync(path.join(modelsDir(), 'qwen3-8b'))).toBe(true);
  });

  it('keeps the folder when OpenClaw refuses the edited file, which is put back', async () => {
    await twoLocalModels();
    const text = fs.readFileSync(configPath(), 'utf8');
    mac.world.update((s) => {
      // OpenClaw's verdict has to come before the folder is deleted. If the files went first, a
      // refused edit would leave a config that names a model no longer on disk.
      s.openclaw!.configValidate = { refuse: [{ path: 'agents.defaults', message: 'Invalid input' }] };
    });
    const r = await deleteLocalModel('qwen3-8b');
    expect(r).toMatchObject({ ok: false, configIssues: [{ path: 'agents.defaults', message: 'Invalid input' }] });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    expect(fs.existsSync(path.join(modelsDir(), 'qwen3-8b'))).toBe(true);
  });

  it('removes the folder of a model never registered, and one without openclaw.json', async () => {
    // No OpenClaw was set up in this test, so there is no config to edit and the folder alone
    // decides.
    modelFolder(modelsDir(), 'loose');
    expect(await deleteLocalModel('loose')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(modelsDir(), 'loose'))).toBe(false);
  });

  // An id must be the name of one folder directly inside the models folder. Joined to that path,
  // ".." would mean ~/.omlx, "." the models folder with everything in it, and "../settings.json"
  // the settings file.
  it.each([
    ['an empty id', ''],
    ['a parent folder', '..'],
    ['the folder itself', '.'],
    ['a path through the parent', '../settings.json'],
    ['a nested path', 'a/b'],
    ['a backslash', 'a\\b'],
    ['an option', '-rf'],
    ['an absolute path', '/tmp'],
    ['a model that is not there', 'missing'],
  ])('refuses %s and removes nothing', async (_what, id) => {
    // A real model lies beside each attempt, so a removal that reached too far would be noticed.
    const keep = modelFolder(modelsDir(), 'a');
    const r = await deleteLocalModel(id);
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    expect(fs.existsSync(keep)).toBe(true);
    expect(fs.existsSync(mac.world.homePath('.omlx', 'settings.json'))).toBe(true);
    // A refusal comes before any brew call, so the service is not restarted either.
    expect(brewCalls(mac.world)).toEqual([]);
  });

  it('refuses a symbolic link in the models folder and leaves where it points', async () => {
    const outside = modelFolder(mac.world.homePath('elsewhere'), 'real');
    fs.mkdirSync(modelsDir(), { recursive: true });
    // The link sits where a model folder would, but its files live elsewhere. Following it would
    // delete data outside the models folder.
    fs.symlinkSync(outside, path.join(modelsDir(), 'linked'));
    expect((await deleteLocalModel('linked')).ok).toBe(false);
    expect(fs.existsSync(path.join(outside, 'model.safetensors'))).toBe(true);
  });

  it('refuses a model of another models folder named in the settings', async () => {
    const extra = mac.world.homePath('more-models');
    const b = modelFolder(extra, 'b');
    // oMLX serves this model because the settings name its folder, yet the removal refuses it,
    // which agrees with removable being false in the listing.
    writeOmlxSettings(mac.world, { server: { port: 8686 }, model: { model_dirs: [extra] } });
    expect((await deleteLocalModel('b')).ok).toBe(false);
    expect(fs.existsSync(b)).toBe(true);
  });
});
