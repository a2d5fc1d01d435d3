/*
 * Runs the macOS uninstall and the workspace backup against a simulated Mac that records the
 * programs called, the privileged prompts and the log. Each test first calls installedMac, which
 * fills the shared world, prompt and log; changes to the disk and planned program answers come
 * after it and before the call under test. The results are judged by the commands issued, the
 * files left on disk and the messages logged. A privileged prompt is expected just for what the
 * ordinary removal left behind, so the list of prompts shows how far that removal got. After each
 * test the world is checked for unexpected calls and disposed of.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { activateWorld, type World } from '../../sim/world';
import type { SimAuthorizationPrompt } from '../../sim/simPrompt';
import { freshWorld, withBrew, withNode, withOpenClaw } from '../../sim/standins/worldBuilders';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { backupWorkspace, uninstallOpenClaw } from '../../src/installManager/macos/uninstall';
import { checkOpenClaw } from '../../src/installManager/macos/detect';
import { textsOf } from './support';

/**
 * Set by installedMac and not by a hook, because one test needs a different user name. The closing
 * hook reads world too, so a test that skipped installedMac would check and dispose of the
 * previous one again.
 */
let world: World;
let prompt: SimAuthorizationPrompt;
let log: MemoryLogTarget;

/** An onboarded OpenClaw installed with pnpm, beside other global packages; the user's name may be awkward. */
function installedMac(user?: string): void {
  world = freshWorld(user ? { user } : {});
  prompt = activateWorld(world);
  log = new MemoryLogTarget();
  withBrew(world);
  withNode(world);
  world.install('pnpm', '/opt/homebrew/bin');
  // This folder decides where the openclaw command lies, and the tests look for it at
  // Library/pnpm/openclaw.
  withOpenClaw(world, { dir: '~/Library/pnpm' });
  fs.mkdirSync(world.homePath('.openclaw/workspace'), { recursive: true });
  fs.mkdirSync(world.homePath('Library/LaunchAgents'), { recursive: true });
  fs.writeFileSync(world.homePath('Library/LaunchAgents/com.openclaw.daemon.plist'), '<plist/>');
  // The three packages cover three cases: the plain name, a scoped name that contains it, and an
  // unrelated package that must stay.
  world.update((s) => {
    s.pnpm = {
      global: {
        openclaw: { version: '2026.9.6', built: true },
        '@scope/openclaw-tools': { version: '1.4.0', built: true },
        typescript: { version: '5.9.3', built: true },
      },
    };
    // The spread keeps what withOpenClaw recorded and changes the daemon alone; the pnpm state
    // above is replaced as a whole.
    s.openclaw = { ...s.openclaw, daemon: { installed: true, running: true } };
  });
}

afterEach(async () => {
  expect(world.unexpectedCalls()).toEqual([]);
  await world.dispose();
});

