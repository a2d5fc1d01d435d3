/**
 * The wizard's finish step. It calls the environment ready only when a model
 * provider answered OpenClaw's probe; without a cloud model (registration
 * skipped), or when none answered, it says so with the way on: log in, or
 * check again.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DnsRounded from '@mui/icons-material/DnsRounded';
import { useTranslations } from 'use-intl';
import { useRequiredApi } from '../api/ApiContext';
import { messageOf } from '../../shell/messageOf';
import { openUserConsole } from '../cloud/userConsole';
import { ConnectionLines } from '../components/ConnectionLines';
import { emptyText, finishVerdict, isCloudProvider, LOCAL_PROVIDER } from '../components/connectionRules';
import { PICTURES } from '../components/pictures';
import { useConnection } from '../components/useConnection';

/** The finish step's words where the Part's "ready" text would stand. */
const HONEST = { noModel: 'no_model', failed: 'failed', unchecked: 'unchecked' } as const;

/**
 * Both are plain moves inside the wizard: `Wizard.tsx` wires the first to step 4 and the second to
 * its dashboard flag. The step itself never changes the wizard's state directly.
 */
export interface FinishStepProps {
  /** The registration step, to log in. */
  readonly onLogin: () => void;
  /** Replaces the wizard by the management dashboard. */
  readonly onDashboard: () => void;
}

/**
 * The whole screen follows one verdict, worked out anew on each draw from the connection records
 * and the cloud model flag. Text, background, main button and the second card are chosen from it.
 * `HONEST` has words for the verdicts other than ready and checking, so a new verdict needs an
 * entry there as well as a decision about its button.
 */
