/**
 * The back end's side of the contract: what a handler gets and answers, and
 * the shape of a platform's handler table. The page never imports this.
 */
import type { InstallLogEntry, OperationArgs, OperationName, OperationReply } from './operations';
import type { LogTarget } from '../exec/logTarget';

/** Anything a streaming operation's entries can be sent to. */
export interface LogTargetLike {
  send(entry: InstallLogEntry): void;
}

/** What a handler learns about its request besides the arguments. */
export interface OperationContext {
  /** The window that was current when the request arrived; only streaming operations get one. */
  readonly logTarget?: LogTarget;
  /** Development mode of the back end. */
  readonly isDev: boolean;
  /** Where the application's resource files are (the `resources` folder in development). */
  readonly resourcesPath: string;
}

/** The back end's answer to one operation. */
export type OperationHandler<K extends OperationName> = (
  ctx: OperationContext,
  ...args: OperationArgs<K>
) => Promise<OperationReply<K>> | OperationReply<K>;

/** A handler for every operation. */
export type Handlers = { readonly [K in OperationName]: OperationHandler<K> };

/** A part of the handler table: the handlers of some operations. */
export type HandlerSet<K extends OperationName> = { readonly [P in K]: OperationHandler<P> };

/**
 * The entry of an operation a platform does not provide: the dispatcher fails
 * its requests ("… is not available in the Windows version") without running anything.
 */
export const NOT_PROVIDED: unique symbol = Symbol('not provided');
export type NotProvided = typeof NOT_PROVIDED;

/** Operations a platform does not provide, each marked so. */
export type NotProvidedSet<K extends OperationName> = { readonly [P in K]: NotProvided };

/** Some operations, each with its handler or marked as not provided on this platform. */
export type PlatformHandlerSet<K extends OperationName> = { readonly [P in K]: OperationHandler<P> | NotProvided };

/** A platform's whole table: every operation has its entry. */
export type HandlerTable = PlatformHandlerSet<OperationName>;

/** The handler of an operation the table provides; throws for one it does not. */
export function providedHandler<K extends OperationName>(table: Partial<HandlerTable>, op: K): OperationHandler<K> {
  const entry = table[op];
  if (entry === undefined || entry === NOT_PROVIDED) throw new Error(`${op} is not provided by this table`);
  return entry;
}
