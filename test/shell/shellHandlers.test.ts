/*
 * Sends requests through the real Dispatcher to the shell's own handlers and checks both the
 * answer and what the system was asked to do. Answers come wrapped, with ok and either a value or
 * an error text. The simulated services record each request and can be told to refuse, fail or
 * cancel, so a refusal is proved by the answer together with an empty record. System facts and the
 * list of written paths live outside the dispatcher and are reset after the tests that use them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../src/shell/dispatcher';
import { shellHandlers } from '../../src/shell/shellHandlers';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { SIMULATED_MAC_FACTS } from '../../sim/world';
import { SimDesktopServices } from '../../sim/desktopServices';
import { forgetWrittenPaths, rememberWrittenPath } from '../../src/shell/writtenPaths';

const PATHS = { appPath: '/Applications/Kestrune.app/Contents/Resources/app.asar', packagedResourcesPath: '/Applications/Kestrune.app/Contents/Resources' };

/**
 * A test that wants to inspect the recorded requests passes its own services; passing undefined
 * takes the default, as the app info test does to reach the second parameter.
 */
function shell(services = new SimDesktopServices(), isDev = false) {
  return new Dispatcher({ handlers: shellHandlers(services, PATHS), platform: 'darwin', isDev, resourcesPath: PATHS.packagedResourcesPath });
}

// The facts are shared by the module, so a simulated platform left in place would carry over into
// the next test.
afterEach(() => setSystemFacts(null));

describe('system version and app info', () => {
  it('reports the simulated Mac', async () => {
    setSystemFacts(SIMULATED_MAC_FACTS);
    expect(await shell().dispatch('getOSVersion', [])).toEqual({ ok: true, value: { type: 'Darwin', release: '24.6.0', arch: 'arm64' } });
  });

  it('reads every field when the request arrives', async () => {
    // The facts read this variable through a function. One dispatcher must answer 1000 and then
    // 2000; a value captured when the handlers were built would give 1000 twice.
    let free = 1000;
    setSystemFacts({ ...SIMULATED_MAC_FACTS, freeMemory: () => free });
    const d = shell(undefined, true);
    const first = await d.dispatch('getAppInfo', []);
    free = 2000;
    const second = await d.dispatch('getAppInfo', []);
    expect(first).toMatchObject({
      ok: true,
      value: {
        isDev: true,
        version: '0.2.3',
        platform: 'darwin',
        resourcesPath: PATHS.packagedResourcesPath,
        appPath: PATHS.appPath,
        totalMemory: 36 * 1024 ** 3,
        freeMemory: 1000,
        osVersion: '24.6.0',
        arch: 'arm64',
      },
    });
    expect(second).toMatchObject({ value: { freeMemory: 2000 } });
    // The processors are checked by shape and not by value: at least one entry, with a model, a
    // speed and its times.
    const cpus = (first as { value: { cpus: unknown[] } }).value.cpus;
    expect(cpus.length).toBeGreaterThan(0);
    expect(cpus[0]).toMatchObject({ model: expect.any(String), speed: expect.any(Number), times: { user: expect.any(Number) } });
  });
});

describe('openUrl', () => {
  // Web addresses and the application's own scheme pass, and the address must arrive unchanged,
  // including the part after the hash.
  it.each(['https://www.velqora.cn/dashboard', 'http://127.0.0.1:18886/#token=abc', 'openclaw://dashboard'])('hands %s to the system', async (url) => {
    const services = new SimDesktopServices();
    expect(await shell(services).dispatch('openUrl', [url])).toEqual({ ok: true, value: undefined });
    expect(services.openedUrls).toEqual([url]);
  });

  // An address that parses is refused with its scheme named; text that does not parse gets a
  // message of its own that repeats the input.
  it.each([
    ['file:///etc/passwd', 'Refused to open an address with the scheme file:'],
    ['javascript:alert(1)', 'Refused to open an address with the scheme javascript:'],
    ['smb://server/share', 'Refused to open an address with the scheme smb:'],
    ['not an address', 'Not a valid address: not an address'],
  ])('refuses %s without asking the system', async (url, message) => {
    const services = new SimDesktopServices();
    expect(await shell(services).dispatch('openUrl', [url])).toEqual({ ok: false, error: message });
    // The empty record shows that the scheme is checked before anything is handed to the system.
    expect(services.openedUrls).toEqual([]);
  });

  it('fails when the system refuses the address', async () => {
    const services = new SimDesktopServices();
    // Here the scheme is accepted and the refusal comes from the system, whose message must reach
    // the caller as the error.
    services.refuseUrls.push('No application knows this scheme');
    expect(await shell(services).dispatch('openUrl', ['openclaw://x'])).toEqual({ ok: false, error: 'No application knows this scheme' });
  });
});

