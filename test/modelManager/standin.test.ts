/*
 * Pins down how the simulated brew, omlx and lsof commands answer, since the other oMLX tests
 * build on them. The first group puts a tap or formula into the world, runs brew and compares exit
 * codes and output. The second writes settings, starts the service through brew and then talks to
 * it over HTTP on a real local port. Both rely on useOmlxMac for a new world before each test and
 * for ending a server that is still running after it.
 */
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { withBrew, withFormula, withTap } from '../../sim/standins/worldBuilders';
import { runCommand } from '../../src/exec/runCommand';
import { modelFolder, useOmlxMac, writeOmlxSettings } from './support';

const mac = useOmlxMac();
/**
 * A failing command resolves with ok false and its exit code instead of rejecting, so refusals can
 * be compared like any other result.
 */
const brew = (...args: string[]) => runCommand('brew', args);

const REFUSAL =
  'Error: Refusing to load formula jundot/omlx/omlx from untrusted tap jundot/omlx.\nRun `brew trust --formula jundot/omlx/omlx` or `brew trust jundot/omlx` to trust it.';

/**
 * Port 0 lets the system choose. The number is read while the server still listens, as address()
 * gives null afterwards, and is handed out only after the close, so that the caller can bind it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

describe('the oMLX formula under Homebrew 6', () => {
  it.each([
    ['install', 'omlx', '--keep-tmp'],
    ['upgrade', 'omlx'],
    ['info', '--json=v2', 'omlx'],
    ['services', 'start', 'omlx'],
    ['services', 'info', 'omlx'],
    ['cleanup', 'omlx'],
  ])('refuses the short name: brew %s %s', async (...args) => {
    withTap(mac.world, 'jundot/omlx');
    // The formula is installed, so the refusal comes from the short name in a tap without trust
    // and not from a missing package.
    withFormula(mac.world, 'omlx', { version: '0.6.2', tap: 'jundot/omlx' });
    expect(await brew(...args)).toMatchObject({ ok: false, code: 1, stderr: REFUSAL });
  });

  it('lists by the short name, which loads no formula', async () => {
    withTap(mac.world, 'jundot/omlx');
    withFormula(mac.world, 'omlx', { version: '0.7.0', versions: ['0.7.0'], tap: 'jundot/omlx' });
    expect(await brew('list', '--versions', 'omlx')).toMatchObject({ ok: true, stdout: 'omlx 0.7.0' });
  });

  // Either condition lifts the refusal: an entry in trustedTaps, or a Homebrew from before version
  // 6. The brew! holds because useOmlxMac has already run withBrew when the test starts.
  it.each([
    ['a trusted tap', () => mac.world.update((s) => void (s.brew!.trustedTaps = ['jundot/omlx']))],
    ['Homebrew 4.6', () => withBrew(mac.world, { version: '4.6.3' })],
  ])('accepts the short name for %s', async (_n, arrange) => {
    withTap(mac.world, 'jundot/omlx');
    arrange();
    expect((await brew('info', '--json=v2', 'omlx')).ok).toBe(true);
  });

  it('answers info with the stable and head versions', async () => {
    withTap(mac.world, 'jundot/omlx');
    // The full name is accepted although the tap has no trust entry. No formula was installed
    // here, so the versions are those the tap offers.
    const r = await brew('info', '--json=v2', 'jundot/omlx/omlx');
    expect(JSON.parse(r.stdout).formulae[0]).toMatchObject({ full_name: 'jundot/omlx/omlx', versions: { stable: '0.7.0', head: 'HEAD' } });
  });

  it('accepts a tap that is there with the same address, and refuses another address', async () => {
    expect((await brew('tap', 'jundot/omlx', 'https://github.com/jundot/omlx')).ok).toBe(true);
    // Repeating the same tap must succeed, so a caller may run this command without checking first
    // whether the tap exists.
    expect((await brew('tap', 'jundot/omlx', 'https://github.com/jundot/omlx')).ok).toBe(true);
    expect((await brew('tap', 'jundot/omlx', 'https://example.test/omlx')).ok).toBe(false);
  });

  it('reports a known formula that is not installed as not running, with exit 0', async () => {
    withTap(mac.world, 'jundot/omlx');
    // Exit 0 does not mean that the service runs or is even installed; a caller has to read the
    // text or the JSON.
    expect(await brew('services', 'info', 'jundot/omlx/omlx')).toMatchObject({ ok: true, stdout: 'omlx (homebrew.mxcl.omlx)\nRunning: false\nLoaded: false\nSchedulable: false' });
    const json = JSON.parse((await brew('services', 'info', '--json', 'jundot/omlx/omlx')).stdout);
    expect(json[0]).toMatchObject({ name: 'omlx', running: false, loaded: false, pid: null, status: 'none' });
  });

  it('installs the omlx command, which prints its bare version', async () => {
    expect((await brew('install', 'jundot/omlx/omlx', '--keep-tmp')).ok).toBe(true);
    // The output is the number alone, with no program name before it, so it can be compared
    // without parsing.
    expect(await runCommand('omlx', ['--version'])).toMatchObject({ ok: true, stdout: '0.7.0' });
    expect((await runCommand('which', ['omlx'])).stdout).toBe(mac.world.sys('/opt/homebrew/bin/omlx'));
  });
});

describe('the oMLX server behind brew services', () => {
  // The order matters: the formula must be installed and the port must be in settings.json before
  // the start, because the server takes its port from that file. The tests fetch right after this
  // returns, without polling, so they count on brew answering only once the server listens.
  const started = async (settings: Record<string, unknown>): Promise<{ port: number; base: string }> => {
    const port = await freePort();
    withFormula(mac.world, 'omlx', { version: '0.7.0', versions: ['0.7.0'], tap: 'jundot/omlx' });
    // Server members given by the caller are spread after port and would override it. Callers
    // leave server.port out, or the returned base would point to a different port.
    writeOmlxSettings(mac.world, { ...settings, server: { port, ...((settings.server as object) ?? {}) } });
    expect((await brew('services', 'start', 'jundot/omlx/omlx')).ok).toBe(true);
    return { port, base: `http://127.0.0.1:${port}` };
  };

  it('lists the servable model folders with the key, and refuses without it', async () => {
    const models = mac.world.homePath('.omlx', 'models');
    modelFolder(models, 'qwen3-8b');
    // Of the three folders only qwen3-8b may be listed: this one has a config but no weights, and
    // the adapter folder is left out although it holds a .safetensors file.
    modelFolder(models, 'half-downloaded', ['config.json']);
    modelFolder(models, 'lora', ['config.json', 'adapter_config.json', 'adapters.safetensors']);
    const { base } = await started({ auth: { api_key: 'k-1' }, sampling: { max_context_window: 65536 } });
    const list = await fetch(`${base}/v1/models`, { headers: { authorization: 'Bearer k-1' } });
    expect(list.status).toBe(200);
    const body = await list.json();
    // max_model_len is the max_context_window from the settings, 65536 here.
    expect(body).toEqual({ object: 'list', data: [{ id: 'qwen3-8b', object: 'model', created: expect.any(Number), owned_by: 'omlx', max_model_len: 65536 }] });
    expect((await fetch(`${base}/v1/models`, { headers: { 'x-api-key': 'k-1' } })).status).toBe(200);
    const none = await fetch(`${base}/v1/models`);
    // Both refusals are 401; only the detail text tells a missing key from a wrong one.
    expect([none.status, ((await none.json()) as { detail: string }).detail]).toEqual([401, 'API key required']);
    const wrong = await fetch(`${base}/v1/models`, { headers: { authorization: 'Bearer nope' } });
    expect([wrong.status, ((await wrong.json()) as { detail: string }).detail]).toEqual([401, 'Invalid API key']);
    // A key is set, yet the health check answers without one, so it can be used before the key is
    // known.
    expect(await (await fetch(`${base}/health`)).json()).toEqual({ status: 'healthy' });
  });

  it('is open without a key, and leads the dashboard to its login page', async () => {
    const { base } = await started({});
    expect((await fetch(`${base}/v1/models`)).status).toBe(200);
    // Without manual redirects fetch would follow to /admin, and neither the 302 nor its location
    // could be seen.
    const dash = await fetch(`${base}/admin/dashboard`, { redirect: 'manual' });
    expect([dash.status, dash.headers.get('location')]).toEqual([302, '/admin']);
    expect(await (await fetch(`${base}/admin`)).text()).toContain('<form method="post" action="/admin/login">');
  });

  it('rewrites the settings with the members it knows while it has no server aliases', async () => {
    // The start itself changes the file: extra and ui.theme go in and are gone afterwards, while
    // server_aliases is added. A test that compares settings after a start has to allow for this.
    const { port } = await started({ auth: { api_key: 'k-1' }, extra: { x: 1 }, ui: { language: 'zh', theme: 'dark' } });
    expect(JSON.parse(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json'), 'utf8'))).toEqual({
      server: { port, server_aliases: ['127.0.0.1', 'localhost'] },
      auth: { api_key: 'k-1' },
      ui: { language: 'zh' },
    });
  });

  it('reports the running server with its PID, which lsof finds listening, and stops it', async () => {
    const { port, base } = await started({});
    const info = await brew('services', 'info', 'jundot/omlx/omlx');
    const pid = Number(/PID: (\d+)/.exec(info.stdout)?.[1]);
    expect(info.stdout).toMatch(/^omlx \(homebrew\.mxcl\.omlx\)\nRunning: true\nLoaded: true\nSchedulable: false\nUser: \S+\nPID: \d+$/);
    // -P and -n keep ports and addresses as numbers, which the expected text needs, and -a joins
    // the conditions, so only sockets of this PID are shown.
    expect((await runCommand('lsof', ['-Pan', '-p', String(pid), '-iTCP', '-sTCP:LISTEN'])).stdout).toContain(`127.0.0.1:${port} (LISTEN)`);
    expect((await brew('services', 'stop', 'jundot/omlx/omlx')).ok).toBe(true);
    // With the process gone nothing accepts the connection, so fetch rejects instead of answering
    // with an error status.
    await expect(fetch(`${base}/health`)).rejects.toThrow();
    expect((await brew('services', 'info', 'jundot/omlx/omlx')).stdout).toContain('Running: false');
  });

  it('shows an error with its exit code when the server could not listen', async () => {
    const port = await freePort();
    const blocker = net.createServer().listen(port, '127.0.0.1');
    try {
      withFormula(mac.world, 'omlx', { version: '0.7.0', versions: ['0.7.0'], tap: 'jundot/omlx' });
      writeOmlxSettings(mac.world, { server: { port } });
      await brew('services', 'start', 'jundot/omlx/omlx');
      const json = JSON.parse((await brew('services', 'info', '--json', 'jundot/omlx/omlx')).stdout);
      // loaded true with running false tells a service whose process ended with code 1 from one
      // that was not installed, which has loaded false and status none.
      expect(json[0]).toMatchObject({ running: false, loaded: true, exit_code: 1, status: 'error' });
    } finally {
      // Runs after a failed expectation too, so the port does not stay occupied for the tests that
      // follow.
      blocker.close();
    }
  });
});
