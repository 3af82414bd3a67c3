// Views of the option and settings pages. They draw the pages' fields and
// forward input; every rule lives in the page classes.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Colors } from '../../platform/colors';
import type { OptionsPage } from '../../options/inventory/OptionsPage';
import type { ActiveSourceSelectionScreen } from '../../screens/active_source_selection_screen';
import type { AirLinkProfileSelectionScreen } from '../../screens/airlink_profile_selection_screen';
import { MASK_MODE_CHOICES, type MaskSelectionScreen } from '../../screens/mask_selection_screen';
import type { MaxTIDExpectedWordsScreen } from '../../screens/max_tid_expected_words_screen';
import type { ReaderPowerSelectionScreen } from '../../screens/reader_power_selection_screen';
import { RSSI_MODE_CHOICES, type RSSIThresholdScreen } from '../../screens/rssi_threshold_screen';
import {
  ANTENNA_INDICES,
  Q_VALUES,
  SESSION_CHOICES,
  SOURCE_INDICES,
  TARGET_CHOICES,
  antennaStatusColor,
  type SourceSettingsScreen,
} from '../../screens/source_settings_screen';
import type { PageContext } from '../../platform/context';
import { useObservable, useObservableNow } from '../hooks';
import { FormattedTextField } from '../widgets/FormattedTextField';
import { SETTINGS_MAX_WIDTH, SettingsListView, SettingsScaffold } from '../widgets/SettingsList';

/**
 * The const assertion keeps kind as the literal 'back', which the scaffold's leading type can tell
 * apart from 'menu'.
 */
const back = (ctx: PageContext) => ({ kind: 'back' as const, onPress: () => void ctx.navigator.back() });

/** The form's words around its fields: text, not headings, so the page keeps one heading order. */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700, letterSpacing: 0.3, color: 'text.primary' }}>
      {children}
    </Typography>
  );
}

/** The body of a form page: one card in a readable column. */
function FormCard({ children }: { children: ReactNode }) {
  return (
    <Paper
      elevation={0}
      sx={{
        m: { xs: 1.5, sm: 2 },
        p: { xs: 2, sm: 3 },
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      {children}
    </Paper>
  );
}

/**
 * Holds no state: after a click the switch shows its new position only once the page has taken the
 * value and the view has been redrawn with it.
 */
function EnableSwitch({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <FormControlLabel
      sx={{ ml: 0, alignSelf: 'flex-start' }}
      labelPlacement="start"
      label={<Typography sx={{ fontWeight: 700 }}>ENABLE </Typography>}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
    />
  );
}

/**
 * Leaving out disabled keeps the button enabled. It fills the width of the column on narrow
 * screens and moves to the right edge from the sm breakpoint up.
 */
function ApplyButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Button variant="contained" size="large" onClick={onPress} disabled={disabled} sx={{ alignSelf: { xs: 'stretch', sm: 'flex-end' }, minWidth: 200 }}>
      {label}
    </Button>
  );
}

// --- the options hub -------------------------------------------------------------

export function OptionsPageView({ page }: { page: OptionsPage }) {
  // The hub's state sits in this inner screen object, so the subscription below is on it; the
  // outer page supplies only the context for going back.
  const screen = page.screen;
  useObservable(screen);
  // Whether the screen has a menuPressed handler decides the leading button: with one the page
  // shows a menu button, without one a back button. The handler is looked up again at the press,
  // so a press does nothing if it has been removed since the render.
  const leading = screen.menuPressed ? { kind: 'menu' as const, onPress: () => screen.menuPressed?.() } : back(page.ctx);
  return (
    <SettingsScaffold title={screen.title} leading={leading}>
      <SettingsListView sections={screen.buildSettingsList()} />
    </SettingsScaffold>
  );
}

/**
 * The page supplies complete sections, and this view keeps no selection of its own. A change of
 * the active source therefore shows only when the page notifies and its sections are read again.
 */
export function ActiveSourceSelectionView({ page }: { page: ActiveSourceSelectionScreen }) {
  useObservable(page);
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      <SettingsListView sections={page.sections} label={page.title} />
    </SettingsScaffold>
  );
}

// --- filters and TID length ------------------------------------------------------

