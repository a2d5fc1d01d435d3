/*
 * Runs the whole macOS installation once on an empty simulated Mac, prints the log, the result,
 * the unexpected calls and what five detectors then answer, and asserts just that the result is
 * ok.
 */
import { afterAll, beforeAll, it, expect } from 'vitest';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';
import { emptyMac, startRegistry, type Registry } from './support';
import { installAll } from '../../src/installManager/macos/installAll';
import { initPlatformPath } from '../../src/shell/platformPath';
import * as detect from '../../src/installManager/macos/detect';

let cloud: SimCloud; let reg: Registry;
// The registry's start also sets KESTRUNE_NPM_MIRROR, so it has to finish before installAll runs.
beforeAll(async () => { cloud = await startSimCloud(); reg = await startRegistry(); });
afterAll(async () => { await cloud.stop(); await reg.stop(); });

it('scratch', async () => {
  const { world, log } = emptyMac();
  initPlatformPath();
  const r = await installAll(log, false);
  for (const e of log.entries) console.log(e.type, JSON.stringify(e.text));
  console.log(r, world.unexpectedCalls());
  for (const p of ['checkGit','checkBrew','checkNode','checkPython','checkOpenClaw'] as const) console.log(p, await detect[p]());
  expect(r.ok).toBe(true);
}, 120000);
