/**
 * The object storage's command-line tool (ossutil 2.2.2): fetching it into
 * ~/.kestrune/tools, its configuration with fresh credentials, and the
 * resumable download every user-visible transfer goes through.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runCommand, type RunResult } from '../exec/runCommand';
import { emit, type LogTarget } from '../exec/logTarget';
import type { LogTargetLike } from '../shell/handlerTypes';
import { logger } from '../shell/logger';
import { homePath } from '../shell/pathLayout';
import { registerSecret } from '../shell/redact';
import { releaseConstants } from '../shell/releaseConstants';
import { settings } from '../shell/settings';
import { systemFacts } from '../shell/systemFacts';
import { writeFileAtomic } from '../shell/atomicWrite';
import { download_oss_file_multi_part } from './oss';
import { runTrustedCopy } from './ossutilCopy';
import { get_kestrune_sts_token } from './restClient';
import type { StsCredentials } from './restCalls';
import { messageOf } from '../shell/messageOf';

const OSSUTIL_VERSION = '2.2.2';
/**
 * Start of the summary the tool prints when `--update` found nothing to copy.
 * ossutil 2.x puts the byte count inside the brackets ("Download done:(1 files,
 * 12 B)"), so only the part up to the file count is matched.
 */
const NOTHING_COPIED = 'Download done:(0 files';

export const toolsDir = (): string => homePath('.kestrune', 'tools');
export const ossutilPath = (): string => path.join(toolsDir(), 'ossutil');
export const ossutilConfigPath = (): string => path.join(toolsDir(), 'ossutil.config');
export const checkpointRoot = (): string => homePath('.kestrune', 'ossutil_checkpoints');

interface OssUtilArchiveInfo {
  readonly kernelRelease: string;
  readonly cpuArch: string;
  readonly archiveName: string;
  readonly ossPath: string;
  readonly extractedDirName: string;
}

const ARCHIVE_BY_ARCH: Readonly<Record<string, string>> = {
  arm64: 'arm64',
  aarch64: 'arm64',
  x64: 'amd64',
  x86_64: 'amd64',
  amd64: 'amd64',
};

/** Which archive of the tool fits this machine; throws for other processors. */
export function getOssUtilArchiveInfo(): OssUtilArchiveInfo {
  const facts = systemFacts();
  const flavour = ARCHIVE_BY_ARCH[facts.arch];
  if (!flavour) throw new Error('Unsupported macOS architecture for ossutil: ' + facts.arch);
  const archiveName = `ossutil-${OSSUTIL_VERSION}-mac-${flavour}.zip`;
  return {
    kernelRelease: facts.release,
    cpuArch: facts.arch,
    archiveName,
    ossPath: 'ossutil/' + archiveName,
    extractedDirName: archiveName.replace(/\.zip$/, ''),
  };
}


