/*
 * Checks the request for the local model list and how its reply is read, with the endpoints and
 * `fetch` passed in so that nothing touches the network. A failed reply resolves to null, while a
 * failed request rejects, and callers have to handle both.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchLocalModelInfos } from '../../src/ui/cloud/localModelsCalls';

const endpoints = async () => ({ api_endpoint: 'http://svc.test', graphql_endpoint: 'http://svc.test/graphql', user_dashboard_url: 'http://svc.test/dashboard', DOCS_URL: 'http://svc.test/docs' });

function fakeFetch(body: unknown, status = 200) {
  // The Response is built inside the mock because a body can be read only once; a shared one would
  // fail on a second call.
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));
}

describe('the local model list from the page', () => {
  it.each([
    ['sk-account-key', 'sk-account-key'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('api key %o sends x-token %o', async (key, header) => {
    const fetch = fakeFetch({ resp_code: 200, data: [] });
    await fetchLocalModelInfos(key, { loadEndpoints: endpoints, fetch });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://svc.test/llm/local_models/infos');
    // An empty, null or undefined key must leave the header unset, not send it as text such as
    // "null".
    expect((init?.headers as Record<string, string>)['x-token']).toBe(header);
  });

  it.each([
    [{ resp_code: 200, data: [{ id: 'Qwen3-8B-4bit' }] }, [{ id: 'Qwen3-8B-4bit' }]],
    [{ resp_code: 200 }, []],
    [{ resp_code: '200', data: [{ id: 'x' }] }, null],
    [{ resp_code: 500, resp_message: 'busy' }, null],
  ])('reply %j gives %j', async (body, list) => {
    // Only the number 200 counts as success: the text '200' gives null. A success without `data`
    // gives an empty list, so null means failure and [] means no models.
    await expect(fetchLocalModelInfos('k', { loadEndpoints: endpoints, fetch: fakeFetch(body) })).resolves.toEqual(list);
  });

  it('a request that fails outright rejects, for the screen to log', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchLocalModelInfos('k', { loadEndpoints: endpoints, fetch })).rejects.toThrow('Failed to fetch');
  });
});
