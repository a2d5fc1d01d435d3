/**
 * The local models screen's own state as a reducer of named actions. The
 * running install, update or download and its log are the task runner's
 * (they outlive the screen); everything here is lost when the tab is left.
 */
import type { OmlxCheckResult, OmlxServiceStatus } from '../../shell/operations';
import type { LocalModelInfo } from '../cloud/localModelsCalls';

export interface LocalModelsState {
  /** Answer of `checkOmlx`; null until it comes. */
  readonly installation: OmlxCheckResult | null;
  /** Answer of `checkOmlxService`; null until it comes. */
  readonly status: OmlxServiceStatus | null;
  readonly latest: string | null;
  readonly fetchingLatest: boolean;
  readonly isDev: boolean;
  /** False on macOS older than 15. */
  readonly supported: boolean;
  /** A start or stop of the service under way. */
  readonly serviceBusy: boolean;
  readonly loginOpen: boolean;
  readonly downloadOpen: boolean;
  /** The install tip asks for a yes before an install or update. */
  readonly confirmOpen: boolean;
  /** The unsupported-system alert. */
  readonly alertOpen: boolean;
  readonly keyCopied: boolean;
  /** The service's downloadable models. */
  readonly available: readonly LocalModelInfo[];
  /** Total memory in GB. */
  readonly memory: number;
}

export const initialLocalModelsState: LocalModelsState = {
  installation: null,
  status: null,
  latest: null,
  fetchingLatest: false,
  isDev: false,
  supported: true,
  serviceBusy: false,
  loginOpen: false,
  downloadOpen: false,
  confirmOpen: false,
  alertOpen: false,
  keyCopied: false,
  available: [],
  memory: 0,
};

export type LocalModelsAction =
  | { readonly type: 'installation'; readonly installation: OmlxCheckResult }
  | { readonly type: 'status'; readonly status: OmlxServiceStatus }
  | { readonly type: 'latestFetching'; readonly fetching: boolean }
  | { readonly type: 'latest'; readonly version: string }
  | { readonly type: 'appInfo'; readonly isDev: boolean }
  | { readonly type: 'supported'; readonly supported: boolean }
  | { readonly type: 'serviceBusy'; readonly busy: boolean }
  | { readonly type: 'login'; readonly open: boolean }
  | { readonly type: 'download'; readonly open: boolean }
  | { readonly type: 'confirm'; readonly open: boolean }
  | { readonly type: 'alert'; readonly open: boolean }
  | { readonly type: 'keyCopied'; readonly shown: boolean }
  | { readonly type: 'available'; readonly models: readonly LocalModelInfo[] }
  /** Memory in GB; a reading of 0 (no `totalMemory`) keeps the last one. */
  | { readonly type: 'memory'; readonly gb: number };

export function localModelsReducer(s: LocalModelsState, a: LocalModelsAction): LocalModelsState {
  switch (a.type) {
    case 'installation':
      return { ...s, installation: a.installation };
    case 'status':
      return { ...s, status: a.status };
    case 'latestFetching':
      return { ...s, fetchingLatest: a.fetching };
    case 'latest':
      // An empty answer keeps what is shown.
      return a.version ? { ...s, latest: a.version } : s;
    case 'appInfo':
      return { ...s, isDev: a.isDev };
    case 'supported':
      return { ...s, supported: a.supported };
    case 'serviceBusy':
      return { ...s, serviceBusy: a.busy };
    case 'login':
      return { ...s, loginOpen: a.open };
    case 'download':
      return { ...s, downloadOpen: a.open };
    case 'confirm':
      return { ...s, confirmOpen: a.open };
    case 'alert':
      return { ...s, alertOpen: a.open };
    case 'keyCopied':
      return { ...s, keyCopied: a.shown };
    case 'available':
      return { ...s, available: a.models };
    case 'memory':
      return a.gb > 0 ? { ...s, memory: a.gb } : s;
  }
}