describe('uninstallOpenClaw', () => {
  it('removes every openclaw package by its whole name after OpenClaw removed its own data', async () => {
    installedMac();
    expect(await uninstallOpenClaw(log)).toEqual({ ok: true });
    const pnpm = world.calls('pnpm').map((c) => c.args);
    // Other pnpm calls, such as listing the packages, are filtered out. The exact list shows the
    // scoped package removed under its full name and typescript left alone.
    expect(pnpm.filter((a) => a[0] === 'remove')).toEqual([
      ['remove', '-g', 'openclaw'],
      ['remove', '-g', '@scope/openclaw-tools'],
    ]);
    // npm is asked as well, though pnpm holds the packages, and for the plain name alone.
    expect(world.calls('npm').map((c) => c.args)).toEqual([['uninstall', '-g', 'openclaw']]);
    // OpenClaw removed its own data and pnpm its command: nothing is left to ask for.
    expect(prompt.lines).toEqual([]);
    expect(fs.existsSync(world.homePath('.openclaw'))).toBe(false);
    expect(fs.existsSync(world.homePath('Library/pnpm/openclaw'))).toBe(false);
    expect(fs.existsSync(world.homePath('Library/LaunchAgents/com.openclaw.daemon.plist'))).toBe(false);
    expect(await checkOpenClaw()).toEqual({ installed: false });
    // Other lines may stand between these, and their order is not checked; the single "done" below
    // is exact.
    expect(textsOf(log, 'stdout')).toEqual(
      expect.arrayContaining(['正在卸载全局包: openclaw...', '正在卸载全局包: @scope/openclaw-tools...', '正在删除 OpenClaw 配置目录...', 'OpenClaw 卸载完成']),
    );
    expect(textsOf(log, 'done')).toEqual(['success']);
  });

  // pnpm 12 lists itself among the global packages (after its setup) and says "gone" on stderr, pnpm 10 on stdout.
  it.each([
    { version: '10.34.0', gone: " ERR_PNPM_CANNOT_REMOVE_MISSING_DEPS  Cannot remove 'openclaw': project has no 'dependencies'", stream: 'stdout' },
    { version: '12.30.1', gone: "× Cannot remove 'openclaw': not found in global packages", stream: 'stderr' },
  ])('with pnpm $version removes only OpenClaw and gets past a package already gone', async ({ version, gone, stream }) => {
    installedMac();
    world.update((s) => {
      // The state is replaced, so openclaw is the one ordinary global package, and self carries
      // pnpm's own version. A removal of pnpm itself would show up in the exact list of remove
      // calls.
      s.pnpm = { version, self: version, global: { openclaw: { version: '2026.9.6', built: true } } };
    });
    // the package is gone by the time pnpm removes it, as when another uninstall ran meanwhile
    world.plan({ program: 'pnpm', args: ['remove', '-g', 'openclaw'], fallthrough: true, response: { state: { pnpm: { version, self: version, global: {} } } } });
    // The plan empties the package state and then falls through to the simulated pnpm, which
    // answers with its own "gone" message. The uninstall has to treat that failure as success.
    expect(await uninstallOpenClaw(log)).toEqual({ ok: true });
    expect(world.calls('pnpm').map((c) => c.args).filter((a) => a[0] === 'remove')).toEqual([['remove', '-g', 'openclaw']]);
    // The stream differs by version, so the search goes to the one named in the row. Trimming
    // drops the leading space of the pnpm 10 message, which the log need not have kept.
    expect(textsOf(log, stream as 'stdout' | 'stderr').some((t) => t.includes(gone.trim()))).toBe(true);
    expect(textsOf(log, 'done')).toEqual(['success']);
  });

  it('quotes every path in its privileged lines, whatever the home folder is called', async () => {
    // The space would split an unquoted path, the apostrophe would end a single-quoted one early,
    // and $HOME would expand inside double quotes.
    installedMac("mei o'neil $HOME");
    // OpenClaw's own uninstall fails: everything is left for the cleanup.
    world.plan({ program: 'openclaw', argsPrefix: ['uninstall'], response: { code: 1, stderr: 'Error: EPERM\n' } });
    // The prefix matches the removal of either package, so pnpm leaves its command in place and
    // the cleanup has to ask for it.
    world.plan({ program: 'pnpm', argsPrefix: ['remove'], response: { code: 1, stderr: ' ERR_PNPM_CANNOT_REMOVE_MISSING_DEPS  Cannot remove\n' } });
    await uninstallOpenClaw(log);
    expect(prompt.lines.map((l) => l.title)).toEqual(['Remove pnpm openclaw binary', 'Remove OpenClaw Directory', 'Remove LaunchAgent']);
    // Closes the quote, adds an escaped apostrophe and opens the quote again: o'neil becomes
    // 'o'\''neil'. Inside single quotes the shell leaves $HOME as it is.
    const q = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
    // Only the part after the last "; " is compared, the 2 skipping that separator. A line without
    // one would give -1 + 2 = 1, lose its first letter and fail the comparison.
    expect(prompt.lines.map((l) => l.line.slice(l.line.lastIndexOf('; ') + 2))).toEqual([
      `rm -f ${q(world.homePath('Library/pnpm/openclaw'))}`,
      `rm -rf ${q(world.homePath('.openclaw'))}`,
      `rm -f ${q(world.homePath('Library/LaunchAgents/com.openclaw.daemon.plist'))}`,
    ]);
    expect(fs.existsSync(world.homePath('.openclaw'))).toBe(false);
    expect(fs.existsSync(world.homePath('Library/pnpm/openclaw'))).toBe(false);
    // A path split at its space or with $HOME expanded could reach other folders, so the home
    // folder itself must still be there.
    expect(fs.existsSync(world.home)).toBe(true);
    expect(log.texts()).toContain('openclaw uninstall 命令执行结果，尝试清理残留...');
    expect(textsOf(log, 'done')).toEqual(['success']);
  });

  it('goes on past refused prompts and a failed package list, and asks nothing for what is gone', async () => {
    installedMac();
    // With the plist already gone, the third prompt of the previous test must not come up.
    fs.rmSync(world.homePath('Library/LaunchAgents/com.openclaw.daemon.plist'));
    world.plan({ program: 'openclaw', argsPrefix: ['uninstall'], response: { code: 1 } });
    // Without a list there are no package names to hand to pnpm, hence no remove call below, while
    // npm's uninstall still runs once.
    world.plan({ program: 'pnpm', argsPrefix: ['list'], response: { code: 1, stderr: ' ERR_PNPM_NO_GLOBAL_BIN_DIR\n' } });
    // Two refusals match the two prompts expected here, so neither privileged removal takes place
    // and the uninstall still answers ok.
    prompt.refuseNext = 2;
    expect(await uninstallOpenClaw(log)).toEqual({ ok: true });
    expect(world.calls('pnpm').filter((c) => c.args[0] === 'remove')).toEqual([]);
    expect(world.calls('npm')).toHaveLength(1);
    expect(prompt.lines.map((l) => l.title)).toEqual(['Remove pnpm openclaw binary', 'Remove OpenClaw Directory']);
    // The line announcing the removal is logged before the prompt's outcome is known; the line
    // reporting it deleted must stay out after a refusal.
    expect(log.texts()).not.toContain('已删除 ~/.openclaw 目录');
    expect(log.texts()).toContain('正在删除 OpenClaw 配置目录...');
    expect(textsOf(log, 'done')).toEqual(['success']);
  });
});

