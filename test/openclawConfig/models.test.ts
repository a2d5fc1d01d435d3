/*
 * Writes openclaw.json by hand, then lists its models, reads the current one and switches it, with
 * a simulated openclaw program doing the switching. Reading needs no program, whereas a switch
 * runs the openclaw command, and the world records its arguments for the assertions. One world
 * serves the whole file, so the configuration, the recorded calls and the scripted responses are
 * cleared before each test. The last group adds the refresh callback, a setting shared by the
 * module that is removed after each test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import {
  getCurrentModel,
  listOpenClawModels,
  setLocalModelRefresh,
  switchOpenClawModel,
  switchOpenClawModelWithRefresh,
} from '../../src/openclawConfig/models';

const world = createWorld();
activateWorld(world);
world.install('openclaw', world.homePath('Library', 'pnpm'));
afterAll(() => world.dispose());

const file = world.homePath('.openclaw', 'openclaw.json');
/**
 * Text goes to the file as it is, which is how the broken JSON gets there; anything else is
 * serialised.
 */
const writeConfig = (value: unknown): void => fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const args = (): string[][] => world.calls('openclaw').map((c) => c.args);

/**
 * Mixes good entries with ones a hand-edited file may hold: a repeated id, a provider without a
 * list, one whose models is an object, an input that is text instead of a list, and an entry that
 * is no object.
 */
const CATALOGUE = {
  models: {
    providers: {
      velqora_openai: {
        models: [
          { id: 'qwen-plus', input: ['text'] },
          { id: 'qwen-vl-plus', input: ['text', 'image'] },
          { id: 'qwen-plus', name: 'again' },
        ],
      },
      nolist: { baseUrl: 'x' },
      notalist: { models: { id: 'x' } },
      omlx: { models: [{ id: 'gemma-3-4b', input: ['text', 'image'] }, { id: 'odd', input: 'image' }, 'not-an-entry'] },
    },
  },
  agents: { defaults: { model: { primary: 'velqora_openai/qwen-plus', fallbacks: ['omlx/gemma-3-4b'] } } },
};

beforeEach(() => {
  fs.rmSync(world.homePath('.openclaw'), { recursive: true, force: true });
  fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
  // The calls are recorded in this file, so deleting it makes args() start from nothing in each
  // test.
  fs.rmSync(world.sys('/.sim/calls.jsonl'), { force: true });
  world.clearPlans();
});
// Without this a callback set by one test would still run in the next one that switches to a local
// model.
afterEach(() => setLocalModelRefresh(null));

describe('model catalogue', () => {
  it('lists every provider list entry in order, skipping providers without a list and keeping duplicates', async () => {
    writeConfig(CATALOGUE);
    // Five of the eight things in the catalogue survive. "odd" has hasImage false because its
    // input is the text "image" and not a list containing it, and 'not-an-entry' is skipped
    // without stopping the rest.
    expect(await listOpenClawModels()).toEqual([
      { name: 'velqora_openai/qwen-plus', id: 'qwen-plus', provider: 'velqora_openai', hasImage: false },
      { name: 'velqora_openai/qwen-vl-plus', id: 'qwen-vl-plus', provider: 'velqora_openai', hasImage: true },
      { name: 'velqora_openai/qwen-plus', id: 'qwen-plus', provider: 'velqora_openai', hasImage: false },
      { name: 'omlx/gemma-3-4b', id: 'gemma-3-4b', provider: 'omlx', hasImage: true },
      { name: 'omlx/odd', id: 'odd', provider: 'omlx', hasImage: false },
    ]);
    expect(await getCurrentModel()).toBe('velqora_openai/qwen-plus');
  });

  it.each<[string, unknown, string | null]>([
    ['an empty primary', { agents: { defaults: { model: { primary: '' } } } }, null],
    ['no model choice', { agents: { defaults: {} } }, null],
    ['a text choice, which OpenClaw accepts', { agents: { defaults: { model: 'omlx/qwen3-8b' } } }, 'omlx/qwen3-8b'],
    ['a primary that is not text', { agents: { defaults: { model: { primary: 3 } } } }, null],
  ])('current model with %s', async (_label, cfg, expected) => {
    // Each label names a shape of agents.defaults.model. Only non-empty text counts, either
    // directly or as primary; the rest gives null, not an error.
    writeConfig(cfg);
    expect(await getCurrentModel()).toBe(expected);
  });

  it.each([
    ['no configuration file', null],
    ['broken JSON', '{"models": '],
  ])('answers an empty list and no current model for %s', async (_label, content) => {
    // A null content means that no file is written, since beforeEach leaves the folder empty.
    if (content !== null) writeConfig(content);
    expect(await listOpenClawModels()).toEqual([]);
    expect(await getCurrentModel()).toBeNull();
  });
});

