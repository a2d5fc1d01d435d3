/**
 * The fixes of the known failures, each run on a simulated Mac showing its
 * failure: the stand-ins print what the real programs print, the failure is
 * recognised on that output, and the fix clears it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withBrew, withCommandLineTools, withListener, withNode, withProcess } from '../../sim/standins/worldBuilders';
import { brewEnvPath } from '../../src/exec/brewEnv';
import { acquireGitProxy } from '../../src/exec/gitProxy';
import { mirrorChoicePath, resetMirrorChoice } from '../../src/exec/mirrorChoice';
import { composeRunEnv, runCommand } from '../../src/exec/runCommand';
import { recogniseFailure } from '../../src/installManager/knownFailures';
import { checkNode, checkOpenClawStatus } from '../../src/installManager/macos/detect';
import { runFix } from '../../src/installManager/fixes';
import { releaseRetryProxy, runInstallation } from '../../src/installManager/mirrorFallback';
import { onboardOpenClaw } from '../../src/installManager/openclawCli';
import { writeAuthRecord } from '../../src/installManager/macos/openclawInstall';
import { Dispatcher } from '../../src/shell/dispatcher';
import { macHandlers, windowsHandlers } from '../../src/shell/handlerTable';
import type { HandlerTable } from '../../src/shell/handlerTypes';
import { mirrorHosts } from '../../src/shell/supportHandlers';
import { initPlatformPath } from '../../src/shell/platformPath';
import { proxyRules, textsOf, useInstallSandbox } from './support';

const box = useInstallSandbox();
/**
 * A function, so box.mac is looked up while a test runs and not when the file loads.
 */
const world = () => box.mac.world;
const log = () => box.mac.log;
/**
 * The mirror hosts are fetched at each call, so recognition goes by the settings in force at that
 * moment in the test.
 */
const recognised = (lines: readonly string[]) => recogniseFailure(lines, mirrorHosts());
/**
 * Three checks without real waiting: the interval is handed over, but this sleep returns at once.
 */
const noNaps = { intervalMs: 3000, maxChecks: 3, sleep: async () => undefined };

describe('waitBrewLock', () => {
  beforeEach(() => withBrew(world()));

  it('waits for the other Homebrew process, and the step then gets the lock', async () => {
    // Another `brew install node@24` (this test's process stands for it) holds the formula's lock.
    withProcess(world(), process.pid, '/bin/bash /opt/homebrew/Library/Homebrew/brew.sh install node@24');
    // The lock carries the formula's name, so it stops an install of node@24 in particular. Its
    // pid is that of a process which is really running.
    world().update((s) => void (s.brew!.locks = { 'node@24': { pid: process.pid, command: 'brew install node@24' } }));
    const step = await runCommand('brew', ['install', 'node@24']);
    expect(step.code).toBe(1);
    const lines = step.stderr.split('\n');
    expect(recognised(lines)?.fix).toBe('waitBrewLock');
    // The other process ends during the first pause.
    const sleep = async () => void world().update((s) => void ((s.processes = []), (s.brew!.locks = {})));
    // The replaced sleep removes process and lock during the first pause. The second check
    // therefore finds nothing, which is why the log shows (1/3) and no (2/3).
    expect(await runFix(log(), 'waitBrewLock', lines, { lockWait: { ...noNaps, sleep } })).toEqual({ fix: 'waitBrewLock', ok: true, retry: true });
    expect(log().texts()).toEqual([
      `检测到系统中有其他 Homebrew 进程 正在运行 (PIDs: ${process.pid})，正在等待其结束... (1/3)`,
      '正在调用 Homebrew 自身清理机制...',
      'Homebrew 环境准备就绪。',
      'success',
    ]);
    // The same command as at the start now succeeds, which proves more than the fix's own ok.
    expect((await runCommand('brew', ['install', 'node@24'])).ok).toBe(true);
  });

  it('gives up when the process never ends', async () => {
    withProcess(world(), 812, '/bin/bash /opt/homebrew/Library/Homebrew/brew.sh install node@24');
    // No output lines are given: this fix looks at the running processes, not at the text. Process
    // 812 is still there after the third check, so the result is ok: false, and retry is false
    // because the step would meet the same lock again.
    const r = await runFix(log(), 'waitBrewLock', [], { lockWait: noNaps });
    expect(r).toEqual({ fix: 'waitBrewLock', ok: false, retry: false, error: 'Homebrew is still busy with another process.' });
    expect(textsOf(log(), 'stderr')).toEqual(['等待 Homebrew 锁超时，建议等待其他 Homebrew 进程结束或重启电脑后再试。', 'Homebrew is still busy with another process.']);
    expect(textsOf(log(), 'done')).toEqual(['error']);
  });
});

