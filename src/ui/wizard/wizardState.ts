/**
 * The setup wizard's state and every rule of what shows and what is enabled,
 * as a reducer and plain functions (the screens only read them).
 */
import type { CheckResult, InstallLogEntry } from '../../shell/operations';
import { appendEntries, type LogLine } from '../components/logLines';
import type { ComponentStatus } from '../components/statusRules';

export type Component = 'git' | 'brew' | 'node' | 'python' | 'openclaw';
/** What an entry of the log stream is filed under: a card, the one-click dialog, or nothing. */
export type Task = Component | 'all' | null;

export const COMPONENTS: readonly Component[] = ['git', 'brew', 'node', 'python', 'openclaw'];
/** The one-click run's probes, in their order. */
export const ONE_CLICK_PROBES: readonly Component[] = ['git', 'brew', 'node', 'python', 'openclaw'];
/** The environment check's probes, in their order. */
export const ENV_PROBES: readonly Component[] = ['git', 'brew', 'node'];

export interface ComponentState {
  readonly status: ComponentStatus;
  readonly version: string;
  readonly lines: readonly LogLine[];
  /** Counts the runs of its installer: a failure is explained once per run. */
  readonly attempt: number;
  /** Where this run's lines begin: a run after a fix keeps the earlier lines, whose failure is cleared. */
  readonly runFrom: number;
}

export interface WizardState {
  readonly step: number;
  readonly accepted: boolean;
  readonly agreementTab: 0 | 1;
  readonly components: Readonly<Record<Component, ComponentState>>;
  readonly openclawInfo: CheckResult | null;
  readonly task: Task;
  readonly dialogOpen: boolean;
  readonly osText: string | null;
  readonly recommendedClt: string | null;
  readonly isDev: boolean;
  readonly initialCheckDone: boolean;
  readonly showDashboard: boolean;
  /** Counts the one-click runs, as `attempt` does for a card. */
  readonly allRuns: number;
  /** Another screen's task holds the page's one slot (a download left running on the dashboard). */
  readonly heldElsewhere: boolean;
  /** When the latest one-click run was started, and when its probes had all answered (for its summary). */
  readonly allStartedAt: number | null;
  readonly allEndedAt: number | null;
  /** The Node.js major the installation chooses ("24"), once the back end said. */
  readonly nodeRelease: string | null;
}

const idle: ComponentState = { status: 'idle', version: '', lines: [], attempt: 0, runFrom: 0 };

export const initialWizardState = (step = 0): WizardState => ({
  step,
  accepted: false,
  agreementTab: 0,
  components: { git: idle, brew: idle, node: idle, python: idle, openclaw: idle },
  openclawInfo: null,
  task: null,
  dialogOpen: false,
  osText: null,
  recommendedClt: null,
  isDev: false,
  initialCheckDone: false,
  showDashboard: false,
  allRuns: 0,
  heldElsewhere: false,
  allStartedAt: null,
  allEndedAt: null,
  nodeRelease: null,
});

export type WizardAction =
  | { readonly type: 'step'; readonly step: number }
  | { readonly type: 'accept'; readonly accepted: boolean }
  | { readonly type: 'tab'; readonly tab: 0 | 1 }
  | { readonly type: 'appInfo'; readonly isDev: boolean }
  | { readonly type: 'os'; readonly text: string }
  | { readonly type: 'clt'; readonly name: string }
  | { readonly type: 'openclawInfo'; readonly info: CheckResult }
  | { readonly type: 'initialCheckDone' }
  | { readonly type: 'status'; readonly component: Component; readonly status: ComponentStatus; readonly version?: string }
  /** The first check starts: only on a component nothing has touched yet (a run started meanwhile owns it). */
  | { readonly type: 'checkStart'; readonly component: Component }
  /** The first check's answer: taken only while the component is still being checked. */
  | { readonly type: 'checked'; readonly component: Component; readonly status: ComponentStatus; readonly version: string }
  /** `keepLines`: the step again after a fix, its lines after the fix's. */
  | { readonly type: 'installStart'; readonly component: Component; readonly keepLines?: boolean }
  | { readonly type: 'allStart'; readonly at?: number }
  /** The one-click run's probes have all answered. */
  | { readonly type: 'allEnd'; readonly at: number }
  | { readonly type: 'nodeRelease'; readonly release: string }
  /** A known failure's fix runs as the task, into the log of the step that failed. */
  | { readonly type: 'fixStart'; readonly task: Exclude<Task, null> }
  | { readonly type: 'taskEnd' }
  | { readonly type: 'entries'; readonly batches: readonly { readonly task: Component; readonly entries: readonly InstallLogEntry[] }[] }
  | { readonly type: 'heldElsewhere'; readonly held: boolean }
  | { readonly type: 'closeDialog' }
  | { readonly type: 'dashboard'; readonly shown: boolean };

let keys = 0;
const nextKey = () => ++keys;

/** Every entry becomes a line of its own: the wizard does not merge progress lines. */
function withEntries(lines: readonly LogLine[], entries: readonly InstallLogEntry[]): LogLine[] {
  const out = lines.slice();
  appendEntries(out, entries, false, nextKey);
  return out;
}

