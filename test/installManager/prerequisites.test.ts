/*
 * Runs the macOS installation steps for the command line tools, Homebrew, Node.js with pnpm, and
 * Python with uv, along with the edits they make to the shell profile and search path. Programs,
 * prompt, object store and npm registry are simulated in one sandbox, so a test prepares that
 * world, calls one step and then compares its result, the recorded program calls and the log.
 * Preparation has to come before the step: planned responses, recorded variables and deleted
 * environment variables have no effect on a run that is over.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { withBrew, withCommandLineTools, withNode } from '../../sim/standins/worldBuilders';
import { brewEnvPath, brewEnvText } from '../../src/exec/brewEnv';
import { addGitProxyConfig } from '../../src/exec/gitProxy';
import {
  cltPackage,
  ensurePnpmBinInPath,
  installBrew,
  installGit,
  installNode,
  installPython,
  updateZshrcWithUvMirrors,
} from '../../src/installManager/macos/prerequisites';
import { checkNode } from '../../src/installManager/macos/detect';
import { settings } from '../../src/shell/settings';
import { initPlatformPath } from '../../src/shell/platformPath';
import { proxyRules, textsOf, useInstallSandbox } from './support';

const box = useInstallSandbox();

/**
 * Tests compare this with a whole array, so a step that closed twice, or with both success and
 * error, would fail.
 */
const doneEntries = () => textsOf(box.mac.log, 'done');

describe('installGit', () => {
  it('fetches the package named for release 24.6.0 and installs it under its prompt title', async () => {
    // The object path keeps the space of the package name, while the local file has an underscore
    // in its place.
    const pkg = cltPackage('24.6.0');
    expect(pkg).toMatchObject({ name: 'xcode 26.3', objectPath: 'xcode_command_line_tools/xcode 26.3.pkg', localFile: 'xcode_26.3.pkg' });
    expect(await installGit(box.mac.log)).toEqual({ ok: true });
    const copy = box.mac.world.calls('ossutil')[0]!.args;
    // Only the command, source and destination are fixed; further options of the copy command may
    // change freely.
    expect(copy.slice(0, 3)).toEqual(['cp', 'oss://kestrune/xcode_command_line_tools/xcode 26.3.pkg', box.mac.world.sys('/tmp/xcode_26.3.pkg')]);
    // The privileged command ends with the package path and the signer expected of it. Anchoring
    // at the end shows that no second package follows.
    expect(box.mac.prompt.lines).toEqual([
      expect.objectContaining({ title: 'XCode Command Line Tools Installer', line: expect.stringMatching(new RegExp(` '${box.mac.world.sys('/tmp/xcode_26.3.pkg')}' 'apple'$`)) }),
    ]);
    expect(textsOf(box.mac.log, 'stdout')).toEqual(
      expect.arrayContaining(['Detected Darwin release: 24.6.0', 'Recommended CLT version: xcode 26.3', 'Successfully installed xcode 26.3 PKG']),
    );
    expect(doneEntries()).toEqual(['success']);
  });

  it('succeeds on "already installed" from xcode-select although the package step was refused', async () => {
    withCommandLineTools(box.mac.world, true);
    // The refusal makes the package step fail, so the success below can only come from
    // xcode-select. The refusal is still logged to stderr.
    box.mac.prompt.refuseNext = 1;
    expect(await installGit(box.mac.log)).toEqual({ ok: true });
    expect(textsOf(box.mac.log, 'stderr')).toContain('Failed to install .pkg file: User did not grant permission.');
    expect(doneEntries()).toEqual(['success']);
  });

  it.each([
    ['a request already open', { code: 1, stderr: 'xcode-select: error: command line tools installation already requested\n' }, true, 'Installation request already in progress.'],
    ['any other error', { code: 1, stderr: 'xcode-select: error: no developer tools were found\n' }, false, 'xcode-select: error: no developer tools were found'],
  ])('decides on xcode-select --install: %s', async (_name, response, ok, line) => {
    // Both responses exit with code 1, so the exit code cannot decide. The text does: an open
    // request counts as success and gets its own message, anything else fails and is passed on as
    // it was printed.
    box.mac.world.plan({ program: 'xcode-select', args: ['--install'], response });
    expect((await installGit(box.mac.log)).ok).toBe(ok);
    expect(box.mac.log.texts()).toContain(line);
    expect(doneEntries()).toEqual([ok ? 'success' : 'error']);
  });
});

