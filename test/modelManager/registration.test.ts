/*
 * Checks how a local oMLX model is written into openclaw.json: as a provider entry, as an allowed
 * model and as a fallback. Address, key and largest context come from the oMLX settings, which are
 * written before each test, while the rest of the file must survive. Most tests write a config,
 * register a model and read the file back. The last group goes through the model switch, which
 * triggers the same registration only after it has succeeded.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { withOpenClaw } from '../../sim/standins/worldBuilders';
import { set_omlx_model_to_openclaw, tokenLimitOf } from '../../src/modelManager/models_macos/registration';
import { refreshLocalModelRegistration } from '../../src/modelManager/handlers';
import { setLocalModelRefresh, switchOpenClawModelWithRefresh } from '../../src/openclawConfig/models';
import { ONBOARDED, useOmlxMac, writeOmlxSettings, type Doc } from './support';

const mac = useOmlxMac();

const configPath = (): string => mac.world.homePath('.openclaw', 'openclaw.json');
/**
 * A string is written as it stands, which lets a test store broken JSON. The returned text is what
 * the tests later compare with the file to prove it was not touched.
 */
const writeConfig = (doc: unknown): string => {
  fs.mkdirSync(mac.world.homePath('.openclaw'), { recursive: true });
  const text = typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2);
  fs.writeFileSync(configPath(), text);
  return text;
};
const readConfig = (): Doc => JSON.parse(fs.readFileSync(configPath(), 'utf8'));
/**
 * A missing backup folder counts as no backups, so the tests need not care whether it was ever
 * created.
 */
const backups = (): string[] => (fs.existsSync(mac.world.homePath('.openclaw', 'backup')) ? fs.readdirSync(mac.world.homePath('.openclaw', 'backup')) : []);

/**
 * extra replaces whole top-level sections and does not merge into them: passing a sampling section
 * would drop max_context_window unless it is given again.
 */
const settingsFor = (extra: Doc = {}) => ({ server: { port: 8686 }, auth: { api_key: 'local-key-1' }, sampling: { max_context_window: 65536 }, ...extra });

beforeEach(() => {
  writeOmlxSettings(mac.world, settingsFor());
});

describe('the model entry', () => {
  // The limit is the smaller of the family limit and the largest context in the settings. With
  // 131072 a gemma-4 model gets 131072, with 252144 it stops at 252000, and qwen3-8b stays at
  // 32000 although 65536 is allowed. Without a setting the result is 32768. The last row shows
  // that capital letters in the id do not matter.
  it.each([
    ['gemma-4-26b-it-4bit', 131072, 131072, ['text', 'image']],
    ['gemma-4-26b-it-4bit', 252144, 252000, ['text', 'image']],
    ['gemma-3n-e4b', undefined, 32768, ['text', 'image']],
    ['qwen3-8b', 65536, 32000, ['text']],
    ['Gemma-31B', 252144, 252000, ['text', 'image']],
  ])('%s with a largest context of %s gets %d', async (id, maxContext, limit, input) => {
    // With no maximum the sampling section is left out completely, as in a settings file that
    // never named one.
    writeOmlxSettings(mac.world, { server: { port: 8686 }, auth: { api_key: 'local-key-1' }, ...(maxContext ? { sampling: { max_context_window: maxContext } } : {}) });
    writeConfig(ONBOARDED);
    await set_omlx_model_to_openclaw(id);
    expect(readConfig().models.providers.omlx.models).toEqual([
      {
        id,
        name: id,
        api: 'openai-completions',
        input,
        contextWindow: limit,
        maxTokens: limit,
        reasoning: true,
        compat: { supportsReasoningEffort: false, supportsTools: true, maxTokensField: 'max_tokens', thinkingFormat: 'openai' },
      },
    ]);
  });

  // Neither the name nor the size is enough alone: "some-31b-model" has a large size without
  // gemma, "gemma-7b" has the family without a listed size, and both fall to 32000.
  it.each([
    ['gemma-2-e2b', 128000],
    ['some-31b-model', 32000],
    ['gemma-7b', 32000],
  ])('%s has the family limit %d', (id, limit) => {
    expect(tokenLimitOf(id)).toBe(limit);
  });
});

