/*
 * Draws a sensor graph page from a GraphScreen: the chart, the selected sample's number, value and
 * time, and the update and CSV buttons. Selecting, zooming and resizing are passed to page.chart,
 * and the view redraws when the page reports a change. The selection reaches the chart as a
 * separate mark, apart from the option that describes the graph.
 */
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { DUMP_TO_CSV, UPDATE_GRAPH, type GraphScreen } from '../../screens/graph_screen';
import { Colors } from '../../platform/colors';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { Chart, type ChartSize, type ChartSurface } from '../widgets/Chart';
import { useWindowSize } from '../widgets/useWindowSize';

export function GraphView({ page }: { page: GraphScreen }) {
  useObservable(page);
  const { width, height } = useWindowSize();
  const chart = page.chart;
  const selectedIndex = page.selectedIndex;
  // Depends on the chart alone, so selecting a sample leaves this callback unchanged and gives the
  // Chart no reason to build its option again.
  const option = useCallback((size: ChartSize) => chart.option(size.width), [chart]);
  // Recomputed when the chart or the selected index changes; on other redraws the Chart gets the
  // same mark object.
  const mark = useMemo(() => chart.mark(selectedIndex), [chart, selectedIndex]);
  const s = page.selected;
  // The unit brings its own leading space and the text below adds another, so 21.5 becomes '21.5
  // °C ', which the browser draws with a single space between.
  const unit = page.isTemperature ? ' °C ' : ' %';
  const buttons = (
    <Box sx={{ display: 'flex', flexDirection: width > height ? 'row' : 'column', gap: 1.5, m: 1.5 }}>
      <Button variant="contained" sx={{ flex: 1 }} onClick={() => page.updatePressed()}>
        {UPDATE_GRAPH}
      </Button>
      <Button variant="contained" sx={{ flex: 1 }} disabled={!page.canDump} onClick={() => void page.dumpPressed()}>
        {DUMP_TO_CSV}
      </Button>
    </Box>
  );
  // Unlike the chart and buttons, the three lines depend on a selection: without one their labels
  // stay and the values are empty, so the layout keeps its lines. The value turns red when the
  // selected sample is alarmed and is black otherwise.
  return (
    <Scaffold title={page.title} onMenu={() => void page.ctx.navigator.back()} fixedBody>
      <Box sx={{ flex: 1, minHeight: 220, px: 1 }}>
        <Chart
          option={option}
          mark={mark}
          pick={(x, y, surface: ChartSurface) => chart.pick(x, y, (a, b) => surface.toPixel(a, b))}
          locate={(i) => chart.locate(i)}
          onSelect={(i) => chart.select(i)}
          onZoom={(a, b) => chart.zoomed(a, b)}
          onResize={(size) => chart.resized(size.width)}
          height="100%"
          testId="sensor-graph"
        />
      </Box>
      <Box sx={{ px: 2 }} data-testid="selected-sample" data-count={page.samplesDrawn}>
        <Typography variant="body2">
          <b># SAMPLE: </b>
          {s?.index ?? ''}
        </Typography>
        <Typography variant="body2">
          <b>{page.isTemperature ? 'TEMPERATURE: ' : 'HUMIDITY :'}</b>
          <span style={{ color: s?.alarmed ? Colors.red : '#000000' }} data-testid="selected-value">
            {s ? `${s.value} ${unit}` : ''}
          </span>
        </Typography>
        <Typography variant="body2">
          <b>TIME: </b>
          {s?.time ?? ''}
        </Typography>
      </Box>
      {buttons}
    </Scaffold>
  );
}
