/**
 * Every write of openclaw.json by the application is checked by the installed
 * OpenClaw (`openclaw config validate --json`, the stand-in answering as
 * 2026.9.6 does); a refused file gets its previous bytes back.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withOpenClaw } from '../../sim/standins/worldBuilders';
import { runVelqoraSync, saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { setLocalModelRefresh, switchOpenClawModelWithRefresh } from '../../src/openclawConfig/models';
import { set_omlx_model_to_openclaw } from '../../src/modelManager/models_macos/registration';
import { openClawConfigHandlers } from '../../src/openclawConfig/handlers';
import type { OperationContext } from '../../src/shell/handlerTypes';
import { writeAccountFile } from '../../src/service/accountFile';
import { startConfigSandbox, type ConfigSandbox } from './support';

let sb: ConfigSandbox;
beforeAll(async () => {
  sb = await startConfigSandbox();
});
afterAll(() => sb.close());
// The sandbox is shared by the whole file, so each test starts by undoing the last one: plans with
// delays are dropped, and OpenClaw is installed again after the test that removes it. script comes
// last because it writes into s.openclaw, which withOpenClaw provides.
beforeEach(() => {
  sb.reset();
  sb.world.clearPlans();
  withOpenClaw(sb.world);
  script({});
});
// The refresh function is module state and would otherwise still run in later tests.
afterEach(() => setLocalModelRefresh(null));

const read = (): string => fs.readFileSync(sb.configPath, 'utf8');
/**
 * The sandbox outlives a single test, so tests compare this count before and after a save and do
 * not rely on its absolute value.
 */
const validateCalls = (): number => sb.world.calls('openclaw').filter((c) => c.args.join(' ') === 'config validate --json').length;
/**
 * Replaces the whole script and does not merge, so a call drops what an earlier one set. With {}
 * the verdict depends on the file: USERS_BOGUS is refused, USERS_VALID accepted.
 */
const script = (configValidate: Record<string, unknown>): void => {
  sb.world.update((s) => {
    s.openclaw!.configValidate = configValidate;
  });
};

/** A user's file with their own provider holding a member OpenClaw does not know. */
const USERS_BOGUS = JSON.stringify(
  {
    models: { providers: { deepseek: { baseUrl: 'https://api.deepseek.example/v1', api: 'openai-completions', bogusMember: true, models: [] } } },
    gateway: { port: 18886 },
  },
  null,
  2,
);
const USERS_VALID = JSON.stringify({ models: { providers: { deepseek: { baseUrl: 'https://api.deepseek.example/v1', api: 'openai-completions', models: [] } } } }, null, 2);
const BOGUS_ISSUE = { path: 'models.providers.deepseek', message: 'Unrecognized key: "bogusMember"' };

