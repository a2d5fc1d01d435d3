/**
 * The web shell's bridge as both ends speak it: where it listens, how the page
 * finds it, and its messages. Pure, so the page's bridge client imports it too.
 */
import type { InstallLogEntry, OperationName, PlatformId } from '../operations';

/** Where the web shell's bridge listens, the name of its token in both addresses, and the meta element naming the platform. */
export const BRIDGE_PATH = '/bridge';
/** Largest message the bridge takes, in bytes of its JSON text; requests are small records. */
export const BRIDGE_MAX_MESSAGE_BYTES = 1024 * 1024;
export const BRIDGE_TOKEN_PARAM = 'token';
export const PLATFORM_META = 'kestrune-platform';
/** The meta element through which the web shell gives the page the service's addresses (JSON). */
export const SERVICE_META = 'kestrune-service';

/**
 * The close code of a connection refused because another page (a tab open
 * before it) holds the bridge. A browser cannot read the status of a refused
 * upgrade, so the bridge accepts and closes at once with this code.
 */
export const BRIDGE_CLOSE_ELSEWHERE = 4409;

/** The wire messages of the web shell's bridge. */
export type BridgeRequest = { readonly id: number; readonly op: OperationName; readonly args: readonly unknown[] };
export type BridgeMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'log'; readonly entries: readonly InstallLogEntry[] }
  | { readonly kind: 'hello'; readonly platform: PlatformId };
