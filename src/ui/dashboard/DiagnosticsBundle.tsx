/** The environment card's export of the diagnostics bundle, with its outcome below. */
import { useState } from 'react';
import { useTranslations } from 'use-intl';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SaveAltRoundedIcon from '@mui/icons-material/SaveAltRounded';
import FolderOpenRoundedIcon from '@mui/icons-material/FolderOpenRounded';
import { useRequiredApi } from '../api/ApiContext';
import { exportDiagnostics, type BundleOutcome } from './diagnosticsBundle';

/**
 * A click calls `exportDiagnostics` and keeps what it resolves to in `outcome`, which decides the
 * alert below the button. A 'saved' outcome supplies the path for both the message and the reveal
 * button; any other kind shows the error text and has no button. Both states live in the
 * component, so unmounting it drops the last result.
 */
export function DiagnosticsBundle() {
  const api = useRequiredApi();
  const t = useTranslations('InstallShared.manage.diagnostics');
  // The reveal button's label comes from the backup texts, so changing that wording there changes
  // it here too.
  const tb = useTranslations('InstallShared.manage.backup');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<BundleOutcome | null>(null);

  const run = async () => {
    setBusy(true);
    // Cleared before the call, so the alert of an earlier export does not stand beside a running
    // one.
    setOutcome(null);
    try {
      setOutcome(await exportDiagnostics(api));
    } finally {
      // In `finally`, so the button can be clicked again even when the export throws.
      setBusy(false);
    }
  };

  /** Shows the bundle in Finder; the back end shows only a file it wrote itself. */
  const reveal = async (fullPath: string) => {
    // A refusal comes back as `ok: false`, while a call that breaks throws. Both end in the
    // console, and the alert with the saved path stays as it was.
    try {
      const r = await api.revealPath(fullPath);
      if (!r.ok) console.warn('revealPath refused:', r.error);
    } catch (e) {
      console.error('revealPath failed:', e);
    }
  };

  return (
    <Box sx={{ mt: 2, pt: 2, borderTop: 1, borderColor: 'divider' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0 }}>
          {t('desc')}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => void run()}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={14} color="inherit" /> : <SaveAltRoundedIcon />}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          {busy ? t('exporting') : t('export')}
        </Button>
      </Stack>
      {outcome && (
        <Alert
          severity={outcome.kind === 'saved' ? 'success' : 'error'}
          sx={{ mt: 1.5, alignItems: 'center', '& .MuiAlert-message': { wordBreak: 'break-all', minWidth: 0 } }}
          action={
            outcome.kind === 'saved' ? (
              <Button color="inherit" size="small" variant="outlined" startIcon={<FolderOpenRoundedIcon />} onClick={() => void reveal(outcome.path)} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
                {tb('reveal')}
              </Button>
            ) : undefined
          }
        >
          {outcome.kind === 'saved' ? t('saved', { path: outcome.path }) : t('failed', { error: outcome.error ?? t('unknown_error') })}
        </Alert>
      )}
    </Box>
  );
}