describe('repairBrewPermissions', () => {
  // Homebrew prints its own prefix: the simulated Mac's.
  const prefix = () => world().sys('/opt/homebrew');
  // Homebrew's hint in its four lines. $(whoami) stays as plain text, as Homebrew prints it, so
  // the fix has to cope with the unexpanded form.
  const hinted = (dir: string) => [
    'Error: The following directories are not writable by your user:',
    dir,
    'You should change the ownership of these directories to your user.',
    `  sudo chown -R $(whoami) ${dir}`,
  ];
  const lines = () => hinted(`${prefix()}/share/zsh`);
  beforeEach(() => {
    withBrew(world());
    fs.mkdirSync(`${prefix()}/share/zsh`, { recursive: true });
    // Makes the simulated Mac answer for chown and chmod, so a repair shows up in its state.
    world().install('chown', '/usr/local/bin').install('chmod', '/usr/local/bin');
  });
  // Gives one line for each recorded change, such as "chown" followed by the path. An empty list
  // means that no ownership or mode was touched.
  const changed = (): string[] => (world().state().ownership ?? []).map((o) => `${o.tool} ${o.path}`);

  it("runs Homebrew's own hint through the authorisation prompt", async () => {
    expect(recognised(lines())?.fix).toBe('repairBrewPermissions');
    expect(await runFix(log(), 'repairBrewPermissions', lines())).toEqual({ fix: 'repairBrewPermissions', ok: true, retry: true });
    // Exactly one authorisation prompt for the whole repair.
    expect(box.mac.prompt.lines.map((l) => l.title)).toEqual(['OpenClaw Installer']);
    // Compared with links resolved, since the prefix may itself lie behind one: on macOS /var
    // leads to /private/var.
    expect(changed()).toEqual([`chown ${fs.realpathSync(prefix())}/share/zsh`]);
    expect(textsOf(log(), 'done')).toEqual(['success']);
  });

  // The lines come from the page and the repair runs as administrator.
  it.each([
    ['a folder outside the prefix', () => '/etc', () => '/etc'],
    ['a way out of the prefix', () => `${prefix()}/../../etc`, () => `${prefix()}/../../etc`],
    ['a link inside the prefix with a trailing slash', () => {
      // The link lies inside the prefix but leads to /Library. With a trailing slash the path
      // means the folder behind the link, so comparing the beginning of the text would let a
      // recursive change run outside Homebrew.
      fs.symlinkSync(world().sys('/Library'), `${prefix()}/share-x`);
      return `${prefix()}/share-x/`;
    }, null],
  ])('runs nothing for a hint naming %s, even beside a permission fault', async (_what, dir, named) => {
    // Adds a genuine permission fault inside Homebrew's own folder. The fix must not fall back on
    // that line and repair something else after it has refused the hint.
    const odd = [...hinted(dir()), 'Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar/python@3.13'];
    expect(await runFix(log(), 'repairBrewPermissions', odd)).toMatchObject({ fix: 'repairBrewPermissions', ok: false, retry: false });
    // Refused before the prompt, so the user is not asked for a password for a command that will
    // not run.
    expect(box.mac.prompt.lines).toEqual([]);
    expect(changed()).toEqual([]);
    const refusal = textsOf(log(), 'stderr')[0]!;
    expect(refusal.startsWith('未进行权限修复: ')).toBe(true);
    // The refusal shows the path as the hint wrote it. The link row passes null and leaves the
    // wording open.
    if (named) expect(refusal).toContain(named());
    expect(textsOf(log(), 'done')).toEqual(['error']);
  });

  it('does not ask for the step again when the user cancels the prompt', async () => {
    // Makes the next authorisation prompt count as cancelled by the user.
    box.mac.prompt.refuseNext = 1;
    expect(await runFix(log(), 'repairBrewPermissions', lines())).toMatchObject({ ok: false, retry: false });
    // Cancelling leaves the folders as they were, so running the step again would fail in the same
    // way; hence retry is false.
    expect(world().calls('chown')).toEqual([]);
    expect(textsOf(log(), 'done')).toEqual(['error']);
  });
});

