/**
 * Runs one request of the page against the handler table. Both shells use it:
 * the desktop shell for its IPC channels, the web shell for its bridge.
 * Requests run concurrently; nothing here serialises them.
 */
import { isOperationName, OPERATIONS, type ArgKind, type OperationName, type PlatformId } from './operations';
import { NOT_PROVIDED, type HandlerTable, type OperationContext } from './handlerTypes';
import type { LogTarget } from '../exec/logTarget';
import { logger } from './logger';
import { messageOf } from './messageOf';

/** The outcome of one request, as it crosses the boundary: a value or a message. */
type DispatchOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** What a shell knows about the requester when a request arrives. */
interface RequestOrigin {
  /** The window (or connected page) that is current for this request. */
  readonly logTarget?: LogTarget | null;
}

interface DispatcherOptions {
  /** A platform's whole table; a test may give only the entries it needs, the others fail as not provided. */
  readonly handlers: Partial<HandlerTable>;
  readonly platform: PlatformId;
  readonly isDev: boolean;
  /** Resource folder given to the handlers (the `resources` folder in development). */
  readonly resourcesPath: string;
}

/** Longest text argument: addresses, paths and model names are far shorter. */
export const MAX_TEXT_ARGUMENT = 8192;
/** Most entries in a list argument (a failed step's output lines; only the last few hundred are read). */
export const MAX_LIST_ARGUMENT = 100_000;
/** Longest entry of a list argument: a program's output line can be long. */
export const MAX_LIST_ENTRY = 64 * 1024;
/** Largest record argument, in characters of its JSON text (the account record is a few hundred). */
export const MAX_RECORD_ARGUMENT = 64 * 1024;

export { isOperationName };

/** True for the operations that stream entries to their window. */
export function isStreamingOperation(name: OperationName): boolean {
  return OPERATIONS[name].streams;
}

const KIND_NAMES: { readonly [K in ArgKind]: string } = {
  string: 'a string',
  'string?': 'a string',
  boolean: 'a boolean',
  record: 'a record',
  strings: 'a list of strings',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function textProblem(v: unknown, kind: ArgKind): string | null {
  if (typeof v !== 'string') return `must be ${KIND_NAMES[kind]}`;
  return v.length > MAX_TEXT_ARGUMENT ? `is too long (at most ${MAX_TEXT_ARGUMENT} characters)` : null;
}

/** Why one argument does not fit its kind, or null when it does. */
function valueProblem(kind: ArgKind, v: unknown): string | null {
  switch (kind) {
    case 'string?':
      return v === undefined || v === null ? null : textProblem(v, kind);
    case 'string':
      return textProblem(v, kind);
    case 'boolean':
      return typeof v === 'boolean' ? null : `must be ${KIND_NAMES[kind]}`;
    case 'record': {
      if (!isRecord(v)) return `must be ${KIND_NAMES[kind]}`;
      let size: number;
      try {
        size = JSON.stringify(v).length;
      } catch {
        return 'must be plain data';
      }
      return size > MAX_RECORD_ARGUMENT ? `is too large (at most ${MAX_RECORD_ARGUMENT} characters)` : null;
    }
    case 'strings':
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return `must be ${KIND_NAMES[kind]}`;
      if (v.length > MAX_LIST_ARGUMENT) return `has too many entries (at most ${MAX_LIST_ARGUMENT})`;
      return v.some((x: string) => x.length > MAX_LIST_ENTRY) ? `has an entry that is too long (at most ${MAX_LIST_ENTRY} characters)` : null;
  }
}

/** Why the arguments do not fit the operation, or null when they do. */
export function argumentProblem(op: OperationName, args: unknown): string | null {
  if (!Array.isArray(args)) return `${op}: arguments must be a list`;
  const kinds = OPERATIONS[op].args;
  if (args.length > kinds.length) return `${op} takes ${kinds.length} argument(s), got ${args.length}`;
  for (let i = 0; i < kinds.length; i++) {
    const problem = valueProblem(kinds[i]!, args[i]);
    if (problem !== null) return `${op}: argument ${i + 1} ${problem}`;
  }
  return null;
}

/** An unknown name as it may be quoted back: short and on one line. */
function quoteName(name: unknown): string {
  let text: string;
  try {
    text = name !== null && typeof name === 'object' ? (JSON.stringify(name) ?? typeof name) : String(name);
  } catch {
    text = typeof name;
  }
  const line = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return line.length > 64 ? `${line.slice(0, 64)}…` : line;
}

export class Dispatcher {
  private readonly handlers: Partial<HandlerTable>;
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
    return this.handlerOf(op) !== null;
  }

  /** The operation's handler, or null when this platform does not provide it. */
  private handlerOf(op: OperationName): ((ctx: OperationContext, ...args: unknown[]) => unknown) | null {
    if (!Object.prototype.hasOwnProperty.call(this.handlers, op)) return null;
    const entry = this.handlers[op];
    if (entry === NOT_PROVIDED || typeof entry !== 'function') return null;
    // one signature for all: the request's arguments were checked against the operation's kinds first
    return entry as (ctx: OperationContext, ...args: unknown[]) => unknown;
  }

  /** Runs one request; never throws. */
  async dispatch(op: unknown, args: unknown, origin: RequestOrigin = {}): Promise<DispatchOutcome> {
    if (!isOperationName(op)) return { ok: false, error: `Unknown operation: ${quoteName(op)}` };
    // the contract's own check first, the same on every platform
    const problem = argumentProblem(op, args);
    if (problem !== null) return { ok: false, error: problem };
    const handler = this.handlerOf(op);
    if (handler === null) {
      return {
        ok: false,
        error: this.platform === 'win32' ? `${op} is not available in the Windows version` : `${op} is not available`,
      };
    }
    // The target is taken now, when the request arrives, and kept for its whole run.
    const logTarget = isStreamingOperation(op) ? (origin.logTarget ?? undefined) : undefined;
    const ctx: OperationContext = { logTarget, isDev: this.isDev, resourcesPath: this.resourcesPath };
    try {
      const value = await handler(ctx, ...(args as unknown[]));
      return { ok: true, value };
    } catch (err) {
      logger.error(`[dispatch] ${op} failed:`, err);
      return { ok: false, error: messageOf(err) };
    }
  }
}
