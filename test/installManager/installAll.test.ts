import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withBrew, withCommandLineTools, withNode, withOpenClaw, withPython3 } from '../../sim/standins/worldBuilders';
import { checkBrew, checkGit, checkNode, checkOpenClaw, checkPython } from '../../src/installManager/macos/detect';
import { installAll } from '../../src/installManager/macos/installAll';
import { proxyRules, textsOf, useInstallSandbox } from './support';

/**
 * The tests share this one object and compare whole lists of log entries and prompts, so those
 * lists must start empty in each test.
 */
const box = useInstallSandbox({ initPath: true });

/**
 * These texts are compared exactly: steps 4 to 6 carry a leading line break inside the entry
 * itself, steps 1 to 3 do not.
 */
const SKIPS = [
  '[1/6] Command Line Tools already installed. Skipping download.',
  '[2/6] Homebrew already installed. Skipping download.',
  '[3/6] No base dependencies require root authorization. Skipping.',
  '\n[4/6] Node.js already installed. Skipping.',
  '\n[5/6] Python already installed. Skipping.',
  '\n[6/6] OpenClaw already installed. Skipping.',
];

/**
 * The default version lies inside the range the installer accepts; passing 22.22.0 instead leaves
 * a Node.js that is present but has to be replaced.
 */
function everythingPresent(nodeVersion = '24.16.0'): void {
  withCommandLineTools(box.mac.world, true);
  withBrew(box.mac.world);
  withNode(box.mac.world, nodeVersion);
  withPython3(box.mac.world);
  withOpenClaw(box.mac.world);
}

describe('installAll', () => {
  it('on a complete Mac writes the start line, the six skip lines, the final line and one done entry', async () => {
    everythingPresent();
    expect(await installAll(box.mac.log, false)).toEqual({ ok: true, code: 0 });
    // Equality on the full list fixes the order and also rejects an extra entry, such as a second
    // done entry from a step that should have been skipped.
    expect(box.mac.log.entries).toEqual([
      { type: 'stdout', text: '=== Starting One-Click Full Installation ===' },
      ...SKIPS.map((text) => ({ type: 'stdout', text })),
      { type: 'stdout', text: '=== All installations finished successfully ===' },
      { type: 'done', text: 'success' },
    ]);
    // With both base packages present there is nothing to authorize, so asking for a password here
    // would be an error.
    expect(box.mac.prompt.lines).toEqual([]);
  });

  it('counts a Node.js below OpenClaw\'s range as missing', async () => {
    everythingPresent('22.22.0');
    await installAll(box.mac.log, false);
    expect(box.mac.log.texts()).toContain('\n[4/6] Installing Node.js via Homebrew...-----------------');
    // Other brew calls may be recorded too, so the first one whose leading argument is install is
    // picked out and compared.
    expect(box.mac.world.calls('brew').map((c) => c.args).find((a) => a[0] === 'install')).toEqual(['install', 'node@24']);
    // The probe is asked after the run, which shows that the new version is the one found, not the
    // old 22.22.0.
    expect(await checkNode()).toEqual({ installed: true, version: 'v24.16.0' });
  });

  it('with only OpenClaw missing downloads nothing, shows no prompt, and passes on its done entry', async () => {
    everythingPresent();
    // Taking away this folder is enough to make the OpenClaw step run, while the five steps before
    // it are still skipped.
    fs.rmSync(box.mac.world.homePath('.openclaw'), { recursive: true });
    // The sixth step installs through pnpm, so pnpm is put where Homebrew keeps its programs.
    box.mac.world.install('pnpm', '/opt/homebrew/bin');
    expect(await installAll(box.mac.log, false)).toEqual({ ok: true, code: 0 });
    expect(box.mac.world.calls('ossutil')).toEqual([]);
    expect(box.mac.prompt.lines).toEqual([]);
    // The OpenClaw step writes its own done entry before the one for the whole run, so a reader of
    // the log cannot take the first done as the end.
    expect(textsOf(box.mac.log, 'done')).toEqual(['success', 'success']);
  });

  it('stops before Node.js when the prompt is refused', async () => {
    box.mac.prompt.refuseNext = 1;
    const r = await installAll(box.mac.log, false);
    expect(r).toEqual({ ok: false, code: -1, error: 'User did not grant permission.' });
    expect(box.mac.prompt.lines).toHaveLength(1);
    expect(box.mac.prompt.lines[0]!.title).toBe('OpenClaw Dependencies Installer');
    expect(textsOf(box.mac.log, 'stderr')).toContain('Base components installation failed: User did not grant permission.');
    // No brew call at all shows that the run stopped at step 3, before Node.js or Python was
    // tried.
    expect(box.mac.world.calls('brew')).toEqual([]);
    expect(textsOf(box.mac.log, 'done')).toEqual(['error']);
  });

  it('installs both packages with one privileged line, the tools first, every path single-quoted', async () => {
    // The command line is recorded even when the prompt is refused, so its form can be checked
    // without installing anything.
    box.mac.prompt.refuseNext = 1;
    await installAll(box.mac.log, false);
    const tmp = box.mac.world.sys('/tmp');
    // Each package as its path and the signer its copy must show, in the order they are installed.
    expect(box.mac.prompt.lines[0]!.line).toMatch(new RegExp(` '${tmp}/xcode_26\\.3\\.pkg' 'apple' '${tmp}/Homebrew\\.pkg' 'homebrew'$`));
  });

  it('ends before any prompt when the Homebrew download fails, keeping the tools package', async () => {
    // The fault is set to repeat 50 times so that repeated requests for the package meet it as
    // well.
    box.cloud.store.fault({ key: 'homebrew/Homebrew.pkg', kind: 'status', status: 403, code: 'AccessDenied', times: 50 });
    const r = await installAll(box.mac.log, false);
    expect(r.ok).toBe(false);
    expect(r.code).toBe(-1);
    expect(box.mac.prompt.lines).toEqual([]);
    // The tools package is fetched first, so it is already on disk when the Homebrew download
    // fails, and it must stay there.
    expect(fs.existsSync(box.mac.world.sys('/tmp/xcode_26.3.pkg'))).toBe(true);
    expect(textsOf(box.mac.log, 'done')).toEqual(['error']);
  });

  it('goes on to Python and OpenClaw after a failed Node.js installation and still succeeds', async () => {
    withCommandLineTools(box.mac.world, true);
    withBrew(box.mac.world);
    box.mac.world.plan({ program: 'brew', match: '^install node@', response: { code: 1, stderr: 'Error: node@24: Failed to download resource "node@24--24.16.0.arm64_sequoia.bottle.tar.gz"\n' } });
    expect(await installAll(box.mac.log, false)).toEqual({ ok: true, code: 0 });
    const texts = box.mac.log.texts();
    expect(texts).toContain('Warning: Node.js installation reported failure.');
    // The line above has shown the warning is present, so a missing Python line, index -1, fails
    // this comparison too.
    expect(texts.indexOf('\n[5/6] Installing Python via Homebrew...-----------------')).toBeGreaterThan(texts.indexOf('Warning: Node.js installation reported failure.'));
    expect(texts).toContain('\n[6/6] Installing OpenClaw via pnpm...-------------------');
    expect(textsOf(box.mac.log, 'done').at(-1)).toBe('success');
  });

  it('with force installs everything again under one prompt', async () => {
    everythingPresent();
    box.mac.world.install('pnpm', '/opt/homebrew/bin');
    expect(await installAll(box.mac.log, true)).toEqual({ ok: true, code: 0 });
    expect(box.mac.prompt.lines).toHaveLength(1);
    // One download for each base package, although both were already installed.
    expect(box.mac.world.calls('ossutil')).toHaveLength(2);
    // Steps 4, 5 and 6 each add a done entry and the whole run adds the fourth; the base packages
    // add none.
    expect(textsOf(box.mac.log, 'done')).toEqual(['success', 'success', 'success', 'success']);
  });
});

