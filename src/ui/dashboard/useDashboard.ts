/**
 * The dashboard's state and actions: refresh all, gateway state, account
 * query, upgrade, repair, backup, uninstall, and the model dialog with its
 * login gate. Components read this state and call these actions.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CheckResult, ConfigIssue, FixResult, InstallLogEntry, ModelListEntry, VelqoraAccount } from '../../shell/operations';
import { settings } from '../../shell/settings';
import { useRequiredApi } from '../api/ApiContext';
import { loadServiceConfig, type ServiceEndpoints } from '../cloud/serviceConfig';
import { fetchCurrentUser, fetchModelDescriptions, type ModelDescription } from '../cloud/dashboardCalls';
import {
  backupFailure,
  backupFault,
  backupSuccess,
  balanceFromAmount,
  canStartTask,
  switchFailureText,
  userDashboardLink,
  type BackupMessage,
  type DashboardBusy,
  type DashboardTask,
} from './dashboardRules';
import { useTaskLog, type TaskLog } from './useTaskLog';
import { messageOf } from '../../shell/messageOf';
import { runStoreFor } from '../localModels/runStore';
import { returnOffer, returnOutcome, type ReturnOffer, type ReturnOutcome } from './upgradeReturn';

/** Tabs of the dashboard, by position. */
export const TAB_OPENCLAW = 0;
export const TAB_LOCAL_MODELS = 1;
export const TAB_VELQORA = 2;

/** How long a finished uninstall keeps its dialog and log in view. */
export const UNINSTALL_LINGER_MS = 2000;

