/** The one-click dialog: five tiles, the whole log, and no way out while the run goes on. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { useSyncExternalStore } from 'react';
import { useTranslations } from 'use-intl';
import { LogView } from '../components/LogView';
import type { LineStore } from '../components/lineStore';
import type { ComponentStatus } from '../components/statusRules';
import { FailureHelp, type FailureHelpModel } from '../components/FailureHelp';
import { MONO_STACK } from '../theme';
import { durationMessage } from '../components/downloadProgress';
import { downloadBar, type ProgressStore } from './downloadBar';
import { installedItem, ONE_CLICK_TILES as TILES, type RunSummary } from './oneClickRules';
import type { StageStore } from './runStage';
import { tileLook, type Component } from './wizardState';

/**
 * `open` and `running` are separate because the dialog stays up after a run, with `running` false,
 * to show the summary, any failure help and the log.
 */
export interface OneClickDialogProps {
  readonly open: boolean;
  /**
   * Decides whether the dialog can be left, and switches between the stage line and the summary.
   */
  readonly running: boolean;
  /**
   * Holds an entry for each component, so a tile's lookup cannot miss.
   */
  readonly statuses: Readonly<Record<Component, ComponentStatus>>;
  /** The run's log; only the log section draws again as it grows. */
  readonly log: LineStore;
  /** The run's download records; the bar shows once a download sends one. */
  readonly progress?: ProgressStore;
  /** The stage the run announced last; its line shows while the run goes on. */
  readonly stage?: StageStore;
  /** What the run left installed, once its probes have answered. */
  readonly summary?: RunSummary | null;
  /** A failure of the run explained, with its fix. */
  readonly help?: FailureHelpModel;
  /**
   * Reached from Escape or the backdrop, the title's cross and the bottom button. All three are
   * withdrawn while `running` is true, so a new way to close has to check it too.
   */
  readonly onClose: () => void;
}

/**
 * Reduces the component's status to one of four looks, and icon, border, fill and weight all
 * follow from that look. `data-look` exposes the same value in the DOM.
 */
function Tile({ name, status }: { name: string; status: ComponentStatus }) {
  const look = tileLook(status);
  // Only the two settled looks get a colour of their own. Installing and waiting share the normal
  // text colour and differ by weight, 700 against 400, and by icon.
  const colour = look === 'ok' ? 'success.main' : look === 'error' ? 'error.main' : 'text.primary';
  return (
    <Stack
      direction="row"
      spacing={1}
      aria-label={name}
      data-look={look}
      sx={{ alignItems: 'center', p: 1.25, borderRadius: 2, border: '1px solid', borderColor: look === 'ok' ? 'success.light' : look === 'error' ? 'error.light' : 'divider', bgcolor: look === 'ok' ? 'success.light' : look === 'error' ? 'error.light' : 'background.paper', minWidth: 0 }}
    >
      {look === 'ok' && <CheckCircleRounded sx={{ color: 'success.main' }} titleAccess="ok" />}
      {look === 'error' && <CancelRounded sx={{ color: 'error.main' }} titleAccess="error" />}
      {look === 'installing' && <CircularProgress size={20} aria-label={name} />}
      {look === 'waiting' && <RadioButtonUncheckedRounded sx={{ color: 'text.disabled' }} />}
      <Typography variant="body2" sx={{ fontWeight: look === 'waiting' ? 400 : 700, color: colour, lineHeight: 1.3 }}>
        {name}
      </Typography>
    </Stack>
  );
}

/**
 * Passes the store on without reading it. Reading the length or the lines here would tie the whole
 * section to the log's growth.
 */
function LogSection({ log }: { log: LineStore }) {
  const t = useTranslations('InstallShared.wizard');
  // Only the count and the lines draw again as entries arrive, not the section around them.
  return (
    <Box component="section" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', mb: 1 }}>
        <Typography variant="subtitle2" component="h3">
          {t('install_all.log_title')}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          <LogCount log={log} />
        </Typography>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 120 }}>
        <LogLines log={log} label={t('install_all.log_title')} />
      </Box>
      {/* Laid out while the dialog waits hidden, so the log's monospaced font is loaded before a run:
          loaded on the first entry, it costs that frame tens of milliseconds. */}
      <Box component="span" aria-hidden sx={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden', visibility: 'hidden', fontFamily: MONO_STACK, fontSize: 12 }}>
        0
      </Box>
    </Box>
  );
}

