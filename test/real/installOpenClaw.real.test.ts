/**
 * OpenClaw installed through the application's own path against the real
 * programs: Node.js 24 from the npm package node@24, corepack and npm from
 * theirs, pnpm as corepack fetches it (the pinned release and pnpm 12) and the
 * real openclaw, with the npm mirror setting in its shipped form (ending in "/")
 * pointed at the registry this machine reaches. Only Homebrew is simulated.
 * Everything runs with HOME in a sandbox.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import semver from 'semver';
import { activateWorld, createWorld, type World } from '../../sim/world';
import { withBrew } from '../../sim/standins/worldBuilders';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { runCommand } from '../../src/exec/runCommand';
import { ensurePnpmBinInPath, installNode } from '../../src/installManager/macos/prerequisites';
import { installOpenClaw, rollbackOpenClaw, upgradeOpenClaw, type UpgradeWaits } from '../../src/installManager/macos/openclawInstall';
import { uninstallOpenClaw } from '../../src/installManager/macos/uninstall';
import { checkOpenClaw } from '../../src/installManager/macos/detect';
import { initPlatformPath } from '../../src/shell/platformPath';
import { ensureRealToolchain, reachableRegistry, type RealToolchain } from './realOpenClaw';

let tools: RealToolchain;
let registry: string;
let signatures: boolean;
const saved = { ...process.env };
const worlds: World[] = [];

beforeAll(async () => {
  tools = ensureRealToolchain();
  registry = reachableRegistry();
  // npm run hands its own settings down as npm_* variables (ignore-scripts among
  // them), which pnpm reads too; OpenClaw reads OPENCLAW_* and goes quiet under VITEST.
  for (const name of Object.keys(process.env)) if (/^(npm_|OPENCLAW_|VITEST|COREPACK_)/i.test(name)) delete process.env[name];
  const meta = (await (await fetch(`${registry}pnpm/10.34.0`)).json()) as { dist?: { signatures?: unknown[] } };
  signatures = (meta.dist?.signatures?.length ?? 0) > 0;
  process.env.KESTRUNE_NPM_MIRROR = registry;
});
afterAll(async () => {
  for (const w of worlds) await w.dispose();
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

/** A Mac after the Command Line Tools and Homebrew, with the real node, npm and corepack where node@24 links them. */
function macWithRealNode(): World {
  delete process.env.COREPACK_INTEGRITY_KEYS;
  const world = createWorld();
  worlds.push(world);
  activateWorld(world);
  withBrew(world);
  const bin = world.sys('/opt/homebrew/bin');
  fs.symlinkSync(tools.node, path.join(bin, 'node'));
  fs.symlinkSync(tools.npm, path.join(bin, 'npm'));
  fs.symlinkSync(tools.corepack, path.join(bin, 'corepack'));
  // npm's globals go to Homebrew's prefix of the sandbox, not beside the cached node.
  process.env.NPM_CONFIG_PREFIX = world.sys('/opt/homebrew');
  world.plan(
    { program: 'brew', args: ['install', 'node@24'], response: { stdout: '==> Pouring node@24--24.21.0.arm64_sequoia.bottle.tar.gz\n' } },
    { program: 'brew', argsPrefix: ['link'], response: { stdout: 'Linking /opt/homebrew/Cellar/node@24/24.21.0... 7 symlinks created.\n' } },
  );
  initPlatformPath();
  return world;
}

/** No pauses between the daemon's steps: nothing waits for a real launchd here. */
const NO_WAITS: UpgradeWaits = { afterStop: 0, afterReinstall: 0, afterStart: 0, sleep: async () => undefined };

/** The first folder of this process's search path that holds an `openclaw` command. */
const openclawFolder = (): string | undefined => (process.env.PATH ?? '').split(':').find((d) => d !== '' && fs.existsSync(path.join(d, 'openclaw')));

