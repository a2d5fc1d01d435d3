/*
 * Tests the plain functions behind the model switch dialog, without rendering. Configured models,
 * descriptions and the local models oMLX holds go into buildGroups, which returns labelled tabs of
 * cards; the other functions decide from a card or a selection what is drawn and what a click
 * does. Matching relies on the text after the slash: it ties a description to a model and a held
 * id to a configured entry. Most rules are given as tables, where a row holds the input and the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import type { ModelListEntry } from '../../src/shell/operations';
import { buildGroups, canConfirm, cornerMarks, localModelIds, ratingRow, shownGroup, toggleSelection, type ModelCard } from '../../src/ui/modelSwitch/modelCards';

/**
 * Splits at the first slash, so 'velqora_openai/qwen-plus' gets the id 'qwen-plus' and the
 * provider 'velqora_openai'. A name without a slash is its own id and has no provider. Fields in
 * extra win over the derived ones.
 */
const entry = (name: string, extra: Partial<ModelListEntry> = {}): ModelListEntry => {
  const i = name.indexOf('/');
  return { name, id: i >= 0 ? name.slice(i + 1) : name, provider: i >= 0 ? name.slice(0, i) : '', hasImage: false, ...extra };
};
const labels = (groups: ReturnType<typeof buildGroups>) => groups.map((g) => g.label);
/**
 * Gives undefined when no tab has the label, so a missing tab cannot pass for an empty one.
 */
const names = (groups: ReturnType<typeof buildGroups>, label: string) => groups.find((g) => g.label === label)?.cards.map((c) => c.fullName);

describe('grouping and order', () => {
  it('puts both cloud providers under one first tab "Velqora"', () => {
    // The cloud entries are second and fourth in the input, yet their tab comes first; inside it
    // they keep their input order.
    const groups = buildGroups([entry('omlx/Qwen3-8B'), entry('velqora_openai/qwen-plus'), entry('anthropic/claude'), entry('velqora_google/gemini-flash')], [], []);
    expect(labels(groups)).toEqual(['Velqora', 'Anthropic', 'omlx']);
    expect(names(groups, 'Velqora')).toEqual(['velqora_openai/qwen-plus', 'velqora_google/gemini-flash']);
  });

  // A provider without a known label is shown under its own key, as with myproxy; a name without a
  // provider falls under the last label.
  it.each([
    ['google/g', 'Google'],
    ['anthropic/a', 'Anthropic'],
    ['openai/o', 'OpenAI'],
    ['perplexity/p', 'Perplexity'],
    ['deepseek/d', 'DeepSeek'],
    ['mistral/m', 'Mistral'],
    ['omlx/x', 'omlx'],
    ['myproxy/y', 'myproxy'],
    ['plain-name', '其他'],
  ])('%s goes under the tab %s', (name, label) => {
    expect(labels(buildGroups([entry(name)], [], []))).toEqual([label]);
  });

  it('orders the tabs after Velqora by their keys', () => {
    // After the cloud tab the input order no longer counts: the keys sort as anthropic, deepseek,
    // openai.
    const groups = buildGroups([entry('openai/o'), entry('deepseek/d'), entry('velqora_google/g'), entry('anthropic/a')], [], []);
    expect(labels(groups)).toEqual(['Velqora', 'Anthropic', 'DeepSeek', 'OpenAI']);
  });

  it('shows the first group when the selected tab is past the end', () => {
    const groups = buildGroups([entry('velqora_google/g'), entry('omlx/x')], [], []);
    expect(shownGroup(groups, 1)?.label).toBe('omlx');
    // With two groups index 5 has no tab, so the first is used; this covers a selected index left
    // over from a longer list.
    expect(shownGroup(groups, 5)?.label).toBe('Velqora');
    expect(shownGroup([], 0)).toBeUndefined();
  });

  it('has no groups without models (the dialog then shows "没有找到可用的模型")', () => {
    expect(buildGroups([], [], [])).toEqual([]);
  });
});

