/**
 * The world state the stand-ins share (sim/.sim/world.json's `state`), one
 * member per stand-in. Every member is optional: a stand-in answers with its
 * defaults for what is absent. The comments at the top of each
 * programs/<name>.mjs say how the program reads them.
 */

/** An installed formula (brew.mjs, brew.install.mjs). */
export interface FormulaRecord {
  version?: string;
  versions?: string[];
  kegOnly?: boolean;
  linked?: boolean;
  tap?: string;
}

/** A formula Homebrew can pour or describe. */
export interface CatalogEntry {
  /** null: no stable release (a HEAD-only formula). */
  stable?: string | null;
  head?: string;
  tap?: string;
  kegOnly?: boolean;
  bins?: string[];
  /** What the pour prints, as "2,104 files, 74.1MB". */
  size?: string;
  deps?: string[];
  desc?: string;
  homepage?: string;
}

export interface ServiceRecord {
  status?: 'started' | 'stopped' | 'error' | 'none';
  pid?: number;
  user?: string;
  port?: number;
  exitCode?: number;
}

/** A formula lock (flock): only a live holder blocks; one without pid is held for good. */
export interface FormulaLock {
  pid?: number;
  command: string;
}

/** brew.mjs and its parts (brew.install.mjs, brew.omlx.mjs). */
export interface BrewState {
  version?: string;
  versionLines?: readonly string[];
  prefix?: string;
  repository?: string;
  cache?: string;
  formulae?: Record<string, FormulaRecord>;
  catalog?: Record<string, CatalogEntry>;
  taps?: Record<string, { url: string }>;
  tapFormulae?: Record<string, Record<string, string>>;
  services?: Record<string, ServiceRecord>;
  locks?: Record<string, FormulaLock>;
  trustedTaps?: string[];
  /** The next N installs or upgrades of oMLX that fail. */
  omlxFaults?: { install?: number; upgrade?: number };
  /** Counted by `brew update`. */
  updates?: number;
}

/** A row of the process table pgrep reads. */
export interface ProcessRecord {
  pid: number;
  command: string;
}

/** A socket in the table lsof reads. */
export interface PortRecord {
  port: number;
  pid: number;
  command: string;
  user?: string;
  /** LISTEN by default. */
  state?: string;
  /** 127.0.0.1 by default. */
  address?: string;
  ipv6?: boolean;
}

/** A file chown or chmod changed (ownership.mjs); `value` is the owner or the mode given. */
export interface OwnershipChange {
  tool: 'chown' | 'chmod';
  path: string;
  value: string;
}

/** What the npm registry offers of a package. */
export interface RegistryPackage {
  version?: string;
  engines?: { node?: string };
}

/** npm.mjs, npm.install.mjs. */
export interface NpmState {
  version?: string;
  packages?: Record<string, RegistryPackage>;
  /** Every registry request fails as without network. */
  offline?: boolean;
  config?: Record<string, string>;
  globals?: Record<string, string>;
  prefix?: string;
}

/** A package pnpm installed globally. */
interface PnpmGlobal {
  version?: string;
  built?: boolean;
  approved?: boolean;
}

/** pnpm.mjs. */
export interface PnpmState {
  version?: string;
  config?: Record<string, string>;
  global?: Record<string, PnpmGlobal>;
  adds?: number;
  remembered?: boolean;
  pendingSkills?: boolean;
  self?: string;
}

/** corepack.mjs. */
export interface CorepackState {
  version?: string;
  enabled?: string[];
  cache?: string[];
  pinned?: string;
  /** false: the registry serves no npm signatures. */
  signatures?: boolean;
}

/** openclaw.config.mjs: scripted refusals of `config validate`. */
interface ConfigValidateScript {
  missing?: boolean;
  refuse?: { path: string; message: string }[];
  refuseVersions?: string[];
  refuseWhen?: string;
}

/** openclaw.mjs and its parts. */
export interface OpenClawState {
  version?: string;
  commit?: string;
  versionFormat?: 'full' | 'bare';
  broken?: boolean;
  dashboardOpened?: number;
  daemon?: { installed?: boolean; running?: boolean };
  doctorProblems?: string[];
  onboardings?: number;
  configValidate?: ConfigValidateScript;
  /** openclaw.probe.mjs: how long OpenClaw retries an unreachable provider before "timeout" (80000 by default). */
  probeRetryDelayMs?: number;
}

/** ossutil.mjs: test knobs of the copy. */
export interface OssutilState {
  partSize?: number;
  parallel?: number;
  retries?: number;
  /** The progress line drawn again this often, bytes or not, in a form the watch does not read. */
  redrawMs?: number;
}

/** xcode-select.mjs, xcode-select.install.mjs. */
export interface XcodeSelectState {
  version?: string;
  path?: string;
  /** A first `--install` opened the dialog. */
  requested?: boolean;
}

/** A program that only answers its version (node, python, python3, uv). */
export interface VersionState {
  version?: string;
}

/** The whole world state, by stand-in. */
export interface WorldState {
  brew?: BrewState;
  processes?: ProcessRecord[];
  ports?: PortRecord[];
  /** chown.mjs, chmod.mjs: what they changed. */
  ownership?: OwnershipChange[];
  node?: VersionState;
  npm?: NpmState;
  pnpm?: PnpmState;
  corepack?: CorepackState;
  openclaw?: OpenClawState;
  ossutil?: OssutilState;
  xcodeSelect?: XcodeSelectState;
  /** installer.mjs: identifiers of the packages installed. */
  installer?: { installed?: string[] };
  /** python.mjs (2.x answers on standard error). */
  python?: VersionState;
  python3?: VersionState;
  uv?: VersionState;
  /** pip.mjs: settings `pip config set` wrote. */
  pip?: { config?: Record<string, string> };
  /** winget.mjs. */
  winget?: { installed?: string[]; offline?: boolean; pythonDir?: string };
  /** powershell.exe.mjs: the scripts run. */
  powershell?: { runs?: string[] };
}
