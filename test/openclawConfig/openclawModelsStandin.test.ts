/*
 * Runs the simulated openclaw command through runCommand and checks what its models set and models
 * set-image do to openclaw.json: the rewritten members, the backup, the file mode, the messages
 * and the exit codes. Tests of the application rely on this program, so its behaviour is pinned
 * down here on its own. Each test starts from the same original file without a backup, and a
 * command that fails has to leave exactly that behind. The last table covers the migration that a
 * first write carries out.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { runCommand } from '../../src/exec/runCommand';

const world = createWorld();
activateWorld(world);
world.install('openclaw', world.homePath('Library', 'pnpm'));
afterAll(() => world.dispose());

const file = world.homePath('.openclaw', 'openclaw.json');
/**
 * The model is plain text while imageModel is an object with fallbacks, so one fixture covers both
 * forms a choice can have.
 */
const original = JSON.stringify(
  {
    models: { providers: { velqora_openai: { baseUrl: 'http://x', models: [{ id: 'kimi', input: ['text', 'image'] }] } } },
    agents: { defaults: { model: 'velqora_openai/kimi', imageModel: { primary: 'velqora_openai/kimi', fallbacks: ['omlx/a'] }, workspace: 'w' } },
  },
  null,
  2,
);

beforeEach(() => {
  fs.rmSync(world.homePath('.openclaw'), { recursive: true, force: true });
  fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
  // Readable by others on purpose, so that the 0o600 seen after a write must come from the
  // command.
  fs.writeFileSync(file, original, { mode: 0o644 });
  world.clearPlans();
});

describe('openclaw models set / set-image stand-in', () => {
  it('turns a text choice into {primary}, adds the model entry and keeps a backup', async () => {
    const r = await runCommand('openclaw', ['models', 'set', 'velqora_openai/kimi']);
    // These three lines are the whole output, and the backup is named in it only because a file
    // existed before.
    expect(r).toMatchObject({ ok: true, stdout: 'Updated config: ~/.openclaw/openclaw.json\n  Backup: ~/.openclaw/openclaw.json.bak\nDefault model: velqora_openai/kimi' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const cfg = JSON.parse(text);
    expect(cfg.agents.defaults).toEqual({
      model: { primary: 'velqora_openai/kimi' },
      imageModel: { primary: 'velqora_openai/kimi', fallbacks: ['omlx/a'] },
      workspace: 'w',
      models: { 'velqora_openai/kimi': {} },
    });
    // The backup is the old text character for character, not a reformatted copy.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(original);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // "new-one" is not in the provider's list, but the provider itself exists, so this is a warning
  // on stderr with exit code 0. An unknown provider is the error case, tested below.
  it('sets the image model leaving its fallbacks, and warns about a model the provider does not list', async () => {
    const r = await runCommand('openclaw', ['models', 'set-image', 'velqora_openai/new-one']);
    expect(r.ok).toBe(true);
    expect(r.stdout.split('\n').at(-1)).toBe('Image model: velqora_openai/new-one');
    expect(r.stderr).toContain('is not in the local model catalog');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.defaults.imageModel).toEqual({ primary: 'velqora_openai/new-one', fallbacks: ['omlx/a'] });
  });

  it.each([
    ['a provider the file does not hold', ['models', 'set', 'anthropic/claude'], /Unknown model provider "anthropic"/],
    ['a missing name', ['models', 'set'], /Missing required argument "model"/],
  ])('exits 1 for %s and leaves the file as it was', async (_label, args, message) => {
    const r = await runCommand('openclaw', args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
    // The argument is checked before the backup is made, so a refused command leaves no .bak file
    // either.
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it('can be scripted to fail', async () => {
    world.plan({ program: 'openclaw', argsPrefix: ['models', 'set'], times: 1, response: { code: 1, stderr: 'Error: config locked\n' } });
    // A scripted response replaces the command's work completely, which is why the file stays as
    // it was. The planned text ends in a newline that runCommand has removed.
    expect(await runCommand('openclaw', ['models', 'set', 'velqora_openai/kimi'])).toMatchObject({ ok: false, code: 1, stderr: 'Error: config locked' });
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
  });

  // Replaces the agents member as a whole, so the original's model, imageModel and workspace are
  // gone and the file starts with just the defaults given. Without meta the file counts as not yet
  // migrated.
  const withDefaults = (defaults: Record<string, unknown>, meta?: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(original), ...(meta ? { meta } : {}), agents: { defaults: { ...defaults } } }, null, 2);
  const MARKED = { migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true }, lastTouchedVersion: '2026.9.6' };
  // The migration judges the map as it was before the command ran. With no map, set adds an entry
  // for kimi, and still no policy appears. With a map and no marker, its names become the allow
  // list in their order, without settings such as the alias. The order of the keys shows what was
  // there first: in the first row models was present, then model and modelPolicy were added.
  it.each([
    {
      name: 'a model map without the marker becomes the allowlist as it was',
      before: withDefaults({ models: { 'omlx/qwen3-8b': {}, 'velqora_openai/kimi': { alias: 'k' } } }),
      policy: { allow: ['omlx/qwen3-8b', 'velqora_openai/kimi'] },
      keys: ['models', 'model', 'modelPolicy'],
    },
    {
      name: 'a model map beside an existing policy leaves the policy alone',
      before: withDefaults({ models: { 'omlx/qwen3-8b': {} }, modelPolicy: { allow: ['velqora_openai/kimi'] } }),
      policy: { allow: ['velqora_openai/kimi'] },
      keys: ['models', 'modelPolicy', 'model'],
    },
    { name: 'no model map makes no policy', before: withDefaults({}), policy: undefined, keys: ['model', 'models'] },
    {
      name: 'a file with the marker keeps its map no allowlist',
      before: withDefaults({ models: { 'omlx/qwen3-8b': {} } }, MARKED),
      policy: undefined,
      keys: ['models', 'model'],
    },
  ])('$name, and marks the file migrated', async ({ before, policy, keys }) => {
    fs.writeFileSync(file, before);
    expect((await runCommand('openclaw', ['models', 'set', 'velqora_openai/kimi'])).ok).toBe(true);
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
    // For the rows without a policy this compares with undefined, so it also fails if an empty
    // policy is written.
    expect(cfg.agents.defaults.modelPolicy).toEqual(policy);
    expect(Object.keys(cfg.agents.defaults)).toEqual(keys);
    // The array makes the model name a single key; given as plain text it would be read as a
    // property path.
    expect(cfg.agents.defaults.models).toHaveProperty(['velqora_openai/kimi']);
    // Holds for each row, whether the marker was there already or the command added it, so a
    // second run would find the file migrated.
    expect(cfg.meta.migrations).toEqual({ modelPolicyAllowlist: true, utilityModelSeparation: true });
  });
});
