/** The macOS setup wizard: welcome, five steps, the one-click dialog; the dashboard opens over it from the finish. */
import { createContext, memo, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import HexagonRounded from '@mui/icons-material/HexagonRounded';
import SportsBarRounded from '@mui/icons-material/SportsBarRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import { useTranslations } from 'use-intl';
import type { KestruneApi } from '../../shell/operations';
import { Dashboard } from '../dashboard/Dashboard';
import { PICTURES } from '../components/pictures';
import { StepCard } from '../components/StepCard';
import { FailureHelp, useFailureHelp, type FailureHelpModel } from '../components/FailureHelp';
import { useApi } from '../api/ApiContext';
import { Stepper, type StepItem } from '../components/Stepper';
import { FinishStep } from './FinishStep';
import { WizardRegistration } from './WizardRegistration';
import { OneClickDialog } from './OneClickDialog';
import { runSummary } from './oneClickRules';
import { useWizard, type WizardEngine } from './useWizard';
import { COMPONENTS, type Component } from './wizardState';
import { WelcomeStep } from './WelcomeStep';
import {
  brewActionShown,
  busy,
  clawActionShown,
  clawNextEnabled,
  envNextEnabled,
  nodeActionShown,
  oneClickShown,
  pythonActionShown,
  pythonNextEnabled,
} from './wizardState';

/**
 * `onRestart` is handed straight to the dashboard as its uninstall callback; nothing in the wizard
 * calls it otherwise.
 */
export interface WizardProps {
  /**
   * Goes to the engine and to the dialog's failure help. The cards' help and the finish step take
   * theirs from the API context, so both have to lead to the same API.
   */
  readonly api: KestruneApi;
  /** Starts the wizard afresh (after the dashboard uninstalled OpenClaw). */
  readonly onRestart: () => void;
}

/** Fixed texts shown in both languages. */
export const TEXTS = {
  cltAction: '安装/更新 Command Line Tools ',
  brewAction: '安装/更新 Homebrew',
  nodeAction: '安装/更新 Node.js',
  oneClick: '一键极速安装',
  oneClickHint: '安装所有内容视网络情况可能需要20-60分钟，请保证网络通畅，并耐心等待。中间会有弹窗请您确认安装权限，请您留意。',
  skip: ' (跳过)',
} as const;

function Header() {
  const t = useTranslations('InstallShared.wizard');
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Box component="img" src={PICTURES.velqora} alt="Velqora" sx={{ width: 44, height: 44, borderRadius: 2.5 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h5" component="h1">
          {t('title')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {t('subtitle')}
        </Typography>
      </Box>
    </Stack>
  );
}

/** A card's failure explained, with the fix that runs before its installer runs again. */
function useCardHelp(w: WizardEngine, c: Component): FailureHelpModel {
  // Read from the context here so that the steps need only the engine passed down.
  const api = useApi();
  const s = w.state.components[c];
  // An error counts only while this component's own task is not running, so the old status is not
  // explained again during its retry. The lines are cut to the latest run: with `runFrom` at 40
  // and 55 lines, the last 15 are handed over, and messages of earlier runs cannot be taken for
  // this failure. At 0 the whole log is passed.
  return useFailureHelp({
    api,
    failed: s.status === 'error' && w.state.task !== c,
    attempt: s.attempt,
    lines: s.runFrom > 0 ? s.lines.slice(s.runFrom) : s.lines,
    // Bound to one component; the dialog's help passes `'all'` to the same engine method.
    runFix: (fix, lines) => w.runFix(c, fix, lines),
    // The second argument marks this as the retry after a failure; the card's own button calls
    // `install` without it.
    retry: () => w.install(c, true),
    recheck: () => w.recheck(c),
  });
}

/** The card's help slot: only while a failure is recognised. */
function helpOf(h: FailureHelpModel, busy: boolean) {
  // Callers pass the result of `busy(state)`, so help is locked while any task the engine counts
  // as busy runs. The `fixing` phase is left out of the lock, because there the busy task may be
  // the fix itself.
  return h.state.phase === 'none' ? undefined : <FailureHelp help={h} disabled={busy && h.state.phase !== 'fixing'} />;
}

/** Where the steps' bottom rows go: a bar pinned to the window's bottom edge, below the cards that scroll. */
const NavSlot = createContext<HTMLElement | null>(null);

/**
 * Lets each step declare its buttons beside its cards while they are drawn in the bar below the
 * scrolling area. They remain children of the step in React, so their handlers and state work as
 * if drawn in place.
 */
function NavRow({ children }: { children: ReactNode }) {
  const slot = useContext(NavSlot);
  // The bar's element exists only after the first commit. On that first pass the slot is null and
  // nothing is drawn; storing the element in state then redraws, and the buttons appear.
  if (slot === null) return null;
  return createPortal(
    <Stack direction="row" spacing={1.5} sx={{ maxWidth: 860, mx: 'auto', px: 3, py: 1.5, justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
      {children}
    </Stack>,
    slot,
  );
}

/**
 * Draws the three tools of step 1 from one engine state. Whether an action shows and whether the
 * next step opens are decided by the rules in `wizardState`, not here, so a change to the install
 * order belongs there.
 */
function EnvStep({ w }: { w: WizardEngine }) {
  const t = useTranslations('InstallShared.wizard');
  const { state, dispatch, install, installAll } = w;
  const c = state.components;
  // One flag for the three cards and the one-click button, so that starting one task blocks the
  // others. The back button is not tied to it.
  const running = busy(state);
  // Called once per card and outside any condition, as hooks must run in the same order on each
  // draw; the results reach the cards through `helpOf`.
  const gitHelp = useCardHelp(w, 'git');
  const brewHelp = useCardHelp(w, 'brew');
  const nodeHelp = useCardHelp(w, 'node');
  // Homebrew and Node.js are disabled by the same rule that hides their action, while the first
  // card's action is always shown. The one-click button sits in a span because a disabled button
  // sends no pointer events, and the tooltip needs them to open during a run.
  return (
    <Stack spacing={2}>
      <Alert severity="info" sx={{ borderRadius: 3 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {t('info.os_version')}: <Box component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>{state.osText ?? '...'}</Box>
        </Typography>
        <Typography variant="body2">{t('info.network_warning')}</Typography>
      </Alert>
      <StepCard
        title={t('git.title')}
        description={t('git.desc')}
        status={c.git.status}
        version={c.git.version}
        lines={c.git.lines}
        icon={<TerminalRounded />}
        onAction={() => void install('git')}
        actionLabel={TEXTS.cltAction}
        showAction
        disabled={running}
        help={helpOf(gitHelp, running)}
      >
        {state.recommendedClt && <Chip variant="outlined" size="small" label={`${t('info.recommended_clt')}: ${state.recommendedClt}`} />}
      </StepCard>
      <StepCard
        title={t('brew.title')}
        description={t('brew.desc')}
        status={c.brew.status}
        version={c.brew.version}
        lines={c.brew.lines}
        icon={<SportsBarRounded />}
        onAction={() => void install('brew')}
        actionLabel={TEXTS.brewAction}
        showAction={brewActionShown(state)}
        disabled={running || !brewActionShown(state)}
        help={helpOf(brewHelp, running)}
      />
      <StepCard
        title={t('node.title')}
        description={t('node.desc')}
        status={c.node.status}
        version={c.node.version}
        lines={c.node.lines}
        icon={<HexagonRounded />}
        onAction={() => void install('node')}
        actionLabel={TEXTS.nodeAction}
        showAction={nodeActionShown(state)}
        disabled={running || !nodeActionShown(state)}
        help={helpOf(nodeHelp, running)}
      >
        {state.nodeRelease && <Chip variant="outlined" size="small" label={t('info.recommended_node', { version: state.nodeRelease })} />}
      </StepCard>
      <NavRow>
        <Button variant="text" onClick={() => dispatch({ type: 'step', step: 0 })}>
          {t('navigation.back')}
        </Button>
        <Stack direction="row" spacing={1.5}>
          {oneClickShown(state) && (
            <Tooltip title={TEXTS.oneClickHint}>
              <span>
                <Button variant="outlined" color="primary" startIcon={<BoltRounded />} disabled={running} onClick={() => void installAll()}>
                  {TEXTS.oneClick}
                </Button>
              </span>
            </Tooltip>
          )}
          <Button variant="contained" disabled={!envNextEnabled(state)} onClick={() => dispatch({ type: 'step', step: 2 })}>
            {t('navigation.next')}
          </Button>
        </Stack>
      </NavRow>
    </Stack>
  );
}

/**
 * Shows the version from `openclawInfo` when there is one and falls back to the one in the
 * component's state otherwise.
 */
function ClawStep({ w }: { w: WizardEngine }) {
  const t = useTranslations('InstallShared.wizard');
  const { state, dispatch, install, checkPython } = w;
  const claw = state.components.openclaw;
  // Its retry and recheck act on this component alone, even when the failure came out of a
  // one-click run.
  const help = useCardHelp(w, 'openclaw');
  return (
    <Stack spacing={2}>
      <StepCard
        title={t('claw_core.title')}
        description={t('claw_core.desc')}
        status={claw.status}
        version={state.openclawInfo?.version ?? claw.version}
        lines={claw.lines}
        image={PICTURES.openclaw}
        onAction={() => void install('openclaw')}
        actionLabel={t('claw_core.action')}
        showAction={clawActionShown(state)}
        disabled={busy(state)}
        help={helpOf(help, busy(state))}
      />
      <NavRow>
        <Button variant="text" onClick={() => dispatch({ type: 'step', step: 1 })}>
          {t('navigation.prev')}
        </Button>
        <Button
          variant="contained"
          disabled={!clawNextEnabled(state)}
          onClick={() => {
            // Dispatched first so that the next step shows at once; its card then follows the
            // check as the engine's state changes.
            dispatch({ type: 'step', step: 3 });
            // Started by this button and not by the step itself: a jump through the stepper
            // dispatches only the step. The promise is dropped, so `checkPython` has to deal with
            // its own failures.
            void checkPython();
          }}
        >
          {t('navigation.next')}
        </Button>
      </NavRow>
    </Stack>
  );
}

/**
 * The same pattern as the step before, without a check to start: moving on to registration only
 * changes the step number.
 */
function PythonStep({ w }: { w: WizardEngine }) {
  const t = useTranslations('InstallShared.wizard');
  const { state, dispatch, install } = w;
  const py = state.components.python;
  const help = useCardHelp(w, 'python');
  return (
    <Stack spacing={2}>
      <StepCard
        title={t('python_env.title')}
        description={t('python_env.desc')}
        status={py.status}
        version={py.version}
        lines={py.lines}
        icon={<CodeRounded />}
        onAction={() => void install('python')}
        actionLabel={t('python_env.action')}
        showAction={pythonActionShown(state)}
        disabled={busy(state)}
        help={helpOf(help, busy(state))}
      />
      <NavRow>
        <Button variant="text" onClick={() => dispatch({ type: 'step', step: 2 })}>
          {t('navigation.prev')}
        </Button>
        <Button variant="contained" disabled={!pythonNextEnabled(state)} onClick={() => dispatch({ type: 'step', step: 4 })}>
          {t('navigation.next')}
        </Button>
      </NavRow>
    </Stack>
  );
}

/**
 * Step 5 is reached from here in two ways, by a finished registration or by skipping, and only
 * skipping calls `keepOpenClaw`. The finish step sends the user back here when no cloud model is
 * found.
 */
function RegisterScreen({ w }: { w: WizardEngine }) {
  const t = useTranslations('InstallShared.wizard');
  const { dispatch, keepOpenClaw } = w;
  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <WizardRegistration onDone={() => dispatch({ type: 'step', step: 5 })} />
      </Box>
      <NavRow>
        <Button variant="text" onClick={() => dispatch({ type: 'step', step: 3 })}>
          {t('navigation.prev')}
        </Button>
        <Button
          variant="text"
          onClick={() => {
            // Runs in the background while the wizard moves on, so the finish step can mount
            // before it has ended.
            void keepOpenClaw();
            dispatch({ type: 'step', step: 5 });
          }}
        >
          {t('navigation.next') + TEXTS.skip}
        </Button>
      </NavRow>
    </Stack>
  );
}

/** Everything but the one-click dialog, whose log grows without drawing the page again. */
const WizardPage = memo(function WizardPage({ w }: { w: WizardEngine }) {
  // `memo` compares `w` by identity. The page is spared from redrawing only while `useWizard`
  // returns the same object, so whatever the page shows has to produce a new one when it changes.
  const t = useTranslations('InstallShared.wizard');
  const { state, dispatch } = w;
  // State and not a ref, because the steps must draw again once the bar's element is known.
  // Returning to the welcome step removes the bar, React then sets this to null, and entering step
  // 1 fills it anew.
  const [navSlot, setNavSlot] = useState<HTMLElement | null>(null);
  // The numbers equal the values of `state.step` tested below and dispatched by the buttons. Step
  // 0, the welcome, is left out, so inserting a step means renumbering all of these places
  // together.
  const steps: StepItem[] = [
    { number: 1, title: t('steps.env') },
    { number: 2, title: t('steps.claw') },
    { number: 3, title: t('steps.python') },
    { number: 4, title: t('register_step.title'), image: PICTURES.velqora },
    { number: 5, title: t('finish_step.title'), image: PICTURES.openclaw },
  ];
  // Comes after the hooks, which must run for the welcome step too. No bar or context is provided
  // here, so a `NavRow` inside the welcome step would draw nothing.
  if (state.step === 0) {
    return (
      <WelcomeStep
        accepted={state.accepted}
        tab={state.agreementTab}
        onAccept={(accepted) => dispatch({ type: 'accept', accepted })}
        onTab={(tab) => dispatch({ type: 'tab', tab })}
        onEnter={() => dispatch({ type: 'step', step: 1 })}
      />
    );
  }
  // The key remounts the whole column at each step change, which replays the `appear` class but
  // also discards local state inside a step. Anything that must survive going back and forth has
  // to live in the engine. Only the upper box scrolls; the bar hides itself while no buttons are
  // in it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <NavSlot.Provider value={navSlot}>
          <Stack spacing={3} className="appear" key={state.step} sx={{ maxWidth: 860, mx: 'auto', px: 3, pt: 7, pb: 3 }}>
            <Header />
            <Stepper steps={steps} current={state.step} onJump={(step) => dispatch({ type: 'step', step })} />
            {state.step === 1 && <EnvStep w={w} />}
            {state.step === 2 && <ClawStep w={w} />}
            {state.step === 3 && <PythonStep w={w} />}
            {state.step === 4 && <RegisterScreen w={w} />}
            {state.step === 5 && <FinishStep onLogin={() => dispatch({ type: 'step', step: 4 })} onDashboard={() => dispatch({ type: 'dashboard', shown: true })} />}
          </Stack>
        </NavSlot.Provider>
      </Box>
      {/* The step's back, one-click and next buttons stay in view however far its cards and logs reach. */}
      <Box ref={setNavSlot} data-nav-row sx={{ flexShrink: 0, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', '&:empty': { display: 'none' } }} />
    </Box>
  );
});

/**
 * Owns the single engine that the page and the dialog share, so a one-click run shows up on the
 * cards and the tiles alike. The dialog's help looks for an error only when no task runs and at
 * least one full run has been made; a card that fails before that is explained on its card alone.
 */
export function Wizard({ api, onRestart }: WizardProps) {
  const w = useWizard(api, 'darwin');
  // `state.task` is null when idle, a component while that one installs, or `'all'` for the full
  // run. Only the last counts as running for the dialog.
  const { state, dispatch } = w;
  // After a run, the probes mark what failed; the whole log says why.
  const allHelp = useFailureHelp({
    api,
    failed: state.task === null && state.allRuns > 0 && COMPONENTS.some((c) => state.components[c].status === 'error'),
    attempt: state.allRuns,
    lines: w.dialogRunLines(),
    // These three mirror the cards' callbacks with the full run in place of one component, so a
    // fix chosen in the dialog leads back into `installAll` and not into a single installer.
    runFix: (fix, lines) => w.runFix('all', fix, lines),
    retry: () => w.installAll(true),
    recheck: () => w.recheck('all'),
  });
  // The wizard is hidden by style, which keeps its engine, step and logs mounted, while the
  // dashboard is mounted anew each time it opens. MUI draws the dialog in a portal outside this
  // box, so the hidden style does not reach it; only `dialogOpen` decides whether it shows.
  return (
    <>
      {/* The wizard stays in place behind the dashboard, so coming back finds it as it was. */}
      <Box sx={{ height: '100%', display: state.showDashboard ? 'none' : 'block', bgcolor: 'background.default', color: 'text.primary' }}>
        <WizardPage w={w} />
        <OneClickDialog
          open={state.dialogOpen}
          running={state.task === 'all'}
          statuses={{ git: state.components.git.status, brew: state.components.brew.status, node: state.components.node.status, python: state.components.python.status, openclaw: state.components.openclaw.status }}
          log={w.dialogLog}
          progress={w.dialogProgress}
          stage={w.dialogStage}
          summary={runSummary(state.components, state.allStartedAt, state.allEndedAt)}
          help={allHelp}
          onClose={() => dispatch({ type: 'closeDialog' })}
        />
      </Box>
      {state.showDashboard && <Dashboard onBack={() => dispatch({ type: 'dashboard', shown: false })} onUninstalled={onRestart} />}
    </>
  );
}
