/**
 * The dashboard's state as a reducer of named actions, and what each tab and
 * dialog is given of it. The running task (upgrade, repair, uninstall, …) is
 * the task runner's; its logs are task logs the hook holds.
 */
import type { CheckResult, ConfigIssue, ModelListEntry, VelqoraAccount } from '../../shell/operations';
import type { ModelDescription } from '../cloud/dashboardCalls';
import type { RunningTask } from '../tasks/taskRunner';
import { balanceFromAmount, type BackupMessage, type DashboardBusy, type DashboardNotice, type DashboardTask } from './dashboardRules';
import type { ReturnOffer, ReturnOutcome } from './upgradeReturn';

/** Tabs of the dashboard, by position. */
export const TAB_OPENCLAW = 0;
export const TAB_LOCAL_MODELS = 1;
export const TAB_VELQORA = 2;

export interface DashboardState {
  readonly tab: number;
  /** Set once the screen has been shown; before that only an empty page is drawn. */
  readonly shown: boolean;
  readonly info: CheckResult | null;
  readonly latest: string | null;
  readonly fetchingLatest: boolean;
  readonly gatewayRunning: boolean;
  readonly currentModel: string | null;
  readonly nodeVersion: string;
  readonly pythonVersion: string;
  readonly isDev: boolean;
  /** The upgrade's log also holds a return to the earlier version: which of them ran last. */
  readonly upgradeLogOwner: 'upgrade' | 'rollback';
  readonly upgradeReturn: ReturnOffer | null;
  readonly returnResult: ReturnOutcome | null;
  readonly modelDialogOpen: boolean;
  readonly loadingModels: boolean;
  readonly switchingModel: boolean;
  readonly models: readonly ModelListEntry[];
  readonly modelInfos: readonly ModelDescription[];
  readonly omlxLocalModels: readonly unknown[];
  readonly switchError: string | null;
  /** A switch that stood while OpenClaw refused the local model's refreshed entry. */
  readonly switchRefusal: readonly ConfigIssue[] | null;
  readonly account: VelqoraAccount | null;
  readonly loggedIn: boolean;
  readonly balance: number | null;
  readonly fetchingBalance: boolean;
  readonly avatar: unknown;
  readonly loginOpen: boolean;
  readonly uninstallOpen: boolean;
  readonly backupMessage: BackupMessage | null;
  /** The uninstall succeeded; its dialog says so until the wizard appears. */
  readonly uninstalled: boolean;
  /** The short answer to the last action that shows nothing else ("已复制", the model now in use, …). */
  readonly notice: DashboardNotice | null;
}

export const initialDashboardState: DashboardState = {
  tab: TAB_OPENCLAW,
  shown: false,
  info: null,
  latest: null,
  fetchingLatest: false,
  gatewayRunning: false,
  currentModel: null,
  nodeVersion: '',
  pythonVersion: '',
  isDev: false,
  upgradeLogOwner: 'upgrade',
  upgradeReturn: null,
  returnResult: null,
  modelDialogOpen: false,
  loadingModels: false,
  switchingModel: false,
  models: [],
  modelInfos: [],
  omlxLocalModels: [],
  switchError: null,
  switchRefusal: null,
  account: null,
  loggedIn: false,
  balance: null,
  fetchingBalance: false,
  avatar: null,
  loginOpen: false,
  uninstallOpen: false,
  backupMessage: null,
  uninstalled: false,
  notice: null,
};

