/**
 * Runs one request of the page against the handler table. Both shells use it:
 * the desktop shell for its IPC channels, the web shell for its bridge.
 * Requests run concurrently; nothing here serialises them.
 */
import {
  OPERATION_NAMES,
  STREAMING_OPERATIONS,
  type Handlers,
  type LogTargetLike,
  type OperationContext,
  type OperationName,
  type PlatformId,
} from './operations';
import { logger } from './logger';

/** The outcome of one request, as it crosses the boundary: a value or a message. */
export type DispatchOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** What a shell knows about the requester when a request arrives. */
export interface RequestOrigin {
  /** The window (or connected page) that is current for this request. */
  readonly logTarget?: LogTargetLike | null;
}

export interface DispatcherOptions {
  readonly handlers: Partial<Handlers>;
  readonly platform: PlatformId;
  readonly isDev: boolean;
  /** Resource folder given to the handlers (the `resources` folder in development). */
  readonly resourcesPath: string;
}

/** A trailing "?" lets the page leave the argument out or send null. */
type ArgKind = 'string' | 'string?' | 'boolean' | 'record' | 'list of strings';

/**
 * Argument kinds of each operation. The page is our own, but its requests still
 * cross a process boundary: a malformed one fails here instead of deep in a handler.
 */
const ARG_KINDS = {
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
  explainFailure: ['list of strings'],
} as const satisfies { readonly [K in OperationName]: readonly ArgKind[] };

const KNOWN = new Set<string>(OPERATION_NAMES);
const STREAMING = new Set<string>(STREAMING_OPERATIONS);

/** True when `name` is one of the contract's request operations. */
export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && KNOWN.has(name);
}

/** True for the operations that stream entries to their window. */
export function isStreamingOperation(name: OperationName): boolean {
  return STREAMING.has(name);
}

function kindOf(v: unknown): 'string' | 'boolean' | 'record' | 'list of strings' | 'other' {
  if (typeof v === 'string') return 'string';
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return 'list of strings';
  if (typeof v === 'boolean') return 'boolean';
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return 'record';
  return 'other';
}

/** Why the arguments do not fit the operation, or null when they do. */
export function argumentProblem(op: OperationName, args: unknown): string | null {
  if (!Array.isArray(args)) return `${op}: arguments must be a list`;
  const kinds: readonly ArgKind[] = ARG_KINDS[op];
  if (args.length > kinds.length) return `${op} takes ${kinds.length} argument(s), got ${args.length}`;
  for (let i = 0; i < kinds.length; i++) {
    const want = kinds[i]!;
    const optional = want.endsWith('?');
    if (optional && (args[i] === undefined || args[i] === null)) continue;
    const base = optional ? want.slice(0, -1) : want;
    if (kindOf(args[i]) !== base) return `${op}: argument ${i + 1} must be a ${base}`;
  }
  return null;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export class Dispatcher {
  private readonly handlers: Partial<Handlers>;
  private readonly platform: PlatformId;
  private readonly isDev: boolean;
  private readonly resourcesPath: string;

  constructor(options: DispatcherOptions) {
    this.handlers = options.handlers;
    this.platform = options.platform;
    this.isDev = options.isDev;
    this.resourcesPath = options.resourcesPath;
  }

  /** True when the table serves this operation. */
  has(op: OperationName): boolean {
    return Object.prototype.hasOwnProperty.call(this.handlers, op) && typeof this.handlers[op] === 'function';
  }

  /** Runs one request; never throws. */
  async dispatch(op: unknown, args: unknown, origin: RequestOrigin = {}): Promise<DispatchOutcome> {
    if (!isOperationName(op)) return { ok: false, error: `Unknown operation: ${String(op)}` };
    if (!this.has(op)) {
      return {
        ok: false,
        error: this.platform === 'win32' ? `${op} is not available in the Windows version` : `${op} is not available`,
      };
    }
    const problem = argumentProblem(op, args);
    if (problem !== null) return { ok: false, error: problem };
    // The target is taken now, when the request arrives, and kept for its whole run.
    const logTarget = isStreamingOperation(op) ? (origin.logTarget ?? undefined) : undefined;
    const ctx: OperationContext = { logTarget, isDev: this.isDev, resourcesPath: this.resourcesPath };
    const handler = this.handlers[op] as (ctx: OperationContext, ...a: unknown[]) => unknown;
    try {
      const value = await handler(ctx, ...(args as unknown[]));
      return { ok: true, value };
    } catch (err) {
      logger.error(`[dispatch] ${op} failed:`, err);
      return { ok: false, error: messageOf(err) };
    }
  }
}
