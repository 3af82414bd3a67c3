// The RSSI statistics page: the chart in a card, the selected point's values
// and the paged identification table.

import { memo, useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { RssiChartView } from '../../items/rssi_time_chart_view';
import type { PointsLineChart } from '../../items/rssi_time_chart';
import { RSSI_ROWS_PER_PAGE, RSSI_TABLE_COLUMNS, RSSI_TABLE_HEADER } from '../../items/rssi_data_table_source';
import type { TagStatistics } from '../../screens/tag_statistics';
import { useObservable } from '../hooks';
import { Chart, type ChartSize, type ChartSurface } from '../widgets/Chart';
import { SettingsScaffold } from '../widgets/SettingsList';

/**
 * Label and value are joined with no gap, so the caller supplies it: "# SAMPLE: " ends in a space,
 * while for "dBm:" the space leads the value.
 */
function ValueLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Typography sx={{ fontSize: 16, fontWeight: 600 }} data-testid={testId}>
      {/* Small text in the green would be too faint: the label is in the text colour, in bold. */}
      <Box component="span" sx={{ color: 'text.primary', fontWeight: 700 }}>
        {label}
      </Box>
      <Box component="span" sx={{ color: 'text.primary' }}>
        {value}
      </Box>
    </Typography>
  );
}

// The chart redraws only for a new selection, not for a table page turn.
const ChartCard = memo(function ChartCard({ chart, selected }: { chart: PointsLineChart; selected: number }) {
  // One view per chart object: option, pick, locate, zoomed and resized must all reach the same
  // instance. A new view on each render would also give option a new identity, and Chart would
  // dispose of the drawn chart and mount it again.
  const view = useMemo(() => new RssiChartView(chart), [chart]);
  // The selection travels as a mark to merge, never as a new chart of thousands of points.
  const option = useCallback((size: ChartSize) => view.option(size.width, -1), [view]);
  // Chart compares patches by identity. Going from point 4 to 5 makes a new object, which is
  // merged into the drawn chart; a render with the same view and index hands over the old one and
  // merges nothing.
  const patch = useMemo(() => view.selection(selected), [view, selected]);
  // The inline functions may differ on each render, because Chart keeps the latest in a ref and
  // reads them when an event comes; only option has to be stable.
  return (
    <Card elevation={2} sx={{ m: 1.5, p: 1 }}>
      <Chart
        option={option}
        patch={patch}
        pick={(x, y, surface: ChartSurface) => view.pick(x, y, (a, b) => surface.toPixel(a, b))}
        tip={(i) => chart.tipText(i)}
        locate={(i) => view.locate(i)}
        onSelect={(i) => chart.onSelectionChanged(i)}
        onZoom={(s, e) => view.zoomed(s, e)}
        onResize={(size) => view.resized(size.width)}
        height={340}
        testId="rssi-chart"
      />
    </Card>
  );
});

/**
 * The page number lives in the page object, not here: the paginator reports the number it wants,
 * counted from 0, showTablePage receives it, and the table follows when the view renders again.
 * Rows are keyed by sample, so samples must differ within a table page.
 */
function HistoryTable({ page }: { page: TagStatistics }) {
  const source = page.dataSource;
  const rows = source.rowsOfPage(page.tablePage);
  // The paginator works out its range label and its next button from the total count, not from the
  // rows drawn: with 45 rows at 10 a page, page 4 would read 41–45. Its page size must therefore
  // agree with the one rowsOfPage cuts by. The empty options list hides the page size selector.
  return (
    <Card elevation={2} sx={{ m: 1.5 }}>
      <Typography sx={{ px: 2, pt: 1.5, fontWeight: 700, letterSpacing: 0.3 }}>{RSSI_TABLE_HEADER}</Typography>
      <TableContainer>
        <Table size="small" aria-label={RSSI_TABLE_HEADER} sx={{ '& th, & td': { px: 1.25 }, '& th:first-of-type, & td:first-of-type': { pl: 2 } }}>
          <TableHead>
            <TableRow>
              {RSSI_TABLE_COLUMNS.map((c) => (
                <TableCell key={c} sx={{ fontWeight: 700, lineHeight: 1.2 }}>
                  {c}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((r) => (
              <TableRow key={r.sample}>
                <TableCell>{r.sample}</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{r.time}</TableCell>
                <TableCell>{r.rssi}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <TablePagination
        component="div"
        count={source.rowCount}
        page={page.tablePage}
        rowsPerPage={RSSI_ROWS_PER_PAGE}
        rowsPerPageOptions={[]}
        onPageChange={(_, p) => page.showTablePage(p)}
      />
    </Card>
  );
}

/**
 * HistoryTable gets the page object itself, the same reference on each render, so wrapping it in
 * memo as ChartCard is would stop it from following page turns.
 */
export function TagStatisticsView({ page }: { page: TagStatistics }) {
  useObservable(page);
  // The minus sign is added here, so selectedRssi has to come without one: 61 is shown as "dBm:
  // -61".
  return (
    <SettingsScaffold title={page.title} leading={{ kind: 'back', onPress: () => void page.ctx.navigator.back() }} focusableBody>
      <ChartCard chart={page.chart} selected={page.selectedIndex} />
      <Box sx={{ px: 2.5, py: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <ValueLine label="# SAMPLE: " value={page.selectedSample} testId="selected-sample" />
        <ValueLine label="dBm:" value={` -${page.selectedRssi}`} testId="selected-rssi" />
        <ValueLine label="TIME: " value={page.selectedTime} testId="selected-time" />
      </Box>
      <HistoryTable page={page} />
    </SettingsScaffold>
  );
}
