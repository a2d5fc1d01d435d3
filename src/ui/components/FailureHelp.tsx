/**
 * A failed step's explanation: asks the back end what the log's tail shows,
 * and when it knows the failure, says it in plain words with a "一键修复"
 * button that runs the fix (into the same log) and then the step again.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BuildRounded from '@mui/icons-material/BuildRounded';
import { useTranslations } from 'use-intl';
import type { FixResult, KestruneApi } from '../../shell/operations';
import { MONO_STACK } from '../theme';
import { afterFix, asExplained, failureHelpReducer, logTail, NO_HELP, removableFolders, sizeText, type FailureHelp as HelpState, type ReadLines } from './failureRules';
import { messageOf } from '../../shell/messageOf';

export interface FailureHelpOptions {
  readonly api: KestruneApi | null;
  /** The step's last run failed (and has ended). */
  readonly failed: boolean;
  /** Changes with every run of the step: a new failure is asked about once. */
  readonly attempt: number | string;
  /** The step's log (read when the failure shows and when its fix starts). */
  readonly lines: ReadLines;
  /** Runs the fix as the owner's task, its output into the step's log. */
  readonly runFix: (fix: string, lines: string[]) => Promise<FixResult>;
  /** Runs the step again, its output after the fix's. */
  readonly retry: () => Promise<unknown> | void;
  /** After a fix that asks for no new run (the gateway moved, the disk report): look at the component again. */
  readonly recheck?: () => Promise<unknown> | void;
}

export interface FailureHelpModel {
  readonly state: HelpState;
  readonly fix: () => void;
}


export function useFailureHelp(o: FailureHelpOptions): FailureHelpModel {
  const [state, dispatch] = useReducer(failureHelpReducer, NO_HELP);
  const latest = useRef(o);
  latest.current = o;
  const asked = useRef<number | string | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    if (!o.failed) {
      if (!busy.current) dispatch({ type: 'reset' });
      return;
    }
    if (asked.current === o.attempt || !o.api) return;
    asked.current = o.attempt;
    let on = true;
    let answered = false;
    const attempt = o.attempt;
    o.api.explainFailure(logTail(o.lines)).then(
      (failure) => {
        answered = true;
        if (on) dispatch({ type: 'explained', failure: asExplained(failure) });
      },
      (e: unknown) => {
        answered = true;
        console.error('explainFailure failed:', messageOf(e));
      },
    );
    return () => {
      on = false;
      // asked again by a later run of this effect only when this one never answered
      if (!answered && asked.current === attempt) asked.current = null;
    };
    // The lines are read when the failure shows, not each time they change.
  }, [o.failed, o.attempt, o.api]);

  const fix = useCallback(() => {
    if (busy.current || (state.phase !== 'explained' && state.phase !== 'fixFailed' && state.phase !== 'fixed')) return;
    const failure = state.failure;
    busy.current = true;
    dispatch({ type: 'fixStart' });
    void (async () => {
      let result: FixResult;
      try {
        result = await latest.current.runFix(failure.fix, logTail(latest.current.lines));
      } catch (e) {
        result = { ok: false, fix: failure.fix, retry: false, error: messageOf(e) };
      }
      busy.current = false;
      dispatch({ type: 'fixEnd', result });
      const next = afterFix(result);
      if (next === 'retry') await latest.current.retry();
      else if (next === 'recheck') await latest.current.recheck?.();
    })();
  }, [state]);

  return { state, fix };
}

export interface FailureHelpProps {
  readonly help: FailureHelpModel;
  /** Another task runs: the fix waits. */
  readonly disabled?: boolean;
}

/** The explanation box; nothing while no failure is recognised. */
export function FailureHelp({ help, disabled }: FailureHelpProps) {
  const t = useTranslations('InstallShared.failures');
  const s = help.state;
  if (s.phase === 'none') return null;
  const f = s.failure;
  // Catalogue keys come from the back end's table; an id this page has no text for shows nothing rather than a key.
  if (!t.has(f.titleKey as never) || !t.has(f.explanationKey as never)) return null;
  const fixing = s.phase === 'fixing';
  return (
    <Alert
      severity={s.phase === 'fixed' ? 'info' : 'warning'}
      role="region"
      aria-label={t(f.titleKey as never)}
      data-failure={f.id}
      sx={{ borderRadius: 2, '& .MuiAlert-message': { flex: 1, minWidth: 0 } }}
    >
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
        {t('heading')}
      </Typography>
      <AlertTitle sx={{ fontWeight: 700, mb: 0.5 }}>{t(f.titleKey as never)}</AlertTitle>
      <Typography variant="body2">{t(f.explanationKey as never)}</Typography>
      {f.line && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="caption" color="text.secondary">
            {t('matched_line')}
          </Typography>
          <Box
            component="code"
            sx={{ display: 'block', mt: 0.25, px: 1, py: 0.5, borderRadius: 1, bgcolor: 'action.hover', fontFamily: MONO_STACK, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
          >
            {f.line}
          </Box>
        </Box>
      )}
      {s.phase === 'fixed' && <FixOutcome result={s.result} />}
      {s.phase === 'fixFailed' && (
        <Typography variant="body2" color="error" sx={{ mt: 1, fontWeight: 600 }}>
          {t('fix_failed', { error: s.error || t('no_error_text') })}
        </Typography>
      )}
      {s.phase !== 'fixed' && (
        <Box sx={{ mt: 1.5 }}>
          <Button
            variant="contained"
            color="primary"
            size="small"
            onClick={help.fix}
            disabled={disabled || fixing}
            startIcon={fixing ? <CircularProgress size={14} color="inherit" aria-hidden /> : <BuildRounded />}
          >
            {fixing ? t('fixing') : t('fix')}
          </Button>
        </Box>
      )}
    </Alert>
  );
}

function FixOutcome({ result }: { result: FixResult }) {
  const t = useTranslations('InstallShared.failures');
  const disk = result.diskSpace;
  const gateway = result.gateway;
  const mirror = result.mirror;
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {/* the disk's fix only measures: "done" would promise room that is not there */}
        {disk ? t('disk.checked') : t('fixed_no_retry')}
      </Typography>
      {disk && (
        <>
          <Typography variant="body2">{t('disk.free', { free: sizeText(disk.freeBytes), total: sizeText(disk.totalBytes) })}</Typography>
          {removableFolders(disk).length > 0 ? (
            <>
              <Typography variant="body2">{t('disk.removable_title')}</Typography>
              <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
                {removableFolders(disk).map((r) => (
                  <li key={r.path}>
                    <Typography variant="body2" component="span">
                      {`${t.has(`disk.what.${r.what}` as never) ? t(`disk.what.${r.what}` as never) : t('disk.what.other')}: `}
                      <Box component="span" sx={{ fontFamily: MONO_STACK, fontSize: 12 }}>
                        {r.path}
                      </Box>
                      {` (${sizeText(r.bytes)})`}
                    </Typography>
                  </li>
                ))}
              </Box>
            </>
          ) : (
            <Typography variant="body2">{t('disk.nothing_removable')}</Typography>
          )}
        </>
      )}
      {gateway?.holder && <Typography variant="body2">{t('gateway.holder', { from: gateway.from, command: gateway.holder.command, pid: gateway.holder.pid })}</Typography>}
      {gateway?.port != null && <Typography variant="body2">{t('gateway.moved', { port: gateway.port })}</Typography>}
      {mirror && <Typography variant="body2">{t('mirror.switched', { from: mirror.from, to: mirror.to })}</Typography>}
    </Box>
  );
}
