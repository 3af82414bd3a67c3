/*
 * Draws a confirmation from a model that holds its texts and takes its decision. The two buttons
 * call the model's cancel and confirm directly, while Escape or a tap on the backdrop goes through
 * onDismiss to whoever opened the view.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Colors } from '../../platform/colors';
import type { PermanentConfirmation } from '../../views/permanent_confirm';

/** The question before an action that can never be undone; only its confirm button goes ahead. */
export function ConfirmDialogView({ model, onDismiss }: { model: PermanentConfirmation; onDismiss: () => void }) {
  // The dialog is open for as long as it is mounted, so it leaves the screen only when the parent
  // stops rendering it. Nothing here subscribes to the model: its texts are read at render, and a
  // later change to them would not redraw by itself.
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="confirm-permanent">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: Colors.red700 }}>
        <WarningAmberIcon />
        {model.title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{model.summary}</Typography>
        <Typography>{model.warning}</Typography>
        <Typography color="text.secondary">{model.consequence}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.cancel()}>{model.cancelLabel}</Button>
        <Button variant="contained" color="error" onClick={() => model.confirm()}>
          {model.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