/** The SHA-256 of this machine's archive this release was built with, or null when it was given none. */
function expectedOssutilDigest(info: OssUtilArchiveInfo = getOssUtilArchiveInfo()): string | null {
  const flavour = ARCHIVE_BY_ARCH[info.cpuArch];
  return (flavour === 'arm64' || flavour === 'amd64' ? releaseConstants().ossutilArchiveSha256[flavour] : '') || null;
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Refuses a downloaded archive unless its SHA-256 is the one this release was
 * built with, deleting it before anything is unpacked. A build given no digest
 * (a development start) refuses it too: the store's archive is code that would
 * run as the user.
 */
async function verifyOssutilArchive(archive: string, info: OssUtilArchiveInfo): Promise<void> {
  const expected = expectedOssutilDigest(info);
  if (!expected) {
    await fsp.rm(archive, { force: true });
    throw new Error(`This build was given no SHA-256 for ${info.archiveName}, so the downloaded archive is not run; archive deleted`);
  }
  const actual = await sha256Of(archive);
  if (actual === expected) {
    logger.info(`[installOssUtil] Verified SHA-256 of ${info.archiveName}`);
    return;
  }
  await fsp.rm(archive, { force: true });
  throw new Error(`SHA-256 mismatch for ${info.archiveName}: expected ${expected}, got ${actual}; archive deleted`);
}

/** The six-line ini text of the tool's configuration. */
function ossutilConfigText(t: StsCredentials, endpoint: string): string {
  return ['[default]', `accessKeyId=${t.AccessKeyId}`, `accessKeySecret=${t.AccessKeySecret}`, `stsToken=${t.SecurityToken}`, 'region=cn-beijing', `endpoint=${endpoint}`].join('\n');
}

/** Rewrites `<toolsDir>/ossutil.config` with fresh credentials (owner-only). Answers false on failure. */
export async function updateOssutilConfig(dir: string = toolsDir()): Promise<boolean> {
  const file = path.join(dir, 'ossutil.config');
  try {
    const sts = await get_kestrune_sts_token();
    if (!sts.is_successful) throw new Error('获取 STS Token 失败: ' + sts.failed_reason);
    const t = sts.token_info as StsCredentials;
    registerSecret(t.AccessKeyId);
    registerSecret(t.AccessKeySecret);
    registerSecret(t.SecurityToken);
    await fsp.mkdir(dir, { recursive: true });
    await writeFileAtomic(file, ossutilConfigText(t, settings().OSS_ENDPOINT), { mode: 0o600, forceMode: true });
    logger.info('[oss_utils] Updated ossutil config at ' + file);
    return true;
  } catch (e) {
    logger.error('[oss_utils] Failed to update ossutil config: ' + messageOf(e));
    return false;
  }
}

type InstallOssUtilResult = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

interface InstallOssUtilOptions {
  /** Receives the archive download's progress records. */
  readonly logTarget?: LogTargetLike | null;
}

async function installOnce(options: InstallOssUtilOptions): Promise<InstallOssUtilResult> {
  try {
    const dir = toolsDir();
    await fsp.mkdir(dir, { recursive: true });
    const exe = ossutilPath();
    if (fs.existsSync(exe)) {
      logger.info('[installOssUtil] ossutil already exists at ' + exe);
      return { ok: true, path: exe };
    }
    const info = getOssUtilArchiveInfo();
    logger.info('[installOssUtil] ossutil not found, starting download from OSS...');
    logger.info('[installOssUtil] Detected Darwin release: ' + info.kernelRelease);
    logger.info('[installOssUtil] Detected architecture: ' + info.cpuArch);
    logger.info('[installOssUtil] Selected archive: ' + info.archiveName);
    const archive = path.join(dir, info.archiveName);
    await download_oss_file_multi_part(info.ossPath, archive, { logTarget: options.logTarget ?? null });
    logger.info('[installOssUtil] Downloaded zip to ' + archive);
    await verifyOssutilArchive(archive, info);
    await runCommand('unzip', ['-o', archive, '-d', dir]);
    logger.info('[installOssUtil] Unzipped files');
    const unpacked = path.join(dir, info.extractedDirName);
    const extracted = path.join(unpacked, 'ossutil');
    if (!fs.existsSync(extracted)) throw new Error('Could not find ossutil binary in extracted folder');
    await fsp.chmod(extracted, 0o755);
    await fsp.rename(extracted, exe);
    logger.info('[installOssUtil] Moved ossutil to ' + exe);
    await updateOssutilConfig(dir);
    const cleanup = await runCommand('rm', ['-rf', unpacked, archive]);
    if (!cleanup.ok) logger.warn('[installOssUtil] Cleanup failed: ' + (cleanup.stderr || `exit ${cleanup.code}`));
    return { ok: true, path: exe };
  } catch (e) {
    logger.error('[installOssUtil] Failed: ' + messageOf(e), e instanceof Error ? e.stack : '');
    return { ok: false, error: messageOf(e) };
  }
}

// Concurrent callers share one installation: two would fetch and unpack into the same files.
let installing: Promise<InstallOssUtilResult> | null = null;

/** Makes sure ~/.kestrune/tools/ossutil exists, fetching the archive for this machine when missing. */
export function installOssUtil(options: InstallOssUtilOptions = {}): Promise<InstallOssUtilResult> {
  installing ??= installOnce(options).finally(() => {
    installing = null;
  });
  return installing;
}

/**
 * Runs the tool's `cp` with the download checks every transfer gets: free disk
 * before it starts, CRC-64 of every file after it (a mismatch deleted and
 * fetched once more), a stalled run resumed from its checkpoint, progress
 * records beside its output. Use in place of running the tool directly.
 */
export function runOssutilCopy(args: readonly string[], options: { readonly logTarget?: LogTarget | null; readonly cwd?: string } = {}): Promise<RunResult> {
  return runTrustedCopy(ossutilPath(), args, options);
}

interface OssUtilDownloadOptions {
  /** The window that receives the live output. */
  readonly mainWindow?: LogTargetLike | null;
}

type DownloadResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The tool's arguments for one download, in the tool's expected order. */
function ossutilCopyArgs(ossFilePath: string, localPath: string, checkpointDir: string | null): string[] {
  const args = ['cp', `oss://${settings().OSS_BUCKET}/${ossFilePath}`, localPath, '--ignore-env-var', '--update', '--bigfile-threshold', '10M', '-c', ossutilConfigPath()];
  if (checkpointDir) args.push('--checkpoint-dir', checkpointDir);
  if (ossFilePath.endsWith('/')) args.push('-r');
  return args;
}

const inside = (root: string, p: string): boolean => {
  const rel = path.relative(root, p);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
};

/**
 * The checkpoint folder of a name, strictly inside ~/.kestrune/ossutil_checkpoints.
 * Throws for a name that resolves outside it (or to the folder itself), also
 * through a symbolic link on the way: the folder is later removed recursively.
 */
function checkpointDirFor(name: string): string {
  const root = checkpointRoot();
  const dir = path.resolve(root, name);
  if (!inside(root, dir)) throw new Error(`Checkpoint name outside ${root}: ${name}`);
  let realRoot = root;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return dir;
  }
  // The deepest part of the path that exists must still lie inside the real root.
  for (let p = dir; inside(root, p); p = path.dirname(p)) {
    let real: string;
    try {
      real = fs.realpathSync(p);
    } catch {
      continue;
    }
    if (!inside(realRoot, real)) throw new Error(`Checkpoint name outside ${root}: ${name}`);
    break;
  }
  return dir;
}

