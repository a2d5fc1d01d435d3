/*
 * Checks how the simulated openclaw program edits its configuration file when a text or image
 * model is set. The commands go through runCommand, as program calls do, and the assertions read
 * the result and the file on disk. One world serves the whole file, and beforeEach restores the
 * configuration before each test. The cases cover a successful edit, a warning that still
 * succeeds, refusals that leave the file untouched, and a scripted failure.
 */
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { runCommand } from '../../src/exec/runCommand';

/**
 * Made at load time and not in a hook, because the file path below is computed from this world's
 * home.
 */
const world = createWorld();
activateWorld(world);
world.install('openclaw', world.homePath('Library', 'pnpm'));
afterAll(() => world.dispose());

const file = world.homePath('.openclaw', 'openclaw.json');
/**
 * The two choices start in different shapes: model is a plain string, imageModel an object with
 * fallbacks. The text is kept as a string so that tests can compare the file and its backup
 * character by character.
 */
const original = JSON.stringify(
  {
    models: { providers: { velqora_openai: { baseUrl: 'http://x', models: [{ id: 'kimi', input: ['text', 'image'] }] } } },
    agents: { defaults: { model: 'velqora_openai/kimi', imageModel: { primary: 'velqora_openai/kimi', fallbacks: ['omlx/a'] }, workspace: 'w' } },
  },
  null,
  2,
);

// Removing the whole directory also removes a .bak left by an earlier test, which the refusal
// cases need since they assert that none exists. clearPlans drops scripted answers.
beforeEach(() => {
  fs.rmSync(world.homePath('.openclaw'), { recursive: true, force: true });
  fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
  fs.writeFileSync(file, original, { mode: 0o644 });
  world.clearPlans();
});

describe('openclaw models set / set-image stand-in', () => {
  it('turns a text choice into {primary}, adds the model entry and keeps a backup', async () => {
    const r = await runCommand('openclaw', ['models', 'set', 'velqora_openai/kimi']);
    expect(r).toMatchObject({ ok: true, stdout: 'Updated config: ~/.openclaw/openclaw.json\n  Backup: ~/.openclaw/openclaw.json.bak\nDefault model: velqora_openai/kimi' });
    const text = fs.readFileSync(file, 'utf8');
    // The original ends without a newline, so this one shows that the file was written anew.
    expect(text.endsWith('}\n')).toBe(true);
    const cfg = JSON.parse(text);
    expect(cfg.agents.defaults).toEqual({
      model: { primary: 'velqora_openai/kimi' },
      imageModel: { primary: 'velqora_openai/kimi', fallbacks: ['omlx/a'] },
      workspace: 'w',
      models: { 'velqora_openai/kimi': {} },
    });
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(original);
    // The mask keeps only the permission bits. The file started as 0o644, so 0o600 must come from
    // the edit.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The provider lists only kimi, so new-one draws a warning on stderr, yet the command succeeds
  // and writes it. Only primary changes; the fallback omlx/a stays.
  it('sets the image model leaving its fallbacks, and warns about a model the provider does not list', async () => {
    const r = await runCommand('openclaw', ['models', 'set-image', 'velqora_openai/new-one']);
    expect(r.ok).toBe(true);
    expect(r.stdout.split('\n').at(-1)).toBe('Image model: velqora_openai/new-one');
    expect(r.stderr).toContain('is not in the local model catalog');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.defaults.imageModel).toEqual({ primary: 'velqora_openai/new-one', fallbacks: ['omlx/a'] });
  });

  // The file holds only the velqora_openai provider, so anthropic is unknown. Both refusals must
  // come before the backup is made, hence the check for no .bak.
  it.each([
    ['a provider the file does not hold', ['models', 'set', 'anthropic/claude'], /Unknown model provider "anthropic"/],
    ['a missing name', ['models', 'set'], /Missing required argument "model"/],
  ])('exits 1 for %s and leaves the file as it was', async (_label, args, message) => {
    const r = await runCommand('openclaw', args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it('can be scripted to fail', async () => {
    // The plan matches on the leading arguments and answers once in place of the normal edit, so
    // the file keeps its original text. The expected stderr has lost the trailing newline.
    world.plan({ program: 'openclaw', argsPrefix: ['models', 'set'], times: 1, response: { code: 1, stderr: 'Error: config locked\n' } });
    expect(await runCommand('openclaw', ['models', 'set', 'velqora_openai/kimi'])).toMatchObject({ ok: false, code: 1, stderr: 'Error: config locked' });
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
  });
});
