/** The OpenClaw tab: version, status and environment cards, and the guide and uninstall buttons. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import SystemUpdateAltRoundedIcon from '@mui/icons-material/SystemUpdateAltRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import type { ReactNode } from 'react';
import { useTranslations } from 'use-intl';
import type { TaskLog } from '../tasks/taskLog';
import { TaskLogView, useTaskLog } from '../tasks/useTasks';
import { FailureHelp, useFailureHelp } from '../components/FailureHelp';
import { endsInError } from '../components/failureRules';
import { useApi } from '../api/ApiContext';
import { canOpenOpenClaw, showUpgradeButton, versionBesideName } from './dashboardRules';
import { issueList } from '../components/configIssues';
import { PICTURES } from '../components/pictures';
import { DiagnosticsBundle } from './DiagnosticsBundle';
import type { OpenClawView } from './dashboardState';
import type { DashboardActions } from './useDashboard';
import { DASHBOARD_TEXTS as TX } from './dashboardTexts';
import { BackupNotice } from './BackupNotice';
import { modelLine } from '../components/modelNames';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import { ConnectionLines } from '../components/ConnectionLines';
import { emptyText, orderedLines } from '../components/connectionRules';
import type { Connection } from '../components/useConnection';

/** What the tab may do. */
export type OpenClawActions = Pick<
  DashboardActions,
  | 'openOpenClaw'
  | 'upgrade'
  | 'returnToPrevious'
  | 'doctor'
  | 'runFixInto'
  | 'recheckAfterFix'
  | 'openModelDialog'
  | 'openUninstall'
  | 'checkConnection'
  | 'startLocalService'
  | 'openLogin'
  | 'goConsole'
  | 'backup'
  | 'revealPath'
>;

/**
 * The view is a snapshot to draw from, while the two logs come as stores beside it, so that new
 * log lines reach the tab through its own subscriptions and not through a new view.
 */
export interface OpenClawTabProps {
  /**
   * Its `task` names the one running task, or is null when none runs. Most locks and spinners of
   * the tab derive from this single field.
   */
  readonly view: OpenClawView;
  /**
   * Shared by the upgrade and the return to the previous version; `view.upgradeLogOwner` tells
   * which of them a retry has to repeat.
   */
  readonly upgradeLog: TaskLog;
  readonly doctorLog: TaskLog;
  /**
   * `upgrade`, `returnToPrevious` and `doctor` serve twice: as click handlers and as the retry of
   * a failed run. `runFixInto` takes the name of the log that the fix belongs to, 'upgrade' or
   * 'doctor'.
   */
  readonly actions: OpenClawActions;
  readonly onBack: () => void;
  /** The last model probe of each provider. */
  readonly connection: Pick<Connection, 'records' | 'probing' | 'lastCheckedAt'>;
}

/** After an upgrade that went wrong: what failed, and the return to the version it replaced. */
function UpgradeReturn({ view, onReturn }: { view: OpenClawView; onReturn: () => void }) {
  // Rooted one level above the tab's own texts, because the fault list also needs
  // `config_check.no_detail`, which lies outside the `openclaw` group.
  const t = useTranslations('InstallShared.manage');
  // While set, it draws the warning. Each fault becomes one phrase, and the phrases are joined
  // with the translated separator: two faults give two phrases with one separator between them.
  // Only 'config' carries details, the list built from `configIssues`; every other fault name is
  // used as the last part of a translation key, so a new fault needs a text under
  // `upgrade_return.faults`.
  const offer = view.upgradeReturn;
  // Drawn independently of the offer, so the result of a return can stand below the warning when
  // the view holds both. A result other than 'done' also shows its error.
  const outcome = view.returnResult;
  // Separates the look from the lock: any task disables the return button, but only 'rollback'
  // gives it the spinner and the running label. During 'doctor', for example, it is disabled and
  // still names the previous version.
  const returning = view.task === 'rollback';
  return (
    <>
      {offer && (
        <Alert
          severity="warning"
          sx={{ mt: 2, alignItems: 'center' }}
          action={
            <Button
              color="inherit"
              variant="outlined"
              size="small"
              disabled={view.task !== null}
              onClick={onReturn}
              startIcon={returning ? <CircularProgress size={14} color="inherit" /> : undefined}
              sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
            >
              {returning ? t('openclaw.upgrade_return.running') : t('openclaw.upgrade_return.action', { version: offer.previousVersion })}
            </Button>
          }
        >
          <Box sx={{ wordBreak: 'break-word' }}>
            {t('openclaw.upgrade_return.failed', {
              what: offer.faults
                .map((f) =>
                  f === 'config'
                    ? t('openclaw.upgrade_return.faults.config', { issues: issueList(offer.configIssues, t('config_check.no_detail')) })
                    : t(`openclaw.upgrade_return.faults.${f}`),
                )
                .join(t('openclaw.upgrade_return.separator')),
            })}
          </Box>
          <Box>{t('openclaw.upgrade_return.offer', { version: offer.previousVersion })}</Box>
        </Alert>
      )}
      {outcome && (
        <Alert severity={outcome.kind === 'done' ? 'success' : 'error'} sx={{ mt: 2, wordBreak: 'break-word' }}>
          {outcome.kind === 'done'
            ? t('openclaw.upgrade_return.done', { version: outcome.version })
            : t('openclaw.upgrade_return.return_failed', { version: outcome.version, error: outcome.error })}
        </Alert>
      )}
    </>
  );
}

