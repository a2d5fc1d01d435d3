/** A simulated Mac with Homebrew 6 and the process tools, one per test, for the oMLX tests. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { activateWorld, SIMULATED_MAC_FACTS, type World } from '../../sim/world';
import type { SimAuthorizationPrompt } from '../../sim/simPrompt';
import { freshWorld, withBrew, withProcessTools } from '../../sim/standins/worldBuilders';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { clearOmlxCheckCache, setOmlxCheckClock } from '../../src/modelManager/models_macos/detection';
import { setOmlxLockWaitOptions } from '../../src/modelManager/models_macos/install';

export interface OmlxMac {
  world: World;
  prompt: SimAuthorizationPrompt;
  log: MemoryLogTarget;
}

/** A fresh Mac for every test of the file; checked for unexpected calls and disposed after it. */
export function useOmlxMac(): OmlxMac {
  const box = {} as OmlxMac;
  beforeEach(() => {
    box.world = freshWorld();
    box.prompt = activateWorld(box.world);
    withBrew(box.world, { version: '6.0.2' });
    withProcessTools(box.world);
    box.log = new MemoryLogTarget();
    clearOmlxCheckCache();
    setOmlxCheckClock(null);
    setOmlxLockWaitOptions({ intervalMs: 1, maxChecks: 2, sleep: () => Promise.resolve() });
  });
  afterEach(async () => {
    const w = box.world;
    // a server started by `brew services start` ends with its Mac
    const pid = w.state().brew?.services?.omlx?.pid;
    if (pid) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    setSystemFacts(SIMULATED_MAC_FACTS);
    expect(w.unexpectedCalls()).toEqual([]);
    await w.dispose();
  });
  return box;
}

/** Writes ~/.omlx/settings.json. */
export function writeOmlxSettings(world: World, settings: unknown): string {
  const file = world.homePath('.omlx', 'settings.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof settings === 'string' ? settings : JSON.stringify(settings, null, 2));
  return file;
}

/** Creates a model folder holding the named files. */
export function modelFolder(dir: string, name: string, files: readonly string[] = ['config.json', 'model.safetensors']): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(folder, f), f.endsWith('.json') ? '{}' : 'weights');
  return folder;
}

/** The entries' texts of one type. */
export const textsOf = (log: MemoryLogTarget, type: 'stdout' | 'stderr' | 'done'): string[] => log.entries.filter((e) => e.type === type).map((e) => e.text);

/** The argument lists of the recorded brew calls. */
export const brewCalls = (world: World): string[] => world.calls('brew').map((c) => c.args.join(' '));

/** A parsed openclaw.json, read as loosely as a test needs. */
export type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** openclaw.json once onboarded with the cloud provider: what the local models are added to. */
export const ONBOARDED = {
  meta: { migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true }, lastTouchedVersion: '2026.9.6' },
  models: {
    providers: {
      velqora_openai: { baseUrl: 'https://api.velqora.cn/v1', apiKey: 'sk-cloud', api: 'openai-completions', models: [{ id: 'qwen-plus', name: 'Qwen Plus' }] },
    },
  },
  agents: { defaults: { model: { primary: 'velqora_openai/qwen-plus', fallbacks: ['velqora_openai/qwen-plus'] } } },
};
