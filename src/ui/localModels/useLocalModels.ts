/**
 * The local models screen's work with the back end: the checks when it is
 * shown, the login requirement, install, update, start, stop, the download
 * dialog and its downloads. State lives in the reducer and, for the running
 * task and its log, in the task runner; the screen reads both.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { FixResult, KestruneApi, OkResult } from '../../shell/operations';
import { messageOf } from '../../shell/messageOf';
import type { LocalModelInfo } from '../cloud/localModelsCalls';
import { fetchLocalModelInfos } from '../cloud/localModelsCalls';
import { useFailureHelp } from '../components/FailureHelp';
import { useRunningTask, useTaskLog, useTaskRunner } from '../tasks/useTasks';
import { localModelsRunFor, localTask, useLocalRunState } from './localModelsRun';
import { installedRows, isSystemSupported, localModelName, memoryGb, replacementChoices, runFailed, type RunView } from './localModelsRules';
import type { TaskSink } from '../tasks/taskRunner';
import { initialLocalModelsState, localModelsReducer } from './localModelsState';

/**
 * Makes a rejection handler that logs and then resolves to undefined. Chains after it carry on: a
 * following `finally` still runs, and an awaited call caught with it yields undefined, which the
 * caller turns into null.
 */
const failed = (what: string) => (e: unknown) => console.error(what, e);

/** A switch or delete streams nothing; entries of the slot's time are not this screen's. */
const NO_LOG: TaskSink = { take: () => undefined };

/**
 * The first non-empty text of the two wins: with `||`, an empty `error` still gives way to
 * `stderr`. Without either, the result is an empty string, never undefined.
 */
const failureText = (r: OkResult & { readonly stderr?: string }): string => r.error || r.stderr || '';

/** What ran last, for a fix's run again. */
type LastRun = { readonly kind: 'install' | 'update' } | { readonly kind: 'download'; readonly model: LocalModelInfo };

/**
 * Check answers go through `refresh` into the reducer, while installs, downloads, switches and
 * deletes go through the runner and are read back from it. `onModelsChanged` tells the caller that
 * the set of models or the current one may differ; installs and updates do not call it.
 */
