/*
 * Runs the repository's own ESLint setup on short snippets to pin down which modules the page code
 * may import. A snippet is never saved; the path given with it decides which part of the page it
 * counts as. The first group covers the border between the page and the back end, the second the
 * borders between the screens. Each has a table of imports that must pass and one of imports that
 * must be reported.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The working directory is the repository root, so that ESLint finds the project's configuration
 * although the tests run from elsewhere in the tree.
 */
const eslint = new ESLint({ cwd: root });

/** The boundary messages ESLint reports for one import in a file of the page. */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  // One text gives one result, and the file name matters because the same import can be allowed in
  // one place and refused in another.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules, such as one about an unused import, say nothing about the boundary
  // and are left out.
  return result!.messages.filter((m) => m.ruleId === 'kestrune/ui-boundary').map((m) => m.message);
}

describe('the page imports only the contract from the back end', () => {
  // The contract is imported from two depths, because the rule has to resolve the relative path
  // and not compare its text. The last two cases are back-end modules that the bridge may use.
  it.each([
    ['src/ui/App.tsx', "import type { KestruneApi } from '../shell/operations';"],
    ['src/ui/screens/wizard/Wizard.tsx', "import type { InstallLogEntry } from '../../../shell/operations';"],
    ['src/ui/screens/Dashboard.tsx', "import { LogView } from '../LogView';"],
    ['src/ui/screens/Dashboard.tsx', "import { settings } from '../../shell/settings';"],
    ['src/ui/main.tsx', "import { createRoot } from 'react-dom/client';"],
    ['src/ui/bridge.ts', "import { buildPageApi } from '../shell/pageApi';"],
    ['src/ui/bridge.ts', "import { BRIDGE_PATH } from '../shell/webShell/wire';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  // Covers the forms an import can take: built-in modules with and without the node prefix, a
  // re-export, a dynamic import and one of types alone. The bridge's wider rights end at the
  // modules allowed above.
  it.each([
    ['src/ui/App.tsx', "import fs from 'node:fs';"],
    ['src/ui/App.tsx', "import path from 'path';"],
    ['src/ui/App.tsx', "import { ipcRenderer } from 'electron';"],
    ['src/ui/App.tsx', "import { runCommand } from '../exec/runCommand';"],
    ['src/ui/screens/Dashboard.tsx', "import { logger } from '../../shell/logger';"],
    ['src/ui/screens/Dashboard.tsx', "export { world } from '../../../sim/world';"],
    ['src/ui/App.tsx', "const m = await import('../service/session');"],
    ['src/ui/bridge.ts', "import type { Handlers } from '../shell/handlerTypes';"],
    ['src/ui/bridge.ts', "import { startWebShell } from '../shell/webShell/server';"],
  ])('refuses %s: %s', async (file, code) => {
    // The added export makes every snippet a module, which the top-level await of the dynamic
    // import needs. Exactly one message is required, so a double report fails too.
    expect(await boundaryErrors(file, `${code}\nexport {};\n`)).toHaveLength(1);
  });
});

describe('a screen depends only on the page API, the task runner and the contract', () => {
  // One screen may show another's component, as the dashboard does with the local models, and may
  // use shared components, cloud calls and the task runner.
  it.each([
    ['src/ui/dashboard/useDashboard.ts', "import { useRequiredApi } from '../api/ApiContext';"],
    ['src/ui/dashboard/useDashboard.ts', "import { taskRunnerFor } from '../tasks/taskRunner';"],
    ['src/ui/dashboard/useDashboard.ts', "import type { CheckResult } from '../../shell/operations';"],
    ['src/ui/dashboard/Dashboard.tsx', "import { LocalModelsScreen } from '../localModels/LocalModelsScreen';"],
    ['src/ui/localModels/LocalModelsScreen.tsx', "import { LoginDialog } from '../registration/LoginDialog';"],
    ['src/ui/localModels/localModelsRun.ts', "import { applyProgress } from '../components/downloadProgress';"],
    ['src/ui/wizard/windows/WindowsScreen.tsx', "import { useWizard } from '../useWizard';"],
    ['src/ui/localModels/useLocalModels.ts', "import { fetchLocalModelInfos } from '../cloud/localModelsCalls';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  // The counterpart of the table above: the dashboard may show the local models screen, but not
  // reach into its run, its reducer or its rules. Settings, the REST client and the bridge are
  // closed to screens as well, which leaves the page API as their way to the back end.
  it.each([
    ['src/ui/dashboard/useDashboard.ts', "import { localModelsRunFor } from '../localModels/localModelsRun';"],
    ['src/ui/dashboard/useDashboard.ts', "import { localModelsReducer } from '../localModels/localModelsState';"],
    ['src/ui/wizard/downloadBar.ts', "import { barState } from '../localModels/downloadRules';"],
    ['src/ui/localModels/useLocalModels.ts', "import { useDashboard } from '../dashboard/useDashboard';"],
    ['src/ui/dashboard/useDashboard.ts', "import { settings } from '../../shell/settings';"],
    ['src/ui/dashboard/useDashboard.ts', "import { createRestClient } from '../../service/restCalls';"],
    ['src/ui/localModels/useLocalModels.ts', "import { installBridge } from '../installBridge';"],
    ['src/ui/wizard/useWizard.ts', "import { connectBridge } from '../bridge';"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, `${code}\nexport {};\n`)).toHaveLength(1);
  });
});
