/*
 * Draws four dialogs, each from a model object that supplies the wording and receives the answer:
 * a legend, a restore confirmation, a choice of actions and a bin editor. Every view passes a
 * constant `open`, so a dialog leaves the screen when its parent stops rendering it. Buttons call
 * methods on the model. The legend and the action list also hand `onDismiss` to MUI, while the
 * other two leave it unused. The bin editor alone subscribes to its model, since its contents
 * change while it is open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Battery0BarIcon from '@mui/icons-material/Battery0Bar';
import { Colors } from '../../platform/colors';
import type { AlarmLegendDialog, BinActionDialog, BinEditDialog, RestoreDefaultsDialog } from '../../views/logger_dialogs';
import { useObservableNow } from '../hooks';

/**
 * Escape and a backdrop click arrive as `onDismiss`, while the button goes through
 * `model.close()`. Each line's text is also its React key, so the texts must differ from one
 * another.
 */
export function AlarmLegendDialogView({ model, onDismiss }: { model: AlarmLegendDialog; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="alarm-legend">
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent>
        {model.lines.map((l) => (
          <Box key={l.text} sx={{ display: 'flex', alignItems: 'center', whiteSpace: 'pre' }}>
            {l.batterySymbol && <Battery0BarIcon fontSize="small" />}
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {l.text}
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.close()}>{model.button}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * With no `onClose` given to MUI, Escape and a backdrop click change nothing, so a stray tap
 * cannot settle the question. Restoring sends `answer(true)`; cancelling sends no answer from
 * here, just `close()`.
 */
export function RestoreDefaultsDialogView({ model }: { model: RestoreDefaultsDialog; onDismiss: () => void }) {
  return (
    <Dialog open fullWidth maxWidth="xs" data-testid="restore-defaults">
      <DialogTitle sx={{ textAlign: 'center', color: Colors.red, fontWeight: 700 }}>{model.title}</DialogTitle>
      <DialogContent>
        <Typography>{model.body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => model.answer(true)}>
          {model.restoreLabel}
        </Button>
        <Button onClick={() => model.close()}>{model.cancelLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The buttons follow the order of `model.actions`, and an empty list leaves none. `a.action` is
 * both the React key and the value given to `answer`, so it must be unique in the list; `a.label`
 * is just what the user sees.
 */
export function BinActionDialogView({ model, onDismiss }: { model: BinActionDialog; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="bin-action">
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent>
        <Typography>{model.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {model.actions.map((a) => (
          <Button key={a.action} onClick={() => model.answer(a.action)}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The fields keep no state of their own: typing 5 after 12 calls `setUpperLimit('125')`, and the
 * field then shows whatever `upperLimitText` has become. Leaving takes CANCEL or APPLY, as no
 * `onClose` is passed to MUI.
 */
export function BinEditDialogView({ model }: { model: BinEditDialog; onDismiss: () => void }) {
  // Redraws without waiting for an animation frame. React puts a controlled input back to its last
  // drawn value after the event, so a late redraw could make the typed character flicker or move
  // the caret.
  useObservableNow(model);
  // The switches read their state from `edit`, while the text fields read separate strings on the
  // model. Turning the threshold off disables its field but still shows its text.
  const e = model.edit;
  return (
    // No title on screen, as the bin's row says which bin it is; a screen reader still hears what the dialog is for.
    <Dialog open fullWidth maxWidth="xs" data-testid="bin-edit" slotProps={{ paper: { 'aria-label': 'Edit bin' } }}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 3 }}>
        <TextField
          label={model.upperLimitLabel}
          helperText={model.upperLimitHint}
          value={model.upperLimitText}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'bin-upper-limit' } }}
          onChange={(ev) => model.setUpperLimit(ev.target.value)}
        />
        <TextField
          label={model.sampleTimeLabel}
          helperText={model.sampleTimeHint}
          value={model.sampleTimeText}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'bin-sample-time' } }}
          onChange={(ev) => model.setSampleTime(ev.target.value)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            sx={{ flex: 1 }}
            label={model.thresholdLabel}
            helperText={model.thresholdHint}
            value={model.thresholdText}
            disabled={!e.thresholdOn}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'bin-threshold' } }}
            onChange={(ev) => model.setThreshold(ev.target.value)}
          />
          <Switch checked={e.thresholdOn} onChange={(ev) => model.setThresholdOn(ev.target.checked)} slotProps={{ input: { 'aria-label': 'Threshold on' } }} />
        </Box>
        <FormControlLabel control={<Switch checked={e.enableSampleStore} onChange={(ev) => model.setStore(ev.target.checked)} />} label={model.storeLabel} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.close()}>CANCEL</Button>
        <Button variant="contained" onClick={() => model.apply()}>
          APPLY
        </Button>
      </DialogActions>
    </Dialog>
  );
}
