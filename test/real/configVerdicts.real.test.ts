/**
 * The simulated `openclaw config validate` against the real one: each file of
 * the table gets the same verdict (and the same issues) from both, on the
 * release the tier installs. A release whose schema or wording changes shows
 * up here, and in the check that the kept schema is what it prints.
 */
import { describe, expect, inject, it } from 'vitest';
import { runCommand } from '../../src/exec/runCommand';
import { readSchema, schemaVersionFor } from '../../sim/standins/openclawSchema/schema.mjs';
import { CONFIG_FILES, placeConfigFile, runStandinValidate, verdictOf } from '../openclawConfig/configFiles';
import { useOpenClawSandbox } from './sandbox';

const real = inject('realOpenClaw');
const sandbox = useOpenClawSandbox(real);

describe(`config validate: the simulated OpenClaw and the real ${real.openclawVersion}`, () => {
  it.each(CONFIG_FILES.map((c) => [c.name, c] as const))('agree on %s', async (_name, c) => {
    sandbox.world.update((s) => {
      s.openclaw = { ...(s.openclaw ?? {}), version: real.openclawVersion };
    });
    placeConfigFile(sandbox.file, c);
    const byReal = await runCommand('openclaw', ['config', 'validate', '--json']);
    const byStandin = runStandinValidate(sandbox.world);
    expect({ code: byStandin.code, ...verdictOf(byStandin.stdout) }).toEqual({ code: byReal.code, ...verdictOf(byReal.stdout) });
  });

  it('keeps the schema the installed release prints', async () => {
    const printed = await runCommand('openclaw', ['config', 'schema']);
    expect(printed.code).toBe(0);
    const kept = schemaVersionFor(real.openclawVersion);
    expect(
      JSON.parse(printed.stdout),
      `openclaw config schema of ${real.openclawVersion} differs from the kept ${kept}: keep it as sim/standins/openclawSchema/${real.openclawVersion}.json.br`,
    ).toEqual(readSchema(kept));
  });
});
