/**
 * The local models screen's rules as plain functions: which buttons show,
 * the supported system, the series tabs, the recommendation and the values the
 * cards display. The component only reads these.
 */
import type { AppInfo, LocalModelEntry, ModelListEntry, OmlxCheckResult, OmlxServiceStatus, OsVersion } from '../../shell/operations';
import type { LocalModelInfo } from '../cloud/localModelsCalls';

/** Port of oMLX's server when its status names none (or names nonsense). */
const DEFAULT_OMLX_PORT = 8686;

/** oMLX needs macOS 15, which is Darwin 24. */
const FIRST_SUPPORTED_DARWIN = 24;

/** False only for a Darwin kernel older than macOS 15; anything unreadable counts as supported. */
export function isSystemSupported(os: Pick<OsVersion, 'type' | 'release'> | null | undefined): boolean {
  if (!os || os.type !== 'Darwin') return true;
  const major = Number.parseInt(String(os.release).split('.')[0] ?? '', 10);
  return Number.isNaN(major) || major >= FIRST_SUPPORTED_DARWIN;
}

/** The install button shows in development mode or once the check says oMLX is missing (not before it answers). */
export function showInstallButton(isDev: boolean, installation: OmlxCheckResult | null): boolean {
  return isDev || installation?.installed === false;
}

/** The update button shows in development mode, or when installed and the latest version differs as text. */
export function showUpdateButton(isDev: boolean, installation: OmlxCheckResult | null, latest: string | null): boolean {
  if (isDev) return true;
  if (!installation?.installed || !latest) return false;
  return latest !== (installation.version ?? '');
}