export function MaskSelectionView({ page }: { page: MaskSelectionScreen }) {
  // The captions, the field and the radio buttons read as one sentence from top to bottom: the
  // mask is this, matching all tags that relate to it in the chosen way. Moving one of them breaks
  // that sentence.
  useObservableNow(page);
  // Gates the field and the radio buttons but not the apply button. applyChanges can thus be
  // called while the mask is off, and has to handle that state.
  const on = page.maskEnabled;
  // The cast on the radio value converts nothing; it only tells the compiler that the string is
  // one of the modes. That holds because the radio buttons are built from MASK_MODE_CHOICES, so a
  // button added by hand must carry a value from the same set.
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      <FormCard>
        <EnableSwitch checked={on} onChange={(v) => page.setMaskEnabled(v)} />
        <Caption>MASK IS: (leave BLANK to disable mask filtering)</Caption>
        <FormattedTextField
          controller={page.field}
          label="Mask hex string"
          placeholder="Enter a valid mask"
          help="A valid mask is a byte array string(e.g. E2, 5DA995 or A4FE00DB)."
          counter={page.counterText}
          disabled={!on}
          onSubmit={() => page.applyChanges()}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'characters', 'aria-label': 'Mask hex string' } }}
        />
        <Caption>MATCHING ALL TAGS</Caption>
        <RadioGroup value={page.filterMaskMode} onChange={(e) => page.setFilterMaskMode(e.target.value as typeof page.filterMaskMode)}>
          {MASK_MODE_CHOICES.map((c) => (
            <FormControlLabel key={c.mode} value={c.mode} disabled={!on} control={<Radio />} label={c.title} />
          ))}
        </RadioGroup>
        <Caption>THAT MASK.</Caption>
        <ApplyButton label="APPLY CHANGES" onPress={() => page.applyChanges()} />
      </FormCard>
    </SettingsScaffold>
  );
}

/**
 * Built like the mask form, again as one sentence around the inputs: the threshold is this value,
 * and tags match when their RSSI compares to it in the chosen way. The limits in the help text are
 * only words here; this view checks no range before calling applyChanges.
 */
export function RSSIThresholdView({ page }: { page: RSSIThresholdScreen }) {
  useObservableNow(page);
  // Gates the field, the radio buttons and the apply button alike. The switch itself must stay
  // outside this gate, or a disabled filter could not be enabled again.
  const on = page.thresholdEnabled;
  // As with the mask modes, the cast on the radio value is sound only while the buttons come from
  // RSSI_MODE_CHOICES.
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      <FormCard>
        <EnableSwitch checked={on} onChange={(v) => page.setThresholdEnabled(v)} />
        <Caption>RSSI THRESHOLD IS: (leave BLANK to disable rssi filtering)</Caption>
        <FormattedTextField
          controller={page.field}
          label="RSSI dBm value"
          placeholder="E.g. -45.2 or -79.2"
          help="Valid RSSI value are -10.0 to -90.0 included."
          counter={page.counterText}
          disabled={!on}
          onSubmit={() => page.applyChanges()}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'aria-label': 'RSSI dBm value' } }}
        />
        <Caption>AND MATCH ALL RSSI VALUE THAT ARE</Caption>
        <RadioGroup value={page.thresholdMode} onChange={(e) => page.setThresholdMode(e.target.value as typeof page.thresholdMode)}>
          {RSSI_MODE_CHOICES.map((c) => (
            <FormControlLabel key={c.mode} value={c.mode} disabled={!on} control={<Radio />} label={c.title} />
          ))}
        </RadioGroup>
        <Caption>THAN THE THRESHOLD.</Caption>
        {/* With the filter off the button has nothing to apply: shown so. */}
        <ApplyButton label="APPLY CHANGES" onPress={() => page.applyChanges()} disabled={!on} />
      </FormCard>
    </SettingsScaffold>
  );
}

/**
 * Caption and helper text come from the page, so they can follow its state. The numeric input mode
 * only suggests a keyboard to the device and does not by itself keep letters out. Submitting the
 * field and pressing the button both call applyChange, without passing the text, which the page
 * reads from its own controller.
 */
export function MaxTIDExpectedWordsView({ page }: { page: MaxTIDExpectedWordsScreen }) {
  useObservableNow(page);
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      <FormCard>
        <Caption>{page.caption}</Caption>
        <FormattedTextField
          controller={page.field}
          label="Num of words (max )"
          placeholder="E.g. 2 or 3 "
          help={page.helperText}
          inputMode="numeric"
          onSubmit={() => page.applyChange()}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'aria-label': 'Num of words' } }}
        />
        <ApplyButton label="APPLY CHANGE" onPress={() => page.applyChange()} />
      </FormCard>
    </SettingsScaffold>
  );
}