describe('requestPermissions', () => {
  it('asks accessibility with a prompt, then each privacy request in order; a failed one counts as false', async () => {
    setSystemFacts(SIMULATED_MAC_FACTS);
    // Two different causes end in false: the microphone is denied, while the screen request itself
    // fails. Speech recognition comes after the failure and must still be asked.
    const services = new SimDesktopServices({ grants: { microphone: false } }).failRequest('screen');
    expect(await shell(services).dispatch('requestPermissions', [])).toEqual({
      ok: true,
      value: { accessibility: true, camera: true, microphone: false, screen: false, 'speech-recognition': true },
    });
    expect(services.asked).toEqual(['accessibility (prompt)', 'camera', 'microphone', 'screen', 'speech-recognition']);
  });

  it('asks nothing off macOS and answers ok', async () => {
    setSystemFacts({ platform: 'win32' });
    const services = new SimDesktopServices();
    // The answer is a plain ok without a member for each permission, so a caller cannot expect
    // those names on every platform.
    expect(await shell(services).dispatch('requestPermissions', [])).toEqual({ ok: true, value: { ok: true } });
    expect(services.asked).toEqual([]);
  });
});

describe('selectFolder', () => {
  it('answers the chosen folder, under the chooser title', async () => {
    const services = new SimDesktopServices().scriptFolder({ path: '/Users/mei/Backups' });
    expect(await shell(services).dispatch('selectFolder', [])).toEqual({ ok: true, value: { canceled: false, path: '/Users/mei/Backups' } });
    expect(services.folderDialogs).toEqual([{ title: '选择文件夹' }]);
  });

  // A chooser may report that it was not cancelled and still return no folder; taking its first
  // path unchecked would give undefined. The spread copies the fields of the services but not the
  // methods of their class, hence the cast.
  it.each([
    ['a cancelled chooser', new SimDesktopServices().scriptFolder({ cancel: true })],
    ['a chooser that returns no folder', { ...new SimDesktopServices(), chooseFolder: async () => ({ canceled: false, filePaths: [] }) } as unknown as SimDesktopServices],
  ])('answers canceled true and no path for %s', async (_what, services) => {
    const r = await shell(services).dispatch('selectFolder', []);
    expect(r).toEqual({ ok: true, value: { canceled: true } });
  });
});

describe('revealPath', () => {
  // Written paths are remembered outside the dispatcher, so a new one for each test does not clear
  // them.
  afterEach(() => forgetWrittenPaths());

  it('shows in Finder a path the application wrote in this run', async () => {
    const services = new SimDesktopServices();
    rememberWrittenPath('/Users/mei/Backups/workspace');
    expect(await shell(services).dispatch('revealPath', ['/Users/mei/Backups/workspace'])).toEqual({ ok: true, value: { ok: true } });
    expect(services.revealedPaths).toEqual(['/Users/mei/Backups/workspace']);
  });

  // Just the exact path that was written may be shown. The second case begins with that path but
  // resolves to /Users/mei/.ssh, so comparing beginnings would let it through.
  it.each([
    ['a path it never wrote', '/Users/mei/.ssh/id_ed25519'],
    ['a path that leaves the written one', '/Users/mei/Backups/workspace/../../.ssh'],
    ['a path inside the written one', '/Users/mei/Backups/workspace/AGENTS.md'],
    ['a relative path', 'Backups/workspace'],
  ])('refuses %s and shows nothing', async (_what, asked) => {
    const services = new SimDesktopServices();
    rememberWrittenPath('/Users/mei/Backups/workspace');
    const r = await shell(services).dispatch('revealPath', [asked]);
    // The refusal is a regular answer: the outer ok says that the request was handled, the inner
    // one that nothing was shown.
    expect(r).toMatchObject({ ok: true, value: { ok: false } });
    expect(services.revealedPaths).toEqual([]);
  });
});
