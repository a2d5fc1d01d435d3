/*
 * Runs the oMLX operations that handle the server key with the real file logger and then searches
 * the written logs for that key. The settings file is first broken and then valid, so both the
 * parse error and the normal path through service check, configuration and registration get a
 * chance to leak it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { configureOmlxSettings } from '../../src/modelManager/models_macos/omlxSettings';
import { checkOmlxService, getOmlxLocalInfo } from '../../src/modelManager/models_macos/detection';
import { set_omlx_model_to_openclaw } from '../../src/modelManager/models_macos/registration';
import { withFormula, withTap } from '../../sim/standins/worldBuilders';
import { useOmlxMac, writeOmlxSettings } from './support';

const mac = useOmlxMac();
beforeEach(() => {
  // Only the files are examined, so the console output is switched off.
  configureLogger({ console: false });
});
afterEach(async () => {
  await shutdownLogger();
});

const logText = async (): Promise<string> => {
  // The logger is shut down before reading, so lines still waiting to be written reach the files.
  await shutdownLogger();
  const dir = mac.world.homePath('.kestrune', 'logs');
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
};

describe('log files of the oMLX operations', () => {
  it('never hold the server key, not even when its settings file is broken', async () => {
    const key = 'sk-4711ab';
    // an unquoted value: JSON.parse would quote the text around it in its message
    writeOmlxSettings(mac.world, `{"auth": {"api_key": ${key}}}`);
    // A null here confirms that the broken file really went through the parse failure.
    expect(getOmlxLocalInfo().settings).toBeNull();
    writeOmlxSettings(mac.world, { auth: { api_key: key }, server: { port: 8686 } });
    withTap(mac.world, 'jundot/omlx');
    withFormula(mac.world, 'omlx', { version: '0.7.0', tap: 'jundot/omlx' });
    await checkOmlxService();
    // The injected port functions keep the result independent of the ports in use on the test
    // machine.
    expect(await configureOmlxSettings({ runningPort: async () => null, portTest: async () => true })).toMatchObject({ ok: true });
    fs.mkdirSync(mac.world.homePath('.openclaw'), { recursive: true });
    fs.writeFileSync(mac.world.homePath('.openclaw', 'openclaw.json'), '{}');
    await set_omlx_model_to_openclaw('qwen3-8b');
    const text = await logText();
    // the lines are there, so the key's absence means something
    expect(text).toContain('[getOmlxLocalInfo] Failed to parse settings.json: ');
    expect(text).toContain('[set_omlx_model_to_openclaw] Successfully synchronized model qwen3-8b');
    expect(text).not.toContain(key);
  });
});
