/*
 * Prints what a simulated world with the real programs first on PATH resolves and reports:
 * locations, versions, the validator's answer and selected environment variables. The echo shows
 * the validator's exit code, which sh would otherwise replace.
 */
import { it, inject } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import { runCommand } from '../../src/exec/runCommand';
it('dbg', async () => {
  const real = inject('realOpenClaw');
  const world = createWorld(); activateWorld(world);
  process.env.PATH = `${real.binDir}:${process.env.PATH}`;
  console.log(await runCommand('which', ['openclaw', 'node']));
  console.log(await runCommand('openclaw', ['--version']));
  console.log(await runCommand('node', ['--version']));
  console.log(await runCommand('sh', ['-c', 'openclaw config validate --json; echo rc=$?']));
  console.log(await runCommand('sh', ['-c', 'env | grep -i -E "^(HOME|PATH|NODE|npm|OPENCLAW|TMPDIR)" ']));
});