const ignoreChanges = (): (() => void) => () => undefined;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function useDashboard({ onUninstalled }: { readonly onUninstalled: () => void }) {
  const api = useRequiredApi();
  const endpoints = (): Promise<ServiceEndpoints> => loadServiceConfig(api);

  const [tab, setTab] = useState(TAB_OPENCLAW);
  const [shown, setShown] = useState(false);
  const [info, setInfo] = useState<CheckResult | null>(null);
  const [latest, setLatest] = useState<string | null>(null);
  const [fetchingLatest, setFetchingLatest] = useState(false);
  const [gatewayRunning, setGatewayRunning] = useState(false);
  const [currentModel, setCurrentModel] = useState<string | null>(null);
  const [nodeVersion, setNodeVersion] = useState('');
  const [pythonVersion, setPythonVersion] = useState('');
  const [isDev, setIsDev] = useState(false);

  // One streaming task at a time; the ref guards against a second click before the next render.
  const [task, setTask] = useState<DashboardTask | null>(null);
  const taskRef = useRef<DashboardTask | null>(null);
  const upgradeLog = useTaskLog();
  // The upgrade's log also holds a return to the earlier version: which of them ran last.
  const upgradeLogOwner = useRef<'upgrade' | 'rollback'>('upgrade');
  const doctorLog = useTaskLog();
  const uninstallLog = useTaskLog();

  const [modelDialogOpen, setModelDialogOpen] = useState(false);
  const [loadingModels, setLoadingModels] = useState(false);
  const [switchingModel, setSwitchingModel] = useState(false);
  const switchingRef = useRef(false);
  const [models, setModels] = useState<readonly ModelListEntry[]>([]);
  const [modelInfos, setModelInfos] = useState<readonly ModelDescription[]>([]);
  const [omlxLocalModels, setOmlxLocalModels] = useState<readonly unknown[]>([]);
  const pendingModelDialog = useRef(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  // a switch that stood while OpenClaw refused the local model's refreshed entry
  const [switchRefusal, setSwitchRefusal] = useState<readonly ConfigIssue[] | null>(null);
  const [upgradeReturn, setUpgradeReturn] = useState<ReturnOffer | null>(null);
  const [returnResult, setReturnResult] = useState<ReturnOutcome | null>(null);

  const [account, setAccount] = useState<VelqoraAccount | null>(null);
  const accountRef = useRef<VelqoraAccount | null>(null);
  const [loggedIn, setLoggedIn] = useState(false);
  const [balance, setBalance] = useState<number | null>(null);
  const [fetchingBalance, setFetchingBalance] = useState(false);
  const [avatar, setAvatar] = useState<unknown>(null);
  const [loginOpen, setLoginOpen] = useState(false);

  const [uninstallOpen, setUninstallOpen] = useState(false);
  const [backupMessage, setBackupMessage] = useState<BackupMessage | null>(null);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const attempt = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (err) {
      console.error(`${what} failed:`, messageOf(err));
      return undefined;
    }
  };

  // One slot with the local models tab: the stream carries no operation id, so a download's lines would land in an upgrade's log.
  const slot = runStoreFor(api);
  // Only whether one runs, and only off the local models tab (its own screen shows the run there):
  // drawing the dashboard again under a running download's screen would disturb it.
  const localRunning = useSyncExternalStore(tab === TAB_LOCAL_MODELS ? ignoreChanges : slot.subscribe, () => slot.getState().running !== null);
  const startTask = (t: DashboardTask): boolean => {
    if (!canStartTask(taskRef.current) || !slot.hold(t)) return false;
    taskRef.current = t;
    setTask(t);
    return true;
  };
  const endTask = (): void => {
    if (taskRef.current) slot.release(taskRef.current);
    taskRef.current = null;
    if (alive.current) setTask(null);
  };
  const follow = (log: TaskLog): (() => void) => {
    log.clear();
    const stop = api.onInstallLog((entry: InstallLogEntry) => log.push(entry));
    return () => {
      stop();
      log.flush();
    };
  };

  const fetchLatest = async (): Promise<void> => {
    setFetchingLatest(true);
    const v = await attempt('getLatestOpenClawVersion', () => api.getLatestOpenClawVersion());
    if (typeof v === 'string' && v !== '') setLatest(v);
    setFetchingLatest(false);
  };

  const readGateway = async (): Promise<void> => {
    const running = await attempt('checkOpenClawStatus', () => api.checkOpenClawStatus());
    if (typeof running === 'boolean') setGatewayRunning(running);
  };

  const readCurrentModel = async (): Promise<void> => {
    const model = await attempt('getCurrentModel', () => api.getCurrentModel());
    if (model !== undefined) setCurrentModel(model ? model : null);
  };

  const accountQuery = async (): Promise<void> => {
    setFetchingBalance(true);
    setLoggedIn(false);
    try {
      const token = await api.getVelqoraAccessToken();
      if (!token) {
        console.warn('No access token held; the account query is skipped.');
        return;
      }
      setLoggedIn(true);
      const ep = await endpoints();
      const user = await fetchCurrentUser(ep.graphql_endpoint, token);
      if (user) {
        setBalance(balanceFromAmount(user.amount));
        setAvatar(user.avatar_thumbnail ?? null);
      }
    } catch (err) {
      console.error('Account query failed:', messageOf(err));
      setLoggedIn(false);
    } finally {
      setFetchingBalance(false);
    }
  };

  /** Answers whether it started the account query. */
  const refreshAll = async (): Promise<boolean> => {
    const app = await attempt('getAppInfo', () => api.getAppInfo());
    if (app) setIsDev(app.isDev === true);
    const check = await attempt('checkOpenClaw', () => api.checkOpenClaw());
    if (check) setInfo(check);
    void fetchLatest();
    // A version once shown stays when a later check finds the tool missing.
    const node = await attempt('checkNode', () => api.checkNode());
    if (node?.installed && node.version) setNodeVersion(node.version);
    const python = await attempt('checkPython', () => api.checkPython());
    if (python?.installed && python.version) setPythonVersion(python.version);
    const record = await attempt('getVelqoraConfig', () => api.getVelqoraConfig());
    let queried = false;
    if (record) {
      accountRef.current = record;
      setAccount(record);
      if (record.api_key) {
        queried = true;
        void accountQuery();
      }
    }
    await readCurrentModel();
    return queried;
  };

  const loadDescriptions = async (): Promise<ModelDescription[]> => {
    const record = await api.getVelqoraConfig();
    const ep = await endpoints();
    return fetchModelDescriptions(ep.api_endpoint, record?.api_key || undefined);
  };

  const openModelDialog = async (): Promise<void> => {
    const login = await attempt('checkLogin', () => api.checkLogin());
    if (login === undefined) return;
    if (login.ok !== true) {
      pendingModelDialog.current = true;
      setLoginOpen(true);
      return;
    }
    setModelDialogOpen(true);
    setLoadingModels(true);
    const [list, infos, omlx] = await Promise.allSettled([api.listOpenClawModels(), loadDescriptions(), api.checkOmlxService()]);
    if (list.status === 'fulfilled' && Array.isArray(list.value)) setModels(list.value);
    else if (list.status === 'rejected') console.error('listOpenClawModels failed:', messageOf(list.reason));
    if (infos.status === 'fulfilled') setModelInfos(infos.value);
    else console.error('Model descriptions failed:', messageOf(infos.reason));
    if (omlx.status === 'fulfilled') setOmlxLocalModels(Array.isArray(omlx.value?.models) ? omlx.value.models : []);
    else console.error('checkOmlxService failed:', messageOf(omlx.reason));
    setLoadingModels(false);
  };

  const chooseModel = async (fullName: string): Promise<void> => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitchingModel(true);
    try {
      const r = await api.switchOpenClawModel(fullName);
      if (r.ok === true) {
        await readCurrentModel();
        setModelDialogOpen(false);
        if (r.configIssues) setSwitchRefusal(r.configIssues);
      } else setSwitchError(switchFailureText(r.error));
    } catch (err) {
      console.error('switchOpenClawModel failed:', messageOf(err));
    } finally {
      switchingRef.current = false;
      setSwitchingModel(false);
    }
  };

  const closeModelDialog = (): void => {
    if (!switchingRef.current) setModelDialogOpen(false);
  };

  const upgrade = async (): Promise<void> => {
    if (!startTask('upgrade')) return;
    upgradeLogOwner.current = 'upgrade';
    const end = follow(upgradeLog);
    setUpgradeReturn(null);
    setReturnResult(null);
    try {
      const r = await api.upgradeOpenClaw();
      end();
      setUpgradeReturn(returnOffer(r));
      if (r.ok === true) {
        await refreshAll();
        const version = r.version;
        if (version) setInfo((prev) => ({ ...(prev ?? {}), installed: true, version }));
      }
    } catch (err) {
      console.error('upgradeOpenClaw failed:', messageOf(err));
    } finally {
      end();
      endTask();
    }
  };

  /** Installs the version from before a failed upgrade again, streamed into the upgrade's log. */
  const returnToPrevious = async (): Promise<void> => {
    const offer = upgradeReturn;
    if (!offer || !startTask('rollback')) return;
    upgradeLogOwner.current = 'rollback';
    const end = follow(upgradeLog);
    setReturnResult(null);
    try {
      const r = await api.rollbackOpenClaw(offer.previousVersion);
      end();
      setReturnResult(returnOutcome(offer.previousVersion, r));
      if (r.ok === true) {
        setUpgradeReturn(null);
        await refreshAll();
        await readGateway();
      }
    } catch (err) {
      console.error('rollbackOpenClaw failed:', messageOf(err));
      setReturnResult({ kind: 'failed', version: offer.previousVersion, error: messageOf(err) });
    } finally {
      end();
      endTask();
    }
  };

  /** Runs a known failure's fix into the log of the upgrade or repair that showed it (not emptied first). */
  const runFixInto = async (which: 'upgrade' | 'doctor', fix: string, lines: string[]): Promise<FixResult> => {
    if (!startTask('fix')) return { ok: false, fix, retry: false };
    const log = which === 'upgrade' ? upgradeLog : doctorLog;
    const stop = api.onInstallLog((entry: InstallLogEntry) => log.push(entry));
    const end = () => {
      stop();
      log.flush();
    };
    try {
      return await api.runFix(fix, lines);
    } catch (err) {
      log.push({ type: 'stderr', text: messageOf(err) });
      return { ok: false, fix, retry: false, error: messageOf(err) };
    } finally {
      end();
      endTask();
    }
  };

  const doctor = async (): Promise<void> => {
    if (!startTask('doctor')) return;
    const end = follow(doctorLog);
    try {
      await api.doctorOpenClaw();
      await refreshAll();
      await readGateway();
    } catch (err) {
      doctorLog.push({ type: 'stderr', text: messageOf(err) });
    } finally {
      end();
      endTask();
    }
  };

  const backup = async (): Promise<void> => {
    if (!startTask('backup')) return;
    setBackupMessage(null);
    try {
      const choice = await api.selectFolder();
      if (choice.canceled || !choice.path) return;
      const r = await api.backupWorkspace(choice.path);
      setBackupMessage(r.ok ? backupSuccess(r.targetPath) : backupFailure(r.error));
    } catch (err) {
      setBackupMessage(backupFault(messageOf(err)));
    } finally {
      endTask();
    }
  };

  const uninstall = async (): Promise<void> => {
    if (!startTask('uninstall')) return;
    const end = follow(uninstallLog);
    let done = false;
    try {
      done = (await api.uninstallOpenClaw()).ok === true;
    } catch (err) {
      uninstallLog.push({ type: 'stderr', text: `卸载异常: ${messageOf(err)}` });
    } finally {
      end();
    }
    if (!done) {
      endTask();
      return;
    }
    await sleep(UNINSTALL_LINGER_MS);
    endTask();
    if (!alive.current) return;
    setUninstallOpen(false);
    onUninstalled();
  };

  const openUninstall = (): void => {
    setBackupMessage(null);
    setUninstallOpen(true);
  };
  const closeUninstall = (): void => {
    // The dialog stays while its backup or uninstall runs, so their outcome is seen.
    if (taskRef.current === 'uninstall' || taskRef.current === 'backup') return;
    setUninstallOpen(false);
  };

  const openLogin = (): void => setLoginOpen(true);
  const closeLogin = (): void => {
    pendingModelDialog.current = false;
    setLoginOpen(false);
  };
  const loginSucceeded = async (): Promise<void> => {
    setLoginOpen(false);
    await refreshAll();
    if (pendingModelDialog.current) {
      pendingModelDialog.current = false;
      await openModelDialog();
    }
  };

  const refreshButton = async (): Promise<void> => {
    const queried = await refreshAll();
    await readGateway();
    if (!queried && accountRef.current?.api_key) await accountQuery();
  };

  const selectTab = (next: number): void => {
    setTab(next);
    if (next === TAB_OPENCLAW) {
      void refreshAll().then(readGateway);
    } else if (next === TAB_VELQORA) {
      void accountQuery();
    }
  };

  const openOpenClaw = (): void => {
    void attempt('openOpenClawDashboard', () => api.openOpenClawDashboard());
  };

  const goConsole = async (): Promise<void> => {
    const token = await attempt('getVelqoraAccessToken', () => api.getVelqoraAccessToken());
    const ep = await attempt('loadServiceConfig', endpoints);
    if (!ep) return;
    console.info('Opening the user dashboard:', ep.user_dashboard_url);
    await attempt('openUrl', () => api.openUrl(userDashboardLink(ep.user_dashboard_url, token)));
  };

  const openDocs = async (): Promise<void> => {
    // The back end's settings decide (a KESTRUNE_DOCS_URL override included); the page's own copy cannot see it.
    const ep = await attempt('loadServiceConfig', endpoints);
    const docs = ep?.DOCS_URL || settings().DOCS_URL;
    await attempt('openUrl', () => api.openUrl(docs));
  };

  const copyText = (value: string): void => {
    if (!value) return;
    void attempt('Copy to the clipboard', () => navigator.clipboard.writeText(value));
  };

  // Shown at once; the first refresh runs in the background, as the header's button would.
  const started = useRef(false);
  useEffect(() => {
    setShown(true);
    if (started.current) return;
    started.current = true;
    void refreshAll().then(readGateway);
    // The first showing only.
  }, []);

  return {
    tab,
    shown,
    info,
    latest,
    fetchingLatest,
    gatewayRunning,
    currentModel,
    nodeVersion,
    pythonVersion,
    isDev,
    task: (task ?? (localRunning ? 'localModels' : null)) as DashboardBusy | null,
    upgradeLog: upgradeLog.lines,
    upgradeLogOwner: upgradeLogOwner.current,
    doctorLog: doctorLog.lines,
    uninstallLog: uninstallLog.lines,
    modelDialogOpen,
    loadingModels,
    switchingModel,
    models,
    modelInfos,
    omlxLocalModels,
    switchError,
    switchRefusal,
    upgradeReturn,
    returnResult,
    account,
    loggedIn,
    balance,
    fetchingBalance,
    avatar,
    loginOpen,
    uninstallOpen,
    backupMessage,
    actions: {
      selectTab,
      refresh: () => void refreshButton(),
      reloadModels: () => void readCurrentModel(),
      upgrade: () => void upgrade(),
      returnToPrevious: () => void returnToPrevious(),
      doctor: () => void doctor(),
      runFixInto,
      recheckAfterFix: () => refreshAll().then(readGateway),
      backup: () => void backup(),
      uninstall: () => void uninstall(),
      openUninstall,
      closeUninstall,
      openModelDialog: () => void openModelDialog(),
      closeModelDialog,
      chooseModel: (name: string) => void chooseModel(name),
      dismissSwitchError: () => {
        setSwitchError(null);
        setSwitchRefusal(null);
      },
      openLogin,
      closeLogin,
      loginSucceeded: () => void loginSucceeded(),
      accountQuery: () => void accountQuery(),
      openOpenClaw,
      goConsole: () => void goConsole(),
      openDocs: () => void openDocs(),
      copyText,
    },
  };
}

export type DashboardModel = ReturnType<typeof useDashboard>;
