/**
 * The local model server on Windows: oMLX runs only on Apple silicon, so every
 * operation answers as "not installed" or "not supported" without running anything.
 */
import type { OkResult, OmlxCheckResult, OmlxServiceStatus } from '../../shell/operations';
import { logger } from '../../shell/logger';

const WINDOWS_NOT_SUPPORTED = 'Windows platform not yet supported';

const note = (name: string): void => logger.info(`${name}: ${WINDOWS_NOT_SUPPORTED}`);
const unsupported = (name: string): OkResult => {
  note(name);
  return { ok: false, error: WINDOWS_NOT_SUPPORTED };
};

export function checkOmlxWindows(): OmlxCheckResult {
  note('checkOmlx');
  return { installed: false };
}

export function checkOmlxServiceWindows(): OmlxServiceStatus {
  note('checkOmlxService');
  return { installed: false, running: false, status: 'stopped' };
}

export function getLatestOmlxVersionWindows(): null {
  note('getLatestOmlxVersion');
  return null;
}

export const installOmlxWindows = (): OkResult => unsupported('installOmlx');
export const updateOmlxWindows = (): OkResult => unsupported('updateOmlx');
export const startOmlxServiceWindows = (): OkResult => unsupported('startOmlxService');
export const stopOmlxServiceWindows = (): OkResult => unsupported('stopOmlxService');
export const downloadOmlxModelWindows = (): OkResult => unsupported('downloadOmlxModel');