describe('enableGithubProxy', () => {
  // The ways of writing a GitHub address that the rules redirect. The order counts, because the
  // lists are compared element by element.
  const FORMS = ['https://github.com/', 'git@github.com:', 'ssh://git@github.com/', 'git+ssh://git@github.com/', 'git+https://github.com/'];

  it('puts the proxy rules in place for the step run again and clears them when it has ended', async () => {
    const lines = ["fatal: unable to access 'https://github.com/jundot/omlx/': Recv failure: Connection reset by peer"];
    expect(recognised(lines)?.fix).toBe('enableGithubProxy');
    expect(await runFix(log(), 'enableGithubProxy', lines)).toEqual({ fix: 'enableGithubProxy', ok: true, retry: true });
    // The rules outlive the fix on purpose: the step that is run again needs them, and it starts
    // only after runFix has returned.
    expect(await proxyRules()).toEqual(FORMS);
    let during: string[] = [];
    await runInstallation(log(), async () => {
      // Read inside the step, because the rules are gone by the time runInstallation returns.
      during = await proxyRules();
      return { ok: true };
    });
    expect(during).toEqual(FORMS);
    expect(await proxyRules()).toEqual([]);
  });

  it('keeps the rules for a step already running when the fix gives its share back', async () => {
    await runFix(log(), 'enableGithubProxy', []);
    // Now there are two holders, the fix and this step. Giving back the fix's share must leave the
    // rules in place, and only the last release clears them; otherwise a running clone would lose
    // its proxy halfway.
    const step = await acquireGitProxy(null);
    await releaseRetryProxy();
    expect(await proxyRules()).toEqual(FORMS);
    await step.release();
    expect(await proxyRules()).toEqual([]);
  });
});

describe('installNodeFormula', () => {
  beforeEach(() => {
    withCommandLineTools(world(), true);
    withBrew(world());
    // An older Node.js that already answers as node. Installing the new formula beside it would
    // change nothing for the caller.
    withNode(world(), '22.22.0');
    initPlatformPath();
  });

  it("installs the formula of OpenClaw's range and links it over the old Node.js", async () => {
    const lines = ['Error: node:sqlite is unavailable in this Node.js runtime'];
    expect(recognised(lines)?.fix).toBe('installNodeFormula');
    expect(await runFix(log(), 'installNodeFormula', lines)).toEqual({ fix: 'installNodeFormula', ok: true, retry: true });
    // Only the first two brew runs are fixed, and their order matters: a formula has to be
    // installed before it can be linked. --overwrite lets the link replace files of the old
    // Node.js.
    expect(world().calls('brew').map((c) => c.args).slice(0, 2)).toEqual([
      ['install', 'node@24'],
      ['link', '--overwrite', '--force', 'node@24'],
    ]);
    // Asks for the version as the application does. v24.16.0 instead of v22.22.0 shows that the
    // link has taken effect.
    expect(await checkNode()).toEqual({ installed: true, version: 'v24.16.0' });
    // One ending: the installer's own is the fix's.
    expect(textsOf(log(), 'done')).toEqual(['success']);
  });
});

