import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The boundary messages ESLint reports for one import in a file of the page. */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.ruleId === 'kestrune/ui-boundary').map((m) => m.message);
}

describe('the page imports only the contract from the back end', () => {
  it.each([
    ['src/ui/App.tsx', "import type { KestruneApi } from '../shell/operations';"],
    ['src/ui/screens/wizard/Wizard.tsx', "import type { InstallLogEntry } from '../../../shell/operations';"],
    ['src/ui/screens/Dashboard.tsx', "import { LogView } from '../LogView';"],
    ['src/ui/screens/Dashboard.tsx', "import { settings } from '../../shell/settings';"],
    ['src/ui/main.tsx', "import { createRoot } from 'react-dom/client';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  it.each([
    ['src/ui/App.tsx', "import fs from 'node:fs';"],
    ['src/ui/App.tsx', "import path from 'path';"],
    ['src/ui/App.tsx', "import { ipcRenderer } from 'electron';"],
    ['src/ui/App.tsx', "import { runCommand } from '../exec/runCommand';"],
    ['src/ui/screens/Dashboard.tsx', "import { logger } from '../../shell/logger';"],
    ['src/ui/screens/Dashboard.tsx', "export { world } from '../../../sim/world';"],
    ['src/ui/App.tsx', "const m = await import('../service/session');"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await boundaryErrors(file, `${code}\nexport {};\n`)).toHaveLength(1);
  });
});
