/**
 * A back end that does nothing but rewrite one user file, back and forth between
 * two whole versions, until it is killed. `killedWriters.test.ts` runs it and
 * kills it at random points. argv: writer name, home directory.
 */
import fs from 'node:fs/promises';
import { configurePathLayout, homePath } from '../../../src/shell/pathLayout';
import { readZshrc, updateZshrcWithMirrors, writeZshrc } from '../../../src/exec/zshrc';
import { addGitProxyConfig, unsetGitProxyConfig } from '../../../src/exec/gitProxy';
import {
  backupOpenClawConfig,
  parseOpenClawConfig,
  readOpenClawConfigBytes,
  withOpenClawConfigLock,
  writeOpenClawConfig,
} from '../../../src/openclawConfig/configFile';
import { writeAccountFile } from '../../../src/service/accountFile';
import { writeAuthRecord } from '../../../src/installManager/macos/openclawInstall';
import { configureOmlxSettings } from '../../../src/modelManager/models_macos/omlxSettings';
import { writeFileAtomic } from '../../../src/shell/atomicWrite';
import { VARIANTS, type WriterName } from './writerCases';

const [name, home] = process.argv.slice(2) as [WriterName, string];
configurePathLayout({ root: null, home });

const ONBOARDED = new Date('2026-03-01T08:00:00.000Z');

/** One whole rewrite towards variant `v` (0 or 1), through the application's own writer. */
const steps: Record<WriterName, (v: 0 | 1) => Promise<unknown>> = {
  zshrc: async (v) => {
    // the user's profile without the block, then the application adding it
    if (v === 0) await writeZshrc(VARIANTS.zshrc[0]);
    else await updateZshrcWithMirrors();
    await readZshrc();
  },
  gitconfig: (v) => (v === 0 ? unsetGitProxyConfig() : addGitProxyConfig()),
  openclaw: (v) =>
    withOpenClawConfigLock(async () => {
      const root = parseOpenClawConfig((await readOpenClawConfigBytes())!);
      root.set('kestruneFaultProbe', VARIANTS.openclaw[v]);
      await backupOpenClawConfig();
      await writeOpenClawConfig(root);
    }),
  velqora: (v) => writeAccountFile(JSON.parse(VARIANTS.velqora[v]) as Record<string, unknown>),
  auth: (v) => writeAuthRecord(VARIANTS.auth[v], ONBOARDED),
  omlx: async (v) => {
    // the user's own edit, then the application tuning the file again
    await writeFileAtomic(homePath('.omlx', 'settings.json'), VARIANTS.omlx[v]);
    const r = await configureOmlxSettings({ runningPort: async () => null, portTest: async () => true });
    if (!r.ok) throw new Error(r.error);
  },
};

async function main(): Promise<void> {
  const step = steps[name];
  await step(1);
  await step(0);
  process.send?.('ready');
  for (let i = 1; ; i++) {
    await step((i % 2) as 0 | 1);
    if (i % 16 === 0) await fs.stat(home); // keep the loop yielding to the kill
  }
}

main().catch((err: unknown) => {
  process.send?.(`failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
