/*
 * A form for two prefixes whose texts and errors live in the model, not in React state. A
 * keystroke goes to the model's setter, and the subscription redraws the fields from what the
 * model then holds. The buttons hand over to the model's back and apply.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import {
  CLOSE_PREFIX_HINT,
  CLOSE_PREFIX_LABEL,
  CUT_PREFIX_HINT,
  CUT_PREFIX_LABEL,
  PREFIX_APPLY,
  PREFIX_BACK,
  PREFIX_DIALOG_TITLE,
} from '../../utils/eseal_prefix';
import type { ESealPrefixDialog } from '../../views/eseal_prefix_dialog';
import { useObservableNow } from '../hooks';

/**
 * A null error means the field is fine; any string, even an empty one, marks it red. Without an
 * error the helper text is a single space, which keeps its line reserved so the dialog does not
 * jump when a message appears. autoCapitalize only hints to on-screen keyboards, so lower case can
 * still reach the setters.
 */
export function ESealPrefixDialogView({ model, onDismiss }: { model: ESealPrefixDialog; onDismiss: () => void }) {
  // Needed because the fields are controlled: without a redraw after a setter, React would put the
  // old text back.
  useObservableNow(model);
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="eseal-prefix-dialog">
      <DialogTitle>{PREFIX_DIALOG_TITLE}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label={CUT_PREFIX_LABEL}
          placeholder={CUT_PREFIX_HINT}
          value={model.cutText}
          onChange={(e) => model.setCutText(e.target.value)}
          error={model.cutError !== null}
          helperText={model.cutError ?? ' '}
          slotProps={{ htmlInput: { 'data-testid': 'cut-prefix', autoCapitalize: 'characters', spellCheck: false } }}
        />
        <TextField
          label={CLOSE_PREFIX_LABEL}
          placeholder={CLOSE_PREFIX_HINT}
          value={model.closeText}
          onChange={(e) => model.setCloseText(e.target.value)}
          error={model.closeError !== null}
          helperText={model.closeError ?? ' '}
          slotProps={{ htmlInput: { 'data-testid': 'close-prefix', autoCapitalize: 'characters', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.back()}>{PREFIX_BACK}</Button>
        <Button variant="contained" onClick={() => model.apply()}>
          {PREFIX_APPLY}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
