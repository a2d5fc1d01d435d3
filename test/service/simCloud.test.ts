/*
 * Checks the simulated cloud itself: its object store must verify signatures, serve ranges, HEAD
 * and paged listings, and starting or stopping a cloud must set and restore the environment. One
 * cloud, with four stored objects and one credential book, is shared by the tests. Requests go
 * either through the ali-oss client or through fetch with hand-signed headers, where single
 * signing inputs can be altered. The last test stops the shared cloud, so a test that needs it
 * must come earlier.
 */
import { describe, expect, it } from 'vitest';
import OSS from 'ali-oss';
import { startSimCloud } from '../../sim/service/cloud';
import { signRequest } from '../../sim/service/ossSigning.mjs';

const cloud = await startSimCloud({ keepEnv: true });
const { store, book } = cloud;
// The lengths matter below: alpha has 5 bytes, which the Content-Range values count, and charlie
// has 7, which HEAD must report. other.txt lies outside docs/ and must stay out of the listing.
store.put('docs/a.txt', 'alpha');
store.put('docs/b.txt', 'bravo');
store.put('docs/c.txt', 'charlie');
store.put('other.txt', 'x');

type Creds = { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string };

/** A signed path-style request to the store, with the signing inputs overridable. */
async function signed(key: string, creds: Creds, opts: { headers?: Record<string, string>; query?: Record<string, string>; date?: Date; method?: string } = {}) {
  const method = opts.method ?? 'GET';
  // opts.headers reaches fetch only through the headers returned here, so a Range header travels
  // that way.
  const headers = signRequest({ method, bucket: 'kestrune', key, query: opts.query, headers: opts.headers, accessKeyId: creds.AccessKeyId, accessKeySecret: creds.AccessKeySecret, securityToken: creds.SecurityToken, date: opts.date });
  const search = opts.query ? '?' + new URLSearchParams(opts.query).toString() : '';
  // Segments are encoded one by one so that the slashes remain separators. An empty key leaves
  // just /kestrune/, the bucket address the listing test uses.
  return fetch(`${cloud.ossEndpoint}/kestrune/${key.split('/').map(encodeURIComponent).join('/')}${search}`, { method, headers });
}

/**
 * Gives undefined when the body has no Code element, so a request that was accepted by mistake
 * fails the comparison instead of throwing here.
 */
const code = async (res: Response) => /<Code>(\w+)<\/Code>/.exec(await res.text())?.[1];

describe('request signatures', () => {
  it('accepts the SDK with issued credentials and refuses it with a forged secret', async () => {
    const c = book.issue();
    // The refresh interval of 1e9 milliseconds, about 11.6 days, means no token refresh falls due
    // during the test.
    const client = (secret: string) =>
      new OSS({ region: 'oss-cn-beijing', bucket: 'kestrune', endpoint: cloud.ossEndpoint, accessKeyId: c.AccessKeyId, accessKeySecret: secret, stsToken: c.SecurityToken, refreshSTSTokenInterval: 1e9 } as OSS.Options);
    expect((await client(c.AccessKeySecret).get('docs/a.txt')).content.toString()).toBe('alpha');
    await expect(client('forged-secret').get('docs/a.txt')).rejects.toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
  });

  // Each row spoils one thing. The third keeps valid credentials but signs docs/b.txt, while the
  // request always asks for docs/a.txt.
  it.each([
    { what: 'an unknown key id', change: (c: Creds) => ({ ...c, AccessKeyId: 'STS.unknown' }), want: 'InvalidAccessKeyId' },
    { what: 'a wrong security token', change: (c: Creds) => ({ ...c, SecurityToken: 'CAISforged' }), want: 'InvalidSecurityToken' },
    { what: 'a signature of another key', change: (c: Creds) => c, key: 'docs/b.txt', want: 'SignatureDoesNotMatch' },
  ])('refuses $what', async ({ change, key, want }) => {
    const c = change(book.issue());
    const headers = signRequest({ method: 'GET', bucket: 'kestrune', key: key ?? 'docs/a.txt', accessKeyId: c.AccessKeyId, accessKeySecret: c.AccessKeySecret, securityToken: c.SecurityToken });
    const res = await fetch(`${cloud.ossEndpoint}/kestrune/docs/a.txt`, { headers });
    expect(res.status).toBe(403);
    expect(await code(res)).toBe(want);
  });

  it('refuses expired credentials, a stale date and an unsigned request', async () => {
    const c = book.issue(60_000);
    expect((await signed('docs/a.txt', c)).status).toBe(200);
    // Signed 20 minutes in the past while the credentials still hold, so the date alone causes the
    // refusal.
    expect(await code(await signed('docs/a.txt', c, { date: new Date(Date.now() - 20 * 60_000) }))).toBe('RequestTimeTooSkewed');
    // Moves the book's clock one second past the 60-second lifetime, so the credentials run out
    // without a real wait.
    book.advance(61_000);
    expect(await code(await signed('docs/a.txt', c))).toBe('SecurityTokenExpired');
    expect(await code(await fetch(`${cloud.ossEndpoint}/kestrune/docs/a.txt`))).toBe('AccessDenied');
  });
});

