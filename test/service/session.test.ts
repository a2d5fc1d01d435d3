/*
 * Runs the account file, API-key login and automatic login against a simulated service. One
 * sandbox, one account and the login state held by the session module serve every test here.
 * Before each test the scripted replies are cleared and the account file is removed, but nothing
 * resets the held token. Order therefore matters: the first login test expects that no login has
 * succeeded yet. What was sent, or that nothing was, is read from the requests the simulated
 * service records.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { sandbox } from './setup';
import { accountFilePath, readAccountFile, writeAccountFile } from '../../src/service/accountFile';
import { autoLogin, checkLogin, get_graphql_client, getAccessToken, GET_CURRENT_USER, userLoginByApiKey } from '../../src/service/session';
import { serviceHandlers } from '../../src/service/handlers';
import { GRAPHQL_PATH } from '../../sim/service/velqoraService';
import type { OperationContext } from '../../src/shell/handlerTypes';

/**
 * Awaited at top level because the tables passed to it.each below read account.api_key while the
 * tests are still being collected, before any hook runs.
 */
const { cloud, logText } = await sandbox();
const service = cloud.service;
/**
 * The current-user test expects this name and amount back; the non-ASCII name also has to survive
 * the trip through JSON.
 */
const account = service.addAccount('13700001111', { name: '梅', amount: 42.5 });
const ctx: OperationContext = { isDev: true, resourcesPath: '' };
const handlers = serviceHandlers();

/**
 * Filtered afresh on each call, so a test can compare the count before and after an action or take
 * the newest entry.
 */
const loginRequests = () => service.requests.filter((r) => r.operation === 'UserLoginByApiKey');

beforeEach(() => {
  service.clearScripts();
  // With force, a file that is already missing is no error.
  fs.rmSync(accountFilePath(), { force: true });
});

