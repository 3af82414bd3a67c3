/*
 * Draws the list of found sensor tags by handing a fixed look and a row renderer to a shared
 * search scaffold. The scaffold asks for rows by index, the page resolves an index to its item,
 * and a tap on a row goes back to the page under the same index.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BalanceIcon from '@mui/icons-material/Balance';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import type { PassiveSensorsPage } from '../../PassiveSensorsPage';
import { SENSOR_ROW_NOTE } from '../../PassiveSensorsPage';
import {
  SENSOR_ROW_BORDER,
  SENSOR_ROW_COLOURS,
  SENSOR_ROW_FADE,
  SENSOR_ROW_RADIUS,
  SENSOR_SUBTITLE_LEAD,
  type PassiveSensorItem,
} from '../../items/passive_sensor_item';
import { PASSIVE_SENSORS_TITLE, SENSOR_LIVE_TRACKING } from '../../utils/passive_sensor_config';
import { useFrameRedraw } from '../hooks';
import { FadingRow } from '../widgets/FadingRow';
import { searchRowSx, TagSearchScaffold, type TagSearchLook } from '../widgets/TagSearchScaffold';

/** Two lines beside two stacked icons, and the list's gap below. */
export const SENSOR_ROW_HEIGHT = 80;

/**
 * Built once at module level, so the scaffold gets the same object on each render.
 */
const LOOK: TagSearchLook = {
  title: PASSIVE_SENSORS_TITLE,
  liveTracking: SENSOR_LIVE_TRACKING,
  note: SENSOR_ROW_NOTE,
  listLabel: 'Sensors found',
  listTestId: 'sensor-list',
  busyLabel: 'searching sensors',
  rowHeight: SENSOR_ROW_HEIGHT,
};

/**
 * The memo compares the item reference only, so a parent render that brings back the same item
 * skips the row.
 */
const SensorRow = memo(function SensorRow({ item }: { item: PassiveSensorItem }) {
  // Because of the memo, a change inside the same item does not arrive through the props; the
  // redraw for it has to come from this hook.
  useFrameRedraw(item.infoString);
  // The key ties the fading row to its tag: when another tag takes this place in the list, the row
  // is mounted afresh instead of carrying over the fade of the previous one.
  return (
    <FadingRow key={item.tag.hashKey()} restartKey={item.countText} fade={SENSOR_ROW_FADE}>
      <Box
        data-testid="sensor-row"
        data-count={item.countText}
        sx={searchRowSx(SENSOR_ROW_COLOURS.fill, SENSOR_ROW_COLOURS.border, SENSOR_ROW_BORDER, SENSOR_ROW_RADIUS)}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ThermostatIcon sx={{ color: SENSOR_ROW_COLOURS.thermometer }} />
          {item.isKnownModel && <BalanceIcon data-testid="strain-icon" sx={{ color: 'action.active' }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="sensor-epc" noWrap>
            {item.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: '0.875rem', whiteSpace: 'pre', color: 'text.secondary' }}>
            {SENSOR_SUBTITLE_LEAD}
            <Box component="span" data-testid="sensor-value" sx={{ fontWeight: 700, color: item.valueColour }}>
              {item.valueText}
            </Box>
          </Typography>
        </Box>
      </Box>
    </FadingRow>
  );
});

export function PassiveSensorsView({ page }: { page: PassiveSensorsPage }) {
  return <TagSearchScaffold page={page} look={LOOK} renderRow={(i) => <SensorRow item={page.itemAt(i)} />} onActivate={(i) => void page.tapRow(i)} />;
}
