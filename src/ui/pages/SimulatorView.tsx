/*
 * Draws the control page of a simulated tag reader: trigger, connection and time, the field of
 * tags, fault injection, and a block of controls for each tag. The view keeps nothing itself but a
 * ref to a hidden file input; all values shown come from the SimulatorPage, and presses and edits
 * go back to it as method calls. SimulatorView is the one component here that subscribes to the
 * page, and the helpers are redrawn as its children. Buttons that act on the simulator are
 * disabled while page.busy is set, but refresh and the text fields stay live.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { BATTERY_LEVELS, formatMetres, TIME_STEPS, timeStepLabel, type SimTagRow, type SimulatorPage } from '../../SimulatorPage';
import { useObservableNow } from '../hooks';
import { Scaffold } from '../Scaffold';
import { LARGE_BOLD } from '../theme';

/**
 * In metres. Each value is the argument to page.move, the source of the button's label and its
 * React key, so the entries must be distinct.
 */
const DISTANCES = [0.3, 1.5, 6];

/** A native drop-down: the phone's own picker. */
function Choice({
  label,
  value,
  options,
  disabled,
  onChange,
  width,
}: {
  label: string;
  /**
   * Has to equal the value of one of the options. When none matches, React selects the first
   * option that is not disabled, and the control would show a choice nobody made. Callers that may
   * have no current value therefore supply an option for it.
   */
  value: string;
  /**
   * The value doubles as the React key, so no two options may share one.
   */
  options: { value: string; label: string }[];
  disabled?: boolean;
  /**
   * Gets the option's value as a string, even where it stands for a number; the battery control
   * turns it back with Number.
   */
  onChange: (v: string) => void;
  /**
   * Passed on to sx, where MUI takes a number above 1 as pixels and one up to 1 as a share of the
   * parent: 200 is 200px, 1 would be the full width.
   */
  width?: number | string;
}) {
  // The label is held in its shrunk place because a native select shows the text of its option
  // even when the value is an empty string; a label resting inside the box would lie on top of it.
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      sx={{ width }}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </TextField>
  );
}

/**
 * Temperature and humidity go to the page as raw text on each keystroke, so a half-typed entry
 * such as "-" or "21." is passed on without being parsed here. Nothing is applied until Set, which
 * hands over the tag alone: the page has to find the typed texts by itself.
 */