describe('switching the model', () => {
  it('sets text and image model for an image model, and the current model reads back', async () => {
    writeConfig(CATALOGUE);
    const r = await switchOpenClawModel('velqora_openai/qwen-vl-plus');
    expect(r).toEqual({ ok: true, stdout: expect.stringContaining('Default model: velqora_openai/qwen-vl-plus'), stderr: '' });
    // The text model is set first, then the image model, in two separate runs of the command.
    expect(args()).toEqual([
      ['models', 'set', 'velqora_openai/qwen-vl-plus'],
      ['models', 'set-image', 'velqora_openai/qwen-vl-plus'],
    ]);
    expect(await getCurrentModel()).toBe('velqora_openai/qwen-vl-plus');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.defaults.imageModel).toEqual({ primary: 'velqora_openai/qwen-vl-plus' });
  });

  it('runs only models set for a text model', async () => {
    writeConfig(CATALOGUE);
    expect((await switchOpenClawModel('velqora_openai/qwen-plus')).ok).toBe(true);
    // qwen-plus lists only text as input, so no set-image follows and an image model chosen
    // earlier stays.
    expect(args()).toEqual([['models', 'set', 'velqora_openai/qwen-plus']]);
  });

  it('still runs set-image for an image model when models set fails, and answers its failure', async () => {
    writeConfig(CATALOGUE);
    // Only the first call fails. The set-image that follows succeeds, yet the answer carries the
    // output of the failed call, with the newline at its end removed.
    world.plan({ program: 'openclaw', argsPrefix: ['models', 'set'], times: 1, response: { code: 1, stdout: 'partial', stderr: 'Error: gateway busy\n' } });
    const r = await switchOpenClawModel('omlx/gemma-3-4b');
    expect(r).toEqual({ ok: false, stdout: 'partial', stderr: 'Error: gateway busy' });
    expect(args()).toEqual([
      ['models', 'set', 'omlx/gemma-3-4b'],
      ['models', 'set-image', 'omlx/gemma-3-4b'],
    ]);
  });

  it('answers the failure of a provider OpenClaw does not know, with the file unchanged', async () => {
    writeConfig(CATALOGUE);
    const before = fs.readFileSync(file, 'utf8');
    const r = await switchOpenClawModel('anthropic/claude');
    expect(r.ok).toBe(false);
    expect(r.stderr).toContain('Unknown model provider "anthropic"');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  // A name starting with a dash would be taken as an option by the command, and a blank one names
  // nothing, so the check has to come before any process starts.
  it.each(['--help', '-x', '', '  '])('refuses the name %j without running OpenClaw', async (name) => {
    const r = await switchOpenClawModel(name);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/Invalid model name/);
    expect(args()).toEqual([]);
  });
});

describe('local-model refresh after a switch', () => {
  const refreshed: string[] = [];
  beforeEach(() => {
    refreshed.length = 0;
    // The omlx id contains a slash itself, so cutting the name at its last slash would hand the
    // refresh only "Qwen3-8B".
    writeConfig({ models: { providers: { omlx: { models: [{ id: 'mlx-community/Qwen3-8B', input: ['text'] }] }, velqora_openai: { models: [{ id: 'kimi' }] } } } });
  });

  it('runs with everything after "omlx/" before the reply, after a successful switch', async () => {
    setLocalModelRefresh(async (id) => {
      // The 20 ms make the wait visible: a reply that did not wait for the refresh would arrive
      // while the list is still empty.
      await new Promise((r) => setTimeout(r, 20));
      refreshed.push(id);
    });
    const r = await switchOpenClawModelWithRefresh('omlx/mlx-community/Qwen3-8B');
    expect(r.ok).toBe(true);
    expect(refreshed).toEqual(['mlx-community/Qwen3-8B']);
  });

  it.each([
    ['a failed switch', 'omlx/mlx-community/Qwen3-8B', true],
    ['a cloud model', 'velqora_openai/kimi', false],
  ])('does not run after %s', async (_label, name, fail) => {
    // Fails the switch itself, so a local model alone is not enough to start the refresh. The
    // cloud row succeeds and still must not start it.
    if (fail) world.plan({ program: 'openclaw', argsPrefix: ['models', 'set'], response: { code: 1 } });
    setLocalModelRefresh((id) => void refreshed.push(id));
    await switchOpenClawModelWithRefresh(name);
    expect(refreshed).toEqual([]);
  });

  it('leaves the answer alone when the refresh fails', async () => {
    setLocalModelRefresh(() => {
      // Thrown at once and not as a rejected promise. By then the switch has taken effect, so the
      // answer stays ok.
      throw new Error('omlx settings unreadable');
    });
    expect(await switchOpenClawModelWithRefresh('omlx/mlx-community/Qwen3-8B')).toMatchObject({ ok: true });
  });
});
