/*
 * Tests the decisions behind the connection lines directly, with plain values and no rendering.
 * Probe results are wrapped into records with a check time, merged into the earlier ones, ordered
 * by the current model, then turned into words, a way out and a verdict for the finish step. The
 * rules are tried as tables of inputs and expected outputs, together with those that decide
 * whether a stored account is offered. The last group runs the store that holds the records, using
 * a hand-set clock and probes answered on demand, since its promise is about order: one probe at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProbeResult } from '../../src/shell/operations';
import { emptyText, finishVerdict, mergeResults, orderedLines, providerOf, statusKey, wayOutOf, type ConnectionRecord } from '../../src/ui/components/connectionRules';
import { ConnectionStore } from '../../src/ui/components/connectionStore';
import { maskPhone, phaseAfterRead, storedAccountOf } from '../../src/ui/wizard/registrationScreen';

const ok = (provider: string, model = `${provider}/m`, latencyMs = 151): ModelProbeResult => ({ provider, model, status: 'ok', latencyMs });
const failed = (provider: string, status: ModelProbeResult['status'], error?: string): ModelProbeResult => ({ provider, model: `${provider}/m`, status, latencyMs: 2600, ...(error ? { error } : {}) });
/**
 * Records start at time 1 and the merge test stamps new ones with 2, so the number tells a kept
 * record from a replaced one.
 */
const rec = (result: ModelProbeResult, checkedAt = 1): ConnectionRecord => ({ result, checkedAt });
/**
 * Packs provider, age and position into one list: "velqora_google@2" in second place means renewed
 * without moving.
 */
const providers = (records: readonly ConnectionRecord[]) => records.map((r) => `${r.result.provider}@${r.checkedAt}`);

describe('the connection lines kept between probes', () => {
  // Shared by all rows of two tables, so mergeResults and orderedLines must return new lists;
  // changing this one in place would upset the rows that follow.
  const before = [rec(ok('velqora_openai')), rec(ok('velqora_google')), rec(failed('omlx', 'unreachable'))];

  // An empty asked list means every provider, so whatever is absent from the results goes. With
  // names in it, only those may change: asking for omlx and getting nothing removes omlx and
  // leaves the other two at time 1.
  it.each([
    ['a probe of every provider replaces them all (a provider gone from the configuration drops out)', [], [ok('velqora_google'), ok('velqora_openai')], ['velqora_google@2', 'velqora_openai@2']],
    ['a probe of one provider replaces that one in its place and keeps the others', ['velqora_google'], [failed('velqora_google', 'auth')], ['velqora_openai@1', 'velqora_google@2', 'omlx@1']],
    ['a named provider the probe no longer found drops out', ['omlx'], [], ['velqora_openai@1', 'velqora_google@1']],
    ['a provider seen for the first time comes last', ['custom'], [ok('custom')], ['velqora_openai@1', 'velqora_google@1', 'omlx@1', 'custom@2']],
  ])('%s', (_case, asked, results, expected) => {
    expect(providers(mergeResults(before, asked, results, 2))).toEqual(expected);
  });

  // Only the current model's provider moves to the front; the rest keep their relative order. A
  // null or a name without a provider leaves the order untouched.
  it.each([
    ['velqora_google/gemini-flash', ['velqora_google', 'velqora_openai', 'omlx']],
    ['omlx/Qwen3-8B-4bit', ['omlx', 'velqora_openai', 'velqora_google']],
    [null, ['velqora_openai', 'velqora_google', 'omlx']],
    ['a-bare-name', ['velqora_openai', 'velqora_google', 'omlx']],
  ])('with the current model %s the lines run %j', (current, expected) => {
    expect(orderedLines(before, current).map((r) => r.result.provider)).toEqual(expected);
  });

  // The provider is the part before the slash. Without a slash there is none, and the answer is
  // null rather than the bare name.
  it.each([
    ['velqora_google/gemini-flash', 'velqora_google'],
    ['omlx/Qwen3-8B-4bit', 'omlx'],
    ['gemini-flash', null],
    ['', null],
    [null, null],
  ])('the provider of %j is %j', (model, provider) => {
    expect(providerOf(model)).toBe(provider);
  });
});

describe("a line's words and way out", () => {
  // The same status can lead elsewhere for omlx: "unreachable" becomes "not_running" with a start
  // button, and "auth" or "quota" offer no way out.
  it.each([
    ['velqora_openai', 'ok', 'ok', null],
    ['velqora_openai', 'auth', 'auth', 'relogin'],
    ['velqora_google', 'quota', 'quota', 'console'],
    ['velqora_google', 'unreachable', 'unreachable', 'network'],
    ['velqora_openai', 'error', 'error', null],
    // the local server: no account to log in to, a service to start
    ['omlx', 'unreachable', 'not_running', 'startService'],
    ['omlx', 'auth', 'auth', null],
    ['omlx', 'quota', 'quota', null],
  ] as const)('%s answering "%s" reads %s with the way out %s', (provider, status, key, way) => {
    expect(statusKey({ provider, status })).toBe(key);
    expect(wayOutOf({ provider, status })).toBe(way);
  });

  // The time separates two kinds of empty: null means no check has been made, while 5 with no
  // records means a check found no provider.
  it.each([
    [[], null, 'not_checked'],
    [[], 5, 'none'],
    [[rec(ok('velqora_openai'))], 5, null],
  ] as const)('with %j records, last checked %s, the empty lines say %s', (records, at, text) => {
    expect(emptyText(records, at)).toBe(text);
  });
});

