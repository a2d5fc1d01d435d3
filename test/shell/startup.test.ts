/*
 * Checks the start-up helpers on a simulated machine. One world is activated for the whole file,
 * and the Mac facts are put back after each test, so a platform set by one row cannot leak into
 * the next. Preparing the back end is judged by its return value and by its effect on
 * process.env.PATH, the start-up task by what reaches the logger.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld, SIMULATED_MAC_FACTS } from '../../sim/world';
import { isDevelopmentRun, prepareBackEnd, resourcesPathFor, startStartupTask } from '../../src/shell/startup';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { logger } from '../../src/shell/logger';

const world = createWorld();
activateWorld(world);
afterAll(() => world.dispose());
afterEach(() => setSystemFacts(SIMULATED_MAC_FACTS));

describe('preparing the back end', () => {
  it.each([
    ['darwin', true],
    ['win32', false],
  ])('on %s supplements the search path: %s', (platform, supplemented) => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS, platform: platform as NodeJS.Platform });
    // Reset for each row, because prepareBackEnd changes process.env.PATH in place and the darwin
    // row's addition would still be there for win32.
    process.env.PATH = world.searchPath();
    const start = prepareBackEnd({ logger: { console: false }, env: {} });
    expect(start).toMatchObject({ isDev: false, logDir: world.homePath('.kestrune', 'logs') });
    expect(process.env.PATH!.includes(world.sys('/opt/homebrew/bin'))).toBe(supplemented);
  });

  it.each([
    ['development', true],
    ['production', false],
    ['Development', false],
    [undefined, false],
  ])('NODE_ENV=%s means development mode: %s', (value, dev) => {
    // The match is exact, case included: 'Development' and an unset variable both mean no
    // development mode.
    expect(isDevelopmentRun({ NODE_ENV: value })).toBe(dev);
  });

  it('finds resources beside the code in development and in the package otherwise', () => {
    expect(resourcesPathFor(true, '/src/kestrune', '/App/Resources')).toBe('/src/kestrune/resources');
    expect(resourcesPathFor(false, '/src/kestrune', '/App/Resources')).toBe('/App/Resources');
  });
});

describe('the start-up task', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('service unreachable'))],
    ['throws at once', () => {
      throw new Error('service unreachable');
    }],
  ])('that %s is logged at info and never stops start-up', async (_what, task) => {
    const seen: unknown[][] = [];
    const info = logger.info.bind(logger);
    // Replaced by hand and put back in finally, so a failed assertion cannot leave the shared
    // logger patched.
    logger.info = (...args: unknown[]) => void seen.push(args);
    try {
      // A task that throws before returning a promise must end the same way as one that rejects.
      await expect(startStartupTask(task as () => Promise<unknown>)).resolves.toBeUndefined();
    } finally {
      logger.info = info;
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]![0]).toBe('Auto-login error:');
    expect((seen[0]![1] as Error).message).toBe('service unreachable');
  });
});