describe('moveGatewayPort', () => {
  beforeEach(async () => {
    withNode(world(), '24.16.0');
    world().install('openclaw', '/opt/homebrew/bin');
    // Onboarding writes the configuration with port 18886, which the tests below read and change.
    // It is checked here so that a broken preparation fails in this hook and not later.
    expect((await onboardOpenClaw('gw-token-1', { cwd: world().home })).ok).toBe(true);
    // The gateway went down, and another program took its port.
    world().update((s) => void (s.ports = [{ port: 18886, pid: 4242, command: 'python3', state: 'LISTEN', address: '127.0.0.1' }]));
  });
  // Takes the place of a real attempt to bind, so the ports in use on the machine running the
  // tests have no influence.
  const canBind = async () => true;

  it("fails the gateway's restart with OpenClaw's words, names the holder and moves the gateway to the next free port", async () => {
    const restart = await runCommand('openclaw', ['gateway', 'restart']);
    expect(restart.code).toBe(1);
    const lines = restart.stderr.split('\n');
    // The first word of the line is left open by \S+; the rest has to match to the end, as
    // recognition works on this text.
    expect(lines[0]).toMatch(/^\S+ Gateway failed to start: another gateway instance is already listening on ws:\/\/127\.0\.0\.1:18886 \| listen EADDRINUSE: address already in use 127\.0\.0\.1:18886 \| EADDRINUSE$/);
    expect(recognised(lines)?.fix).toBe('moveGatewayPort');

    const r = await runFix(log(), 'moveGatewayPort', lines, { portBindable: canBind });
    // ok but not retry: the fix has already restarted the gateway itself, so there is no step left
    // to run again. holder is the program found on the old port, from and port are the numbers
    // before and after.
    expect(r).toEqual({ fix: 'moveGatewayPort', ok: true, retry: false, gateway: { holder: { command: 'python3', pid: 4242 }, from: 18886, port: 18887 } });
    expect(log().texts()).toEqual([
      '端口 18886 正被 python3 (PID 4242) 占用。',
      '正在把 OpenClaw 网关改到端口 18887 并重启...',
      'Updated gateway.port. Restart the gateway to apply.',
      'Restarted gateway on ws://127.0.0.1:18887',
      'OpenClaw 网关已在端口 18887 上运行。',
      'success',
    ]);
    // The command line passes the port as the text '18887', but the file has to hold a number.
    expect(JSON.parse(fs.readFileSync(world().homePath('.openclaw/openclaw.json'), 'utf8')).gateway.port).toBe(18887);
    // The setting comes first and the restart second; the other way round the gateway would come
    // back on the old port.
    expect(world().calls('openclaw').slice(-2).map((c) => c.args)).toEqual([['config', 'set', 'gateway.port', '18887'], ['gateway', 'restart']]);
    // Detection follows the gateway to its new port.
    expect(await checkOpenClawStatus()).toBe(true);
    // python3 still listens on 18886, so the true above could also have come from the old port.
    // With only the listener on 18887 removed, the answer has to turn false, which proves that the
    // probe looks at the configured port.
    world().update((s) => void (s.ports = s.ports!.filter((p) => p.port !== 18887)));
    expect(await checkOpenClawStatus()).toBe(false);
  });

  it.each([
    ['a port another program listens on', () => void withListener(world(), { port: 18887, pid: 777, command: 'nginx' }), async () => true, 18888],
    ['a port that cannot be bound (another user holds it)', () => undefined, async (p: number) => p !== 18887, 18888],
  ])('passes over %s', async (_what, arrange, portBindable, expected) => {
    arrange();
    // Port 18887 is ruled out in two different ways, once by the list of listeners and once by the
    // failed bind. Either is enough to move on to 18888.
    expect((await runFix(log(), 'moveGatewayPort', [], { portBindable })).gateway?.port).toBe(expected);
  });

  it('masks the gateway token of the last onboarding when OpenClaw echoes it', async () => {
    // Saves the token as an onboarding would. The fix is not given it and has to fetch it from
    // this record to know what to mask.
    await writeAuthRecord('gw-saved-7f3c');
    world().plan({ program: 'openclaw', args: ['gateway', 'restart'], response: { stdout: 'Restarted gateway on ws://127.0.0.1:18887\nDashboard: http://127.0.0.1:18887/#token=gw-saved-7f3c\n' } });
    await runFix(log(), 'moveGatewayPort', [], { portBindable: canBind });
    expect(log().texts()).toContain('Dashboard: http://127.0.0.1:18887/#token=***');
    // Searches the whole entries and not only their text, so the token may not survive in another
    // field either.
    expect(JSON.stringify(log().entries)).not.toContain('gw-saved-7f3c');
  });

  it('gives up when every port near the gateway is taken', async () => {
    const r = await runFix(log(), 'moveGatewayPort', [], { portBindable: async () => false });
    // The holder is still named, so the user can be told whom to stop; port is null because none
    // was chosen.
    expect(r).toEqual({ fix: 'moveGatewayPort', ok: false, retry: false, error: 'No free port was found for the gateway.', gateway: { holder: { command: 'python3', pid: 4242 }, from: 18886, port: null } });
    // The configuration keeps its old port: nothing is written until a free one has been found.
    expect(JSON.parse(fs.readFileSync(world().homePath('.openclaw/openclaw.json'), 'utf8')).gateway.port).toBe(18886);
  });
});

