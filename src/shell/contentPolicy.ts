/** The Content-Security-Policy of the page, in both shells. */
import { settings } from './settings';

interface PolicyOptions {
  /** Extra addresses the page may connect to (the web shell's own bridge). */
  readonly connect?: readonly string[];
  /** The development server needs inline scripts (its refresh preamble) and its update socket. */
  readonly devServer?: string;
}

/**
 * A source expression for one service address: its origin when it has no path,
 * else origin and path (`asPrefix` lets every address below the path through).
 * Texts a policy cannot hold fall back to the origin.
 */
export function serviceSource(address: string, asPrefix: boolean): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  let path = u.pathname;
  if (path === '' || path === '/') return u.origin;
  if (asPrefix && !path.endsWith('/')) path += '/';
  const source = u.origin + path;
  return /[;,\s'"]/.test(source) ? u.origin : source;
}

/**
 * Scripts only from the page's own origin; requests only to itself and the
 * service's two endpoints (SMS login, balance, model descriptions); pictures
 * from itself and any http or https address (avatars, provider logos).
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const s = settings();
  const service = [serviceSource(s.api_endpoint, true), serviceSource(s.graphql_endpoint, false)].filter((o): o is string => o !== null);
  const connect = new Set<string>(["'self'", ...service, ...(options.connect ?? [])]);
  const script = ["'self'"];
  if (options.devServer !== undefined) {
    script.push("'unsafe-inline'");
    connect.add(options.devServer);
    connect.add(options.devServer.replace(/^http/, 'ws'));
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