// Downloads sharing a checkpoint folder run one after the other: the tool's resumption data is not shared safely.
const checkpointQueues = new Map<string, Promise<unknown>>();

function serialised<T>(name: string, job: () => Promise<T>): Promise<T> {
  const before = checkpointQueues.get(name) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  checkpointQueues.set(name, tail);
  void tail.then(() => {
    if (checkpointQueues.get(name) === tail) checkpointQueues.delete(name);
  });
  return run;
}

async function downloadOnce(ossFilePath: string, localPath: string, checkpointSubDir: string, target: LogTarget | null): Promise<DownloadResult> {
  try {
    logger.info(`[download_by_oss_util] Starting download of ${ossFilePath} to ${localPath} with checkpoint subdir: ${checkpointSubDir}`);
    // Refused before the tool runs and before anything is made or removed.
    if (checkpointSubDir) checkpointDirFor(checkpointSubDir);
    // Neither result decides anything: a missing tool fails the run below, and stale credentials stay usable until they expire.
    // The tool's own failure is said first, so the window shows why rather than only the missing program.
    const tool = await installOssUtil({ logTarget: target });
    if (!tool.ok) emit(target, 'stderr', `[ossutil] 工具安装失败: ${tool.error}`);
    await updateOssutilConfig(toolsDir());
    const checkpointDir = checkpointSubDir ? checkpointDirFor(checkpointSubDir) : null;
    if (checkpointDir) await fsp.mkdir(checkpointDir, { recursive: true });
    const args = ossutilCopyArgs(ossFilePath, localPath, checkpointDir);
    const cwd = ossFilePath.endsWith('/') ? localPath : path.dirname(localPath);
    await fsp.mkdir(cwd, { recursive: true });
    emit(target, 'stdout', `[ossutil] 开始下载或检查更新: ${ossFilePath} ...`);
    const result = await runOssutilCopy(args, { logTarget: target, cwd });
    if (!result.ok) {
      logger.error('[download_by_oss_util] Download failed: ' + JSON.stringify(result));
      emit(target, 'stderr', '[ossutil] 下载失败: ' + result.stderr);
      return { ok: false, error: result.stderr };
    }
    emit(target, 'stdout', result.stdout.includes(NOTHING_COPIED) ? '[ossutil] 本地已存在最新完整文件且校验通过，无需重复下载。' : '[ossutil] 文件下载成功！');
    if (checkpointDir && fs.existsSync(checkpointDir)) {
      const rm = await runCommand('rm', ['-rf', checkpointDir]);
      if (rm.ok) emit(target, 'stdout', '已清理 ossutil 断点续传目录');
      else logger.debug('[download_by_oss_util] Failed to clean checkpoint dir: ' + (rm.stderr || `exit ${rm.code}`));
    }
    return { ok: true };
  } catch (e) {
    logger.error('[download_by_oss_util] Error: ' + messageOf(e), e instanceof Error ? e.stack : '');
    return { ok: false, error: messageOf(e) };
  }
}

/**
 * Downloads an object (or, for a key ending in "/", a folder) with the tool,
 * resuming from the named checkpoint folder; the tool's output goes live to
 * the window. Never raises and sends no "done" entry.
 */
export function download_by_oss_util(
  oss_file_path: string,
  local_path: string,
  checkpoint_sub_dir: string,
  options: OssUtilDownloadOptions = {},
): Promise<DownloadResult> {
  const target = (options.mainWindow ?? null) as LogTarget | null;
  const job = (): Promise<DownloadResult> => downloadOnce(oss_file_path, local_path, checkpoint_sub_dir, target);
  if (!checkpoint_sub_dir) return job();
  // Names that lead to one folder ("a", "./a") share its queue.
  let key = checkpoint_sub_dir;
  try {
    key = checkpointDirFor(checkpoint_sub_dir);
  } catch {
    // refused inside the job, with its log line
  }
  return serialised(key, job);
}
