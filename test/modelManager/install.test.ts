/*
 * Runs the oMLX install, update, tap refresh and version lookup against a simulated Mac with
 * Homebrew, and checks the two readers that classify a failed Homebrew run. A test prepares the
 * world by adding a tap or formula, counting faults or planning a program's answer, then calls one
 * operation. The results are read from three places: the returned value, the log entries and the
 * recorded brew calls. Install and update share a temporary state made of git proxy rules, a tuned
 * formula with its .bak copy and a lock on the tap, and several tests check that it is gone
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OMLX_FORMULA, brewRepositoryPath, withFormula, withProcess, withTap } from '../../sim/standins/worldBuilders';
import { SIMULATED_MAC_FACTS } from '../../sim/world';
import {
  getLatestOmlxVersion,
  installOmlx,
  isLockedProblem,
  isOmlxTapLocked,
  isPermissionProblem,
  refreshOmlxTap,
  setOmlxLockWaitOptions,
  updateOmlx,
} from '../../src/modelManager/models_macos/install';
import { checkOmlx } from '../../src/modelManager/models_macos/detection';
import { runCommand } from '../../src/exec/runCommand';
import { configuredMirrors, mirrorSettings } from '../../src/exec/mirrors';
import { setSystemFacts } from '../../src/shell/systemFacts';
import type { InstallLogEntry } from '../../src/shell/operations';
import { brewCalls, textsOf, useOmlxMac, writeOmlxSettings } from './support';

// the mirrors the settings name, as the runs use them while no choice is made
const { PROXY_REWRITE_KEY } = mirrorSettings(configuredMirrors());

const mac = useOmlxMac();

/**
 * The tap's checkout inside the simulated Homebrew repository. The formula and its .bak copy are
 * looked up below it.
 */
const tapDir = (): string => path.join(brewRepositoryPath(mac.world), 'Library', 'Taps', 'jundot', 'homebrew-omlx');
const formulaFile = (): string => path.join(tapDir(), 'Formula', 'omlx.rb');
/**
 * git config --get-all exits with an error when the key has no value, so a failed run reads as no
 * rules. The filter drops the empty string left after the last newline.
 */
const proxyRules = async (): Promise<string[]> => {
  const r = await runCommand('git', ['config', '--global', '--get-all', PROXY_REWRITE_KEY]);
  return r.ok ? r.stdout.split('\n').filter(Boolean) : [];
};

/** The application's own texts among the entries (program output left out), in order. */
const own = (entries: readonly InstallLogEntry[], texts: readonly string[]): string[] => entries.map((e) => e.text).filter((t) => texts.some((x) => t.startsWith(x)));

/**
 * These are prefixes, so '当前版本: ' matches whatever version follows it. The order in this list has
 * no effect because own() keeps the order of the log. A message missing here is dropped silently,
 * so a new step has to be added before the tests can see it.
 */
const INSTALL_TEXTS = [
  '正在设置 git 代理...',
  '正在添加 omlx 仓库 (brew tap)...',
  '正在定位 jundot/omlx/omlx 配置文件...',
  '正在安装 omlx via Homebrew...',
  '检测到 Homebrew 权限问题，尝试自动修复...',
  '权限已修复，正在重新尝试安装 omlx...',
  'omlx 安装成功。',
  '正在初始化 oMLX 配置...',
  '正在刷新 omlx 版本信息...',
  'omlx 安装成功，当前版本: ',
  '正在启动 omlx 服务...',
  'success',
  'error',
  '正在清理 git 代理配置...',
];

// the server the service starts must not take a port another test file uses
const freePortSettings = () => writeOmlxSettings(mac.world, { server: { port: 18000 + Math.floor(Math.random() * 2000) } });

