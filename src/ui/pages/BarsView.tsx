/*
 * Draws a bar chart page from a BarsScreen, which holds the chart, the selected position and the
 * selected bar's figures. Presses and chart selections go to the page or its chart, and the page's
 * change notice makes the view draw again from what the page then holds. The view keeps no state
 * of its own beyond memoised values. While page.selected is null, the scaffold shows its title and
 * menu button over an empty body.
 */
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { BarsScreen } from '../../screens/bars_screen';
import { DUMP_TO_CSV, UPDATE_GRAPH } from '../../screens/graph_screen';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { Chart, type ChartSurface } from '../widgets/Chart';
import { useWindowSize } from '../widgets/useWindowSize';

export function BarsView({ page }: { page: BarsScreen }) {
  useObservable(page);
  const { width, height } = useWindowSize();
  const chart = page.chart;
  const selected = page.selectedPosition;
  // The selection outlines its bar: the whole option follows it.
  const option = useCallback(() => chart.option(selected), [chart, selected]);
  const s = page.selected;
  // The element is reused while s and page stay the same objects, so React can skip this block on
  // other redraws. The range line is read inside but is not a dependency: a new text shows up
  // together with a new s, not on its own.
  const body = useMemo(
    () =>
      s === null ? null : (
        <Box sx={{ px: 2 }} data-testid="selected-bin">
          <Typography variant="body2">{page.rangeLine}</Typography>
          <Typography variant="body2">
            <b>TOTAL SAMPLES: </b>
            <span data-testid="total-samples">{s.totalSamples}</span>
          </Typography>
          <Typography variant="body2">
            <b>TOTAL TIME: </b>
            <span data-testid="total-time">{s.totalTime}</span>
          </Typography>
        </Box>
      ),
    [s, page],
  );
  // The buttons sit side by side when the window is wider than high, so 800 by 400 gives a row,
  // while 400 by 800 and a square window give a column.
  return (
    <Scaffold title={page.title} onMenu={() => void page.ctx.navigator.back()} fixedBody>
      {s !== null && (
        <>
          <Box sx={{ flex: 1, minHeight: 220, px: 1 }}>
            <Chart
              option={option}
              pick={(x, y, surface: ChartSurface) => chart.pick(x, y, (a, b) => surface.toPixel(a, b))}
              locate={(i) => chart.locate(i)}
              onSelect={(i) => chart.select(i)}
              height="100%"
              testId="sensor-bars"
            />
          </Box>
          {body}
          <Box sx={{ display: 'flex', flexDirection: width > height ? 'row' : 'column', gap: 1.5, m: 1.5 }}>
            <Button variant="contained" sx={{ flex: 1 }} onClick={() => page.updatePressed()}>
              {UPDATE_GRAPH}
            </Button>
            <Button variant="contained" sx={{ flex: 1 }} disabled={!page.canDump} onClick={() => void page.dumpPressed()}>
              {DUMP_TO_CSV}
            </Button>
          </Box>
        </>
      )}
    </Scaffold>
  );
}
