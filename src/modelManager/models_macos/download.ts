/**
 * Downloads a local model's folder from the object storage into oMLX's models
 * folder with ossutil, registers it in OpenClaw and restarts oMLX.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ConfigIssue, ModelDownloadResult, OkResult } from '../../shell/operations';
import { describeIssues } from '../../openclawConfig/configCheck';
import { logger } from '../../shell/logger';
import { settings } from '../../shell/settings';
import { runBrew } from '../../exec/brew';
import { emit, emitDone, type LogTarget } from '../../exec/logTarget';
import { runCommand } from '../../exec/runCommand';
import { installOssUtil, ossutilConfigPath, runOssutilCopy, toolsDir, updateOssutilConfig } from '../../service/ossutil';
import { modelCheckpointDir, omlxFullName, omlxModelsDir } from '../omlxPaths';
import { messageOf } from '../../shell/messageOf';
import { set_omlx_model_to_openclaw } from './registration';

/**
 * Why a model identifier cannot be one folder name directly inside
 * ~/.omlx/models, or null when it can. It names a folder that is created and
 * written into, so anything that could leave that folder or read as an option
 * is refused.
 */
export function modelIdProblem(modelId: unknown): string | null {
  if (typeof modelId !== 'string' || modelId === '') return '模型 ID 不能为空';
  if (modelId === '.' || modelId === '..' || /[/\\\0]/.test(modelId) || modelId.startsWith('-')) return `无效的模型 ID: ${JSON.stringify(modelId)}`;
  const root = path.resolve(omlxModelsDir());
  if (path.dirname(path.resolve(root, modelId)) !== root) return `无效的模型 ID: ${JSON.stringify(modelId)}`;
  return null;
}

/** The tool's arguments for copying a model folder into `dest`. */
export function modelCopyArgs(ossFolder: string, dest: string, checkpointDir: string, configFile: string): string[] {
  return [
    'cp',
    `oss://${settings().OSS_BUCKET}/${ossFolder}/`,
    `${dest}/`,
    '-r',
    '--ignore-env-var',
    '--update',
    '--checkpoint-dir',
    checkpointDir,
    '--bigfile-threshold',
    '10M',
    '-c',
    configFile,
  ];
}

interface DownloadModelRequest {
  readonly modelId: string;
  readonly ossFolder: string;
  readonly mainWindow?: LogTarget | null;
}

// Downloads share one checkpoint folder, so they run one after the other.
let queue: Promise<unknown> = Promise.resolve();

async function downloadOnce({ modelId, ossFolder, mainWindow }: DownloadModelRequest): Promise<ModelDownloadResult> {
  const target = mainWindow ?? null;
  const fail = (text: string, error: string): OkResult => {
    emit(target, 'stderr', text);
    emitDone(target, false);
    return { ok: false, error };
  };
  const problem = modelIdProblem(modelId);
  if (problem) return fail(problem, problem);
  const folder = typeof ossFolder === 'string' ? ossFolder.trim().replace(/^\/+|\/+$/g, '') : '';
  // an empty folder would copy the whole bucket
  if (folder === '') return fail('模型存储路径不能为空', '模型存储路径不能为空');
  try {
    emit(target, 'stdout', '正在准备获取模型...');
    await installOssUtil();
    await updateOssutilConfig(toolsDir());
    const checkpoint = modelCheckpointDir();
    const dest = path.join(omlxModelsDir(), modelId);
    await fsp.mkdir(checkpoint, { recursive: true });
    await fsp.mkdir(dest, { recursive: true });
    const args = modelCopyArgs(folder, dest, checkpoint, ossutilConfigPath());
    emit(target, 'stdout', `正在下载并安装模型 ${modelId}，请耐心等待...`);
    const r = await runOssutilCopy(args, { logTarget: target, cwd: dest });
    if (!r.ok) {
      logger.error(`[downloadOmlxModel] ossutil failed for ${modelId}: code ${r.code}`);
      // the checkpoint stays, so the next download resumes
      return fail(r.stderr !== '' ? r.stderr : '模型下载失败。', r.stderr);
    }
    emit(target, 'stdout', '模型下载并安装完成。');
    if (fs.existsSync(checkpoint)) {
      const rm = await runCommand('rm', ['-rf', checkpoint]);
      if (rm.ok) emit(target, 'stdout', '清理下载缓存成功。');
      else logger.warn('Failed to cleanup checkpoint dir: ' + (rm.stderr || `exit ${rm.code}`));
    }
    let refused: readonly ConfigIssue[] | undefined;
    try {
      emit(target, 'stdout', '正在同步模型配置到 OpenClaw...');
      refused = await set_omlx_model_to_openclaw(modelId, true);
      if (refused) emit(target, 'stderr', '配置同步遇到问题: ' + refusalText(refused));
      else emit(target, 'stdout', '配置同步完成。');
      emit(target, 'stdout', '正在重启 omlx 服务以加载新模型...');
      await runBrew(['services', 'restart', omlxFullName()]);
      emit(target, 'stdout', 'omlx 服务重启完成。');
    } catch (err) {
      logger.warn('Failed to sync model to openclaw: ' + messageOf(err));
      emit(target, 'stderr', '配置同步遇到问题: ' + messageOf(err));
    }
    emitDone(target, true);
    return refused ? { ok: true, configIssues: refused } : { ok: true };
  } catch (err) {
    return fail('下载模型时出错: ' + messageOf(err), messageOf(err));
  }
}

/** OpenClaw's refusal of a registration, as the download's log shows it. */
const refusalText = (issues: readonly ConfigIssue[]): string => `OpenClaw refused the configuration: ${describeIssues(issues)}`;

/** Downloads and registers one local model; streams to the window and ends with "done". */
export function downloadOmlxModel(request: DownloadModelRequest): Promise<ModelDownloadResult> {
  const run = queue.then(
    () => downloadOnce(request),
    () => downloadOnce(request),
  );
  queue = run.catch(() => undefined);
  return run;
}
