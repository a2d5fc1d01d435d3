/** The detection probes offered to the page on macOS. */
import type { HandlerSet } from '../../shell/handlerTypes';
import {
  checkBrew,
  checkGit,
  checkNode,
  checkOpenClaw,
  checkOpenClawStatus,
  checkPython,
  getLatestOpenClawVersion,
  getRecommendedCLTVersion,
  openOpenClawDashboard,
} from './detect';
import { chooseNodeFormula } from './nodeFormula';

type DetectionOperation =
  | 'checkOpenClaw'
  | 'getLatestOpenClawVersion'
  | 'checkBrew'
  | 'checkGit'
  | 'checkPython'
  | 'checkNode'
  | 'getRecommendedCLTVersion'
  | 'checkOpenClawStatus'
  | 'openOpenClawDashboard'
  | 'getNodeRelease';

/** Handlers of the read-only probes and the dashboard opener. */
export function detectionHandlers(): HandlerSet<DetectionOperation> {
  return {
    checkOpenClaw: () => checkOpenClaw(),
    getLatestOpenClawVersion: () => getLatestOpenClawVersion(),
    checkBrew: () => checkBrew(),
    checkGit: () => checkGit(),
    checkPython: () => checkPython(),
    checkNode: () => checkNode(),
    // The page may send nothing when it could not read the release.
    getRecommendedCLTVersion: (_ctx, release) => getRecommendedCLTVersion(typeof release === 'string' ? release : null),
    checkOpenClawStatus: () => checkOpenClawStatus(),
    openOpenClawDashboard: () => openOpenClawDashboard(),
    // The same choice the Node.js installer makes, so the page names the release it installs.
    getNodeRelease: async () => {
      const choice = await chooseNodeFormula();
      return choice.major === null ? null : String(choice.major);
    },
  };
}
