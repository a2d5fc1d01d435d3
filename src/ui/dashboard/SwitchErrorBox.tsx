/** The modal message box of a failed model switch. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { DASHBOARD_TEXTS as TX } from './dashboardTexts';

/**
 * The message doubles as the open flag: any string opens the box and null closes it, so `onClose`
 * has to set it to null. Escape, a click outside and the button all lead there. The button takes
 * the focus, so Enter dismisses the box.
 */
export function SwitchErrorBox({ message, onClose }: { readonly message: string | null; readonly onClose: () => void }) {
  return (
    <Dialog open={message !== null} onClose={onClose} role="alertdialog" aria-labelledby="switch-error-text">
      <DialogContent>
        <DialogContentText id="switch-error-text" sx={{ color: 'text.primary', wordBreak: 'break-word' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} autoFocus>
          {TX.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
