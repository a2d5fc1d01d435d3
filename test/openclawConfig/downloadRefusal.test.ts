/** A model download whose registration the installed OpenClaw refuses: the model stays, the file goes back, the log says why. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { withFormula, withOpenClaw } from '../../sim/standins/worldBuilders';
import { downloadOmlxModel } from '../../src/modelManager/models_macos/download';
import { textsOf, useOmlxMac, writeOmlxSettings } from '../modelManager/support';

const mac = useOmlxMac();
let cloud: SimCloud;
// One cloud serves the whole file, while the formula, settings and configuration are set up anew
// before each test.
beforeAll(async () => {
  cloud = await startSimCloud();
});
afterAll(() => cloud.stop());

const MODEL = 'Qwen3-4B-Instruct-2507-4bit';
const ISSUE = { path: 'models.providers.omlx.models.0', message: 'Unrecognized key: "reasoning"' };
/**
 * A function, so `mac.world` is read when a test or hook runs and not while the file loads.
 */
const configPath = (): string => mac.world.homePath('.openclaw', 'openclaw.json');
/**
 * Does not contain `"omlx"`, the text given as `refuseWhen` below, so that text can enter the file
 * only through the registration. The serialized string is kept to compare the restored file
 * exactly.
 */
const CONFIG = JSON.stringify({ models: { providers: {} }, agents: { defaults: { model: { primary: 'velqora_openai/qwen-plus' } } } }, null, 2);

beforeEach(() => {
  withFormula(mac.world, 'omlx', { version: '0.7.0', versions: ['0.7.0'], tap: 'jundot/omlx' });
  mac.world.plan({ program: 'brew', args: ['services', 'restart', 'jundot/omlx/omlx'], response: { stdout: '==> Successfully started `omlx` (label: homebrew.mxcl.omlx)\n' } });
  writeOmlxSettings(mac.world, { server: { port: 8686 }, auth: { api_key: 'local-key-1' } });
  withOpenClaw(mac.world);
  mac.world.update((s) => {
    s.openclaw!.configValidate = { refuse: [ISSUE], refuseWhen: '"omlx"' };
  });
  fs.mkdirSync(path.dirname(configPath()), { recursive: true });
  fs.writeFileSync(configPath(), CONFIG);
});

it('keeps the downloaded model, puts openclaw.json back and says which member OpenClaw refused', async () => {
  const r = await downloadOmlxModel({ modelId: MODEL, ossFolder: `models/mlx/${MODEL}`, mainWindow: mac.log });
  // The refusal does not turn the download into a failure: `ok` stays true and the issues travel
  // beside it.
  expect(r).toEqual({ ok: true, configIssues: [ISSUE] });
  expect(fs.readFileSync(configPath(), 'utf8')).toBe(CONFIG);
  expect(fs.existsSync(mac.world.homePath('.omlx', 'models', MODEL, 'model.safetensors'))).toBe(true);
  // The Chinese prefix says that the configuration sync ran into a problem. What follows joins the
  // issue's path and message with a colon.
  expect(textsOf(mac.log, 'stderr')).toContain('配置同步遇到问题: OpenClaw refused the configuration: models.providers.omlx.models.0: Unrecognized key: "reasoning"');
  // This is the line announcing that the sync is complete, which must not appear next to the
  // problem above.
  expect(mac.log.texts()).not.toContain('配置同步完成。');
  // The closing entry still reports success, because it speaks for the download.
  expect(mac.log.entries.at(-1)).toEqual({ type: 'done', text: 'success' });
});
