/*
 * Checks the facts a page uses to judge whether a model fits this machine: free disk bytes, a
 * fixed margin, total memory and a context tier. Each test replaces the free-space probe, and the
 * machine facts where they matter, then asks through the platform's handler table, so the wiring
 * is tested along with the numbers.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHandlerTable } from '../../src/shell/handlerTable';
import { providedHandler } from '../../src/shell/handlerTypes';
import { setFreeSpaceProbe } from '../../src/service/diskSpace';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { SimDesktopServices } from '../../sim/desktopServices';
import { SIMULATED_MAC_FACTS } from '../../sim/world';
import { useOmlxMac } from './support';

const mac = useOmlxMac();
const GB = 1024 ** 3;
const ctx = { isDev: false, resourcesPath: '' };
const paths = { appPath: '', packagedResourcesPath: '' };

// The probe is shared module state, so it is reset here to keep one test's disk from answering in
// the next.
afterEach(() => setFreeSpaceProbe(null));

/** The fit facts as the page asks for them, through the platform's handler table. */
async function askFacts(platform: 'darwin' | 'win32') {
  const handler = buildHandlerTable(platform, new SimDesktopServices(), paths).getModelFitFacts;
  expect(handler).toBeTypeOf('function');
  return providedHandler({ getModelFitFacts: handler }, 'getModelFitFacts')(ctx);
}

describe('getModelFitFacts', () => {
  // The rows pin both sides of a step: 32 GB still gets 32768, 36 GB already gets 65536, and 64 GB
  // stays on that tier.
  it.each([
    [16, 32768],
    [32, 32768],
    [36, 65536],
    [64, 65536],
    [96, 131072],
    [192, 252144],
  ])('a %d GB Mac reports its memory and the context tier %d', async (gb, tier) => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS, totalMemory: gb * GB });
    setFreeSpaceProbe(async () => 123_456_789_000);
    expect(await askFacts('darwin')).toEqual({ freeDiskBytes: 123_456_789_000, diskMarginBytes: 512 * 1024 * 1024, totalMemory: gb * GB, contextTier: tier });
  });

  it('measures the disk of the models folder before that folder exists, creating nothing', async () => {
    // Records the folder handed to the probe, since the returned 5 alone would not show which one
    // was measured.
    const asked: string[] = [];
    setFreeSpaceProbe(async (dir) => {
      asked.push(dir);
      return 5;
    });
    expect((await askFacts('darwin')).freeDiskBytes).toBe(5);
    // the deepest existing folder on the way to ~/.omlx/models is measured
    expect(asked).toEqual([mac.world.home]);
    expect(fs.existsSync(mac.world.homePath('.omlx'))).toBe(false);
  });

  it('answers on Windows with no context tier, since oMLX does not run there', async () => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS, platform: 'win32', totalMemory: 16 * GB });
    setFreeSpaceProbe(async () => 42 * GB);
    expect(await askFacts('win32')).toEqual({ freeDiskBytes: 42 * GB, diskMarginBytes: 512 * 1024 * 1024, totalMemory: 16 * GB, contextTier: null });
  });
});
