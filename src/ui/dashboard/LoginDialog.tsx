/** The dashboard's login dialog: the registration step with the elevated look, and a close button. */
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { RegisterStep } from '../registration/RegisterStep';

export function LoginDialog({ open, onClose, onSuccess }: { readonly open: boolean; readonly onClose: () => void; readonly onSuccess: () => void }) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      // The step's own card is the dialog's face: the paper is as wide as the card and nearly as tall as the window.
      slotProps={{ paper: { 'aria-label': 'Velqora登录', sx: { maxWidth: 520, m: 2, maxHeight: 'calc(100% - 32px)' } } }}
    >
      <IconButton aria-label="关闭" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8, zIndex: 1 }}>
        <CloseRoundedIcon />
      </IconButton>
      {open && <RegisterStep isElevated onSuccess={onSuccess} />}
    </Dialog>
  );
}
