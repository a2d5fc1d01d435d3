/**
 * The local models screen's own state as a reducer of named actions. The
 * running install, update or download and its log are the task runner's
 * (they outlive the screen); everything here is lost when the tab is left.
 */
import type { ModelListEntry, OmlxCheckResult, OmlxServiceStatus } from '../../shell/operations';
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
  /** Answer of `listLocalModels` (sizes on disk); null until it comes. */
  readonly sizes: unknown;
  /** OpenClaw's current model, as `getCurrentModel` answers it. */
  readonly currentModel: string | null;
  /** The delete confirmation, while it is open. */
  readonly deleting: DeleteDialog | null;
  /** A short notice of what a switch or delete did. */
  readonly notice: LocalNotice | null;
}

/** The delete confirmation of one installed model. */
export interface DeleteDialog {
  readonly id: string;
  readonly bytes: number | null;
  /** It is OpenClaw's current model: another one is chosen first. */
  readonly current: boolean;
  /** The models OpenClaw could use instead; loaded when the model is the current one. */
  readonly choices: readonly ModelListEntry[];
  readonly replacement: string | null;
  /** The switch and delete under way. */
  readonly working: boolean;
  readonly error: string | null;
}

export type LocalNotice =
  | { readonly kind: 'switched'; readonly model: string }
  | { readonly kind: 'deleted'; readonly model: string; readonly current: string | null }
  | { readonly kind: 'useFailed'; readonly error: string };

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
  sizes: null,
  currentModel: null,
  deleting: null,
  notice: null,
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
  | { readonly type: 'memory'; readonly gb: number }
  | { readonly type: 'sizes'; readonly sizes: unknown }
  | { readonly type: 'currentModel'; readonly model: string | null }
  | { readonly type: 'askDelete'; readonly dialog: DeleteDialog }
  | { readonly type: 'replacement'; readonly name: string }
  | { readonly type: 'deleteWorking'; readonly working: boolean }
  | { readonly type: 'deleteFailed'; readonly error: string }
  | { readonly type: 'closeDelete' }
  | { readonly type: 'notice'; readonly notice: LocalNotice | null };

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
    case 'sizes':
      return { ...s, sizes: a.sizes };
    case 'currentModel':
      return { ...s, currentModel: a.model };
    case 'askDelete':
      return { ...s, deleting: a.dialog };
    case 'replacement':
      return s.deleting && !s.deleting.working ? { ...s, deleting: { ...s.deleting, replacement: a.name, error: null } } : s;
    case 'deleteWorking':
      return s.deleting ? { ...s, deleting: { ...s.deleting, working: a.working, error: a.working ? null : s.deleting.error } } : s;
    case 'deleteFailed':
      return s.deleting ? { ...s, deleting: { ...s.deleting, working: false, error: a.error } } : s;
    case 'closeDelete':
      // a delete under way finishes with its dialog in view
      return s.deleting?.working ? s : { ...s, deleting: null };
    case 'notice':
      return { ...s, notice: a.notice };
  }
}
