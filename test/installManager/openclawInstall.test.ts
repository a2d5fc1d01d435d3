/*
 * Runs the install, upgrade, rollback and doctor steps against a simulated Mac and compares the
 * answers, the commands sent, the files written, the log stream and the proxy rules left over. One
 * registry serves the whole run, while the Mac is built anew for each test. A test sets up its
 * case either by planning the response of one command or by changing the simulated state, and must
 * do so before it starts the step. The upgrade, rollback and doctor groups first install with a
 * null log, so what they find in `mac.log` comes from the step under test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withNode } from '../../sim/standins/worldBuilders';
import { addGitProxyConfig } from '../../src/exec/gitProxy';
import {
  authRecordPath,
  doctorOpenClaw,
  installOpenClaw,
  NO_PROXY_VALUE,
  updateZshrcNoProxy,
  rollbackOpenClaw,
  upgradeOpenClaw,
  type UpgradeWaits,
} from '../../src/installManager/macos/openclawInstall';
import { checkOpenClaw } from '../../src/installManager/macos/detect';
import { configureLogger, shutdownLogger } from '../../src/shell/logger';
import { disposeMac, macWithPrerequisites, proxyRules, startRegistry, textsOf, type MacSandbox, type Registry } from './support';

let registry: Registry;
let mac: MacSandbox;

beforeAll(async () => {
  registry = await startRegistry();
});
afterAll(() => registry.stop());

beforeEach(() => {
  mac = macWithPrerequisites();
});
afterEach(() => disposeMac(mac));

/**
 * Reads the record from disk at every call, so a second installation's token is seen; it throws
 * when no record was written.
 */
const auth = () => JSON.parse(fs.readFileSync(authRecordPath(), 'utf8')) as Record<string, string>;
const onboardCalls = () => mac.world.calls('openclaw').filter((c) => c.args[0] === 'onboard');

