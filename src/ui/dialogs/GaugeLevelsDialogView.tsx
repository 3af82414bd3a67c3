/*
 * Shows one numeric text field per entry of the model's texts and passes edits back by position.
 * The model owns the texts, and its notifications redraw the fields.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Colors } from '../../platform/colors';
import type { GaugeLevelsDialog } from '../../views/gauge_levels_dialog';
import { useObservableNow } from '../hooks';

/** "Choose RSSI levels": every keystroke is stored at once, so OK only closes. */
export function GaugeLevelsDialogView({ model, onDismiss }: { model: GaugeLevelsDialog; onDismiss: () => void }) {
  // Typed text shows only once the model has changed and this subscription redraws. Rows are keyed
  // by index, since a key made from the text would remount the field on each keystroke and lose
  // the focus. inputMode and pattern do not filter input: typing "4a" still passes "4a" to
  // model.change.
  useObservableNow(model);
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="gauge-levels">
      <DialogTitle sx={{ color: Colors.green }}>{model.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <Typography>{model.text}</Typography>
        {model.texts.map((text, i) => (
          <TextField
            key={i}
            size="small"
            value={text}
            label={model.hint(i)}
            onChange={(e) => model.change(i, e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off', 'aria-label': model.hint(i) } }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.reset()}>RESET</Button>
        <Button variant="contained" onClick={() => model.ok()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
