/*
 * Drives the macOS installers into failures and checks how each run ends: the returned result, the
 * explaining entry on stderr and the closing done entries. A fault comes either from the simulated
 * Mac and its object store, prepared by arrange, or from the log target, which throws on the entry
 * named by failAt. One test body runs the whole table. The second group takes successful runs and
 * looks for steps whose absence the result would not show, by reading the log, the profile and the
 * order of the started programs.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withBrew, withCommandLineTools, withNode, withOpenClaw } from '../../sim/standins/worldBuilders';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import type { InstallLogEntry } from '../../src/shell/operations';
import { installAll } from '../../src/installManager/macos/installAll';
import { doctorOpenClaw, installOpenClaw, upgradeOpenClaw } from '../../src/installManager/macos/openclawInstall';
import { installBrew, installGit, installNode, installPython } from '../../src/installManager/macos/prerequisites';
import { uninstallOpenClaw } from '../../src/installManager/macos/uninstall';
import { textsOf, useInstallSandbox, type InstallSandbox } from './support';

const box = useInstallSandbox({ initPath: true });

/** A window whose stream fails once, on the first entry starting with `at`: an unexpected fault at that step. */
class FailingTarget extends MemoryLogTarget {
  private armed = true;
  constructor(private readonly at: string) {
    super();
  }
  override send(entry: InstallLogEntry): void {
    if (this.armed && entry.text.startsWith(this.at)) {
      // Disarmed before the throw, because the installer reports the fault through this same
      // target; if it threw again, the error line and the done entry would be lost. The entry that
      // set it off is not recorded.
      this.armed = false;
      throw new Error('disk full');
    }
    super.send(entry);
  }
}

const CLT_OBJECT = 'xcode_command_line_tools/xcode 26.3.pkg';
/**
 * Upgrade pauses of zero, with a sleep that returns at once, so no test waits in real time.
 */
const NO_WAIT = { afterStop: 0, afterReinstall: 0, afterStart: 0, sleep: async () => {} };

/** Tools, Homebrew, Node.js 24 and corepack's pnpm: what OpenClaw's installer expects. */
function readyForOpenClaw(b: InstallSandbox): void {
  withCommandLineTools(b.mac.world, true);
  withBrew(b.mac.world);
  withNode(b.mac.world, '24.16.0');
  b.mac.world.install('pnpm', '/opt/homebrew/bin');
}

function openClawInstalled(b: InstallSandbox): void {
  readyForOpenClaw(b);
  // Placed in pnpm's own folder, so upgrade, doctor and uninstall find an existing installation.
  withOpenClaw(b.mac.world, { dir: '~/Library/pnpm' });
}

/** A profile that cannot be read: a folder where ~/.zshrc should be. */
const unreadableProfile = (b: InstallSandbox): void => fs.mkdirSync(b.mac.world.homePath('.zshrc'));

interface FaultCase {
  readonly name: string;
  readonly arrange?: (b: InstallSandbox) => void;
  /** The stream fails at the first entry beginning with this text. */
  readonly failAt?: string;
  /**
   * Gets the target from the test body, so a row can be written without knowing whether its fault
   * comes from the stream or from the world.
   */
  readonly run: (target: MemoryLogTarget) => Promise<unknown>;
  /**
   * A string has to equal a whole stderr entry. A pattern serves where the end of the message
   * comes from the system or the store.
   */
  readonly line: string | RegExp;
  /**
   * Compared with toMatchObject: fields not named here may be present with other values.
   */
  readonly result: Record<string, unknown>;
  /**
   * The complete list of done entries, so a run that ends twice fails as surely as one that does
   * not end.
   */
  readonly done: string[];
}

