/** The uninstall dialog: backup advice and button, what is removed, the log, cancel and confirm. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import { useTranslations } from 'use-intl';
import type { TaskLog } from '../tasks/taskLog';
import { TaskLogView, useTaskLog } from '../tasks/useTasks';
import type { UninstallView } from './dashboardState';
import { DASHBOARD_TEXTS as TX } from './dashboardTexts';
import type { DashboardActions } from './useDashboard';
import { BackupNotice } from './BackupNotice';

/** What the dialog may do. */
export type UninstallActions = Pick<DashboardActions, 'backup' | 'uninstall' | 'closeUninstall' | 'revealPath'>;

/**
 * Backup and uninstall both run from here and report through the view: `backupMessage` for the
 * backup, `uninstalled` for the success alert. Nothing here closes the dialog after a successful
 * uninstall, so the alert and the log can be read until `closeUninstall` is called.
 */
export function UninstallDialog({ view: d, log: logStore, actions: a }: { readonly view: UninstallView; readonly log: TaskLog; readonly actions: UninstallActions }) {
  const t = useTranslations('InstallShared.manage.uninstall_dialog');
  // Read here only for its length, which keeps the log view on screen after the task has ended;
  // the store itself goes to `TaskLogView`.
  const log = useTaskLog(logStore);
  // Opens the log view at once, before the first line is written, and gives the confirm button its
  // spinner and label.
  const uninstalling = d.task === 'uninstall';
  // The backup shows its progress on its own button and its result in the notice; it does not open
  // the log view by itself.
  const backingUp = d.task === 'backup';
  // Any running task locks both the backup and the confirm button, so an uninstall cannot be
  // started from here while the backup is still being written. Cancel is held back by these two
  // tasks only, not by every value of `task`.
  const busy = d.task !== null;

  // The order of the content is the order of the steps: the backup advice and button come before
  // the list of what is removed, and confirm comes last.
  return (
    <Dialog open={d.open} onClose={a.closeUninstall} maxWidth="sm" fullWidth>
      <DialogTitle sx={{ fontWeight: 700 }}>{t('title')}</DialogTitle>
      <DialogContent dividers>
        <Alert severity="warning" sx={{ mb: 2 }}>
          {t('alert')}
        </Alert>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {TX.backupAdvice}
        </Typography>
        <Button
          variant="outlined"
          startIcon={backingUp ? <CircularProgress size={14} color="inherit" /> : <BackupOutlinedIcon />}
          disabled={busy}
          onClick={a.backup}
        >
          {backingUp ? TX.backingUp : TX.backup}
        </Button>
        {d.backupMessage && <BackupNotice message={d.backupMessage} onReveal={a.revealPath} />}
        <Typography variant="body2" sx={{ mt: 2 }}>
          {t('desc')}
        </Typography>
        <Box component="ul" sx={{ my: 1, pl: 3, '& li': { typography: 'body2' } }}>
          <li>{t('item1')}</li>
          <li>{t('item2')}</li>
          <li>{t('item3')}</li>
        </Box>
        <Typography variant="body2" color="error" sx={{ fontWeight: 600 }}>
          {t('warn')}
        </Typography>
        {d.uninstalled && (
          <Alert severity="success" role="status" sx={{ mt: 2 }}>
            {t('done')}
          </Alert>
        )}
        {(uninstalling || log.length > 0) && (
          <Box sx={{ mt: 2 }}>
            <TaskLogView log={logStore} height={160} aria-label={t('title')} />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={uninstalling || backingUp} onClick={a.closeUninstall}>
          {t('cancel')}
        </Button>
        <Button
          variant="contained"
          color="error"
          startIcon={uninstalling ? <CircularProgress size={14} color="inherit" /> : undefined}
          disabled={busy}
          onClick={a.uninstall}
        >
          {uninstalling ? t('uninstalling') : t('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
