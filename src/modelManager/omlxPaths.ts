/**
 * Where oMLX keeps its files, and the names Homebrew knows it by.
 */
import path from 'node:path';
import { homePath } from '../shell/pathLayout';
import { settings } from '../shell/settings';

/** ~/.omlx */
export const omlxDir = (): string => homePath('.omlx');
/** ~/.omlx/settings.json */
export const omlxSettingsPath = (): string => path.join(omlxDir(), 'settings.json');
/** ~/.omlx/models, the folder oMLX always serves from. */
export const omlxModelsDir = (): string => path.join(omlxDir(), 'models');
/** ~/.kestrune/models/ossutil_checkpoint, shared by every model download. */
export const modelCheckpointDir = (): string => homePath('.kestrune', 'models', 'ossutil_checkpoint');

export const OMLX_FORMULA = 'omlx';

/**
 * The formula's full name ("jundot/omlx/omlx"). Homebrew 6 refuses to load a
 * formula of an untrusted tap by its short name, so every command that loads
 * the formula names it in full; `brew list` does not load it.
 */
export const omlxFullName = (): string => `${settings().OMLX_TAP_NAME}/${OMLX_FORMULA}`;

/** oMLX's own port when its settings name none. */
export const OMLX_DEFAULT_SERVER_PORT = 8000;
/** Where the free-port search of the settings writer starts without a configured port. */
export const OMLX_PORT_SEARCH_START = 8686;