const cases: FaultCase[] = [
  {
    name: 'installAll: the tools package cannot be downloaded',
    // Set for 50 requests, so a download that tries again keeps meeting the 403 instead of
    // succeeding later.
    arrange: (b) => b.cloud.store.fault({ key: CLT_OBJECT, kind: 'status', status: 403, code: 'AccessDenied', times: 50 }),
    run: (t) => installAll(t, false),
    line: /^Failed to download CLT from OSS: .+/,
    result: { ok: false, code: -1 },
    done: ['error'],
  },
  {
    name: 'installAll: the profile cannot be read after the privileged install',
    arrange: unreadableProfile,
    run: (t) => installAll(t, false),
    line: /^Fatal error during full installation: .*EISDIR/,
    result: { ok: false, code: -1, error: expect.stringMatching(/EISDIR/) },
    done: ['error'],
  },
  {
    name: 'installGit: the package cannot be downloaded',
    arrange: (b) => b.cloud.store.fault({ key: CLT_OBJECT, kind: 'status', status: 403, code: 'AccessDenied', times: 50 }),
    run: (t) => installGit(t),
    line: /^Failed to download CLT from OSS: .+/,
    result: { ok: false },
    done: ['error'],
  },
  {
    name: 'installGit: an unexpected fault',
    failAt: 'Detected Darwin release: ',
    run: (t) => installGit(t),
    line: 'Error during Command Line Tools installation: disk full',
    result: { ok: false, error: 'disk full' },
    done: ['error'],
  },
  {
    name: 'installBrew: the profile cannot be read',
    arrange: unreadableProfile,
    run: (t) => installBrew(t),
    line: /^Error during Homebrew installation: .*EISDIR/,
    result: { ok: false, code: -1 },
    done: ['error'],
  },
  {
    name: 'installNode: an unexpected fault',
    // Homebrew has to be there for the run to get as far as the entry in failAt.
    arrange: (b) => withBrew(b.mac.world),
    failAt: 'Installing Node.js ',
    run: (t) => installNode(t),
    line: 'Error during Node.js installation: disk full',
    result: { ok: false },
    done: ['error'],
  },
  {
    name: 'installPython: an unexpected fault',
    arrange: (b) => withBrew(b.mac.world),
    failAt: 'Checking Homebrew environment...',
    run: (t) => installPython(t),
    line: 'Error during Python installation: disk full',
    result: { ok: false },
    done: ['error'],
  },
  {
    name: 'installOpenClaw: an unexpected fault',
    arrange: readyForOpenClaw,
    failAt: 'Setting git global config',
    run: (t) => installOpenClaw(t),
    line: 'Error during OpenClaw installation: disk full',
    result: { ok: false, code: -1 },
    done: ['error'],
  },
  {
    name: 'installOpenClaw: pnpm gives no global folder and neither repair helps',
    arrange: (b) => {
      readyForOpenClaw(b);
      // pnpm exits with 0 and prints nothing, so the empty output, not the exit code, has to
      // reveal the missing folder. Both repairs are then made to fail, corepack first and npm
      // after it, which leaves the installer no way on.
      b.mac.world.plan(
        { program: 'pnpm', args: ['bin', '-g'], response: { code: 0, stdout: '' } },
        { program: 'corepack', args: ['enable', 'pnpm'], response: { code: 1, stderr: 'Internal Error: EACCES: permission denied\n' } },
        { program: 'npm', argsPrefix: ['install', '-g', 'pnpm'], response: { code: 1, stderr: 'npm error code EACCES\n' } },
      );
    },
    // The log line carries the prefix "Failed to ensure pnpm: ", while the error field of the
    // result holds the bare message.
    run: (t) => installOpenClaw(t),
    line: 'Failed to ensure pnpm: Failed to detect pnpm global bin directory after automatic repair attempts.',
    result: { ok: false, error: 'Failed to detect pnpm global bin directory after automatic repair attempts.' },
    done: ['error'],
  },
  {
    name: 'installOpenClaw: the profile cannot be read after onboarding',
    arrange: (b) => {
      readyForOpenClaw(b);
      unreadableProfile(b);
    },
    // The one row that ends well: by then OpenClaw is installed, so a fault during onboarding is
    // reported as a warning on stderr and the run still closes with success.
    run: (t) => installOpenClaw(t),
    line: /^Warning: Error during onboarding: .*EISDIR/,
    result: { ok: true, code: 0 },
    done: ['success'],
  },
  {
    name: 'upgradeOpenClaw: an unexpected fault',
    arrange: openClawInstalled,
    failAt: 'Upgrading OpenClaw to latest version via pnpm...',
    run: (t) => upgradeOpenClaw(t, NO_WAIT),
    line: 'Upgrade error: disk full',
    result: { ok: false, error: 'disk full' },
    done: ['error'],
  },
  {
    name: 'doctorOpenClaw: an unexpected fault',
    arrange: openClawInstalled,
    failAt: '正在诊断 OpenClaw 服务...',
    // code is null here, not -1: the fault comes before a diagnosis has given an exit code.
    run: (t) => doctorOpenClaw(t),
    line: '诊断执行失败: disk full',
    result: { ok: false, code: null, error: 'disk full' },
    done: ['error'],
  },
  {
    name: 'uninstallOpenClaw: an unexpected fault',
    arrange: openClawInstalled,
    failAt: '正在停止 OpenClaw 守护进程...',
    run: (t) => uninstallOpenClaw(t),
    line: '卸载过程中出现错误: disk full',
    result: { ok: false, error: 'disk full' },
    done: ['error'],
  },
];