/**
 * The text column may shrink below its content width (`minWidth: 0`), so a long description wraps
 * instead of pushing the action out of the card. The chip sits in a wrapping row with the title
 * and drops to the next line when space runs out. Chip and action may both be left out, as the
 * environment card does.
 */
function CardHead({ title, chip, desc, action }: { title: string; chip?: ReactNode; desc: string; action?: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" useFlexGap spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {chip}
        </Stack>
        <Typography variant="body2" color="text.secondary">
          {desc}
        </Typography>
      </Box>
      {action}
    </Stack>
  );
}

/**
 * Data comes down in the view and goes back up only through `actions` and `onBack`; the tab holds
 * no state of its own beyond its log subscriptions and the two failure helpers. Each helper
 * watches one log and appears in the card of the task that writes it: upgrade and return in the
 * version card, doctor in the status card.
 */
export function OpenClawTab({ view: d, upgradeLog: upgradeLogStore, doctorLog: doctorLogStore, actions: a, onBack, connection }: OpenClawTabProps) {
  const t = useTranslations('InstallShared.manage.openclaw');
  // The backup texts are a sibling of the `openclaw` group, which `t` cannot reach from its own
  // root.
  const tb = useTranslations('InstallShared.manage.backup');
  const theme = useTheme();
  // Null when no model is set; the status card then shows the placeholder text. The second,
  // monospace line appears only when `modelLine` gives a `fullName` as well.
  const currentModel = d.currentModel ? modelLine(d.currentModel, d.modelInfos) : null;
  // Null both when `info` is missing and when it has no version. The chip then turns grey with the
  // unknown label, and the same null goes to `showUpgradeButton`, which decides whether an upgrade
  // is offered.
  const version = d.info?.version ?? null;
  // True for the upgrade only, so the upgrade button shows no spinner during a return, although
  // both write the same log. That is why the log's condition tests 'rollback' separately: the log
  // view opens at the start of either task, before its first line arrives.
  const upgrading = d.task === 'upgrade';
  // Drives the spinner and label of the doctor button. Unlike the upgrade log, the doctor log
  // opens only once it has a line.
  const diagnosing = d.task === 'doctor';
  // One task locks the buttons that start another: during 'backup' the upgrade, return, doctor and
  // backup buttons are all disabled. Opening OpenClaw, switching the model, going back and opening
  // the uninstall dialog do not depend on it.
  const busy = d.task !== null;
  const api = useApi();
  // Only this tab draws again as the task logs grow.
  const upgradeLog = useTaskLog(upgradeLogStore);
  // Each log is used in two forms: the value read here answers questions such as its length, its
  // run count and whether it ends in an error, while the store itself goes to `TaskLogView` for
  // the drawing.
  const doctorLog = useTaskLog(doctorLogStore);
  // A failed upgrade or repair explained, with its fix; the log's first line tells one run from the next.
  const upgradeHelp = useFailureHelp({
    api,
    failed: !busy && endsInError(upgradeLog),
    attempt: upgradeLog.runs,
    lines: upgradeLog,
    // Names the upgrade log as the place for the fix. `failed` requires that no task runs, so an
    // error at the end of the log counts only after the task has ended. The retry follows the
    // log's owner: after a failed return it repeats the return, otherwise it would start the
    // upgrade again.
    runFix: (fix, lines) => a.runFixInto('upgrade', fix, lines),
    retry: d.upgradeLogOwner === 'rollback' ? a.returnToPrevious : a.upgrade,
    recheck: a.recheckAfterFix,
  });
  // Same pattern as the upgrade helper, but fed by the doctor log. `attempt` is that log's own run
  // count, so a new upgrade does not count as a new doctor attempt.
  const doctorHelp = useFailureHelp({
    api,
    failed: !busy && endsInError(doctorLog),
    attempt: doctorLog.runs,
    lines: doctorLog,
    // Names the doctor log for the fix. Both help boxes are disabled while a task runs, except in
    // their own 'fixing' phase: a box that is carrying out a fix stays usable, while the other one
    // is locked.
    runFix: (fix, lines) => a.runFixInto('doctor', fix, lines),
    retry: a.doctor,
    recheck: a.recheckAfterFix,
  });
  // Taken from the theme as a real colour value because `alpha()` calculates with it and cannot
  // resolve a palette name such as 'success.main'. The border uses it in full and the background
  // at 6 percent.
  const statusColor = d.gatewayRunning ? theme.palette.success.main : theme.palette.warning.main;

  // The fallbacks differ on purpose of the operator: the path uses `||`, so an empty path also
  // shows the default one, while the latest version uses `??` and gives way only to null or
  // undefined. The doctor button sits in a span because a disabled button fires no pointer events
  // for its tooltip. The connection lines are ordered with the current model as input. In the
  // environment card a missing Node or Python version gives a grey chip with the not-installed
  // text. The uninstall button only opens the dialog.
  return (
    <Stack spacing={2}>
      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <CardHead
          title={t('version.title')}
          chip={<Chip size="small" color={version ? 'primary' : 'default'} label={version ?? t('version.unknown')} sx={{ fontVariantNumeric: 'tabular-nums' }} />}
          desc={t('version.desc')}
          action={
            <Button variant="contained" startIcon={<Box component="img" src={PICTURES.openclaw} alt="" sx={{ width: 18, height: 18 }} />} disabled={!canOpenOpenClaw(d.gatewayRunning, d.isDev)} onClick={a.openOpenClaw} sx={{ flexShrink: 0 }}>
              {TX.openOpenClaw}
            </Button>
          }
        />
        <Stack direction="row" useFlexGap spacing={3} sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography variant="caption" color="text.secondary">
              {TX.localPath}
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
              {d.info?.path || TX.defaultPath}
            </Typography>
          </Box>
          <Box>
            <Typography variant="caption" color="text.secondary">
              {TX.latestVersion}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {d.latest ?? TX.noVersion}
              </Typography>
              {d.fetchingLatest && <CircularProgress size={12} aria-label={TX.latestVersion} />}
            </Stack>
          </Box>
          {showUpgradeButton(d.isDev, version, d.latest) && (
            <Button
              variant="outlined"
              startIcon={upgrading ? <CircularProgress size={14} color="inherit" /> : <SystemUpdateAltRoundedIcon />}
              disabled={busy}
              onClick={a.upgrade}
            >
              {upgrading ? TX.upgrading : t('version.upgrade')}
            </Button>
          )}
        </Stack>
        <UpgradeReturn view={d} onReturn={a.returnToPrevious} />
        {upgradeHelp.state.phase !== 'none' && (
          <Box sx={{ mt: 2 }}>
            <FailureHelp help={upgradeHelp} disabled={busy && upgradeHelp.state.phase !== 'fixing'} />
          </Box>
        )}
        {(upgrading || d.task === 'rollback' || upgradeLog.length > 0) && (
          <Box sx={{ mt: 2 }}>
            <TaskLogView log={upgradeLogStore} height={180} aria-label={t('version.upgrade')} />
          </Box>
        )}
      </Card>

      <Card
        variant="outlined"
        data-status={d.gatewayRunning ? 'running' : 'not-running'}
        sx={{ p: 2.5, borderRadius: 3, borderColor: statusColor, bgcolor: alpha(statusColor, 0.06) }}
      >
        <CardHead
          title={t('status.title')}
          chip={
            <Chip
              size="small"
              color={d.gatewayRunning ? 'success' : 'warning'}
              icon={d.gatewayRunning ? <CheckCircleRoundedIcon /> : <ErrorOutlineRoundedIcon />}
              label={d.gatewayRunning ? t('status.running') : t('status.not_running')}
            />
          }
          desc={t('status.desc')}
          action={
            <Tooltip title={TX.doctorTip}>
              <span>
                <Button
                  variant="outlined"
                  color="inherit"
                  startIcon={diagnosing ? <CircularProgress size={14} color="inherit" /> : <MedicalServicesOutlinedIcon />}
                  disabled={busy}
                  onClick={a.doctor}
                >
                  {diagnosing ? TX.doctorRunning : TX.doctor}
                </Button>
              </span>
            </Tooltip>
          }
        />
        <Stack direction="row" useFlexGap spacing={2} sx={{ mt: 2, alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', rowGap: 1 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ wordBreak: 'break-word' }} data-field="current-model">
              {t('status.current_model', { model: currentModel ? currentModel.name : TX.noModel })}
            </Typography>
            {currentModel?.fullName && (
              <Typography variant="caption" color="text.secondary" sx={{ display: 'block', fontFamily: 'monospace', wordBreak: 'break-all' }} data-field="current-model-full">
                {currentModel.fullName}
              </Typography>
            )}
          </Box>
          <Button size="small" variant="text" startIcon={<TuneRoundedIcon />} onClick={a.openModelDialog}>
            {TX.switchModel}
          </Button>
        </Stack>
        <Box sx={{ mt: 1, px: 1.5, py: 0.5, borderRadius: 2, bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}>
          <ConnectionLines
            records={orderedLines(connection.records, d.currentModel)}
            probing={connection.probing}
            empty={emptyText(connection.records, connection.lastCheckedAt)}
            onCheck={a.checkConnection}
            onRelogin={a.openLogin}
            onConsole={a.goConsole}
            onStartService={a.startLocalService}
          />
        </Box>
        {doctorHelp.state.phase !== 'none' && (
          <Box sx={{ mt: 2 }}>
            <FailureHelp help={doctorHelp} disabled={busy && doctorHelp.state.phase !== 'fixing'} />
          </Box>
        )}
        {doctorLog.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <TaskLogView log={doctorLogStore} height={180} aria-label={TX.doctor} />
          </Box>
        )}
      </Card>

      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <CardHead title={t('env.title')} desc={t('env.desc')} />
        <Stack direction="row" spacing={4} sx={{ mt: 2 }}>
          {(
            [
              [TX.node, d.nodeVersion],
              [TX.python, d.pythonVersion],
            ] as const
          ).map(([name, v]) => (
            <Stack key={name} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {name}
              </Typography>
              <Chip
                size="small"
                variant="outlined"
                color={v ? 'success' : 'default'}
                icon={v ? <CheckCircleRoundedIcon /> : <ErrorOutlineRoundedIcon />}
                label={v ? versionBesideName(name, v) : t('env.not_installed')}
                sx={{ fontVariantNumeric: 'tabular-nums' }}
              />
            </Stack>
          ))}
        </Stack>
        <DiagnosticsBundle />
      </Card>

      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }} component="section" aria-label={tb('title')}>
        <CardHead
          title={tb('title')}
          desc={tb('desc')}
          action={
            <Button
              variant="outlined"
              startIcon={d.task === 'backup' ? <CircularProgress size={14} color="inherit" /> : <BackupOutlinedIcon />}
              disabled={busy}
              onClick={a.backup}
              sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
            >
              {d.task === 'backup' ? TX.backingUp : TX.backup}
            </Button>
          }
        />
        {d.backupMessage && <BackupNotice message={d.backupMessage} onReveal={a.revealPath} />}
      </Card>

      <Stack direction="row" spacing={2} sx={{ justifyContent: 'flex-end', pb: 1 }}>
        <Button variant="text" color="inherit" onClick={onBack}>
          {t('actions.back_guide')}
        </Button>
        <Button variant="outlined" color="error" onClick={a.openUninstall}>
          {t('actions.uninstall')}
        </Button>
      </Stack>
    </Stack>
  );
}
