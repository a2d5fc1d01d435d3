/** Help for a failed step: the known-failure explanation and the diagnostics bundle. */
import type { CheckResult } from './operations';
import type { HandlerSet } from './handlerTypes';
import { settings } from './settings';
import { homePath } from './pathLayout';
import { APP_VERSION } from './appVersion';
import { defaultConfigFiles, writeDiagnosticsBundle } from './diagnostics';
import { recogniseFailure } from '../installManager/knownFailures';
import { failureContext } from '../installManager/failureContext';
import { checkBrew, checkGit, checkNode, checkOpenClaw, checkPython } from '../installManager/macos/detect';
import { zshrcMirrorVariables } from '../exec/zshrc';
import { failureMirrorHosts } from '../exec/mirrorChoice';

/** The addresses whose 404 or 5xx counts as a mirror failure: every candidate of every mirror family too. */
export function mirrorHosts(): string[] {
  return failureMirrorHosts(settings());
}

/** Only the end of a long log is looked at; that is where a step says why it failed. */
const LINES_LOOKED_AT = 400;
const LINE_LENGTH_LOOKED_AT = 4000;

const versionOf = (r: PromiseSettledResult<CheckResult>): string | null =>
  r.status === 'fulfilled' && r.value.installed ? (r.value.version ?? 'installed') : null;

/** The failure help's operations, the same on both platforms. */
export type SupportOperation = 'createDiagnosticsBundle' | 'explainFailure';

export function supportHandlers(): HandlerSet<SupportOperation> {
  return {
    explainFailure: async (_ctx, lines) => {
      if (!Array.isArray(lines)) throw new Error('explainFailure expects a list of output lines');
      const tail = lines.slice(-LINES_LOOKED_AT).map((l) => (typeof l === 'string' ? l.slice(0, LINE_LENGTH_LOOKED_AT) : ''));
      return recogniseFailure(tail, await failureContext());
    },
    createDiagnosticsBundle: async (_ctx, targetPath) => {
      const [openclaw, brew, node, git, python] = await Promise.allSettled([checkOpenClaw(), checkBrew(), checkNode(), checkGit(), checkPython()]);
      return writeDiagnosticsBundle(targetPath, {
        versions: { openclaw: versionOf(openclaw!), brew: versionOf(brew!), node: versionOf(node!), git: versionOf(git!), python: versionOf(python!) },
        logDir: homePath('.kestrune', 'logs'),
        configFiles: defaultConfigFiles(),
        profile: { file: homePath('.zshrc'), names: [...zshrcMirrorVariables().map(([n]) => n), 'NO_PROXY', 'PNPM_HOME'] },
        appVersion: APP_VERSION,
      });
    },
  };
}
