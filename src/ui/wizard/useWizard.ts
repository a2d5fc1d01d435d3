/**
 * The wizard's work with the back end: the first display's questions, the
 * probes, and the installations, each run as the page's one task: the task
 * runner files the entries that arrive while it runs under it. Used by the
 * macOS wizard and the Windows screen.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { CheckResult, FixResult, InstallLogEntry, KestruneApi, OkResult } from '../../shell/operations';
import { useFrameBatch } from '../components/useFrameBatch';
import { LineStore } from '../components/lineStore';
import { ProgressStore } from './downloadBar';
import { StageStore } from './runStage';
import type { TaskSink } from '../tasks/taskRunner';
import { useRunningTask, useTaskRunner } from '../tasks/useTasks';
import {
  ENV_PROBES,
  envCheckDue,
  initialWizardState,
  installedStatus,
  ONE_CLICK_PROBES,
  probeStatus,
  versionOf,
  wizardReducer,
  type Component,
  type Task,
} from './wizardState';
import { messageOf } from '../../shell/messageOf';

type Variant = 'darwin' | 'win32';

const PROBES: Readonly<Record<Component, (api: KestruneApi) => Promise<CheckResult>>> = {
  git: (api) => api.checkGit(),
  brew: (api) => api.checkBrew(),
  node: (api) => api.checkNode(),
  python: (api) => api.checkPython(),
  openclaw: (api) => api.checkOpenClaw(),
};

const INSTALLS: Readonly<Record<Component, (api: KestruneApi) => Promise<OkResult>>> = {
  git: (api) => api.installGit(),
  brew: (api) => api.installBrew(),
  node: (api) => api.installNode(),
  python: (api) => api.installPython(),
  openclaw: (api) => api.installOpenClaw(),
};

/** Entries of one task, in order. */
interface LogRun {
  readonly task: Component;
  readonly entries: InstallLogEntry[];
}