describe('the account file', () => {
  it('is two-space JSON without final line feed, owner-only, and never holds the access token', async () => {
    await writeAccountFile({ user_id: 'u', api_key: 'vq-abcdef', access_token: 'leaked-token-123', loginAt: '2025-03-01T09:05:07.042Z' });
    const text = fs.readFileSync(accountFilePath(), 'utf8');
    // Comparing the whole text pins key order, indentation and the missing final line feed at
    // once, and shows that the access_token passed in was dropped.
    expect(text).toBe('{\n  "user_id": "u",\n  "api_key": "vq-abcdef",\n  "loginAt": "2025-03-01T09:05:07.042Z"\n}');
    // The mask removes the file-type bits that statSync also reports in mode, leaving the
    // permissions.
    expect(fs.statSync(accountFilePath()).mode & 0o777).toBe(0o600);
    // Widened to 0644 by hand so that the second write has to narrow an existing file, not just
    // create a new one as 0600.
    fs.chmodSync(accountFilePath(), 0o644);
    await writeAccountFile({ user_id: 'u', api_key: 'vq-abcdef' });
    expect(fs.statSync(accountFilePath()).mode & 0o777).toBe(0o600);
  });

  it('reads as null when missing and raises the parser message when broken', async () => {
    expect(await readAccountFile()).toBeNull();
    fs.writeFileSync(accountFilePath(), '{"user_id": ');
    await expect(readAccountFile()).rejects.toThrow(SyntaxError);
  });

  // JSON.parse messages can quote the input around the error, so both texts break at the key or
  // shortly after it, where such a quote would include it.
  it.each([
    ['a single-quoted key', `{"user_id": "u1", "api_key": 'vq-leakme-0123456789'}`],
    ['a bare word after the key', `{"api_key": "vq-leakme-0123456789", "b": tru }`],
  ])('keeps the API key out of the parser message for %s', async (_what, text) => {
    fs.writeFileSync(accountFilePath(), text);
    // Turns the outcome into a value: a read that succeeds gives null, which then fails the
    // instanceof check.
    const err = await readAccountFile().then(() => null, (e: Error) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    // Matches only the start of the key, so a message quoting a shortened piece of it fails too.
    expect(err?.message).not.toMatch(/vq-leak/);
  });
});

describe('login by API key', () => {
  it('sends the mutation without a token and keeps the token it gets', async () => {
    expect(checkLogin()).toEqual({ ok: false });
    expect(await handlers.getVelqoraAccessToken(ctx)).toBeNull();
    const r = await userLoginByApiKey(account.user_id, account.api_key);
    // Only the token's prefix is known ahead; the lines below compare its full value through the
    // session module and through the handler.
    expect(r).toMatchObject({ ok: true, access_token: expect.stringMatching(/^vqat_/), user: { _id: account.user_id, mobile_no: account.mobile_no } });
    expect(getAccessToken()).toBe(r.access_token);
    expect(await handlers.checkLogin(ctx)).toEqual({ ok: true });
    expect(await handlers.getVelqoraAccessToken(ctx)).toBe(r.access_token);
    const sent = loginRequests().at(-1)!;
    expect(sent.userToken).toBeUndefined();
    expect(sent.body).toMatchObject({ operationName: 'UserLoginByApiKey', variables: { user_id: account.user_id, api_key: account.api_key } });
  });

  it.each([
    { what: 'a wrong key', script: () => undefined, key: 'vq-wrong', error: 'Invalid user_id or api_key' },
    { what: 'a result without user', script: () => service.script(`${GRAPHQL_PATH}#UserLoginByApiKey`, { body: { data: { user_login_by_api_key: { access_token: 'x-token-no-user' } } } }), key: account.api_key, error: 'Login failed: no data returned' },
    { what: 'no result at all', script: () => service.script(GRAPHQL_PATH, { body: { data: {} } }), key: account.api_key, error: 'Login failed: no data returned' },
    { what: 'a dropped connection', script: () => service.dropConnection(GRAPHQL_PATH), key: account.api_key, error: 'fetch failed' },
  ])('a failed second login ($what) keeps the first token', async ({ script, key, error }) => {
    const first = await userLoginByApiKey(account.user_id, account.api_key);
    // Runs after the first login, since a reply scripted earlier would hit that login instead of
    // the second one.
    script();
    const r = await userLoginByApiKey(account.user_id, key);
    expect(r).toEqual({ ok: false, error });
    // In the row without a user the reply does carry a token, x-token-no-user, which must not
    // replace the one held.
    expect(getAccessToken()).toBe(first.access_token);
    expect(checkLogin()).toEqual({ ok: true });
  });

  it('gives a client that carries the token for the current-user query', async () => {
    const { access_token } = await userLoginByApiKey(account.user_id, account.api_key);
    const data = await get_graphql_client(access_token).request<{ cur_user: Record<string, unknown> }>(GET_CURRENT_USER);
    expect(data.cur_user).toEqual({ _id: account.user_id, mobile_no: account.mobile_no, name: '梅', amount: 42.5, avatar_thumbnail: account.avatar_thumbnail });
    // A login is in place at this point, yet a client built without the argument is refused: the
    // token reaches a client through the argument, not from the session state.
    await expect(get_graphql_client().request(GET_CURRENT_USER)).rejects.toThrow('用户未登录');
  });

  it("gives an account without a picture of its own an avatar address that answers a picture a browser shows", async () => {
    const res = await fetch(String(account.avatar_thumbnail));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"[\s\S]*<\/svg>$/);
  });
});

describe('automatic login', () => {
  it('logs in from the file and writes it back with user_info, all fields in place, no token', async () => {
    // Cutting velqora.json off the path leaves its folder; recursive creates missing parents and
    // accepts a folder that already exists.
    fs.mkdirSync(accountFilePath().replace(/velqora\.json$/, ''), { recursive: true });
    fs.writeFileSync(
      accountFilePath(),
      JSON.stringify({ user_id: account.user_id, api_key: account.api_key, mobile_no: account.mobile_no, loginAt: '2025-03-01T09:05:07.042Z', user_info: { old: true }, access_token: 'stale-token-999', extra: 1 }),
    );
    const r = await autoLogin();
    expect(r).toMatchObject({ ok: true, user: { _id: account.user_id } });
    const written = JSON.parse(fs.readFileSync(accountFilePath(), 'utf8')) as Record<string, unknown>;
    // Object.keys gives these string keys in insertion order, so this shows that user_info was
    // replaced in its old position, the unknown field extra survived and the stale access_token is
    // gone.
    expect(Object.keys(written)).toEqual(['user_id', 'api_key', 'mobile_no', 'loginAt', 'user_info', 'extra']);
    expect(written.user_info).toEqual(r.user);
    expect(r.config).toEqual(written);
    expect(checkLogin()).toEqual({ ok: true });
    const log = await logText();
    expect(log).toContain('Auto-login successful');
    expect(log).not.toContain(getAccessToken());
    expect(log).not.toContain(account.api_key);
  });

  // A null content means no file, as beforeEach has just removed it. An empty api_key counts as
  // not configured, the same as an absent user_id.
  it.each([
    { what: 'no file', content: null, error: 'velqora.json not found' },
    { what: 'an empty api_key', content: '{"user_id": "u1", "api_key": ""}', error: 'user_id or api_key not configured' },
    { what: 'no user_id', content: '{"api_key": "vq-1234567"}', error: 'user_id or api_key not configured' },
  ])('with $what it does not contact the service', async ({ content, error }) => {
    if (content !== null) fs.writeFileSync(accountFilePath(), content);
    // Logins of earlier tests may already be recorded, so the check is that the count does not
    // grow, not that it is zero.
    const before = loginRequests().length;
    expect(await autoLogin()).toEqual({ ok: false, error });
    expect(loginRequests().length).toBe(before);
  });

  it('reports broken JSON with the parser message and leaves the file as it was', async () => {
    fs.writeFileSync(accountFilePath(), '{"user_id": "u1",');
    const r = await autoLogin();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/JSON/);
    expect(fs.readFileSync(accountFilePath(), 'utf8')).toBe('{"user_id": "u1",');
  });

  it('leaves the file unchanged when the service rejects the key', async () => {
    const text = JSON.stringify({ user_id: account.user_id, api_key: 'vq-revoked-key' }, null, 2);
    fs.writeFileSync(accountFilePath(), text);
    expect(await autoLogin()).toEqual({ ok: false, error: 'Invalid user_id or api_key' });
    expect(fs.readFileSync(accountFilePath(), 'utf8')).toBe(text);
  });
});
