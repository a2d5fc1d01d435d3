/**
 * The one contract between the user interface and the back end: every
 * operation's name, arguments and reply, and the log stream's entry.
 * Both halves import this module; what only the back end needs (handler
 * types, the bridge's wire) lives beside it, in handlerTypes.ts and webShell/wire.ts.
 *
 * Adding an operation: one `op<[args], Reply>({ args: [kinds], streams? })`
 * line in `OPERATIONS`, then its handler in each platform's table (or
 * `NOT_PROVIDED` on Windows); the compiler names every place still missing.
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
  /** The full path a backup wrote (the copied `workspace` folder); `revealPath` shows it, as it does the bundle's `targetPath`. */
  readonly writtenPath?: string;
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

/** A model oMLX serves, with what it takes on disk. */
export interface LocalModelEntry {
  /** The model identifier: its folder's name. */
  readonly id: string;
  readonly bytes: number;
  /** True when its folder lies directly inside oMLX's own models folder, the one models are removed from. */
  readonly removable: boolean;
}

/** A local model's removal; nothing was removed when OpenClaw refused the edited openclaw.json. */
export interface DeleteLocalModelResult extends OkResult {
  readonly configIssues?: readonly ConfigIssue[];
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
 * How one provider's model probe went: "ok" it answered; "auth" its key was
 * refused; "quota" the balance is exhausted; "unreachable" no answer within
 * the application's limit, or a network error; "error" anything else.
 */
export type ProbeStatus = 'ok' | 'auth' | 'quota' | 'unreachable' | 'error';

/** One provider's probe by OpenClaw: a tiny real completion of one of its models. */
export interface ModelProbeResult {
  readonly provider: string;
  /** The full name of the model probed. */
  readonly model: string;
  readonly status: ProbeStatus;
  readonly latencyMs: number;
  /** OpenClaw's text (or ours for a probe the limit ended); absent on "ok". */
  readonly error?: string;
}

/** The probed providers, the current model's first; empty when OpenClaw is absent or has no provider. */
export interface ProbeModelsResult {
  readonly results: readonly ModelProbeResult[];
}

/**
 * How both shells check an argument when a request arrives: "string?" may be
 * left out or null, "record" is a plain object, "strings" a list of texts.
 */
export type ArgKind = 'string' | 'string?' | 'boolean' | 'record' | 'strings';

/** The values the check of each kind lets through. */
interface ArgTypes {
  string: string;
  'string?': string | null | undefined;
  boolean: boolean;
  record: Readonly<Record<string, unknown>>;
  strings: readonly string[];
}

/** The kinds whose check lets every value of T through. */
type KindsAdmitting<T> = { [A in ArgKind]: [T] extends [ArgTypes[A]] ? A : never }[ArgKind];

/**
 * One operation of the contract: the kinds of its arguments and whether it
 * streams. Its argument and reply types ride along for the compiler only.
 */
interface OperationDescriptor<A extends readonly unknown[] = never, R = unknown> {
  readonly args: readonly ArgKind[];
  /** Streams entries to the window that was current when it started. */
  readonly streams: boolean;
  /** Never set: carries the argument tuple and the reply type. */
  readonly signature?: (...args: A) => R;
}

/**
 * Describes one operation: `A` its arguments as a tuple, `R` its reply. The
 * kinds must be as many as the arguments, each admitting its argument's type.
 */
function op<A extends unknown[], R>(d: { readonly args: { readonly [I in keyof A]: KindsAdmitting<A[I]> }; readonly streams?: true }): OperationDescriptor<A, R> {
  const args: readonly ArgKind[] = d.args;
  return { args, streams: d.streams === true };
}

/**
 * Every request operation, once: its arguments, its reply, whether it streams.
 * Names, argument checks and the streaming set all derive from this table.
 * `getPlatform`, `getServiceEndpoints` and `onInstallLog` are not requests and live on `KestruneApi` only.
 */
export const OPERATIONS = {
  getOSVersion: op<[], OsVersion>({ args: [] }),
  checkOpenClaw: op<[], CheckResult>({ args: [] }),
  getLatestOpenClawVersion: op<[], string | null>({ args: [] }),
  checkBrew: op<[], CheckResult>({ args: [] }),
  checkGit: op<[], CheckResult>({ args: [] }),
  checkPython: op<[], CheckResult>({ args: [] }),
  checkNode: op<[], CheckResult>({ args: [] }),
  // the page may not know the kernel release
  getRecommendedCLTVersion: op<[release: string], string>({ args: ['string?'] }),
  getAppInfo: op<[], AppInfo>({ args: [] }),
  installBrew: op<[], InstallResult>({ args: [], streams: true }),
  installGit: op<[], OkResult>({ args: [], streams: true }),
  installPython: op<[], OkResult>({ args: [], streams: true }),
  installNode: op<[], InstallNodeResult>({ args: [], streams: true }),
  installOpenClaw: op<[], InstallResult>({ args: [], streams: true }),
  installAll: op<[isForceAll: boolean], InstallResult>({ args: ['boolean'], streams: true }),
  upgradeOpenClaw: op<[], UpgradeResult>({ args: [], streams: true }),
  /** Installs the given earlier version again, after an upgrade that went wrong. */
  rollbackOpenClaw: op<[version: string], UpgradeResult>({ args: ['string'], streams: true }),
  saveVelqoraConfig: op<[config: VelqoraAccount], SaveVelqoraResult>({ args: ['record'] }),
  getVelqoraConfig: op<[], VelqoraAccount | null>({ args: [] }),
  getVelqoraAccessToken: op<[], string | null>({ args: [] }),
  openUrl: op<[url: string], void>({ args: ['string'] }),
  requestPermissions: op<[], PermissionReport>({ args: [] }),
  checkOpenClawStatus: op<[], boolean>({ args: [] }),
  getCurrentModel: op<[], string | null>({ args: [] }),
  openOpenClawDashboard: op<[], OkResult>({ args: [] }),
  listOpenClawModels: op<[], ModelListEntry[]>({ args: [] }),
  switchOpenClawModel: op<[modelName: string], SwitchModelResult>({ args: ['string'] }),
  uninstallOpenClaw: op<[], OkResult>({ args: [], streams: true }),
  doctorOpenClaw: op<[], DoctorResult>({ args: [], streams: true }),
  selectFolder: op<[], FolderChoice>({ args: [] }),
  backupWorkspace: op<[targetPath: string], BackupResult>({ args: ['string'], streams: true }),
  autoLogin: op<[], AutoLoginResult>({ args: [] }),
  checkLogin: op<[], OkResult>({ args: [] }),
  checkOmlx: op<[], OmlxCheckResult>({ args: [] }),
  checkOmlxService: op<[], OmlxServiceStatus>({ args: [] }),
  installOmlx: op<[], OkResult>({ args: [], streams: true }),
  updateOmlx: op<[], OkResult>({ args: [], streams: true }),
  getLatestOmlxVersion: op<[], string | null>({ args: [] }),
  startOmlxService: op<[], OkResult>({ args: [] }),
  stopOmlxService: op<[], OkResult>({ args: [] }),
  downloadOmlxModel: op<[modelId: string, ossFolder: string], ModelDownloadResult>({ args: ['string', 'string'], streams: true }),
  /** The models oMLX serves, each with its size on disk. */
  listLocalModels: op<[], LocalModelEntry[]>({ args: [] }),
  /**
   * Removes one model of oMLX's models folder: out of openclaw.json (checked
   * by OpenClaw), its folder, then oMLX restarts. Refuses the current model.
   */
  deleteLocalModel: op<[modelId: string], DeleteLocalModelResult>({ args: ['string'] }),
  /** Free disk, memory and oMLX's context tier, for the download dialog's fit advice. */
  getModelFitFacts: op<[], ModelFitFacts>({ args: [] }),
  /** Shows in Finder a path the application itself wrote in this run (a backup, a diagnostics bundle); refuses any other. */
  revealPath: op<[fullPath: string], OkResult>({ args: ['string'] }),
  /** The Node.js major the installation chooses from OpenClaw's engines ("24"), or null when it names none. */
  getNodeRelease: op<[], string | null>({ args: [] }),
  /** Writes the redacted diagnostics zip into a folder the user chose. */
  createDiagnosticsBundle: op<[targetPath: string], BackupResult>({ args: ['string'] }),
  /** Recognises a known failure in a failed step's output lines. */
  explainFailure: op<[lines: string[]], ExplainedFailure | null>({ args: ['strings'] }),
  /** Runs the fix `explainFailure` named, given the failed step's output lines; streams its output. */
  runFix: op<[fix: string, lines: string[]], FixResult>({ args: ['string', 'strings'], streams: true }),
  /**
   * OpenClaw's own probe of its providers, one after another: the named ones,
   * or (an empty list) every configured one but the local `omlx` unless it
   * holds the current model.
   */
  probeModels: op<[providers: string[]], ProbeModelsResult>({ args: ['strings'] }),
} as const satisfies { readonly [name: string]: OperationDescriptor<never> };

export type OperationName = keyof typeof OPERATIONS;

/** Each operation's arguments as a tuple and its reply, as the table above gives them. */
export type Operations = {
  [K in OperationName]: (typeof OPERATIONS)[K] extends OperationDescriptor<infer A, infer R> ? { args: A; reply: R } : never;
};
export type OperationArgs<K extends OperationName> = Operations[K]['args'];
export type OperationReply<K extends OperationName> = Operations[K]['reply'];

/** True when `name` is one of the contract's request operations (not an inherited member such as "constructor"). */
export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** Every request operation's name, in the table's order. */
export const OPERATION_NAMES: readonly OperationName[] = Object.freeze(Object.keys(OPERATIONS).filter(isOperationName));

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

/** The service's three addresses and the documentation's, as the back end's settings give them. */
export interface ServiceEndpoints {
  readonly api_endpoint: string;
  readonly graphql_endpoint: string;
  readonly user_dashboard_url: string;
  readonly DOCS_URL: string;
}
