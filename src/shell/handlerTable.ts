/**
 * The back end's handler table, composed from each subsystem's handler set.
 * Platform selection happens once, when the table is built.
 * Each subsystem adds its set here with one import and one spread.
 */
import type { Handlers } from './operations';
import { serviceHandlers } from '../service/handlers';

/** Handlers of the macOS managers. */
export function macHandlers(): Partial<Handlers> {
  return {
    ...serviceHandlers(),
  };
}

/** Handlers of the Windows variant and the local-model stubs. */
export function windowsHandlers(): Partial<Handlers> {
  return {
    ...serviceHandlers(),
  };
}
