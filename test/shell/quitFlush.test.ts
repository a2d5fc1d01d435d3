/*
 * Checks that log lines are on disk before the application goes away, both when start-up fails and
 * when it quits normally. A fake runtime either reads the log file at the moment quit is called or
 * keeps the task the shell registers for the time before quitting. The shell itself is the real
 * DesktopShell, given simulated services and a handler factory that can be made to throw. Both
 * tests share one simulated world but log to directories of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { activateWorld, createWorld, SIMULATED_MAC_FACTS } from '../../sim/world';
import { SimDesktopServices } from '../../sim/desktopServices';
import { DesktopShell } from '../../src/shell/electron/desktopShell';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { logger, shutdownLogger } from '../../src/shell/logger';
import { FakeRuntime } from '../shell/fakeRuntime';

const world = createWorld();
activateWorld(world);
// The logger is closed first because its files lie inside the world that is then disposed of.
afterAll(async () => {
  await shutdownLogger();
  world.dispose();
});

/** A runtime that reads the log files at the moment the application quits. */
class QuittingRuntime extends FakeRuntime {
  /**
   * The task is kept and not run, so the test decides when the quit is held.
   */
  willQuit: (() => Promise<void>) | null = null;
  atQuit: string | null = null;
  constructor(private readonly logFile: string) {
    super();
  }
  onWillQuit(task: () => Promise<void>): void {
    this.willQuit = task;
  }
  override quit(): void {
    super.quit();
    // The read is synchronous and inside quit, so a line flushed any later is missed. An absent
    // file gives an empty string, which fails the later match with a clear difference.
    this.atQuit = fs.existsSync(this.logFile) ? fs.readFileSync(this.logFile, 'utf8') : '';
  }
}

const shellFor = (runtime: FakeRuntime, logDir: string, failing: boolean) =>
  new DesktopShell({
    runtime,
    appPath: '/Applications/Kestrune.app/Contents/Resources/app.asar',
    packagedResourcesPath: '/Applications/Kestrune.app/Contents/Resources',
    services: () => new SimDesktopServices(),
    handlers: () => {
      // Throwing while the handlers are being built is what makes the start-up fail.
      if (failing) throw new Error('handler table broken');
      return {};
    },
    startupTask: async () => undefined,
    logger: { logDir, console: false },
  });

describe('log lines at exit', () => {
  it('a failed start-up reaches both files before the quit', async () => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS });
    const logDir = world.homePath('logs-failed');
    const runtime = new QuittingRuntime(path.join(logDir, 'kestrune-error.log'));
    await shellFor(runtime, logDir, true).run();
    expect(runtime.quitCalled).toBe(true);
    expect(runtime.atQuit).toMatch(/\[ERROR\] - Start-up failed: Error: handler table broken/);
    expect(fs.readFileSync(path.join(logDir, 'kestrune.log'), 'utf8')).toContain('Start-up failed: Error: handler table broken');
  });

  it('the last lines before a quit reach the file once the quit has been held for the flush', async () => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS });
    const logDir = world.homePath('logs-quit');
    const runtime = new QuittingRuntime(path.join(logDir, 'kestrune.log'));
    // The promise is kept without awaiting it, because the ready signal is given further down.
    const started = shellFor(runtime, logDir, false).run();
    await Promise.resolve();
    runtime.becomeReady();
    await started;
    expect(runtime.quitCalled).toBe(false);
    expect(runtime.willQuit).not.toBeNull();
    logger.info('last words before quitting');
    // Runs the held task by hand. The file is read right afterwards with no call to shutdownLogger
    // here, so the task itself must have done the flushing.
    await runtime.willQuit!();
    expect(fs.readFileSync(path.join(logDir, 'kestrune.log'), 'utf8')).toContain('last words before quitting');
  });
});
