/*
 * Draws the steps of connecting to a reader: choosing a transport, picking a device from a search,
 * adjusting serial settings and typing a network address. The views subscribe to a page or model
 * object, draw its current fields and hand presses and input straight back to it. What to do next
 * is decided in those objects, so no view keeps state or moves to another page itself. The serial
 * dialog differs in being mounted and removed by its owner, which also supplies the handler for
 * dismissal.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import StopIcon from '@mui/icons-material/Stop';
import UsbIcon from '@mui/icons-material/Usb';
import type { ConnectionPage, TransportCard } from '../../ConnectionPage';
import type { NetworkConnectionPage } from '../../NetworkConnectionPage';
import { SERIAL_CHOICES, type ReaderListPage, type SerialSettingsDialog } from '../../ReaderListPage';
import { Colors } from '../../platform/colors';
import { useObservable, useObservableNow } from '../hooks';
import { Scaffold } from '../Scaffold';

function TransportIcon({ icon }: { icon: TransportCard['icon'] }) {
  if (icon === 'usb') return <UsbIcon />;
  if (icon === 'bluetoothAudio') return <BluetoothAudioIcon />;
  // Reached by whatever is neither 'usb' nor 'bluetoothAudio', so an icon name added to
  // TransportCard later shows the plain Bluetooth sign until it gets a test of its own.
  return <BluetoothIcon />;
}

export function ConnectionView({ page }: { page: ConnectionPage }) {
  useObservable(page);
  // Cards are keyed by title, so two cards with the same title would clash as React keys. A press
  // passes the whole card object to the page rather than its position.
  return (
    <Scaffold title="Connection type" onMenu={() => page.menuPressed()}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {page.cards.map((c) => (
          <Card key={c.title} elevation={2}>
            <CardActionArea onClick={() => void page.choose(c)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}>
              <Box sx={{ color: Colors.green }}>
                <TransportIcon icon={c.icon} />
              </Box>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{c.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {c.subtitle}
                </Typography>
              </Box>
              <ArrowForwardIosIcon fontSize="small" />
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Scaffold>
  );
}

export function ReaderListView({ page }: { page: ReaderListPage }) {
  useObservable(page);
  // Rows are keyed by the device text, but presses and the selection mark go by position in
  // page.devices. The texts must therefore be unique, and selectedIndex must refer to the list as
  // it now stands, or the small spinner lands on another row. The large search spinner is hidden
  // through visibility, not removed, so it keeps its space and the content height stays the same
  // when a search starts or stops.
  return (
    <Scaffold
      title="Reader selection"
      onMenu={() => page.menuPressed()}
      actions={
        page.showSerialSettings && (
          <IconButton color="inherit" aria-label="Serial settings" title="Serial settings" onClick={() => void page.serialSettingsPressed()}>
            <SettingsIcon />
          </IconButton>
        )
      }
      fab={
        <Fab color="primary" aria-label={page.searchIcon === 'stop' ? 'stop search' : 'search'} onClick={() => page.searchButtonPressed()}>
          {page.searchIcon === 'stop' ? <StopIcon /> : <SearchIcon />}
        </Fab>
      }
    >
      <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {page.devices.map((d, i) => (
          <Card key={d} elevation={2}>
            <CardActionArea onClick={() => page.tapDevice(i)} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, justifyContent: 'flex-start' }}>
              {page.selectedIndex === i && <CircularProgress size={24} sx={{ color: Colors.green }} />}
              <Typography sx={{ fontWeight: 500 }}>{d}</Typography>
            </CardActionArea>
          </Card>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2, visibility: page.discoveryRunning ? 'visible' : 'hidden' }}>
          <CircularProgress size={50} sx={{ color: Colors.green, animationDuration: '1.2s' }} aria-label="searching" />
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * Sets the order of the selects in the dialog. The type lets in just the keys of SERIAL_CHOICES,
 * so a misspelt name fails to compile, but a key left out of this list compiles and simply gets no
 * select.
 */
const SERIAL_FIELDS: (keyof typeof SERIAL_CHOICES)[] = ['baudRate', 'dataBits', 'parity', 'stopBits'];

/**
 * The dialog is open for as long as it is mounted, so the owner closes it by no longer rendering
 * it. A press on the backdrop or the Escape key calls onDismiss, while CANCEL and APPLY go to the
 * model, whose owner has to react to them.
 */
export function SerialSettingsDialogView({ model, onDismiss }: { model: SerialSettingsDialog; onDismiss: () => void }) {
  useObservableNow(model);
  // The selects are controlled: a choice goes to model.set and shows once the model holds it and
  // the view has drawn again. Number() makes the stored value numeric, so '8' would arrive as 8,
  // matching the numeric values that the menu items are compared with.
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs">
      <DialogTitle sx={{ color: Colors.green }}>{model.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        {SERIAL_FIELDS.map((f) => (
          <Select key={f} size="small" value={model.values[f]} onChange={(e) => model.set(f, Number(e.target.value))} inputProps={{ 'aria-label': f }}>
            {SERIAL_CHOICES[f].map((c) => (
              <MenuItem key={c.value} value={c.value}>
                {c.label}
              </MenuItem>
            ))}
          </Select>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => model.cancel()}>CANCEL</Button>
        <Button variant="contained" onClick={() => model.apply()}>
          APPLY
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function NetworkConnectionView({ page }: { page: NetworkConnectionPage }) {
  useObservableNow(page);
  // The text field is controlled as well, so a keystroke appears by way of page.setText and a
  // redraw. With a null or undefined error the helper text is a single space, which keeps its line
  // reserved, so the button below does not jump when a message appears.
  return (
    <Scaffold title="Reader selections" onMenu={() => page.menuPressed()}>
      <Box
        component="form"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the document again,
          // losing the running app's state.
          e.preventDefault();
          // Enter in the field and the CONNECT button both arrive here, as the button is of type
          // submit. No text is passed, because page.setText has already stored what was typed.
          page.connect();
        }}
      >
        <TextField value={page.text} onChange={(e) => page.setText(e.target.value)} error={!!page.error} helperText={page.error ?? ' '} label="Address" />
        <Button type="submit" variant="contained">
          CONNECT
        </Button>
      </Box>
    </Scaffold>
  );
}
