/** A simulated Mac and cloud for one test file, with the logger writing into the sandbox. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import { activateWorld, createWorld, type World } from '../../sim/world';
import { startSimCloud, type SimCloud, type SimCloudOptions } from '../../sim/service/cloud';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';

export interface Sandbox {
  readonly world: World;
  readonly cloud: SimCloud;
  /** Everything logged so far (main file), flushed. */
  logText(): Promise<string>;
}

/**
 * Call it while a test file is being collected, because it registers its own afterAll hook.
 */
export async function sandbox(options: SimCloudOptions = {}): Promise<Sandbox> {
  const world = createWorld();
  activateWorld(world);
  const cloud = await startSimCloud(options);
  const logDir = configureLogger({ console: false });
  // The world is disposed of last, since the log files lie inside it and the logger must finish
  // with them first.
  afterAll(async () => {
    await cloud.stop();
    await shutdownLogger();
    await world.dispose();
  });
  return {
    world,
    cloud,
    async logText() {
      // Shutting down writes pending lines out before the files are read.
      await shutdownLogger();
      const text = ['kestrune.log', 'kestrune-error.log']
        .map((f) => path.join(logDir, f))
        .filter((f) => fs.existsSync(f))
        .map((f) => fs.readFileSync(f, 'utf8'))
        .join('\n');
      // Logging has to be set up again for the rest of the test; later calls still read the folder
      // returned by the first configuration.
      configureLogger({ console: false });
      return text;
    },
  };
}