// --- reader settings ---------------------------------------------------------------

export function ReaderPowerSelectionView({ page }: { page: ReaderPowerSelectionScreen }) {
  // No enable switch here: according to the caption, a blank field means that the power stays as
  // it is. The view passes a blank on like any other text, so telling blank from a number is left
  // to applyChange.
  useObservableNow(page);
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      <FormCard>
        <Caption>Conducted Power IS: (BLANK will leaves power value unchanged)</Caption>
        <FormattedTextField
          controller={page.field}
          label="power mW value"
          placeholder="E.g. 10 or 2000"
          help="Valid power values between 10 to 1500 included."
          inputMode="numeric"
          onSubmit={() => page.applyChange()}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'aria-label': 'power mW value' } }}
        />
        <ApplyButton label="APPLY CHANGE" onPress={() => page.applyChange()} />
      </FormCard>
    </SettingsScaffold>
  );
}

/**
 * The waiting flag and the list together give three pictures. Waiting with no sections shows a
 * large spinner, waiting with sections lays a thin bar over them, and not waiting shows the list
 * alone, even when it is empty. The old list thus stays readable while the reader is being asked
 * again.
 */
export function AirLinkProfileSelectionView({ page }: { page: AirLinkProfileSelectionScreen }) {
  useObservable(page);
  // Read once, so the choice of indicator and the list below it rest on the same sections.
  const sections = page.sections;
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      {page.waiting &&
        (sections.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress sx={{ color: Colors.green }} aria-label="waiting for the reader" />
          </Box>
        ) : (
          // Over the list rather than above it: the tiles do not move when it comes and goes.
          <Box sx={{ position: 'relative', height: 0, zIndex: 1 }}>
            <LinearProgress
              aria-label="waiting for the reader"
              sx={{ position: 'absolute', left: 0, right: 0, top: 0, bgcolor: Colors.greenBorder, '& .MuiLinearProgress-bar': { bgcolor: Colors.green } }}
            />
          </Box>
        ))}
      <SettingsListView sections={sections} label={page.title} />
    </SettingsScaffold>
  );
}

// --- source settings -----------------------------------------------------------------

function SettingRow({ label, children, divider = true }: { label: string; children: ReactNode; divider?: boolean }) {
  // The control goes in as the item's secondary action, which MUI places at the right edge, while
  // the label fills the left. The label is plain text not linked to the control, so each control
  // needs an accessible name of its own.
  return (
    // The line is the item's own border: a separator element would be a non-item in the list.
    <ListItem divider={divider} sx={{ py: 1, gap: 2 }} secondaryAction={children}>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 14 } } }} />
    </ListItem>
  );
}

