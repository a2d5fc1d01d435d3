/**
 * The one contract between the user interface and the back end: every
 * operation's name, arguments and reply, and the log stream's entry.
 * Both halves import this module; the UI imports nothing else from the back end.
 */

/** One entry of the live log stream. */
export interface InstallLogEntry {
  /** "progress" entries are records for a progress bar, never a line of the log. */
  readonly type: 'stdout' | 'stderr' | 'done' | 'progress';
  /** One line without its line end; "success" or "error" in a "done" entry; the download's object key in a "progress" entry. */
  readonly text: string;
  /** Present (and true) only on carriage-return progress lines. */
  readonly replaceLast?: true;
  /** Present only in "progress" entries. */
  readonly progress?: DownloadProgress;
}

/**
 * How far one download has come. Sent beside the log lines, at most a few
 * times a second; `bytesDone` never goes back and the last record of a
 * successful download has `bytesDone` equal to `bytesTotal`.
 */
export interface DownloadProgress {
  readonly bytesDone: number;
  readonly bytesTotal: number;
  /** Bytes per second over the last few seconds; 0 until measured. */
  readonly bytesPerSecond: number;
  /** Seconds left at that speed; null while the speed is unknown. */
  readonly secondsLeft: number | null;
  /** True on the last record of a download that completed. */
  readonly finished: boolean;
}

/** Answer of every installation probe. */
export interface CheckResult {
  readonly installed: boolean;
  readonly version?: string | null;
  readonly path?: string;
}

export interface OsVersion {
  readonly type: string;
  readonly release: string;
  readonly arch: string;
}

export interface CpuInfo {
  readonly model: string;
  readonly speed: number;
  readonly times: { readonly user: number; readonly nice: number; readonly sys: number; readonly idle: number; readonly irq: number };
}

export interface AppInfo {
  readonly isDev: boolean;
  readonly version: string;
  readonly platform: string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly totalMemory: number;
  readonly freeMemory: number;
  readonly cpus: readonly CpuInfo[];
  readonly osVersion: string;
  readonly arch: string;
}

export type PermissionReport =
  | {
      readonly accessibility: boolean;
      readonly camera: boolean;
      readonly microphone: boolean;
      readonly screen: boolean;
      readonly 'speech-recognition': boolean;
    }
  | { readonly ok: true };

export interface FolderChoice {
  readonly canceled: boolean;
  readonly path?: string;
}

/** The plain failure-or-success record most operations answer. */
export interface OkResult {
  readonly ok: boolean;
  readonly error?: string;
}

export interface InstallResult extends OkResult {
  readonly code?: number | null;
}

export interface InstallNodeResult extends OkResult {
  readonly pnpmVersion?: string;
}

/**
 * OpenClaw's refusal of one member of openclaw.json, as `openclaw config
 * validate` names it: the member's dotted path and why.
 */
export interface ConfigIssue {
  readonly path: string;
  readonly message: string;
}

/** A step of an upgrade (or of the return to the earlier version) that went wrong. */
export type UpgradeFault = 'package' | 'doctor' | 'gateway' | 'config';

export interface UpgradeResult extends OkResult {
  readonly version?: string | null;
  readonly code?: number | null;
  readonly stderr?: string;
  /** The version installed before the upgrade began, when known: where a return goes. */
  readonly previousVersion?: string | null;
  /** Present when something went wrong; a return to `previousVersion` is then offered. */
  readonly faults?: readonly UpgradeFault[];
  /** With the fault "config": what the new version refuses in openclaw.json. */
  readonly configIssues?: readonly ConfigIssue[];
}

export interface DoctorResult extends OkResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface SwitchModelResult extends OkResult {
  readonly stdout?: string;
  readonly stderr?: string;
  /** The switch stands, but OpenClaw refused the local model's refreshed entry, which was undone. */
  readonly configIssues?: readonly ConfigIssue[];
}

export interface BackupResult extends OkResult {
  readonly targetPath?: string;
}

/** The stored Velqora account (~/.kestrune/velqora.json). */
export interface VelqoraAccount {
  readonly user_id: string;
  readonly api_key: string;
  readonly mobile_no?: string;
  readonly loginAt?: string;
  readonly user_info?: Readonly<Record<string, unknown>>;
  readonly [extra: string]: unknown;
}

export interface SaveVelqoraResult extends OkResult {
  readonly is_llm_set?: boolean;
  /** OpenClaw refused the written openclaw.json; the previous bytes were put back. */
  readonly configIssues?: readonly ConfigIssue[];
}

