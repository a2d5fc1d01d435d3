/**
 * The real OpenClaw's model probe through probeModels, against the simulated
 * service's provider addresses on 127.0.0.1 (OpenAI chat completions and
 * Google generateContent): a good key, a refused key, an exhausted balance, a
 * closed port ended by the application's limit; several probing processes at
 * once and the agent's store; and the gateway's way in while a gateway runs.
 * What OpenClaw itself answered is printed for the record.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { runCommand } from '../../src/exec/runCommand';
import { gatewayProbeEntry, probeModels, statusProbeEntries } from '../../src/openclawConfig/modelProbe';
import { saveVelqoraConfig } from '../../src/openclawConfig/velqoraConfig';
import { closedPort } from '../support/ports';
import { useOpenClawSandbox } from './sandbox';

/**
 * Comes from vitest's provide and inject, so it must be provided before this file loads: the
 * sandbox needs its binDir, and the suite title below needs its version while the tests are being
 * collected.
 */
const real = inject('realOpenClaw');
/**
 * Registers the sandbox's hooks for the whole file, so `.openclaw` is emptied before each test.
 * The sandbox's getters rest on values its beforeAll sets; read them only inside hooks and tests.
 */
const sandbox = useOpenClawSandbox(real);

// OpenClaw skips its state locks under NODE_ENV=test (which vitest sets): the
// probes here must meet them as on a Mac
const nodeEnv = process.env.NODE_ENV;
beforeAll(() => {
  delete process.env.NODE_ENV;
});
afterAll(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset at the start stays deleted.
  if (nodeEnv !== undefined) process.env.NODE_ENV = nodeEnv;
});

afterEach(() => {
  // Runs after a failed test too, so the short limit of the closed-port case can't cut off the
  // probes of later cases.
  delete process.env.KESTRUNE_MODEL_PROBE_TIMEOUT_MS;
});

type Config = { models: { providers: Record<string, Record<string, unknown>> }; gateway?: unknown };
const readConfig = () => JSON.parse(fs.readFileSync(sandbox.file, 'utf8')) as Config;
/**
 * The edit changes the parsed object in place, and the whole file is then written anew. The mode
 * counts only when the write creates the file; an existing openclaw.json keeps the mode it has.
 */
const writeConfig = (edit: (c: Config) => void) => {
  const c = readConfig();
  edit(c);
  fs.writeFileSync(sandbox.file, JSON.stringify(c, null, 2), { mode: 0o600 });
};

/** A logged-in account whose two providers are in openclaw.json. */
async function loggedIn(): Promise<{ mobile_no: string }> {
  // The prefix is followed by the last eight digits of the clock: at 1700000012345 ms the number
  // is 13600012345.
  const account = sandbox.account('136');
  // Checked here so that a failed save shows up as such, and not later as a strange probe result.
  expect(await saveVelqoraConfig(account)).toEqual({ ok: true, is_llm_set: true });
  return account;
}

/** OpenClaw's own entry for one provider, as `models status --probe --json` prints it. */
async function rawProbe(provider: string): Promise<unknown> {
  const r = await runCommand('openclaw', ['models', 'status', '--probe', '--json', '--probe-provider', provider], { cwd: sandbox.world.home });
  const entries = statusProbeEntries(r.stdout);
  // Without an entry for the provider, the exit code and clipped output are returned instead of an
  // error. The gateway case searches the answer as JSON text, so it works with either shape.
  return entries?.find((e) => e.provider === provider) ?? { code: r.code, stdout: r.stdout.slice(0, 400), stderr: r.stderr.slice(-400) };
}