function NumberSelect({
  label,
  value,
  choices,
  onChange,
  disabled,
}: {
  label: string;
  /**
   * The current code, which may be missing from the choices; it then gets a menu row of its own.
   */
  value: number;
  choices: readonly { value: number; label: string }[];
  onChange: (v: number) => void;
  disabled?: boolean;
}) {
  // A value the reader reports outside the usual choices is still shown.
  const all = choices.some((c) => c.value === value) ? choices : [...choices, { value, label: String(value) }];
  // For example, value 9 with choices 0 to 3 gives a fifth row labelled "9". Without it the select
  // would be blank and hide the real setting. The row is worked out on each render, so it
  // disappears once a listed value has been picked.
  return (
    <Select
      size="small"
      variant="standard"
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(Number(e.target.value))}
      inputProps={{ 'aria-label': label }}
      sx={{ minWidth: 110 }}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
    >
      {all.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Built once when the module loads, as the indices are constants. The number shown is the index
 * itself, with no shift: index 2 reads "Source 2".
 */
const SOURCE_CHOICES = SOURCE_INDICES.map((i) => ({ value: i, label: `Source ${i}` }));
const Q_CHOICES = Q_VALUES.map((q) => ({ value: q, label: String(q) }));

/**
 * Edits and reader calls are kept apart. Each select or checkbox changes one item of the page's
 * edited record through editCurrentSettings, and the button at the end calls setSourceSettings for
 * the whole. Picking another source calls getSourceSettings instead, and the refresh button
 * getAntennaStatus.
 */
export function SourceSettingsView({ page }: { page: SourceSettingsScreen }) {
  // Must stay above the early return below, because React needs the same hooks to run in the same
  // order on every render.
  useObservableNow(page);
  const r = page.editedRecord;
  // Both tests are needed: formReady is the page's word that the form can be shown, while the test
  // on the record also lets the compiler accept r.q, r.session and r.target further down.
  if (!page.formReady || !r) {
    return (
      <SettingsScaffold title={page.title} leading={back(page.ctx)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 8 }}>
          <CircularProgress sx={{ color: Colors.green }} aria-label="loading the source settings" />
          <Typography>Loading</Typography>
        </Box>
      </SettingsScaffold>
    );
  }
  // Locks the source picker and the antenna refresh whenever the page is not idle, so neither can
  // start a second request on top of a running one. Which of them shows a spinner depends on
  // page.running: 'load' puts one beside the picker and 'refresh' replaces the icon. During other
  // work both are locked without a spinner.
  const busy = !page.pageIdle;
  // The antenna heading row drops its divider so that it reads as one group with the antenna rows
  // under it.
  return (
    <SettingsScaffold title={page.title} leading={back(page.ctx)}>
      <Paper elevation={0} sx={{ mt: 2, borderRadius: { xs: 0, sm: 2 }, border: 1, borderColor: 'divider', maxWidth: SETTINGS_MAX_WIDTH }}>
        <List disablePadding>
          <ListItem divider sx={{ py: 1.5, gap: 1.5 }}>
            <NumberSelect label="Source" value={page.shownSource} choices={SOURCE_CHOICES} onChange={(i) => void page.getSourceSettings(i)} disabled={busy} />
            {page.running === 'load' && <CircularProgress size={18} sx={{ color: Colors.green }} aria-label="loading source" />}
          </ListItem>
          <SettingRow label="INITIAL Q">
            <NumberSelect label="INITIAL Q" value={r.q} choices={Q_CHOICES} onChange={(v) => page.editCurrentSettings({ field: 'q', value: v })} />
          </SettingRow>
          <SettingRow label="SESSION">
            <NumberSelect
              label="SESSION"
              value={r.session}
              choices={SESSION_CHOICES}
              onChange={(v) => page.editCurrentSettings({ field: 'session', value: v })}
            />
          </SettingRow>
          <SettingRow label="SESSION TARGET">
            <NumberSelect
              label="SESSION TARGET"
              value={r.target}
              choices={TARGET_CHOICES}
              onChange={(v) => page.editCurrentSettings({ field: 'target', value: v })}
            />
          </SettingRow>
          <SettingRow label="ATTACHED ANTENNA" divider={false}>
            <IconButton aria-label="refresh antenna status" onClick={() => void page.getAntennaStatus()} disabled={busy} edge="end">
              {page.running === 'refresh' ? (
                <CircularProgress size={20} sx={{ color: Colors.green }} aria-label="refreshing the antenna status" />
              ) : (
                <RefreshIcon />
              )}
            </IconButton>
          </SettingRow>
          {ANTENNA_INDICES.map((i) => {
            // An antenna with no status yet is passed as -1, so the colour function is given a
            // number either way. The ?? operator replaces only null and undefined, so a reported
            // status of 0 is kept.
            const color = antennaStatusColor(page.antennaStatus[i] ?? -1);
            // Colour and tick mean different things: the colour is the antenna's status, the tick
            // is the choice being edited, and one can change without the other. The edit names an
            // antenna and its checked state, unlike the field and value pairs sent by the selects
            // above. The dot repeats the checkbox colour and is hidden from screen readers.
            return (
              <ListItem key={i} sx={{ py: 0, pl: 1 }} data-testid={`antenna-${i}`} data-status-color={color}>
                <FormControlLabel
                  sx={{ flex: 1, mr: 0 }}
                  control={
                    <Checkbox
                      checked={page.antennaChecked[i]}
                      onChange={(e) => page.editCurrentSettings({ antenna: i, checked: e.target.checked })}
                      sx={{ color, '&.Mui-checked': { color } }}
                    />
                  }
                  label={<Typography sx={{ fontWeight: 700 }}>{`Antenna ${i}`}</Typography>}
                />
                <Box aria-hidden sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color, mr: 1 }} />
              </ListItem>
            );
          })}
        </List>
      </Paper>
      <Box sx={{ display: 'flex', p: 2 }}>
        <Button variant="contained" size="large" fullWidth onClick={() => void page.setSourceSettings()} sx={{ maxWidth: { sm: 320 }, ml: { sm: 'auto' } }}>
          APPLY CHANGES
        </Button>
      </Box>
    </SettingsScaffold>
  );
}