describe('backupWorkspace', () => {
  it('merges into a workspace folder already in the chosen folder', async () => {
    installedMac();
    // The files cover the three outcomes of a merge: AGENTS.md exists on both sides and the new
    // text wins, keep.txt exists in the target alone and stays, and the note arrives with its
    // subfolder.
    fs.writeFileSync(world.homePath('.openclaw/workspace/AGENTS.md'), 'new agents');
    fs.mkdirSync(world.homePath('.openclaw/workspace/memory'));
    fs.writeFileSync(world.homePath('.openclaw/workspace/memory/2026-01-02.md'), 'notes');
    const target = world.homePath('Backups 2026');
    fs.mkdirSync(path.join(target, 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(target, 'workspace', 'AGENTS.md'), 'old agents');
    fs.writeFileSync(path.join(target, 'workspace', 'keep.txt'), 'kept');
    // targetPath repeats the chosen folder, while writtenPath names the workspace folder inside it
    // that received the files.
    expect(await backupWorkspace(log, target)).toEqual({ ok: true, targetPath: target, writtenPath: path.join(target, 'workspace') });
    const read = (p: string) => fs.readFileSync(path.join(target, 'workspace', p), 'utf8');
    expect([read('AGENTS.md'), read('keep.txt'), read('memory/2026-01-02.md')]).toEqual(['new agents', 'kept', 'notes']);
  });

  // The targets are functions because this table is built while the file loads, before
  // installedMac has set world.
  it.each([
    ['no folder', () => '', '目标文件夹未提供', false],
    ['no workspace', () => world.homePath('Backups'), 'Workspace目录不存在', true],
  ])('refuses with %s', async (_name, target, error, dropWorkspace) => {
    installedMac();
    // The first row keeps the workspace, so its refusal can come from the empty target alone; the
    // second removes it and gives a target.
    if (dropWorkspace) fs.rmSync(world.homePath('.openclaw/workspace'), { recursive: true });
    expect(await backupWorkspace(log, target())).toEqual({ ok: false, error });
  });

  it('answers the copy\'s error output when the folder cannot be written', async () => {
    installedMac();
    // The parent folder missing does not exist, so the copy fails. The rest of its message depends
    // on the system's cp, hence the match on the prefix.
    expect(await backupWorkspace(log, world.homePath('missing/deeper'))).toMatchObject({ ok: false, error: expect.stringContaining('cp:') });
  });
});
