/** A workspace backup's outcome: the full path it wrote, with a button that shows it in Finder. */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import FolderOpenRoundedIcon from '@mui/icons-material/FolderOpenRounded';
import { useTranslations } from 'use-intl';
import type { BackupMessage } from './dashboardRules';

/**
 * Shows a backup message as an alert whose colour follows its kind. When the message carries a
 * path, a button hands that path to `onReveal`; opening it is left to the caller.
 */
export function BackupNotice({ message, onReveal }: { readonly message: BackupMessage; readonly onReveal: (fullPath: string) => void }) {
  const t = useTranslations('InstallShared.manage.backup');
  // One constant serves both the check and the click handler; a missing or empty path leaves the
  // alert without a button.
  const path = message.path;
  return (
    <Alert
      severity={message.kind}
      sx={{ mt: 1.5, alignItems: 'center', '& .MuiAlert-message': { wordBreak: 'break-all', minWidth: 0 } }}
      action={
        path ? (
          <Button color="inherit" size="small" variant="outlined" startIcon={<FolderOpenRoundedIcon />} onClick={() => onReveal(path)} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
            {t('reveal')}
          </Button>
        ) : undefined
      }
    >
      {message.text}
    </Alert>
  );
}
