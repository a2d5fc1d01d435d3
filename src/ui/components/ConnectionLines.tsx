/**
 * OpenClaw's model probe, one line per provider: a green mark with the time
 * it took and when it was checked, or what failed in plain words with its
 * way out; and the "检查连接" button. The lines' order and way outs come from
 * connectionRules; the screen gives the actions.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import NetworkCheckRoundedIcon from '@mui/icons-material/NetworkCheckRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { useFormatter, useTranslations } from 'use-intl';
import { TIME_ZONE } from '../i18n/catalogues';
import { modelIdOf, sameDay, statusKey, wayOutOf, type ConnectionRecord, type WayOut } from './connectionRules';

/**
 * Every handler is optional, and leaving one out is how a screen says it can't offer that action:
 * the matching button is not drawn, while the status and hint texts still show.
 */
export interface ConnectionActions {
  /**
   * Used in two places: on a provider's line whose way out is `relogin`, and as the login button
   * of an empty list when `empty` is `none`.
   */
  readonly onRelogin?: () => void;
  readonly onConsole?: () => void;
  readonly onStartService?: () => void;
}

/**
 * The inherited handlers are gathered by rest destructuring in `ConnectionLines` and passed to
 * each line as one `actions` object.
 */
export interface ConnectionLinesProps extends ConnectionActions {
  /** In the order to show (orderedLines). */
  readonly records: readonly ConnectionRecord[];
  /**
   * While true, the check button is disabled and the `empty` text is held back, but existing
   * records stay visible. Without `onCheck`, a spinner with a status text stands in for the
   * button.
   */
  readonly probing: boolean;
  /** Shows the "检查连接" button. */
  readonly onCheck?: () => void;
  /** What to say while nothing has been checked: "not_checked", or "none" after a probe found no provider. */
  readonly empty?: 'not_checked' | 'none' | null;
}

/**
 * Gives back a lookup function, so the hook runs once per line and the name can be resolved inside
 * the markup. A provider with no catalogue entry is shown by its raw id instead of a missing-key
 * text.
 */
function useProviderName() {
  const t = useTranslations('InstallShared.manage.connection');
  return (provider: string): string => (t.has(`providers.${provider}`) ? t(`providers.${provider}`) : provider);
}

/**
 * Draws one record. The mark and its colours have three cases: `ok`, `error`, and a warning look
 * for whatever other status arrives, so a new status needs no change here to be displayed.
 */
function Line({ record, actions }: { readonly record: ConnectionRecord; readonly actions: ConnectionActions }) {
  const t = useTranslations('InstallShared.manage.connection');
  const format = useFormatter();
  const name = useProviderName();
  const { result, checkedAt } = record;
  const ok = result.status === 'ok';
  const way = wayOutOf(result);
  // The day comparison uses the same `TIME_ZONE` the root gives to `IntlProvider`, so it agrees
  // with the formatted text. A check at 23:50 seen at 00:10 gets its month and day as well, though
  // only 20 minutes passed; one from 00:10 seen at 23:50 the same day shows the time alone. The
  // current time is read on render, so the text changes only when the line renders again.
  const when = format.dateTime(
    new Date(checkedAt),
    sameDay(checkedAt, Date.now(), TIME_ZONE) ? { hour: '2-digit', minute: '2-digit' } : { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  );
  const key = statusKey(result);
  // Partial because `network` has no button: such a line gets only its hint. Each `run` may be
  // undefined, since the handlers are optional.
  const action: Partial<Record<WayOut, { label: string; run?: () => void }>> = {
    relogin: { label: t('actions.relogin'), run: actions.onRelogin },
    console: { label: t('actions.console'), run: actions.onConsole },
    startService: { label: t('actions.start_service'), run: actions.onStartService },
  };
  // An entry found here is not enough for a button: the markup also tests `button?.run`, so a way
  // out without a handler draws none.
  const button = way ? action[way] : undefined;
  // Turns the way out into the last part of a `hint.` catalogue key; for example `console` reads
  // `hint.quota`. It doesn't depend on the handlers, so the advice remains when the button is
  // absent. Null leaves the hint out.
  const hint = way === 'relogin' ? 'auth' : way === 'console' ? 'quota' : way === 'network' ? 'unreachable' : way === 'startService' ? 'not_running' : null;
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-provider={result.provider}
      data-probe-status={result.status}
      sx={{ alignItems: 'flex-start', py: 1, '& + &': { borderTop: 1, borderColor: 'divider' } }}
    >
      <Box sx={{ pt: '2px', display: 'flex', color: ok ? 'success.main' : result.status === 'error' ? 'error.main' : 'warning.main' }}>
        {ok ? <CheckCircleRoundedIcon fontSize="small" /> : result.status === 'error' ? <ErrorRoundedIcon fontSize="small" /> : <WarningAmberRoundedIcon fontSize="small" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" useFlexGap spacing={1} sx={{ alignItems: 'baseline', flexWrap: 'wrap', rowGap: 0.25 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {name(result.provider)}
          </Typography>
          <Typography variant="caption" sx={{ fontFamily: 'monospace', color: 'text.secondary', wordBreak: 'break-all' }}>
            {modelIdOf(result.model)}
          </Typography>
        </Stack>
        <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          <Box component="span" sx={{ fontWeight: 600, color: ok ? 'success.dark' : result.status === 'error' ? 'error.main' : 'warning.dark' }}>
            {t(`status.${key}`)}
          </Box>
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {ok ? ` · ${t('latency', { ms: result.latencyMs })}` : ''} · {t('checked_at', { time: when })}
          </Box>
        </Typography>
        {hint && (
          <Typography variant="caption" component="p" color="text.secondary">
            {t(`hint.${hint}`)}
          </Typography>
        )}
        {result.status === 'error' && result.error && (
          <Typography variant="caption" component="p" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
            {result.error}
          </Typography>
        )}
      </Box>
      {button?.run && (
        <Button size="small" variant="outlined" color="inherit" onClick={button.run} sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
          {button.label}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Lines are keyed by provider, so `records` must hold at most one record per provider; two would
 * share a React key. They are drawn in the order given, with no sorting here. With no records, no
 * probe running, `empty` null and no `onCheck`, only the labelled empty group remains.
 */
export function ConnectionLines({ records, probing, onCheck, empty = null, ...actions }: ConnectionLinesProps) {
  const t = useTranslations('InstallShared.manage.connection');
  return (
    <Box role="group" aria-label={t('title')} data-connection-lines="">
      {records.map((r) => (
        <Line key={r.result.provider} record={r} actions={actions} />
      ))}
      {records.length === 0 && !probing && empty && (
        <Stack direction="row" useFlexGap spacing={1.5} sx={{ py: 1, alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {t(empty)}
          </Typography>
          {empty === 'none' && actions.onRelogin && (
            <Button size="small" variant="outlined" color="inherit" onClick={actions.onRelogin} sx={{ whiteSpace: 'nowrap' }}>
              {t('actions.login')}
            </Button>
          )}
        </Stack>
      )}
      {(probing || onCheck) && (
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', pt: 1 }}>
          {onCheck && (
            <Button
              size="small"
              variant="outlined"
              disabled={probing}
              onClick={onCheck}
              startIcon={probing ? <CircularProgress size={14} color="inherit" /> : <NetworkCheckRoundedIcon />}
            >
              {probing ? t('checking') : t('check')}
            </Button>
          )}
          {probing && !onCheck && (
            <>
              <CircularProgress size={16} aria-hidden />
              <Typography variant="body2" color="text.secondary" role="status">
                {t('checking')}
              </Typography>
            </>
          )}
        </Stack>
      )}
    </Box>
  );
}