describe('reading a failed Homebrew run', () => {
  // The match ignores case and accepts a tab between sudo and chmod. It has to respect word
  // limits: "pseudo chowner" contains the letters "sudo chown" and must still give false.
  it.each([
    ['Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar/omlx', true],
    ['error: PERMISSION DENIED', true],
    ['  sudo chown -R $(whoami) /opt/homebrew/Cellar', true],
    ['run sudo\tchmod u+w /opt/homebrew', true],
    ['Error: pseudo chowner', false],
    ['Error: An exception occurred within a child process.', false],
  ])('%j is a permission problem: %s', (stderr, expected) => {
    expect(isPermissionProblem(stderr)).toBe(expected);
  });

  // The word "locked" is not enough by itself: the third row has it in stdout and inside
  // "unlocked" in stderr, yet is no lock. The second row shows that stdout is read too when stderr
  // is empty.
  it.each([
    [{ stderr: 'Error: A `brew upgrade omlx` process has already locked /opt/homebrew/Cellar/omlx.', stdout: '' }, true],
    [{ stderr: '', stdout: 'Error: Another active Homebrew process is already using omlx. LOCKED' }, true],
    [{ stderr: 'Error: omlx was unlocked', stdout: 'locked' }, false],
  ])('%j is the lock: %s', (r, expected) => {
    expect(isLockedProblem({ ok: false, code: 1, ...r })).toBe(expected);
  });
});

describe('installOmlx', () => {
  it('taps, tunes, installs by the full name, configures, starts, then cleans up after "done"', async () => {
    freePortSettings();
    const r = await installOmlx(mac.log);
    expect(r).toEqual({ ok: true });
    expect(own(mac.log.entries, INSTALL_TEXTS)).toEqual([
      '正在设置 git 代理...',
      '正在添加 omlx 仓库 (brew tap)...',
      '正在定位 jundot/omlx/omlx 配置文件...',
      '正在安装 omlx via Homebrew...',
      'omlx 安装成功。',
      '正在初始化 oMLX 配置...',
      '正在刷新 omlx 版本信息...',
      'omlx 安装成功，当前版本: 0.7.0',
      '正在启动 omlx 服务...',
      'success',
      '正在清理 git 代理配置...',
    ]);
    // Queries that begin with an option, such as --repository, are left out because only the
    // working steps and their order matter here.
    expect(brewCalls(mac.world).filter((c) => !c.startsWith('--'))).toEqual([
      'cleanup',
      'tap jundot/omlx https://github.com/jundot/omlx',
      'install jundot/omlx/omlx --keep-tmp',
      'services info jundot/omlx/omlx',
      'list --versions omlx',
      'services start jundot/omlx/omlx',
    ]);
    // There is exactly one done entry, although the clean-up message follows it in the log.
    // Whoever reads the log must not take done for the last entry.
    expect(textsOf(mac.log, 'done')).toEqual(['success']);
    // the formula is back as the tap had it, the proxy rules gone, the guard down
    expect(fs.readFileSync(formulaFile(), 'utf8')).toBe(OMLX_FORMULA);
    // A leftover .bak would count as the sign of a tuned formula and make later refreshes leave
    // the clone alone.
    expect(fs.existsSync(formulaFile() + '.bak')).toBe(false);
    expect(await proxyRules()).toEqual([]);
    expect(isOmlxTapLocked()).toBe(false);
    const settings = JSON.parse(fs.readFileSync(mac.world.homePath('.omlx', 'settings.json'), 'utf8'));
    // The settings were written with a port only, so this section was added by the configuration
    // step of the install.
    expect(settings.ui).toEqual({ language: 'zh' });
    expect(await checkOmlx()).toEqual({ installed: true, version: '0.7.0' });
  });

  it('goes on past a tap that is already there', async () => {
    withTap(mac.world, 'jundot/omlx');
    // Planning a plain success for the service start means this test needs no free port of its
    // own.
    mac.world.plan({ program: 'brew', args: ['services', 'start', 'jundot/omlx/omlx'], response: {} });
    expect(await installOmlx(mac.log)).toEqual({ ok: true });
  });

  it('runs the install exactly twice when a permission failure was repaired', async () => {
    mac.world.update((s) => {
      // The number counts failing runs: with 1 the first install reports a permission problem and
      // the second one passes.
      s.brew!.omlxFaults = { install: 1 };
    });
    // The repair calls chown and chmod, so both must exist in the world and have a planned answer
    // before the install starts.
    mac.world.install('chown', '/usr/local/bin').install('chmod', '/usr/local/bin');
    mac.world.plan({ program: 'chown', response: {} }, { program: 'chmod', response: {} }, { program: 'brew', args: ['services', 'start', 'jundot/omlx/omlx'], response: {} });
    expect(await installOmlx(mac.log)).toEqual({ ok: true });
    expect(brewCalls(mac.world).filter((c) => c.startsWith('install'))).toEqual(['install jundot/omlx/omlx --keep-tmp', 'install jundot/omlx/omlx --keep-tmp']);
    // The whole repair asks the user exactly once.
    expect(mac.prompt.lines.map((l) => l.title)).toEqual(['OpenClaw Installer']);
    // The slice skips the first three messages, for the proxy, the tap and the formula, and ends
    // before the configuration step.
    expect(own(mac.log.entries, INSTALL_TEXTS).slice(3, 7)).toEqual(['正在安装 omlx via Homebrew...', '检测到 Homebrew 权限问题，尝试自动修复...', '权限已修复，正在重新尝试安装 omlx...', 'omlx 安装成功。']);
  });

  it('reports the failure when the repair is refused, and still cleans up', async () => {
    mac.world.update((s) => {
      // Two faults would fail a retry as well, but the refused prompt ends the attempt first, so
      // the count below is one install and not two.
      s.brew!.omlxFaults = { install: 2 };
    });
    mac.prompt.refuseNext = 1;
    const r = await installOmlx(mac.log);
    expect(r.ok).toBe(false);
    expect(r.error).toContain('Error: Permission denied @ dir_s_mkdir');
    expect(brewCalls(mac.world).filter((c) => c.startsWith('install'))).toHaveLength(1);
    const texts = mac.log.texts();
    // Slicing from 'error' proves that nothing but the clean-up runs once the failure has been
    // reported.
    expect(texts.slice(texts.indexOf('error'))).toEqual(['error', '正在清理 git 代理配置...']);
    expect(textsOf(mac.log, 'stderr')).toContain(r.error);
    expect(brewCalls(mac.world)).not.toContain('services start jundot/omlx/omlx');
    expect(fs.existsSync(formulaFile() + '.bak')).toBe(false);
    expect(await proxyRules()).toEqual([]);
  });

  it('says "omlx 安装失败。" when the failed install printed no error', async () => {
    // The run fails with no output at all. The returned error is then an empty string, so callers
    // must test ok and not error, while the log gets a general message instead.
    mac.world.plan({ program: 'brew', args: ['install', 'jundot/omlx/omlx', '--keep-tmp'], response: { code: 1 } });
    expect(await installOmlx(mac.log)).toEqual({ ok: false, error: '' });
    expect(textsOf(mac.log, 'stderr')).toContain('omlx 安装失败。');
  });

  // The release is the Darwin kernel version, and 23.x belongs to macOS 14, one major version
  // below the required 15. Each row changes a single fact, so either one alone must stop the
  // operation.
  it.each([
    ['an Intel Mac', { arch: 'x64' }],
    ['macOS 14', { release: '23.6.0' }],
  ])('fails at once on %s, before any proxy rule or formula change', async (_n, facts) => {
    setSystemFacts({ ...SIMULATED_MAC_FACTS, ...facts });
    for (const op of [installOmlx, updateOmlx]) {
      // Each operation gets a new log of the same class, because toEqual compares the complete
      // list and a shared log would hold the entries of both.
      const log = new (mac.log.constructor as new () => typeof mac.log)();
      const r = await op(log);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/^oMLX 需要 Apple 芯片 \(arm64\) 和 macOS 15 或更高版本/);
      expect(log.entries).toEqual([
        { type: 'stderr', text: r.error },
        { type: 'done', text: 'error' },
      ]);
    }
    // No program was started at all, and without a .gitconfig no global git rule can have been
    // written.
    expect(mac.world.calls()).toEqual([]);
    expect(fs.existsSync(mac.world.homePath('.gitconfig'))).toBe(false);
  });
});

