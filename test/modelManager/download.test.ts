/*
 * Runs the model download from a simulated cloud store into a simulated Mac and checks what it
 * leaves behind. A successful download copies the files, removes the resumption data, registers
 * the model in openclaw.json and restarts the oMLX service, in that order. The cloud is shared by
 * all tests, while the settings, the configuration and the planned restart are written again
 * before each one. The other tests cover a failing tool, absent settings and identifiers that must
 * be refused before any program starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { withFormula } from '../../sim/standins/worldBuilders';
import { downloadOmlxModel, modelIdProblem } from '../../src/modelManager/models_macos/download';
import { ossutilConfigPath } from '../../src/service/ossutil';
import { brewCalls, textsOf, useOmlxMac, writeOmlxSettings } from './support';

const mac = useOmlxMac();
let cloud: SimCloud;
beforeAll(async () => {
  cloud = await startSimCloud();
});
afterAll(async () => {
  await cloud.stop();
});

const MODEL = 'Qwen3-4B-Instruct-2507-4bit';
const FOLDER = `models/mlx/${MODEL}`;
/**
 * This and the two paths below are functions because mac.world has to be read when a test runs,
 * not when the module loads.
 */
const dest = (): string => mac.world.homePath('.omlx', 'models', MODEL);
const checkpoint = (): string => mac.world.homePath('.kestrune', 'models', 'ossutil_checkpoint');
const configPath = (): string => mac.world.homePath('.openclaw', 'openclaw.json');
/**
 * Starts with no providers and no fallbacks, so any oMLX entry found later was added by the
 * download. The primary model belongs to another provider.
 */
const CONFIG = { meta: { migrations: { modelPolicyAllowlist: true } }, models: { providers: {} }, agents: { defaults: { model: { primary: 'velqora_openai/qwen-plus' } } } };

beforeEach(() => {
  // The store outlives each test, so a fault set by one of them would otherwise spoil the next
  // download.
  cloud.store.clearFaults();
  withFormula(mac.world, 'omlx', { version: '0.7.0', versions: ['0.7.0'], tap: 'jundot/omlx' });
  mac.world.plan({ program: 'brew', args: ['services', 'restart', 'jundot/omlx/omlx'], response: { stdout: '==> Successfully started `omlx` (label: homebrew.mxcl.omlx)\n' } });
  writeOmlxSettings(mac.world, { server: { port: 8686 }, auth: { api_key: 'local-key-1' }, sampling: { max_context_window: 65536 } });
  fs.mkdirSync(path.dirname(configPath()), { recursive: true });
  fs.writeFileSync(configPath(), JSON.stringify(CONFIG, null, 2));
});

/**
 * The messages in the order they must appear; the last one is the text of the done entry.
 */
const OWN = [
  '正在准备获取模型...',
  `正在下载并安装模型 ${MODEL}，请耐心等待...`,
  '模型下载并安装完成。',
  '清理下载缓存成功。',
  '正在同步模型配置到 OpenClaw...',
  '配置同步完成。',
  '正在重启 omlx 服务以加载新模型...',
  'omlx 服务重启完成。',
  'success',
];