/** What the download dialog weighs a local model against before it is fetched. */
export interface ModelFitFacts {
  /** Bytes free to this user on the disk of oMLX's models folder. */
  readonly freeDiskBytes: number;
  /** Bytes a download keeps free beyond its own size (a download leaving less is refused). */
  readonly diskMarginBytes: number;
  /** Physical memory in bytes. */
  readonly totalMemory: number;
  /** The context window oMLX is configured with on this machine; null where oMLX does not run. */
  readonly contextTier: number | null;
}

/** A model download; the model stays downloaded when OpenClaw refuses its registration. */
export interface ModelDownloadResult extends OkResult {
  readonly configIssues?: readonly ConfigIssue[];
}

export interface AutoLoginResult extends OkResult {
  readonly user?: Readonly<Record<string, unknown>>;
  readonly config?: VelqoraAccount;
  readonly saveResult?: SaveVelqoraResult;
}

/** One configured model of OpenClaw. */
export interface ModelListEntry {
  readonly name: string;
  readonly id: string;
  readonly provider: string;
  readonly hasImage: boolean;
}

export interface OmlxCheckResult {
  readonly installed: boolean;
  readonly version?: string | null;
}

/** State of the local model server. */
export interface OmlxServiceStatus {
  readonly installed: boolean;
  readonly running: boolean;
  readonly status: string;
  readonly pid?: number | null;
  readonly port?: number | null;
  readonly path?: string | null;
  readonly settings?: Readonly<Record<string, unknown>> | null;
  readonly models?: readonly unknown[];
  readonly output?: string;
}

/** A failure recognised in a step's output: catalogue keys of its explanation and the fix the application can run. */
export interface ExplainedFailure {
  readonly id: string;
  readonly titleKey: string;
  readonly explanationKey: string;
  readonly fix: string;
  /** The output line that showed it. */
  readonly line: string;
}

/** A folder the disk fix names, with what it holds; nothing is removed without the user. */
export interface RemovableFolder {
  /** "homebrewCache", "pnpmStore" or "ossutilCheckpoints". */
  readonly what: string;
  readonly path: string;
  readonly bytes: number;
}

/** Free space of the home volume, for the disk fix's screen. */
export interface DiskSpaceReport {
  readonly path: string;
  readonly freeBytes: number;
  readonly totalBytes: number;
  readonly removable: readonly RemovableFolder[];
}

/** What a fix of a known failure did. */
export interface FixResult extends OkResult {
  readonly fix: string;
  /** True when the failed step should now run again. */
  readonly retry: boolean;
  /** showDiskSpace: the free space and what could be removed. */
  readonly diskSpace?: DiskSpaceReport;
  /** moveGatewayPort: who held the port (null: not found), and the gateway's new port. */
  readonly gateway?: { readonly holder: { readonly command: string; readonly pid: number } | null; readonly from: number; readonly port: number | null };
  /** nextMirror: the family whose mirror failed, and the mirror now used instead. */
  readonly mirror?: { readonly family: string; readonly from: string; readonly to: string };
}

/**
 * Every request operation: arguments as a tuple, reply as the resolved value.
 * `getPlatform` and `onInstallLog` are not requests and live on `KestruneApi` only.
 */
