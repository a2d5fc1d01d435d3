/** The service's list of downloadable local models, asked by the page itself with the account's key. */
import { createRestClient, type LocalModelInfo } from '../../service/restCalls';
import type { KestruneApi } from '../../shell/operations';
import { loadServiceConfig, type ServiceEndpoints } from './serviceConfig';

/** A downloadable model as the service describes it. */
export type { LocalModelInfo } from '../../service/restCalls';

export interface LocalModelsCallDeps {
  /** The API that knows the service's addresses (the page's own when absent). */
  readonly api?: KestruneApi | null;
  readonly loadEndpoints?: () => Promise<ServiceEndpoints>;
  readonly fetch?: typeof fetch;
}

/**
 * `get_local_model_infos` with `x-token` set to `apiKey` when there is one:
 * the list when the reply's resp_code is 200, else null; rejects when the request fails outright.
 */
export async function fetchLocalModelInfos(apiKey: string | null | undefined, deps: LocalModelsCallDeps = {}): Promise<LocalModelInfo[] | null> {
  const { api_endpoint } = await (deps.loadEndpoints ?? (() => loadServiceConfig(deps.api ?? undefined)))();
  const client = createRestClient({ apiEndpoint: api_endpoint, apiKey: () => apiKey || undefined, fetch: deps.fetch });
  return client.get_local_model_infos();
}