describe('installer faults', () => {
  it.each(cases)('$name', async ({ arrange, failAt, run, line, result, done }) => {
    arrange?.(box);
    // Without failAt the target records normally, and the fault has to come from what arrange has
    // set up.
    const target = failAt === undefined ? new MemoryLogTarget() : new FailingTarget(failAt);
    expect(await run(target)).toMatchObject(result);
    // Looks for one matching entry among the others, since a failing run may write more to stderr
    // than its last explanation.
    expect(textsOf(target, 'stderr')).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
    expect(textsOf(target, 'done')).toEqual(done);
  });
});

describe('steps a run must not leave out', () => {
  // null means no .zshrc at all, which has to be created. The second row has an older value that
  // must be replaced. Both end with the same export line.
  it.each([
    { profile: null, line: 'Added NO_PROXY to .zshrc' },
    { profile: 'export NO_PROXY=localhost\n', line: 'Updated NO_PROXY in .zshrc' },
  ])('installOpenClaw says "$line"', async ({ profile, line }) => {
    readyForOpenClaw(box);
    if (profile !== null) fs.writeFileSync(box.mac.world.homePath('.zshrc'), profile);
    expect(await installOpenClaw(box.mac.log)).toEqual({ ok: true, code: 0 });
    expect(textsOf(box.mac.log, 'stdout')).toContain(line);
    expect(fs.readFileSync(box.mac.world.homePath('.zshrc'), 'utf8')).toContain('export NO_PROXY="localhost,127.0.0.1,::1,.local,192.168.*.*,10.*.*.*"\n');
  });

  it('the upgrade ends by making sure of the pnpm folder again, after the service checks', async () => {
    openClawInstalled(box);
    // Puts a newer version in the registry, so the upgrade has something to fetch and its result
    // can be told from the installed version.
    box.mac.world.update((s) => {
      s.npm = { packages: { openclaw: { version: '2026.10.1' } } };
    });
    // Remembers how many runs the preparation made, so only those of the upgrade are examined.
    const from = box.mac.world.calls().length;
    expect(await upgradeOpenClaw(box.mac.log, NO_WAIT)).toMatchObject({ ok: true, version: '2026.10.1' });
    const calls = box.mac.world.calls().slice(from).map((c) => `${c.program} ${c.args.join(' ')}`);
    const status = calls.lastIndexOf('openclaw daemon status');
    // Rules out -1 for a status check that did not run: slice(-1 + 1) would then search the whole
    // list, and an earlier pnpm call could satisfy the last expectation.
    expect(status).toBeGreaterThan(0);
    expect(calls.slice(status + 1)).toContain('pnpm bin -g');
  });
});
