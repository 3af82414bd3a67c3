/*
 * Draws a question with two answers and locks both while the model is working. A press starts
 * `save` or `discard` on the model, whose notifications bring the view back here to show the new
 * text and busy state.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Colors } from '../../platform/colors';
import type { PreviousHistoryDialog } from '../../views/previous_history_dialog';
import { useObservableNow } from '../hooks';

/** Save or discard the history an earlier run left on the device; only the two buttons answer. */
export function PreviousHistoryDialogView({ model }: { model: PreviousHistoryDialog; onDismiss: () => void }) {
  // `busy` and `text` can change while the dialog is open; without this subscription the buttons
  // would stay as first drawn.
  useObservableNow(model);
  // Disabling both buttons keeps a second press, or the opposite answer, from starting during the
  // first.
  const busy = model.busy;
  return (
    <Dialog open fullWidth maxWidth="xs" data-testid="previous-history">
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {busy && <CircularProgress size={24} sx={{ color: Colors.green, flexShrink: 0 }} aria-label="saving the previous history" />}
        <Typography>{model.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => void model.discard()}>
          {model.discardLabel}
        </Button>
        <Button disabled={busy} variant="contained" sx={{ bgcolor: Colors.green, '&:hover': { bgcolor: Colors.green } }} onClick={() => void model.save()}>
          {model.saveLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