describe('held local models', () => {
  it.each([
    ['a bare id that is also configured', ['Qwen3-8B']],
    ['an id with "omlx/" that is also configured', ['omlx/Qwen3-8B']],
  ])('shows %s once', (_what, held) => {
    // Both spellings have to reduce to the same full name, or the model would get a second card
    // beside the configured one.
    const groups = buildGroups([entry('omlx/Qwen3-8B', { provider: 'omlx' })], [], held);
    expect(names(groups, 'omlx')).toEqual(['omlx/Qwen3-8B']);
  });

  it('adds one that only oMLX holds under "omlx", with the description found under its id', () => {
    // The model is not configured, so its card is built from the held id: 'omlx/' is put in front
    // for the full name, while the bare id finds the description.
    const groups = buildGroups([entry('velqora_openai/qwen-plus')], [{ id: 'Gemma-4B', name: 'Gemma 4B', desc: '本地小模型', input: ['text', 'image'] }], ['Gemma-4B']);
    expect(labels(groups)).toEqual(['Velqora', 'omlx']);
    const card = groups[1]!.cards[0]!;
    expect(card).toMatchObject({ fullName: 'omlx/Gemma-4B', displayId: 'Gemma-4B', description: '本地小模型', provider: 'omlx', id: 'Gemma-4B' });
  });

  it('adds each held model once even when oMLX lists it twice', () => {
    expect(names(buildGroups([], [], ['m1', 'omlx/m1']), 'omlx')).toEqual(['omlx/m1']);
  });

  it('takes the local ids without "omlx/"', () => {
    // The 7 is dropped because it is not a string, so a malformed list does not break the set.
    expect([...localModelIds(['omlx/a', 'b', 7])]).toEqual(['a', 'b']);
  });
});

describe('descriptions on cards', () => {
  it('matches a description whose id holds "/" by the text after it', () => {
    // The key 'aliyun/qwen-plus' is cut to 'qwen-plus' and so meets the entry's id. The card then
    // takes provider 10 from the description in place of the entry's 'velqora_openai', and the
    // logo is chosen from that value.
    const [group] = buildGroups([entry('velqora_openai/qwen-plus')], [{ id: 'aliyun/qwen-plus', short_name: '千问 Plus', desc: '通用模型', ability: 4, price: 2, provider: 10 }], []);
    expect(group!.cards[0]).toMatchObject({ fullName: 'velqora_openai/qwen-plus', displayName: '千问 Plus', displayId: 'qwen-plus', description: '通用模型', ability: 4, price: 2, provider: 10 });
  });

  it('lets a later description with the same key win (a local one over a cloud one)', () => {
    const [group] = buildGroups([entry('omlx/m')], [{ id: 'm', short_name: 'cloud' }, { id: 'm', name: 'm', short_name: 'local' }], []);
    expect(group!.cards[0]!.displayName).toBe('local');
  });

  // The first name present wins: short_name, then model_name, then the id. The last row has no id,
  // so its name 'x/m' is cut to 'm' to find the model.
  it.each([
    [{ id: 'm', short_name: 'S', model_name: 'M' }, 'S'],
    [{ id: 'm', model_name: 'M' }, 'M'],
    [{ id: 'm' }, 'm'],
    [{ name: 'x/m', model_name: 'by name' }, 'by name'],
  ])('display name from %j is %s', (info, shown) => {
    expect(buildGroups([entry('p/m')], [info], [])[0]!.cards[0]!.displayName).toBe(shown);
  });

  // Three fields can hold the text, tried in the order desc, description, model_description;
  // without them the card has none.
  it.each([
    [{ id: 'm', desc: 'a', description: 'b', model_description: 'c' }, 'a'],
    [{ id: 'm', description: 'b', model_description: 'c' }, 'b'],
    [{ id: 'm', model_description: 'c' }, 'c'],
    [{ id: 'm' }, undefined],
  ])('description from %j is %s', (info, shown) => {
    expect(buildGroups([entry('p/m')], [info], [])[0]!.cards[0]!.description).toBe(shown);
  });
});

