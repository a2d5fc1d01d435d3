import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The layering messages ESLint reports for one import in a back-end file. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message);
}

describe('back-end folders depend one way', () => {
  it.each([
    ['src/installManager/macos/openclawInstall.ts', "import { saveVelqoraConfig } from '../../openclawConfig/velqoraConfig';", 'installManager/ does not import openclawConfig/'],
    ['src/installManager/fixes.ts', "export { checkOmlx } from '../modelManager/models_macos/detection';", 'installManager/ does not import modelManager/'],
    ['src/exec/brew.ts', "import { installBrew } from '../installManager/macos/prerequisites';", 'exec/ does not import installManager/'],
    ['src/service/oss.ts', "const m = await import('../openclawConfig/models');", 'service/ does not import openclawConfig/'],
    ['src/openclawConfig/models.ts', "import { omlxModelsDir } from '../modelManager/omlxPaths';", 'openclawConfig/ does not import modelManager/'],
  ])('%s: %s is refused', async (file, code, message) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['src/openclawConfig/configCheck.ts', "import { runOpenClaw } from '../installManager/openclawCli';"],
    ['src/modelManager/models_macos/registration.ts', "import { writeOpenClawConfig } from '../../openclawConfig/configFile';"],
    ['src/installManager/macos/installAll.ts', "import { download_by_oss_util } from '../../service/ossutil';"],
    ['src/exec/brew.ts', "import { settings } from '../shell/settings';"],
    ['src/shell/handlerTable.ts', "import { macOmlxHandlers } from '../modelManager/handlers';"],
    ['src/installManager/macos/detect.ts', "import { runOpenClaw } from '../openclawCli';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