/**
 * Returns bare text, so the caption around it, with its fixed-width digits, stays untouched as the
 * number changes.
 */
function LogCount({ log }: { log: LineStore }) {
  const t = useTranslations('InstallShared.wizard');
  // The store stays the same object while it grows, so React cannot notice a change by comparing
  // it. The version is what gets compared: a store that added lines without changing its version
  // would leave the old count on screen.
  useSyncExternalStore(log.subscribe, log.getVersion);
  const count = log.length;
  return t('install_all.log_count', { count });
}

/**
 * Subscribes separately from the count, so each of the two redraws by itself. The label is passed
 * in because the section has already translated it for its heading.
 */
function LogLines({ log, label }: { log: LineStore; label: string }) {
  useSyncExternalStore(log.subscribe, log.getVersion);
  return <LogView lines={log} fill aria-label={label} />;
}

/**
 * An empty store for callers that pass no stage or progress store. Hooks must not be called
 * conditionally, so the sections subscribe to this instead and read null. It lives outside the
 * components because a new `subscribe` function on each draw would make React unsubscribe and
 * subscribe again each time.
 */
const NO_PROGRESS = { get: () => null, subscribe: () => () => undefined };

/** "第 4/6 步：正在安装 Node.js": the stage running now, from the run's own stage lines. */
function StageSection({ stage }: { stage: StageStore | undefined }) {
  const t = useTranslations('InstallShared.wizard.install_all.stage');
  const source = stage ?? NO_PROGRESS;
  // Compared by identity, so the store has to hand back the same object until the stage changes; a
  // fresh object per call would keep React redrawing.
  const now = useSyncExternalStore(source.subscribe, source.get, source.get);
  // Texts exist for stages 1 to 6 only. Null, before the first announcement, and a number such as
  // 7 both draw nothing, which also backs the upper end of the cast below.
  if (!now || now.number > 6) return null;
  // Builds the message key from the stage: number 4 gives `running.s4`, or `skipped.s4` when the
  // run passed over it. The result is then placed in the line with the number and the total.
  const name = t(`${now.skipped ? 'skipped' : 'running'}.s${now.number as 1 | 2 | 3 | 4 | 5 | 6}`);
  return (
    <Stack direction="row" spacing={1.25} role="status" sx={{ alignItems: 'center', px: 1.5, py: 1, borderRadius: 2, bgcolor: 'primary.light' }}>
      <CircularProgress size={16} aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
        {t('line', { number: now.number, total: now.total, name })}
      </Typography>
    </Stack>
  );
}

/** After the run: what is installed now, how long it took, and what did not install (its failure card follows). */
function SummarySection({ summary }: { summary: RunSummary }) {
  // Drawn only once the run is over and its summary exists, so it can read the lists without
  // checking for null.
  const t = useTranslations('InstallShared.wizard.install_all');
  // Yields a message key with its values, not a finished text. The duration texts sit under
  // `download`, hence the prefix on the next line; `DownloadSection` already works inside that
  // namespace and uses the key bare.
  const time = durationMessage(summary.seconds);
  const took = t(`download.${time.key}`, time.values);
  const sep = t('summary.separator');
  // One failed item is enough to turn the alert into a warning. The installed line does not depend
  // on this, so a partly successful run shows both lists, and an empty installed list leaves its
  // line out.
  const failed = summary.failed.length > 0;
  return (
    <Alert severity={failed ? 'warning' : 'success'} role="status" aria-label={t('summary.label')} sx={{ '& .MuiAlert-message': { width: '100%' } }}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {failed ? t('summary.some_failed', { time: took }) : t('summary.all_done', { time: took })}
      </Typography>
      {summary.installed.length > 0 && (
        <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {t('summary.installed', { list: summary.installed.map(installedItem).join(sep) })}
        </Typography>
      )}
      {failed && (
        <Typography variant="body2">
          {t('summary.failed', { list: summary.failed.join(sep) })} {t('summary.see_below')}
        </Typography>
      )}
    </Alert>
  );
}

