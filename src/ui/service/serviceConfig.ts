/**
 * The service's addresses as the back end's settings give them. The page learns
 * them once at start (how: see loadServiceConfig) and every page-side service
 * call goes through them.
 */
export interface ServiceEndpoints {
  readonly api_endpoint: string;
  readonly graphql_endpoint: string;
  readonly user_dashboard_url: string;
}

/** Resolves the endpoints once; later calls share the first answer. */
export function loadServiceConfig(): Promise<ServiceEndpoints> {
  throw new Error('not yet built');
}