describe('reads and listings', () => {
  // Both ends of a range are inclusive: in the 5 bytes of alpha, 1-3 is lph and -2 means the last
  // two bytes, 3-4. An end beyond the object is cut to 4, but a start beyond it gives 416.
  it.each([
    { range: 'bytes=1-3', status: 206, body: 'lph', contentRange: 'bytes 1-3/5' },
    { range: 'bytes=2-', status: 206, body: 'pha', contentRange: 'bytes 2-4/5' },
    { range: 'bytes=-2', status: 206, body: 'ha', contentRange: 'bytes 3-4/5' },
    { range: 'bytes=3-99', status: 206, body: 'ha', contentRange: 'bytes 3-4/5' },
    { range: 'bytes=9-12', status: 416 },
  ])('Range $range', async ({ range, status, body, contentRange }) => {
    const res = await signed('docs/a.txt', book.issue(), { headers: { Range: range } });
    expect(res.status).toBe(status);
    if (body !== undefined) {
      expect(await res.text()).toBe(body);
      expect(res.headers.get('content-range')).toBe(contentRange);
    }
  });

  it('answers HEAD with the size and lists a folder page by page', async () => {
    const c = book.issue();
    const head = await signed('docs/c.txt', c, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('7');
    const keys: string[] = [];
    let token: string | undefined;
    // With two keys to a page, three keys take two rounds: a.txt and b.txt with a continuation
    // token, then c.txt without one, which ends the loop.
    do {
      const query: Record<string, string> = { 'list-type': '2', prefix: 'docs/', 'max-keys': '2', ...(token ? { 'continuation-token': token } : {}) };
      const xml = await (await signed('', c, { query })).text();
      keys.push(...[...xml.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]!));
      token = /<NextContinuationToken>([^<]+)</.exec(xml)?.[1];
    } while (token);
    expect(keys).toEqual(['docs/a.txt', 'docs/b.txt', 'docs/c.txt']);
  });
});

describe('startSimCloud', () => {
  it('points the settings at the servers and restores the environment on stop', async () => {
    const before = process.env.KESTRUNE_API_ENDPOINT;
    const other = await startSimCloud();
    expect(process.env.KESTRUNE_API_ENDPOINT).toBe(other.apiEndpoint);
    expect(process.env.KESTRUNE_GRAPHQL_ENDPOINT).toBe(other.apiEndpoint + '/graphql');
    expect(process.env.KESTRUNE_OSS_ENDPOINT).toBe(other.ossEndpoint);
    await other.stop();
    // If the variable was unset, before is undefined and stop has to delete it: assigning
    // undefined to process.env would leave the string "undefined".
    expect(process.env.KESTRUNE_API_ENDPOINT).toBe(before);
    await cloud.stop();
  });
});
