/*
 * Runs the oMLX settings writer against a simulated home folder and reads back what landed on
 * disk. A test of configureOmlxSettings starts from the world that useOmlxMac sets up, may put a
 * settings.json there first, passes in its own port lookup, port test and clock, then compares the
 * answer, the file and its backups. The memory table and the port probe are checked on their own,
 * the probe with real sockets on 127.0.0.1. Servers a test opens go into one shared list, which is
 * emptied after it.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { configureOmlxSettings, findAvailablePort, isPortAvailable, memoryTiers } from '../../src/modelManager/models_macos/omlxSettings';
import { setSystemFacts } from '../../src/shell/systemFacts';
import { SIMULATED_MAC_FACTS } from '../../sim/world';
import { useOmlxMac, writeOmlxSettings } from './support';

const mac = useOmlxMac();
const GB = 1024 ** 3;
/**
 * The third group must open with the version digit 4 and the fourth with 8, 9, a or b, the variant
 * of a random UUID, so other UUID versions do not match.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Replaces the process-wide facts, gigabytes turned into bytes (16 gives 17179869184). The
 * afterEach hook of useOmlxMac puts the simulated ones back.
 */
const withMemory = (gb: number): void => setSystemFacts({ ...SIMULATED_MAC_FACTS, totalMemory: gb * GB });
/**
 * mac.world is looked up at the call, because a beforeEach hook fills it in; reading it while the
 * file loads would give undefined.
 */