export function useLocalModels(api: KestruneApi, onModelsChanged?: () => void) {
  const [state, dispatch] = useReducer(localModelsReducer, initialLocalModelsState);
  const runner = useTaskRunner(api);
  const run = useMemo(() => localModelsRunFor(runner), [runner]);
  const running = useRunningTask(runner);
  const runState = useLocalRunState(run);
  const log = useTaskLog(run.log);
  const task = localTask(running);
  // `busy` is true for any task in the runner, while `kind` is set only when `localTask`
  // recognises the task as one of this screen's. So busy with a null kind means that something
  // else holds the slot.
  const view: RunView = { busy: running !== null, kind: task?.kind ?? null, step: runState.step, lineCount: log.length, runs: log.runs, lastOk: log.lastOk };
  // Written by installs, updates and downloads, not by fixes, so a retry after a fix repeats the
  // run that failed. As a ref it also gives an older render's callback the latest value.
  const lastRun = useRef<LastRun | null>(null);
  // The resolver of the promise `askConfirm` handed out, kept until `answerConfirm` calls it.
  const confirmAnswer = useRef<((ok: boolean) => void) | null>(null);
  // False once the effect below is cleaned up. Code that resumes after an await checks it, so late
  // answers are not dispatched to a screen that is gone.
  const live = useRef(true);

  // Each answer is dispatched on its own, so one failing check does not hold back the others. The
  // callback changes only with `api`; a new identity on each render would rerun the effect below,
  // and with it all the checks.
  const refresh = useCallback(() => {
    // The two checks run together; their answers arrive in any order.
    api.checkOmlx().then((r) => {
      if (!live.current) return;
      dispatch({ type: 'installation', installation: r });
      // The latest version is asked for only when oMLX is installed. The fetching flag is cleared
      // in `finally`, so a failed lookup does not leave it set.
      if (r.installed) {
        dispatch({ type: 'latestFetching', fetching: true });
        api
          .getLatestOmlxVersion()
          .then((v) => live.current && v && dispatch({ type: 'latest', version: v }), failed('Failed to get the latest oMLX version:'))
          .finally(() => live.current && dispatch({ type: 'latestFetching', fetching: false }));
      }
    }, failed('Failed to check oMLX:'));
    api.checkOmlxService().then((s) => live.current && dispatch({ type: 'status', status: s }), failed('Failed to check the oMLX service:'));
    api.listLocalModels().then((sizes) => live.current && dispatch({ type: 'sizes', sizes }), failed('Failed to list the local models:'));
    api.getCurrentModel().then((model) => live.current && dispatch({ type: 'currentModel', model: model ?? null }), failed('Failed to get the current model:'));
  }, [api]);

  useEffect(() => {
    // Set on each run, not just by the ref's initial value: the ref survives the cleanup, which
    // sets it to false. When the effect runs again, for a new `api` or under StrictMode in
    // development, all later answers would otherwise be dropped.
    live.current = true;
    // A log left over from an operation that ended while the tab was away is not shown again.
    run.settleIfIdle();
    api.getOSVersion().then((os) => live.current && dispatch({ type: 'supported', supported: isSystemSupported(os) }), failed('Failed to get the OS version:'));
    // The checks start only after the app info has been answered or has failed, so `isDev` is in
    // the reducer before their results, and a failure here does not prevent them.
    api
      .getAppInfo()
      .then((info) => live.current && dispatch({ type: 'appInfo', isDev: info.isDev === true }), failed('Failed to get the app info:'))
      .finally(() => live.current && refresh());
    return () => {
      live.current = false;
    };
  }, [api, run, refresh]);

  /** True with a session; otherwise the login dialog opens. */
  const requireLogin = async (): Promise<boolean> => {
    try {
      // Only a strict `true` counts as a session. A check that throws is treated like a missing
      // login and falls through to the dialog.
      if ((await api.checkLogin()).ok === true) return true;
    } catch (e) {
      console.error('Failed to check the login:', e);
    }
    if (live.current) dispatch({ type: 'login', open: true });
    return false;
  };

  const askConfirm = () =>
    new Promise<boolean>((resolve) => {
      // The dialog becomes an awaitable question: the caller stays suspended here until
      // `answerConfirm` passes true or false to this resolver.
      confirmAnswer.current = resolve;
      dispatch({ type: 'confirm', open: true });
    });
  const answerConfirm = (ok: boolean) => {
    confirmAnswer.current?.(ok);
    // Cleared after use, so a second answer, such as a double click, finds no resolver.
    confirmAnswer.current = null;
    dispatch({ type: 'confirm', open: false });
  };

  /** The install or update itself, after its checks; a fix's run again starts here. */
  const startInstall = async (kind: 'install' | 'update') => {
    lastRun.current = { kind };
    // A rejection is logged and becomes null, so it counts as no success below and the refresh is
    // skipped.
    const reply = await run.start(kind, () => (kind === 'install' ? api.installOmlx() : api.updateOmlx())).catch((e: unknown) => {
      console.error(`Failed to ${kind} oMLX:`, e);
      return null;
    });
    if (reply?.ok && live.current) refresh();
  };

  const installOrUpdate = async (kind: 'install' | 'update') => {
    if (!state.supported) {
      dispatch({ type: 'alert', open: true });
      return;
    }
    if (!(await requireLogin())) return;
    // Checked after the login, because another task may have taken the slot during that await. The
    // user is then not asked to confirm something that cannot start.
    if (runner.busy()) return;
    if (!(await askConfirm())) return;
    await startInstall(kind);
  };

  // Start and stop do not go through the task runner; the `serviceBusy` flag alone marks them as
  // under way.
  const serviceAction = async (start: boolean) => {
    dispatch({ type: 'serviceBusy', busy: true });
    try {
      const r = await (start ? api.startOmlxService() : api.stopOmlxService());
      if (r.ok && live.current) refresh();
    } catch (e) {
      console.error(`Failed to ${start ? 'start' : 'stop'} the oMLX service:`, e);
    } finally {
      if (live.current) dispatch({ type: 'serviceBusy', busy: false });
    }
  };

  const copyKey = async (key: string) => {
    try {
      await navigator.clipboard.writeText(key);
      // Reached only when the clipboard write succeeded; a refused write goes to the catch and
      // shows no notice.
      dispatch({ type: 'keyCopied', shown: true });
    } catch (e) {
      console.error('Failed to copy API key', e);
    }
  };

  const openDownloadDialog = async () => {
    if (!(await requireLogin())) return;
    const info = await api.getAppInfo().catch(failed('Failed to handle install pre-checks:'));
    if (!live.current) return;
    // The dialog opens before the model list is fetched, so a slow or failing fetch does not keep
    // it shut. The list is dispatched when it arrives.
    dispatch({ type: 'download', open: true });
    dispatch({ type: 'memory', gb: memoryGb(info ?? null) });
    try {
      const account = await api.getVelqoraConfig();
      const list = await fetchLocalModelInfos(account?.api_key, { api });
      if (list && live.current) dispatch({ type: 'available', models: list });
    } catch (e) {
      console.error('Failed to handle install pre-checks:', e);
    }
  };

  const download = async (model: LocalModelInfo) => {
    if (!(await requireLogin())) return;
    if (runner.busy()) return;
    lastRun.current = { kind: 'download', model };
    try {
      const reply = await run.start('download', () => api.downloadOmlxModel(model.id, model.oss_folder), model.id);
      if (reply?.ok) {
        // Not guarded by `live`: a download may end after the tab is gone, and the caller still
        // has to hear of the new model.
        onModelsChanged?.();
        if (live.current) refresh();
      }
    } catch (e) {
      console.error('Failed to download the model:', e);
    } finally {
      if (live.current) refresh();
    }
  };

  /** Switches OpenClaw to an installed model, in the one task slot. */
  const switchTo = async (id: string) => {
    if (runner.busy()) return;
    // A rejection is turned into a failed result carrying its message, so the notice below handles
    // thrown and reported failures alike. A null reply ends the function without notice or
    // refresh.
    const reply = await runner
      .run({ owner: 'localModels', name: 'use', subject: id }, NO_LOG, () => api.switchOpenClawModel(localModelName(id)))
      .catch((e: unknown) => ({ ok: false, error: messageOf(e) }));
    if (reply === null) return;
    if (live.current) dispatch({ type: 'notice', notice: reply.ok ? { kind: 'switched', model: localModelName(id) } : { kind: 'useFailed', error: failureText(reply) } });
    if (reply.ok) onModelsChanged?.();
    if (live.current) refresh();
  };

  /** Opens the delete confirmation; for the current model it also loads what OpenClaw could use instead. */
  const askDelete = async (id: string) => {
    if (runner.busy()) return;
    // Asked anew, because whether the model is the current one decides if a replacement is needed.
    // The last known answer serves when the call fails.
    const current = await api.getCurrentModel().catch(() => state.currentModel);
    const row = installedRows(state.status, state.sizes, current ?? null).find((r) => r.id === id);
    if (!row || !live.current) return;
    // Only the current model needs a replacement. If the list cannot be loaded, the dialog opens
    // with no choices.
    const choices = row.current ? replacementChoices(await api.listOpenClawModels().catch(() => []), id) : [];
    if (!live.current) return;
    dispatch({ type: 'currentModel', model: current ?? null });
    dispatch({ type: 'askDelete', dialog: { id, bytes: row.bytes, current: row.current, choices, replacement: null, working: false, error: null } });
  };

  /** The confirmed delete, in the one task slot: the switch to the chosen model first when it is the current one. */
  const confirmDelete = async () => {
    const d = state.deleting;
    // Refuses a second click while the delete is working, and the current model without a
    // replacement: `current` true with `replacement` null returns here.
    if (!d || d.working || (d.current && !d.replacement)) return;
    dispatch({ type: 'deleteWorking', working: true });
    const replacement = d.current ? d.replacement : null;
    // Switch and delete are one call to the runner, so no other task can take the slot between
    // them.
    const reply = await runner
      .run({ owner: 'localModels', name: 'delete', subject: d.id }, NO_LOG, async (): Promise<OkResult> => {
        if (replacement) {
          const switched = await api.switchOpenClawModel(replacement);
          // A failed switch ends the task before the delete, so the model OpenClaw still uses is
          // not removed.
          if (!switched.ok) return { ok: false, error: failureText(switched) };
        }
        return api.deleteLocalModel(d.id);
      })
      .catch((e: unknown) => ({ ok: false, error: messageOf(e) }));
    if (!live.current) return;
    if (reply === null) {
      // A null reply means nothing was run: the dialog stays open and can be confirmed again.
      dispatch({ type: 'deleteWorking', working: false });
      return;
    }
    if (reply.ok) {
      dispatch({ type: 'deleteWorking', working: false });
      dispatch({ type: 'closeDelete' });
      dispatch({ type: 'notice', notice: { kind: 'deleted', model: localModelName(d.id), current: replacement } });
    } else dispatch({ type: 'deleteFailed', error: failureText(reply) });
    // a switch may have gone through even when the delete did not
    onModelsChanged?.();
    refresh();
  };

  const closeDownloadDialog = () => {
    // Closing does not cancel a download; nothing here stops the running call.
    dispatch({ type: 'download', open: false });
    run.settleIfIdle();
  };

  const loginSucceeded = () => {
    // The action that asked for the login is not resumed, since `requireLogin` already answered
    // false to it. The user starts it again.
    dispatch({ type: 'login', open: false });
    refresh();
  };

  // A failed install, update or download explained, with its fix and the same run again.
  const help = useFailureHelp({
    api,
    failed: runFailed(view),
    attempt: log.runs,
    lines: log,
    // When the fix gives no reply, a failed result with `retry` false stands in for it.
    runFix: async (fix, lines) => ((await run.start('fix', () => api.runFix(fix, lines))) as FixResult | null) ?? { ok: false, fix, retry: false },
    retry: () => {
      const last = lastRun.current;
      if (last?.kind === 'download') return download(last.model);
      // Goes straight to `startInstall`, past the support, login and confirm steps the user
      // already went through. A download's retry checks the login and the slot again.
      if (last) return startInstall(last.kind);
    },
    recheck: refresh,
  });

  return {
    state,
    view,
    run,
    runState,
    downloadingModel: task?.kind === 'download' ? task.model : null,
    help,
    /** Where the failure help shows: beside the oMLX card's log, or the download dialog's. */
    helpIn: (lastRun.current?.kind === 'download' ? 'download' : 'omlx') as 'omlx' | 'download',
    actions: {
      install: () => void installOrUpdate('install'),
      update: () => void installOrUpdate('update'),
      startService: () => void serviceAction(true),
      stopService: () => void serviceAction(false),
      // `Promise.resolve` lets the catch work whether or not `openUrl` returns a promise.
      openAdmin: (url: string) => void Promise.resolve(api.openUrl(url)).catch(failed('Failed to open oMLX:')),
      copyKey: (key: string) => void copyKey(key),
      hideKeyCopied: () => dispatch({ type: 'keyCopied', shown: false }),
      answerConfirm,
      closeAlert: () => dispatch({ type: 'alert', open: false }),
      openDownloadDialog: () => void openDownloadDialog(),
      closeDownloadDialog,
      download: (m: LocalModelInfo) => void download(m),
      closeLogin: () => dispatch({ type: 'login', open: false }),
      loginSucceeded,
      switchTo: (id: string) => void switchTo(id),
      askDelete: (id: string) => void askDelete(id),
      chooseReplacement: (name: string) => dispatch({ type: 'replacement', name }),
      confirmDelete: () => void confirmDelete(),
      cancelDelete: () => dispatch({ type: 'closeDelete' }),
      hideNotice: () => dispatch({ type: 'notice', notice: null }),
    },
  };
}