const setComponent = (s: WizardState, c: Component, patch: Partial<ComponentState>): WizardState => ({
  ...s,
  components: { ...s.components, [c]: { ...s.components[c], ...patch } },
});

export function wizardReducer(s: WizardState, a: WizardAction): WizardState {
  switch (a.type) {
    case 'step':
      return { ...s, step: a.step };
    case 'accept':
      return { ...s, accepted: a.accepted };
    case 'tab':
      return { ...s, agreementTab: a.tab };
    case 'appInfo':
      return { ...s, isDev: a.isDev };
    case 'os':
      return { ...s, osText: a.text };
    case 'clt':
      return { ...s, recommendedClt: a.name };
    case 'openclawInfo':
      return { ...s, openclawInfo: a.info };
    case 'initialCheckDone':
      return { ...s, initialCheckDone: true };
    case 'status':
      return setComponent(s, a.component, a.version === undefined ? { status: a.status } : { status: a.status, version: a.version });
    case 'checkStart':
      return s.components[a.component].status === 'idle' ? setComponent(s, a.component, { status: 'checking' }) : s;
    case 'checked':
      return s.components[a.component].status === 'checking' ? setComponent(s, a.component, { status: a.status, version: a.version }) : s;
    case 'installStart': {
      const c = s.components[a.component];
      return { ...setComponent(s, a.component, { status: 'installing', lines: a.keepLines ? c.lines : [], attempt: c.attempt + 1, runFrom: a.keepLines ? c.lines.length : 0 }), task: a.component };
    }
    case 'fixStart':
      return { ...s, task: a.task };
    case 'allStart': {
      let next: WizardState = { ...s, dialogOpen: true, task: 'all', allRuns: s.allRuns + 1, allStartedAt: a.at ?? null, allEndedAt: null };
      for (const c of COMPONENTS) next = setComponent(next, c, { status: 'installing' });
      return next;
    }
    case 'allEnd':
      return { ...s, allEndedAt: a.at };
    case 'nodeRelease':
      return { ...s, nodeRelease: a.release };
    case 'taskEnd':
      return { ...s, task: null };
    case 'entries': {
      let next = s;
      for (const b of a.batches) {
        const entries = b.entries.filter((e) => e.type !== 'done');
        if (entries.length === 0) continue;
        next = setComponent(next, b.task, { lines: withEntries(next.components[b.task].lines, entries) });
      }
      return next;
    }
    case 'heldElsewhere':
      return { ...s, heldElsewhere: a.held };
    case 'closeDialog':
      return s.task === 'all' ? s : { ...s, dialogOpen: false };
    case 'dashboard':
      return { ...s, showDashboard: a.shown };
  }
}

/** A probe's answer: found, or not (a failed probe counts as not found). */
export const probeStatus = (r: CheckResult | null): ComponentStatus => (r?.installed ? 'ok' : 'missing');
/** After an installation attempt a component still absent is in error, never missing again. */
export const installedStatus = (r: CheckResult | null): ComponentStatus => (r?.installed ? 'ok' : 'error');
export const versionOf = (r: CheckResult | null): string => (r?.installed && r.version ? r.version : '');

const isOk = (s: WizardState, c: Component) => s.components[c].status === 'ok';
/** A task of the wizard runs, or another screen's holds the slot: nothing new may start. */
export const busy = (s: WizardState): boolean => s.task !== null || s.heldElsewhere;

/** The one-click button: while something it installs is not ok, or always in development mode. */
export const oneClickShown = (s: WizardState): boolean => s.isDev || !(['git', 'brew', 'node', 'openclaw'] as const).every((c) => isOk(s, c));
export const envNextEnabled = (s: WizardState): boolean => !busy(s) && ENV_PROBES.every((c) => isOk(s, c));
/** Homebrew's button is shown, and enabled, only while the Command Line Tools are ok; Node.js's only while Homebrew is. */
export const brewActionShown = (s: WizardState): boolean => isOk(s, 'git');
export const nodeActionShown = (s: WizardState): boolean => isOk(s, 'brew');
export const clawActionShown = (s: WizardState): boolean => s.isDev || !isOk(s, 'openclaw');
export const pythonActionShown = (s: WizardState): boolean => s.isDev || !isOk(s, 'python');
export const clawNextEnabled = (s: WizardState): boolean => !busy(s) && isOk(s, 'openclaw');
export const pythonNextEnabled = (s: WizardState): boolean => !busy(s) && isOk(s, 'python');
/** The environment check runs once: when the first check is done, step 1 is shown and Homebrew was never probed. */
export const envCheckDue = (s: WizardState): boolean => s.initialCheckDone && s.step === 1 && s.components.brew.status === 'idle';
/** A one-click tile's look. */
export type TileLook = 'ok' | 'error' | 'installing' | 'waiting';
export const tileLook = (status: ComponentStatus): TileLook => (status === 'ok' ? 'ok' : status === 'error' ? 'error' : status === 'installing' ? 'installing' : 'waiting');