describe('showDiskSpace', () => {
  beforeEach(() => withBrew(world()));

  it('reports free space and the folders that could be emptied, removing nothing', async () => {
    // Creates a file of exactly the given size together with its folders, and returns the path for
    // the check at the end.
    const put = (rel: string, bytes: number) => {
      const file = world().homePath(rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(bytes));
      return file;
    };
    // Two files lie in different folders of the Homebrew cache, so its size has to be summed
    // through subfolders: 3,000,000 + 500,000 = 3,500,000 bytes.
    const files = [
      put('Library/Caches/Homebrew/downloads/1a2b--node@24-24.16.0.arm64_sequoia.bottle.tar.gz', 3_000_000),
      put('Library/Caches/Homebrew/api/formula.jws.json', 500_000),
      put('Library/pnpm/store/v10/files/00/abc', 2_000_000),
      put('.kestrune/ossutil_checkpoints/homebrew/Homebrew.pkg.cp', 1_000),
    ];
    const lines = ["Error: ENOSPC: no space left on device, write"];
    expect(recognised(lines)?.fix).toBe('showDiskSpace');
    const r = await runFix(log(), 'showDiskSpace', lines);
    expect(r).toMatchObject({ fix: 'showDiskSpace', ok: true, retry: false });
    expect(r.diskSpace?.path).toBe(world().home);
    expect(r.diskSpace!.freeBytes).toBeGreaterThan(0);
    // These numbers come from the real disk, so only their relation can be checked.
    expect(r.diskSpace!.totalBytes).toBeGreaterThanOrEqual(r.diskSpace!.freeBytes);
    expect(r.diskSpace?.removable).toEqual([
      { what: 'homebrewCache', path: world().homePath('Library/Caches/Homebrew'), bytes: 3_500_000 },
      { what: 'pnpmStore', path: world().homePath('Library/pnpm/store'), bytes: 2_000_000 },
      { what: 'ossutilCheckpoints', path: world().homePath('.kestrune/ossutil_checkpoints'), bytes: 1_000 },
    ]);
    // Leaves out the first line, whose figures differ from machine to machine. The sizes are
    // rounded in steps of 1,000: 3,500,000 bytes become 4 MB and 1,000 bytes become 1 KB.
    expect(log().texts().slice(1)).toEqual([
      `可清理: ${world().homePath('Library/Caches/Homebrew')} (4 MB)`,
      `可清理: ${world().homePath('Library/pnpm/store')} (2 MB)`,
      `可清理: ${world().homePath('.kestrune/ossutil_checkpoints')} (1 KB)`,
      'success',
    ]);
    // The fix only reports; what could be emptied is still there.
    for (const f of files) expect(fs.existsSync(f)).toBe(true);
  });
});