describe('rating row', () => {
  const card = (extra: Partial<ModelCard>): ModelCard => ({ fullName: 'p/m', displayName: 'm', displayId: 'm', ...extra });
  // Both values are limited to five. A price of 7 gives five signs, while 0 or no price still
  // gives one; an ability of 9 fills five dots and a missing one fills none.
  it.each([
    [{ ability: 3, price: 7 }, 3, '¥¥¥¥¥'],
    [{ ability: 5, price: 0 }, 5, '¥'],
    [{ ability: 2, price: 2 }, 2, '¥¥'],
    [{ price: 3 }, 0, '¥¥¥'],
    [{ ability: 4 }, 4, '¥'],
    [{ ability: 9, price: 1 }, 5, '¥'],
  ])('%j fills %i dots and shows %s', (extra, dots, yuan) => {
    expect(ratingRow(card(extra))).toMatchObject({ filledDots: dots, yuan });
  });

  it('is absent without ability and price', () => {
    // One of the two values is enough for a row; just the lack of both removes it.
    expect(ratingRow(card({}))).toBeNull();
  });
});

describe('corner marks', () => {
  const ids = new Set(['Qwen3-8B']);
  const cloud: ModelCard = { fullName: 'velqora_openai/qwen-plus', displayName: 'q', displayId: 'qwen-plus', provider: 10, id: 'qwen-plus' };
  const local: ModelCard = { fullName: 'omlx/Qwen3-8B', displayName: 'Q', displayId: 'Qwen3-8B', provider: 'omlx', id: 'Qwen3-8B' };
  // Selected wins over current, so a card that is both shows just the check mark. The local mark
  // is independent and stays beside the current mark. A logo needs a card that is neither, and
  // provider 'omlx' has none.
  it.each([
    ['selected', cloud, cloud.fullName, null, { check: true, current: false, provider: null, omlx: false }],
    ['current and not selected', cloud, null, cloud.fullName, { check: false, current: true, provider: null, omlx: false }],
    ['current and selected', cloud, cloud.fullName, cloud.fullName, { check: true, current: false, provider: null, omlx: false }],
    ['local and current', local, null, local.fullName, { check: false, current: true, provider: null, omlx: true }],
    ['local, neither', local, null, null, { check: false, current: false, provider: null, omlx: true }],
  ])('%s', (_what, card, selected, current, marks) => {
    expect(cornerMarks(card, selected, current, ids)).toEqual(marks);
  });

  // The provider may arrive as a number or as digits in a string; '7' finds the same logo as 7
  // would.
  it.each([
    [10, '阿里云'],
    ['7', 'Google'],
    [14, 'Minimax'],
  ])('a card of provider %j that is neither selected nor current shows the logo of %s', (provider, logo) => {
    expect(cornerMarks({ ...cloud, provider }, null, null, ids).provider?.name).toBe(logo);
  });

  it.each([[99], ['velqora_openai'], [''], [undefined]])('provider %j shows no logo', (provider) => {
    expect(cornerMarks({ ...cloud, provider }, null, null, ids).provider).toBeNull();
  });
});

describe('selecting and confirming', () => {
  // Clicking the selected card clears it and clicking another moves the selection. While
  // switching, a click returns the old selection unchanged, even when that is null.
  it.each([
    [null, 'a', false, 'a'],
    ['a', 'a', false, null],
    ['a', 'b', false, 'b'],
    ['a', 'b', true, 'a'],
    [null, 'b', true, null],
  ])('selection %j, click on %s, switching %s gives %j', (selected, clicked, switching, next) => {
    expect(toggleSelection(selected, clicked, switching)).toBe(next);
  });

  // Confirming needs both a selection and no switch in progress.
  it.each([
    ['a', false, true],
    ['a', true, false],
    [null, false, false],
  ])('selection %j, switching %s: "确定" enabled %s', (selected, switching, enabled) => {
    expect(canConfirm(selected, switching)).toBe(enabled);
  });
});