describe('installOpenClaw', () => {
  it('installs, approves the builds, onboards with a fresh token and leaves no proxy rules', async () => {
    // A configuration that exists before onboarding. Its `models` must come through unchanged
    // while the `gateway` part is added beside it.
    const models = { providers: { velqora_google: { baseUrl: 'https://api.example/v1', models: [] } } };
    fs.mkdirSync(mac.world.homePath('.openclaw'), { recursive: true });
    fs.writeFileSync(mac.world.homePath('.openclaw/openclaw.json'), JSON.stringify({ models }, null, 2));
    expect(await installOpenClaw(mac.log)).toEqual({ ok: true, code: 0 });
    const pnpm = mac.world.calls('pnpm').map((c) => c.args);
    expect(pnpm).toContainEqual(['add', '-g', 'openclaw@latest', '--registry', registry.url, '--config.ignore-scripts=false']);
    // `findIndex` gives -1 for a missing command. As the line above proves that `add` was called,
    // its index is 0 or more, and a missing `approve-builds` fails here too.
    expect(pnpm.findIndex((a) => a[0] === 'approve-builds')).toBeGreaterThan(pnpm.findIndex((a) => a[0] === 'add'));
    const [call] = onboardCalls();
    // The token is random, so the expected value is taken from the saved record. This ties three
    // places together: auth.json, the onboarding arguments and the gateway part of openclaw.json
    // must all carry the same token.
    const token = auth().gatewayToken!;
    expect(call!.args).toEqual([
      'onboard', '--non-interactive', '--mode', 'local', '--auth-choice', 'skip', '--gateway-auth', 'token',
      '--gateway-token', token, '--gateway-port', '18886', '--gateway-bind', 'loopback', '--install-daemon',
      '--daemon-runtime', 'node', '--skip-skills', '--accept-risk',
    ]);
    expect(call!.cwd).toBe(mac.world.home);
    const config = JSON.parse(fs.readFileSync(mac.world.homePath('.openclaw/openclaw.json'), 'utf8'));
    expect(config.gateway).toEqual({ mode: 'local', auth: { mode: 'token', token }, port: 18886, bind: 'loopback' });
    expect(config.models).toEqual(models);
    expect(await checkOpenClaw()).toMatchObject({ installed: true, version: '2026.9.6' });
    expect(await proxyRules()).toEqual([]);
    expect(fs.readFileSync(mac.world.homePath('.zshrc'), 'utf8')).toContain(`export NO_PROXY="${NO_PROXY_VALUE}"`);
    expect(process.env.NO_PROXY).toBe(NO_PROXY_VALUE);
    expect(textsOf(mac.log, 'done')).toEqual(['success']);
  });

  it('writes auth.json owner-only with exactly the token and the time, and a new token each time', async () => {
    await installOpenClaw(mac.log);
    const first = auth();
    const text = fs.readFileSync(authRecordPath(), 'utf8');
    expect(Object.keys(first)).toEqual(['gatewayToken', 'onboardedAt']);
    // The shape of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(first.gatewayToken).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.onboardedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The JSON ends at its closing brace, with no newline after it.
    expect(text.endsWith('}')).toBe(true);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions, here
    // read and write for the owner alone.
    expect(fs.statSync(authRecordPath()).mode & 0o777).toBe(0o600);
    await installOpenClaw(mac.log);
    expect(auth().gatewayToken).not.toBe(first.gatewayToken);
    expect(onboardCalls()).toHaveLength(2);
  });

  it('never lets the gateway token reach the log stream or the log files', async () => {
    const logDir = configureLogger({ console: false });
    await installOpenClaw(mac.log);
    await shutdownLogger();
    const token = auth().gatewayToken!;
    expect(mac.log.texts().filter((t) => t.includes(token))).toEqual([]);
    // Read after the logger was shut down, and over every file in the directory, so the token
    // cannot go unnoticed in a file with another name.
    const files = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8'));
    expect(files.join('')).toContain('--gateway-token ***');
    expect(files.filter((f) => f.includes(token))).toEqual([]);
  });

  it('still answers ok when onboarding fails, with the proxy rules removed and no record written', async () => {
    // Only the onboarding call is given a failure; the package itself still installs. That is why
    // the answer stays ok and the failure shows as a warning on stderr.
    mac.world.plan({ program: 'openclaw', argsPrefix: ['onboard'], response: { code: 1, stderr: 'Error: gateway port 18886 is already in use\n' } });
    expect(await installOpenClaw(mac.log)).toEqual({ ok: true, code: 0 });
    expect(textsOf(mac.log, 'stderr')).toContain('Warning: OpenClaw onboarding failed: Error: gateway port 18886 is already in use');
    expect(fs.existsSync(authRecordPath())).toBe(false);
    // A missing .zshrc counts as having no NO_PROXY line: the `&&` stops before the read, which
    // would otherwise throw.
    expect(fs.existsSync(mac.world.homePath('.zshrc')) && fs.readFileSync(mac.world.homePath('.zshrc'), 'utf8').includes('NO_PROXY')).toBe(false);
    expect(await proxyRules()).toEqual([]);
    expect(textsOf(mac.log, 'done')).toEqual(['success']);
  });

  it('answers the exit code of a failed pnpm add and keeps the proxy rules', async () => {
    mac.world.update((s) => {
      s.npm = { offline: true };
    });
    expect(await installOpenClaw(mac.log)).toEqual({ ok: false, code: 1 });
    expect(textsOf(mac.log, 'stderr')).toContain('Failed to install openclaw.');
    // Five rules are one full set. Unlike a failed onboarding, a failed `pnpm add` ends the step
    // early: the rules stay, onboarding is not started and the stream ends with "error".
    expect(await proxyRules()).toHaveLength(5);
    expect(onboardCalls()).toEqual([]);
    expect(textsOf(mac.log, 'done')).toEqual(['error']);
  });

  it('onboards although no build was approved, as the real OpenClaw does', async () => {
    mac.world.plan({ program: 'pnpm', argsPrefix: ['approve-builds'], response: { code: 0 } });
    expect(await installOpenClaw(mac.log)).toEqual({ ok: true, code: 0 });
    expect(textsOf(mac.log, 'stdout')).toEqual(expect.arrayContaining(['Workspace OK: ~/.openclaw/workspace', 'Updated config: ~/.openclaw/openclaw.json', 'OpenClaw onboarded successfully.']));
    expect(JSON.parse(fs.readFileSync(mac.world.homePath('.openclaw/openclaw.json'), 'utf8')).meta).toEqual({
      migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true },
      lastTouchedVersion: '2026.9.6',
    });
  });

  it('on a Node.js below OpenClaw\'s range installs a package that cannot start (what the formula choice prevents)', async () => {
    // Replaces the Node.js of the sandbox before installing. The package is added, but its command
    // stops at the version check, so onboarding fails, the answer is still ok and no token record
    // appears.
    withNode(mac.world, '22.22.0');
    expect(await installOpenClaw(mac.log)).toEqual({ ok: true, code: 0 });
    expect(textsOf(mac.log, 'stderr')).toContain('openclaw: Node 22.22.0: node:sqlite truncates TEXT at embedded NUL (nodejs/node#61954); use 24.16+/26.1+ or a build with the fix');
    expect(fs.existsSync(authRecordPath())).toBe(false);
  });

  it('with pnpm 12 also runs `pnpm approve` and finds the command in $PNPM_HOME/bin', async () => {
    mac.world.update((s) => {
      s.pnpm = { version: '12.30.0' };
    });
    expect(await installOpenClaw(mac.log)).toEqual({ ok: true, code: 0 });
    const approvals = mac.world.calls('pnpm').map((c) => c.args).filter((a) => a[0]!.startsWith('approve'));
    // The exact list fixes the order as well: `approve-builds` runs first and `approve` follows.
    expect(approvals).toEqual([['approve-builds', '-g', '--all'], ['approve', '-g', '--all']]);
    expect(textsOf(mac.log, 'stdout')).toContain('OpenClaw onboarded successfully.');
    expect(await checkOpenClaw()).toMatchObject({ installed: true, path: mac.world.homePath('Library/pnpm/bin/openclaw') });
  });

  it.each([
    ['10.34.0', [['approve-builds', '-g', '--all']]],
    ['12.30.1', [['approve-builds', '-g', '--all'], ['approve', '-g', '--all']]],
  ])('with pnpm %s approves the builds the way that release needs', async (version, approvals) => {
    // The release must be set before the installation starts, since it decides the commands:
    // 10.34.0 gets `approve-builds` alone, 12.30.1 gets `approve` after it.
    mac.world.update((s) => {
      s.pnpm = { version };
    });
    expect(await installOpenClaw(mac.log)).toEqual({ ok: true, code: 0 });
    expect(mac.world.calls('pnpm').map((c) => c.args).filter((a) => a[0]!.startsWith('approve'))).toEqual(approvals);
    expect(mac.log.texts().filter((t) => t.includes('ERR_PNPM'))).toEqual([]);
  });

  it('reports pnpm that cannot be made usable with the search path', async () => {
    // Both steps are needed to reach this failure: pnpm is taken away, and the npm command that
    // could bring it back is made to fail.
    mac.world.uninstall('pnpm', '/opt/homebrew/bin');
    mac.world.plan({ program: 'npm', argsPrefix: ['install'], response: { code: 1 } });
    const r = await installOpenClaw(mac.log);
    // The answer carries `error` and no exit code, because the process could not be spawned and so
    // never had one.
    expect(r).toEqual({ ok: false, error: 'spawn pnpm ENOENT' });
    // Only the last two lines are compared, as the failed attempts before them may write to stderr
    // as well.
    expect(textsOf(mac.log, 'stderr').slice(-2)).toEqual(['Failed to ensure pnpm: spawn pnpm ENOENT', `current PATH: ${process.env.PATH}`]);
    expect(textsOf(mac.log, 'done')).toEqual(['error']);
  });
});

