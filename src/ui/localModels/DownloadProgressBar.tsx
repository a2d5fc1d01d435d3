/** The model download's progress bar: bytes, speed and time left, beside the log. */
import { useEffect, useState } from 'react';
import { useTranslations } from 'use-intl';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import HourglassEmptyRoundedIcon from '@mui/icons-material/HourglassEmptyRounded';
import type { RunningStep } from './localModelsRules';
import { durationMessage, formatSize, objectName, type ProgressView } from '../components/downloadProgress';
import { barState } from './downloadRules';

/**
 * Turns a download's latest progress record into one line of figures and a bar. `barState` first
 * reduces the step, the running flag, the record and the current time to a single state, and the
 * texts, icon, colour and percentage then follow from that state's kind. The time comes from a
 * clock that ticks only during a download, which lets a stalled transfer be shown as waiting even
 * though no new record causes a render.
 */
export interface DownloadProgressBarProps {
  readonly step: RunningStep;
  readonly downloading: boolean;
  readonly view: ProgressView | null;
}

/** The page clock, ticking once a second while `active`, so a quiet download is noticed without a new record. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // Refreshes the time at once, because the stored value may date from long before this download
    // and the first tick is a second away.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  // A render between ticks uses the newer time: with a tick at 10.0 s and a record at 10.4 s the
  // result is 10.4 s. When inactive, the last stored time is returned and stays still.
  return active ? Math.max(now, Date.now()) : now;
}

export function DownloadProgressBar({ step, downloading, view }: DownloadProgressBarProps) {
  const t = useTranslations('InstallShared.manage.local_models.download.progress');
  const now = useNow(downloading);
  const state = barState(step, downloading, view, now);
  // Comes after the hooks, and also removes `hidden` from the union, so the switch below covers
  // the remaining kinds and `detail` is certain to be assigned.
  if (state.kind === 'hidden') return null;

  // A total of 0 means the size is not known, so only the bytes done are printed. `preparing` is
  // excluded before `state.view` is touched.
  const bytes = state.kind === 'preparing' ? '' : `${formatSize(state.view.bytesDone)}${state.view.bytesTotal > 0 ? ' / ' + formatSize(state.view.bytesTotal) : ''}`;
  let detail: string;
  let icon = <DownloadRoundedIcon fontSize="small" color="primary" />;
  switch (state.kind) {
    case 'preparing':
      detail = t('preparing');
      break;
    case 'finished':
      detail = t('finished');
      icon = <CheckCircleRoundedIcon fontSize="small" color="success" />;
      break;
    case 'stopped':
      detail = t('stopped');
      icon = <ErrorOutlineRoundedIcon fontSize="small" color="warning" />;
      break;
    case 'moving':
      // Checked ahead of the speed, so a stalled download says it is waiting instead of repeating
      // its last measured speed.
      if (state.quiet) {
        detail = t('waiting');
        icon = <HourglassEmptyRoundedIcon fontSize="small" color="warning" />;
      } else if (state.view.bytesPerSecond > 0) {
        const left = state.view.secondsLeft;
        const time = left === null ? null : durationMessage(left);
        // The time left is optional: when `secondsLeft` is null the second entry is null,
        // `filter(Boolean)` drops it, and the speed stands alone without a dangling separator.
        detail = [t('speed', { speed: formatSize(state.view.bytesPerSecond) }), time ? t('left', { time: t(time.key, time.values) }) : null].filter(Boolean).join(' · ');
      } else detail = t('measuring');
      break;
  }
  // Null selects the moving, indeterminate bar and hides the number. A finished download is 100
  // whatever the last record said; otherwise the label rounds down, so 99.7 reads "99 %".
  const percent = state.kind === 'finished' ? 100 : state.kind === 'preparing' ? null : state.percent;
  // While preparing, `bytes` is empty and is filtered out, leaving just the detail. The same
  // string serves as the bar's spoken value.
  const text = [bytes, detail].filter((s) => s !== '').join(' · ');
  const name = state.kind === 'preparing' ? '' : objectName(state.view.key);

  return (
    <Box sx={{ mb: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1, minWidth: 0 }}>
        {icon}
        <Typography variant="body2" sx={{ fontFamily: 'monospace', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={name}>
          {name}
        </Typography>
        {percent !== null && (
          <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }}>
            {`${Math.floor(percent)} %`}
          </Typography>
        )}
      </Stack>
      <LinearProgress
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        color={state.kind === 'finished' ? 'success' : state.kind === 'stopped' || (state.kind === 'moving' && state.quiet) ? 'warning' : 'primary'}
        aria-label={t('label')}
        aria-valuetext={text}
        sx={{
          height: 8,
          borderRadius: 4,
          // records come every 250 ms: the bar glides to each within that time instead of trailing behind
          '&.MuiLinearProgress-determinate .MuiLinearProgress-bar1': { transitionDuration: '250ms' },
          '@media (prefers-reduced-motion: reduce)': { '& .MuiLinearProgress-bar': { transition: 'none' } },
        }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75, fontVariantNumeric: 'tabular-nums' }}>
        {text}
      </Typography>
    </Box>
  );
}
