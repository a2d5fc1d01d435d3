/**
 * The login dialog of the dashboard and the local models screen: the
 * registration step in a dialog with a close button. The dashboard shows the
 * step's elevated card as the dialog's face; the local models screen a titled
 * dialog with the step's plain look.
 */
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { RegisterStep } from './RegisterStep';

const LOGIN_TITLE = 'Velqora登录';

export interface LoginDialogProps {
  readonly open: boolean;
  /** The step's elevated card, untitled (the dashboard); else a titled dialog with the plain step. */
  readonly elevated?: boolean;
  /** The close button's name. */
  readonly closeLabel?: string;
  readonly onClose: () => void;
  readonly onSuccess: () => void;
}

export function LoginDialog({ open, elevated = false, closeLabel = '关闭', onClose, onSuccess }: LoginDialogProps) {
  const close = (
    <IconButton aria-label={closeLabel} onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8, zIndex: 1 }}>
      <CloseRoundedIcon />
    </IconButton>
  );
  if (elevated)
    return (
      <Dialog
        open={open}
        onClose={onClose}
        fullWidth
        // The step's own card is the dialog's face: the paper is as wide as the card and nearly as tall as the window.
        slotProps={{ paper: { 'aria-label': LOGIN_TITLE, sx: { maxWidth: 520, m: 2, maxHeight: 'calc(100% - 32px)' } } }}
      >
        {close}
        {open && <RegisterStep isElevated onSuccess={onSuccess} />}
      </Dialog>
    );
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="login-dialog-title">
      <DialogTitle id="login-dialog-title" sx={{ pr: 6 }}>
        {LOGIN_TITLE}
        {close}
      </DialogTitle>
      <DialogContent>{open && <RegisterStep onSuccess={onSuccess} />}</DialogContent>
    </Dialog>
  );
}
