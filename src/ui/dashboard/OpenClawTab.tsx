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
import { LogView } from '../components/LogView';
import { FailureHelp, useFailureHelp } from '../components/FailureHelp';
import { endsInError } from '../components/failureRules';
import { useApi } from '../api/ApiContext';
import { canOpenOpenClaw, showUpgradeButton } from './dashboardRules';
import { issueList } from './configIssues';
import { PICTURES } from '../components/pictures';
import { DiagnosticsBundle } from './DiagnosticsBundle';
import type { DashboardModel } from './useDashboard';

/**
 * Draws the dashboard's OpenClaw page from one DashboardModel: the values shown come from d, and
 * clicks go back through d.actions. d.task names the running task and is shared by the cards, so a
 * task started in one disables the task buttons of the others. A finished log that ends in an
 * error feeds a failure-help panel in the card that shows this log; upgrade and rollback share one
 * log, doctor has its own. The path below is display text only, shown when d.info has no path or
 * an empty one.
 */
const DEFAULT_PATH = '~/.npm-global/bin/openclaw';

/** After an upgrade that went wrong: what failed, and the return to the version it replaced. */
function UpgradeReturn({ d }: { d: DashboardModel }) {
  // This namespace is one level higher than the tab's own, because the texts come from both
  // openclaw.upgrade_return and config_check.
  const t = useTranslations('InstallShared.manage');
  // The offer and the result are drawn independently: either alert can stand alone, and both
  // appear when both values are set.
  const offer = d.upgradeReturn;
  const outcome = d.returnResult;
  // Chooses only the spinner and the label. The button itself is disabled by any task, so during a
  // doctor run, for instance, it is greyed out but keeps its normal text.
  const returning = d.task === 'rollback';
  // The faults are translated one by one and joined with a translated separator. Only 'config'
  // carries details: an issue with path "a.b" and message "bad" enters its text as "a.b: bad", and
  // without any issue text the no_detail wording is used. Any other fault value is used directly
  // as a key under upgrade_return.faults, so a new kind of fault needs a translation of the same
  // name.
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
              disabled={d.task !== null}
              onClick={d.actions.returnToPrevious}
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
 * Common heading row of the cards. The text column takes the free width and, with minWidth 0, may
 * shrink below its content's width, so a long description wraps instead of pushing the action out
 * of the card. The chip and action are optional; the environment card passes neither.
 */
function CardHead({ title, chip, desc, action }: { title: string; chip?: ReactNode; desc: string; action?: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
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
 * Keeps no state of its own apart from what the hooks hold. Both useFailureHelp calls run on every
 * render, as React's hook rules demand; whether a panel appears is decided later by its phase, not
 * by skipping the hook.
 */
export function OpenClawTab({ d, onBack }: { d: DashboardModel; onBack: () => void }) {
  const t = useTranslations('InstallShared.manage.openclaw');
  const theme = useTheme();
  const a = d.actions;
  // Null stands for both no info yet and info without a version. The chip then shows the "unknown"
  // text in the default colour, and showUpgradeButton hides the upgrade button outside development
  // mode. With "1.2.0" installed and "1.3.0" as latest the button appears; with "1.2.0" on both
  // sides it does not.
  const version = d.info?.version ?? null;
  // This flag and the next select a button's spinner and label, while busy decides whether it can
  // be clicked. Keeping them apart means that only the button of the running task looks active.
  const upgrading = d.task === 'upgrade';
  const diagnosing = d.task === 'doctor';
  // True for any task, including those started outside this tab, such as the uninstall or backup.
  // Adjusting the model, going back and opening the uninstall dialog are not tied to it, so they
  // stay available during a task.
  const busy = d.task !== null;
  const api = useApi();
  // A failed upgrade or repair explained, with its fix; the log's first line tells one run from the next.
  const upgradeHelp = useFailureHelp({
    api,
    failed: !busy && endsInError(d.upgradeLog),
    attempt: d.upgradeLog[0]?.key ?? -1,
    lines: d.upgradeLog,
    // Each help panel passes its own log name, 'upgrade' here and 'doctor' below. The retry
    // depends on d.upgradeLogOwner because two operations share this log: after a failed rollback
    // it must repeat returnToPrevious, since calling upgrade would run the opposite operation. The
    // failure itself is judged only once no task is running, so an error line in the middle of a
    // run does not open the panel.
    runFix: (fix, lines) => a.runFixInto('upgrade', fix, lines),
    retry: d.upgradeLogOwner === 'rollback' ? a.returnToPrevious : a.upgrade,
    recheck: a.recheckAfterFix,
  });
  // Same wiring for the repair log, kept separate so that a failed diagnosis and a failed upgrade
  // can each show help in their own card. An empty log gives the attempt number -1.
  const doctorHelp = useFailureHelp({
    api,
    failed: !busy && endsInError(d.doctorLog),
    attempt: d.doctorLog[0]?.key ?? -1,
    lines: d.doctorLog,
    // No owner check is needed for the retry here, which is always another doctor run. In both
    // cards the panel is disabled while a task runs, except in its own 'fixing' phase, where it
    // stays enabled.
    runFix: (fix, lines) => a.runFixInto('doctor', fix, lines),
    retry: a.doctor,
    recheck: a.recheckAfterFix,
  });
  // Holds the theme's real colour value, not a palette name like "success.main", because alpha()
  // has to compute with it. It colours the status card's border and, at 6% opacity, its
  // background, so both follow the gateway state together.
  const statusColor = d.gatewayRunning ? theme.palette.success.main : theme.palette.warning.main;

  // The version card shows its log as soon as an upgrade or rollback starts, even before the first
  // line, and keeps it while lines remain; the doctor log appears only with its first line. The
  // span around the diagnose button is needed because a disabled button fires no pointer events,
  // and the tooltip would otherwise fail during a task. An empty model name is shown as 未指定, as is
  // a missing one.
  return (
    <Stack spacing={2}>
      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <CardHead
          title={t('version.title')}
          chip={<Chip size="small" color={version ? 'primary' : 'default'} label={version ?? t('version.unknown')} sx={{ fontVariantNumeric: 'tabular-nums' }} />}
          desc={t('version.desc')}
          action={
            <Button variant="contained" startIcon={<Box component="img" src={PICTURES.openclaw} alt="" sx={{ width: 18, height: 18 }} />} disabled={!canOpenOpenClaw(d.gatewayRunning, d.isDev)} onClick={a.openOpenClaw} sx={{ flexShrink: 0 }}>
              打开 OpenClaw
            </Button>
          }
        />
        <Stack direction="row" spacing={3} sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography variant="caption" color="text.secondary">
              本地路径
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
              {d.info?.path || DEFAULT_PATH}
            </Typography>
          </Box>
          <Box>
            <Typography variant="caption" color="text.secondary">
              最新版本
            </Typography>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {d.latest ?? '--'}
              </Typography>
              {d.fetchingLatest && <CircularProgress size={12} aria-label="最新版本" />}
            </Stack>
          </Box>
          {showUpgradeButton(d.isDev, version, d.latest) && (
            <Button
              variant="outlined"
              startIcon={upgrading ? <CircularProgress size={14} color="inherit" /> : <SystemUpdateAltRoundedIcon />}
              disabled={busy}
              onClick={a.upgrade}
            >
              {upgrading ? '更新中' : t('version.upgrade')}
            </Button>
          )}
        </Stack>
        <UpgradeReturn d={d} />
        {upgradeHelp.state.phase !== 'none' && (
          <Box sx={{ mt: 2 }}>
            <FailureHelp help={upgradeHelp} disabled={busy && upgradeHelp.state.phase !== 'fixing'} />
          </Box>
        )}
        {(upgrading || d.task === 'rollback' || d.upgradeLog.length > 0) && (
          <Box sx={{ mt: 2 }}>
            <LogView lines={d.upgradeLog} height={180} aria-label={t('version.upgrade')} />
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
            <Tooltip title="自动执行诊断并尝试修复问题">
              <span>
                <Button
                  variant="outlined"
                  color="inherit"
                  startIcon={diagnosing ? <CircularProgress size={14} color="inherit" /> : <MedicalServicesOutlinedIcon />}
                  disabled={busy}
                  onClick={a.doctor}
                >
                  {diagnosing ? '诊断中' : '诊断'}
                </Button>
              </span>
            </Tooltip>
          }
        />
        <Stack direction="row" spacing={2} sx={{ mt: 2, alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
            {t('status.current_model', { model: d.currentModel || '未指定' })}
          </Typography>
          <Button size="small" variant="text" startIcon={<TuneRoundedIcon />} onClick={a.openModelDialog}>
            调整模型
          </Button>
        </Stack>
        {doctorHelp.state.phase !== 'none' && (
          <Box sx={{ mt: 2 }}>
            <FailureHelp help={doctorHelp} disabled={busy && doctorHelp.state.phase !== 'fixing'} />
          </Box>
        )}
        {d.doctorLog.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <LogView lines={d.doctorLog} height={180} aria-label="诊断" />
          </Box>
        )}
      </Card>

      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <CardHead title={t('env.title')} desc={t('env.desc')} />
        <Stack direction="row" spacing={4} sx={{ mt: 2 }}>
          {[
            ['Node.js', d.nodeVersion],
            ['Python', d.pythonVersion],
          ].map(([name, v]) => (
            <Stack key={name} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {name}
              </Typography>
              <Chip
                size="small"
                variant="outlined"
                color={v ? 'success' : 'default'}
                icon={v ? <CheckCircleRoundedIcon /> : <ErrorOutlineRoundedIcon />}
                label={v || t('env.not_installed')}
                sx={{ fontVariantNumeric: 'tabular-nums' }}
              />
            </Stack>
          ))}
        </Stack>
        <DiagnosticsBundle />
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
