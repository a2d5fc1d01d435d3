/**
 * Shared set-up of the installer tests: a simulated Mac per test, the simulated
 * cloud (object store and service) for the package downloads, and a tiny npm
 * registry answering OpenClaw's manifest over HTTP.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { AddressInfo } from 'node:net';
import { activateWorld, type World } from '../../sim/world';
import type { SimAuthorizationPrompt } from '../../sim/simPrompt';
import { freshWorld, withBrew, withCommandLineTools, withNode, withPackageTools, withProcessTools } from '../../sim/standins/worldBuilders';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { initPlatformPath } from '../../src/shell/platformPath';
import { startSimCloud, type SimCloud } from '../../sim/service/cloud';

/** OpenClaw's declared Node.js range today. */
export const TODAY_RANGE = '>=24.16.0 <25 || >=26.1.0';

export interface Registry {
  readonly url: string;
  /** What /openclaw/latest answers; null answers 404, 'down' closes the connection. */
  manifest: Record<string, unknown> | null | 'down';
  requests: string[];
  stop(): Promise<void>;
}

/** Starts the registry and points the npm mirror setting at it. */
export async function startRegistry(): Promise<Registry> {
  const registry: Registry = {
    url: '',
    manifest: { name: 'openclaw', version: '2026.9.6', engines: { node: TODAY_RANGE } },
    requests: [],
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    registry.requests.push(req.url ?? '');
    const m = registry.manifest;
    if (m === 'down') return req.socket.destroy();
    if (req.url !== '/npm/openclaw/latest' || m === null) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(m));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/npm/`;
  (registry as { url: string }).url = url;
  process.env.KESTRUNE_NPM_MIRROR = url;
  return registry;
}

export interface MacSandbox {
  readonly world: World;
  readonly prompt: SimAuthorizationPrompt;
  readonly log: MemoryLogTarget;
}

/**
 * A Mac as it comes from the factory: `installer` and `pkgutil`, `xcode-select` without the
 * Command Line Tools, the process tools; no Homebrew, Node.js, Python or OpenClaw.
 */
export function emptyMac(): MacSandbox {
  const world = freshWorld();
  const prompt = activateWorld(world);
  withPackageTools(world);
  withCommandLineTools(world, false);
  withProcessTools(world);
  return { world, prompt, log: new MemoryLogTarget() };
}

/** A Mac after the prerequisites, on the standard search path: tools, Homebrew, Node.js 24 and corepack's pnpm. */
export function macWithPrerequisites(): MacSandbox {
  const mac = emptyMac();
  withCommandLineTools(mac.world, true);
  withBrew(mac.world);
  withNode(mac.world, '24.16.0');
  mac.world.install('pnpm', '/opt/homebrew/bin');
  initPlatformPath();
  return mac;
}

/** After a test: the stand-ins met no call they did not expect, and the Mac goes. */
export async function disposeMac(mac: MacSandbox): Promise<void> {
  expect(mac.world.unexpectedCalls()).toEqual([]);
  await mac.world.dispose();
}

/** The entries' texts of one type. */
export const textsOf = (log: MemoryLogTarget, type: 'stdout' | 'stderr' | 'done'): string[] =>
  log.entries.filter((e) => e.type === type).map((e) => e.text);

/** The rewrite rules under the GitHub proxy key in the sandbox's ~/.gitconfig. */
export async function proxyRules(): Promise<string[]> {
  const { runCommand } = await import('../../src/exec/runCommand');
  const { configuredMirrors, mirrorSettings } = await import('../../src/exec/mirrors');
  const { PROXY_REWRITE_KEY } = mirrorSettings(configuredMirrors());
  const r = await runCommand('git', ['config', '--global', '--get-all', PROXY_REWRITE_KEY]);
  return r.ok ? r.stdout.split('\n').filter(Boolean) : [];
}

export interface InstallSandbox {
  readonly cloud: SimCloud;
  readonly registry: Registry;
  readonly mac: MacSandbox;
}

/**
 * The hooks of an installer test file: the simulated cloud and npm registry for
 * the file; a fresh empty Mac for each test (with the standard search path when
 * asked), checked for unexpected calls and disposed after it.
 */
export function useInstallSandbox(options: { readonly initPath?: boolean } = {}): InstallSandbox {
  const box = {} as { cloud: SimCloud; registry: Registry; mac: MacSandbox };
  beforeAll(async () => {
    box.cloud = await startSimCloud();
    box.registry = await startRegistry();
  });
  afterAll(async () => {
    await box.cloud.stop();
    await box.registry.stop();
  });
  beforeEach(() => {
    box.mac = emptyMac();
    if (options.initPath) initPlatformPath();
  });
  afterEach(async () => {
    box.cloud.store.clearFaults();
    await disposeMac(box.mac);
  });
  return box;
}