describe('nextMirror', () => {
  beforeEach(() => {
    // A choice of mirror lasts in memory and in a file, and the environment can override it. Each
    // is cleared, or a switch made by one test would change the starting mirror of the next.
    resetMirrorChoice();
    fs.rmSync(mirrorChoicePath(), { force: true });
    delete process.env.KESTRUNE_NPM_MIRROR;
  });

  // The mirrors of the default settings, as the real programs name them when they fail.
  it.each([
    ['pnpm 404', [' ERR_PNPM_FETCH_404  GET https://mirrors.cloud.tencent.com/npm/openclaw: Not Found - 404'], 'npm', 'https://mirrors.cloud.tencent.com/npm/', 'https://registry.npmmirror.com/'],
    ['corepack', ['Internal Error: Server answered with HTTP 400 when performing the request to https://mirrors.cloud.tencent.com/npm//pnpm/10.34.0; for troubleshooting help, see https://github.com/nodejs/corepack#troubleshooting'], 'npm', 'https://mirrors.cloud.tencent.com/npm/', 'https://registry.npmmirror.com/'],
    ['pip 503', ['ERROR: 503 Server Error: Service Unavailable for url: https://mirrors.cloud.tencent.com/pypi/simple/uv/'], 'pypi', 'https://mirrors.cloud.tencent.com/pypi/simple/', 'https://pypi.tuna.tsinghua.edu.cn/simple/'],
    [
      'a Homebrew bottle 404',
      [
        '==> Downloading https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/bottles/node%4024-24.11.1.arm64_sequoia.bottle.tar.gz',
        'curl: (22) The requested URL returned error: 404',
        'Error: Failed to download resource "node@24_bottle_manifest"',
        'Download failed: https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/bottles/node%4024-24.11.1.arm64_sequoia.bottle.tar.gz',
      ],
      'brew',
      'https://mirrors.tuna.tsinghua.edu.cn',
      'https://mirrors.bfsu.edu.cn',
    ],
  ])('after %s, switches that family to its next mirror', async (_what, lines, family, from, to) => {
    // The family has to come from the mirror's address. The corepack line also mentions a
    // github.com page for help, yet it must count as npm.
    expect(recognised(lines)?.fix).toBe('nextMirror');
    // For brew, from and to are bare hosts without a path, because the switch covers the folders
    // below them, such as homebrew-bottles. The other families name the full registry address.
    expect(await runFix(log(), 'nextMirror', lines)).toEqual({ fix: 'nextMirror', ok: true, retry: true, mirror: { family, from, to } });
    expect(log().texts()).toEqual([`镜像 ${from} 不可用，已切换到 ${to}。`, 'success']);
  });

  it('points the runs, brew.env and the profile at the new mirror', async () => {
    fs.mkdirSync(path.dirname(brewEnvPath()), { recursive: true });
    fs.writeFileSync(brewEnvPath(), 'HOMEBREW_BOTTLE_DOMAIN=https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles\n');
    // The user's own lines stand before and after the setting, so the test can show that they
    // survive the rewrite.
    fs.writeFileSync(world().homePath('.zshrc'), '# mine\nexport HOMEBREW_BOTTLE_DOMAIN="https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles"\nalias ll="ls -l"\n');
    // The status and the address stand on different lines, as curl and Homebrew print them, so the
    // two have to be read together.
    const lines = ['curl: (22) The requested URL returned error: 503', 'Download failed: https://mirrors.tuna.tsinghua.edu.cn/homebrew-bottles/api/formula.jws.json'];
    await runFix(log(), 'nextMirror', lines);
    expect(composeRunEnv().HOMEBREW_BOTTLE_DOMAIN).toBe('https://mirrors.bfsu.edu.cn/homebrew-bottles');
    // Only this line is looked for, since brew.env may receive other settings in the same write.
    expect(fs.readFileSync(brewEnvPath(), 'utf8')).toContain('HOMEBREW_BOTTLE_DOMAIN=https://mirrors.bfsu.edu.cn/homebrew-bottles\n');
    // The whole file is compared: the address changes, while quotes, order, comment and alias stay
    // as they were.
    expect(fs.readFileSync(world().homePath('.zshrc'), 'utf8')).toBe('# mine\nexport HOMEBREW_BOTTLE_DOMAIN="https://mirrors.bfsu.edu.cn/homebrew-bottles"\nalias ll="ls -l"\n');
  });

  describe('of the GitHub proxy', () => {
    const OTHER = 'https://gh2.proxy.example.cn';
    const rulesOf = async (proxy: string) => {
      const r = await runCommand('git', ['config', '--global', '--get-all', `url.${proxy}/https://github.com/.insteadOf`]);
      // Without a rule the output is empty, and ''.split('\n') gives ['']. The filter turns that
      // into an empty list.
      return r.stdout.split('\n').filter(Boolean);
    };
    // The address contains two hosts, the proxy in front and GitHub behind it. The failure has to
    // be counted against the proxy.
    const lines = [' ERR_PNPM_FETCH_404  GET https://ghproxy.velqora.cn/https://github.com/jundot/omlx/archive/v0.3.4.tar.gz: Not Found - 404'];
    beforeEach(() => {
      // Supplies the second proxy that the switch needs as its next candidate. It is removed after
      // each test because the environment is shared.
      process.env.KESTRUNE_MIRROR_CANDIDATES_GITHUB_PROXY = OTHER;
    });
    afterEach(() => {
      delete process.env.KESTRUNE_MIRROR_CANDIDATES_GITHUB_PROXY;
    });

    it('moves the rules a running step holds to the next proxy', async () => {
      const step = await acquireGitProxy(null);
      expect(await rulesOf('https://ghproxy.velqora.cn')).toHaveLength(5);
      expect((await runFix(log(), 'nextMirror', lines)).mirror).toEqual({ family: 'githubProxy', from: 'https://ghproxy.velqora.cn', to: OTHER });
      // The old rules have to go as well; if both sets stayed, git would have two rewrites for the
      // same address.
      expect(await rulesOf('https://ghproxy.velqora.cn')).toEqual([]);
      expect(await rulesOf(OTHER)).toEqual(['https://github.com/', 'git@github.com:', 'ssh://git@github.com/', 'git+ssh://git@github.com/', 'git+https://github.com/']);
      // Runs also get the rules through environment variables, and these have to name the new
      // proxy just as the global configuration does.
      expect(composeRunEnv().GIT_CONFIG_KEY_0).toBe(`url.${OTHER}/https://github.com/.insteadOf`);
      // The step took its share under the old proxy. Its release still has to clear the rules of
      // the new one, or they would stay behind for good.
      await step.release();
      expect(await rulesOf(OTHER)).toEqual([]);
    });

    it("leaves git's configuration alone when no step holds the rules", async () => {
      // An unrelated setting of the user, written beforehand so that a rewrite of the
      // configuration would show.
      await runCommand('git', ['config', '--global', 'http.postBuffer', '1048576']);
      await runFix(log(), 'nextMirror', lines);
      expect((await runCommand('git', ['config', '--global', 'http.postBuffer'])).stdout).toBe('1048576');
    });
  });

  it('says so when every mirror of the family has failed', async () => {
    const fail = (host: string) => [`ERROR: 503 Server Error: Service Unavailable for url: ${host}uv/`];
    // Each failure names the mirror in use at that moment, so the choice moves on one place per
    // call. The third report names the last one, and nothing is left to switch to. retry is false
    // because another run would meet a mirror that has already failed.
    await runFix(log(), 'nextMirror', fail('https://mirrors.cloud.tencent.com/pypi/simple/'));
    await runFix(log(), 'nextMirror', fail('https://pypi.tuna.tsinghua.edu.cn/simple/'));
    expect(await runFix(log(), 'nextMirror', fail('https://mirrors.aliyun.com/pypi/simple/'))).toEqual({ fix: 'nextMirror', ok: false, retry: false, error: 'No other mirror is left to try.' });
  });
});

