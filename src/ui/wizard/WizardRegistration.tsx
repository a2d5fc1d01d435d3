/**
 * The wizard's registration step: a stored account shown with a continue
 * button and a way to use another number, else the registration form; after
 * either, OpenClaw's model probe runs before the finish step, which shows it.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import { useTranslations } from 'use-intl';
import { useRequiredApi } from '../api/ApiContext';
import { messageOf } from '../../shell/messageOf';
import { PICTURES } from '../components/pictures';
import { useConnection } from '../components/useConnection';
import { RegisterStep } from '../registration/RegisterStep';
import { phaseAfterRead, storedAccountOf, type RegistrationPhase } from './registrationScreen';

export interface WizardRegistrationProps {
  /** After the probe: the finish step. */
  readonly onDone: () => void;
}

/**
 * The phase decides what is drawn. The mount effect moves it from 'loading' to 'stored' or 'form',
 * and both of those lead through 'checking' to onDone. Choosing another number goes from 'stored'
 * to 'form', and no control here leads back.
 */
export function WizardRegistration({ onDone }: WizardRegistrationProps) {
  const api = useRequiredApi();
  const t = useTranslations('InstallShared.wizard.register_step');
  const connection = useConnection(api);
  const [phase, setPhase] = useState<RegistrationPhase>('loading');
  // Holds the masked number, never the full one: "12345678901" is kept as "123****8901". The '--'
  // is also what storedAccountOf gives for an account without a number.
  const [phone, setPhone] = useState('--');
  // A ref, so that an async function reads the current value after its await, not the one from the
  // render that started it.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup below clears it and the effect can run more than
    // once on the same component.
    live.current = true;
    // Belongs to this run alone. After a change of api, live is true again, but the earlier read
    // still finds its own flag false and is dropped.
    let on = true;
    api.getVelqoraConfig().then(
      (record) => {
        if (!on) return;
        const stored = storedAccountOf(record);
        // A record without a key leaves the phone untouched, and phaseAfterRead applies the same
        // test, so 'stored' never appears without its account.
        if (stored) setPhone(stored.phone);
        setPhase(phaseAfterRead(record));
      },
      (err: unknown) => {
        console.error('getVelqoraConfig failed:', messageOf(err));
        // A failed read still leaves the spinner: the user can register as if no account were
        // stored.
        if (on) setPhase('form');
      },
    );
    return () => {
      on = false;
      live.current = false;
    };
  }, [api]);

  /** Probes every configured provider, then moves on (unless the user has left the step meanwhile). */
  const probeThenDone = async (): Promise<void> => {
    // Coming from the form, this replaces RegisterStep with the card and its progress line.
    setPhase('checking');
    await connection.probe();
    // Read after the probe, which may outlast the screen: calling onDone then would move a wizard
    // the user has already left.
    if (live.current) onDone();
  };

  const continueStored = async (): Promise<void> => {
    // Set before autoLogin, not left to probeThenDone, so the buttons disappear at once and a
    // second click cannot start another run.
    setPhase('checking');
    // The stored account's models written again, as the start-up does (an OpenClaw installed since may hold none).
    try {
      await api.autoLogin();
    } catch (err) {
      // A failed login is only logged; the probe below still runs and the wizard moves on.
      console.error('autoLogin failed:', messageOf(err));
    }
    await probeThenDone();
  };

  // Stands after all the hooks, since React needs them called in the same order on every render.
  if (phase === 'form') return <RegisterStep onSuccess={() => void probeThenDone()} />;

  return (
    <Card sx={{ p: { xs: 3, sm: 4 }, borderRadius: 4, maxWidth: 520, mx: 'auto', width: '100%', boxShadow: '0 8px 30px rgba(15,23,42,0.06)' }}>
      <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Box component="img" src={PICTURES.velqora} alt="Velqora" sx={{ width: 72, height: 72, borderRadius: '50%', border: '3px solid', borderColor: 'primary.light' }} />
        <Typography variant="h5" component="h2">
          {t('title')}
        </Typography>
        {phase === 'loading' && <CircularProgress size={24} aria-label={t('title')} />}
        {phase === 'checking' && (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }} role="status">
            <CircularProgress size={20} aria-hidden />
            <Typography variant="body2" color="text.secondary">
              {t('stored.checking')}
            </Typography>
          </Stack>
        )}
        {phase === 'stored' && (
          <>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Chip size="small" color="success" icon={<CheckCircleRoundedIcon />} label={t('stored.logged_in')} />
              <Typography variant="h6" component="p" sx={{ fontVariantNumeric: 'tabular-nums' }} data-field="stored-phone">
                {phone}
              </Typography>
            </Stack>
            <Typography variant="body2" color="text.secondary">
              {t('stored.desc', { phone })}
            </Typography>
            <Button variant="contained" size="large" fullWidth onClick={() => void continueStored()} sx={{ py: 1.25 }}>
              {t('stored.continue')}
            </Button>
            <Button variant="text" onClick={() => setPhase('form')}>
              {t('stored.use_other')}
            </Button>
          </>
        )}
      </Stack>
    </Card>
  );
}