describe('installBrew', () => {
  it('on a failed download shows no prompt and still removes the proxy rules', async () => {
    // The rules are added beforehand, so the empty list at the end proves a removal and not merely
    // that none were ever set.
    await addGitProxyConfig(null);
    // The fault is good for 50 requests, so a few repeated attempts would meet the same 403 and
    // not slip through to a good download.
    box.cloud.store.fault({ key: 'homebrew/Homebrew-latest.pkg', kind: 'status', status: 403, code: 'AccessDenied', times: 50 });
    const r = await installBrew(box.mac.log);
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    // A code belongs to the privileged command, which was never reached. A refused prompt, by
    // contrast, answers with code -1.
    expect(r).not.toHaveProperty('code');
    expect(box.mac.prompt.lines).toEqual([]);
    expect(textsOf(box.mac.log, 'stderr').some((t) => t.startsWith('Failed to download Homebrew from OSS: '))).toBe(true);
    expect(await proxyRules()).toEqual([]);
    expect(doneEntries()).toEqual(['error']);
  });

  it('on a failed download leaves the rules of a step that holds them', async () => {
    const { acquireGitProxy } = await import('../../src/exec/gitProxy');
    // The rules are shared between steps. While this lease is held, the cleanup of the failing
    // installBrew must leave all five in place; they go when the lease is released.
    const lease = await acquireGitProxy(null);
    box.cloud.store.fault({ key: 'homebrew/Homebrew-latest.pkg', kind: 'status', status: 403, code: 'AccessDenied', times: 50 });
    expect((await installBrew(box.mac.log)).ok).toBe(false);
    expect(await proxyRules()).toHaveLength(5);
    await lease.release();
    expect(await proxyRules()).toEqual([]);
  });

  it('replaces an existing brew.env whole, updates Homebrew through the proxy and then removes it', async () => {
    fs.mkdirSync(box.mac.world.homePath('.homebrew'), { recursive: true });
    // MY_OWN stands for a line the user added. The file is overwritten and not merged, so that
    // line is lost as well.
    fs.writeFileSync(brewEnvPath(), 'HOMEBREW_BOTTLE_DOMAIN=https://old.example\nMY_OWN=1\n');
    expect(await installBrew(box.mac.log)).toEqual({ ok: true, code: 0 });
    expect(fs.readFileSync(brewEnvPath(), 'utf8')).toBe(brewEnvText());
    expect(box.mac.prompt.lines.map((l) => l.title)).toEqual(['Homebrew Installer']);
    expect(box.mac.world.calls('brew').map((c) => c.args)).toEqual([['update']]);
    expect(fs.readFileSync(box.mac.world.homePath('.zshrc'), 'utf8')).toContain('# Homebrew and PyPI Mirrors');
    expect(await proxyRules()).toEqual([]);
    expect(doneEntries()).toEqual(['success']);
  });

  it('answers the privileged failure with its code and the error text', async () => {
    box.mac.prompt.refuseNext = 1;
    // The error text goes to the log and not into the result, so a caller sees only the code.
    expect(await installBrew(box.mac.log)).toEqual({ ok: false, code: -1 });
    expect(textsOf(box.mac.log, 'stderr')).toContain('User did not grant permission.');
    // A refused prompt must not leave Homebrew settings for a Homebrew that was not installed.
    expect(fs.existsSync(brewEnvPath())).toBe(false);
  });
});

