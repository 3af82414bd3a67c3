import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Colors } from '../../platform/colors';
import type { ProgressDialog } from '../../views/progress_dialog';
import { useObservableNow } from '../hooks';

/** The modal "RF Operation" dialog; only its own "Cancel" (when offered) ends it from here. */
export function ProgressDialogView({ model }: { model: ProgressDialog; onDismiss: () => void }) {
  useObservableNow(model);
  return (
    <Dialog open data-testid="rf-operation">
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress sx={{ color: Colors.green }} />
        <Typography sx={{ whiteSpace: 'pre' }}>{model.text}</Typography>
      </DialogContent>
      {model.cancellable && (
        <DialogActions>
          <Button onClick={() => model.cancelPressed()}>Cancel</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
