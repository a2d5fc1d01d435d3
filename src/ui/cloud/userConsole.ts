/** The user console (the service's user dashboard) opened with the session's access token, from any screen. */
import type { KestruneApi } from '../../shell/operations';
import { messageOf } from '../../shell/messageOf';
import { loadServiceConfig } from './serviceConfig';

/** The user dashboard link: the token URL-encoded, or the plain address without one. */
export function userDashboardLink(base: string, token: string | null | undefined): string {
  if (!token) return base;
  return `${base}${base.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}

/** Opens the user console in the default browser; the diagnostic line names the page, never the token. */
export async function openUserConsole(api: KestruneApi): Promise<void> {
  try {
    const token = await api.getVelqoraAccessToken().catch(() => null);
    const ep = await loadServiceConfig(api);
    console.info('Opening the user dashboard:', ep.user_dashboard_url);
    await api.openUrl(userDashboardLink(ep.user_dashboard_url, token));
  } catch (err) {
    console.error('Opening the user dashboard failed:', messageOf(err));
  }
}
