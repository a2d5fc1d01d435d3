/*
 * Makes the backup copy fail with a full-disk error and checks that saving still succeeds and the
 * failure is logged. Only fsp.open is replaced, and only for paths directly in the backup folder;
 * other opens reach the real disk.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startConfigSandbox, type ConfigSandbox } from './support';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';

let sb: ConfigSandbox;
beforeAll(async () => {
  sb = await startConfigSandbox();
  sb.reset();
});
afterAll(() => sb.close());
afterEach(() => vi.restoreAllMocks());

describe('a backup copy that cannot be written', () => {
  it('is logged and does not stop the save', async () => {
    const logDir = sb.world.homePath('logs-backup');
    configureLogger({ logDir, console: false });
    fs.writeFileSync(sb.configPath, '{"gateway":{"port":18886}}');
    // Taken before the spy is installed; calling fsp.open inside the mock would call the mock
    // again without end.
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
      if (path.dirname(String(file)) === sb.backupDir) throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
      return realOpen(file, flags, mode);
    });
    expect(await saveVelqoraConfig(sb.account())).toEqual({ ok: true, is_llm_set: true });
    // Waited for before the log is read, so that the lines have reached the file.
    await shutdownLogger();
    const config = JSON.parse(fs.readFileSync(sb.configPath, 'utf8')) as { gateway: unknown; models: { providers: Record<string, unknown> } };
    expect(config.gateway).toEqual({ port: 18886 });
    expect(Object.keys(config.models.providers)).toEqual(['velqora_openai', 'velqora_google']);
    // The failed attempt must not leave an empty or partial copy behind.
    expect(sb.backups()).toEqual([]);
    expect(fs.readFileSync(path.join(logDir, 'kestrune.log'), 'utf8')).toMatch(/\[INFO\] - {3}Failed to create backup: ENOSPC: no space left on device/);
  });
});