describe('approveBuilds', () => {
  beforeEach(() => {
    withCommandLineTools(world(), true);
    withBrew(world());
    withNode(world(), '24.16.0');
    world().install('pnpm', '/opt/homebrew/bin');
  });

  it("lets pnpm run the build scripts it skipped", async () => {
    const add = await runCommand('pnpm', ['add', '-g', 'openclaw@latest'], { cwd: world().home });
    // Taken from standard output, because the add itself succeeds: the skipped scripts are only a
    // notice there and not an error.
    const lines = add.stdout.split('\n');
    expect(recognised(lines)?.fix).toBe('approveBuilds');
    expect(await runFix(log(), 'approveBuilds', lines)).toEqual({ fix: 'approveBuilds', ok: true, retry: true });
    // Index 0 is the add made by the test itself, so the fix's first run is at index 1.
    expect(world().calls('pnpm').slice(1, 2).map((c) => c.args)).toEqual([['approve-builds', '-g', '--all']]);
    // Shows that the scripts were really run for the package, not only that the command was given.
    expect(world().state().pnpm?.global?.openclaw?.built).toBe(true);
  });
});

describe('the runFix operation', () => {
  // The platform stays darwin even when another handler table is passed in, so in the Windows test
  // the refusal can only come from the table.
  const dispatcher = (handlers: Partial<HandlerTable> = macHandlers()) => new Dispatcher({ handlers, platform: 'darwin', isDev: false, resourcesPath: '' });

  it('streams to the window of the request and answers the outcome', async () => {
    withBrew(world());
    const outcome = await dispatcher().dispatch('runFix', ['waitBrewLock', []], { logTarget: log() });
    // There are two levels of ok: the outer one says that the request was carried out, the inner
    // one that the fix worked. With no other Homebrew process the fix ends without waiting.
    expect(outcome).toEqual({ ok: true, value: { fix: 'waitBrewLock', ok: true, retry: true } });
    expect(textsOf(log(), 'done')).toEqual(['success']);
  });

  it.each([
    ['an unknown fix', ['rmEverything', []], 'Unknown fix: rmEverything'],
    ['a fix without the output lines', ['nextMirror'], 'runFix: argument 2 must be a list of strings'],
  ])('refuses %s', async (_what, args, error) => {
    // Bad arguments are answered with ok: false and a message, and the promise does not reject.
    // The argument number counts from 1, so the missing list is argument 2.
    expect(await dispatcher().dispatch('runFix', args)).toEqual({ ok: false, error });
    expect(log().entries).toEqual([]);
  });

  it('is not offered on Windows', async () => {
    expect(await dispatcher(windowsHandlers()).dispatch('runFix', ['waitBrewLock', []])).toEqual({ ok: false, error: 'runFix is not available' });
  });
});