export type DashboardAction =
  | { readonly type: 'shown' }
  | { readonly type: 'tab'; readonly tab: number }
  | { readonly type: 'appInfo'; readonly isDev: boolean }
  | { readonly type: 'openclawInfo'; readonly info: CheckResult }
  /** A successful upgrade's answer names the version now installed. */
  | { readonly type: 'upgradedTo'; readonly version: string }
  | { readonly type: 'latestFetching'; readonly fetching: boolean }
  | { readonly type: 'latest'; readonly version: string }
  | { readonly type: 'gateway'; readonly running: boolean }
  | { readonly type: 'currentModel'; readonly model: string | null }
  /** A found tool's version; a later check that finds it missing does not clear it. */
  | { readonly type: 'tool'; readonly tool: 'node' | 'python'; readonly check: CheckResult }
  | { readonly type: 'account'; readonly account: VelqoraAccount }
  | { readonly type: 'accountQueryStart' }
  | { readonly type: 'loggedIn'; readonly loggedIn: boolean }
  | { readonly type: 'currentUser'; readonly amount: unknown; readonly avatar: unknown }
  | { readonly type: 'accountQueryEnd' }
  | { readonly type: 'upgradeStart' }
  | { readonly type: 'upgradeEnd'; readonly offer: ReturnOffer | null }
  | { readonly type: 'returnStart' }
  | { readonly type: 'returnEnd'; readonly outcome: ReturnOutcome; readonly returned: boolean }
  | { readonly type: 'modelDialog'; readonly open: boolean }
  | { readonly type: 'modelsLoading' }
  | {
      readonly type: 'modelsLoaded';
      readonly models?: readonly ModelListEntry[];
      readonly infos?: readonly ModelDescription[];
      readonly local?: readonly unknown[];
    }
  | { readonly type: 'switching'; readonly switching: boolean }
  | { readonly type: 'switched'; readonly refusal: readonly ConfigIssue[] | null }
  | { readonly type: 'switchFailed'; readonly text: string }
  | { readonly type: 'dismissSwitchError' }
  | { readonly type: 'login'; readonly open: boolean }
  | { readonly type: 'uninstall'; readonly open: boolean }
  | { readonly type: 'backupMessage'; readonly message: BackupMessage | null }
  | { readonly type: 'uninstalled' }
  /** The model descriptions, read for the current model's name before the model dialog is opened. */
  | { readonly type: 'modelInfos'; readonly infos: readonly ModelDescription[] }
  | { readonly type: 'notice'; readonly notice: DashboardNotice | null };

export function dashboardReducer(s: DashboardState, a: DashboardAction): DashboardState {
  switch (a.type) {
    case 'shown':
      return { ...s, shown: true };
    case 'tab':
      // An answer belongs to the tab it was given on.
      return { ...s, tab: a.tab, notice: null };
    case 'appInfo':
      return { ...s, isDev: a.isDev };
    case 'openclawInfo':
      return { ...s, info: a.info };
    case 'upgradedTo':
      return { ...s, info: { ...(s.info ?? {}), installed: true, version: a.version } };
    case 'latestFetching':
      return { ...s, fetchingLatest: a.fetching };
    case 'latest':
      return a.version ? { ...s, latest: a.version } : s;
    case 'gateway':
      return { ...s, gatewayRunning: a.running };
    case 'currentModel':
      return { ...s, currentModel: a.model ? a.model : null };
    case 'tool': {
      if (!a.check.installed || !a.check.version) return s;
      return a.tool === 'node' ? { ...s, nodeVersion: a.check.version } : { ...s, pythonVersion: a.check.version };
    }
    case 'account':
      return { ...s, account: a.account };
    case 'accountQueryStart':
      return { ...s, fetchingBalance: true, loggedIn: false };
    case 'loggedIn':
      return { ...s, loggedIn: a.loggedIn };
    case 'currentUser':
      return { ...s, balance: balanceFromAmount(a.amount), avatar: a.avatar ?? null };
    case 'accountQueryEnd':
      return { ...s, fetchingBalance: false };
    case 'upgradeStart':
      return { ...s, upgradeLogOwner: 'upgrade', upgradeReturn: null, returnResult: null };
    case 'upgradeEnd':
      return { ...s, upgradeReturn: a.offer };
    case 'returnStart':
      return { ...s, upgradeLogOwner: 'rollback', returnResult: null };
    case 'returnEnd':
      return { ...s, returnResult: a.outcome, upgradeReturn: a.returned ? null : s.upgradeReturn };
    case 'modelDialog':
      // A dialog opened over the last answer would have it cover its buttons.
      return a.open ? { ...s, modelDialogOpen: true, notice: null } : { ...s, modelDialogOpen: false };
    case 'modelsLoading':
      return { ...s, loadingModels: true };
    case 'modelsLoaded':
      return {
        ...s,
        loadingModels: false,
        models: a.models ?? s.models,
        modelInfos: a.infos ?? s.modelInfos,
        omlxLocalModels: a.local ?? s.omlxLocalModels,
      };
    case 'switching':
      return { ...s, switchingModel: a.switching };
    case 'switched':
      return { ...s, modelDialogOpen: false, switchRefusal: a.refusal ?? s.switchRefusal };
    case 'switchFailed':
      return { ...s, switchError: a.text };
    case 'dismissSwitchError':
      return { ...s, switchError: null, switchRefusal: null };
    case 'login':
      return a.open ? { ...s, loginOpen: true, notice: null } : { ...s, loginOpen: false };
    case 'uninstall':
      // Opening starts without the last backup's notice.
      return a.open ? { ...s, uninstallOpen: true, backupMessage: null, uninstalled: false, notice: null } : { ...s, uninstallOpen: false };
    case 'backupMessage':
      return { ...s, backupMessage: a.message };
    case 'uninstalled':
      return { ...s, uninstalled: true };
    case 'modelInfos':
      return { ...s, modelInfos: a.infos };
    case 'notice':
      return { ...s, notice: a.notice };
  }
}

