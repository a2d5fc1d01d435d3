/**
 * The real OpenClaw as the judge of what the provider writer wrote: a file it
 * refuses (an unknown member in a user's own provider) gets its previous bytes
 * back, with OpenClaw's own words in the answer; a file it accepts stands.
 * OpenClaw runs with HOME in a sandbox, so the real home is never touched.
 */
import fs from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { validateWithOpenClaw } from '../../src/openclawConfig/configCheck';
import { useOpenClawSandbox, USERS_OWN_PROVIDER } from './sandbox';

const real = inject('realOpenClaw');
const sandbox = useOpenClawSandbox(real);
const account = () => sandbox.account('137');

const usersOwn = (provider: Record<string, unknown>): string =>
  JSON.stringify(
    {
      models: {
        mode: 'merge',
        providers: {
          deepseek: { ...USERS_OWN_PROVIDER, ...provider },
        },
      },
      agents: { defaults: { model: { primary: 'deepseek/deepseek-chat', fallbacks: [] } } },
      gateway: { port: 18886, mode: 'local', bind: 'loopback' },
    },
    null,
    2,
  );

describe(`real OpenClaw ${real.openclawVersion} checks each save`, () => {
  it("puts the user's bytes back when it refuses the saved file, answering which member it refused", async () => {
    const before = usersOwn({ bogusMember: true });
    fs.writeFileSync(sandbox.file, before, { mode: 0o600 });
    const r = await saveVelqoraConfig(account());
    expect(r).toEqual({
      ok: true,
      is_llm_set: false,
      error: 'OpenClaw refused the configuration: models.providers.deepseek: Unrecognized key: "bogusMember"',
      configIssues: [{ path: 'models.providers.deepseek', message: 'Unrecognized key: "bogusMember"' }],
    });
    expect(fs.readFileSync(sandbox.file, 'utf8')).toBe(before);
  });

  it('keeps a saved file it accepts', async () => {
    fs.writeFileSync(sandbox.file, usersOwn({}), { mode: 0o600 });
    expect(await saveVelqoraConfig(account())).toEqual({ ok: true, is_llm_set: true });
    const written = JSON.parse(fs.readFileSync(sandbox.file, 'utf8')) as { models: { providers: Record<string, unknown> } };
    expect(Object.keys(written.models.providers)).toEqual(['deepseek', 'velqora_openai', 'velqora_google']);
    expect((await validateWithOpenClaw()).kind).toBe('accepted');
  });
});
