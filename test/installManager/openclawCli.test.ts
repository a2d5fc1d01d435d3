/*
 * Checks how the command's version output is read, which arguments onboarding passes and in what
 * order, and that the gateway token stays out of the logs. The onboarding tests share one
 * simulated world and one log directory, so calls recorded by an earlier test are still there in a
 * later one. Each planned response stands in for what the `openclaw` command would print.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { withOpenClaw } from '../../sim/standins/worldBuilders';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { onboardArgs, onboardOpenClaw, parseVersionOutput } from '../../src/installManager/openclawCli';

describe('parseVersionOutput', () => {
  // The last row has two spaces: splitting at single ones gives "OpenClaw", "" and "2026.9.6", and
  // the second piece is the empty one.
  it.each([
    ['OpenClaw 2026.9.6 (eb377ac)', '2026.9.6'],
    ['openclaw 2026.1.30', '2026.1.30'],
    // Older releases print the bare version: no space, so no version.
    ['2026.1.30', ''],
    ['', ''],
    // Split at single spaces only: a second line stays attached.
    ['OpenClaw 2026.9.6\nupdated', '2026.9.6\nupdated'],
    ['OpenClaw  2026.9.6', ''],
  ])('%j gives %j', (out, version) => {
    expect(parseVersionOutput(out)).toBe(version);
  });
});

describe('onboarding', () => {
  const world = createWorld();
  activateWorld(world);
  const logDir = configureLogger({ console: false });
  afterAll(async () => {
    await shutdownLogger();
    await world.dispose();
  });

  it('passes the arguments in their order', () => {
    expect(onboardArgs('tok')).toEqual([
      'onboard', '--non-interactive', '--mode', 'local', '--auth-choice', 'skip', '--gateway-auth', 'token', '--gateway-token', 'tok',
      '--gateway-port', '18886', '--gateway-bind', 'loopback', '--install-daemon', '--daemon-runtime', 'node', '--skip-skills', '--accept-risk',
    ]);
  });

  it('keeps the gateway token out of the log file and the log stream', async () => {
    const token = 'gw-9f8e7d6c5b4a39281706';
    withOpenClaw(world);
    world.plan({ program: 'openclaw', argsPrefix: ['onboard'], response: { stdout: `Gateway token: ${token}\nOnboarding complete.\n` } });
    const log = new MemoryLogTarget();
    const r = await onboardOpenClaw(token, { logTarget: log });
    expect(r.ok).toBe(true);
    expect(world.calls('openclaw')[0]!.args).toContain(token);
    // The log is closed before its file is read, so writing has ended by then. The later call in
    // afterAll therefore meets a logger that is already shut down.
    await shutdownLogger();
    const text = fs.readFileSync(path.join(logDir, 'kestrune.log'), 'utf8');
    // Finding the masked form proves the command line was logged at all; without it the next check
    // would also pass on an empty file.
    expect(text).toContain('--gateway-token ***');
    expect(text).not.toContain(token);
    expect(log.texts().join('\n')).not.toContain(token);
  });

  it('keeps a gateway that was moved off a taken port on its new port', async () => {
    withOpenClaw(world);
    fs.mkdirSync(world.homePath('.openclaw'), { recursive: true });
    fs.writeFileSync(world.homePath('.openclaw', 'openclaw.json'), JSON.stringify({ gateway: { port: 18887 } }));
    world.plan({ program: 'openclaw', argsPrefix: ['onboard'], response: { stdout: 'Onboarding complete.\n' } });
    await onboardOpenClaw('gw-1234567890abcdef');
    // The world still holds the onboarding call of the test above, so the last call is the one to
    // inspect.
    const args = world.calls('openclaw').at(-1)!.args;
    expect(args[args.indexOf('--gateway-port') + 1]).toBe('18887');
  });
});