describe('the NO_PROXY line of ~/.zshrc', () => {
  const wanted = `export NO_PROXY="${NO_PROXY_VALUE}"`;
  // With no file the line is appended after a newline, so the new file starts with an empty line.
  // An existing NO_PROXY line is replaced where it stands, between A and B, and the wanted line is
  // left as it is, without a second copy.
  it.each([
    ['missing file', null, 'added', `\n${wanted}\n`],
    ['another value', 'export A=1\nexport NO_PROXY="localhost"\nexport B=2\n', 'updated', `export A=1\n${wanted}\nexport B=2\n`],
    ['the wanted line', `export A=1\n${wanted}\n`, 'unchanged', `export A=1\n${wanted}\n`],
  ])('%s', async (_name, before, outcome, after) => {
    const file = mac.world.homePath('.zshrc');
    if (before !== null) fs.writeFileSync(file, before);
    expect(await updateZshrcNoProxy()).toBe(outcome);
    expect(fs.readFileSync(file, 'utf8')).toBe(after);
  });
});

describe('upgradeOpenClaw', () => {
  // The durations are real settings, but `sleep` only records them and returns at once. A test can
  // thus check the pauses without spending nine seconds on them.
  const waits = (): UpgradeWaits & { slept: number[] } => {
    const slept: number[] = [];
    return { afterStop: 2000, afterReinstall: 2000, afterStart: 5000, sleep: async (ms) => void slept.push(ms), slept };
  };

  // The order matters: the installation has to run while the registry still offers 2026.9.6. Were
  // the package raised to 2026.10.1 first, that release would be installed straight away and there
  // would be nothing to upgrade.
  beforeEach(async () => {
    await installOpenClaw(null);
    mac.world.update((s) => {
      s.npm = { packages: { openclaw: { version: '2026.10.1' } } };
    });
  });

  it('upgrades, restarts the service with its pauses and answers the new version, even when the gateway restart fails', async () => {
    mac.world.plan({ program: 'openclaw', args: ['gateway', 'restart'], response: { code: 1, stderr: 'Gateway did not come back\n' } });
    const w = waits();
    expect(await upgradeOpenClaw(mac.log, w)).toEqual({ ok: true, version: '2026.10.1', previousVersion: '2026.9.6', faults: ['gateway'] });
    // One entry for each pause in its order: after the stop, after the reinstall, after the start.
    // The failed gateway restart skips none of them.
    expect(w.slept).toEqual([2000, 2000, 5000]);
    // The filter drops the onboarding done in beforeEach and the version queries. What is left
    // shows that the daemon steps and the configuration check still run after the gateway restart
    // has failed.
    expect(mac.world.calls('openclaw').map((c) => c.args.join(' ')).filter((a) => !a.startsWith('onboard') && a !== '--version')).toEqual([
      'doctor --fix --non-interactive --yes',
      'gateway restart',
      'daemon stop',
      'daemon install --force',
      'daemon start',
      'daemon status',
      'config validate --json',
    ]);
    expect(textsOf(mac.log, 'stderr')).toEqual([
      'Gateway did not come back',
      'Failed to restart OpenClaw gateway.',
      'The upgrade ran, but the gateway restart failed. OpenClaw 2026.9.6 can be installed again.',
    ]);
    expect(textsOf(mac.log, 'done')).toEqual(['success']);
  });

  // pnpm 10 writes its errors on stdout (stderr empty), pnpm 12 on stderr.
  it.each([
    ['10.34.0', (url: string) => `ERR_PNPM_META_FETCH_FAIL  GET ${url}openclaw: request failed, reason: getaddrinfo ENOTFOUND`],
    ['12.30.1', (url: string) => `Error: ERR_PNPM_META_FETCH_FAIL\n\n  × GET ${url}openclaw: request failed, reason: getaddrinfo ENOTFOUND`],
  ])('answers pnpm %s\'s error text when the package command fails', async (version, said) => {
    // Changed only now, after beforeEach has installed, so that just the upgrade meets this pnpm
    // release and the missing network.
    mac.world.update((s) => {
      s.pnpm!.version = version;
      s.npm = { offline: true };
    });
    // The table holds functions because it is built before beforeAll has started the registry and
    // its URL is known. The URL ends in a slash, so the package name follows it directly.
    expect(await upgradeOpenClaw(mac.log, waits())).toEqual({ ok: false, code: 1, stderr: said(registry.url), previousVersion: '2026.9.6', faults: ['package'] });
  });

  it('fails with the package command\'s code and error output', async () => {
    mac.world.plan({ program: 'pnpm', argsPrefix: ['add'], response: { code: 1, stderr: ' ERR_PNPM_FETCH_404  GET openclaw: Not Found - 404\n' } });
    const w = waits();
    // The planned text begins with a space and ends with a newline; the answer has both trimmed,
    // while the double space inside stays.
    expect(await upgradeOpenClaw(mac.log, w)).toEqual({
      ok: false,
      code: 1,
      stderr: 'ERR_PNPM_FETCH_404  GET openclaw: Not Found - 404',
      previousVersion: '2026.9.6',
      faults: ['package'],
    });
    // No pause was taken: a failed package command ends the upgrade before the service is touched.
    expect(w.slept).toEqual([]);
    expect(textsOf(mac.log, 'done')).toEqual(['error']);
  });

  it('answers the new version alone when nothing went wrong', async () => {
    // The previous version is reported only together with a fault, so a smooth upgrade answers
    // without `previousVersion` and `faults`.
    expect(await upgradeOpenClaw(mac.log, waits())).toEqual({ ok: true, version: '2026.10.1' });
    expect(mac.log.texts()).toContain('openclaw.json accepted.');
  });

  const refusal = { path: 'agents.defaults.model', message: 'Invalid input: expected object, received string' };
  // Each row passes its setup as a function, since `mac` is not assigned until beforeEach runs,
  // long after this table is built.
  it.each<[string, () => void, string[], Record<string, unknown>]>([
    [
      'the doctor run',
      () => mac.world.plan({ program: 'openclaw', argsPrefix: ['doctor'], response: { code: 1, stderr: 'Gateway token mismatch\n' } }),
      ['doctor'],
      {},
    ],
    [
      'a configuration the new release refuses',
      () =>
        mac.world.update((s) => {
          // The refusal is tied to the new release, so the fault comes from upgrading and not from
          // the configuration that 2026.9.6 worked with.
          s.openclaw!.configValidate = { refuse: [refusal], refuseVersions: ['2026.10.1'] };
        }),
      ['config'],
      { configIssues: [refusal] },
    ],
  ])('names %s and the version to return to', async (_name, arrange, faults, extra) => {
    arrange();
    // A fault after the package was replaced does not turn the answer into a failure: `ok` stays
    // true, and `faults` names the step. A refused configuration adds its issues through `extra`.
    expect(await upgradeOpenClaw(mac.log, waits())).toEqual({ ok: true, version: '2026.10.1', previousVersion: '2026.9.6', faults, ...extra });
    expect(textsOf(mac.log, 'done')).toEqual(['success']);
  });

  it('says which member the new release refuses', async () => {
    mac.world.update((s) => {
      s.openclaw!.configValidate = { refuse: [refusal], refuseVersions: ['2026.10.1'] };
    });
    await upgradeOpenClaw(mac.log, waits());
    // The issue is printed as path, colon, message, followed by the summary that names the version
    // to go back to.
    expect(textsOf(mac.log, 'stderr')).toEqual([
      'OpenClaw refuses the current openclaw.json: agents.defaults.model: Invalid input: expected object, received string',
      'The upgrade ran, but the check of openclaw.json failed. OpenClaw 2026.9.6 can be installed again.',
    ]);
  });
});

