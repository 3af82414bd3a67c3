import { useId } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Colors } from '../../platform/colors';
import { CANCEL, type ProgressDialog } from '../../views/progress_dialog';
import { useObservableNow } from '../hooks';

/** The modal progress dialog; only its own "Cancel" (when offered, first press only) ends it from here. */
export function ProgressDialogView({ model }: { model: ProgressDialog; onDismiss: () => void }) {
  useObservableNow(model);
  const textId = useId();
  // The text says what is under way: it names the spinner, and the dialog when it has no title.
  return (
    <Dialog open data-testid="rf-operation" aria-labelledby={model.title === null ? textId : undefined}>
      {model.title !== null && <DialogTitle>{model.title}</DialogTitle>}
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress sx={{ color: Colors.green }} aria-labelledby={textId} />
        <Typography id={textId} sx={{ whiteSpace: 'pre' }}>
          {model.text}
        </Typography>
      </DialogContent>
      {model.cancellable && (
        <DialogActions>
          <Button disabled={model.cancelPending} onClick={() => model.cancelPressed()}>
            {CANCEL}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
