/** The account registration step; hosted by the wizard and the dashboard's login dialogs. */
import { useEffect, useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { useTranslations } from 'use-intl';
import { useApi } from '../api/ApiContext';
import { PICTURES } from '../components/pictures';
import { issueList } from '../components/configIssues';
import { registrationCalls } from '../cloud/registrationCalls';
import { phoneCheck, sendCode, sendDisabled, submitDisabled, submitRegistration, type StepError } from './registrationRules';

export interface RegisterStepProps {
  /** Called after the account was obtained and saved. */
  readonly onSuccess?: () => void;
  /** True inside a dialog (square card corners); rounded corners otherwise. */
  readonly isElevated?: boolean;
}

/** Shown in both languages under the submit button. */
const AUTO_CREATE_NOTE = '未注册手机号验证后将自动创建账号';

/**
 * Holds the form's state and leaves the decisions to registrationRules: phoneCheck judges the
 * number, sendCode and submitRegistration make the calls and answer with a result or a StepError,
 * and this component turns that into state. Every failure, from the phone check or the service,
 * lands in the one error state and shows under the phone field.
 */
export function RegisterStep({ onSuccess, isElevated = false }: RegisterStepProps) {
  const t = useTranslations('InstallShared.wizard.register_step');
  const tm = useTranslations('InstallShared.manage');
  const api = useApi();
  // Rebuilt only when the API object changes, not on each keystroke. The API may be null here;
  // requireApi deals with that when the save is reached.
  const calls = useMemo(() => registrationCalls(api), [api]);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [error, setError] = useState<StepError | null>(null);
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  // Whether the step is still mounted, read after each await. A ref, because a closure waiting on
  // a request would see only the state of its own render.
  const live = useRef(true);

  useEffect(() => {
    // Set again on mount, not only by the initial value: React's Strict Mode runs the cleanup and
    // then the effect once more in development, and the ref would otherwise stay false and every
    // answer be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // One timeout per second: each tick changes countdown, which runs this effect again, so 60 goes
  // to 59 and on down to 0, where no new timer starts. The cleanup cancels a pending tick on
  // unmount.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((c) => Math.max(0, c - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // Picks the text by the error's shape: the service's own words as they are, refused
  // configuration issues through the manage catalogue, and otherwise the step's catalogue key,
  // where only save_config_failed takes a value. With no error it is empty, and the field shows a
  // space instead to keep its height.
  const errorText =
    error === null
      ? ''
      : 'text' in error
        ? error.text
        : 'configIssues' in error
          ? tm('config_check.refused', { issues: issueList(error.configIssues, tm('config_check.no_detail')) })
          : error.key === 'save_config_failed'
            ? t('save_config_failed', { error: error.values?.error ?? '' })
            : t(error.key);

  const check = (value: string) => setError(phoneCheck(value));

  const send = async () => {
    setSending(true);
    // sendCode turns a rejected call into an error result, so the lines after it still run and
    // release the button. A malformed number such as 12345 comes back as phone_error_format
    // without any request.
    const r = await sendCode(calls, phone);
    // LoginDialog unmounts the step when it closes, so an answer may arrive with no form left to
    // update.
    if (!live.current) return;
    setSending(false);
    if ('countdown' in r) {
      console.info(t('send_sms_success'));
      setCountdown(r.countdown);
    } else setError(r.error);
  };

  const submit = async () => {
    setBusy(true);
    // The save is wrapped in a function so that requireApi throws inside submitRegistration, whose
    // catch makes it request_failed. Called directly here, it would reject submit and leave busy
    // set. An undefined autoLogin is simply skipped.
    const r = await submitRegistration(
      { login_register: calls.login_register, saveVelqoraConfig: (c) => requireApi(api).saveVelqoraConfig(c), autoLogin: api?.autoLogin ? () => api.autoLogin() : undefined },
      phone,
      code,
    );
    // After an unmount onSuccess is not called either, though the sequence above has already run
    // to its end.
    if (!live.current) return;
    setBusy(false);
    // A refused configuration also arrives as not ok, although the account was saved, so the step
    // stays open and shows the issues.
    if (r.ok) {
      console.info(t('register_success'));
      onSuccess?.();
    } else setError(r.error);
  };

  return (
    <Card sx={{ p: { xs: 3, sm: 4 }, borderRadius: isElevated ? 0 : 4, maxWidth: 520, mx: 'auto', width: '100%', boxShadow: isElevated ? 'none' : '0 8px 30px rgba(15,23,42,0.06)' }}>
      <Stack spacing={2.5} sx={{ alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            badgeContent={<CheckCircleRounded sx={{ color: 'success.main', bgcolor: 'background.paper', borderRadius: '50%', fontSize: 22 }} />}
          >
            <Box component="img" src={PICTURES.velqora} alt="Velqora" sx={{ width: 72, height: 72, borderRadius: '50%', border: '3px solid', borderColor: 'primary.light' }} />
          </Badge>
        </Box>
        <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>
          {t('title')}
        </Typography>
        <Alert severity="info" icon={<InfoOutlined />} sx={{ borderRadius: 2, '& .MuiAlert-message': { fontSize: 13, lineHeight: 1.7 } }}>
          {t('desc')}
        </Alert>
        <TextField
          value={phone}
          placeholder={t('phone_placeholder')}
          onChange={(e) => {
            setPhone(e.target.value);
            // Typing is checked only while an error shows, so a half-typed number is not flagged
            // before the field loses focus. The event's value is passed because phone still holds
            // the previous text in this render. A valid number clears a service error too, which
            // enables sending again.
            if (error !== null) check(e.target.value);
          }}
          onBlur={() => check(phone)}
          error={error !== null}
          helperText={errorText || ' '}
          slotProps={{
            htmlInput: { 'aria-label': t('phone_placeholder'), inputMode: 'numeric', autoComplete: 'tel' },
            input: { startAdornment: <InputAdornment position="start"><PhoneIphoneRounded /></InputAdornment> },
            formHelperText: { role: error !== null ? 'alert' : undefined },
          }}
          fullWidth
        />
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start', mt: '4px !important' }}>
          <TextField
            value={code}
            placeholder={t('code_placeholder')}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': t('code_placeholder'), inputMode: 'numeric', autoComplete: 'one-time-code' },
              input: { startAdornment: <InputAdornment position="start"><VerifiedUserOutlined /></InputAdornment> },
            }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="outlined"
            disabled={sendDisabled({ phone, countdown, hasError: error !== null, sending })}
            onClick={() => void send()}
            sx={{ minWidth: 128, height: 56, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
          >
            {countdown > 0 ? t('resend', { seconds: countdown }) : t('send_code')}
          </Button>
        </Stack>
        <Button variant="contained" size="large" fullWidth disabled={submitDisabled({ phone, code, busy })} onClick={() => void submit()} sx={{ py: 1.25 }} aria-label={busy ? t('submit') : undefined}>
          {busy ? <CircularProgress size={22} color="inherit" aria-hidden /> : t('submit')}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {AUTO_CREATE_NOTE}
        </Typography>
      </Stack>
    </Card>
  );
}

/**
 * Narrows the nullable API for callers that cannot go on without it.
 */
function requireApi<T>(api: T | null): T {
  if (api === null) throw new Error('The back-end operations are not available');
  return api;
}