export function FinishStep({ onLogin, onDashboard }: FinishStepProps) {
  const api = useRequiredApi();
  const t = useTranslations('InstallShared.wizard');
  const tc = useTranslations('InstallShared.manage.connection');
  // Supplies the records, the probing flag and `probe`; a finished probe reaches the screen
  // through these values, and nothing here copies them into state.
  const connection = useConnection(api);
  // Whether openclaw.json holds a cloud model: read (not probed) each time the step is shown.
  const [cloudConfigured, setCloudConfigured] = useState<boolean | null>(null);
  // Runs when the step mounts and again if `api` changes. Opening the dashboard only hides the
  // wizard, so coming back from it does not read again, while leaving for another step and
  // returning does.
  useEffect(() => {
    let on = true;
    // Null means not answered yet, and both outcomes replace it by a boolean. An empty list, a
    // list with only non-cloud providers, or an answer that is not an array all give false; one
    // cloud entry among several is enough for true.
    api.listOpenClawModels().then(
      (list) => on && setCloudConfigured(Array.isArray(list) && list.some((m) => isCloudProvider(m.provider))),
      (err: unknown) => {
        // Logged even when the step has gone in the meantime; only the state update depends on
        // `on`.
        console.error('listOpenClawModels failed:', messageOf(err));
        // A failed read counts as no cloud model. Leaving null would keep the verdict waiting on
        // an answer that is not coming.
        if (on) setCloudConfigured(false);
      },
    );
    // The request cannot be cancelled, so its late answer is ignored instead. When `api` changes,
    // this runs before the next read starts, which keeps an old answer from overwriting the new
    // one.
    return () => {
      on = false;
    };
  }, [api]);

  // Kept out of state on purpose of consistency: a derived value cannot lag behind the records it
  // is drawn from.
  const verdict = finishVerdict({ probing: connection.probing, records: connection.records, cloudConfigured });
  const ready = verdict === 'ready';
  // Starts the local service and then probes that provider alone, unlike the card's check button,
  // which calls `probe` without a list.
  const startLocal = async () => {
    try {
      // Has to finish before the probe, which would otherwise ask a service that was not started
      // yet. If it rejects, the probe is skipped and the records stay as they were.
      await api.startOmlxService();
      await connection.probe([LOCAL_PROVIDER]);
    } catch (err) {
      // The click handler drops the promise with `void`, so a rejection has to end here or it
      // would surface as unhandled.
      console.error('startOmlxService failed:', messageOf(err));
    }
  };

  // While checking, the card shares the calm background of ready, so an undecided state does not
  // look like a warning. At most one main button shows: log in for `noModel`, a new probe for
  // `failed` and `unchecked`, none otherwise. The record lines depend on the records alone and can
  // appear under any verdict.
  return (
    <Stack spacing={2}>
      <Card
        data-finish={verdict}
        sx={{
          p: 3,
          borderRadius: 4,
          textAlign: 'center',
          background: ready || verdict === 'checking' ? 'linear-gradient(135deg, #eef2ff 0%, #ffffff 60%)' : 'linear-gradient(135deg, #fff7ed 0%, #ffffff 60%)',
        }}
      >
        <Box component="img" src={PICTURES.openclaw} alt="OpenClaw" sx={{ width: 72, height: 72 }} />
        <Typography variant="body2" color="primary" sx={{ fontWeight: 700, mt: 1 }}>
          {t('finish_step.congrats')}
        </Typography>
        <Typography variant="h5" component="h2" sx={{ mt: 0.5 }}>
          {t('finish_step.welcome')}
        </Typography>
        {verdict === 'checking' ? (
          <Stack direction="row" spacing={1.5} sx={{ mt: 1, justifyContent: 'center', alignItems: 'center' }} role="status">
            <CircularProgress size={16} aria-hidden />
            <Typography variant="body2" color="text.secondary">
              {t('finish_step.checking')}
            </Typography>
          </Stack>
        ) : (
          <Typography variant="body2" color={ready ? 'text.secondary' : 'warning.dark'} sx={{ mt: 0.5, maxWidth: 560, mx: 'auto', fontWeight: ready ? 400 : 600 }}>
            {verdict === 'ready' ? t('finish_step.desc') : t(`finish_step.${HONEST[verdict]}`)}
          </Typography>
        )}
        {verdict === 'noModel' && (
          <Button variant="contained" sx={{ mt: 2 }} onClick={onLogin}>
            {t('finish_step.login_button')}
          </Button>
        )}
        {(verdict === 'failed' || verdict === 'unchecked') && (
          <Button variant="contained" sx={{ mt: 2 }} onClick={() => void connection.probe()}>
            {verdict === 'failed' ? t('finish_step.retry_button') : tc('check')}
          </Button>
        )}
        {connection.records.length > 0 && (
          <Box sx={{ mt: 2, mx: 'auto', maxWidth: 560, textAlign: 'left', px: 1.5, py: 0.5, borderRadius: 2, bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}>
            <ConnectionLines
              records={connection.records}
              // the banner says a probe runs
              probing={false}
              empty={emptyText(connection.records, connection.lastCheckedAt)}
              onRelogin={onLogin}
              onConsole={() => void openUserConsole(api)}
              onStartService={() => void startLocal()}
            />
          </Box>
        )}
      </Card>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
        <Card sx={{ p: 2.5, borderRadius: 4, flex: 1, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box component="img" src={PICTURES.ent_wechat_discuss_qr} alt={t('finish_step.qr_desc')} sx={{ width: 120, height: 120, borderRadius: 1 }} />
          <Typography variant="body2">{t('finish_step.qr_desc')}</Typography>
        </Card>
        <Card sx={{ p: 2.5, borderRadius: 4, flex: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <DnsRounded color="primary" />
            <Typography variant="h6" component="h3">
              {ready ? t('installer.finish.ready_title') : t('finish_step.later_title')}
            </Typography>
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {ready ? t('installer.finish.ready_desc') : t('finish_step.later_desc')}
          </Typography>
          <Button variant="outlined" onClick={onDashboard}>
            {t('installer.finish.manage_button')}
          </Button>
        </Card>
      </Stack>
    </Stack>
  );
}
