/*
 * Draws one signal bar per target of the page, with the controls around the list. Readings flow
 * from each bar object into its own row, which subscribes to it and repaints its canvas. The menu,
 * level and run controls only call back into the page, which holds the state.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import { LinearOpenPainter } from '../../items/radar_painters';
import type { LocateItemsScreen, TargetProximity } from '../../screens/locate_items_screen';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { PainterCanvas } from '../widgets/PainterCanvas';
import { RunButton } from '../widgets/RunButton';

/**
 * One painter can serve all rows because the fraction is passed in with each paint call.
 */
const barPainter = new LinearOpenPainter();

/** One item: its name and id, its last reading, and the radar's bar. Redrawn by its own readings alone. */
function ProximityRow({ bar }: { bar: TargetProximity }) {
  const version = useObservable(bar);
  const fraction = bar.fraction;
  // The callback changes identity only with the fraction; without that dependency it would keep
  // drawing the first value.
  const paint = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => barPainter.paint(ctx, w, h, fraction), [fraction]);
  // A canvas exposes no value to the DOM, so the fraction is also written as an attribute, 0.5
  // becoming "0.500".
  return (
    <Box data-testid="locate-row" data-fraction={fraction.toFixed(3)} sx={{ px: 1.5, py: 0.75, borderBottom: '1px solid rgba(0,0,0,0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
          {bar.target.label}
        </Typography>
        <Typography variant="body2" data-testid="locate-rssi" sx={{ flexShrink: 0 }}>
          {bar.rssiText}
        </Typography>
      </Box>
      <Typography variant="caption" noWrap component="div" sx={{ color: 'text.secondary' }}>
        {bar.target.id}
      </Typography>
      <PainterCanvas paint={paint} version={version} height={18} />
    </Box>
  );
}

/**
 * No subscription is made here, so the bars are read when the parent renders this view. Their epc
 * is the React key and must be unique among them.
 */
export function LocateItemsView({ page }: { page: LocateItemsScreen }) {
  return (
    <Scaffold
      title={page.title}
      onMenu={() => page.menuPressed()}
      actions={
        <IconButton color="inherit" aria-label="Choose RSSI levels" title="Choose RSSI levels" onClick={() => void page.openGaugeLevels()}>
          <SettingsInputAntennaIcon />
        </IconButton>
      }
      fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} labelled />}
    >
      {page.bars.map((bar) => (
        <ProximityRow key={bar.target.epc} bar={bar} />
      ))}
      {/* Room to scroll the last bar clear of the floating button. */}
      <Box sx={{ height: 88, flexShrink: 0 }} />
    </Scaffold>
  );
}
