/*
 * Applies a named preset to a fresh simulated Mac and asks the real handlers, through a
 * Dispatcher, what they detect on it. The shared helper returns both the answers and the world,
 * because the tests go on to compare paths, read files and run commands there. One test also puts
 * the preset's configuration file through the simulated openclaw command, to show that it is
 * accepted as written.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { activateWorld, createWorld, type World } from '../../sim/world';
import { applyPreset, type PresetName } from '../../sim/presets';
import { SimDesktopServices } from '../../sim/desktopServices';
import { Dispatcher } from '../../src/shell/dispatcher';
import { buildHandlerTable } from '../../src/shell/handlerTable';

/**
 * Worlds are disposed after the last test and not inside detect, since the tests still use their
 * world's files once detect has returned.
 */
const worlds: World[] = [];
afterAll(async () => {
  for (const w of worlds) await w.dispose();
});

const ACCOUNT = { user_id: 'u-1', api_key: 'vq-preset-key-0123456789', mobile_no: '13800138000' };

/** The detection answers the page gets on a fresh world of this preset. */
async function detect(preset: PresetName) {
  const world = createWorld();
  worlds.push(world);
  // The world is activated, not passed along: neither the handler table nor runCommand further
  // down receives it as an argument, so both depend on this call having come first.
  activateWorld(world);
  applyPreset(world, preset, { account: ACCOUNT, apiEndpoint: 'http://127.0.0.1:9' });
  const d = new Dispatcher({ handlers: buildHandlerTable('darwin', new SimDesktopServices(), { appPath: '/a', packagedResourcesPath: '/r' }), platform: 'darwin', isDev: false, resourcesPath: '/r' });
  const ask = async (op: string) => {
    const r = await d.dispatch(op, []);
    // A failed check stops the test with the operation's name, so it can't be mistaken for a
    // component that is not installed.
    if (!r.ok) throw new Error(`${op}: ${r.error}`);
    // The cast is only loose typing for the tests; the gateway answer is really a boolean, and the
    // account can be null.
    return r.value as Record<string, unknown>;
  };
  // The awaits run one after another in the order written, so the checks don't overlap.
  const answers = {
    git: await ask('checkGit'),
    brew: await ask('checkBrew'),
    node: await ask('checkNode'),
    python: await ask('checkPython'),
    openclaw: await ask('checkOpenClaw'),
    gateway: await ask('checkOpenClawStatus'),
    account: await ask('getVelqoraConfig'),
  };
  return { world, answers };
}

describe('the presets of the simulated Mac', () => {
  it('installed: every component is detected, OpenClaw runs its gateway, and the account is stored', async () => {
    const { world, answers } = await detect('installed');
    for (const c of [answers.git, answers.brew, answers.node, answers.python]) expect(c).toMatchObject({ installed: true });
    // toEqual fixes the set of fields, while the version only has to contain the number because
    // other text may surround it.
    expect(answers.openclaw).toEqual({ installed: true, path: world.homePath('Library', 'pnpm', 'openclaw'), version: expect.stringContaining('2026.9.6') });
    expect(answers.gateway).toBe(true);
    expect(answers.account).toMatchObject({ user_id: 'u-1', mobile_no: '13800138000' });
    expect(world.unexpectedCalls()).toEqual([]);
  });

  it("installed: openclaw.json's meta is what OpenClaw's onboarding writes, with no lastTouchedAt", async () => {
    const { world } = await detect('installed');
    const config = JSON.parse(fs.readFileSync(world.homePath('.openclaw', 'openclaw.json'), 'utf8'));
    // The comparison is exact, so any further member in meta fails here, lastTouchedAt included.
    expect(config.meta).toEqual({ migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true }, lastTouchedVersion: '2026.9.6' });
    const { runCommand } = await import('../../src/exec/runCommand');
    const accepted = await runCommand('openclaw', ['config', 'validate', '--json']);
    expect(JSON.parse(accepted.stdout)).toMatchObject({ valid: true });
    // the member OpenClaw refused in the preset before
    fs.writeFileSync(world.homePath('.openclaw', 'openclaw.json'), JSON.stringify({ ...config, meta: { ...config.meta, lastTouchedAt: '2026-01-01T00:00:00.000Z' } }));
    // The file now differs from the accepted one only by the added member, so the refusal can be
    // pinned on it. The command exits with 1 but still prints its findings as JSON on stdout.
    const refused = await runCommand('openclaw', ['config', 'validate', '--json']);
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout).issues).toEqual([{ path: 'meta', message: 'Unrecognized key: "lastTouchedAt"' }]);
  });

  it('empty: nothing is installed and no account is stored', async () => {
    const { world, answers } = await detect('empty');
    // Absence is a successful answer with installed false; a check that failed would already have
    // thrown inside detect.
    for (const c of [answers.git, answers.brew, answers.node, answers.python, answers.openclaw]) expect(c).toMatchObject({ installed: false });
    expect(answers.gateway).toBe(false);
    expect(answers.account).toBeNull();
    expect(world.unexpectedCalls()).toEqual([]);
  });
});