describe('downloadOmlxModel', () => {
  it('copies the folder into the models folder, registers the model and restarts oMLX', async () => {
    const r = await downloadOmlxModel({ modelId: MODEL, ossFolder: FOLDER, mainWindow: mac.log });
    expect(r).toEqual({ ok: true });
    // Filtering drops the lines the copy tool prints. The comparison then requires each of these
    // messages exactly once and in this order.
    expect(mac.log.texts().filter((t) => OWN.includes(t))).toEqual(OWN);
    expect(mac.log.entries.at(-1)).toEqual({ type: 'done', text: 'success' });
    expect(fs.readdirSync(dest()).sort()).toEqual(['config.json', 'model.safetensors', 'tokenizer.json', 'tokenizer_config.json']);
    expect(fs.readFileSync(path.join(dest(), 'model.safetensors')).equals(cloud.store.content(`${FOLDER}/model.safetensors`)!)).toBe(true);
    const call = mac.world.calls('ossutil').at(-1)!;
    // Both the source and the destination end in a slash, and the resumption data goes to its own
    // folder outside the model's, so it never mixes with the model files.
    expect(call.args).toEqual([
      'cp',
      `oss://kestrune/${FOLDER}/`,
      `${dest()}/`,
      '-r',
      '--ignore-env-var',
      '--update',
      '--checkpoint-dir',
      checkpoint(),
      '--bigfile-threshold',
      '10M',
      '-c',
      ossutilConfigPath(),
    ]);
    expect(call.cwd).toBe(dest());
    // The resumption data is of no use once the copy is complete; after a failure it must remain,
    // as a later test checks.
    expect(fs.existsSync(checkpoint())).toBe(false);
    const c = JSON.parse(fs.readFileSync(configPath(), 'utf8'));
    expect(c.models.providers.omlx.models.map((m: { id: string }) => m.id)).toEqual([MODEL]);
    expect(c.agents.defaults.model.fallbacks).toEqual([`omlx/${MODEL}`]);
    expect(brewCalls(mac.world)).toEqual(['services restart jundot/omlx/omlx']);
  });

  it('adds nothing twice on a second download of the same model', async () => {
    await downloadOmlxModel({ modelId: MODEL, ossFolder: FOLDER, mainWindow: mac.log });
    await downloadOmlxModel({ modelId: MODEL, ossFolder: FOLDER, mainWindow: mac.log });
    // Both downloads ran in the same world, so a plain append would show up here as two models and
    // two fallbacks.
    const c = JSON.parse(fs.readFileSync(configPath(), 'utf8'));
    expect(c.models.providers.omlx.models).toHaveLength(1);
    expect(c.agents.defaults.model.fallbacks).toEqual([`omlx/${MODEL}`]);
    expect(Object.keys(c.agents.defaults.models)).toEqual([`omlx/${MODEL}`]);
  });

  it('shows the tool’s error and keeps the resumption data when the tool fails', async () => {
    // The fault is set for 20 requests, so a few repeated attempts by the tool do not get past it.
    cloud.store.fault({ key: `${FOLDER}/model.safetensors`, kind: 'status', status: 403, code: 'AccessDenied', times: 20 });
    const before = fs.readFileSync(configPath(), 'utf8');
    const r = await downloadOmlxModel({ modelId: MODEL, ossFolder: FOLDER, mainWindow: mac.log });
    expect(r.ok).toBe(false);
    expect(r.error).not.toBe('');
    // The returned error is the same text the user sees in the log, not a second wording of it.
    expect(textsOf(mac.log, 'stderr')).toContain(r.error);
    expect(mac.log.entries.at(-1)).toEqual({ type: 'done', text: 'error' });
    expect(fs.existsSync(checkpoint())).toBe(true);
    // Compared as text, so even a rewrite with the same content but other spacing would fail.
    // Registration and restart must both be skipped after a failed copy.
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    expect(brewCalls(mac.world)).toEqual([]);
  });

  it('still succeeds without oMLX settings, leaving openclaw.json untouched', async () => {
    fs.rmSync(mac.world.homePath('.omlx', 'settings.json'));
    const before = fs.readFileSync(configPath(), 'utf8');
    expect(await downloadOmlxModel({ modelId: MODEL, ossFolder: FOLDER, mainWindow: mac.log })).toEqual({ ok: true });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    // No backup folder may appear either, because nothing was about to be changed.
    expect(fs.existsSync(mac.world.homePath('.openclaw', 'backup'))).toBe(false);
  });

  // The identifier becomes a folder name and part of a command line. Empty names, dots, separators
  // of either kind and a NUL could lead outside the models folder or name nothing, and a leading
  // dash could be read as an option.
  it.each([[''], ['.'], ['..'], ['a/b'], ['../x'], ['a\\b'], ['a\0b'], ['-rf'], ['--help']])('refuses the identifier %j before anything is downloaded', async (modelId) => {
    const r = await downloadOmlxModel({ modelId, ossFolder: FOLDER, mainWindow: mac.log });
    expect(r.ok).toBe(false);
    expect(mac.log.entries).toEqual([
      { type: 'stderr', text: r.error },
      { type: 'done', text: 'error' },
    ]);
    expect(mac.world.calls()).toEqual([]);
    // Even the parent folder must not have been created, so the refusal comes before any work on
    // disk.
    expect(fs.existsSync(mac.world.homePath('.omlx', 'models'))).toBe(false);
  });

  it('refuses an empty storage folder, which would copy the whole bucket', async () => {
    // Once the spaces and the slash are taken away nothing is left, so a test for an empty string
    // alone would let this value through.
    const r = await downloadOmlxModel({ modelId: MODEL, ossFolder: ' / ', mainWindow: mac.log });
    expect(r.ok).toBe(false);
    expect(mac.world.calls()).toEqual([]);
  });

  // "a..b" shows that two dots are refused only as the entire name, not inside a longer one.
  it.each([['qwen3-8b'], ['Gemma-31B'], ['a..b'], ['Qwen3-4B-Instruct-2507-4bit']])('accepts %j as one folder name', (id) => {
    expect(modelIdProblem(id)).toBeNull();
  });
});
