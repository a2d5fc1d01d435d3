/**
 * The fixes the application runs itself for the known failures: each streams
 * its lines like an installer and ends with one "done" entry, and answers
 * whether the failed step should now run again. Nothing is deleted here: the
 * disk fix only measures.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import { brewCache } from '../exec/brew';
import { handleBrewPermissionError, waitForBrewLock, type BrewLockWaitOptions } from '../exec/brewLock';
import { emit, emitDone, type LogTarget } from '../exec/logTarget';
import { shownAddress } from '../exec/mirrorChoice';
import { runCommand } from '../exec/runCommand';
import { checkpointRoot } from '../service/ossutil';
import { folderBytes } from '../service/diskSpace';
import { logger } from '../shell/logger';
import { redactText } from '../shell/redact';
import type { DiskSpaceReport, FixResult, InstallLogEntry, RemovableFolder } from '../shell/operations';
import type { HandlerSet } from '../shell/handlerTypes';
import { homeDir, homePath } from '../shell/pathLayout';
import type { FixName } from './knownFailures';
import { installNode } from './macos/prerequisites';
import { chooseNodeFormula } from './macos/nodeFormula';
import { approveGlobalBuilds } from './macos/pnpm';
import { registerSavedGatewayToken } from './macos/openclawInstall';
import { holdGitProxyForRetry, prepareMirrors, switchFailedMirror } from './mirrorFallback';
import { switchFailedGithubProxy, useGithubProxyAgain } from './proxyFallback';
import { parseLsofOutput } from './macos/detect';
import { configuredGatewayPort, restartGateway, runOpenClaw } from './openclawCli';
import { messageOf } from '../shell/messageOf';

type Target = LogTarget | null | undefined;

interface FixOptions {
  /** The Homebrew lock wait's pacing (tests). */
  readonly lockWait?: BrewLockWaitOptions;
  /** Whether a port can be bound on loopback; a real bind by default. */
  readonly portBindable?: (port: number) => Promise<boolean>;
}

const FIX_NAMES: readonly FixName[] = [
  'waitBrewLock',
  'repairBrewPermissions',
  'nextGithubProxy',
  'enableGithubProxy',
  'installNodeFormula',
  'moveGatewayPort',
  'showDiskSpace',
  'nextMirror',
  'approveBuilds',
];

const isFixName = (name: string): name is FixName => (FIX_NAMES as readonly string[]).includes(name);


/** Ports tried after the taken one before the fix gives up. */
const PORTS_TRIED = 20;