export interface Operations {
  getOSVersion: { args: []; reply: OsVersion };
  checkOpenClaw: { args: []; reply: CheckResult };
  getLatestOpenClawVersion: { args: []; reply: string | null };
  checkBrew: { args: []; reply: CheckResult };
  checkGit: { args: []; reply: CheckResult };
  checkPython: { args: []; reply: CheckResult };
  checkNode: { args: []; reply: CheckResult };
  getRecommendedCLTVersion: { args: [release: string]; reply: string };
  getAppInfo: { args: []; reply: AppInfo };
  installBrew: { args: []; reply: InstallResult };
  installGit: { args: []; reply: OkResult };
  installPython: { args: []; reply: OkResult };
  installNode: { args: []; reply: InstallNodeResult };
  installOpenClaw: { args: []; reply: InstallResult };
  installAll: { args: [isForceAll: boolean]; reply: InstallResult };
  upgradeOpenClaw: { args: []; reply: UpgradeResult };
  /** Installs the given earlier version again, after an upgrade that went wrong. */
  rollbackOpenClaw: { args: [version: string]; reply: UpgradeResult };
  saveVelqoraConfig: { args: [config: VelqoraAccount]; reply: SaveVelqoraResult };
  getVelqoraConfig: { args: []; reply: VelqoraAccount | null };
  getVelqoraAccessToken: { args: []; reply: string | null };
  openUrl: { args: [url: string]; reply: void };
  requestPermissions: { args: []; reply: PermissionReport };
  checkOpenClawStatus: { args: []; reply: boolean };
  getCurrentModel: { args: []; reply: string | null };
  openOpenClawDashboard: { args: []; reply: OkResult };
  listOpenClawModels: { args: []; reply: ModelListEntry[] };
  switchOpenClawModel: { args: [modelName: string]; reply: SwitchModelResult };
  uninstallOpenClaw: { args: []; reply: OkResult };
  doctorOpenClaw: { args: []; reply: DoctorResult };
  selectFolder: { args: []; reply: FolderChoice };
  backupWorkspace: { args: [targetPath: string]; reply: BackupResult };
  autoLogin: { args: []; reply: AutoLoginResult };
  checkLogin: { args: []; reply: OkResult };
  checkOmlx: { args: []; reply: OmlxCheckResult };
  checkOmlxService: { args: []; reply: OmlxServiceStatus };
  installOmlx: { args: []; reply: OkResult };
  updateOmlx: { args: []; reply: OkResult };
  getLatestOmlxVersion: { args: []; reply: string | null };
  startOmlxService: { args: []; reply: OkResult };
  stopOmlxService: { args: []; reply: OkResult };
  downloadOmlxModel: { args: [modelId: string, ossFolder: string]; reply: ModelDownloadResult };
  /** Free disk, memory and oMLX's context tier, for the download dialog's fit advice. */
  getModelFitFacts: { args: []; reply: ModelFitFacts };
  /** Writes the redacted diagnostics zip into a folder the user chose. */
  createDiagnosticsBundle: { args: [targetPath: string]; reply: BackupResult };
  /** Recognises a known failure in a failed step's output lines. */
  explainFailure: { args: [lines: string[]]; reply: ExplainedFailure | null };
  /** Runs the fix `explainFailure` named, given the failed step's output lines; streams its output. */
  runFix: { args: [fix: string, lines: string[]]; reply: FixResult };
}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationReply<K extends OperationName> = Operations[K]['reply'];

/** Operations that stream entries to the window that was current when they started. */
export const STREAMING_OPERATIONS = [
  'installBrew',
  'installGit',
  'installPython',
  'installNode',
  'installOpenClaw',
  'installAll',
  'upgradeOpenClaw',
  'rollbackOpenClaw',
  'uninstallOpenClaw',
  'doctorOpenClaw',
  'backupWorkspace',
  'installOmlx',
  'updateOmlx',
  'downloadOmlxModel',
  'runFix',
] as const satisfies readonly OperationName[];

/** Every request operation's name, checked against the contract in both directions. */
export const OPERATION_NAMES = [
  'getOSVersion', 'checkOpenClaw', 'getLatestOpenClawVersion', 'checkBrew', 'checkGit',
  'checkPython', 'checkNode', 'getRecommendedCLTVersion', 'getAppInfo', 'installBrew',
  'installGit', 'installPython', 'installNode', 'installOpenClaw', 'installAll',
  'upgradeOpenClaw', 'rollbackOpenClaw', 'saveVelqoraConfig', 'getVelqoraConfig', 'getVelqoraAccessToken',
  'openUrl', 'requestPermissions', 'checkOpenClawStatus', 'getCurrentModel',
  'openOpenClawDashboard', 'listOpenClawModels', 'switchOpenClawModel', 'uninstallOpenClaw',
  'doctorOpenClaw', 'selectFolder', 'backupWorkspace', 'autoLogin', 'checkLogin', 'checkOmlx',
  'checkOmlxService', 'installOmlx', 'updateOmlx', 'getLatestOmlxVersion', 'startOmlxService',
  'stopOmlxService', 'downloadOmlxModel', 'createDiagnosticsBundle', 'explainFailure',
  'runFix', 'getModelFitFacts',
] as const satisfies readonly OperationName[];

// Compile-time check that OPERATION_NAMES lists every operation.
type MissingNames = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const allNamesListed: MissingNames extends never ? true : MissingNames = true;
void allNamesListed;

/**
 * Each operation's arguments as both shells check them when a request arrives:
 * "string?" may be left out or null, "record" is a plain object, "strings" a
 * list of texts. The check below keeps it in step with `Operations`, so a new
 * operation cannot be added without its description.
 */