describe('rollbackOpenClaw', () => {
  const noWaits: UpgradeWaits = { afterStop: 0, afterReinstall: 0, afterStart: 0, sleep: async () => {} };
  const refusal = { path: 'agents.defaults.model', message: 'Invalid input' };

  // Leaves 2026.9.6 installed with 2026.10.1 on offer and a configuration that the newer release
  // alone refuses. An upgrade from here ends with the fault `config`, and going back removes the
  // cause.
  beforeEach(async () => {
    await installOpenClaw(null);
    mac.world.update((s) => {
      s.npm = { packages: { openclaw: { version: '2026.10.1' } } };
      s.openclaw!.configValidate = { refuse: [refusal], refuseVersions: ['2026.10.1'] };
    });
  });

  it('returns a failed upgrade to the recorded version with the same pnpm command pinned to it', async () => {
    const upgraded = await upgradeOpenClaw(null, noWaits);
    expect(upgraded).toMatchObject({ version: '2026.10.1', previousVersion: '2026.9.6', faults: ['config'] });
    // The rollback takes its target from the upgrade's answer, the way a caller would. No fault is
    // left, because 2026.9.6 accepts the configuration.
    expect(await rollbackOpenClaw(upgraded.previousVersion, mac.log, noWaits)).toEqual({ ok: true, version: '2026.9.6' });
    const adds = mac.world.calls('pnpm').map((c) => c.args).filter((a) => a[0] === 'add');
    // The earlier entries come from the installation and the upgrade, so the last one belongs to
    // the rollback. It differs from theirs in the pinned version in place of a tag.
    expect(adds.at(-1)).toEqual(['add', '-g', 'openclaw@2026.9.6', '--registry', registry.url, '--config.ignore-scripts=false']);
    expect(mac.world.calls('npm').map((c) => c.args).at(-1)).toEqual(['config', 'set', 'registry', registry.url]);
    expect((await checkOpenClaw()).version).toBe('2026.9.6');
    expect(mac.log.texts()).toContain('OpenClaw is back at version 2026.9.6.');
    expect(textsOf(mac.log, 'done')).toEqual(['success']);
  });

  it("fails with pnpm's code and error output, saying which version it could not install", async () => {
    mac.world.plan({ program: 'pnpm', argsPrefix: ['add'], response: { code: 1, stderr: ' ERR_PNPM_NO_MATCHING_VERSION  No matching version found for openclaw@2026.9.6\n' } });
    // Compared with a failed upgrade, there is no `previousVersion` here: the caller named the
    // version itself.
    expect(await rollbackOpenClaw('2026.9.6', mac.log, noWaits)).toEqual({
      ok: false,
      code: 1,
      stderr: 'ERR_PNPM_NO_MATCHING_VERSION  No matching version found for openclaw@2026.9.6',
      faults: ['package'],
    });
    expect(textsOf(mac.log, 'stderr')).toContain('Failed to install OpenClaw 2026.9.6.');
    expect(textsOf(mac.log, 'done')).toEqual(['error']);
  });

  // The version becomes part of the package argument `openclaw@…`, so only an exact release may
  // pass. The rows try a tag, a partial version, ranges, an option, a path, a repository, a
  // trailing newline and the empty string.
  it.each(['latest', '2026.9', '^2026.9.6', '2026.9.6 || 1.0.0', '--registry=http://127.0.0.1:9/', 'file:../openclaw', 'github:someone/openclaw', '2026.9.6\n', ''])(
    'refuses %j before running anything',
    async (version) => {
      // The installation in beforeEach has already called pnpm, so the test compares counts before
      // and after and does not expect zero.
      const before = mac.world.calls('pnpm').length;
      const r = await rollbackOpenClaw(version, mac.log, noWaits);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/^Not a released OpenClaw version: /);
      expect(mac.world.calls('pnpm').length).toBe(before);
      // Even a refusal that runs nothing closes the stream with a "done" entry, so a listener is
      // not left waiting.
      expect(textsOf(mac.log, 'done')).toEqual(['error']);
    },
  );
});

