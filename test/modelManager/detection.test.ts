/*
 * Checks how the state of the oMLX installation, its Homebrew service and its local models is
 * worked out from command output and files. Each test plans replies for brew or shapes the
 * simulated Mac, calls one of the detection functions, and compares the answer and often the exact
 * brew commands. Service state comes from a text report and a JSON report, and the port from lsof
 * with the settings file as a fallback. The last group runs the Windows handlers and requires that
 * they start no program.
 */
import { describe, expect, it } from 'vitest';
import { withFormula, withListener } from '../../sim/standins/worldBuilders';
import {
  checkOmlx,
  checkOmlxService,
  clearOmlxCheckCache,
  getOmlxLocalInfo,
  getRunningOmlxPort,
  parseServicesJson,
  setOmlxCheckClock,
  startOmlxService,
  stopOmlxService,
} from '../../src/modelManager/models_macos/detection';
import { windowsOmlxHandlers } from '../../src/modelManager/handlers';
import type { OperationContext } from '../../src/shell/handlerTypes';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { brewCalls, modelFolder, useOmlxMac, writeOmlxSettings } from './support';

const mac = useOmlxMac();

/**
 * Matches this one brew command exactly. The exit code is 0 unless a caller gives another.
 */
const listPlan = (stdout: string, code = 0) => ({ program: 'brew', args: ['list', '--versions', 'omlx'], response: { stdout, code } });

describe('checkOmlx', () => {
  it.each([
    ['omlx 0.3.4\n', { installed: true, version: '0.3.4' }],
    ['omlx\n', { installed: true, version: 'installed' }],
  ])('reads %j', async (stdout, expected) => {
    mac.world.plan(listPlan(stdout));
    expect(await checkOmlx()).toEqual(expected);
  });

  it('answers not installed when Homebrew lists nothing', async () => {
    expect(await checkOmlx()).toEqual({ installed: false });
    expect(brewCalls(mac.world)).toEqual(['list --versions omlx']);
  });

  it('keeps a negative answer for an hour unless the cache is emptied', async () => {
    // The clock counts milliseconds and one hour is 3,600,000. The first answer is stored at
    // 1,000,000; at 4,599,999 its age is 3,599,999 and it still holds, and one millisecond later
    // it has expired.
    let now = 1_000_000;
    setOmlxCheckClock(() => now);
    expect(await checkOmlx()).toEqual({ installed: false });
    // The formula now exists, but the next check must still say it is missing, because it is
    // answered from the cache without running brew.
    withFormula(mac.world, 'omlx', { version: '0.7.0', versions: ['0.7.0'], tap: 'jundot/omlx' });
    now += 3_599_999;
    expect(await checkOmlx()).toEqual({ installed: false });
    expect(brewCalls(mac.world)).toHaveLength(1);
    now += 1;
    expect(await checkOmlx()).toEqual({ installed: true, version: '0.7.0' });
    withFormula(mac.world, 'omlx', { version: '0.7.1', versions: ['0.7.1'], tap: 'jundot/omlx' });
    // The clock has not moved since the last check, so only emptying the cache lets version 0.7.1
    // be seen. That makes the third and last brew call.
    clearOmlxCheckCache();
    expect(await checkOmlx()).toEqual({ installed: true, version: '0.7.1' });
    expect(brewCalls(mac.world)).toHaveLength(3);
  });

  it('shares one check among concurrent callers', async () => {
    // The delay keeps the first check running while the other two arrive. If they did not join it,
    // brew would be called three times.
    mac.world.plan({ ...listPlan('omlx 0.7.0\n'), response: { stdout: 'omlx 0.7.0\n', delayMs: 150 } });
    const answers = await Promise.all([checkOmlx(), checkOmlx(), checkOmlx()]);
    expect(answers).toEqual(Array(3).fill({ installed: true, version: '0.7.0' }));
    expect(brewCalls(mac.world)).toHaveLength(1);
  });
});

