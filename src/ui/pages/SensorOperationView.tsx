/*
 * Shows what was read from a sensor tag: its identity, the last sample with alarms and dates, and
 * buttons for the further actions. The page is the single source of state: while its info is null
 * a loading message is drawn, and once it is set the cards are filled from it. Buttons and the
 * refresh icon only call the page, whose notification brings the next render.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CircleIcon from '@mui/icons-material/Circle';
import RefreshIcon from '@mui/icons-material/Refresh';
import { SENSOR_SCREEN_TITLE, type SensorOperationScreen } from '../../screens/sensor_screen';
import { Colors } from '../../platform/colors';
import { LoggerType } from '../../utils/logger_model';
import {
  CONFIGURATION_BUTTON,
  GRAPHS_BUTTON,
  humidityText,
  LAST_SAMPLE_AND_ALARMS,
  NOT_AVAILABLE,
  REFRESH_TOOLTIP,
  RESET_BUTTON,
  STILL_LOGGING,
  TAG_INFORMATION,
  temperatureText,
} from '../../utils/sensor_info';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { LARGE_BOLD } from '../theme';

/**
 * The common frame of the two cards; the children follow below the heading in the order given.
 */
function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ m: 1.5, p: 1.5 }} elevation={2}>
      {/* Green on the card: large and bold to be read. */}
      <Typography sx={{ ...LARGE_BOLD, color: Colors.green, mb: 1 }}>{title}</Typography>
      {children}
    </Card>
  );
}

/**
 * labelSx is spread after the default weight, so it can override it: an alarmed date turns its
 * label red and raises the weight from 600 to 700. Long values wrap at any character instead of
 * widening the card.
 */
function Row({ label, children, labelSx }: { label: string; children: ReactNode; labelSx?: object }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5, borderBottom: '1px solid rgba(0,0,0,0.08)' }}>
      <Typography variant="body2" sx={{ fontWeight: 600, ...labelSx }}>
        {label}
      </Typography>
      <Box sx={{ textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }}>{children}</Box>
    </Box>
  );
}

/**
 * The alarm flag switches the tint, the text colour and the weight together, so an alarm is told
 * by more than its hue.
 */
function ValueBox({ text, alarm, testId }: { text: string; alarm: boolean; testId: string }) {
  return (
    <Box
      data-testid={testId}
      data-alarm={alarm}
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        textAlign: 'center',
        background: `linear-gradient(${alarm ? '#FFCDD2' : '#C8E6C9'}, #FFFFFF)`,
        color: alarm ? Colors.red : Colors.green,
        fontWeight: alarm ? 700 : 400,
        fontSize: '1.5rem',
      }}
    >
      {text}
    </Box>
  );
}

export function SensorOperationView({ page }: { page: SensorOperationScreen }) {
  useObservable(page);
  // Kept in a constant, so the null check below narrows the type for the rest of the render and
  // all rows come from the same reading.
  const info = page.info;
  const back = () => void page.ctx.navigator.back();
  // Built before the null check because both layouts use it: values can be requested again while
  // the loading message is showing.
  const actions = (
    <IconButton color="inherit" aria-label={REFRESH_TOOLTIP} title={REFRESH_TOOLTIP} onClick={() => void page.refreshValues()}>
      <RefreshIcon />
    </IconButton>
  );
  // Null means that there is nothing to show yet. The page supplies the message, so it can change
  // while the spinner stays.
  if (info === null) {
    return (
      <Scaffold title={SENSOR_SCREEN_TITLE} onMenu={back} actions={actions}>
        <Box data-testid="sensor-loading" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress color="primary" />
          <Typography>{page.loadingMessage}</Typography>
        </Box>
      </Scaffold>
    );
  }
  // The assertion relies on the page having its buttons whenever info is not null. If that pairing
  // were broken, reading the first button below would throw during the render.
  const buttons = page.buttons!;
  // Only this logger type gets the humidity box; for others the temperature box takes the full
  // width, as it is the only flexible child.
  const humidity = page.sensorType === LoggerType.hx7406;
  // An alarm has three states: null prints the not available text, true draws a red dot and false
  // a green one. Dates have two independent marks: the alarmed flag colours the label, and the
  // value turns red only when its text equals the still logging text. The label and enabled state
  // of the first button come from the page, so its meaning can change with the state of the
  // logger.
  return (
    <Scaffold title={SENSOR_SCREEN_TITLE} onMenu={back} actions={actions}>
      <InfoCard title={TAG_INFORMATION}>
        <Row label="TYPE">{page.modelText}</Row>
        <Row label="EPC">
          <Typography variant="body2" data-testid="sensor-info-epc">
            {page.tag.epc}
          </Typography>
        </Row>
        <Row label="BARCODE">{page.barcode}</Row>
        <Row label="S/N">{page.serialNumber}</Row>
        <Row label="FW Rev.">{info.fwRevision}</Row>
        <Row label="HW Rev.">{info.hwRevision}</Row>
      </InfoCard>
      <InfoCard title={LAST_SAMPLE_AND_ALARMS}>
        <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
          <ValueBox testId="last-temperature" text={temperatureText(info.lastTemperatureSampleValue)} alarm={info.temperatureAlarm} />
          {humidity && <ValueBox testId="last-humidity" text={humidityText(info.lastHumiditySampleValue)} alarm={info.humidityAlarm} />}
        </Box>
        {page.alarms.map((a) => (
          <Row key={a.label} label={a.label}>
            {a.set === null ? (
              <Typography variant="body2">{NOT_AVAILABLE}</Typography>
            ) : (
              <CircleIcon data-testid={`alarm-${a.label}`} data-set={a.set} sx={{ fontSize: 16, color: a.set ? Colors.red : Colors.green }} />
            )}
          </Row>
        ))}
        <Box sx={{ mt: 1 }} />
        {page.dates.map((d) => (
          <Row key={d.label} label={d.label} labelSx={d.alarmed ? { color: Colors.red, fontWeight: 700 } : undefined}>
            <Typography variant="body2" data-testid={`date-${d.label}`} sx={{ color: d.text === STILL_LOGGING ? Colors.red : 'inherit' }}>
              {d.text}
            </Typography>
          </Row>
        ))}
      </InfoCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, m: 1.5, pb: 2 }}>
        <Button variant="contained" disabled={!buttons.first.enabled} onClick={() => void page.firstButtonPressed()}>
          {buttons.first.label}
        </Button>
        <Button variant="contained" disabled={!buttons.resetEnabled} onClick={() => void page.resetSensor()}>
          {RESET_BUTTON}
        </Button>
        <Button variant="contained" onClick={() => void page.configurationPressed()}>
          {CONFIGURATION_BUTTON}
        </Button>
        <Button variant="contained" onClick={() => void page.graphsPressed()}>
          {GRAPHS_BUTTON}
        </Button>
      </Box>
    </Scaffold>
  );
}