/** What keeps the dashboard's buttons waiting: its own task, or a task of another screen (the local models tab's). */
export function dashboardBusy(running: RunningTask | null): DashboardBusy | null {
  if (running === null) return null;
  return running.owner === 'dashboard' ? (running.name as DashboardTask) : 'localModels';
}

/**
 * The OpenClaw tab's cards: the state's fields they draw, among them the
 * service's model descriptions (for the current model's name) and the
 * workspace backup's notice (the tab offers the backup too).
 */
export interface OpenClawView
  extends Pick<
    DashboardState,
    | 'info'
    | 'latest'
    | 'fetchingLatest'
    | 'gatewayRunning'
    | 'currentModel'
    | 'nodeVersion'
    | 'pythonVersion'
    | 'isDev'
    | 'upgradeLogOwner'
    | 'upgradeReturn'
    | 'returnResult'
    | 'modelInfos'
    | 'backupMessage'
  > {
  readonly task: DashboardBusy | null;
}

export const openClawView = (s: DashboardState, task: DashboardBusy | null): OpenClawView => ({
  info: s.info,
  latest: s.latest,
  fetchingLatest: s.fetchingLatest,
  gatewayRunning: s.gatewayRunning,
  currentModel: s.currentModel,
  nodeVersion: s.nodeVersion,
  pythonVersion: s.pythonVersion,
  isDev: s.isDev,
  task,
  upgradeLogOwner: s.upgradeLogOwner,
  upgradeReturn: s.upgradeReturn,
  returnResult: s.returnResult,
  modelInfos: s.modelInfos,
  backupMessage: s.backupMessage,
});

/** The Velqora tab's account card. */
export interface VelqoraView {
  readonly account: VelqoraAccount | null;
  readonly loggedIn: boolean;
  readonly balance: number | null;
  readonly fetchingBalance: boolean;
  readonly avatar: unknown;
}

export const velqoraView = (s: DashboardState): VelqoraView => ({
  account: s.account,
  loggedIn: s.loggedIn,
  balance: s.balance,
  fetchingBalance: s.fetchingBalance,
  avatar: s.avatar,
});

/** The uninstall dialog. */
export interface UninstallView {
  readonly open: boolean;
  readonly task: DashboardBusy | null;
  readonly backupMessage: BackupMessage | null;
  readonly uninstalled: boolean;
}

export const uninstallView = (s: DashboardState, task: DashboardBusy | null): UninstallView => ({ open: s.uninstallOpen, task, backupMessage: s.backupMessage, uninstalled: s.uninstalled });

/** The dialog stays while its backup or uninstall runs, so their outcome is seen. */
export const canCloseUninstall = (task: DashboardBusy | null): boolean => task !== 'uninstall' && task !== 'backup';