describe('set_omlx_model_to_openclaw', () => {
  it('adds the provider, the allowed model and the fallbacks, keeping the rest of the file', async () => {
    writeConfig(ONBOARDED);
    await set_omlx_model_to_openclaw('gemma-3-4b-it-4bit');
    const c = readConfig();
    expect(Object.keys(c.models.providers)).toEqual(['velqora_openai', 'omlx']);
    // The model list is split off so that the remaining provider members can be compared exactly.
    const { models, ...provider } = c.models.providers.omlx;
    expect(provider).toEqual({ baseUrl: 'http://127.0.0.1:8686/v1', apiKey: 'local-key-1', auth: 'token', api: 'openai-completions' });
    // toEqual ignores the order of keys, so the order in the written file needs its own check.
    expect(Object.keys(provider)).toEqual(['baseUrl', 'apiKey', 'auth', 'api']);
    expect(models).toHaveLength(1);
    expect(c.models.providers.velqora_openai).toEqual(ONBOARDED.models.providers.velqora_openai);
    // with the migration marker the map is no allowlist: only the local model is added
    expect(c.agents.defaults.models).toEqual({ 'omlx/gemma-3-4b-it-4bit': {} });
    // The primary model is unchanged: registering offers the local model as a fallback and does
    // not switch to it.
    expect(c.agents.defaults.model).toEqual({ primary: 'velqora_openai/qwen-plus', fallbacks: ['velqora_openai/qwen-plus', 'omlx/gemma-3-4b-it-4bit'] });
    // This gemma model accepts images, which is why it also becomes an image fallback.
    expect(c.agents.defaults.imageModel).toEqual({ fallbacks: ['omlx/gemma-3-4b-it-4bit'] });
    expect(c.meta).toEqual(ONBOARDED.meta);
    expect(backups()).toHaveLength(1);
  });

  it('adds nothing twice on a second registration, refreshes the entry and keeps its other members', async () => {
    writeConfig(ONBOARDED);
    await set_omlx_model_to_openclaw('qwen3-8b');
    const first = readConfig();
    // 1 is a value the registration would not write, so finding 32000 later proves the refresh.
    // The note is a member it does not know and has to keep.
    first.models.providers.omlx.models[0].contextWindow = 1;
    first.models.providers.omlx.models[0].note = 'mine';
    writeConfig(first);
    await set_omlx_model_to_openclaw('qwen3-8b');
    const c = readConfig();
    expect(c.models.providers.omlx.models).toHaveLength(1);
    expect(c.models.providers.omlx.models[0]).toMatchObject({ contextWindow: 32000, note: 'mine' });
    // Known members are written in a fixed order, and the foreign one follows at the end.
    expect(Object.keys(c.models.providers.omlx.models[0])).toEqual(['id', 'name', 'api', 'input', 'contextWindow', 'maxTokens', 'reasoning', 'compat', 'note']);
    expect(c.agents.defaults.model.fallbacks).toEqual(['velqora_openai/qwen-plus', 'omlx/qwen3-8b']);
    // a non-gemma model stays out of the image fallbacks
    expect(c.agents.defaults.imageModel).toBeUndefined();
    // Each of the two registrations made its own backup. The writeConfig call between them makes
    // none.
    expect(backups()).toHaveLength(2);
  });

  it('leaves an existing entry alone when not updating', async () => {
    writeConfig(ONBOARDED);
    await set_omlx_model_to_openclaw('qwen3-8b');
    const first = readConfig();
    first.models.providers.omlx.models[0].contextWindow = 1;
    writeConfig(first);
    await set_omlx_model_to_openclaw('qwen3-8b', false);
    expect(readConfig().models.providers.omlx.models[0].contextWindow).toBe(1);
  });

  it("keeps a user's auth on the provider and moves its address to the current port", async () => {
    // This provider has no models list, so the registration has to create one. The address and key
    // follow the oMLX settings, while auth and the headers belong to the user.
    writeConfig({
      ...ONBOARDED,
      models: { providers: { omlx: { baseUrl: 'http://127.0.0.1:8000/v1', apiKey: 'old', auth: 'api-key', api: 'openai-completions', headers: { x: '1' } } } },
    });
    writeOmlxSettings(mac.world, settingsFor({ server: { port: 9000 } }));
    await set_omlx_model_to_openclaw('qwen3-8b');
    const p = readConfig().models.providers.omlx;
    expect(p).toMatchObject({ baseUrl: 'http://127.0.0.1:9000/v1', apiKey: 'local-key-1', auth: 'api-key', headers: { x: '1' } });
    expect(p.models.map((m: Doc) => m.id)).toEqual(['qwen3-8b']);
  });

  it('points at 8000, where oMLX listens, when the settings name no port, with the fallback key', async () => {
    writeOmlxSettings(mac.world, { ui: { language: 'zh' } });
    writeConfig(ONBOARDED);
    await set_omlx_model_to_openclaw('qwen3-8b');
    expect(readConfig().models.providers.omlx).toMatchObject({ baseUrl: 'http://127.0.0.1:8000/v1', apiKey: 'Tobrelks5907' });
  });

  it('keeps cloud models allowed when it creates the models map on a file without the migration marker', async () => {
    // Drops meta, which carries the migration marker, by destructuring. The void statement only
    // uses the name that is left over.
    const { meta: _meta, ...unmarked } = ONBOARDED;
    void _meta;
    writeConfig({
      ...unmarked,
      models: { providers: { ...ONBOARDED.models.providers, velqora_google: { models: [{ id: 'gemini-flash' }, { id: 'gemini-pro' }] } } },
    });
    await set_omlx_model_to_openclaw('qwen3-8b');
    // Without the marker the map works as an allowlist, so creating it with the local model alone
    // would shut out the cloud models. All three of them are therefore written in along with the
    // new one.
    expect(readConfig().agents.defaults.models).toEqual({
      'velqora_openai/qwen-plus': {},
      'velqora_google/gemini-flash': {},
      'velqora_google/gemini-pro': {},
      'omlx/qwen3-8b': {},
    });
  });

  it('adds only the local model to a models map that exists, marker or not', async () => {
    const { meta: _meta, ...unmarked } = ONBOARDED;
    void _meta;
    // A map that already exists is the user's own selection: its entries keep their values and the
    // other cloud models are not filled in.
    writeConfig({ ...unmarked, agents: { defaults: { models: { 'velqora_openai/qwen-plus': { alias: 'q' } } } } });
    await set_omlx_model_to_openclaw('qwen3-8b');
    expect(readConfig().agents.defaults.models).toEqual({ 'velqora_openai/qwen-plus': { alias: 'q' }, 'omlx/qwen3-8b': {} });
  });

  it.each([
    ['no oMLX settings', () => fs.rmSync(mac.world.homePath('.omlx', 'settings.json'))],
    ['oMLX settings that are not JSON', () => writeOmlxSettings(mac.world, '{"server":')],
  ])('leaves openclaw.json untouched with %s', async (_n, arrange) => {
    const text = writeConfig(ONBOARDED);
    // Runs after beforeEach has written valid settings, so each row spoils a state that would
    // otherwise register.
    arrange();
    await set_omlx_model_to_openclaw('qwen3-8b');
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
    // No backup either, so the registration gave up before it began to write.
    expect(backups()).toEqual([]);
  });

  it('creates no openclaw.json when there is none', async () => {
    await set_omlx_model_to_openclaw('qwen3-8b');
    expect(fs.existsSync(configPath())).toBe(false);
  });

  it('leaves an openclaw.json that is not JSON unchanged', async () => {
    const text = writeConfig('{"models": {"providers": ');
    // A failure does not reach the caller as a rejection, so only the unchanged file shows that
    // nothing was registered.
    await expect(set_omlx_model_to_openclaw('qwen3-8b')).resolves.toBeUndefined();
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(text);
  });

  it('runs one registration at a time: concurrent ones both land', async () => {
    writeConfig(ONBOARDED);
    // Both calls start before either has finished. Each one reads, changes and writes the whole
    // file, so if they overlapped the later write would lose the other's entry. The result also
    // keeps the order of the calls.
    await Promise.all([set_omlx_model_to_openclaw('qwen3-8b'), set_omlx_model_to_openclaw('gemma-3-4b-it-4bit')]);
    expect(readConfig().models.providers.omlx.models.map((m: Doc) => m.id)).toEqual(['qwen3-8b', 'gemma-3-4b-it-4bit']);
  });
});

