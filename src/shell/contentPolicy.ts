/** The Content-Security-Policy of the page, in both shells. */
import { settings } from './settings';

export interface PolicyOptions {
  /** Extra addresses the page may connect to (the web shell's own bridge). */
  readonly connect?: readonly string[];
  /** The development server needs inline scripts (its refresh preamble) and its update socket. */
  readonly devServer?: string;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Scripts only from the page's own origin; connections only to itself and the
 * service the page calls (SMS login, balance, model descriptions).
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const s = settings();
  const service = [...new Set([s.api_endpoint, s.graphql_endpoint].map(originOf).filter((o): o is string => o !== null))];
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
    // account avatars come from the service
    `img-src 'self' data: https: ${service.join(' ')}`.trim(),
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
