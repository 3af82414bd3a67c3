/*
 * Shows and edits the configuration of a sensor tag: general settings on one card, the temperature
 * or humidity bins on a second, and buttons to load, save or reset below. Until the page reports
 * itself loaded, only a spinner and a message appear. The page owns all values: each control shows
 * what the page holds and hands changes to a setter or action, and the subscription to the page
 * draws the result. The window width decides between a wide and a narrow layout for both the bin
 * controls and the load and save buttons.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/AddCircleOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RemoveIcon from '@mui/icons-material/RemoveCircleOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import TimerIcon from '@mui/icons-material/Timer';
import UploadIcon from '@mui/icons-material/Upload';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { SensorConfigurationScreen, type BinTable } from '../../screens/sensor_configuration_screen';
import { Colors } from '../../platform/colors';
import { CONFIGURATION_TITLE, SECTION_TEXTS as T } from '../../utils/sensor_configuration';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { LARGE_BOLD } from '../theme';
import { useWindowSize } from '../widgets/useWindowSize';

/**
 * Missing and empty text are treated alike: the title then stands alone.
 */
function Section({ title, text }: { title: string; text?: string }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      {text && (
        <Typography variant="body2" color="text.secondary">
          {text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The const assertion keeps the literal type of textAlign, which would otherwise widen to string
 * and be refused by sx. Cells spread this first and add their own keys after it, so the later keys
 * win, as with the thicker bottom border of the heads.
 */
const cell = { p: 0.5, textAlign: 'center' as const, fontSize: '0.75rem', borderBottom: '1px solid rgba(0,0,0,0.1)' };

/**
 * Draws one group of bins. Restoring defaults passes the group, while editing, inserting and
 * removing pass only the index of the row, so that index must be enough for the page to find the
 * bin, whichever table it is in.
 */
function BinTableView({ page, table, width }: { page: SensorConfigurationScreen; table: BinTable; width: number }) {
  // Wide rows show separate edit, insert and remove buttons, the last two only where the row
  // allows them. Narrow rows have one button that hands the whole row to the page, which takes
  // over the choice of action.
  const wide = SensorConfigurationScreen.wideControls(width);
  // The capital letter is needed for JSX to treat the variable as a component. Within this
  // function the name hides the global Symbol.
  const Symbol = table.group.isTemperature ? ThermostatIcon : WaterDropIcon;
  return (
    <Box sx={{ mt: 2 }} data-testid={`bin-table-${table.group.isTemperature ? 'temperature' : 'humidity'}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Symbol sx={{ color: Colors.green }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{table.title}</Typography>
        <Button size="small" startIcon={<RestoreIcon />} onClick={() => page.restoreDefaults(table.group)}>
          {T.defaults}
        </Button>
      </Box>
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
        <thead>
          <tr>
            {table.headers.map((h) => (
              // Too small to be read white on the green: the green is the line under the heads.
              <Box component="th" key={h} sx={{ ...cell, bgcolor: Colors.greenTranslucent10, borderBottom: `2px solid ${Colors.green}`, fontWeight: 700 }}>
                {h}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((r) => (
            <tr key={r.index} data-testid="bin-row">
              <Box component="td" sx={cell}>
                {r.min}
              </Box>
              <Box component="td" sx={cell}>
                {r.max}
              </Box>
              <Box component="td" sx={cell}>
                {r.sampleTime}
              </Box>
              <Box component="td" sx={cell}>
                {r.threshold}
              </Box>
              <Box component="td" sx={{ ...cell, color: r.store === 'YES' ? Colors.green : Colors.red, fontWeight: 600 }}>
                {r.store}
              </Box>
              <Box component="td" sx={{ ...cell, whiteSpace: 'nowrap' }}>
                {wide ? (
                  <>
                    <IconButton size="small" aria-label="Edit bin" onClick={() => void page.editBin(r.index)}>
                      <EditIcon fontSize="small" />
                    </IconButton>
                    {r.canInsert && (
                      <IconButton size="small" aria-label="Insert bin" onClick={() => page.addSingleBin(r.index)}>
                        <AddIcon fontSize="small" />
                      </IconButton>
                    )}
                    {r.canRemove && (
                      <IconButton size="small" aria-label="Remove bin" onClick={() => page.removeSingleBin(r.index)}>
                        <RemoveIcon fontSize="small" />
                      </IconButton>
                    )}
                  </>
                ) : (
                  <IconButton size="small" aria-label="Bin actions" onClick={() => void page.moreBinActions(r)}>
                    <MoreVertIcon fontSize="small" />
                  </IconButton>
                )}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * All hooks stand above the early return for loading, so their order is the same before and after
 * the configuration arrives. A new hook has to go there as well.
 */
export function SensorConfigurationView({ page }: { page: SensorConfigurationScreen }) {
  useObservable(page);
  // The width of the window, not of the card; the same number goes to the page for building the
  // tables and to each table for choosing its controls, so they switch layout together.
  const { width } = useWindowSize();
  // The scaffold calls this from its menu slot, in the loading state as well, so the user can
  // leave before anything has loaded.
  const back = () => void page.ctx.navigator.back();
  // Keeps the configuration and the bin tables from being read before the page has them;
  // everything below relies on loaded being true.
  if (!page.loaded) {
    return (
      <Scaffold title={CONFIGURATION_TITLE} onMenu={back}>
        <Box
          data-testid="configuration-loading"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
        >
          <CircularProgress />
          <Typography>{page.loadingMessage}</Typography>
        </Box>
      </Scaffold>
    );
  }
  // Fetched on each render instead of being kept in state, so it also follows when the page
  // replaces the object after loading or resetting.
  const c = page.configuration;
  // The same test as in the bin tables, so the load and save buttons go side by side at the width
  // where the bins show their separate icons.
  const wide = SensorConfigurationScreen.wideControls(width);
  // An array, so that the same two buttons can be placed in a row of their own or directly in the
  // column below; the keys are needed because React receives them as a list. The flex value shares
  // the row equally between them in the wide layout.
  const buttons = [
    <Button key="load" variant="contained" startIcon={<DownloadIcon />} onClick={() => void page.loadPressed()} sx={{ flex: 1 }}>
      {T.load}
    </Button>,
    <Button key="save" variant="contained" startIcon={<UploadIcon />} onClick={() => void page.savePressed()} sx={{ flex: 1 }}>
      {T.save}
    </Button>,
  ];
  // The two time fields are controlled by text held in the page, so a typed character stays only
  // if the setter keeps it and the page notifies. They pass the raw string on, while the radio
  // group delivers a string that is turned into a number before it reaches the page. The tables
  // are keyed by title, so titles must differ within one configuration.
  return (
    <Scaffold title={CONFIGURATION_TITLE} onMenu={back}>
      <Card sx={{ m: 1.5, p: 1.5 }} elevation={2}>
        <Typography sx={{ ...LARGE_BOLD, color: Colors.green }}>{T.general}</Typography>
        <Section title={T.etaTitle} text={T.etaText} />
        <TextField
          fullWidth
          margin="dense"
          label={T.etaLabel}
          placeholder={T.secondsHint}
          value={page.etaText}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'eta-field' } }}
          onChange={(e) => page.setEtaText(e.target.value)}
        />
        <Section title={T.samplingDelayTitle} text={T.samplingDelayText} />
        <TextField
          fullWidth
          margin="dense"
          label={T.samplingDelayLabel}
          placeholder={T.secondsHint}
          value={page.samplingDelayText}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'sampling-delay-field' } }}
          onChange={(e) => page.setSamplingDelayText(e.target.value)}
        />
        <Section title={T.sensitivityTitle} text={T.sensitivityText} />
        <Box sx={{ border: '1px solid rgba(0,0,0,0.2)', borderRadius: 1, px: 1.5, mt: 1 }}>
          <RadioGroup value={c.sensitivity} onChange={(e) => page.setSensitivity(Number(e.target.value))}>
            {page.levels.map((l) => (
              <FormControlLabel key={l.value} value={l.value} control={<Radio />} label={l.label} />
            ))}
          </RadioGroup>
        </Box>
        <Section title={T.timestampTitle} text={T.timestampText} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <TimerIcon sx={{ color: Colors.green }} />
          <Typography sx={{ flex: 1 }}>{T.timestampSwitch}</Typography>
          <Switch
            checked={c.sampleTimestampStore}
            onChange={(e) => page.setSampleTimestampStore(e.target.checked)}
            slotProps={{ input: { 'aria-label': T.timestampSwitch } }}
          />
        </Box>
      </Card>
      <Card sx={{ m: 1.5, p: 1.5 }} elevation={2}>
        <Typography sx={{ ...LARGE_BOLD, color: Colors.green }}>{T.bins}</Typography>
        {page.binTables(width).map((t) => (
          <BinTableView key={t.title} page={page} table={t} width={width} />
        ))}
      </Card>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, m: 1.5, pb: 2 }}>
        {wide ? <Box sx={{ display: 'flex', gap: 1.5 }}>{buttons}</Box> : buttons}
        <Button variant="contained" color="warning" startIcon={<WarningAmberIcon />} onClick={() => void page.resetToDefaultPressed()}>
          {T.resetToDefault}
        </Button>
      </Box>
    </Scaffold>
  );
}