describe('installNode', () => {
  beforeEach(() => {
    withCommandLineTools(box.mac.world, true);
    withBrew(box.mac.world);
    // The search path is initialised last, once the tools and Homebrew are in place.
    initPlatformPath();
  });

  it('installs the lowest formula of OpenClaw\'s range and links it, so node is on the search path', async () => {
    const r = await installNode(box.mac.log);
    expect(r).toEqual({ ok: true, pnpmVersion: settings().PNPM_VERSION });
    // Versioned Homebrew formulas are keg-only, which means that installing one does not put node
    // on the search path. The forced link does that, and checkNode below depends on it.
    expect(box.mac.world.calls('brew').map((c) => c.args)).toEqual([
      ['install', 'node@24'],
      ['link', '--overwrite', '--force', 'node@24'],
    ]);
    expect(box.mac.log.texts()).toEqual(expect.arrayContaining(['Installing Node.js v24 via Homebrew...', 'Node.js v24 installed successfully.', 'Linking Node.js v24...']));
    expect(await checkNode()).toEqual({ installed: true, version: 'v24.16.0' });
    expect(doneEntries()).toEqual(['success']);
  });

  // With no manifest, or one that states no range, the choice falls back to node@24. A readable
  // range wins over that: >=22.12.0 gives node@22.
  it.each([
    ['a range that still allows 22', { name: 'openclaw', engines: { node: '>=22.12.0' } }, 'node@22'],
    ['an unreachable mirror', 'down' as const, 'node@24'],
    ['a manifest without engines', { name: 'openclaw' }, 'node@24'],
  ])('chooses the formula for %s', async (_name, manifest, formula) => {
    box.registry.manifest = manifest;
    try {
      await installNode(box.mac.log);
    } finally {
      // The registry object is shared, so the usual manifest goes back even after a failure. Its
      // range is the one that leads other tests to node@24.
      box.registry.manifest = { name: 'openclaw', engines: { node: '>=24.16.0 <25 || >=26.1.0' } };
    }
    expect(box.mac.world.calls('brew')[0]!.args).toEqual(['install', formula]);
  });

  it('runs pnpm with the mirror for corepack (without its trailing slash), no download prompt, and SHELL for its setup', async () => {
    box.mac.world.recordEnv('COREPACK_NPM_REGISTRY', 'COREPACK_ENABLE_DOWNLOAD_PROMPT', 'SHELL');
    // Without this, the SHELL of whoever runs the tests would be passed on, and the /bin/zsh
    // expected below would prove nothing.
    delete process.env.SHELL;
    // A precondition of this test: the mirror is computed below by cutting the last character,
    // which has to be the slash.
    expect(box.registry.url).toMatch(/\/npm\/$/);
    expect(await installNode(box.mac.log)).toEqual({ ok: true, pnpmVersion: '10.34.0' });
    const calls = box.mac.world.calls('pnpm');
    expect(calls.map((c) => c.args)).toEqual([['--version'], ['setup']]);
    const mirror = box.registry.url.slice(0, -1);
    // Index 1 is corepack's install call. The earlier enable call only places the launcher, so its
    // environment is not checked.
    for (const c of [...calls, box.mac.world.calls('corepack')[1]!]) {
      expect(c.cwd).toBe(box.mac.world.home);
      expect(c.env).toMatchObject({ COREPACK_NPM_REGISTRY: mirror, COREPACK_ENABLE_DOWNLOAD_PROMPT: '0' });
    }
    // pnpm setup picks the profile to edit by looking at SHELL, which can be unset in an app that
    // was not started from a terminal.
    expect(calls[1]!.env?.SHELL).toBe('/bin/zsh');
    expect(box.mac.world.calls('corepack').map((c) => c.args)).toEqual([['enable', 'pnpm'], ['install', '-g', 'pnpm@10.34.0']]);
    // npm gets the address with its trailing slash, unlike corepack above.
    expect(box.mac.world.calls('npm').map((c) => c.args)).toEqual([['config', 'set', 'registry', box.registry.url]]);
  });

  it('ends in error and changes nothing further when the formula fails to install', async () => {
    box.mac.world.plan({ program: 'brew', argsPrefix: ['install'], response: { code: 1, stderr: 'Error: node@24: Failed to download resource\n' } });
    expect(await installNode(box.mac.log)).toEqual({ ok: false });
    // A single brew call means that the link was not attempted after the failed install.
    expect(box.mac.world.calls('brew')).toHaveLength(1);
    expect(box.mac.world.calls('npm')).toEqual([]);
    expect(doneEntries()).toEqual(['error']);
  });

  // pnpm is what OpenClaw is installed with: without it the step fails, with corepack's reason.
  it.each([
    {
      name: 'a mirror without npm signatures',
      world: { corepack: { signatures: false } },
      plan: null,
      // The argument is the registry address with its slash. This message prints it whole, while
      // the next case quotes corepack, which was given the address without the slash.
      error: (mirror: string) => `The npm mirror ${mirror} serves no npm signatures for pnpm, so corepack refuses to install it (No compatible signature found in package metadata).`,
    },
    {
      name: 'an unreachable mirror',
      world: { npm: { offline: true } },
      plan: null,
      error: (mirror: string) => `Internal Error: Error when performing the request to ${mirror.slice(0, -1)}/pnpm/10.34.0; for troubleshooting help, see the corepack README`,
    },
    {
      name: 'a launcher that fails after a good pin',
      world: {},
      plan: { program: 'pnpm', args: ['--version'], response: { code: 1, stderr: 'Internal Error: Server answered with HTTP 503\n    at fetch (corepack.cjs:1:1)\n' } },
      // The planned output also holds a stack line. Only the message before it may reach the user.
      error: () => 'Internal Error: Server answered with HTTP 503',
    },
  ])('fails when pnpm does not answer: $name', async ({ world, plan, error }) => {
    // Object.assign replaces whole top-level entries, so a row's corepack or npm object takes the
    // place of the existing one and is not merged into it.
    box.mac.world.update((s) => Object.assign(s, world));
    if (plan) box.mac.world.plan(plan);
    const r = await installNode(box.mac.log);
    expect(r).toEqual({ ok: false, error: error(box.registry.url) });
    // Order matters here: the general message comes first and the reason is the last stderr entry.
    expect(textsOf(box.mac.log, 'stderr').slice(-2)).toEqual(['Could not verify pnpm version.', error(box.registry.url)]);
    // A pnpm that does not answer must not be asked to run its setup.
    expect(box.mac.world.calls('pnpm').map((c) => c.args)).toEqual([['--version']]);
    expect(doneEntries()).toEqual(['error']);
  });
});