function EnvironmentControls({ page, tag }: { page: SimulatorPage; tag: SimTagRow }) {
  // Humidity is tested against null and not for truth, so a tag at 0 % keeps its field.
  // Temperature has no such test and is shown whenever this component is.
  return (
    <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', alignItems: 'center' }}>
      <TextField
        size="small"
        label="Temperature °C"
        value={page.environmentText(tag, 'temperature')}
        onChange={(e) => page.setEnvironmentText(tag, 'temperature', e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        sx={{ width: 130 }}
      />
      {tag.humidity !== null && (
        <TextField
          size="small"
          label="Humidity %"
          value={page.environmentText(tag, 'humidity')}
          onChange={(e) => page.setEnvironmentText(tag, 'humidity', e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ width: 110 }}
        />
      )}
      <Button size="small" variant="contained" disabled={page.busy} onClick={() => void page.applyEnvironment(tag)}>
        Set
      </Button>
    </Box>
  );
}

/**
 * What a tag offers follows mostly from which of its fields are null: no distance hides the
 * caption, no sealId the seal controls, no battery the battery list. These tests compare with null
 * on purpose, because a distance of 0 or a battery index of 0 is a real value and must still be
 * drawn.
 */
function TagControls({ page, tag }: { page: SimulatorPage; tag: SimTagRow }) {
  // Called as a plain function and not used as a component. It is created anew on each render, and
  // React would take a new component type for a different element and mount every button again.
  // The callbacks return nothing, so callers drop the page's promise with void.
  const b = (label: string, fn: () => void, color?: 'error') => (
    <Button size="small" variant="outlined" color={color} disabled={page.busy} onClick={fn}>
      {label}
    </Button>
  );
  // These two kinds get the temperature steps and the environment fields. The strain buttons need
  // a non-null strain as well, so a logger without one shows only +5 °C and -5 °C in that row.
  const measures = tag.kind === 'logger' || tag.kind === 'sensor';
  // The battery list works on indexes: choosing the third entry of BATTERY_LEVELS yields "2",
  // which becomes setBattery(tag, 2), so the order of that array matters. The seal list gets an
  // extra "—" option only while sealState is null, to match the empty value given to it; once a
  // state is known that option disappears. With more than two possible states the label names the
  // seal, otherwise it reads "Seal state".
  return (
    <ListItem divider data-testid="sim-tag" data-epc={tag.epc} sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 0.75 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', flex: 1 }}>
          {tag.epc}
        </Typography>
        <Chip size="small" label={tag.kind} />
        {tag.sealStatus && <Chip size="small" color={tag.sealStatus === 'TAMPERED' ? 'error' : 'success'} label={tag.sealStatus} />}
        {tag.loggerState && <Chip size="small" label={tag.loggerState} />}
        {tag.killed && <Chip size="small" color="error" label="killed" />}
      </Box>
      {tag.distance !== null && (
        <Typography variant="caption" color="text.secondary" data-testid="sim-tag-distance">{`${formatMetres(tag.distance)} from antenna 0`}</Typography>
      )}
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
        {DISTANCES.map((m) => (
          // Not upper-cased: "0.3 M" would read as another unit.
          <Button key={m} size="small" variant="outlined" disabled={page.busy} onClick={() => void page.move(tag, m)} sx={{ textTransform: 'none' }}>
            {formatMetres(m)}
          </Button>
        ))}
        {b('Remove', () => void page.removeTag(tag), 'error')}
      </Box>
      {tag.sealId !== null && (
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', alignItems: 'center' }}>
          <Choice
            label={tag.sealStates.length > 2 ? `Seal ${tag.sealId}` : 'Seal state'}
            value={tag.sealState ?? ''}
            disabled={page.busy}
            options={[...(tag.sealState === null ? [{ value: '', label: '—' }] : []), ...tag.sealStates.map((s) => ({ value: s, label: s }))]}
            onChange={(v) => void page.setSealState(tag, v)}
            width={200}
          />
          {b('Tamper', () => void page.tamper(tag))}
        </Box>
      )}
      {tag.battery !== null && (
        <Choice
          label="Battery"
          value={String(tag.battery)}
          disabled={page.busy}
          options={BATTERY_LEVELS.map((l, i) => ({ value: String(i), label: l }))}
          onChange={(v) => void page.setBattery(tag, Number(v))}
          width={130}
        />
      )}
      {measures && (
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
          {b('+5 °C', () => void page.heat(tag, 5))}
          {b('-5 °C', () => void page.heat(tag, -5))}
          {tag.strain !== null && b('Strain 2 %', () => void page.strain(tag, 2))}
          {tag.strain !== null && b('Strain 0 %', () => void page.strain(tag, 0))}
        </Box>
      )}
      {measures && <EnvironmentControls page={page} tag={tag} />}
    </ListItem>
  );
}

/**
 * Tag rows are keyed by position and EPC together, so two tags with the same EPC stay apart:
 * "0:AA" and "1:AA". Removing a tag shifts the positions after it, and those rows are mounted
 * again; that costs no typed text, since the fields take their values from the page.
 */
export function SimulatorView({ page }: { page: SimulatorPage }) {
  // The page is one long-lived object, so a changed field in it means nothing to React without
  // this subscription. The text fields are controlled and depend on it too: without a redraw they
  // would fall back to the old text after each keystroke.
  useObservableNow(page);
  // Leads to the hidden file input. The visible "Load scenario…" button forwards its click there,
  // which opens the browser's file picker.
  const file = useRef<HTMLInputElement>(null);
  // May be empty, in which case the status line shows "…" in place of the figures.
  const s = page.stats;
  // The fault list falls back to the current faultMethod as its single option while faultMethods
  // is empty, which keeps the selected value among the options. The fault buttons pass only the
  // kind of fault; the chosen request reaches the page beforehand through setField. The simulated
  // time is compared with null, so a time of 0 would still be printed.
  return (
    <Scaffold
      title="Simulator"
      onMenu={() => page.menuPressed()}
      actions={
        <IconButton color="inherit" aria-label="refresh" onClick={() => void page.refresh()}>
          <RefreshIcon />
        </IconButton>
      }
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card elevation={2}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              Reader
            </Typography>
            <Typography variant="body2">
              {s
                ? `${s.connected ? 'Connected' : 'Not connected'} · ${s.inventoryRunning ? 'inventory running' : 'idle'} · ${s.tagCount} tags · ${s.recordsSent} records sent`
                : '…'}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="contained" disabled={page.busy} onClick={() => void page.pressTrigger()}>
                Press trigger
              </Button>
              <Button variant="outlined" disabled={page.busy} onClick={() => void page.releaseTrigger()}>
                Release trigger
              </Button>
              {/* The red on the page reads only as large text. */}
              <Button variant="outlined" color="error" disabled={page.busy} onClick={() => void page.dropConnection()} sx={LARGE_BOLD}>
                Drop connection
              </Button>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }} data-testid="simulated-time">
              {TIME_STEPS.map((step) => (
                <Button key={step} variant="outlined" disabled={page.busy} onClick={() => void page.advanceTime(step)}>
                  +{timeStepLabel(step)}
                </Button>
              ))}
              <TextField
                size="small"
                label="Simulated time"
                placeholder="2026-12-24T18:00"
                value={page.timeText}
                onChange={(e) => page.setTimeText(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
                sx={{ width: 180 }}
              />
              <Button variant="outlined" disabled={page.busy} onClick={() => void page.setTime()}>
                Set time
              </Button>
              {page.simulatedTime !== null && <Typography variant="body2">{new Date(page.simulatedTime).toLocaleString()}</Typography>}
            </Box>
          </CardContent>
        </Card>
        <Card elevation={2}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              Field
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <TextField
                size="small"
                label="Plain tags"
                value={page.tagCount}
                onChange={(e) => page.setField('tagCount', e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
                sx={{ width: 100 }}
              />
              <TextField
                size="small"
                label="Records/s"
                placeholder="radio model"
                value={page.recordsPerSecond}
                onChange={(e) => page.setField('recordsPerSecond', e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal' }, inputLabel: { shrink: true } }}
                sx={{ width: 130 }}
              />
              <Button variant="contained" disabled={page.busy} onClick={() => void page.applyField()}>
                Apply
              </Button>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <TextField
                size="small"
                label="EPC of a new tag"
                value={page.newTagEpc}
                onChange={(e) => page.setField('newTagEpc', e.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
                sx={{ flex: 1, minWidth: 200 }}
              />
              <Button variant="outlined" disabled={page.busy} onClick={() => void page.addTag()}>
                Add tag
              </Button>
            </Box>
            <Box>
              <input
                ref={file}
                type="file"
                accept=".json,application/json"
                hidden
                data-testid="scenario-file"
                onChange={(e) => {
                  // Taken before the input is cleared, because clearing empties the file list. The
                  // File itself stays readable afterwards.
                  const f = e.target.files?.[0];
                  // Cleared so that picking the same file again loads it again.
                  e.target.value = '';
                  // Closing the picker without a choice leaves f undefined and loads nothing.
                  // Otherwise the page is called once the whole file has been read as text, with
                  // the file's name beside it.
                  if (f) void f.text().then((text) => page.loadScenario(f.name, text));
                }}
              />
              <Button variant="outlined" disabled={page.busy} onClick={() => file.current?.click()}>
                Load scenario…
              </Button>
            </Box>
          </CardContent>
        </Card>
        <Card elevation={2}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              Faults
            </Typography>
            <Choice
              label="Request for error/slow"
              value={page.faultMethod}
              options={(page.faultMethods.length > 0 ? page.faultMethods : [page.faultMethod]).map((m) => ({ value: m, label: m }))}
              onChange={(v) => page.setField('faultMethod', v)}
            />
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button size="small" variant="outlined" disabled={page.busy} onClick={() => void page.injectFault('error')}>
                Error reply
              </Button>
              <Button size="small" variant="outlined" disabled={page.busy} onClick={() => void page.injectFault('slow')}>
                Slow reply
              </Button>
              <Button size="small" variant="outlined" disabled={page.busy} onClick={() => void page.injectFault('malformedRecord')}>
                Malformed record
              </Button>
              <Button size="small" variant="outlined" disabled={page.busy} onClick={() => void page.injectFault('streamError')}>
                Stream error
              </Button>
              <Button size="small" disabled={page.busy} onClick={() => void page.clearFaults()}>
                Clear
              </Button>
            </Box>
            <Typography variant="body2" color="text.secondary" data-testid="armed-faults">
              {page.armedFaults.length > 0 ? `Armed: ${page.armedFaults.join('; ')}` : 'No fault armed'}
            </Typography>
          </CardContent>
        </Card>
        <Card elevation={2}>
          <List dense subheader={<ListSubheader>Tags in the field</ListSubheader>}>
            {page.tags.map((t, i) => (
              <TagControls key={`${i}:${t.epc}`} page={page} tag={t} />
            ))}
          </List>
        </Card>
      </Box>
    </Scaffold>
  );
}