describe('updateOmlx', () => {
  // Sets up a Mac with only 0.6.2 installed from the tap and the omlx program in place. The
  // service start is planned to succeed, so neither the new version nor the old one has to bring
  // up a server.
  const installedOld = () => {
    withFormula(mac.world, 'omlx', { version: '0.6.2', versions: ['0.6.2'], tap: 'jundot/omlx' });
    mac.world.install('omlx', '/opt/homebrew/bin');
    mac.world.plan({ program: 'brew', args: ['services', 'start', 'jundot/omlx/omlx'], response: {} });
  };

  it('stops, upgrades, configures, starts, cleans old versions and shows the new version', async () => {
    installedOld();
    expect(await updateOmlx(mac.log)).toEqual({ ok: true });
    // Short prefixes catch several messages each: '正在清理' matches both the removal of old versions
    // and the proxy clean-up, and '正在更新' matches the upgrade and the configuration.
    expect(
      own(mac.log.entries, ['正在停止', '正在设置', '正在添加', '正在更新', '检测到', 'omlx 更新成功', '服务已启动', '正在清理', '正在刷新', 'omlx 版本已更新', 'success', 'error']),
    ).toEqual([
      '正在停止 omlx 服务...',
      '正在设置 git 代理...',
      '正在添加 omlx 仓库 (brew tap)...',
      '正在更新 omlx via Homebrew...',
      '正在更新 oMLX 配置...',
      'omlx 更新成功，正在重新启动服务...',
      '服务已启动。',
      '正在清理旧版本...',
      '正在刷新 omlx 版本信息...',
      'omlx 版本已更新: 0.7.0',
      'success',
      '正在清理 git 代理配置...',
    ]);
    // The service is stopped before the upgrade, and old versions are removed only after the new
    // one has started. The pattern would also catch a cleanup under the short name omlx, which
    // would make the list too long and fail the test.
    expect(brewCalls(mac.world).filter((c) => /^(upgrade|cleanup omlx|cleanup jundot|services (start|stop))/.test(c))).toEqual([
      'services stop jundot/omlx/omlx',
      'upgrade jundot/omlx/omlx',
      'services start jundot/omlx/omlx',
      'cleanup jundot/omlx/omlx',
    ]);
  });

  it('waits and retries once after Homebrew reported its lock', async () => {
    installedOld();
    mac.world.update((s) => {
      // One fault makes the first upgrade report the lock, and the retry then passes.
      s.brew!.omlxFaults = { upgrade: 1 };
    });
    expect(await updateOmlx(mac.log)).toEqual({ ok: true });
    expect(brewCalls(mac.world).filter((c) => c.startsWith('upgrade'))).toEqual(['upgrade jundot/omlx/omlx', 'upgrade jundot/omlx/omlx']);
    expect(mac.log.texts()).toContain('检测到 Homebrew upgrade 锁定，等待释放后自动重试一次...');
  });

  it('takes a second lock failure as final and starts the old version again', async () => {
    installedOld();
    mac.world.update((s) => {
      // Two faults use up the first attempt and its single retry.
      s.brew!.omlxFaults = { upgrade: 2 };
    });
    const r = await updateOmlx(mac.log);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/has already locked/);
    const calls = brewCalls(mac.world);
    expect(calls.filter((c) => c.startsWith('upgrade'))).toHaveLength(2);
    // After a failed upgrade the old version is the one to run, so it must not be cleaned away.
    expect(calls.at(-1)).not.toBe('cleanup jundot/omlx/omlx');
    // Cutting at the last upgrade makes sure the start comes after the final failure and not
    // between the two attempts.
    expect(calls.slice(calls.lastIndexOf('upgrade jundot/omlx/omlx'))).toContain('services start jundot/omlx/omlx');
    const texts = mac.log.texts();
    expect(texts.slice(texts.indexOf('error'))).toEqual(['error', '正在清理 git 代理配置...']);
  });

  it('does not retry a failure that is not the lock, and starts the service again', async () => {
    installedOld();
    // This message does not mention a lock, so a retry is not expected. Its trailing newline is
    // missing from the returned error, which shows that the output is trimmed.
    mac.world.plan({ program: 'brew', args: ['upgrade', 'jundot/omlx/omlx'], response: { code: 1, stderr: 'Error: An exception occurred within a child process.\n' } });
    expect(await updateOmlx(mac.log)).toEqual({ ok: false, error: 'Error: An exception occurred within a child process.' });
    const calls = brewCalls(mac.world);
    expect(calls.filter((c) => c.startsWith('upgrade'))).toHaveLength(1);
    // The update stops the service before it upgrades, so a failure has to start it again or the
    // user is left without a server.
    expect(calls.slice(calls.indexOf('upgrade jundot/omlx/omlx'))).toContain('services start jundot/omlx/omlx');
  });
});