describe('doctorOpenClaw', () => {
  beforeEach(async () => {
    await installOpenClaw(null);
  });

  it.each([
    ['a healthy install', [], true, 'OpenClaw 诊断完成。'],
    ['problems it cannot fix', ['Gateway token mismatch'], false, '诊断完成，但存在一些错误。返回码: 1'],
  ])('reports %s', async (_name, problems, ok, line) => {
    // The problems are set after the installation, so only the doctor run meets them. One
    // unfixable problem makes the command end with code 1, which appears both in the answer and in
    // the closing line.
    mac.world.update((s) => {
      s.openclaw!.doctorProblems = problems;
    });
    const r = await doctorOpenClaw(mac.log);
    expect(r).toMatchObject({ ok, code: ok ? 0 : 1 });
    expect(mac.log.texts()).toContain(line);
    expect(textsOf(mac.log, 'done')).toEqual([ok ? 'success' : 'error']);
  });

  // A later run of the app has not seen the token; only auth.json knows it.
  it.each([
    ['doctor', () => doctorOpenClaw(mac.log)],
    ['upgrade', () => upgradeOpenClaw(mac.log, { afterStop: 0, afterReinstall: 0, afterStart: 0, sleep: async () => {} })],
  ])('masks the saved gateway token that OpenClaw echoes during %s', async (_name, run) => {
    const token = crypto.randomUUID();
    // Overwrites the record with a token that no earlier step has handled. Masking can then
    // succeed only if the step reads the file itself; a token remembered from the installation
    // would not match.
    fs.writeFileSync(authRecordPath(), JSON.stringify({ gatewayToken: token, onboardedAt: new Date().toISOString() }, null, 2));
    mac.world.plan({ program: 'openclaw', argsPrefix: ['doctor'], response: { stdout: `Dashboard: http://127.0.0.1:18886/#token=${token}\n` } });
    await run();
    // Just the token is replaced. The rest of the line, address included, stays readable in the
    // stream.
    expect(mac.log.texts()).toContain('Dashboard: http://127.0.0.1:18886/#token=***');
    expect(mac.log.texts().filter((t) => t.includes(token))).toEqual([]);
  });
});

