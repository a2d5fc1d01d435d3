/**
 * Removing OpenClaw (best effort: its own uninstall, every global package whose
 * name holds "openclaw", then the leftovers with administrator rights) and
 * copying its workspace to a folder the user chose.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, runSudoCommand, shellQuote } from '../../exec/runCommand';
import type { BackupResult, OkResult } from '../../shell/operations';
import { homePath } from '../../shell/pathLayout';
import { rememberWrittenPath } from '../../shell/writtenPaths';
import { npmUninstallOpenClaw, openClawDaemon, uninstallOpenClawCli } from '../openclawCli';
import { faultMessage, installLog, type Target } from './installLog';
import { openclawPackageNames, pnpmListGlobal, pnpmRemoveGlobal } from './pnpm';

/** OpenClaw's command in pnpm's global directory: pnpm 10 puts it in $PNPM_HOME, pnpm 12 in $PNPM_HOME/bin. */
function pnpmOpenclawCommands(): string[] {
  return [homePath('Library', 'pnpm', 'openclaw'), homePath('Library', 'pnpm', 'bin', 'openclaw')];
}

/** OpenClaw's home directory (configuration, state, workspace). */
const openclawHome = (): string => homePath('.openclaw');
/** OpenClaw's per-user background-service definition. */
const launchAgentPath = (): string => homePath('Library', 'LaunchAgents', 'com.openclaw.daemon.plist');

// lstat rather than exists: a dangling command link is a leftover too.
const present = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** Removes OpenClaw; failed or refused steps are passed over, so only a fault fails it. */
export async function uninstallOpenClaw(logTarget?: Target): Promise<OkResult> {
  const log = installLog(logTarget);
  try {
    log.say('正在停止 OpenClaw 守护进程...');
    await openClawDaemon('stop', { logTarget });
    log.say('正在卸载 OpenClaw 及所有组件...');
    const own = await uninstallOpenClawCli({ logTarget });
    if (!own.ok) log.say('openclaw uninstall 命令执行结果，尝试清理残留...');

    log.say('正在查找并删除全局安装的所有 openclaw 相关包...');
    const list = await pnpmListGlobal(logTarget);
    if (list.ok && list.stdout !== '') {
      for (const name of openclawPackageNames(list.stdout)) {
        log.say(`正在卸载全局包: ${name}...`);
        // A package that is already gone makes pnpm exit 1: nothing to do.
        await pnpmRemoveGlobal(name, logTarget);
      }
    }
    await npmUninstallOpenClaw({ logTarget });

    // Both possible command locations go in one prompt.
    const commands = pnpmOpenclawCommands().filter(present);
    if (commands.length > 0) {
      log.say('正在删除 pnpm 二进制残留...');
      const removed = await runSudoCommand(`rm -f ${commands.map(shellQuote).join(' ')}`, 'Remove pnpm openclaw binary');
      if (!removed.ok) log.warn(`未能删除 pnpm 二进制残留: ${removed.stderr}`);
    }

    log.say('正在删除 OpenClaw 配置目录...');
    if (present(openclawHome())) {
      const removed = await runSudoCommand(`rm -rf ${shellQuote(openclawHome())}`, 'Remove OpenClaw Directory');
      if (removed.ok) log.say('已删除 ~/.openclaw 目录');
      // the outcome stays a success, but the user learns what is left and why
      else log.warn(`未能删除 ~/.openclaw 目录: ${removed.stderr}`);
    }
    if (present(launchAgentPath())) {
      const removed = await runSudoCommand(`rm -f ${shellQuote(launchAgentPath())}`, 'Remove LaunchAgent');
      if (removed.ok) log.say('已删除 LaunchAgent');
      else log.warn(`未能删除 LaunchAgent: ${removed.stderr}`);
    }

    log.say('OpenClaw 卸载完成');
    log.done(true);
    return { ok: true };
  } catch (err) {
    log.warn(`卸载过程中出现错误: ${faultMessage(err)}`);
    log.done(false);
    return { ok: false, error: faultMessage(err) };
  }
}

/** Copies ~/.openclaw/workspace into the chosen folder (merging into a `workspace` folder already there). */
export async function backupWorkspace(logTarget: Target, targetDir: string | null | undefined): Promise<BackupResult> {
  try {
    if (!targetDir) return { ok: false, error: '目标文件夹未提供' };
    const workspace = homePath('.openclaw', 'workspace');
    if (!fs.existsSync(workspace)) return { ok: false, error: 'Workspace目录不存在' };
    // "--" so a chosen path can never be read as an option of cp.
    const copy = await runCommand('cp', ['-R', '--', workspace, targetDir], { logTarget });
    if (!copy.ok) return { ok: false, error: copy.stderr || `cp exited with ${copy.code}` };
    // cp -R copies the folder itself into the chosen one (merging into a `workspace` already there).
    const written = path.join(targetDir, path.basename(workspace));
    rememberWrittenPath(written);
    return { ok: true, targetPath: targetDir, writtenPath: written };
  } catch (err) {
    return { ok: false, error: faultMessage(err) };
  }
}
