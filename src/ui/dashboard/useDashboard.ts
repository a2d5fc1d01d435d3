/**
 * The dashboard's work with the back end: refresh all, gateway state, account
 * query, upgrade, repair, backup, uninstall, and the model dialog with its
 * login gate. State lives in the reducer (dashboardState.ts) and, for the
 * running task, in the page's task runner; the tabs read what they show.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { FixResult } from '../../shell/operations';
import { messageOf } from '../../shell/messageOf';
import { useRequiredApi } from '../api/ApiContext';
import { docsUrl, loadServiceConfig, type ServiceEndpoints } from '../cloud/serviceConfig';
import { fetchCurrentUser, fetchModelDescriptions, type ModelDescription } from '../cloud/dashboardCalls';
import { TaskLog } from '../tasks/taskLog';
import { useRunningTask, useTaskRunner } from '../tasks/useTasks';
import { useConnection } from '../components/useConnection';
import { isCloudProvider, LOCAL_PROVIDER, providerOf } from '../components/connectionRules';
import { backupFailure, backupFault, backupSuccess, openOutcome, switchFailureText, userDashboardLink, type DashboardTask } from './dashboardRules';
import { canCloseUninstall, dashboardBusy, dashboardReducer, initialDashboardState, TAB_OPENCLAW, TAB_VELQORA } from './dashboardState';
import { returnOffer, returnOutcome } from './upgradeReturn';

/** How long a finished uninstall keeps its dialog and log in view. */
const UNINSTALL_LINGER_MS = 2000;

/**
 * Cannot be cancelled, so whoever awaits it must check afterwards that the screen is still there.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The dashboard's three task logs; each closing entry stays as the log's last line. */
function makeLogs() {
  // There is no fourth log for the other tasks: a return to the earlier version writes into
  // `upgrade`, a fix adds to `upgrade` or `doctor`, and a backup keeps no log.
  return { upgrade: new TaskLog({ doneAsLine: true }), doctor: new TaskLog({ doneAsLine: true }), uninstall: new TaskLog({ doneAsLine: true }) };
}

/**
 * Each action calls the back end and dispatches what it learned; work that must not overlap goes
 * through `runTask`. `onUninstalled` is called after a successful uninstall, and not if the screen
 * has gone by then.
 */