describe('the provider writer', () => {
  it("puts the previous bytes back and answers OpenClaw's issues when it refuses the saved file", async () => {
    fs.writeFileSync(sb.configPath, USERS_BOGUS, { mode: 0o600 });
    // ok stays true although the file was refused; is_llm_set, error and configIssues carry the
    // refusal. The error text is built from the issue's path and message.
    expect(await saveVelqoraConfig(sb.account())).toEqual({
      ok: true,
      is_llm_set: false,
      error: 'OpenClaw refused the configuration: models.providers.deepseek: Unrecognized key: "bogusMember"',
      configIssues: [BOGUS_ISSUE],
    });
    expect(read()).toBe(USERS_BOGUS);
    // the backup made before the write holds the same bytes
    const [backup] = sb.backups();
    expect(fs.readFileSync(`${sb.backupDir}/${backup}`, 'utf8')).toBe(USERS_BOGUS);
  });

  it('removes a file it created when OpenClaw refuses it', async () => {
    script({ refuse: [{ path: 'agents.defaults.model', message: 'Invalid input' }] });
    expect(await saveVelqoraConfig(sb.account())).toMatchObject({ ok: true, is_llm_set: false, configIssues: [{ path: 'agents.defaults.model', message: 'Invalid input' }] });
    // There were no previous bytes to put back, so undoing the write means that no file remains.
    expect(fs.existsSync(sb.configPath)).toBe(false);
  });

  // The last value says whether a validate call is expected. A release without the command is
  // still asked once, an absent OpenClaw not at all; in both cases having no verdict counts as no
  // refusal, and the write stays.
  it.each([
    ['OpenClaw accepts the file', () => undefined, true],
    ['OpenClaw is too old to have config validate', () => script({ missing: true }), true],
    ['OpenClaw is not installed', () => sb.world.uninstall('openclaw', sb.world.homePath('Library', 'pnpm')), false],
  ])('keeps the write when %s', async (_name, arrange, asked) => {
    fs.writeFileSync(sb.configPath, USERS_VALID, { mode: 0o600 });
    arrange();
    const asksBefore = validateCalls();
    expect(await saveVelqoraConfig(sb.account())).toEqual({ ok: true, is_llm_set: true });
    const written = JSON.parse(read()) as { models: { providers: Record<string, unknown> } };
    // The user's own provider keeps its place, and the two cloud providers are added after it.
    expect(Object.keys(written.models.providers)).toEqual(['deepseek', 'velqora_openai', 'velqora_google']);
    expect(validateCalls() - asksBefore).toBe(asked ? 1 : 0);
  });

  it('leaves a newer edit alone when it arrives between the write and the verdict', async () => {
    fs.writeFileSync(sb.configPath, USERS_VALID, { mode: 0o600 });
    const later = '{\n  "edited": "by OpenClaw meanwhile"\n}';
    // the verdict (a refusal) comes late; meanwhile someone else writes the file
    script({ refuse: [BOGUS_ISSUE] });
    // The plan only adds the delay: fallthrough passes the call on to the scripted refusal. That
    // leaves 400 ms in which to change the file.
    sb.world.plan({ program: 'openclaw', args: ['config', 'validate', '--json'], times: 1, fallthrough: true, response: { delayMs: 400 } });
    const asksBefore = validateCalls();
    const saving = saveVelqoraConfig(sb.account());
    const deadline = Date.now() + 5000;
    // The recorded call shows that the save has written its file and is now waiting for the
    // verdict. The deadline ends the loop if the call never comes.
    while (validateCalls() === asksBefore && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    fs.writeFileSync(sb.configPath, later);
    expect(await saving).toMatchObject({ is_llm_set: false, configIssues: [BOGUS_ISSUE] });
    // The previous bytes may replace only what the save itself wrote. The file has changed since,
    // so the issues are still reported but the newer text stays.
    expect(read()).toBe(later);
  });
});

describe('the start-up synchronisation', () => {
  it('answers without waiting for the check, which still puts a refused file back', async () => {
    fs.writeFileSync(sb.configPath, USERS_BOGUS, { mode: 0o600 });
    const acct = sb.account();
    // runVelqoraSync takes no argument; it finds the account in this file.
    await writeAccountFile(acct);
    sb.world.plan({ program: 'openclaw', args: ['config', 'validate', '--json'], times: 1, fallthrough: true, response: { delayMs: 1500 } });
    const result = await runVelqoraSync();
    // This success is given before the verdict and is not corrected later, so it says only that
    // the file was written.
    expect(result.saveResult).toEqual({ ok: true, is_llm_set: true });
    // answered while the check was still running: the new file is still there
    expect(read()).toContain('velqora_openai');
    const deadline = Date.now() + 10_000;
    // The check goes on after the answer, so the test polls for the old bytes; past the deadline
    // the comparison below fails and shows the difference.
    while (read() !== USERS_BOGUS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(read()).toBe(USERS_BOGUS);
  });

  it("the page's autoLogin waits for the verdict and carries the issues", async () => {
    fs.writeFileSync(sb.configPath, USERS_BOGUS, { mode: 0o600 });
    await writeAccountFile(sb.account());
    // Same file and account as above, but here the result already contains the refusal, so the old
    // bytes are back on return and no polling is needed.
    const result = await openClawConfigHandlers().autoLogin({} as OperationContext);
    expect(result.saveResult).toMatchObject({ ok: true, is_llm_set: false, configIssues: [BOGUS_ISSUE] });
    expect(read()).toBe(USERS_BOGUS);
  });
});

describe('the local model registration and the switch hook', () => {
  const ONBOARDED = JSON.stringify(
    {
      models: { providers: { velqora_openai: { baseUrl: 'https://api.velqora.example/v1', apiKey: 'sk-cloud', api: 'openai-completions', models: [{ id: 'qwen-plus', name: 'Qwen Plus' }] } } },
      agents: { defaults: { model: { primary: 'velqora_openai/qwen-plus', fallbacks: [] } } },
    },
    null,
    2,
  );
  const LOCAL_ISSUE = { path: 'models.providers.omlx.models.0.compat', message: 'Unrecognized key: "thinkingFormat"' };

  // Runs after the outer beforeEach, so these files are written once the sandbox has been reset.
  // Registration takes the local server's port and key from settings.json.
  beforeEach(() => {
    fs.mkdirSync(sb.world.homePath('.omlx'), { recursive: true });
    fs.writeFileSync(sb.world.homePath('.omlx', 'settings.json'), JSON.stringify({ server: { port: 9123 }, auth: { api_key: 'local-key-1' } }));
    fs.writeFileSync(sb.configPath, ONBOARDED, { mode: 0o600 });
  });

  it('answers the issues and puts the file back when OpenClaw refuses the registration', async () => {
    // refuseWhen limits the refusal to a file containing this text, quotes included. ONBOARDED
    // does not have it, so only the added provider triggers it.
    script({ refuse: [LOCAL_ISSUE], refuseWhen: '"omlx"' });
    expect(await set_omlx_model_to_openclaw('qwen3-8b')).toEqual([LOCAL_ISSUE]);
    expect(read()).toBe(ONBOARDED);
  });

  it('answers nothing and keeps an accepted registration', async () => {
    // undefined means accepted; a refusal gives the list of issues, as in the test above.
    expect(await set_omlx_model_to_openclaw('qwen3-8b')).toBeUndefined();
    expect(read()).toContain('"omlx/qwen3-8b"');
  });

  it("keeps the switch and adds the issues when the refreshed entry is refused; OpenClaw's own switch stands", async () => {
    // Accepted under the empty script, this leaves an entry with port 9123 for the refresh to
    // change.
    await set_omlx_model_to_openclaw('qwen3-8b');
    setLocalModelRefresh((id) => set_omlx_model_to_openclaw(id, true));
    // the refresh moves the port to 9124; this release refuses that
    fs.writeFileSync(sb.world.homePath('.omlx', 'settings.json'), JSON.stringify({ server: { port: 9124 }, auth: { api_key: 'local-key-1' } }));
    // Only a file with the new port is refused, so the switch itself passes and just the refresh
    // after it fails.
    script({ refuse: [LOCAL_ISSUE], refuseWhen: '127.0.0.1:9124' });
    const r = await switchOpenClawModelWithRefresh('omlx/qwen3-8b');
    // ok is true because the switch went through; the issues belong to the refresh alone.
    expect(r).toMatchObject({ ok: true, configIssues: [LOCAL_ISSUE] });
    const cfg = JSON.parse(read()) as { models: { providers: { omlx: { baseUrl: string } } }; agents: { defaults: { model: { primary: string } } } };
    expect(cfg.agents.defaults.model.primary).toBe('omlx/qwen3-8b');
    // The file went through three states: the switch set the primary, the refresh wrote 9124, and
    // the refusal brought back the bytes from just before the refresh. Hence the new primary
    // stands beside the old port 9123.
    expect(cfg.models.providers.omlx.baseUrl).toBe('http://127.0.0.1:9123/v1');
  });
});
