/**
 * The account session: login by API key over GraphQL, the one access token of
 * this process, and the automatic login from the account file.
 */
import type { AutoLoginResult, OkResult, VelqoraAccount } from '../shell/operations';
import { logger } from '../shell/logger';
import { registerSecret } from '../shell/redact';
import { settings } from '../shell/settings';
import { accountFilePath, readAccountFile, writeAccountFile } from './accountFile';
import fs from 'node:fs';
import { messageOf } from '../shell/messageOf';

interface GraphqlClient {
  /** Sends one operation; resolves with `data`, rejects on a transport error or a GraphQL error. */
  request<T = Record<string, unknown>>(document: string, variables?: Readonly<Record<string, unknown>>, operationName?: string): Promise<T>;
}

/** An error carrying the service's GraphQL errors. */
class GraphqlError extends Error {
  constructor(
    message: string,
    readonly errors: readonly unknown[],
    readonly status: number,
  ) {
    super(message);
    this.name = 'GraphqlError';
  }
}

const operationNameOf = (document: string): string | undefined => /\b(?:query|mutation)\s+([A-Za-z_][A-Za-z0-9_]*)/.exec(document)?.[1];

// Routines with snake_case names (and their snake_case arguments) keep the names the service's own API gives them.

/**
 * A fresh GraphQL client for the service's endpoint; its requests carry
 * `user_token` when a token is given. Plain POSTs: nothing is cached.
 */
export function get_graphql_client(user_token?: string | null): GraphqlClient {
  const endpoint = settings().graphql_endpoint;
  return {
    async request<T>(document: string, variables: Readonly<Record<string, unknown>> = {}, operationName?: string): Promise<T> {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (user_token) headers.user_token = user_token;
      const res = await fetch(endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({ query: document, operationName: operationName ?? operationNameOf(document), variables }),
      });
      const text = await res.text();
      let body: { data?: unknown; errors?: { message?: unknown }[] } | undefined;
      try {
        body = JSON.parse(text) as typeof body;
      } catch {
        body = undefined;
      }
      const errors = Array.isArray(body?.errors) ? body.errors : [];
      if (errors.length > 0) {
        const message = errors.map((e) => (typeof e?.message === 'string' ? e.message : '')).filter(Boolean).join('; ');
        throw new GraphqlError(message || `GraphQL error (HTTP ${res.status})`, errors, res.status);
      }
      if (!res.ok || body === undefined) throw new GraphqlError(`GraphQL request failed with HTTP ${res.status}`, [], res.status);
      return (body.data ?? {}) as T;
    },
  };
}

const USER_LOGIN_BY_API_KEY = `mutation UserLoginByApiKey($user_id: String!, $api_key: String!) {
  user_login_by_api_key(user_id: $user_id, api_key: $api_key)
}`;

export const GET_CURRENT_USER = `query GetCurrentUser {
  cur_user {
    _id
    mobile_no
    name
    amount
    avatar_thumbnail
  }
}`;

// The one access token of this process. Only setAccessToken writes it; one
// event loop runs every handler, so each read and write is whole.
let currentAccessToken = '';

/** Makes `token` the session's access token. */
export function setAccessToken(token: string): void {
  registerSecret(token);
  currentAccessToken = token;
}

/** The session's access token; empty before the first successful login. */
export function getAccessToken(): string {
  return currentAccessToken;
}

interface ApiKeyLoginResult {
  readonly ok: boolean;
  readonly access_token?: string;
  readonly user?: Readonly<Record<string, unknown>>;
  readonly error?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Logs in by API key; on success the token becomes the session's. A failure keeps the old token. */
export async function userLoginByApiKey(user_id: string, api_key: string): Promise<ApiKeyLoginResult> {
  registerSecret(api_key);
  try {
    const data = await get_graphql_client().request<{ user_login_by_api_key?: unknown }>(USER_LOGIN_BY_API_KEY, { user_id, api_key }, 'UserLoginByApiKey');
    const result = data.user_login_by_api_key;
    if (!isObject(result) || !isObject(result.user)) return { ok: false, error: 'Login failed: no data returned' };
    const access_token = typeof result.access_token === 'string' ? result.access_token : '';
    registerSecret(access_token);
    setAccessToken(access_token);
    return { ok: true, access_token, user: result.user };
  } catch (e) {
    logger.error('User login by API key failed:', e instanceof Error ? e.message : e);
    const message = e instanceof Error ? e.message : '';
    return { ok: false, error: message || 'Login failed' };
  }
}

/** Logs in with the stored account and writes it back with the new `user_info`. */
export async function autoLogin(): Promise<AutoLoginResult> {
  try {
    if (!fs.existsSync(accountFilePath())) {
      logger.info('Auto-login: velqora.json not found');
      return { ok: false, error: 'velqora.json not found' };
    }
    const record = (await readAccountFile()) ?? {};
    const { user_id, api_key } = record;
    if (typeof user_id !== 'string' || user_id === '' || typeof api_key !== 'string' || api_key === '') {
      logger.info('Auto-login: user_id or api_key not configured');
      return { ok: false, error: 'user_id or api_key not configured' };
    }
    logger.info('Auto-login: found user_id and api_key, attempting to login...');
    const result = await userLoginByApiKey(user_id, api_key);
    logger.info('Auto-login result:', { ok: result.ok, user: result.user, error: result.error });
    if (!result.ok) {
      logger.info('Auto-login failed:', result.error);
      return { ok: false, error: result.error };
    }
    const config: VelqoraAccount = { ...record, user_id, api_key, user_info: result.user };
    const { access_token: _dropped, ...written } = config;
    await writeAccountFile(written);
    logger.info('Auto-login successful');
    return { ok: true, user: result.user, config: written as VelqoraAccount };
  } catch (e) {
    logger.error('Auto-login error:', e);
    return { ok: false, error: messageOf(e) };
  }
}

/** `{ok: true}` when an access token is held. */
export function checkLogin(): OkResult {
  return { ok: getAccessToken() !== '' };
}

/** The access token for the page, or null before the first login. */
export function getVelqoraAccessToken(): string | null {
  const token = getAccessToken();
  return token === '' ? null : token;
}