const readSettings = (): Record<string, Record<string, unknown>> => JSON.parse(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json'), 'utf8'));
/**
 * With no service running and all ports reported free, the port chosen does not depend on what the
 * test machine has open.
 */
const stopped = { runningPort: async () => null, portTest: async () => true };

const listeners: net.Server[] = [];
afterEach(async () => {
  // splice(0) takes the servers and empties the list in one step. Closing a server that is not
  // listening hands an error to the callback, which resolves all the same, so one the test closed
  // itself does no harm.
  await Promise.all(listeners.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('memory tiers', () => {
  // The rows sit on both sides of the edges: 29.99 GB still gets the 2GB hot cache and 30 GB the
  // 5GB one, while 32 GB keeps the 32768 context and 32.5 GB moves to 65536. The process limit is
  // half the memory cut to whole gigabytes, 29.99 / 2 = 14.995 giving 14GB, but not below 1GB, as
  // 1.5 GB shows.
  it.each([
    [1.5, '1GB', '2GB', '20GB', 32768],
    [16, '8GB', '2GB', '20GB', 32768],
    [29.99, '14GB', '2GB', '20GB', 32768],
    [30, '15GB', '5GB', '40GB', 32768],
    [32, '16GB', '5GB', '40GB', 32768],
    [32.5, '16GB', '5GB', '40GB', 65536],
    [60, '30GB', '5GB', '40GB', 65536],
    [64, '32GB', '10GB', '60GB', 65536],
    [128, '64GB', '10GB', '60GB', 131072],
    [192, '96GB', '10GB', '60GB', 252144],
  ])('%d GB gives %s, %s, %s and %d', (gb, maxProcessMemory, hotCache, ssdCache, context) => {
    expect(memoryTiers(gb)).toEqual({ maxProcessMemory, hotCache, ssdCache, context });
  });
});

describe('isPortAvailable', () => {
  it('tells a port with a listener on 127.0.0.1 from a free one', async () => {
    const s = net.createServer();
    // Listed before it listens, so the hook closes it even when an expectation below fails.
    listeners.push(s);
    const port = await new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
    expect(await isPortAvailable(port)).toBe(false);
    // The port is free only once the close callback has run, so the second probe has to wait for
    // it.
    await new Promise((r) => s.close(r));
    expect(await isPortAvailable(port)).toBe(true);
  });
});

describe('configureOmlxSettings', () => {
  it('writes a fresh file for a 16 GB Mac', async () => {
    withMemory(16);
    const r = await configureOmlxSettings(stopped);
    expect(r).toMatchObject({ ok: true, port: 8686 });
    const s = readSettings();
    expect(s).toEqual({
      server: { port: 8686 },
      memory: { max_process_memory: '8GB', prefill_memory_guard: true },
      scheduler: { max_num_seqs: 3, completion_batch_size: 3 },
      cache: { enabled: true, ssd_cache_dir: mac.world.homePath('.omlx', 'cache'), hot_cache_max_size: '2GB', ssd_cache_max_size: '20GB' },
      auth: { api_key: expect.stringMatching(UUID4) },
      sampling: { max_context_window: 32768, max_tokens: 32768 },
      ui: { language: 'zh' },
    });
    // A failed answer would make this false instead of a config, which fails the comparison too.
    expect(r.ok && r.config).toEqual(s);
    // two-space indentation, no final line feed
    expect(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json'), 'utf8')).toBe(JSON.stringify(s, null, 2));
    // Nothing was there to back up, so no backup may appear, nor any leftover temporary file.
    expect(fs.readdirSync(mac.world.homePath('.omlx'))).toEqual(['settings.json']);
  });

  it('keeps the port of a running service whatever the file says', async () => {
    writeOmlxSettings(mac.world, { server: { port: 8700 } });
    // portTest refuses each port, so 9000 can be accepted only by skipping the test: a running
    // service occupies its own port and would look like a conflict.
    const r = await configureOmlxSettings({ runningPort: async () => 9000, portTest: async () => false });
    expect(r).toMatchObject({ ok: true, port: 9000 });
    expect(readSettings().server).toEqual({ port: 9000 });
  });

  it('takes the next port when 8686 is taken by another program', async () => {
    const taken = net.createServer();
    listeners.push(taken);
    await new Promise<void>((resolve) => {
      taken.once('error', () => resolve()); // already taken by someone else: as good
      taken.listen(8686, '127.0.0.1', () => resolve());
    });
    expect(await isPortAvailable(8686)).toBe(false);
    // 8687 is taken as free: other test files may run an oMLX server of their own there
    const r = await configureOmlxSettings({ runningPort: async () => null, portTest: async (p) => (p === 8686 ? isPortAvailable(p) : true) });
    expect(r).toMatchObject({ ok: true, port: 8687 });
  });

  it('searches up from the configured port and fails past 65535', async () => {
    writeOmlxSettings(mac.world, { server: { port: 65534 } });
    // 65534 counts as taken, so the search moves up by one and ends at 65535, the highest port
    // there is.
    const free = new Set([65535]);
    expect(await configureOmlxSettings({ runningPort: async () => null, portTest: async (p) => free.has(p) })).toMatchObject({ ok: true, port: 65535 });
    free.clear();
    // The file now holds 65535 from the call before, so this search starts at the last port, finds
    // it taken and has nowhere left to go.
    const r = await configureOmlxSettings({ runningPort: async () => null, portTest: async (p) => free.has(p) });
    expect(r.ok).toBe(false);
    await expect(findAvailablePort(65535, async () => false)).rejects.toThrow('No free port from 65535 up to 65535');
  });

  it.each([
    ['a present key is kept', 'kept-key-1', (k: unknown) => expect(k).toBe('kept-key-1')],
    ['an empty key is replaced', '', (k: unknown) => expect(k).toMatch(UUID4)],
  ])('%s', async (_n, key, check) => {
    writeOmlxSettings(mac.world, { auth: { api_key: key } });
    await configureOmlxSettings(stopped);
    check(readSettings().auth!.api_key);
  });

  it('keeps every member it does not write, in place, and backs the file up with the local time', async () => {
    withMemory(36);
    const before = {
      version: '1.0',
      model: { model_dirs: ['/Volumes/SSD/models'], model_dir: '/Volumes/SSD/main' },
      server: { host: '127.0.0.1', port: 8800, log_level: 'info' },
      scheduler: { max_num_seqs: 8 },
      huggingface: { endpoint: 'https://hf-mirror.example' },
    };
    const text = JSON.stringify(before, null, 2);
    writeOmlxSettings(mac.world, text);
    // Months count from 0, so 2 is March and the backup name begins with 20250301. Both this
    // constructor and the name use local time, which makes the result the same in any time zone.
    await configureOmlxSettings({ ...stopped, now: new Date(2025, 2, 1, 14, 25, 30) });
    const s = readSettings();
    // Members already in the file keep their places, and the new ones follow in the order in which
    // a fresh file has them.
    expect(Object.keys(s)).toEqual(['version', 'model', 'server', 'scheduler', 'huggingface', 'memory', 'cache', 'auth', 'sampling', 'ui']);
    expect(s.model).toEqual(before.model);
    // Sections are merged member by member: host and log_level survive, and 8800 stays because the
    // port test calls it free.
    expect(s.server).toEqual({ host: '127.0.0.1', port: 8800, log_level: 'info' });
    expect(s.huggingface).toEqual(before.huggingface);
    expect(s.scheduler).toEqual({ max_num_seqs: 3, completion_batch_size: 3 });
    expect(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json.20250301_142530'), 'utf8')).toBe(text);
  });

  it('sets max_concurrent_requests too when the file holds it, as current oMLX reads only that', async () => {
    writeOmlxSettings(mac.world, { scheduler: { max_concurrent_requests: 8 } });
    await configureOmlxSettings(stopped);
    // The member is updated but not introduced: the fresh file above has only the other two.
    expect(readSettings().scheduler).toEqual({ max_concurrent_requests: 3, max_num_seqs: 3, completion_batch_size: 3 });
  });

  it('replaces a file that is not JSON by the new fields, its text kept in the backup', async () => {
    writeOmlxSettings(mac.world, '{"server": {"port": 8800');
    const r = await configureOmlxSettings({ ...stopped, now: new Date(2025, 0, 2, 3, 4, 5) });
    // The port in the broken text is not recovered, so the answer is 8686, as with no file at all.
    expect(r).toMatchObject({ ok: true, port: 8686 });
    expect(Object.keys(readSettings())).toEqual(['server', 'memory', 'scheduler', 'cache', 'auth', 'sampling', 'ui']);
    expect(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json.20250102_030405'), 'utf8')).toBe('{"server": {"port": 8800');
  });

  it('never overwrites an earlier backup of the same second', async () => {
    writeOmlxSettings(mac.world, { ui: { language: 'en' } });
    const now = new Date(2025, 0, 2, 3, 4, 5);
    await configureOmlxSettings({ ...stopped, now });
    // The clock is the same, so the second run finds its backup name in use and adds -2.
    await configureOmlxSettings({ ...stopped, now });
    const names = fs.readdirSync(mac.world.homePath('.omlx')).sort();
    expect(names).toEqual(['settings.json', 'settings.json.20250102_030405', 'settings.json.20250102_030405-2']);
    // The first backup must still hold the user's own text, which a second write to that name
    // would have replaced by the first run's output.
    expect(JSON.parse(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json.20250102_030405'), 'utf8'))).toEqual({ ui: { language: 'en' } });
  });

  it('answers the failure when the folder cannot be made, leaving what is there', async () => {
    // a file where the folder belongs (root may write anywhere, so permissions cannot show this)
    fs.writeFileSync(mac.world.homePath('.omlx'), 'not a folder');
    const r = await configureOmlxSettings(stopped);
    // The failure arrives as an answer with ok false, not as a rejected promise.
    expect(r.ok).toBe(false);
    expect(fs.readFileSync(mac.world.homePath('.omlx'), 'utf8')).toBe('not a folder');
  });
});
