/*
 * Draws a sensor dialog in one of two shapes, and a separate question with OK and cancel. The
 * model's `form` describes what to show: title, labels, hints, options and buttons. The values
 * being edited live on the model itself. An edit goes to a setter on the model, whose notification
 * redraws the dialog with the new value, and a button press goes to `model.press` with that
 * button's action.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BalanceIcon from '@mui/icons-material/Balance';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import { Colors } from '../../platform/colors';
import type { ConfigureTagDialog, SensorDialogButton, SensorFieldSpec } from '../../utils/passive_sensor_config';
import type { CalibrationQuestion, SensorDialog } from '../../views/sensor_dialog';
import { useObservableNow } from '../hooks';

/**
 * `inputMode` just picks the on-screen keyboard and rejects nothing, so the setters can receive
 * letters or an empty string. `as const` keeps the literal type that the input's props ask for.
 */
const NUMERIC = { inputMode: 'numeric', autoComplete: 'off' } as const;

/**
 * Both shapes of button end in the same `model.press(b.action)`, so the model need not know which
 * was drawn.
 */
function ActionButton({ b, model }: { b: SensorDialogButton; model: SensorDialog }) {
  if (b.icon) {
    // Any icon other than 'thermometer' gets the balance and the strain name, so a further icon
    // value needs its own case here and in the next line.
    const Icon = b.icon === 'thermometer' ? ThermostatIcon : BalanceIcon;
    const name = b.icon === 'thermometer' ? 'Thermometer' : 'Strainmeter';
    return (
      <IconButton aria-label={name} title={name} onClick={() => model.press(b.action)} sx={{ color: Colors.green }}>
        <Icon fontSize="large" />
      </IconButton>
    );
  }
  // Reached when the button has no icon; its label is then the visible text.
  return <Button onClick={() => model.press(b.action)}>{b.label}</Button>;
}

/**
 * The label is kept shrunk because MUI otherwise rests it inside an empty field and hides the
 * placeholder, which carries the hint. The test id comes from the key: a key of `abc` gives
 * `field-abc`.
 */
function Field({ spec, value, onChange }: { spec: SensorFieldSpec; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label={spec.label}
      placeholder={spec.hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { ...NUMERIC, 'data-testid': `field-${spec.key}` }, inputLabel: { shrink: true } }}
    />
  );
}

function ConfigurationForm({ form, model }: { form: ConfigureTagDialog; model: SensorDialog }) {
  // Order matters: the first spec labels the `user5Text` field and the second `user6Text`.
  // Swapping them would put each label over the other's value.
  const [ref, ic] = form.calibration;
  // `model.adcRef` should be one of `form.adc.options`, since MUI's Select has nothing to display
  // for a value without a matching item.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Field spec={form.conversions} value={model.conversionsText} onChange={(t) => model.setConversionsText(t)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography>{form.adc.label}</Typography>
        <Select
          size="small"
          value={model.adcRef}
          onChange={(e) => model.setAdcRef(e.target.value)}
          inputProps={{ 'aria-label': form.adc.label, 'data-testid': 'field-adc' }}
        >
          {form.adc.options.map((o) => (
            <MenuItem key={o} value={o}>
              {o}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Divider sx={{ borderColor: Colors.green, borderBottomWidth: 2 }} />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{form.calibrationHeading}</Typography>
        <Typography variant="caption" sx={{ color: Colors.red }}>
          {form.calibrationNote}
        </Typography>
      </Box>
      <Field spec={ref} value={model.user5Text} onChange={(t) => model.setUser5Text(t)} />
      <Field spec={ic} value={model.user6Text} onChange={(t) => model.setUser6Text(t)} />
    </Box>
  );
}

/** The sensor dialog: a known model's two scene buttons, or the configuration form. */
export function SensorDialogView({ model, onDismiss }: { model: SensorDialog; onDismiss: () => void }) {
  useObservableNow(model);
  // `form.kind` picks the body below and also narrows the type, which is what lets the other
  // branch pass `form` to `ConfigurationForm`.
  const form = model.form;
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="sensor-dialog">
      <DialogTitle>{form.title}</DialogTitle>
      <DialogContent>{form.kind === 'showSensor' ? <Typography>{form.text}</Typography> : <ConfigurationForm form={form} model={model} />}</DialogContent>
      <DialogActions>
        {form.buttons.map((b) => (
          <ActionButton key={b.action} b={b} model={model} />
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws from its props without subscribing, so a change inside the model would not show by itself.
 * Escape and a backdrop click call `onDismiss`, not `model.cancel()`.
 */
export function CalibrationQuestionView({ model, onDismiss }: { model: CalibrationQuestion; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" data-testid="calibration-question">
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent>
        <Typography>{model.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.cancel()}>{model.cancelLabel}</Button>
        <Button onClick={() => model.ok()} sx={{ color: Colors.red }}>
          {model.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
