/*
 * Draws the radar screen: the RSSI text, a large sector and a thin bar, both painted from one
 * fraction supplied by the page. Each render reads that fraction first and then reports the
 * drawing back to the page, so the order of the two matters. Opening the level settings and
 * starting or stopping are passed on to the page.
 */
import { useCallback, useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import { LinearOpenPainter, OpenPainter } from '../../items/radar_painters';
import type { RadarScreen } from '../../screens/radar_screen';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { PainterCanvas } from '../widgets/PainterCanvas';
import { RunButton } from '../widgets/RunButton';

/**
 * One painter of each kind serves every render; the fraction is passed in with each paint call.
 */
const radarPainter = new OpenPainter();
const barPainter = new LinearOpenPainter();

export function RadarView({ page }: { page: RadarScreen }) {
  const version = useObservable(page);
  // Taken at render time: the page counts its drawings after each one.
  const fraction = page.drawFraction;
  // Without a dependency list this runs after every commit, so each drawing is reported, also one
  // with an unchanged fraction. If drawn() notified the observers of the page, each render would
  // cause the next.
  useLayoutEffect(() => {
    page.drawn();
  });
  // The callback changes only with the fraction; a redraw at the same fraction is signalled by the
  // version given to the canvas.
  const paintRadar = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => radarPainter.paint(ctx, w, h, fraction), [fraction]);
  const paintBar = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => barPainter.paint(ctx, w, h, fraction), [fraction]);
  return (
    <Scaffold
      title={page.title}
      centerTitle
      actions={
        <IconButton color="inherit" aria-label="Choose RSSI levels" title="Choose RSSI levels" onClick={() => void page.openGaugeLevels()}>
          <SettingsInputAntennaIcon />
        </IconButton>
      }
      fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} />}
    >
      <Box sx={{ height: '5vh', minHeight: '1.8rem', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <Typography sx={{ fontSize: '1.5rem', lineHeight: 1 }} data-testid="radar-rssi">
          {page.rssiText}
        </Typography>
      </Box>
      <Box sx={{ flexShrink: 0 }} data-testid="radar-sector">
        <PainterCanvas paint={paintRadar} version={version} height="calc(88vh - 56px)" />
      </Box>
      <Box sx={{ flexShrink: 0 }} data-testid="radar-bar">
        <PainterCanvas paint={paintBar} version={version} height="3vh" />
      </Box>
      {/* Room to scroll the bar clear of the floating button. */}
      <Box sx={{ height: 88, flexShrink: 0 }} />
    </Scaffold>
  );
}
