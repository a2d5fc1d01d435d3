/**
 * The API a screen gets when the page runs outside the application: every
 * request fails with one plain message, and the log stream stays silent.
 */
import { OPERATION_NAMES, type KestruneApi, type PlatformId } from '../../shell/operations';

export const OFFLINE_MESSAGE = 'The back-end operations are not available';

export function offlineApi(platform: PlatformId): KestruneApi {
  const api: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) api[op] = () => Promise.reject(new Error(OFFLINE_MESSAGE));
  api.getPlatform = () => platform;
  api.getServiceEndpoints = () => ({ api_endpoint: '', graphql_endpoint: '', user_dashboard_url: '', DOCS_URL: '' });
  api.onInstallLog = () => () => undefined;
  return api as unknown as KestruneApi;
}
