/** IPC names shared by the main side and the preload. */
import type { OperationName } from '../operations';

/** Each operation has its own channel; the page never sees them. */
export const operationChannel = (op: OperationName): string => `kestrune:op:${op}`;

/** Batches of log entries, main side to page. */
export const LOG_CHANNEL = 'kestrune:log';

/** Command-line switch through which the preload learns the platform. */
export const PLATFORM_SWITCH = '--kestrune-platform=';

/** Command-line switch through which the preload learns the service's addresses (base64url JSON). */
export const SERVICE_SWITCH = '--kestrune-service=';

/** A request's reply over IPC: the value, or the message of the failure. */
export type IpcReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };
