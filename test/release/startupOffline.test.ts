/**
 * The Velqora service out of reach when the application starts, with an account
 * stored: the window opens at once and the page's first operations answer,
 * whether the service refuses connections or takes them and never answers.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { activateWorld, createWorld, SIMULATED_MAC_FACTS } from '../../sim/world';
import { SimDesktopServices } from '../../sim/desktopServices';
import { DesktopShell } from '../../src/shell/electron/desktopShell';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { shutdownLogger } from '../../src/shell/logger';
import { FakeRuntime } from '../shell/fakeRuntime';
import { closedPort } from '../support/ports';

const world = createWorld();
activateWorld(world);
const saved = { api: process.env.KESTRUNE_API_ENDPOINT, graphql: process.env.KESTRUNE_GRAPHQL_ENDPOINT };
const ACCOUNT = { user_id: 'u-2001', api_key: 'sk-offline-start-0001', mobile_no: '13900000000' };

const sockets = new Set<net.Socket>();
let server: net.Server | null = null;

afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});
afterAll(async () => {
  process.env.KESTRUNE_API_ENDPOINT = saved.api;
  process.env.KESTRUNE_GRAPHQL_ENDPOINT = saved.graphql;
  if (saved.api === undefined) delete process.env.KESTRUNE_API_ENDPOINT;
  if (saved.graphql === undefined) delete process.env.KESTRUNE_GRAPHQL_ENDPOINT;
  await shutdownLogger();
  await world.dispose();
});

/** An address that takes connections and never answers them. */
async function silentService(): Promise<string> {
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
}

/** An address where nothing listens. */
async function closedAddress(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}`;
}

const settledWithin = (p: Promise<unknown>, ms: number): Promise<boolean> =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('start-up with the service out of reach', () => {
  it.each([
    ['takes connections and never answers', silentService, false],
    ['refuses connections', closedAddress, true],
  ] as const)('when it %s, the window opens and the first operations answer', async (_how, address, taskEnds) => {
    const base = await address();
    process.env.KESTRUNE_API_ENDPOINT = base;
    process.env.KESTRUNE_GRAPHQL_ENDPOINT = `${base}/graphql`;
    fs.mkdirSync(world.homePath('.kestrune'), { recursive: true });
    fs.writeFileSync(world.homePath('.kestrune', 'velqora.json'), JSON.stringify(ACCOUNT, null, 2), { mode: 0o600 });
    setSystemFacts(SIMULATED_MAC_FACTS);

    const runtime = new FakeRuntime();
    // the real start-up task: automatic login with the stored account, then the provider sync
    const shell = new DesktopShell({ runtime, appPath: '/Applications/Kestrune.app/Contents/Resources/app.asar', packagedResourcesPath: world.sys('/tmp'), services: () => new SimDesktopServices(), logger: { console: false } });
    const started = shell.start();
    await Promise.resolve();
    runtime.becomeReady();
    expect(await settledWithin(started, 2000)).toBe(true);
    expect(runtime.windows).toHaveLength(1);
    const page = runtime.windows[0]!;
    // not logged in yet (or at all), and the stored account is there to show
    expect(await runtime.request('checkLogin', [], page)).toEqual({ ok: true, value: { ok: false } });
    expect(await runtime.request('getVelqoraConfig', [], page)).toMatchObject({ ok: true, value: { user_id: 'u-2001' } });
    expect(await settledWithin(shell.startupDone!, taskEnds ? 10_000 : 300)).toBe(taskEnds);
    if (!taskEnds) {
      // the service goes away for good: the task ends too, and nothing of it reached the page
      for (const s of sockets) s.destroy();
      expect(await settledWithin(shell.startupDone!, 10_000)).toBe(true);
    }
    expect(runtime.windows).toHaveLength(1);
  });
});
