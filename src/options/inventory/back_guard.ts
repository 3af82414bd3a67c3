// The clean-up the option, settings and tag-operation pages run when they are
// left. The connection watch needs no hand-back here: the navigator gives it
// to the page in front again (or the nearest page below that keeps one).

import { AppState } from '../general/AppState';
import { ScanRun } from '../../scanning/scan_run';

/**
 * Ends a live inventory subscription, whichever page made it. It never
 * refuses: the page always closes after it.
 */
export function leaveOptionPage(): void {
  if (AppState.inventoryRunning) ScanRun.abandonLive();
}