describe('the finish step', () => {
  // cloudConfigured has three states. Null means not yet known and gives "checking", so the screen
  // does not claim "noModel" before the configuration has been read.
  it.each([
    ['a probe under way', { probing: true, records: [], cloudConfigured: true }, 'checking'],
    ['one provider answered, another refused its key', { probing: false, records: [rec(failed('velqora_openai', 'auth')), rec(ok('velqora_google'))], cloudConfigured: true }, 'ready'],
    ['every provider probed failed', { probing: false, records: [rec(failed('velqora_openai', 'auth')), rec(failed('velqora_google', 'quota'))], cloudConfigured: true }, 'failed'],
    ['registration skipped: no probe and no cloud model', { probing: false, records: [], cloudConfigured: false }, 'noModel'],
    ['cloud models configured but never probed', { probing: false, records: [], cloudConfigured: true }, 'unchecked'],
    ['the configured models still being read', { probing: false, records: [], cloudConfigured: null }, 'checking'],
  ] as const)('%s: %s', (_case, input, verdict) => {
    expect(finishVerdict(input)).toBe(verdict);
  });
});

describe('the stored account on the registration step', () => {
  // The key decides, not the number: an empty api_key leads to the form even with a number
  // present, while a key without a number is still a stored account, shown as "--".
  it.each([
    [{ user_id: 'u1', api_key: 'vq-1', mobile_no: '13800138000' }, '138****8000', 'stored'],
    [{ user_id: 'u1', api_key: 'vq-1' }, '--', 'stored'],
    [{ user_id: 'u1', api_key: '', mobile_no: '13800138000' }, null, 'form'],
    [null, null, 'form'],
  ] as const)('%j shows %s (%s)', (record, phone, phase) => {
    expect(storedAccountOf(record)?.phone ?? null).toBe(phone);
    expect(phaseAfterRead(record)).toBe(phase);
  });

  it('hides the whole of a short number', () => {
    // The usual mask keeps the first three and last four digits. Seven digits would then be shown
    // in full, so the whole number is hidden.
    expect(maskPhone('1380013')).toBe('****');
  });
});

describe('the connection store', () => {
  it('runs probes one after another, keeps the records across readers and is probing until the last answers', async () => {
    let clock = 100;
    const store = new ConnectionStore(() => clock);
    const answers: ((v: { results: ModelProbeResult[] }) => void)[] = [];
    // Each call parks its resolver in answers, so the array's length tells how many probes have
    // really started.
    const api = { probeModels: (_p: string[]) => new Promise<{ results: ModelProbeResult[] }>((r) => answers.push(r)) };
    const first = store.probe(api);
    const second = store.probe(api, ['velqora_google']);
    await Promise.resolve();
    // The second probe was requested but must wait for the first; running both at once could let
    // an older answer overwrite a newer one.
    expect(answers).toHaveLength(1);
    expect(store.getSnapshot().probing).toBe(true);
    answers[0]!({ results: [ok('velqora_openai'), ok('velqora_google')] });
    await first;
    expect(store.getSnapshot().probing).toBe(true);
    clock = 200;
    // Yields a full timer turn so the queued probe can call the api; answers[1] does not exist
    // before that.
    await new Promise((r) => setTimeout(r, 0));
    answers[1]!({ results: [failed('velqora_google', 'quota')] });
    await second;
    expect(store.getSnapshot()).toMatchObject({ probing: false, lastCheckedAt: 200 });
    expect(providers(store.getSnapshot().records)).toEqual(['velqora_openai@100', 'velqora_google@200']);
  });

  it('a probe that fails outright changes no record; forgetting the cloud providers leaves nothing checked', async () => {
    const store = new ConnectionStore(() => 1);
    await store.probe({ probeModels: async () => ({ results: [ok('velqora_openai')] }) });
    const spy = console.error;
    console.error = () => undefined;
    // The rejection must stay inside the store: if probe passed it on, this await would throw and
    // fail the test.
    await store.probe({ probeModels: () => Promise.reject(new Error('The operation probeModels is not available')) });
    console.error = spy;
    expect(providers(store.getSnapshot().records)).toEqual(['velqora_openai@1']);
    store.forget((p) => p.startsWith('velqora_'));
    // Once no record is left, the time returns to null as well, so the empty text reads
    // "not_checked" and not "none".
    expect(store.getSnapshot()).toMatchObject({ records: [], lastCheckedAt: null });
  });
});