export function useWizard(api: KestruneApi, variant: Variant) {
  const [state, dispatch] = useReducer(wizardReducer, variant === 'win32' ? 1 : 0, initialWizardState);
  // The page's one running task: the wizard's installs wait for any other screen's too.
  const runner = useTaskRunner(api);
  const running = useRunningTask(runner);
  const heldElsewhere = running !== null && running.owner !== 'wizard';
  useEffect(() => dispatch({ type: 'heldElsewhere', held: heldElsewhere }), [heldElsewhere]);
  const live = useRef(true);
  const envStarted = useRef(false);
  // The one-click dialog's lines: only its log view draws again as they grow.
  const [dialogLog] = useState(() => new LineStore());
  // The one-click run's download records, for the dialog's bar.
  const [dialogProgress] = useState(() => new ProgressStore());
  // The stage the one-click run announced last, for the dialog's stage line.
  const [dialogStage] = useState(() => new StageStore());
  // Where the latest one-click run's lines begin in the dialog's log.
  const dialogRunFrom = useRef(0);

  // Entries gather in runs of one task each: a flood costs a push per entry, not an object.
  const openRun = useRef<LogRun | null>(null);
  const batch = useFrameBatch<LogRun>((runs) => {
    openRun.current = null;
    if (!live.current) return;
    dispatch({ type: 'entries', batches: runs });
  });
  const pushEntry = useCallback(
    (t: Exclude<Task, null>, entry: InstallLogEntry) => {
      // The one-click run's lines go straight to the dialog's store: a flood keeps no entry objects until the next frame.
      if (t === 'all') {
        if (entry.type === 'progress') dialogProgress.apply([entry], Date.now());
        else {
          // A new stage ends whatever download the bar showed.
          if (entry.type === 'stdout' && dialogStage.take(entry.text)) dialogProgress.clear();
          dialogLog.add(entry);
        }
        return;
      }
      const run = openRun.current;
      if (run !== null && run.task === t) run.entries.push(entry);
      else {
        openRun.current = { task: t, entries: [entry] };
        batch.push(openRun.current);
      }
    },
    [batch, dialogLog, dialogProgress, dialogStage],
  );

  /** Where a task's entries go: its card's lines, or the one-click dialog's ("done" entries are never shown). */
  const sinkFor = useCallback(
    (t: Exclude<Task, null>): TaskSink => ({
      take: (entry) => {
        if (entry.type !== 'done') pushEntry(t, entry);
      },
    }),
    [pushEntry],
  );

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const probe = useCallback(
    async (c: Component): Promise<CheckResult | null> => {
      try {
        return await PROBES[c](api);
      } catch {
        return null;
      }
    },
    [api],
  );

  const keepOpenClaw = useCallback(async () => {
    const r = await probe('openclaw');
    if (r && live.current) dispatch({ type: 'openclawInfo', info: r });
    return r;
  }, [probe]);

  // First display.
  useEffect(() => {
    let on = true;
    void (async () => {
      if (variant === 'darwin') {
        api.getAppInfo().then((i) => on && dispatch({ type: 'appInfo', isDev: i.isDev }), () => undefined);
        api.getOSVersion().then(
          (os) => {
            if (!on) return;
            dispatch({ type: 'os', text: `${os.type} ${os.release} (${os.arch})` });
            api.getRecommendedCLTVersion(os.release).then((name) => on && dispatch({ type: 'clt', name }), () => undefined);
          },
          () => undefined,
        );
        // The Node.js release the installation will choose; the chip waits for it.
        api.getNodeRelease().then((release) => on && typeof release === 'string' && release !== '' && dispatch({ type: 'nodeRelease', release }), () => undefined);
      }
      const r = await probe('openclaw');
      if (!on) return;
      if (r) dispatch({ type: 'openclawInfo', info: r });
      dispatch({ type: 'status', component: 'openclaw', status: probeStatus(r), version: versionOf(r) });
      dispatch({ type: 'initialCheckDone' });
    })();
    return () => {
      on = false;
    };
  }, [api, variant, probe]);

  // The environment check (macOS) or the Python check (Windows), once.
  useEffect(() => {
    const due = variant === 'darwin' ? envCheckDue(state) : state.initialCheckDone && state.step === 1 && state.components.python.status === 'idle';
    if (!due || envStarted.current) return;
    envStarted.current = true;
    const list = variant === 'darwin' ? ENV_PROBES : (['python'] as const);
    for (const c of list) dispatch({ type: 'checkStart', component: c });
    void (async () => {
      for (const c of list) {
        const r = await probe(c);
        if (!live.current) return;
        dispatch({ type: 'checked', component: c, status: probeStatus(r), version: versionOf(r) });
      }
    })();
  }, [state, variant, probe]);

  // Whenever OpenClaw turns ok, its information is asked for again.
  const clawStatus = state.components.openclaw.status;
  useEffect(() => {
    if (clawStatus === 'ok') void keepOpenClaw();
  }, [clawStatus, keepOpenClaw]);

  /**
   * Runs an operation as the page's running task; a request that fails outright counts as `ok` false, its message a stderr line.
   * Answers null when another task runs.
   */
  const runTask = useCallback(
    async <T extends OkResult>(t: Exclude<Task, null>, op: () => Promise<T>): Promise<OkResult | null> => {
      try {
        return await runner.run({ owner: 'wizard', name: t }, sinkFor(t), op);
      } catch (e) {
        pushEntry(t, { type: 'stderr', text: messageOf(e) });
        return { ok: false, error: messageOf(e) };
      } finally {
        batch.flushNow();
        dialogLog.publish();
      }
    },
    [batch, dialogLog, pushEntry, runner, sinkFor],
  );

  const install = useCallback(
    async (c: Component, keepLines = false) => {
      if (runner.busy()) return;
      dispatch({ type: 'installStart', component: c, keepLines });
      const r = (await runTask(c, () => INSTALLS[c](api))) ?? { ok: false };
      if (!live.current) return;
      dispatch({ type: 'taskEnd' });
      if (!r.ok) {
        dispatch({ type: 'status', component: c, status: 'error' });
        return;
      }
      // On Windows a fresh npm installation may not be on the search path yet: the answer decides.
      if (c === 'openclaw' && variant === 'win32') {
        dispatch({ type: 'status', component: c, status: 'ok' });
        return;
      }
      // Elsewhere the probe decides, for OpenClaw too: its installer answers ok whatever onboarding did.
      const p = await probe(c);
      if (!live.current) return;
      if (c === 'openclaw' && p) dispatch({ type: 'openclawInfo', info: p });
      dispatch({ type: 'status', component: c, status: installedStatus(p), version: versionOf(p) });
    },
    [api, probe, runTask, runner, variant],
  );

  const installAll = useCallback(async (keepLog = false) => {
    if (runner.busy()) return;
    if (!keepLog) dialogLog.clear();
    dialogRunFrom.current = dialogLog.length;
    dialogProgress.clear();
    dialogStage.clear();
    dispatch({ type: 'allStart', at: Date.now() });
    try {
      // The answer is not looked at: the probes decide each outcome.
      await runTask('all', () => api.installAll(state.isDev).then((r) => r as OkResult));
      for (const c of ONE_CLICK_PROBES) {
        const r = await probe(c);
        if (!live.current) return;
        dispatch({ type: 'status', component: c, status: installedStatus(r), version: versionOf(r) });
      }
      dispatch({ type: 'allEnd', at: Date.now() });
    } finally {
      if (live.current) dispatch({ type: 'taskEnd' });
    }
  }, [api, dialogLog, dialogProgress, dialogStage, probe, runTask, runner, state.isDev]);

  const checkPython = useCallback(async () => {
    dispatch({ type: 'status', component: 'python', status: 'checking' });
    const r = await probe('python');
    if (live.current) dispatch({ type: 'status', component: 'python', status: probeStatus(r), version: versionOf(r) });
  }, [probe]);

  /** Runs a known failure's fix as the task `t`, its output into that task's log. */
  const runFix = useCallback(
    async (t: Exclude<Task, null>, fix: string, lines: string[]): Promise<FixResult> => {
      if (runner.busy()) return { ok: false, fix, retry: false };
      dispatch({ type: 'fixStart', task: t });
      try {
        return (await runner.run({ owner: 'wizard', name: t }, sinkFor(t), () => api.runFix(fix, lines))) ?? { ok: false, fix, retry: false };
      } catch (e) {
        pushEntry(t, { type: 'stderr', text: messageOf(e) });
        return { ok: false, fix, retry: false, error: messageOf(e) };
      } finally {
        batch.flushNow();
        dialogLog.publish();
        if (live.current) dispatch({ type: 'taskEnd' });
      }
    },
    [api, batch, dialogLog, pushEntry, runner, sinkFor],
  );

  /** After a fix that runs nothing again: the probes say where the components stand. */
  const recheck = useCallback(
    async (t: Exclude<Task, null>) => {
      for (const c of t === 'all' ? ONE_CLICK_PROBES : [t]) {
        const r = await probe(c);
        if (!live.current) return;
        if (c === 'openclaw' && r) dispatch({ type: 'openclawInfo', info: r });
        dispatch({ type: 'status', component: c, status: installedStatus(r), version: versionOf(r) });
      }
    },
    [probe],
  );

  return { state, dispatch, install, installAll, runFix, recheck, checkPython, keepOpenClaw, dialogLog, dialogProgress, dialogStage, dialogRunLines: () => dialogLog.from(dialogRunFrom.current) };
}

export type WizardEngine = ReturnType<typeof useWizard>;
