/**
 * What the provider writer produces, checked by the real OpenClaw: its
 * validator accepts the file (fresh, and merged into a user's own), and its
 * own `models set` rewrite reads back through our reader. OpenClaw runs with
 * HOME in a sandbox, so the real home is never touched.
 */
import fs from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { createWorld } from '../../sim/world';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { getCurrentModel, listOpenClawModels, switchOpenClawModel } from '../../src/openclawConfig/models';
import { readOpenClawConfig } from '../../src/openclawConfig/configFile';
import { JsonObject, toPlain } from '../../src/openclawConfig/jsonDocument';
import { applyPreset } from '../../sim/presets';
import { expectValid, useOpenClawSandbox, USERS_OWN_PROVIDER } from './sandbox';

/**
 * The tier's global setup provides this before the file is collected, so the version can stand in
 * the describe title.
 */
const real = inject('realOpenClaw');
const sandbox = useOpenClawSandbox(real);
/**
 * Every call adds another account to the simulated cloud, so a case that saves twice for one user
 * has to keep the first result.
 */
const account = () => sandbox.account('139');

/** A user's configuration with their own provider, models and settings, as OpenClaw accepts it. */
const USERS_OWN = {
  models: {
    mode: 'merge',
    providers: {
      deepseek: USERS_OWN_PROVIDER,
      velqora_openai: { baseUrl: 'http://old.example/v1', apiKey: 'vq-old', api: 'openai-completions', models: [{ id: 'retired', name: 'Retired' }] },
    },
  },
  agents: {
    defaults: {
      workspace: '~/.openclaw/workspace',
      model: { primary: 'deepseek/deepseek-chat', fallbacks: ['velqora_openai/retired'] },
      models: { 'deepseek/deepseek-chat': {} },
    },
  },
  gateway: { port: 18886, mode: 'local', bind: 'loopback' },
};

describe(`real OpenClaw ${real.openclawVersion} (Node.js ${real.nodeVersion})`, () => {
  it('accepts what a save writes into an onboarded ~/.openclaw without a configuration', async () => {
    // The sandbox has just recreated .openclaw as an empty folder, so the save starts without a
    // file. toEqual also rejects a result with further members, unlike the toMatchObject used
    // elsewhere.
    expect(await saveVelqoraConfig(account())).toEqual({ ok: true, is_llm_set: true });
    await expectValid();
  });

  it("accepts a save merged into a user's own providers, and the user's file was valid before", async () => {
    fs.writeFileSync(sandbox.file, JSON.stringify(USERS_OWN, null, 2), { mode: 0o600 });
    // Proves the starting file valid by itself, so a rejection after the save can only come from
    // what the save wrote.
    await expectValid();
    expect(await saveVelqoraConfig(account())).toEqual({ ok: true, is_llm_set: true });
    await expectValid();
    const providers = (((await readOpenClawConfig())!.get('models') as JsonObject).get('providers') as JsonObject);
    // Order counts here: velqora_openai was in the user's file and keeps its second place although
    // its old entry named a retired model, while the new velqora_google goes to the end.
    expect([...providers.keys()]).toEqual(['deepseek', 'velqora_openai', 'velqora_google']);
  });

  it('accepts a save over a text model choice, which OpenClaw itself allows', async () => {
    // The spread is shallow, so this agents object replaces the whole one above: workspace,
    // fallbacks and the model map are gone, while the providers and the gateway stay. The model is
    // a plain text here instead of an object with primary.
    fs.writeFileSync(sandbox.file, JSON.stringify({ ...USERS_OWN, agents: { defaults: { model: 'deepseek/deepseek-chat' } } }, null, 2));
    await expectValid();
    expect(await saveVelqoraConfig(account())).toEqual({ ok: true, is_llm_set: true });
    await expectValid();
    // The save must leave the user's own choice in force and not move it to one of the providers
    // it adds.
    expect(await getCurrentModel()).toBe('deepseek/deepseek-chat');
  });

  it("reads back OpenClaw's own models set and set-image, and a later save keeps the file valid", async () => {
    // Kept for the second save at the end, which has to be for the same account; a new call would
    // add a different one.
    const acct = account();
    expect(await saveVelqoraConfig(acct)).toMatchObject({ is_llm_set: true });
    const listed = await listOpenClawModels();
    const image = listed.find((m) => m.hasImage && m.provider === 'velqora_google' && m.name !== 'velqora_google/gemini-flash');
    const text = listed.find((m) => !m.hasImage && m.provider === 'velqora_openai');
    // Both kinds of model must be in the list before the non-null assertions below rely on them;
    // without this, a missing one would fail later as a TypeError.
    expect(image && text).toBeTruthy();

    const r = await switchOpenClawModel(text!.name);
    expect(r, r.stderr).toMatchObject({ ok: true });
    expect(await getCurrentModel()).toBe(text!.name);

    // The text model was set first, so the current model really has to change here. An image model
    // must also become the primary of imageModel, which is checked below.
    expect(await switchOpenClawModel(image!.name)).toMatchObject({ ok: true });
    expect(await getCurrentModel()).toBe(image!.name);
    const defaults = toPlain(((await readOpenClawConfig())!.get('agents') as JsonObject).get('defaults')!) as Record<string, { primary?: string }>;
    expect(defaults.imageModel?.primary).toBe(image!.name);
    // OpenClaw has rewritten the file twice by now, and the list read from it must still equal the
    // one taken before the switches.
    expect(await listOpenClawModels()).toEqual(listed);

    // OpenClaw has added its own members (meta, agents.defaults.models); the next save keeps them valid
    expect(await saveVelqoraConfig(acct)).toEqual({ ok: true, is_llm_set: true });
    await expectValid();
    // The second save must not undo the choice made through OpenClaw.
    expect(await getCurrentModel()).toBe(image!.name);
  });

  it("accepts the installed preset's openclaw.json, and what its own models set makes of it", async () => {
    const preset = createWorld();
    try {
      // The account comes from the sandbox's cloud, whose endpoint and model settings the preset
      // gets too, so all three belong together. It is passed as the cloud returns it, not cut down
      // to the four login fields of sandbox.account.
      const a = sandbox.cloud.service.addAccount(`137${String(Date.now()).slice(-8)}`);
      applyPreset(preset, 'installed', { account: a, apiEndpoint: sandbox.cloud.apiEndpoint, llmSettings: sandbox.cloud.service.llmSettings });
      fs.copyFileSync(preset.homePath('.openclaw', 'openclaw.json'), sandbox.file);
      await expectValid();
      const name = (await listOpenClawModels()).find((m) => m.provider === 'velqora_openai')!.name;
      expect(await switchOpenClawModel(name)).toMatchObject({ ok: true });
      await expectValid();
    } finally {
      // Only the copied file is needed after the preset is built; the finally block removes the
      // second world even when a check fails.
      await preset.dispose();
    }
  });
});