describe('installPython', () => {
  beforeEach(() => {
    withCommandLineTools(box.mac.world, true);
    withBrew(box.mac.world);
  });

  it('installs Python and uv, sets the uv variables and creates ~/.zshrc with them', async () => {
    // Removed first, so that the value found afterwards must have been set by the step.
    delete process.env.UV_DEFAULT_INDEX;
    expect(await installPython(box.mac.log)).toEqual({ ok: true });
    const s = settings();
    // The file did not exist, and the text still begins with a line break: the lines are appended
    // to empty content in the same way as to an existing profile.
    expect(fs.readFileSync(box.mac.world.homePath('.zshrc'), 'utf8')).toBe(
      `\nexport UV_DEFAULT_INDEX="${s.PIP_MIRROR}"\nexport UV_PYTHON_INSTALL_MIRROR="${s.UV_PYTHON_INSTALL_MIRROR}"\n`,
    );
    expect(process.env.UV_DEFAULT_INDEX).toBe(s.PIP_MIRROR);
    expect(box.mac.world.calls('brew').map((c) => c.args).filter((a) => a[0] === 'install')).toEqual([['install', 'python3'], ['install', 'uv']]);
    // The second call asks for the standard library's folder, which is where PEP 668 places its
    // marker file. No pip upgrade follows, so this Python was found to be externally managed.
    expect(box.mac.world.calls('python3').map((c) => c.args)).toEqual([
      ['-m', 'pip', 'config', 'set', 'global.index-url', s.PIP_MIRROR],
      ['-c', "import sysconfig; print(sysconfig.get_path('stdlib'))"],
    ]);
    expect(box.mac.log.texts()).toContain('Updated .zshrc with UV mirror settings');
    expect(doneEntries()).toEqual(['success']);
    // Other Homebrew processes and stale locks are dealt with before the installation.
    expect(box.mac.log.texts().slice(0, 4)).toEqual(['Checking Homebrew environment...', '正在调用 Homebrew 自身清理机制...', 'Homebrew 环境准备就绪。', 'Installing Python 3 via Homebrew...']);
    // Cleanup has to come before the first install, otherwise a stale lock could still block it.
    expect(box.mac.world.calls('brew').map((c) => c.args).slice(0, 3)).toEqual([['--cache'], ['cleanup'], ['install', 'python3']]);
  });

  // Homebrew's Python carries PEP 668's marker: pip refuses every install into it.
  it.each([
    {
      python: "Homebrew's (externally managed)",
      managed: true,
      lines: ['Setting pip index to Tencent mirror...', 'This Python is externally managed (PEP 668): its packages are left to Homebrew, so pip and setuptools are not upgraded.', 'Installing uv via Homebrew...'],
    },
    {
      python: 'one without the marker',
      managed: false,
      lines: ['Setting pip index to Tencent mirror...', 'Upgrading pip and installing setuptools...', 'Successfully installed setuptools-80.9.0', 'Installing uv via Homebrew...'],
    },
  ])('with $python python3, upgrades pip only where pip may', async ({ managed, lines }) => {
    box.mac.world.update((st) => Object.assign(st, { python3: { externallyManaged: managed } }));
    expect(await installPython(box.mac.log)).toEqual({ ok: true });
    // The match is on a whole argument, so the call that sets pip's index is not counted as an
    // upgrade.
    const upgrades = box.mac.world.calls('python3').filter((c) => c.args.includes('install'));
    expect(upgrades.map((c) => c.args)).toEqual(managed ? [] : [['-m', 'pip', 'install', '--upgrade', 'pip', 'setuptools']]);
    // plain progress lines, in this order
    expect(textsOf(box.mac.log, 'stdout').filter((t) => lines.includes(t))).toEqual(lines);
    // pip's refusal must not show up at all: the upgrade is skipped, not tried and then ignored.
    expect(textsOf(box.mac.log, 'stderr').join('\n')).not.toContain('externally-managed-environment');
    expect(doneEntries()).toEqual(['success']);
  });

  it('reports Homebrew\'s error output when python3 fails', async () => {
    // The full argument list is planned, so the cleanup before it still works and only the
    // installation of python3 fails.
    box.mac.world.plan({ program: 'brew', args: ['install', 'python3'], response: { code: 1, stderr: 'Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar\n' } });
    expect(await installPython(box.mac.log)).toEqual({ ok: false });
    expect(textsOf(box.mac.log, 'stderr')).toContain('Error: Permission denied @ dir_s_mkdir - /opt/homebrew/Cellar');
    expect(doneEntries()).toEqual(['error']);
  });
});