describe(`real OpenClaw ${real.openclawVersion}: probeModels`, () => {
  it('answers "ok" for both forms and leaves openclaw.json byte for byte', async () => {
    await loggedIn();
    // Read after the login has saved its providers, so only changes made by the probe itself can
    // show.
    const before = fs.readFileSync(sandbox.file);
    const { results } = await probeModels();
    console.log('[measured] both forms, good key:', JSON.stringify(results));
    // The comparison covers the order as well: the Google provider comes before the OpenAI one,
    // and no third result may appear.
    expect(results.map((r) => [r.provider, r.status])).toEqual([
      ['velqora_google', 'ok'],
      ['velqora_openai', 'ok'],
    ]);
    expect(fs.readFileSync(sandbox.file).equals(before)).toBe(true);
    // The requests show that the answers came from the simulated service. toContain asks only that
    // each path was reached, so repeated or additional requests do no harm.
    const asked = sandbox.cloud.service.requestsTo().filter((r) => r.path.startsWith('/compatible/')).map((r) => r.path);
    expect(asked).toContain('/compatible/google/v1beta/models/gemini-flash:streamGenerateContent');
    expect(asked).toContain('/compatible/openai/v1/chat/completions');
  });

  it('answers "auth" for a key the service did not issue, in both forms', async () => {
    await loggedIn();
    writeConfig((c) => {
      // Only the file changes. The service still knows the account by the key it issued, so it
      // meets a key it has no account for.
      for (const p of Object.values(c.models.providers)) p.apiKey = 'vq-never-issued-0000';
    });
    const { results } = await probeModels();
    console.log('[measured] refused key:', JSON.stringify(results));
    expect(results.map((r) => [r.provider, r.status])).toEqual([
      ['velqora_google', 'auth'],
      ['velqora_openai', 'auth'],
    ]);
  });

  it('answers "quota" for an exhausted balance (OpenAI form HTTP 402, Google form 429 naming the quota)', async () => {
    const account = await loggedIn();
    // The configuration keeps the issued key, which is why "quota" is expected below and not
    // "auth".
    sandbox.cloud.service.exhaustBalance(account.mobile_no);
    console.log('[measured] OpenClaw on HTTP 402:', JSON.stringify(await rawProbe('velqora_openai')));
    console.log('[measured] OpenClaw on HTTP 429 RESOURCE_EXHAUSTED:', JSON.stringify(await rawProbe('velqora_google')));
    const { results } = await probeModels();
    expect(results.map((r) => [r.provider, r.status])).toEqual([
      ['velqora_google', 'quota'],
      ['velqora_openai', 'quota'],
    ]);
  });

  it("ends a provider on a closed port at the application's limit as \"unreachable\"", async () => {
    await loggedIn();
    const port = await closedPort();
    writeConfig((c) => {
      // The path stays the one the service answers on; the port alone makes the difference.
      c.models.providers.velqora_openai!.baseUrl = `http://127.0.0.1:${port}/compatible/openai/v1`;
    });
    // Twelve seconds leave 18 for starting and ending the process before the 30-second bound
    // below, which is itself far from the 80 seconds of OpenClaw's own retries.
    process.env.KESTRUNE_MODEL_PROBE_TIMEOUT_MS = '12000';
    const started = Date.now();
    const { results } = await probeModels(['velqora_openai']);
    console.log('[measured] closed port:', JSON.stringify(results), `wall ${Date.now() - started} ms`);
    expect(results).toEqual([expect.objectContaining({ provider: 'velqora_openai', status: 'unreachable' })]);
    // well before OpenClaw's own retries end (about 80 s)
    expect(results[0]!.latencyMs).toBeLessThan(30_000);
  });

  it('several probing processes at once leave the agent store intact; one that meets another fails on its lock', async () => {
    await loggedIn();
    // All four processes are started before any is awaited, and each provider appears twice.
    // runCommand is used directly because probeModels would not make them overlap.
    const runs = await Promise.all(
      ['velqora_openai', 'velqora_google', 'velqora_openai', 'velqora_google'].map((p) => runCommand('openclaw', ['models', 'status', '--probe', '--json', '--probe-provider', p], { cwd: sandbox.world.home })),
    );
    // A process with an entry gives its status, such as "ok". One without gives its exit code and
    // the text after "Reason: ", or the last line of stderr if there is no such text: "exit 1:
    // failed to acquire gateway state ownership".
    const outcomes = runs.map((r): string => String(statusProbeEntries(r.stdout)?.[0]?.status ?? '') || `exit ${r.code}: ${/Reason: (.+)/.exec(r.stderr)?.[1] ?? r.stderr.trim().split('\n').pop()}`);
    const store = sandbox.world.homePath('.openclaw', 'agents', 'main', 'agent', 'openclaw-agent.sqlite');
    // node:sqlite of the Node.js OpenClaw runs on
    const check = await runCommand('node', ['-e', `const {DatabaseSync}=require('node:sqlite');const db=new DatabaseSync(${JSON.stringify(store)});console.log(db.prepare('PRAGMA integrity_check').get().integrity_check)`]);
    console.log('[measured] four processes at once:', JSON.stringify(outcomes), 'store integrity:', check.stdout.trim() || check.stderr.trim());
    // SQLite answers a sound database with the single word "ok". If the script throws, stdout is
    // empty and this fails, with stderr already printed above.
    expect(check.stdout.trim()).toBe('ok');
    // why the application probes one provider after another: the others fail on the store's ownership
    expect(outcomes).toContain('ok');
    // How many processes win depends on timing, so the count is left open. Any other failure, such
    // as a timeout or a refused key, fails the case and is shown as the message.
    for (const o of outcomes) expect(o === 'ok' || o.includes('failed to acquire gateway state ownership'), o).toBe(true);
    // and a probe after them still answers
    expect((await probeModels(['velqora_google'])).results.map((r) => r.status)).toEqual(['ok']);
  });

  describe('while a gateway runs for the state directory', () => {
    let gateway: ChildProcess | null = null;
    afterEach(async () => {
      if (gateway && gateway.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed. Waiting
        // for it keeps the gateway from still using the sandbox's home while that is being
        // removed.
        const ended = new Promise((resolve) => gateway!.once('exit', resolve));
        gateway.kill('SIGTERM');
        await ended;
      }
      gateway = null;
    });

    it("the gateway's models.probe answers ok and auth in the shape the probe reads", async () => {
      await loggedIn();
      const port = await closedPort();
      const token = 'probe-test-gateway-token';
      // Written before the gateway starts. The later `gateway call` names neither port nor token,
      // so the file has to carry the same values as the command line. Only one provider gets a bad
      // key, so a single run shows both "ok" and "auth".
      writeConfig((c) => {
        c.gateway = { mode: 'local', port, bind: 'loopback', auth: { mode: 'token', token } };
        c.models.providers.velqora_openai!.apiKey = 'vq-never-issued-0000';
      });
      const env = { ...process.env };
      gateway = spawn('openclaw', ['gateway', 'run', '--port', String(port), '--bind', 'loopback', '--auth', 'token', '--token', token, '--allow-unconfigured'], {
        cwd: sandbox.world.home,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let gatewayOutput = '';
      // Both pipes have to be read: once a pipe's buffer is full, the gateway's own writes to it
      // could block.
      gateway.stdout!.on('data', (c: Buffer) => (gatewayOutput += c.toString()));
      gateway.stderr!.on('data', (c: Buffer) => (gatewayOutput += c.toString()));
      // up once it accepts connections
      for (let i = 0; i < 120; i++) {
        // Any HTTP answer counts, whatever its status; a refused connection gives false and is
        // tried again after 500 ms. The 120 rounds allow about a minute of waiting.
        const up = await new Promise<boolean>((resolve) => {
          const s = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
            res.resume();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        });
        if (up) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      const refused = await rawProbe('velqora_google');
      console.log('[measured] the command while the gateway runs:', JSON.stringify(refused));
      expect(JSON.stringify(refused)).toContain('A Gateway is running for this state directory');
      // the gateway's own method, as the probe calls it, read by the probe's reader
      const viaGateway = async (provider: string) => {
        // The limit is given twice: timeoutMs goes to the gateway's method, --timeout to the
        // command that waits for it.
        const r = await runCommand('openclaw', ['gateway', 'call', 'models.probe', '--params', JSON.stringify({ provider, timeoutMs: 15000 }), '--json', '--timeout', '15000'], { cwd: sandbox.world.home });
        console.log(`[measured] gateway models.probe ${provider}:`, r.stdout.replace(/\s+/g, ' ').slice(0, 600));
        return gatewayProbeEntry(r.stdout);
      };
      expect(await viaGateway('velqora_google')).toMatchObject({ provider: 'velqora_google', model: 'velqora_google/gemini-flash', status: 'ok' });
      expect(await viaGateway('velqora_openai')).toMatchObject({ provider: 'velqora_openai', model: 'velqora_openai/qwen-plus', status: 'auth' });
      // and probeModels answers the same, whichever way OpenClaw lets it in
      const { results } = await probeModels();
      console.log('[measured] probeModels while the gateway runs:', JSON.stringify(results));
      expect(results.map((r) => [r.provider, r.status])).toEqual([
        ['velqora_google', 'ok'],
        ['velqora_openai', 'auth'],
      ]);
      // the gateway's own wording: the answer came that way
      expect(results[1]!.error).toBe('Authentication failed.');
    });
  });
});
