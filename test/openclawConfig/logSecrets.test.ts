/*
 * Runs whole saves, both good and failing, against a sandbox with a simulated service, then reads
 * each file in the log directory as one text and searches it for the API key and the access
 * tokens. The logger is configured before the first save and shut down before the files are read,
 * so the text covers all the runs in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConfigSandbox, type ConfigSandbox } from './support';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { runStartupTask } from '../../src/shell/startupTask';
import { getAccessToken } from '../../src/service/session';

let sb: ConfigSandbox;
beforeAll(async () => {
  sb = await startConfigSandbox();
  sb.reset();
  configureLogger({ console: false });
});
afterAll(() => sb.close());

describe('log files of whole saves', () => {
  it('never hold the API key or the access token', async () => {
    const acct = sb.account();
    fs.writeFileSync(sb.configPath, JSON.stringify({ gateway: { port: 18886 } }));
    expect(await saveVelqoraConfig(acct)).toMatchObject({ ok: true, is_llm_set: true });
    // Kept now because a later login may replace the token; the loop at the end checks this one
    // and the one in force by then.
    const firstToken = getAccessToken();
    // the start-up synchronisation logs the user record and repeats the save
    expect(await runStartupTask()).toMatchObject({ ok: true, saveResult: { ok: true, is_llm_set: true } });
    // failures log their errors too
    sb.service.failRespCode('/claws/open_claw/settings/llm', 500, 'down');
    await saveVelqoraConfig(acct);
    // The service refuses this key, yet it still contains the real one, so a log line quoting the
    // refused key would fail the check as well.
    await saveVelqoraConfig({ ...acct, api_key: acct.api_key + 'x' });
    fs.writeFileSync(sb.configPath, '{broken');
    await saveVelqoraConfig(acct);
    await shutdownLogger();

    const logDir = sb.world.homePath('.kestrune', 'logs');
    const text = fs
      .readdirSync(logDir)
      .map((f) => fs.readFileSync(path.join(logDir, f), 'utf8'))
      .join('\n');
    // the lines are there, so their absence of secrets means something
    expect(text).toContain('--Backup created at: ');
    expect(text).toContain('Auto-login successful, user:');
    expect(text).toContain('Auto-login sync via saveVelqoraConfig completed.');
    expect(text).toContain('Failed to get OpenClaw LLM configs: down');
    expect(text).toContain('Failed to verify user_id and api_key:');
    for (const secret of [acct.api_key, firstToken, getAccessToken()]) {
      // Rules out a value so short that its absence from the logs would prove little.
      expect(secret.length).toBeGreaterThan(10);
      expect(text).not.toContain(secret);
    }
  });
});
