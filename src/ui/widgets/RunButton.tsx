// The start/stop button of a scanning page: icon, colour and whether it
// takes a press all follow the page's run.

import Fab from '@mui/material/Fab';
import StopIcon from '@mui/icons-material/Stop';
import TapAndPlayIcon from '@mui/icons-material/TapAndPlay';
import TimerIcon from '@mui/icons-material/Timer';
import type { ScanRun } from '../../scanning/scan_run';
import { useObservable } from '../hooks';
import { LARGE_BOLD } from '../theme';

/**
 * Keeps no run state of its own: each render reads `run.button` afresh, and a click goes straight
 * to `onPress`. `enabled` affects only the opacity here, 1 or 0.85.
 */
export function RunButton({ run, onPress, labelled = false }: { run: ScanRun; onPress: () => void; labelled?: boolean }) {
  useObservable(run);
  const b = run.button;
  // The icon also decides the wording: 'timer' gets its own picture but counts as not stopping, so
  // a labelled button then reads START and is named 'start inventory'.
  const stop = b.icon === 'stop';
  const name = stop ? 'stop inventory' : 'start inventory';
  return (
    <Fab
      aria-label={name}
      title={name}
      variant={labelled ? 'extended' : 'circular'}
      onClick={onPress}
      sx={{ bgcolor: b.color, color: '#fff', '&:hover': { bgcolor: b.color }, opacity: b.enabled ? 1 : 0.85, ...(labelled ? { gap: 1, ...LARGE_BOLD } : {}) }}
    >
      {stop ? <StopIcon /> : b.icon === 'timer' ? <TimerIcon /> : <TapAndPlayIcon />}
      {labelled && (stop ? 'STOP' : 'START')}
    </Fab>
  );
}
