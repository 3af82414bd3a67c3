/*
 * Draws the sensor search page by giving a shared search scaffold its texts, its row height and a
 * function that turns an index into a row. Each row shows one sensor item: its symbol, title,
 * battery state, model and alarms, on the item's own colour. A tap or Enter on a row goes to the
 * item's onTap, and the help button in the title bar asks the page to show the alarm legend.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Battery0BarIcon from '@mui/icons-material/Battery0Bar';
import Battery3BarIcon from '@mui/icons-material/Battery3Bar';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BatteryUnknownIcon from '@mui/icons-material/BatteryUnknown';
import HelpIcon from '@mui/icons-material/Help';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { LIVE_TRACKING, SENSORS_TITLE, type TemperatureHumidityPage } from '../../TemperatureHumidityPage';
import { SENSOR_ROW_BORDER, SENSOR_ROW_RADIUS, type BatteryIcon, type RTSensorItem, type SensorIcon } from '../../items/rt_sensor_item';
import { useFrameRedraw } from '../hooks';
import { searchRowSx, TagSearchScaffold, type TagSearchLook } from '../widgets/TagSearchScaffold';

/** A logger row: two lines of text with padding, and the list's gap below. */
export const SENSOR_ROW_HEIGHT = 76;

/**
 * Built once at module level, so each render passes the scaffold the same object.
 */
const LOOK: TagSearchLook = {
  title: SENSORS_TITLE,
  liveTracking: LIVE_TRACKING,
  listLabel: 'Sensors found',
  listTestId: 'sensor-list',
  busyLabel: 'searching sensors',
  rowHeight: SENSOR_ROW_HEIGHT,
};

/**
 * The Record type demands an entry for every BatteryIcon, so a value added to that union fails to
 * compile here instead of giving a row an undefined component.
 */
export const BATTERY_ICON_VIEWS: Record<BatteryIcon, typeof BatteryFullIcon> = {
  batteryEmpty: Battery0BarIcon,
  batteryThreeBars: Battery3BarIcon,
  batteryFull: BatteryFullIcon,
  batteryUnknown: BatteryUnknownIcon,
};

/**
 * Whatever is neither thermometer nor unknown falls through to the stacked pair, so a new icon
 * kind needs its own test before the last return.
 */
function SensorSymbol({ icon }: { icon: SensorIcon }) {
  if (icon === 'thermometer') return <ThermostatIcon data-testid="sensor-icon-thermometer" />;
  if (icon === 'unknown') return <QuestionMarkIcon data-testid="sensor-icon-unknown" />;
  return (
    <Box data-testid="sensor-icon-thermometerAndDrop" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 0 }}>
      <ThermostatIcon sx={{ fontSize: 20 }} />
      <WaterDropIcon sx={{ fontSize: 16 }} />
    </Box>
  );
}

/** The drawn row of one logger, redrawn when its info text changes. */
export const SensorItemListTile = memo(function SensorItemListTile({ item }: { item: RTSensorItem }) {
  // memo compares the item by reference, so a change inside the same item reaches the row only
  // through this call; the fields below are then read afresh.
  useFrameRedraw(item.infoString);
  const colour = item.colour;
  const Battery = BATTERY_ICON_VIEWS[item.batteryIcon];
  const { model, alarms } = item.subtitle;
  // A minWidth of 0 lets the flex children shrink below the width of their text; without it noWrap
  // could not cut a long title short. The subtitle replaces noWrap's white-space rule with pre,
  // which keeps tabs and runs of spaces and still does not wrap.
  return (
    <Box
      data-testid="sensor-row"
      data-colour={colour}
      role="button"
      tabIndex={0}
      onClick={item.onTap}
      onKeyDown={(e) => e.key === 'Enter' && item.onTap()}
      sx={{ ...searchRowSx(colour, colour, SENSOR_ROW_BORDER, SENSOR_ROW_RADIUS), cursor: 'pointer', color: 'rgba(0,0,0,0.87)' }}
    >
      <SensorSymbol icon={item.icon} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="sensor-epc" noWrap sx={{ fontSize: '1rem' }}>
          {item.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Battery data-testid={`sensor-${item.batteryIcon}`} sx={{ fontSize: 18 }} />
          <Typography data-testid="sensor-subtitle" noWrap sx={{ fontSize: '0.875rem', whiteSpace: 'pre', tabSize: 2 }}>
            <b>{model}</b>
            {alarms}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
});

export function TemperatureHumidityView({ page }: { page: TemperatureHumidityPage }) {
  return (
    <TagSearchScaffold
      page={page}
      look={LOOK}
      renderRow={(i) => {
        // An index for which the page has no item gives an empty row.
        const item = page.itemAt(i);
        return item ? <SensorItemListTile item={item} /> : null;
      }}
      actionsBefore={
        <IconButton color="inherit" aria-label="Alarm legend" title="Alarm legend" onClick={() => void page.showInfo()}>
          <HelpIcon />
        </IconButton>
      }
    />
  );
}
