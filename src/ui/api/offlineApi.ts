/**
 * The API a screen gets when the page runs outside the application: every
 * request fails with one plain message, and the log stream stays silent.
 */
import type { KestruneApi, PlatformId } from '../../shell/operations';
import { buildPageApi } from '../../shell/pageApi';

export const OFFLINE_MESSAGE = 'The back-end operations are not available';

export function offlineApi(platform: PlatformId): KestruneApi {
  return buildPageApi({ request: () => Promise.reject(new Error(OFFLINE_MESSAGE)), platform });
}