/** The download under way: its name, bytes, speed and time left; only this draws again per record. */
function DownloadSection({ progress, running }: { progress: ProgressStore | undefined; running: boolean }) {
  // Subscribes to the download records itself, so a new record does not redraw the tiles or the
  // log beside it.
  const t = useTranslations('InstallShared.wizard.install_all.download');
  const source = progress ?? NO_PROGRESS;
  const view = useSyncExternalStore(source.subscribe, source.get, source.get);
  // Turns the latest record and the running flag into what to draw. The hidden case returns after
  // the hooks above, which have to run on each draw in the same order.
  const bar = downloadBar(view, running);
  if (bar.kind === 'hidden') return null;
  // Tested against null and not for truthiness, so 0 seconds left still produces a time.
  const time = bar.secondsLeft === null ? null : durationMessage(bar.secondsLeft);
  // With a speed and a time the two texts are joined by a dot; with a speed alone the null is
  // filtered out and no separator is left over. Without a speed the measuring text takes the place
  // of both, even if a time is known.
  const detail = bar.speed ? [t('speed', { speed: bar.speed }), time ? t('left', { time: t(time.key, time.values) }) : null].filter(Boolean).join(' · ') : t('measuring');
  // An empty `bytes` text is dropped, so the line does not start with a separator. The same string
  // is shown under the bar and read out as its value.
  const text = [bar.bytes, detail].filter((s) => s !== '').join(' · ');
  // A null percent means the share is unknown: the number disappears and the bar runs in its
  // indeterminate form. A known one is rounded down for the text, so 99.7 reads 99 % and 100 %
  // appears only at the end, while the bar takes the exact value.
  return (
    <Box component="section" aria-label={t('label')} sx={{ p: 1.25, borderRadius: 2, bgcolor: 'action.hover' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline', mb: 0.75, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontFamily: MONO_STACK, fontSize: 12.5, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={bar.name}>
          {bar.name}
        </Typography>
        {bar.percent !== null && (
          <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}>
            {`${Math.floor(bar.percent)} %`}
          </Typography>
        )}
      </Stack>
      <LinearProgress
        variant={bar.percent === null ? 'indeterminate' : 'determinate'}
        value={bar.percent ?? undefined}
        aria-label={t('label')}
        aria-valuetext={text}
        sx={{ height: 8, borderRadius: 4 }}
      />
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 0.5, fontVariantNumeric: 'tabular-nums' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state of its own. The stage line needs a run in progress, the summary needs a finished
 * one, and the download section decides for itself whether to show. Failure help is locked while a
 * run goes on, except in its `fixing` phase, when the running task may be the fix it is showing.
 */
export function OneClickDialog({ open, running, statuses, log, progress, stage, summary, help, onClose }: OneClickDialogProps) {
  const t = useTranslations('InstallShared.wizard');
  // The height is fixed so the dialog does not grow with its log: a 900px window gives 720px, a
  // 700px one gives 636px. The log section takes what the other sections leave, down to its
  // minimum.
  return (
    <Dialog
      open={open}
      // Mounted ahead: the click that starts a run only shows it, and the first entries are read sooner.
      keepMounted
      onClose={running ? undefined : onClose}
      fullWidth
      maxWidth="md"
      slotProps={{ paper: { sx: { height: 'min(720px, calc(100% - 64px))', borderRadius: 4 } } }}
      aria-labelledby="one-click-title"
    >
      <DialogTitle id="one-click-title" sx={{ display: 'flex', alignItems: 'center', pr: 1.5 }}>
        <Box sx={{ flex: 1 }}>{t('install_all.title')}</Box>
        {!running && (
          <IconButton aria-label={t('install_all.close')} onClick={onClose}>
            <CloseRounded />
          </IconButton>
        )}
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0 }}>
        <Box component="section" aria-label={t('install_all.progress_title')}>
          <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
            {t('install_all.progress_title')}
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(128px, 1fr))', gap: 1 }}>
            {TILES.map((tile) => (
              <Tile key={tile.component} name={tile.name} status={statuses[tile.component]} />
            ))}
          </Box>
          <Alert severity="warning" sx={{ mt: 1.5, py: 0 }}>
            {t('info.auth_reminder')}
          </Alert>
        </Box>
        {running && <StageSection stage={stage} />}
        {!running && summary && <SummarySection summary={summary} />}
        <DownloadSection progress={progress} running={running} />
        {help && help.state.phase !== 'none' && <FailureHelp help={help} disabled={running && help.state.phase !== 'fixing'} />}
        <LogSection log={log} />
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        {running ? (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flex: 1 }}>
            <CircularProgress size={18} aria-hidden />
            <Typography variant="body2" color="text.secondary">
              {t('install_all.waiting')}
            </Typography>
          </Stack>
        ) : (
          <Button variant="contained" onClick={onClose}>
            {t('install_all.close')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