describe('the proxy rules shared with another step', () => {
  /** Runs `during` while `pnpm add` is under way, then waits for the installation's answer. */
  async function whilePnpmAdds(during: () => Promise<void>): Promise<Awaited<ReturnType<typeof installOpenClaw>>> {
    // The delay of 600 ms keeps `pnpm add` open long enough for `during` to act while the
    // installation holds its proxy rules.
    mac.world.plan({ program: 'pnpm', argsPrefix: ['add'], fallthrough: true, response: { delayMs: 600 } });
    const install = installOpenClaw(mac.log);
    const started = Date.now();
    // Looks every 20 ms for the recorded call, which marks the start of `pnpm add`. After 20
    // seconds it throws, so an installation that never gets there fails with a clear message.
    while (!mac.world.calls('pnpm').some((c) => c.args[0] === 'add')) {
      if (Date.now() - started > 20000) throw new Error('pnpm add never started');
      await new Promise((r) => setTimeout(r, 20));
    }
    // `during` has to finish before the installation's answer is awaited; otherwise its work could
    // fall after the command had ended.
    await during();
    return install;
  }

  it('leaves rules another step holds in place', async () => {
    const { acquireGitProxy } = await import('../../src/exec/gitProxy');
    const lease = await acquireGitProxy(null);
    try {
      await installOpenClaw(mac.log);
      // Five and not ten: two holders share one set of rules. The installation's end does not
      // remove them, as the lease is still open.
      expect(await proxyRules()).toHaveLength(5);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the hold open for the tests
      // that follow.
      await lease.release();
    }
    expect(await proxyRules()).toEqual([]);
  });

  it('keeps the rules of a step that took them while pnpm add ran', async () => {
    const { acquireGitProxy } = await import('../../src/exec/gitProxy');
    let lease: Awaited<ReturnType<typeof acquireGitProxy>> | undefined;
    // The lease is taken in the middle of the installation and outlives it. `void` drops the value
    // of the assignment, so the callback returns nothing.
    expect(await whilePnpmAdds(async () => void (lease = await acquireGitProxy(null)))).toEqual({ ok: true, code: 0 });
    expect(lease!.ok).toBe(true);
    expect(await proxyRules()).toHaveLength(5);
    await lease!.release();
    expect(await proxyRules()).toEqual([]);
  });

  it('keeps its rules in place when the step that held them first ends during pnpm add', async () => {
    const { acquireGitProxy } = await import('../../src/exec/gitProxy');
    const lease = await acquireGitProxy(null);
    let during: string[] = [];
    // The reverse order of the test above: the first holder leaves while the installation still
    // needs the rules. They are counted at that moment, since after the installation they are
    // expected to be gone.
    await whilePnpmAdds(async () => {
      await lease.release();
      during = await proxyRules();
    });
    expect(during).toHaveLength(5);
    expect(await proxyRules()).toEqual([]);
  });

  it('an early end beside another holder leaves the rules to the last release', async () => {
    const { acquireGitProxy } = await import('../../src/exec/gitProxy');
    const lease = await acquireGitProxy(null);
    mac.world.update((s) => {
      s.npm = { offline: true };
    });
    // On its own, a failed installation leaves its five rules behind. Here the release that
    // follows must still clear them, which shows that the failed step no longer counts as a
    // holder.
    expect(await installOpenClaw(mac.log)).toEqual({ ok: false, code: 1 });
    expect(await proxyRules()).toHaveLength(5);
    await lease.release();
    expect(await proxyRules()).toEqual([]);
  });

  it('clears rules left behind by an interrupted step before adding its own', async () => {
    // Puts rules in place without a lease, so no holder exists that would remove them later.
    await addGitProxyConfig(null);
    await addGitProxyConfig(null, undefined, undefined, false);
    mac.world.update((s) => {
      s.npm = { offline: true };
    });
    // The installation is made to fail because a successful one would remove its rules at the end.
    // With the rules kept, a count of exactly five shows that nothing from the two earlier calls
    // was left beside the new set.
    await installOpenClaw(mac.log);
    expect(await proxyRules()).toHaveLength(5);
  });
});
