/**
 * The dashboard's own service requests: the current user over GraphQL with the
 * access token, and the model descriptions over REST with the account's key.
 */
import { createRestClient, type LocalModelInfo, type ModelInfo } from '../../service/restCalls';

/** The fields of `cur_user` the dashboard asks for; the service may leave any out. */
export interface CurrentUser {
  readonly _id?: unknown;
  readonly mobile_no?: unknown;
  readonly name?: unknown;
  readonly amount?: unknown;
  readonly avatar_thumbnail?: unknown;
}

export const CUR_USER_QUERY = 'query GetCurrentUser { cur_user { _id mobile_no name amount avatar_thumbnail } }';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Sends the current-user query with the token in `user_token`. Resolves with
 * `cur_user` (null when the answer has none); rejects on a transport, HTTP or
 * GraphQL error, so the caller can count the query as failed.
 */
export async function fetchCurrentUser(graphqlEndpoint: string, token: string, fetchImpl: typeof fetch = fetch): Promise<CurrentUser | null> {
  const res = await fetchImpl(graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', user_token: token },
    body: JSON.stringify({ query: CUR_USER_QUERY, operationName: 'GetCurrentUser', variables: {} }),
  });
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const errors = isObject(body) && Array.isArray(body.errors) ? body.errors : [];
  if (errors.length > 0) {
    const first: unknown = errors[0];
    throw new Error(isObject(first) && typeof first.message === 'string' && first.message !== '' ? first.message : 'GraphQL error');
  }
  if (!res.ok || !isObject(body)) throw new Error(`GraphQL request failed with HTTP ${res.status}`);
  const user = isObject(body.data) ? body.data.cur_user : undefined;
  return isObject(user) ? (user as CurrentUser) : null;
}

/** One description as the model switch dialog reads it: a cloud model's or a local model's. */
export type ModelDescription = ModelInfo | LocalModelInfo;

/**
 * The cloud model descriptions followed by the local ones, each list only when
 * its reply counts; an empty list when either request fails outright.
 */
export async function fetchModelDescriptions(apiEndpoint: string, apiKey: string | undefined, fetchImpl: typeof fetch = fetch): Promise<ModelDescription[]> {
  const client = createRestClient({ apiEndpoint, apiKey: () => (apiKey ? apiKey : undefined), fetch: fetchImpl });
  try {
    const [cloud, local] = await Promise.all([client.get_llm_model_infos(), client.get_local_model_infos()]);
    return [...(cloud ?? []), ...(local ?? [])];
  } catch (err) {
    console.error('Failed to fetch model descriptions:', err instanceof Error ? err.message : String(err));
    return [];
  }
}
