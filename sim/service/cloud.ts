/**
 * The simulated cloud in one call: the Velqora service and the object store,
 * sharing one credentials book, with this process's settings pointed at them.
 * The demo passes `service.onSmsCode` to print the codes it sends.
 */
import { CredentialBook } from './credentials';
import { SimObjectStore, type ObjectStoreOptions } from './objectStore/store';
import { SimVelqoraService, type VelqoraServiceOptions } from './velqoraService';
import { resetOssClient } from '../../src/service/oss';
import { releaseConstants, setSimulatedReleaseConstants } from '../../src/shell/releaseConstants';
import { DEVELOPER_ID_SIGNATURE } from './objectStore/seeding';

export interface SimCloudOptions {
  /** Lifetime of issued credentials (an hour by default). */
  readonly stsLifetimeMs?: number;
  readonly service?: Omit<VelqoraServiceOptions, 'book'>;
  readonly store?: Omit<ObjectStoreOptions, 'book'>;
  /** Leave the process's environment alone. */
  readonly keepEnv?: boolean;
}

export interface SimCloud {
  readonly service: SimVelqoraService;
  readonly store: SimObjectStore;
  readonly book: CredentialBook;
  readonly apiEndpoint: string;
  readonly graphqlEndpoint: string;
  readonly ossEndpoint: string;
  /** The environment that points the application at this cloud. */
  readonly env: Readonly<Record<string, string>>;
  /** The last SMS code sent to a number. */
  smsCode(mobile_no: string): string | undefined;
  /** Stops both servers and restores the environment. */
  stop(): Promise<void>;
}

const ENV_NAMES = ['KESTRUNE_API_ENDPOINT', 'KESTRUNE_GRAPHQL_ENDPOINT', 'KESTRUNE_USER_DASHBOARD_URL', 'KESTRUNE_OSS_ENDPOINT'] as const;

/** Starts the simulated service and store on 127.0.0.1 (free ports) and points the settings at them. */
export async function startSimCloud(options: SimCloudOptions = {}): Promise<SimCloud> {
  const book = new CredentialBook({ lifetimeMs: options.stsLifetimeMs });
  const service = new SimVelqoraService({ ...options.service, book });
  const store = new SimObjectStore({ ...options.store, book });
  await Promise.all([service.start(), store.start()]);
  const env = {
    KESTRUNE_API_ENDPOINT: service.url,
    KESTRUNE_GRAPHQL_ENDPOINT: service.graphqlUrl,
    KESTRUNE_USER_DASHBOARD_URL: service.url + '/dashboard',
    KESTRUNE_OSS_ENDPOINT: store.url,
  };
  const saved = new Map<string, string | undefined>(ENV_NAMES.map((n) => [n, process.env[n]]));
  const savedConstants = releaseConstants();
  if (!options.keepEnv) {
    Object.assign(process.env, env);
    resetOssClient(); // a client of an earlier cloud would carry its credentials and endpoint
    // What a release is built with, for this store: the team that signs its stand-in
    // Homebrew package, and the digests of the ossutil archives it built.
    setSimulatedReleaseConstants({
      homebrewInstallerTeamId: /\(([A-Z0-9]{10})\)$/.exec(DEVELOPER_ID_SIGNATURE.certificates[0]!)![1]!,
      ossutilArchiveSha256: store.ossutilArchiveSha256(),
    });
  }
  return {
    service,
    store,
    book,
    apiEndpoint: service.url,
    graphqlEndpoint: service.graphqlUrl,
    ossEndpoint: store.url,
    env,
    smsCode: (mobile_no) => service.smsCode(mobile_no),
    async stop() {
      await Promise.all([service.stop(), store.stop()]);
      if (!options.keepEnv) {
        for (const [n, v] of saved) {
          if (v === undefined) delete process.env[n];
          else process.env[n] = v;
        }
        setSimulatedReleaseConstants(savedConstants);
        resetOssClient();
      }
    },
  };
}