describe('the tap refresh and the latest version', () => {
  // Passes the identity on the command line, so the commit works without a global git
  // configuration, and none is written that the proxy checks would then read.
  const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.test', ...args], { cwd, env: { ...process.env }, stdio: 'pipe' });

  /** A tap whose checkout is a git clone of an origin with branch main. */
  const gitTap = (): void => {
    const dir = withTap(mac.world, 'jundot/omlx');
    git(dir, 'init', '-q', '-b', 'main');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'formula');
    const origin = mac.world.sys('/tmp/omlx-origin.git');
    // The bare clone is made after the commit, so origin already has main. Adding it as a remote
    // afterwards lets a refresh fetch from a local path without a network.
    git(dir, 'clone', '-q', '--bare', dir, origin);
    git(dir, 'remote', 'add', 'origin', origin);
  };

  it('skips the refresh while an installation holds the tap', async () => {
    // a checkout that is no git clone: a refresh that ran would fail
    withTap(mac.world, 'jundot/omlx');
    // This is the baseline: the same checkout gives false here, so the true further down can only
    // come from the skip.
    expect(await refreshOmlxTap()).toBe(false);
    // the installation waits for another Homebrew install of omlx, as long as the test holds it there
    withProcess(mac.world, 812, '/bin/bash /opt/homebrew/Library/Homebrew/brew.sh install omlx');
    // Promise executors run at once, so both functions are assigned before they are used. The
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let waiting!: () => void;
    const reached = new Promise<void>((r) => (waiting = r));
    // The first wait resolves reached and then returns held, which parks the install in the middle
    // of its lock check until release() is called.
    setOmlxLockWaitOptions({ intervalMs: 1, maxChecks: 2, sleep: () => (waiting(), held) });
    // Once released, the install ends with this failure and does not go on to configure or start
    // anything.
    mac.world.plan({ program: 'brew', args: ['install', 'jundot/omlx/omlx', '--keep-tmp'], response: { code: 1, stderr: 'Error: stopped\n' } });
    // Not awaited here, because the assertions must run while the install is still holding the
    // tap.
    const install = installOmlx(mac.log);
    try {
      await reached;
      expect(isOmlxTapLocked()).toBe(true);
      expect(await refreshOmlxTap()).toBe(true);
    } finally {
      // The order matters: the other process has to be gone before the wait ends, so that the next
      // check finds the way free. Awaiting the install keeps it from running on into the next
      // test, also when an assertion above failed.
      mac.world.update((s) => void (s.processes = []));
      release();
      await install;
    }
    expect(isOmlxTapLocked()).toBe(false);
  });

  it('resets a changed formula to the tap when nothing is tuned', async () => {
    gitTap();
    // There is no .bak beside the changed file, so the change does not count as tuning and the
    // reset may overwrite it.
    fs.writeFileSync(formulaFile(), 'changed');
    expect(await refreshOmlxTap()).toBe(true);
    expect(fs.readFileSync(formulaFile(), 'utf8')).toBe(OMLX_FORMULA);
    expect(await proxyRules()).toEqual([]);
  });

  it('leaves the clone alone while a leftover omlx.rb.bak shows a tuned formula', async () => {
    gitTap();
    fs.writeFileSync(formulaFile() + '.bak', OMLX_FORMULA);
    fs.writeFileSync(formulaFile(), 'tuned');
    // The version is still answered although the refresh is skipped, because it comes from brew
    // info.
    expect(await getLatestOmlxVersion()).toBe('0.7.0');
    expect(fs.readFileSync(formulaFile(), 'utf8')).toBe('tuned');
    // The exact list shows that the lookup needs just these two brew calls in this state.
    expect(brewCalls(mac.world)).toEqual(['--repository jundot/omlx', 'info --json=v2 jundot/omlx/omlx']);
  });

  it.each([
    ['the stable version', { stable: '0.7.0', head: 'HEAD' }, '0.7.0'],
    ['the head version when there is no stable one', { stable: null, head: 'HEAD' }, 'HEAD'],
  ])('answers %s', async (_n, versions, expected) => {
    withTap(mac.world, 'jundot/omlx');
    mac.world.update((s) => {
      s.brew!.catalog = { omlx: { tap: 'jundot/omlx', ...versions } };
    });
    expect(await getLatestOmlxVersion()).toBe(expected);
  });

  it('answers null when Homebrew cannot tell', async () => {
    // argsPrefix matches any brew info call, whatever options and names follow.
    mac.world.plan({ program: 'brew', argsPrefix: ['info'], response: { code: 1, stderr: 'Error: No available formula with the name "jundot/omlx/omlx".\n' } });
    expect(await getLatestOmlxVersion()).toBeNull();
  });
});
