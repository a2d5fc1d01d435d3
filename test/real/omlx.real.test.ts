/**
 * The local-model registration checked by the real OpenClaw: its validator
 * accepts the file, its own `models set omlx/<id>` reads back, and on a file
 * OpenClaw has not migrated the cloud models stay allowed after its next
 * `models set`. OpenClaw runs with HOME in a sandbox.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { createWorld } from '../../sim/world';
import { applyPreset } from '../../sim/presets';
import { runCommand } from '../../src/exec/runCommand';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { getCurrentModel } from '../../src/openclawConfig/models';
import { set_omlx_model_to_openclaw } from '../../src/modelManager/models_macos/registration';
import { expectValid, useOpenClawSandbox, USERS_OWN_PROVIDER } from './sandbox';

/**
 * Read while the file is collected rather than in a hook, because the describe title below already
 * needs the version.
 */
const real = inject('realOpenClaw');
/**
 * The world, cloud and file behind this object exist only after its beforeAll has run, so read
 * them inside hooks and cases, not at the top level.
 */
const sandbox = useOpenClawSandbox(real);
type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const MODEL = 'gemma-3-4b-it-4bit';

// Runs after the sandbox's own beforeEach, which empties only .openclaw; this folder lies beside
// it and is written again with the same content.
beforeEach(() => {
  fs.mkdirSync(sandbox.world.homePath('.omlx'), { recursive: true });
  fs.writeFileSync(sandbox.world.homePath('.omlx', 'settings.json'), JSON.stringify({ server: { port: 8686 }, auth: { api_key: 'local-key-1' }, sampling: { max_context_window: 65536 } }, null, 2));
});

/**
 * The number is the prefix plus the last eight digits of the clock: at 1700000012345 ms it becomes
 * 13700012345.
 */
const account = () => sandbox.account('137');
const readConfig = (): Doc => JSON.parse(fs.readFileSync(sandbox.file, 'utf8'));

const USERS_OWN = {
  models: {
    mode: 'merge',
    providers: {
      deepseek: USERS_OWN_PROVIDER,
    },
  },
  agents: { defaults: { model: { primary: 'deepseek/deepseek-chat' } } },
  gateway: { port: 18886, mode: 'local', bind: 'loopback' },
};

describe(`the oMLX registration with the real OpenClaw ${real.openclawVersion}`, () => {
  it('is accepted after a fresh save and registration', async () => {
    expect(await saveVelqoraConfig(account())).toMatchObject({ ok: true });
    await set_omlx_model_to_openclaw(MODEL);
    expect(readConfig().models.providers.omlx.models[0].id).toBe(MODEL);
    await expectValid();
  });

  it("is accepted merged into a user's own providers", async () => {
    fs.writeFileSync(sandbox.file, JSON.stringify(USERS_OWN, null, 2), { mode: 0o600 });
    // Checking the user's file first means that a failure after the registration comes from the
    // registration and not from this starting file.
    await expectValid();
    await set_omlx_model_to_openclaw(MODEL);
    // JSON.parse keeps the member order of the file and toEqual compares by position, so omlx has
    // to come after the user's own provider.
    expect(Object.keys(readConfig().models.providers)).toEqual(['deepseek', 'omlx']);
    await expectValid();
  });

  it("is accepted on the installed preset's onboarded file", async () => {
    const preset = createWorld();
    try {
      applyPreset(preset, 'installed');
      fs.copyFileSync(preset.homePath('.openclaw', 'openclaw.json'), sandbox.file);
    } finally {
      // The file is already copied into the sandbox, so the preset's world can go before the
      // checks, and it goes even if building it throws.
      await preset.dispose();
    }
    await expectValid();
    await set_omlx_model_to_openclaw(MODEL);
    await expectValid();
  });

  it('reads back the real models set of the local model', async () => {
    expect(await saveVelqoraConfig(account())).toMatchObject({ ok: true });
    await set_omlx_model_to_openclaw(MODEL);
    const r = await runCommand('openclaw', ['models', 'set', `omlx/${MODEL}`]);
    expect(r, r.stderr).toMatchObject({ ok: true });
    expect(await getCurrentModel()).toBe(`omlx/${MODEL}`);
    await expectValid();
  });

  it('leaves a cloud model allowed after a registration on a file without the migration marker', async () => {
    expect(await saveVelqoraConfig(account())).toMatchObject({ ok: true });
    const doc = readConfig();
    // Takes the marker, the model map and the policy out of a freshly saved file; the optional
    // chaining makes each delete do nothing where a parent is absent. The registration has to come
    // after this, so that it meets the file in that state.
    delete doc.meta;
    delete doc.agents?.defaults?.models;
    delete doc.agents?.defaults?.modelPolicy;
    fs.writeFileSync(sandbox.file, JSON.stringify(doc, null, 2));
    await set_omlx_model_to_openclaw(MODEL);
    const cloudModel = 'velqora_openai/qwen-plus';
    const r = await runCommand('openclaw', ['models', 'set', cloudModel]);
    expect(r, r.stderr).toMatchObject({ ok: true });
    expect(await getCurrentModel()).toBe(cloudModel);
    const after = readConfig();
    // OpenClaw 2026.9.6 turns the map into this allowlist on its first models set of such a file
    const allow = after.agents?.defaults?.modelPolicy?.allow as string[] | undefined;
    // The policy is compared only if OpenClaw wrote one; otherwise the current model and the
    // validator decide. arrayContaining accepts any order and further entries, but the chosen
    // model, the other cloud model and the local one must all be there.
    if (allow !== undefined) expect(allow).toEqual(expect.arrayContaining([cloudModel, 'velqora_google/gemini-flash', `omlx/${MODEL}`]));
    await expectValid();
  });
});