/** A port the status gives, when it is a whole number a TCP port can be. */
export function validPort(port: unknown): number | null {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** oMLX's own administration page on this machine. */
export function adminDashboardUrl(status: Pick<OmlxServiceStatus, 'port'> | null): string {
  return `http://127.0.0.1:${validPort(status?.port) ?? DEFAULT_OMLX_PORT}/admin/dashboard`;
}

/** The server's key from the settings in the status (`auth.api_key`), or null. */
export function omlxApiKey(status: Pick<OmlxServiceStatus, 'settings'> | null): string | null {
  const auth = status?.settings?.auth;
  if (auth === null || typeof auth !== 'object') return null;
  const key = (auth as Record<string, unknown>).api_key;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** Model identifiers the status reports (the folders oMLX holds). */
export function heldModels(status: Pick<OmlxServiceStatus, 'models'> | null): string[] {
  const models = status?.models;
  return Array.isArray(models) ? models.filter((m): m is string => typeof m === 'string') : [];
}

/** Total memory in GB (1024³ bytes); 0 when the information lacks it. */
export function memoryGb(info: Pick<AppInfo, 'totalMemory'> | null | undefined): number {
  const bytes = info?.totalMemory;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes / 1024 ** 3 : 0;
}

/** The memory sentence of the download dialog. */
export function memorySentence(gb: number): string {
  return '根据您的电脑内存（' + gb.toFixed(1) + 'GB），我们为您推荐了以下适合运行的模型。';
}

export interface ModelSeries {
  readonly serialId: string;
  readonly title: string;
  readonly models: readonly LocalModelInfo[];
}

/** Models grouped by series, in the order each series first occurs; titled by its first model. */
export function groupBySeries(models: readonly LocalModelInfo[]): ModelSeries[] {
  const groups = new Map<string, { serialId: string; title: string; models: LocalModelInfo[] }>();
  for (const m of models) {
    const key = String(m.serial_id);
    let g = groups.get(key);
    if (!g) {
      g = { serialId: key, title: m.serial_name, models: [] };
      groups.set(key, g);
    }
    g.models.push(m);
  }
  return [...groups.values()];
}

const sizeOf = (m: LocalModelInfo): number => (typeof m.model_deploy_size_gb === 'number' ? m.model_deploy_size_gb : Number(m.model_deploy_size_gb));

/**
 * The recommended model of a series: the largest that fits a third of the
 * memory, else the smallest; among equal sizes the first. None for an empty series.
 */
export function recommendModel(models: readonly LocalModelInfo[], memory: number): LocalModelInfo | null {
  const limit = memory / 3;
  let best: LocalModelInfo | null = null;
  for (const m of models) if (sizeOf(m) <= limit && (best === null || sizeOf(m) > sizeOf(best))) best = m;
  if (best) return best;
  for (const m of models) if (best === null || sizeOf(m) < sizeOf(best)) best = m;
  return best;
}

/** Which action owns the log lines. */
export type RunningStep = 'omlx' | 'download' | null;

/** What the screen knows of its runs: this screen's task kind while it runs, the log's lines, owner and outcome. */
export interface RunView {
  /** Any task of the page runs (a dashboard task holds the one slot too). */
  readonly busy: boolean;
  /** This screen's task while it runs. */
  readonly kind: 'install' | 'update' | 'download' | 'fix' | 'use' | 'delete' | null;
  readonly step: RunningStep;
  readonly lineCount: number;
  /** Install, update and download runs into the log so far. */
  readonly runs: number;
  /** How the last of them ended; null before any. */
  readonly lastOk: boolean | null;
}

/** The oMLX card's log: while installing or updating, or while it holds lines. */
export function showOmlxLog(v: RunView): boolean {
  return v.kind === 'install' || v.kind === 'update' || v.lineCount > 0;
}

/** The download dialog's log: while a download runs, or while a download's lines are kept. */
export function showDownloadLog(v: RunView): boolean {
  return v.kind === 'download' || (v.lineCount > 0 && v.step === 'download');
}

/** The last install, update or download answered a failure and has ended, its lines still shown: explain it. */
export function runFailed(v: RunView): boolean {
  return !v.busy && v.lastOk === false && v.runs > 0 && v.lineCount > 0;
}

/** One installed model as its row shows it. */
export interface InstalledModelRow {
  readonly id: string;
  /** Its size on disk; null until the sizes come (or when the back end gave none). */
  readonly bytes: number | null;
  /** Its folder is oMLX's own, so it can be deleted here. */
  readonly removable: boolean;
  /** OpenClaw's current model. */
  readonly current: boolean;
}

const LOCAL_PREFIX = 'omlx/';

/** The full OpenClaw name of a local model. */
export const localModelName = (id: string): string => LOCAL_PREFIX + id;

/**
 * The rows of the installed models: the status's models in its order, each
 * with the size the back end measured and whether OpenClaw uses it now.
 */
export function installedRows(status: Pick<OmlxServiceStatus, 'models'> | null, sizes: unknown, currentModel: string | null): InstalledModelRow[] {
  const measured = new Map<string, LocalModelEntry>();
  if (Array.isArray(sizes)) for (const e of sizes as unknown[]) if (isEntry(e)) measured.set(e.id, e);
  return heldModels(status).map((id) => {
    const m = measured.get(id);
    return { id, bytes: m ? m.bytes : null, removable: m ? m.removable : false, current: currentModel === localModelName(id) };
  });
}

function isEntry(e: unknown): e is LocalModelEntry {
  if (e === null || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.bytes === 'number' && Number.isFinite(r.bytes) && r.bytes >= 0 && typeof r.removable === 'boolean';
}

/** The models OpenClaw could use instead of the local model `id` once it is deleted. */
export function replacementChoices(models: readonly ModelListEntry[], id: string): ModelListEntry[] {
  const gone = localModelName(id);
  const seen = new Set<string>();
  return models.filter((m) => m.name !== gone && !seen.has(m.name) && (seen.add(m.name), true));
}

/** The row's "删除": only for a model of oMLX's own folder, and never while a task runs. */
export const canDelete = (row: InstalledModelRow, busy: boolean): boolean => row.removable && !busy;

/** The row's "使用": not for the model in use, and never while a task runs. */
export const canUse = (row: InstalledModelRow, busy: boolean): boolean => !row.current && !busy;