export type ArgKind = 'string' | 'string?' | 'boolean' | 'record' | 'strings';
export const OPERATION_ARGS = {
  getOSVersion: [],
  checkOpenClaw: [],
  getLatestOpenClawVersion: [],
  checkBrew: [],
  checkGit: [],
  checkPython: [],
  checkNode: [],
  // the page may not know the kernel release
  getRecommendedCLTVersion: ['string?'],
  getAppInfo: [],
  installBrew: [],
  installGit: [],
  installPython: [],
  installNode: [],
  installOpenClaw: [],
  installAll: ['boolean'],
  upgradeOpenClaw: [],
  rollbackOpenClaw: ['string'],
  saveVelqoraConfig: ['record'],
  getVelqoraConfig: [],
  getVelqoraAccessToken: [],
  openUrl: ['string'],
  requestPermissions: [],
  checkOpenClawStatus: [],
  getCurrentModel: [],
  openOpenClawDashboard: [],
  listOpenClawModels: [],
  switchOpenClawModel: ['string'],
  uninstallOpenClaw: [],
  doctorOpenClaw: [],
  selectFolder: [],
  backupWorkspace: ['string'],
  autoLogin: [],
  checkLogin: [],
  checkOmlx: [],
  checkOmlxService: [],
  installOmlx: [],
  updateOmlx: [],
  getLatestOmlxVersion: [],
  startOmlxService: [],
  stopOmlxService: [],
  downloadOmlxModel: ['string', 'string'],
  createDiagnosticsBundle: ['string'],
  explainFailure: ['strings'],
  runFix: ['string', 'strings'],
  getModelFitFacts: [],
} as const satisfies { readonly [K in OperationName]: readonly ArgKind[] };

type ArgType<A> = A extends 'string'
  ? string
  : A extends 'string?'
    ? string | null | undefined
    : A extends 'boolean'
      ? boolean
      : A extends 'record'
        ? Readonly<Record<string, unknown>>
        : A extends 'strings'
          ? readonly string[]
          : never;
type DescribedArgs<D extends readonly ArgKind[]> = { -readonly [I in keyof D]: ArgType<D[I]> };
// Compile-time check that each description has the contract's length and admits its argument types.
type Undescribed = {
  [K in OperationName]: Operations[K]['args'] extends DescribedArgs<(typeof OPERATION_ARGS)[K]>
    ? Operations[K]['args']['length'] extends (typeof OPERATION_ARGS)[K]['length']
      ? never
      : K
    : K;
}[OperationName];
const allArgsDescribed: Undescribed extends never ? true : Undescribed = true;
void allArgsDescribed;

export type PlatformId = 'darwin' | 'win32' | 'linux' | (string & {});

/** The API object the page finds as `window.kestrune`, in both shells. */
export type KestruneApi = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationReply<K>>;
} & {
  /** Answered at once, without a request. */
  readonly getPlatform: () => PlatformId;
  /** The service's addresses from the back end's settings, for the page's own service calls; answered at once. */
  readonly getServiceEndpoints: () => ServiceEndpoints;
  /** Subscribes to the log stream; the returned function ends this one subscription. */
  readonly onInstallLog: (fn: (entry: InstallLogEntry) => void) => () => void;
};

/** What the back end's handler table must provide for each operation. */
export type OperationHandler<K extends OperationName> = (
  ctx: OperationContext,
  ...args: OperationArgs<K>
) => Promise<OperationReply<K>> | OperationReply<K>;

export type Handlers = { readonly [K in OperationName]: OperationHandler<K> };

/**
 * Where a request's log entries go. Opaque to the UI; the back end passes the
 * window that was current when the request arrived.
 */
export interface OperationContext {
  readonly logTarget?: LogTargetLike;
  /** Development mode of the back end. */
  readonly isDev: boolean;
  /** Where the application's resource files are (the `resources` folder in development). */
  readonly resourcesPath: string;
}

/** A part of the handler table: the handlers of some operations. */
export type HandlerSet<K extends OperationName> = { readonly [P in K]: OperationHandler<P> };

export interface LogTargetLike {
  send(entry: InstallLogEntry): void;
}

/** Where the web shell's bridge listens, the name of its token in both addresses, and the meta element naming the platform. */
export const BRIDGE_PATH = '/bridge';
/** Largest message the bridge takes, in bytes of its JSON text; requests are small records. */
export const BRIDGE_MAX_MESSAGE_BYTES = 1024 * 1024;
export const BRIDGE_TOKEN_PARAM = 'token';
export const PLATFORM_META = 'kestrune-platform';
/** The meta element through which the web shell gives the page the service's addresses (JSON). */
export const SERVICE_META = 'kestrune-service';

/** The service's three addresses and the documentation's, as the back end's settings give them. */
export interface ServiceEndpoints {
  readonly api_endpoint: string;
  readonly graphql_endpoint: string;
  readonly user_dashboard_url: string;
  readonly DOCS_URL: string;
}

/** The wire messages of the web shell's bridge. */
export type BridgeRequest = { readonly id: number; readonly op: OperationName; readonly args: readonly unknown[] };
export type BridgeMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'log'; readonly entries: readonly InstallLogEntry[] }
  | { readonly kind: 'hello'; readonly platform: PlatformId };
