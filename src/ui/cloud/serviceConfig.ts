/**
 * The service's addresses as the back end's settings give them. The shells
 * hand them to the page with the contract's API (`getServiceEndpoints`: the
 * desktop preload from its command line, the web shell from a meta element
 * of the page it serves); every page-side service call goes through them.
 */
import type { KestruneApi, ServiceEndpoints } from '../../shell/operations';
import { settings } from '../../shell/settings';

export type { ServiceEndpoints } from '../../shell/operations';

let shared: Promise<ServiceEndpoints> | null = null;

function read(api: KestruneApi | null | undefined): ServiceEndpoints {
  if (!api) throw new Error('The service addresses are known only inside the application');
  const e = api.getServiceEndpoints();
  if (!e.api_endpoint) throw new Error('The application gave no service address');
  return e;
}

/** Resolves the endpoints once; later calls share the first answer (a failed answer is asked again). */
export function loadServiceConfig(api: KestruneApi | null | undefined = globalThis.window?.kestrune): Promise<ServiceEndpoints> {
  if (shared) return shared;
  const p = Promise.resolve().then(() => read(api));
  shared = p;
  p.catch(() => {
    if (shared === p) shared = null;
  });
  return p;
}

/** Forgets the shared answer (tests that change the API). */
export function resetServiceConfig(): void {
  shared = null;
}

/** The documentation address: the back end's (a KESTRUNE_DOCS_URL override included), else the page's own copy of the setting. */
export function docsUrl(endpoints: Pick<ServiceEndpoints, 'DOCS_URL'> | undefined): string {
  return endpoints?.DOCS_URL || settings().DOCS_URL;
}