describe('the one-step journey on an empty Mac', () => {
  it('ends with every probe answering installed and the stages in order', async () => {
    // Without this check the probes at the end could pass on programs that were there from the
    // start.
    for (const probe of [checkGit, checkBrew, checkNode, checkPython, checkOpenClaw]) expect((await probe()).installed).toBe(false);

    expect(await installAll(box.mac.log, false)).toEqual({ ok: true, code: 0 });

    expect(await checkGit()).toMatchObject({ installed: true });
    expect(await checkBrew()).toEqual({ installed: true, version: 'Homebrew 4.6.3' });
    expect(await checkNode()).toEqual({ installed: true, version: 'v24.16.0' });
    expect(await checkPython()).toEqual({ installed: true, version: 'Python 3.13.7' });
    expect(await checkOpenClaw()).toEqual({ installed: true, path: box.mac.world.homePath('Library/pnpm/openclaw'), version: '2026.9.6' });

    const texts = box.mac.log.texts();
    const stages = [
      '=== Starting One-Click Full Installation ===',
      '[1/6] Downloading Command Line Tools from OSS: xcode_command_line_tools/xcode 26.3.pkg',
      '[2/6] Downloading Homebrew from OSS: homebrew/Homebrew.pkg',
      '[3/6] Authorizing and installing missing base PKGs (Single Password Prompt)...',
      'Command Line Tools and/or Homebrew installed successfully.',
      '\n[4/6] Installing Node.js via Homebrew...-----------------',
      '\n[5/6] Installing Python via Homebrew...-----------------',
      '\n[6/6] Installing OpenClaw via pnpm...-------------------',
      'OpenClaw onboarded successfully.',
      '=== All installations finished successfully ===',
    ];
    const at = stages.map((s) => texts.indexOf(s));
    // A text that is missing gives -1, which could still sort into place at the front, so presence
    // is checked before order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy matters: sort works in place, and sorting the list itself would compare it with its
    // own sorted form and pass in any order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // At least one entry must ask to replace the one before it, which is how progress stays on a
    // single line.
    expect(box.mac.log.entries.some((e) => e.replaceLast)).toBe(true);
    expect(textsOf(box.mac.log, 'done')).toEqual(['success', 'success', 'success', 'success']);
    expect(box.mac.prompt.lines).toHaveLength(1);
    expect(await proxyRules()).toEqual([]);
    // After the one privileged install: the tools' own set-up, then the mirrors in the profile.
    expect(box.mac.world.calls('xcode-select').map((c) => c.args).filter((a) => a[0] === '--install')).toEqual([['--install']]);
    const zshrc = fs.readFileSync(box.mac.world.homePath('.zshrc'), 'utf8');
    expect(zshrc).toContain('\n# Homebrew and PyPI Mirrors\nexport HOMEBREW_API_DOMAIN="');
    expect(zshrc).toContain('export HOMEBREW_CURL_RETRIES="5"\n');
  });
});