describe('the uv lines of ~/.zshrc', () => {
  // Functions, so that the settings are read while a test runs and not while the file is being
  // loaded.
  const s = () => settings();
  const lines = () => [`export UV_DEFAULT_INDEX="${s().PIP_MIRROR}"`, `export UV_PYTHON_INSTALL_MIRROR="${s().UV_PYTHON_INSTALL_MIRROR}"`];

  it('replaces another value in place and appends nothing for it', async () => {
    const zshrc = box.mac.world.homePath('.zshrc');
    // The profile ends without a line break. The missing second line must start on a line of its
    // own, or it would be glued to "export B=2". The first line changes where it stands, between A
    // and B.
    fs.writeFileSync(zshrc, 'export A=1\nexport UV_DEFAULT_INDEX="https://other.example/simple"\nexport B=2');
    expect(await updateZshrcWithUvMirrors()).toBe(true);
    expect(fs.readFileSync(zshrc, 'utf8')).toBe(`export A=1\n${lines()[0]}\nexport B=2\n${lines()[1]}\n`);
  });

  it('leaves a profile that already holds both lines untouched', async () => {
    const zshrc = box.mac.world.homePath('.zshrc');
    fs.writeFileSync(zshrc, `# mine\n${lines().join('\n')}\n`);
    // Writing identical text would still move the modification time. Setting it back to 2020 makes
    // even such a needless write visible.
    const old = new Date(2020, 0, 1);
    fs.utimesSync(zshrc, old, old);
    expect(await updateZshrcWithUvMirrors()).toBe(false);
    expect(fs.statSync(zshrc).mtimeMs).toBe(old.getTime());
  });
});

