/*
 * Checks the two kinds of request the dashboard sends: the GraphQL query for the current user and
 * the pair of model-description lists. A fetch mock goes in as the last argument, so nothing
 * leaves the process, and the tests read the answer, the rejection or the recorded calls. The two
 * differ on failure: the user query rejects, while the description call still resolves, with an
 * empty list when a request fails outright.
 */
import { describe, expect, it, vi } from 'vitest';
import { CUR_USER_QUERY, fetchCurrentUser, fetchModelDescriptions } from '../../src/ui/cloud/dashboardCalls';

const API = 'http://127.0.0.1:9/api';
const GQL = 'http://127.0.0.1:9/graphql';
/**
 * A string body goes out unchanged, so '' and '<html>' arrive as text that does not parse as JSON;
 * other values are serialised first.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('current-user query', () => {
  it('posts GetCurrentUser with the token in user_token and answers cur_user', async () => {
    const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => json({ data: { cur_user: { _id: 'u1', amount: 3.5, avatar_thumbnail: 'https://a.example.test/x.png' } } }));
    const user = await fetchCurrentUser(GQL, 'vqat_t', fetchMock as typeof fetch);
    expect(user).toEqual({ _id: 'u1', amount: 3.5, avatar_thumbnail: 'https://a.example.test/x.png' });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(GQL);
    expect(init?.method).toBe('POST');
    expect((init?.headers as Record<string, string>).user_token).toBe('vqat_t');
    const body = JSON.parse(String(init?.body)) as { query: string; operationName: string };
    expect(body.operationName).toBe('GetCurrentUser');
    // Comparing with CUR_USER_QUERY alone would still pass if a field were dropped from that
    // constant, so the field names are pinned here too.
    for (const field of ['cur_user', '_id', 'mobile_no', 'name', 'amount', 'avatar_thumbnail']) expect(body.query).toContain(field);
    expect(body.query).toBe(CUR_USER_QUERY);
  });

  it.each([
    ['a GraphQL error', () => json({ errors: [{ message: '用户未登录' }], data: { cur_user: null } }), '用户未登录'],
    ['an HTTP error without a body', () => json('', 502), 'GraphQL request failed with HTTP 502'],
    ['a body that is no JSON', () => json('<html>', 200), 'GraphQL request failed with HTTP 200'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('fails on %s, so the query counts as failed', async (_what, reply, message) => {
    // toThrow with a string matches part of the message. The first row shows the server's own
    // error text winning over the data beside it.
    await expect(fetchCurrentUser(GQL, 't', vi.fn(reply) as unknown as typeof fetch)).rejects.toThrow(message);
  });

  it('answers null when the reply has no cur_user', async () => {
    expect(await fetchCurrentUser(GQL, 't', vi.fn(async () => json({ data: {} })) as unknown as typeof fetch)).toBeNull();
  });
});

describe('model descriptions', () => {
  // The local path ends in '/llm/local_models/infos', which does not match this suffix, so each
  // request reaches its own reply.
  const route = (cloud: () => Response | Promise<Response>, local: () => Response | Promise<Response>) =>
    vi.fn(async (url: RequestInfo | URL, _init?: RequestInit) => (String(url).endsWith('/llm/models/infos') ? cloud() : local())) as unknown as typeof fetch;

  // A reply counts only with the number 200 as resp_code; the text '200' drops that list. A
  // rejected request empties the whole result, even beside a good cloud reply.
  it.each([
    ['both counting: cloud then local', () => json({ resp_code: 200, data: [{ id: 'c' }] }), () => json({ resp_code: 200, data: [{ id: 'l' }] }), ['c', 'l']],
    ['the cloud reply not counting', () => json({ resp_code: 500, data: [{ id: 'c' }] }), () => json({ resp_code: 200, data: [{ id: 'l' }] }), ['l']],
    ['the local reply not counting', () => json({ resp_code: 200, data: [{ id: 'c' }] }), () => json({ resp_code: '200', data: [{ id: 'l' }] }), ['c']],
    ['one request failing outright', () => json({ resp_code: 200, data: [{ id: 'c' }] }), () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('%s', async (_what, cloud, local, ids) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got = await fetchModelDescriptions(API, 'key', route(cloud, local));
    expect(got.map((d) => d.id)).toEqual(ids);
  });

  it.each([
    ['with a key', 'vq_key', { 'x-token': 'vq_key' }],
    ['without a key', undefined, {}],
  ])('sends x-token only %s', async (_what, key, headers) => {
    const fetchMock = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => json({ resp_code: 200, data: [] }));
    await fetchModelDescriptions(API, key, fetchMock as typeof fetch);
    // Sorted because the order of the two requests is not part of the rule.
    expect(fetchMock.mock.calls.map((c) => String(c[0])).sort()).toEqual([`${API}/llm/local_models/infos`, `${API}/llm/models/infos`]);
    for (const [, init] of fetchMock.mock.calls) {
      const sent = init?.headers as Record<string, string>;
      // Compares x-token alone, so other headers may be present. The headers must be a plain
      // object even without a key, as "in" throws on undefined.
      expect('x-token' in sent ? { 'x-token': sent['x-token'] } : {}).toEqual(headers);
    }
  });
});
