import { afterAll, describe, expect, it } from 'vitest';
import { createWorld, activateWorld } from '../../sim/world';
import { runCommand } from '../../src/exec/runCommand';
import { MemoryLogTarget } from '../../src/exec/logTarget';

const world = createWorld();
activateWorld(world);
afterAll(() => world.dispose());

describe('stand-in engine through runCommand', () => {
  it('answers a plan and records the call', async () => {
    world.install('brew', '/opt/homebrew/bin').plan({ program: 'brew', args: ['--version'], response: { stdout: 'Homebrew 4.6.3\n' } });
    const log = new MemoryLogTarget();
    const r = await runCommand('brew', ['--version'], { logTarget: log });
    expect(r).toMatchObject({ ok: true, code: 0, stdout: 'Homebrew 4.6.3' });
    expect(log.texts()).toEqual(['Homebrew 4.6.3']);
    expect(world.calls('brew').map((c) => c.args)).toEqual([['--version']]);
  });
  it('fails loudly on an unexpected call', async () => {
    const r = await runCommand('brew', ['frobnicate']);
    expect(r.code).toBe(127);
    expect(world.unexpectedCalls()).toHaveLength(1);
  });
  it('reports a missing command', async () => {
    const log = new MemoryLogTarget();
    const r = await runCommand('no-such-tool', [], { logTarget: log });
    expect(r).toMatchObject({ ok: false, code: -1, stdout: '' });
    expect(log.entries).toHaveLength(1);
  });
});