describe('reading the service', () => {
  const textPlan = (stdout: string) => ({ program: 'brew', args: ['services', 'info', 'jundot/omlx/omlx'], response: { stdout } });
  // Makes the JSON form fail as an unknown option would, which leaves the text report as the only
  // source of the state.
  const noJson = { program: 'brew', args: ['services', 'info', '--json', 'jundot/omlx/omlx'], response: { code: 1, stderr: 'Error: invalid option: --json\n' } };

  // A PID line outweighs the ✘ mark, so the second case counts as running. Without a PID, the word
  // Error gives "error", and a plain false gives "stopped".
  it.each([
    ['✘ with the word Error and no PID', 'omlx (homebrew.mxcl.omlx)\nRunning: ✘\nLoaded: ✔\nStatus: Error 1\n', { running: false, status: 'error', pid: null }],
    ['✘ with a PID line', 'omlx (homebrew.mxcl.omlx)\nRunning: ✘\nLoaded: ✔\nPID: 4242\n', { running: true, status: 'started', pid: 4242 }],
    ['false through a pipe', 'omlx (homebrew.mxcl.omlx)\nRunning: false\nLoaded: false\nSchedulable: false\n', { running: false, status: 'stopped', pid: null }],
  ])('falls back to the text markers: %s', async (_name, stdout, expected) => {
    withFormula(mac.world, 'omlx', { version: '0.7.0', tap: 'jundot/omlx' });
    mac.world.plan(textPlan(stdout), noJson);
    const st = await checkOmlxService();
    expect({ running: st.running, status: st.status, pid: st.pid }).toEqual(expected);
    expect(st.installed).toBe(true);
    // The report is handed on whole, with only the surrounding white space removed.
    expect(st.output).toBe(stdout.trim());
  });

  // Homebrew's "none" and "scheduled" both become "stopped", since neither has a running process.
  // The exit code 0 of the scheduled row must not be taken for an error.
  it.each([
    ['started', { running: true, pid: 5123, status: 'started', exit_code: null }, { running: true, status: 'started', pid: 5123 }],
    ['error: not running after a non-zero exit', { running: false, pid: null, status: 'error', exit_code: 1 }, { running: false, status: 'error', pid: null }],
    ['none', { running: false, pid: null, status: 'none', exit_code: null }, { running: false, status: 'stopped', pid: null }],
    ['scheduled', { running: false, pid: null, status: 'scheduled', exit_code: 0 }, { running: false, status: 'stopped', pid: null }],
  ])('takes the state from the JSON report: %s', (_name, record, expected) => {
    expect(parseServicesJson(JSON.stringify([{ name: 'omlx', service_name: 'homebrew.mxcl.omlx', loaded: true, ...record }]))).toEqual(expected);
  });

  it('shows the error state of a crashed server, which the text report cannot carry', async () => {
    withFormula(mac.world, 'omlx', { version: '0.7.0', tap: 'jundot/omlx' });
    mac.world.update((s) => {
      s.brew!.services = { omlx: { status: 'error', exitCode: 1 } };
    });
    const st = await checkOmlxService();
    // This text has neither the word Error nor a PID, so by itself it would read as stopped. The
    // "error" status below can therefore only come from the JSON report.
    expect(st.output).toBe('omlx (homebrew.mxcl.omlx)\nRunning: false\nLoaded: true\nSchedulable: false');
    expect(st).toMatchObject({ installed: true, running: false, status: 'error', pid: null, port: null });
  });

  it('reads the port with lsof, and the path with which', async () => {
    withFormula(mac.world, 'omlx', { version: '0.7.0', tap: 'jundot/omlx' });
    mac.world.install('omlx', '/opt/homebrew/bin');
    mac.world.plan(textPlan('omlx (homebrew.mxcl.omlx)\nRunning: true\nLoaded: true\nSchedulable: false\nUser: mei\nPID: 5123\n'), noJson);
    // The listener and the settings name different ports, so 8686 in the result proves that lsof
    // was asked first and that its answer won over 9100.
    withListener(mac.world, { port: 8686, pid: 5123, command: 'Python' });
    writeOmlxSettings(mac.world, { server: { port: 9100 } });
    const st = await checkOmlxService();
    expect(st).toMatchObject({ running: true, status: 'started', pid: 5123, port: 8686, path: mac.world.sys('/opt/homebrew/bin/omlx') });
    expect(await getRunningOmlxPort()).toBe(8686);
    expect(mac.world.calls('lsof').map((c) => c.args)).toContainEqual(['-Pan', '-p', '5123', '-iTCP', '-sTCP:LISTEN']);
  });

  it('takes the port from the settings when lsof finds none', async () => {
    withFormula(mac.world, 'omlx', { version: '0.7.0', tap: 'jundot/omlx' });
    mac.world.plan(textPlan('omlx (homebrew.mxcl.omlx)\nRunning: true\nLoaded: true\nUser: mei\nPID: 5123\n'), noJson);
    writeOmlxSettings(mac.world, { server: { port: 9100 } });
    const st = await checkOmlxService();
    expect(st.port).toBe(9100);
    // With no listener the two functions differ: the service check falls back to the configured
    // 9100, while this one reports no port at all.
    expect(await getRunningOmlxPort()).toBeNull();
  });

  it('shares one service check among concurrent callers', async () => {
    mac.world.plan({ program: 'brew', args: ['services', 'info', 'jundot/omlx/omlx'], response: { stdout: 'omlx (homebrew.mxcl.omlx)\nRunning: false\n', delayMs: 150 } }, noJson);
    const [a, b] = await Promise.all([checkOmlxService(), checkOmlxService()]);
    // Compares identity, not content: both callers receive the very same object, so changing one
    // result would change the other.
    expect(a).toBe(b);
    // Counts only the text form, as the JSON form is a separate brew command.
    expect(brewCalls(mac.world).filter((c) => c === 'services info jundot/omlx/omlx')).toHaveLength(1);
  });

  it('answers the short record when Homebrew reports nothing', async () => {
    // The prefix matches both the text and the JSON form, so neither report is available.
    mac.world.plan({ program: 'brew', argsPrefix: ['services', 'info'], response: { code: 1, stderr: 'Error: No available formula with the name "jundot/omlx/omlx".\n' } });
    expect(await checkOmlxService()).toEqual({ installed: false, running: false, status: 'stopped', pid: null, port: null, path: null });
  });

  it('names the formula in full, which Homebrew 6 needs for a tap it does not trust', async () => {
    withFormula(mac.world, 'omlx', { version: '0.7.0', tap: 'jundot/omlx' });
    mac.world.update((s) => {
      s.brew!.taps = { 'jundot/omlx': { url: 'https://github.com/jundot/omlx' } };
    });
    mac.world.plan({ program: 'brew', args: ['services', 'start', 'jundot/omlx/omlx'], response: {} }, { program: 'brew', args: ['services', 'stop', 'jundot/omlx/omlx'], response: {} });
    await checkOmlxService();
    await startOmlxService();
    await stopOmlxService();
    // Order matters here: the text report is requested before the JSON one, and the service check
    // runs no "brew list" of its own.
    expect(brewCalls(mac.world)).toEqual([
      'services info jundot/omlx/omlx',
      'services info --json jundot/omlx/omlx',
      'services start jundot/omlx/omlx',
      'services stop jundot/omlx/omlx',
    ]);
  });

  it('reports the error output of a failed start', async () => {
    mac.world.plan({ program: 'brew', args: ['services', 'start', 'jundot/omlx/omlx'], response: { code: 1, stderr: 'Error: Failure while executing; `/bin/launchctl bootstrap gui/501` exited with 5.\n' } });
    // The command's stderr becomes the error, without its final line end.
    expect(await startOmlxService()).toEqual({ ok: false, error: 'Error: Failure while executing; `/bin/launchctl bootstrap gui/501` exited with 5.' });
  });
});