/** A listener on a loopback TCP port, as `lsof` names it; null when lsof shows none. */
async function portHolder(port: number): Promise<{ command: string; pid: number } | null> {
  const r = await runCommand('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN']);
  if (!r.ok) return null;
  const row = parseLsofOutput(r.stdout)[0];
  return row ? { command: row.command, pid: row.pid } : null;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The first port after `from` that nothing listens on: lsof shows no listener
 * (it sees only this user's programs) and a bind on loopback succeeds.
 */
async function nextFreePort(from: number, canBind: (port: number) => Promise<boolean> = bindable): Promise<number | null> {
  for (let port = from + 1; port <= Math.min(from + PORTS_TRIED, 65535); port++) {
    if ((await portHolder(port)) !== null) continue;
    if (await canBind(port)) return port;
  }
  return null;
}

/** Free space of the home volume and the folders the application's tools fill. */
async function diskSpaceReport(): Promise<DiskSpaceReport> {
  const home = homeDir();
  const st = await fs.statfs(home);
  const folders: [string, string][] = [
    ['homebrewCache', (await brewCache()) ?? homePath('Library', 'Caches', 'Homebrew')],
    // PNPM_HOME is ~/Library/pnpm in every run, and pnpm keeps its store under it.
    ['pnpmStore', homePath('Library', 'pnpm', 'store')],
    ['ossutilCheckpoints', checkpointRoot()],
  ];
  const removable: RemovableFolder[] = [];
  for (const [what, dir] of folders) removable.push({ what, path: dir, bytes: await folderBytes(dir) });
  return { path: home, freeBytes: Number(st.bavail) * Number(st.bsize), totalBytes: Number(st.blocks) * Number(st.bsize), removable };
}

const MB = 1000 * 1000;
const shownSize = (n: number): string => (n >= 1000 * MB ? `${(n / (1000 * MB)).toFixed(1)} GB` : n >= MB ? `${Math.round(n / MB)} MB` : `${Math.ceil(n / 1000)} KB`);

/** A target that passes everything on but the "done" entry (an installer run inside a fix). */
const withoutDone = (target: Target): LogTarget => ({
  send: (entry: InstallLogEntry) => {
    if (entry.type !== 'done') target?.send(entry);
  },
});

type Outcome = Omit<FixResult, 'fix'>;

async function fixOf(name: FixName, lines: readonly string[], target: Target, options: FixOptions): Promise<Outcome> {
  const say = (text: string): void => emit(target, 'stdout', text);
  const warn = (text: string): void => emit(target, 'stderr', text);
  switch (name) {
    case 'waitBrewLock': {
      const free = await waitForBrewLock(target, null, null, options.lockWait);
      return free ? { ok: true, retry: true } : { ok: false, retry: false, error: 'Homebrew is still busy with another process.' };
    }
    case 'repairBrewPermissions': {
      // The lines come from the page: the repair itself follows a hint only inside Homebrew's prefix.
      const repaired = await handleBrewPermissionError(lines.join('\n'), target);
      if (repaired) return { ok: true, retry: true };
      return { ok: false, retry: false, error: 'The permissions of the Homebrew folder were not repaired.' };
    }
    case 'nextGithubProxy': {
      const switched = await switchFailedGithubProxy(lines, target);
      if (switched === null) return { ok: false, retry: false, error: 'No GitHub proxy is in use.' };
      if (switched.to === null) {
        say(`GitHub 代理 ${shownAddress(switched.from)} 无法连接，且没有其他代理可用，将不经代理直接连接 GitHub 重试。`);
        return { ok: true, retry: true };
      }
      say(`GitHub 代理 ${shownAddress(switched.from)} 无法连接，已切换到 ${shownAddress(switched.to)}。`);
      return { ok: true, retry: true, mirror: { family: 'githubProxy', from: switched.from, to: switched.to } };
    }
    case 'enableGithubProxy': {
      await useGithubProxyAgain(target);
      say('正在为 GitHub 访问启用代理...');
      const on = await holdGitProxyForRetry(target);
      if (!on) return { ok: false, retry: false, error: 'The GitHub proxy rules could not be set.' };
      say('GitHub 代理已启用，将重新执行该步骤。');
      return { ok: true, retry: true };
    }
    case 'installNodeFormula': {
      await prepareMirrors();
      const choice = await chooseNodeFormula();
      say(`正在安装 OpenClaw 所需的 Node.js (${choice.formula}) 并重新链接...`);
      const r = await installNode(withoutDone(target), choice);
      return r.ok ? { ok: true, retry: true } : { ok: false, retry: false, error: r.error ?? `${choice.formula} was not installed.` };
    }
    case 'moveGatewayPort': {
      // OpenClaw may echo its gateway token (a dashboard address): masked before anything runs.
      await registerSavedGatewayToken();
      const from = await configuredGatewayPort();
      const holder = await portHolder(from);
      say(holder ? `端口 ${from} 正被 ${holder.command} (PID ${holder.pid}) 占用。` : `端口 ${from} 正被另一个程序占用。`);
      const port = await nextFreePort(from, options.portBindable);
      if (port === null) {
        warn(`端口 ${from + 1}-${from + PORTS_TRIED} 都已被占用。`);
        return { ok: false, retry: false, error: 'No free port was found for the gateway.', gateway: { holder, from, port: null } };
      }
      say(`正在把 OpenClaw 网关改到端口 ${port} 并重启...`);
      const set = await runOpenClaw(['config', 'set', 'gateway.port', String(port)], { logTarget: target, cwd: homeDir() });
      if (!set.ok) return { ok: false, retry: false, error: set.stderr || set.stdout || 'openclaw config set failed.', gateway: { holder, from, port: null } };
      const restart = await restartGateway({ logTarget: target, cwd: homeDir() });
      if (!restart.ok) return { ok: false, retry: false, error: restart.stderr || 'The gateway did not restart.', gateway: { holder, from, port } };
      say(`OpenClaw 网关已在端口 ${port} 上运行。`);
      // The gateway start was what failed, and it has just run.
      return { ok: true, retry: false, gateway: { holder, from, port } };
    }
    case 'showDiskSpace': {
      const report = await diskSpaceReport();
      say(`${report.path} 所在磁盘可用空间: ${shownSize(report.freeBytes)} / ${shownSize(report.totalBytes)}`);
      for (const f of report.removable) if (f.bytes > 0) say(`可清理: ${f.path} (${shownSize(f.bytes)})`);
      return { ok: true, retry: false, diskSpace: report };
    }
    case 'nextMirror': {
      const switched = await switchFailedMirror(lines, target);
      if (switched === null) return { ok: false, retry: false, error: 'No other mirror is left to try.' };
      say(`镜像 ${shownAddress(switched.from)} 不可用，已切换到 ${shownAddress(switched.to)}。`);
      return { ok: true, retry: true, mirror: switched };
    }
    case 'approveBuilds': {
      say('正在批准并重新构建 pnpm 全局包的构建脚本...');
      await approveGlobalBuilds(target);
      return { ok: true, retry: true };
    }
  }
}

/** The part of the failed step's output a fix reads: the same the explanation looked at. */
const FIX_LINES_READ = 400;
const FIX_LINE_LENGTH_READ = 4000;

/**
 * The last 400 lines of the failed step, each cut at 4,000 characters (what
 * explainFailure reads): the lines come from the page, and the mirror switch
 * and the permission repair would otherwise search all of them.
 */
function failedStepTail(lines: readonly unknown[]): string[] {
  const list = Array.isArray(lines) ? lines : [];
  return list.slice(-FIX_LINES_READ).map((l) => (typeof l === 'string' ? l.slice(0, FIX_LINE_LENGTH_READ) : ''));
}

/**
 * Runs one fix of the known-failure table with the failed step's output lines
 * (the permission repair follows Homebrew's own hint in them, the mirror
 * switch reads which mirror failed). Throws on an unknown fix name.
 */
export async function runFix(target: Target, fix: string, lines: readonly string[], options: FixOptions = {}): Promise<FixResult> {
  if (!isFixName(fix)) throw new Error(`Unknown fix: ${fix}`);
  logger.info(`[runFix] ${fix}`);
  let outcome: Outcome;
  try {
    outcome = await fixOf(fix, failedStepTail(lines), target, options);
  } catch (err) {
    outcome = { ok: false, retry: false, error: messageOf(err) };
  }
  if (!outcome.ok && outcome.error) {
    // A program's own words may hold a registered secret.
    const error = redactText(outcome.error);
    outcome = { ...outcome, error };
    emit(target, 'stderr', error);
    logger.warn(`[runFix] ${fix}: ${error}`);
  }
  emitDone(target, outcome.ok);
  return { fix, ...outcome };
}

export function fixHandlers(): HandlerSet<'runFix'> {
  return {
    runFix: (ctx, fix, lines) => runFix(ctx.logTarget, fix, lines),
  };
}