describe('ensurePnpmBinInPath', () => {
  beforeEach(() => {
    withBrew(box.mac.world);
    withNode(box.mac.world);
    // pnpm itself can be found here, but its global directory is not yet on the search path. That
    // is the state the setup is meant to cure.
    box.mac.world.install('pnpm', '/opt/homebrew/bin');
  });

  it('runs no setup and writes nothing when the directory is on the search path', async () => {
    process.env.PATH = `${box.mac.world.homePath('Library/pnpm')}:${box.mac.world.searchPath()}`;
    expect(await ensurePnpmBinInPath(box.mac.log)).toEqual({ ok: true, setupNeeded: false, pnpmBinDir: box.mac.world.homePath('Library/pnpm') });
    // The directory is asked of pnpm and compared with PATH. As it is already there, setup is not
    // called.
    expect(box.mac.world.calls('pnpm').map((c) => c.args)).toEqual([['bin', '-g']]);
    expect(box.mac.log.texts()).toEqual([box.mac.world.homePath('Library/pnpm')]);
  });

  it('runs pnpm setup with SHELL and puts the directory in front of the search path', async () => {
    box.mac.world.recordEnv('SHELL');
    delete process.env.SHELL;
    const before = box.mac.world.searchPath();
    process.env.PATH = before;
    const r = await ensurePnpmBinInPath(box.mac.log);
    expect(r).toEqual({ ok: true, setupNeeded: true, pnpmBinDir: box.mac.world.homePath('Library/pnpm') });
    expect(box.mac.world.calls('pnpm').at(-1)).toMatchObject({ args: ['setup'], env: { SHELL: '/bin/zsh' } });
    // The directory goes in front and the old path stays behind it unchanged, so programs
    // installed globally by pnpm are found first. The running process sees this at once, without a
    // new shell.
    expect(process.env.PATH).toBe(`${box.mac.world.homePath('Library/pnpm')}:${before}`);
    expect(box.mac.log.texts()).toContain(`The Path after pnpm setup: ${process.env.PATH}`);
  });

  it('repairs a missing pnpm through corepack, then npm, and reports when nothing helps', async () => {
    // Undoes the installation made in beforeEach. The two plans below then close both ways of
    // repair, corepack and npm.
    box.mac.world.uninstall('pnpm', '/opt/homebrew/bin');
    box.mac.world.plan({ program: 'corepack', args: ['enable', 'pnpm'], response: { code: 1, stderr: 'Internal Error: EACCES: permission denied\n' } });
    box.mac.world.plan({ program: 'npm', argsPrefix: ['install', '-g', 'pnpm'], response: { code: 1, stderr: 'npm error code EACCES\n' } });
    const r = await ensurePnpmBinInPath(box.mac.log);
    expect(r.ok).toBe(false);
    // Kept loose because the text may come from the system's failed start of pnpm as well as from
    // the step.
    expect(r.error).toMatch(/pnpm|ENOENT/);
    expect(textsOf(box.mac.log, 'stdout')).toEqual([
      'pnpm not found. Attempting to enable it via corepack...',
      'corepack failed or pnpm still not found. Attempting to install pnpm via npm...',
    ]);
    expect(box.mac.world.calls('npm')[0]!.args).toEqual(['install', '-g', 'pnpm', '--force', '--registry', box.registry.url]);
  });

  // corepack's launcher stays in /opt/homebrew/bin however broken the pnpm behind it is.
  it.each([
    { name: "replaces corepack's link with npm's pnpm", npmFails: false, answer: { ok: true, setupNeeded: true } },
    { name: 'explains a mirror without signatures when npm fails too', npmFails: true, answer: { ok: false } },
  ])('the npm fallback $name', async ({ npmFails, answer }) => {
    // An empty cache and a mirror without signatures leave corepack's launcher in place with
    // nothing it can start. Finding a pnpm file is therefore no proof that pnpm works.
    box.mac.world.update((s) => {
      s.corepack = { cache: [], signatures: false };
    });
    if (npmFails) box.mac.world.plan({ program: 'npm', argsPrefix: ['install', '-g', 'pnpm'], response: { code: 1, stderr: 'npm error code ECONNRESET\n' } });
    const r = await ensurePnpmBinInPath(box.mac.log);
    expect(r).toMatchObject(answer);
    if (r.ok) expect(r.pnpmBinDir).toBe(box.mac.world.homePath('Library/pnpm'));
    else expect(r.error).toBe(`The npm mirror ${box.registry.url} serves no npm signatures for pnpm, so corepack refuses to install it (No compatible signature found in package metadata).`);
    // npm normally refuses to overwrite a command file that another tool put there. The force
    // option lets its pnpm replace corepack's link, and the registry is given explicitly so that
    // the configured mirror is used.
    expect(box.mac.world.calls('npm').map((c) => c.args)).toEqual([['install', '-g', 'pnpm', '--force', '--registry', box.registry.url]]);
  });
});