describe('local models', () => {
  it('lists folders that oMLX would serve, across every model folder, without repeats', () => {
    const models = mac.world.homePath('.omlx', 'models');
    const extra = mac.world.homePath('more-models');
    // "a" exists in both folders and is listed once. The hidden .cache is skipped, as are the
    // folders lacking a config or weights and the one with an adapter_config.json. "b" counts
    // because split weights such as model-00001-of-00002.safetensors are accepted.
    modelFolder(models, 'a');
    modelFolder(models, '.cache');
    modelFolder(models, 'no-config', ['model.safetensors']);
    modelFolder(models, 'no-weights', ['config.json', 'tokenizer.json']);
    modelFolder(models, 'an-adapter', ['config.json', 'adapter_config.json', 'adapters.safetensors']);
    modelFolder(extra, 'a');
    modelFolder(extra, 'b', ['config.json', 'model-00001-of-00002.safetensors']);
    // The extra folder is searched in addition to the standard one and does not replace it.
    writeOmlxSettings(mac.world, { model: { model_dirs: [extra] } });
    expect(getOmlxLocalInfo()).toEqual({ settings: { model: { model_dirs: [extra] } }, models: ['a', 'b'] });
  });

  it('lists no models without a settings file', () => {
    modelFolder(mac.world.homePath('.omlx', 'models'), 'a');
    // An absent settings file stops the scan, although a complete model folder is there. Compare
    // the next test, where an unreadable file also gives null settings but the scan goes on.
    expect(getOmlxLocalInfo()).toEqual({ settings: null, models: [] });
  });

  it('still scans the models folder when the settings cannot be parsed', () => {
    modelFolder(mac.world.homePath('.omlx', 'models'), 'a');
    writeOmlxSettings(mac.world, '{"server": ');
    expect(getOmlxLocalInfo()).toEqual({ settings: null, models: ['a'] });
  });
});

describe('on Windows', () => {
  const ctx = (log: MemoryLogTarget): OperationContext => ({ logTarget: log, isDev: false, resourcesPath: '' });
  it('answers without running anything', async () => {
    const h = windowsOmlxHandlers();
    const log = new MemoryLogTarget();
    expect(await h.checkOmlx(ctx(log))).toEqual({ installed: false });
    expect(await h.checkOmlxService(ctx(log))).toMatchObject({ installed: false, running: false });
    expect(await h.getLatestOmlxVersion(ctx(log))).toBeNull();
    // The const assertion keeps the names as literal types, which TypeScript needs to index the
    // handler set with op. These operations answer with an error object and do not throw.
    for (const op of ['installOmlx', 'updateOmlx', 'startOmlxService', 'stopOmlxService'] as const) {
      expect(await h[op](ctx(log))).toEqual({ ok: false, error: 'Windows platform not yet supported' });
    }
    expect(await h.downloadOmlxModel(ctx(log), 'qwen3-8b', 'models/mlx/qwen3-8b')).toEqual({ ok: false, error: 'Windows platform not yet supported' });
    // The check covers every handler called above, the download included.
    expect(mac.world.calls()).toEqual([]);
  });
});