describe('an oversize request', () => {
  // Within the bridge's limits the page can send 100,000 long lines; a fix reads what explainFailure reads.
  const MIRROR_404 = ' ERR_PNPM_FETCH_404  GET https://mirrors.cloud.tencent.com/npm/openclaw: Not Found - 404';
  beforeEach(() => {
    // The same three resets as for the mirror tests, so npm starts from its first mirror here too.
    resetMirrorChoice();
    fs.rmSync(mirrorChoicePath(), { force: true });
    delete process.env.KESTRUNE_NPM_MIRROR;
  });

  it.each([
    ['a failure 100,000 lines before the end', () => [MIRROR_404, ...Array.from({ length: 100_000 }, () => 'x'.repeat(20))]],
    ['a failure past the 4,000th character of a line', () => [`${'x'.repeat(4000)}${MIRROR_404}`]],
  ])('reads only the last 400 lines of 4,000 characters: %s is not seen', async (_what, lines) => {
    // With the failing line out of sight no family can be told, and the answer has the same words
    // as when the mirrors are used up. In the second row 4,000 filler characters use up the whole
    // limit, so the failure would begin at character 4,001.
    expect(await runFix(log(), 'nextMirror', lines())).toEqual({ fix: 'nextMirror', ok: false, retry: false, error: 'No other mirror is left to try.' });
  });

  it('still sees the failure within the last 400 lines', async () => {
    // The failing line and 399 lines after it make exactly 400, so it is the first line still
    // read. One more line behind it would push it out.
    const lines = [...Array.from({ length: 100_000 }, () => 'x'.repeat(20)), MIRROR_404, ...Array.from({ length: 399 }, () => 'y')];
    expect(await runFix(log(), 'nextMirror', lines)).toMatchObject({ ok: true, mirror: { family: 'npm', from: 'https://mirrors.cloud.tencent.com/npm/' } });
  });

  it('does not follow a repair hint far up the lines', async () => {
    withBrew(world());
    world().install('chown', '/usr/local/bin').install('chmod', '/usr/local/bin');
    const lines = [`  sudo chown -R $(whoami) ${world().sys('/opt/homebrew')}/Cellar`, ...Array.from({ length: 400 }, () => 'z')];
    expect(await runFix(log(), 'repairBrewPermissions', lines)).toMatchObject({ ok: false, retry: false });
    expect(box.mac.prompt.lines).toEqual([]);
  });
});