describe('OpenClaw through the application against the real corepack and pnpm', () => {
  it('with a mirror that serves no npm signatures, says so instead of a stack', async () => {
    if (signatures) return;
    macWithRealNode();
    const log = new MemoryLogTarget();
    const r = await installNode(log);
    expect(r).toEqual({
      ok: false,
      error: `The npm mirror ${registry} serves no npm signatures for pnpm, so corepack refuses to install it (No compatible signature found in package metadata).`,
    });
    expect(log.entries.filter((e) => e.type === 'done').map((e) => e.text)).toEqual(['error']);

    // The repair ladder then falls back on npm, whose pnpm replaces corepack's link in Homebrew's bin folder.
    const world = worlds.at(-1)!;
    const link = world.sys('/opt/homebrew/bin/pnpm');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    const ladder = await ensurePnpmBinInPath(log);
    expect(ladder, log.texts().slice(-15).join('\n')).toMatchObject({ ok: true });
    expect(log.texts()).toContain('corepack failed or pnpm still not found. Attempting to install pnpm via npm...');
    expect(fs.realpathSync(link)).toContain(path.join('lib', 'node_modules', 'pnpm'));
  });

  it.each([
    { pnpm: '10.34.0', binFolder: 'Library/pnpm' },
    { pnpm: '12.30.1', binFolder: 'Library/pnpm/bin' },
  ])('pnpm $pnpm: installs, runs openclaw --version from the folder it put on the search path, uninstalls', async ({ pnpm, binFolder }) => {
    const world = macWithRealNode();
    process.env.KESTRUNE_PNPM_VERSION = pnpm;
    // This machine's registry serves no signatures (checked by the case above); corepack may skip its check here only.
    if (!signatures) process.env.COREPACK_INTEGRITY_KEYS = '0';
    const log = new MemoryLogTarget();
    const node = await installNode(log);
    expect(node, log.texts().slice(-20).join('\n')).toEqual({ ok: true, pnpmVersion: pnpm });

    const install = await installOpenClaw(log);
    expect(install, log.texts().slice(-30).join('\n')).toEqual({ ok: true, code: 0 });
    const folder = world.homePath(binFolder);
    expect(openclawFolder()).toBe(folder);
    expect(fs.readFileSync(world.homePath('.zshrc'), 'utf8')).toContain('PNPM_HOME');
    const version = await runCommand(path.join(folder, 'openclaw'), ['--version']);
    expect(version.stdout).toMatch(/^OpenClaw \d{4}\.\d+\.\d+/);
    expect(await checkOpenClaw()).toMatchObject({ installed: true, path: path.join(folder, 'openclaw') });
    const validate = await runCommand('openclaw', ['config', 'validate', '--json']);
    expect(JSON.parse(validate.stdout), validate.stdout).toMatchObject({ valid: true });

    expect(await uninstallOpenClaw(log)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder, 'openclaw'))).toBe(false);
    expect(await checkOpenClaw()).toEqual({ installed: false });
  });

  it('pnpm 10.34.0: returns to the release before the latest with the pinned command, then upgrades to the latest again', async () => {
    const world = macWithRealNode();
    process.env.KESTRUNE_PNPM_VERSION = '10.34.0';
    if (!signatures) process.env.COREPACK_INTEGRITY_KEYS = '0';
    const log = new MemoryLogTarget();
    const tail = () => log.texts().slice(-30).join('\n');
    expect(await installNode(log), tail()).toMatchObject({ ok: true });
    expect(await installOpenClaw(log), tail()).toEqual({ ok: true, code: 0 });

    const meta = (await (await fetch(`${registry}openclaw`)).json()) as { 'dist-tags': { latest: string }; versions: Record<string, unknown> };
    const latest = meta['dist-tags'].latest;
    const releases = Object.keys(meta.versions).filter((v) => /^\d{4}\.\d+\.\d+$/.test(v)).sort(semver.compare);
    const before = releases[releases.indexOf(latest) - 1]!;
    const reported = async () => (await runCommand(path.join(world.homePath('Library/pnpm'), 'openclaw'), ['--version'])).stdout;
    expect(await reported()).toContain(latest);

    const back = await rollbackOpenClaw(before, log, NO_WAITS);
    expect(back, tail()).toMatchObject({ ok: true, version: before });
    expect(log.texts()).toContain(`OpenClaw is back at version ${before}.`);
    expect(await reported()).toContain(before);

    const up = await upgradeOpenClaw(log, NO_WAITS);
    expect(up, tail()).toMatchObject({ ok: true, version: latest });
    expect(await reported()).toContain(latest);
    expect(await uninstallOpenClaw(log)).toEqual({ ok: true });
  }, 600_000);
});