describe('the switch to a local model', () => {
  beforeEach(() => {
    withOpenClaw(mac.world);
    // as the handler table wires it on macOS
    setLocalModelRefresh(refreshLocalModelRegistration);
    // Port 1 and the empty model list both differ from what a registration writes, so a change in
    // either shows that one ran.
    writeConfig({ ...ONBOARDED, models: { providers: { ...ONBOARDED.models.providers, omlx: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'x', models: [] } } } });
  });

  it('registers everything after the first "omlx/" once the switch succeeded', async () => {
    // Only the first slash separates provider and model, so "omlx/a/b" has to be registered under
    // the id "a/b".
    const r = await switchOpenClawModelWithRefresh('omlx/a/b');
    expect(r.ok).toBe(true);
    const c = readConfig();
    expect(c.agents.defaults.model.primary).toBe('omlx/a/b');
    expect(c.models.providers.omlx.models.map((m: Doc) => m.id)).toEqual(['a/b']);
    expect(c.models.providers.omlx.baseUrl).toBe('http://127.0.0.1:8686/v1');
  });

  it('registers nothing after a failed switch, and answers the switch', async () => {
    mac.world.plan({ program: 'openclaw', argsPrefix: ['models', 'set'], response: { code: 1, stderr: 'Config was not changed.\n' } });
    // Read after the setup, so the comparison below covers exactly what the switch did to the
    // file.
    const before = fs.readFileSync(configPath(), 'utf8');
    const r = await switchOpenClawModelWithRefresh('omlx/qwen3-8b');
    expect(r).toMatchObject({ ok: false, stderr: 'Config was not changed.' });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('registers nothing for a cloud model', async () => {
    await switchOpenClawModelWithRefresh('velqora_openai/qwen-plus');
    expect(readConfig().models.providers.omlx.models).toEqual([]);
  });
});
