/*
 * Pins down how a default model choice is repaired against the cloud models on offer: what is
 * kept, what is replaced and what is refused. The function works on JSON document nodes, so inputs
 * go through fromPlain, and results come back through toPlain or, where the order of members
 * counts, writeJson.
 */
import { describe, expect, it } from 'vitest';
import { checkAndFixModel } from '../../src/openclawConfig/velqoraConfig';
import { fromPlain, toPlain, writeJson } from '../../src/openclawConfig/jsonDocument';

/**
 * deepseek-v3 is offered but belongs to neither default below, so it shows a valid choice that
 * must be left alone.
 */
const OFFERED = ['velqora_openai/qwen-plus', 'velqora_openai/kimi', 'velqora_openai/deepseek-v3', 'velqora_google/gemini-flash'];
const PAIR = ['velqora_openai/qwen-plus', 'velqora_openai/kimi'];
const FLASH = 'velqora_google/gemini-flash';

describe('checkAndFixModel', () => {
  // The pair goes in front only when no offered cloud fallback is left. ['velqora_openai/gone',
  // 'omlx/gemma-3-4b'] loses its stale entry, has no cloud one remaining and becomes the pair plus
  // the omlx entry; with deepseek-v3 in the list nothing is added. Models of other providers are
  // not measured against the offered list.
  it.each<[string, unknown, unknown]>([
    ['an absent choice gets the built-in one', undefined, { primary: FLASH, fallbacks: PAIR }],
    ['an empty primary becomes the built-in one', { primary: '', fallbacks: ['velqora_openai/kimi'] }, { primary: FLASH, fallbacks: ['velqora_openai/kimi'] }],
    ['a missing primary becomes the built-in one', { fallbacks: ['velqora_openai/kimi'] }, { fallbacks: ['velqora_openai/kimi'], primary: FLASH }],
    ['a cloud primary no longer offered becomes the built-in one', { primary: 'velqora_openai/old', fallbacks: PAIR }, { primary: FLASH, fallbacks: PAIR }],
    ['an omlx primary that is not registered stays', { primary: 'omlx/qwen3-8b', fallbacks: PAIR }, { primary: 'omlx/qwen3-8b', fallbacks: PAIR }],
    ["a user's own provider's primary stays", { primary: 'openai/gpt-5', fallbacks: ['openai/gpt-4o'] }, { primary: 'openai/gpt-5', fallbacks: [...PAIR, 'openai/gpt-4o'] }],
    ['fallbacks given as a single text become the pair', { primary: FLASH, fallbacks: 'velqora_openai/kimi' }, { primary: FLASH, fallbacks: PAIR }],
    ['absent fallbacks become the pair', { primary: 'velqora_openai/kimi' }, { primary: 'velqora_openai/kimi', fallbacks: PAIR }],
    ['a stale cloud fallback goes and the pair goes in front of the omlx one', { primary: FLASH, fallbacks: ['velqora_openai/gone', 'omlx/gemma-3-4b'] }, { primary: FLASH, fallbacks: [...PAIR, 'omlx/gemma-3-4b'] }],
    ['an offered cloud fallback before an omlx one stays unchanged', { primary: FLASH, fallbacks: ['velqora_openai/deepseek-v3', 'omlx/x'] }, { primary: FLASH, fallbacks: ['velqora_openai/deepseek-v3', 'omlx/x'] }],
    ['repeated entries are kept', { primary: FLASH, fallbacks: ['omlx/a', 'velqora_openai/kimi', 'omlx/a', 'velqora_openai/kimi'] }, { primary: FLASH, fallbacks: ['omlx/a', 'velqora_openai/kimi', 'omlx/a', 'velqora_openai/kimi'] }],
    ['empty fallbacks get the pair', { primary: FLASH, fallbacks: [] }, { primary: FLASH, fallbacks: PAIR }],
    ['a text choice is taken as its primary, as OpenClaw does', 'velqora_openai/kimi', { primary: 'velqora_openai/kimi', fallbacks: PAIR }],
    ['a stale text choice is repaired', 'velqora_openai/gone', { primary: FLASH, fallbacks: PAIR }],
  ])('%s', (_label, input, expected) => {
    // undefined stands for a member that is absent from the file; it has no JSON form, so it
    // bypasses fromPlain.
    const out = checkAndFixModel(input === undefined ? undefined : fromPlain(input), OFFERED);
    expect(toPlain(out)).toEqual(expected);
  });

  it('changes the given choice in place and keeps its other members in their order', () => {
    const choice = fromPlain({ note: 'mine', primary: 'velqora_openai/gone', timeoutMs: 5, fallbacks: ['velqora_openai/gone'] });
    const out = checkAndFixModel(choice, OFFERED);
    // Identity and not just equality: the node that was passed in is itself repaired.
    expect(out).toBe(choice);
    // Compared as text because toEqual ignores the order of members.
    expect(writeJson(out)).toBe(
      JSON.stringify({ note: 'mine', primary: FLASH, timeoutMs: 5, fallbacks: PAIR }, null, 2),
    );
  });

  // Shapes that cannot be read as a choice throw instead of being overwritten with the defaults.
  it.each<[string, unknown]>([
    ['a list choice', ['velqora_openai/kimi']],
    ['a number choice', 5],
    ['a primary that is not text', { primary: 7 }],
    ['a fallback entry that is not text', { primary: FLASH, fallbacks: ['velqora_openai/kimi', null] }],
  ])('refuses %s', (_label, input) => {
    // The third argument is the place in the file, which the message must name so that the user
    // can find the bad value.
    expect(() => checkAndFixModel(fromPlain(input), OFFERED, 'agents.defaults.model')).toThrow(/agents\.defaults\.model/);
  });
});
