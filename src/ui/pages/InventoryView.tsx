import { memo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SaveIcon from '@mui/icons-material/Save';
import ShutterSpeedIcon from '@mui/icons-material/ShutterSpeed';
import StopIcon from '@mui/icons-material/Stop';
import TapAndPlayIcon from '@mui/icons-material/TapAndPlay';
import TuneIcon from '@mui/icons-material/Tune';
import type { InventoryTagPage } from '../../InventoryTagPage';
import type { InventoryItem } from '../../items/InventoryItem';
import { Colors } from '../../platform/colors';
import type { ScanRun } from '../../scanning/scan_run';
import TimerIcon from '@mui/icons-material/Timer';
import type { SimpleCounter } from '../../views/counters';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';

const ROW_HEIGHT = 84;

export function CounterView({ counter }: { counter: SimpleCounter }) {
  useObservable(counter.value);
  return (
    <Typography variant="h6" sx={{ whiteSpace: 'pre', ...counter.textStyle }} data-testid={`counter-${counter.label}`}>
      {counter.text}
    </Typography>
  );
}

/** The start/stop button of a scanning page. */
export function RunButton({ run, onPress }: { run: ScanRun; onPress: () => void }) {
  useObservable(run);
  const b = run.button;
  const stop = b.icon === 'stop';
  return (
    <Fab
      aria-label={stop ? 'stop inventory' : 'start inventory'}
      onClick={onPress}
      sx={{ bgcolor: b.color, color: '#fff', '&:hover': { bgcolor: b.color }, opacity: b.enabled ? 1 : 0.85 }}
    >
      {stop ? <StopIcon /> : b.icon === 'timer' ? <TimerIcon /> : <TapAndPlayIcon />}
    </Fab>
  );
}

// Rows take the page and their position, not a callback made per render,
// so that a redraw of the list leaves rows whose tag did not change alone.
const InventoryRow = memo(function InventoryRow({ page, index, item }: { page: InventoryTagPage; index: number; item: InventoryItem }) {
  useObservable(item.info);
  const onTap = () => void page.tapRow(index);
  return (
    <Box sx={{ pb: 1, height: ROW_HEIGHT, boxSizing: 'border-box' }}>
      <Box
        role="button"
        data-testid="inventory-row"
        onClick={onTap}
        sx={{ border: `2px solid ${Colors.greenBorder}`, borderRadius: '16px', px: 2, py: 1, display: 'flex', alignItems: 'center', cursor: 'pointer', height: '100%', boxSizing: 'border-box' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ flex: 10, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 500 }} data-testid="row-epc">
              {item.titleText}
            </Typography>
            <Typography sx={{ flex: 1, textAlign: 'right', fontWeight: 700 }} data-testid="row-count">{item.countText}</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="row-subtitle">
            {item.subtitleText}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </Box>
    </Box>
  );
});

function TagList({ page }: { page: InventoryTagPage }) {
  const parent = useRef<HTMLDivElement>(null);
  const count = page.rows.length + 1; // the marker row is always last
  const virtualizer = useVirtualizer({ count, getScrollElement: () => parent.current, estimateSize: () => ROW_HEIGHT, overscan: 6 });
  return (
    <Box ref={parent} sx={{ flex: 1, overflow: 'auto', px: 1.5, pt: 1 }} data-testid="tag-list">
      <Box sx={{ height: virtualizer.getTotalSize() + 96, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => (
          <Box key={v.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}>
            {v.index < page.rows.length ? (
              <InventoryRow page={page} index={v.index} item={page.itemAt(v.index)} />
            ) : (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                {page.markerBusy && <CircularProgress sx={{ color: Colors.green }} aria-label="inventory running" />}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function InventoryView({ page }: { page: InventoryTagPage }) {
  useObservable(page);
  useObservable(page.run);
  return (
    <Scaffold
      title="Inventory"
      fixedBody
      onMenu={() => page.menuPressed()}
      actions={(
        <>
          <IconButton color="inherit" aria-label="Speed Test" title="Speed Test" onClick={() => void page.speedTestPressed()}><ShutterSpeedIcon /></IconButton>
          <IconButton color="inherit" aria-label="Save List" title="Save List" onClick={() => void page.saveList()}><SaveIcon /></IconButton>
          <IconButton color="inherit" aria-label="Inventory Options" title="Inventory Options" onClick={() => void page.optionsPressed()}><TuneIcon /></IconButton>
        </>
      )}
      fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} />}
    >
      <Card sx={{ m: 1.5, p: 1.5, display: 'flex', justifyContent: 'space-between' }} elevation={2}>
        <CounterView counter={page.totalCounter} />
        {page.run.dropped.count > 0 && (
          <Typography variant="caption" data-testid="dropped-records" title="Records the reader sent that could not be read" sx={{ color: Colors.orange, alignSelf: 'center' }}>
            {`Dropped: ${page.run.dropped.count}`}
          </Typography>
        )}
        <CounterView counter={page.rateCounter} />
      </Card>
      <Divider sx={{ borderBottomWidth: 3, borderColor: Colors.green }} />
      <TagList page={page} />
    </Scaffold>
  );
}