export function useDashboard({ onUninstalled }: { readonly onUninstalled: () => void }) {
  const api = useRequiredApi();
  // A function, not a value, so a configuration that failed to load is asked for again at the next
  // use. A failure rejects, and the caller has to catch it.
  const endpoints = (): Promise<ServiceEndpoints> => loadServiceConfig(api);
  const [state, dispatch] = useReducer(dashboardReducer, initialDashboardState);
  const runner = useTaskRunner(api);
  // Null while nothing runs, the task's name for one of this page, and 'localModels' for any other
  // owner's task.
  const task = dashboardBusy(useRunningTask(runner));
  // The last probe of each provider outlives the screen: opening it again spends no request.
  const connection = useConnection(api);
  // This showing's logs: a dashboard shown again starts with empty ones.
  const [logs] = useState(makeLogs);
  // Changes at once, whereas `state.switchingModel` changes with the next render: a second click
  // before that render is still turned away.
  const switchingRef = useRef(false);
  // The last account record read, for code that goes on after an `await`; the `state` such code
  // closed over is that of an older render.
  const accountRef = useRef(initialDashboardState.account);
  // Set when the model dialog was asked for without a login. A successful login uses it up, and
  // closing the login drops it.
  const pendingModelDialog = useRef(false);
  // Mirrors the offer at each render, so `returnToPrevious` reads the current one even when called
  // through an older render's closure.
  const upgradeOffer = useRef(initialDashboardState.upgradeReturn);
  upgradeOffer.current = state.upgradeReturn;

  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; the initial `true` alone would leave the flag false from then on.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Turns a rejection into a logged `undefined`, so one failed read does not stop the steps after
  // it. Callers must keep `undefined` (failed) apart from `null`, which can be a real answer, such
  // as no current model.
  const attempt = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (err) {
      console.error(`${what} failed:`, messageOf(err));
      return undefined;
    }
  };

  /**
   * Runs `call` as the page's one task, its entries into `log` (emptied first
   * unless `fresh` is false) until `call` closes the filing or ends.
   * Answers null when another task runs.
   */
  const runTask = <T>(name: DashboardTask, log: TaskLog | null, fresh: boolean, call: (closeLog: () => void) => Promise<T>): Promise<T | null> => {
    // Checked before `log.begin`, because beginning empties the log: a refused start must not wipe
    // lines that are on screen.
    if (runner.busy()) return Promise.resolve(null);
    // A task without a log gets a sink that drops its entries, so the runner and `closeLog` work
    // the same either way.
    const into = log ? log.begin({ fresh }) : { take: () => undefined, close: () => undefined };
    return runner.run({ owner: 'dashboard', name }, into, () => call(() => into.close()));
  };

  // `attempt` does not raise, so the fetching flag is cleared after a failure too, and the version
  // found earlier stays.
  const fetchLatest = async (): Promise<void> => {
    dispatch({ type: 'latestFetching', fetching: true });
    const v = await attempt('getLatestOpenClawVersion', () => api.getLatestOpenClawVersion());
    if (typeof v === 'string' && v !== '') dispatch({ type: 'latest', version: v });
    dispatch({ type: 'latestFetching', fetching: false });
  };

  // A failed check dispatches nothing: the last known gateway state stays instead of turning to
  // "not running".
  const readGateway = async (): Promise<void> => {
    const running = await attempt('checkOpenClawStatus', () => api.checkOpenClawStatus());
    if (typeof running === 'boolean') dispatch({ type: 'gateway', running });
  };

  /** Answers the model read, or undefined when the read failed. */
  const readCurrentModel = async (): Promise<string | null | undefined> => {
    const model = await attempt('getCurrentModel', () => api.getCurrentModel());
    if (model !== undefined) dispatch({ type: 'currentModel', model });
    return model;
  };

  // The start action sets `loggedIn` to false, so returning early without a token leaves the user
  // shown as logged out. The `finally` runs on that path too and ends the fetching state. The old
  // balance stays until a new one arrives.
  const accountQuery = async (): Promise<void> => {
    dispatch({ type: 'accountQueryStart' });
    try {
      const token = await api.getVelqoraAccessToken();
      if (!token) {
        console.warn('No access token held; the account query is skipped.');
        return;
      }
      // Holding a token counts as logged in before the service has answered. If a later step
      // throws, this is taken back; if the service merely gives no user, the login stands and the
      // balance is left as it was.
      dispatch({ type: 'loggedIn', loggedIn: true });
      const ep = await endpoints();
      const user = await fetchCurrentUser(ep.graphql_endpoint, token);
      if (user) dispatch({ type: 'currentUser', amount: user.amount, avatar: user.avatar_thumbnail });
    } catch (err) {
      console.error('Account query failed:', messageOf(err));
      dispatch({ type: 'loggedIn', loggedIn: false });
    } finally {
      dispatch({ type: 'accountQueryEnd' });
    }
  };

  /** Answers whether it started the account query. */
  const refreshAll = async (): Promise<boolean> => {
    // The reads run one after another, and each dispatches by itself, so the cards fill in step by
    // step and a failed read leaves its own card as it was.
    const app = await attempt('getAppInfo', () => api.getAppInfo());
    if (app) dispatch({ type: 'appInfo', isDev: app.isDev === true });
    const check = await attempt('checkOpenClaw', () => api.checkOpenClaw());
    if (check) dispatch({ type: 'openclawInfo', info: check });
    // Not awaited: the lookup of the latest version must not hold up the local checks below, and
    // it has its own fetching flag.
    void fetchLatest();
    const node = await attempt('checkNode', () => api.checkNode());
    if (node) dispatch({ type: 'tool', tool: 'node', check: node });
    const python = await attempt('checkPython', () => api.checkPython());
    if (python) dispatch({ type: 'tool', tool: 'python', check: python });
    const record = await attempt('getVelqoraConfig', () => api.getVelqoraConfig());
    let queried = false;
    if (record) {
      accountRef.current = record;
      dispatch({ type: 'account', account: record });
      // Without a key no query starts and the answer stays false, which `refreshButton` uses to
      // decide whether to query itself.
      if (record.api_key) {
        queried = true;
        void accountQuery();
      }
    }
    await readCurrentModel();
    return queried;
  };

  // Raises on failure, so each caller catches it in its own way. An empty key is passed on as
  // `undefined`, that is, as no key.
  const loadDescriptions = async (): Promise<ModelDescription[]> => {
    const record = await api.getVelqoraConfig();
    const ep = await endpoints();
    return fetchModelDescriptions(ep.api_endpoint, record?.api_key || undefined);
  };

  // Checks the login first. A failed check opens nothing; a negative one opens the login and
  // remembers the wish, and `loginSucceeded` then calls this again.
  const openModelDialog = async (): Promise<void> => {
    const login = await attempt('checkLogin', () => api.checkLogin());
    if (login === undefined) return;
    if (login.ok !== true) {
      pendingModelDialog.current = true;
      dispatch({ type: 'login', open: true });
      return;
    }
    dispatch({ type: 'modelDialog', open: true });
    dispatch({ type: 'modelsLoading' });
    // `allSettled` lets each of the three sources fail alone: with the local service down, the
    // model list and descriptions still load.
    const [list, infos, omlx] = await Promise.allSettled([api.listOpenClawModels(), loadDescriptions(), api.checkOmlxService()]);
    if (list.status === 'rejected') console.error('listOpenClawModels failed:', messageOf(list.reason));
    if (infos.status === 'rejected') console.error('Model descriptions failed:', messageOf(infos.reason));
    if (omlx.status === 'rejected') console.error('checkOmlxService failed:', messageOf(omlx.reason));
    // `undefined` makes the reducer keep the earlier list, while an empty array replaces it. So a
    // rejected local check keeps the old local models, but an answer without a model array clears
    // them.
    dispatch({
      type: 'modelsLoaded',
      models: list.status === 'fulfilled' && Array.isArray(list.value) ? list.value : undefined,
      infos: infos.status === 'fulfilled' ? infos.value : undefined,
      local: omlx.status === 'fulfilled' ? (Array.isArray(omlx.value?.models) ? omlx.value.models : []) : undefined,
    });
  };

  const chooseModel = async (fullName: string): Promise<void> => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    dispatch({ type: 'switching', switching: true });
    try {
      const r = await api.switchOpenClawModel(fullName);
      if (r.ok === true) {
        // Read back before the dialog closes, so the card behind it already names the new model.
        // If this read fails or finds no model, the switch still counts but no notice is shown.
        const now = await readCurrentModel();
        dispatch({ type: 'switched', refusal: r.configIssues ?? null });
        // Says which model is in use now, as OpenClaw's configuration reads after the switch.
        if (now) dispatch({ type: 'notice', notice: { kind: 'switched', model: now } });
        // Whether the model just chosen answers: its provider alone.
        const provider = providerOf(fullName);
        // Not awaited, so the switching state ends without waiting for the provider's answer.
        if (provider) void connection.probe([provider]);
      } else dispatch({ type: 'switchFailed', text: switchFailureText(r.error) });
    } catch (err) {
      console.error('switchOpenClawModel failed:', messageOf(err));
    } finally {
      switchingRef.current = false;
      dispatch({ type: 'switching', switching: false });
    }
  };

  // Ignored during a switch, which closes the dialog itself when it succeeds.
  const closeModelDialog = (): void => {
    if (!switchingRef.current) dispatch({ type: 'modelDialog', open: false });
  };

  const upgrade = async (): Promise<void> => {
    try {
      await runTask('upgrade', logs.upgrade, true, async (closeLog) => {
        dispatch({ type: 'upgradeStart' });
        const r = await api.upgradeOpenClaw();
        // Closes the log before the refresh, while the task keeps the slot until the refresh has
        // ended.
        closeLog();
        // Judged whatever `ok` says: with previous version 1.4, installed 1.5 and one named fault,
        // the return to 1.4 is offered.
        dispatch({ type: 'upgradeEnd', offer: returnOffer(r) });
        if (r.ok === true) {
          await refreshAll();
          // Comes after the refresh on purpose: the version named by the upgrade then replaces the
          // one `checkOpenClaw` has just reported.
          if (r.version) dispatch({ type: 'upgradedTo', version: r.version });
        }
      });
    } catch (err) {
      console.error('upgradeOpenClaw failed:', messageOf(err));
    }
  };

  /** Installs the version from before a failed upgrade again, streamed into the upgrade's log. */
  const returnToPrevious = async (): Promise<void> => {
    // Taken once at the start, so the version asked for and the version named in the outcome are
    // the same, whatever happens to the state meanwhile.
    const offer = upgradeOffer.current;
    if (!offer) return;
    try {
      await runTask('rollback', logs.upgrade, true, async (closeLog) => {
        dispatch({ type: 'returnStart' });
        try {
          const r = await api.rollbackOpenClaw(offer.previousVersion);
          closeLog();
          // `returned` true withdraws the offer; after a failure it stays, so the return can be
          // tried again.
          dispatch({ type: 'returnEnd', outcome: returnOutcome(offer.previousVersion, r), returned: r.ok === true });
          if (r.ok === true) {
            await refreshAll();
            await readGateway();
          }
        } catch (err) {
          console.error('rollbackOpenClaw failed:', messageOf(err));
          dispatch({ type: 'returnEnd', outcome: { kind: 'failed', version: offer.previousVersion, error: messageOf(err) }, returned: false });
        }
      });
    } catch (err) {
      console.error('rollbackOpenClaw failed:', messageOf(err));
    }
  };

  /** Runs a known failure's fix into the log of the upgrade or repair that showed it (not emptied first). */
  const runFixInto = async (which: 'upgrade' | 'doctor', fix: string, lines: string[]): Promise<FixResult> => {
    const log = which === 'upgrade' ? logs.upgrade : logs.doctor;
    // The answer when another task holds the slot: `runTask` gives null then, but the caller is
    // promised a `FixResult`.
    const refused: FixResult = { ok: false, fix, retry: false };
    const r = await runTask('fix', log, false, async () => {
      try {
        return await api.runFix(fix, lines);
      } catch (err) {
        // Written into the log as well as the result, so the failure appears below the lines that
        // led to the fix.
        log.add({ type: 'stderr', text: messageOf(err) });
        return { ok: false, fix, retry: false, error: messageOf(err) } satisfies FixResult;
      }
    });
    return r ?? refused;
  };

  const doctor = async (): Promise<void> => {
    await runTask('doctor', logs.doctor, true, async (closeLog) => {
      try {
        await api.doctorOpenClaw();
        await refreshAll();
        await readGateway();
      } catch (err) {
        logs.doctor.add({ type: 'stderr', text: messageOf(err) });
      } finally {
        // Unlike the upgrade, the log closes after the refresh, and on failure only once the error
        // line has been added.
        closeLog();
      }
    });
  };

  const backup = async (): Promise<void> => {
    // The slot is held from before the folder choice, so no other task can start while the chooser
    // is open.
    await runTask('backup', null, false, async () => {
      dispatch({ type: 'backupMessage', message: null });
      try {
        const choice = await api.selectFolder();
        // The old notice was cleared above, so a cancelled choice leaves none.
        if (choice.canceled || !choice.path) return;
        const r = await api.backupWorkspace(choice.path);
        dispatch({ type: 'backupMessage', message: r.ok ? backupSuccess(r) : backupFailure(r.error) });
      } catch (err) {
        dispatch({ type: 'backupMessage', message: backupFault(messageOf(err)) });
      }
    });
  };

  const uninstall = async (): Promise<void> => {
    const done = await runTask('uninstall', logs.uninstall, true, async (closeLog) => {
      let ok = false;
      try {
        ok = (await api.uninstallOpenClaw()).ok === true;
      } catch (err) {
        logs.uninstall.add({ type: 'stderr', text: `卸载异常: ${messageOf(err)}` });
      } finally {
        closeLog();
      }
      // The dialog says it is done and stays in view a moment with its log, the task still holding the slot.
      if (ok) {
        dispatch({ type: 'uninstalled' });
        // Because the slot is still held, `canCloseUninstall` keeps the dialog open during this
        // wait.
        await sleep(UNINSTALL_LINGER_MS);
      }
      return ok;
    });
    // `done` is null when another task was running and false when the uninstall failed; in both
    // cases the dialog stays open.
    if (done !== true || !alive.current) return;
    dispatch({ type: 'uninstall', open: false });
    onUninstalled();
  };

  const closeUninstall = (): void => {
    // Asks the runner directly, since `task` from the last render may lag behind a task that has
    // just started or ended.
    if (canCloseUninstall(dashboardBusy(runner.getState().running))) dispatch({ type: 'uninstall', open: false });
  };

  const closeLogin = (): void => {
    pendingModelDialog.current = false;
    dispatch({ type: 'login', open: false });
  };
  const loginSucceeded = async (): Promise<void> => {
    // Does not go through `closeLogin`, which would drop the pending model dialog before it is
    // looked at below.
    dispatch({ type: 'login', open: false });
    // A new key: what the cloud providers' last probe said of the old one no longer tells.
    connection.forget(isCloudProvider);
    await refreshAll();
    if (pendingModelDialog.current) {
      pendingModelDialog.current = false;
      await openModelDialog();
    }
  };

  const refreshButton = async (): Promise<void> => {
    const queried = await refreshAll();
    await readGateway();
    // Covers a refresh whose account read failed: the ref still holds the earlier record, and its
    // key is enough to query. A record read without a key has replaced it, so nothing is asked.
    if (!queried && accountRef.current?.api_key) await accountQuery();
  };

  const selectTab = (next: number): void => {
    dispatch({ type: 'tab', tab: next });
    if (next === TAB_OPENCLAW) {
      // The gateway is read after the refresh, not beside it. The local models tab starts no read
      // here.
      void refreshAll().then(readGateway);
    } else if (next === TAB_VELQORA) {
      void accountQuery();
    }
  };

  const goConsole = async (): Promise<void> => {
    // A failed token read does not stop the link from opening; missing endpoints do, as there is
    // then no address to build on.
    const token = await attempt('getVelqoraAccessToken', () => api.getVelqoraAccessToken());
    const ep = await attempt('loadServiceConfig', endpoints);
    if (!ep) return;
    console.info('Opening the user dashboard:', ep.user_dashboard_url);
    await attempt('openUrl', () => api.openUrl(userDashboardLink(ep.user_dashboard_url, token)));
  };

  const openDocs = async (): Promise<void> => {
    const ep = await attempt('loadServiceConfig', endpoints);
    await attempt('openUrl', () => api.openUrl(docsUrl(ep)));
  };

  /** The local model server's way out: start it, then probe it again. */
  const startLocalService = async (): Promise<void> => {
    const r = await attempt('startOmlxService', () => api.startOmlxService());
    if (r) await connection.probe([LOCAL_PROVIDER]);
  };

  const copyText = async (value: string): Promise<void> => {
    if (!value) return;
    // `writeText` resolves to `undefined`, which `attempt` uses for failure, so success is mapped
    // to `true`.
    const copied = await attempt('Copy to the clipboard', () => navigator.clipboard.writeText(value).then(() => true));
    if (copied) dispatch({ type: 'notice', notice: { kind: 'copied' } });
  };

  const openOpenClaw = async (): Promise<void> => {
    try {
      // A successful opening gives null, which also clears an earlier notice.
      dispatch({ type: 'notice', notice: openOutcome(await api.openOpenClawDashboard()) });
    } catch (err) {
      console.error('openOpenClawDashboard failed:', messageOf(err));
      dispatch({ type: 'notice', notice: openOutcome({ ok: false, error: messageOf(err) }) });
    }
  };

  /** Shows in Finder what a backup wrote; the back end refuses any path it did not write itself. */
  const revealPath = async (fullPath: string): Promise<void> => {
    const r = await attempt('revealPath', () => api.revealPath(fullPath));
    if (r && r.ok !== true) console.warn('revealPath refused:', r.error);
  };

  /** The model descriptions, for the current model's name; the model dialog reads them again when opened. */
  const loadModelNames = async (): Promise<void> => {
    const infos = await attempt('Model descriptions', loadDescriptions);
    // The answer may come after the screen has gone, and is then dropped.
    if (infos && alive.current) dispatch({ type: 'modelInfos', infos });
  };

  // Shown at once; the first refresh runs in the background, as the header's button would.
  const started = useRef(false);
  useEffect(() => {
    dispatch({ type: 'shown' });
    if (started.current) return;
    started.current = true;
    void refreshAll().then(readGateway);
    void loadModelNames();
    // The first showing only.
  }, []);

  return {
    state,
    task,
    logs,
    connection,
    actions: {
      checkConnection: () => void connection.probe(),
      startLocalService: () => void startLocalService(),
      selectTab,
      refresh: () => void refreshButton(),
      reloadModels: () => void readCurrentModel(),
      upgrade: () => void upgrade(),
      returnToPrevious: () => void returnToPrevious(),
      doctor: () => void doctor(),
      runFixInto,
      // Hands back its promise, as `runFixInto` does, so the caller can wait for the new state;
      // most other actions return nothing.
      recheckAfterFix: () => refreshAll().then(readGateway),
      backup: () => void backup(),
      uninstall: () => void uninstall(),
      openUninstall: () => dispatch({ type: 'uninstall', open: true }),
      closeUninstall,
      openModelDialog: () => void openModelDialog(),
      closeModelDialog,
      chooseModel: (name: string) => void chooseModel(name),
      dismissSwitchError: () => dispatch({ type: 'dismissSwitchError' }),
      openLogin: () => dispatch({ type: 'login', open: true }),
      closeLogin,
      loginSucceeded: () => void loginSucceeded(),
      accountQuery: () => void accountQuery(),
      openOpenClaw: () => void openOpenClaw(),
      revealPath: (fullPath: string) => void revealPath(fullPath),
      dismissNotice: () => dispatch({ type: 'notice', notice: null }),
      goConsole: () => void goConsole(),
      openDocs: () => void openDocs(),
      copyText: (value: string) => void copyText(value),
    },
  };
}

/**
 * Derived from the hook, so a changed action reaches the components' types without a second list
 * to maintain.
 */
type DashboardModel = ReturnType<typeof useDashboard>;
export type DashboardActions = DashboardModel['actions'];
