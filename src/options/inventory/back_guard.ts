// The clean-up the option, settings and tag-operation pages run when they are
// left, and the hand-back of the connection watch that keeps a lost reader
// noticed afterwards.

import type { PageContext } from '../../platform/context';
import type { Page } from '../../platform/navigator';
import { AppState } from '../general/AppState';
import { takeOverConnectionWatch } from '../general/connection_watch';
import { ScanRun } from '../../scanning/scan_run';

/**
 * Cancels the connection watch and a live inventory subscription. It never
 * refuses: the page always closes after it.
 */
export function optionsBackGuard(): void {
  if (AppState.connectionWatchActive) {
    AppState.connectionStatusSubscription?.cancel();
    AppState.connectionWatchActive = false;
  }
  if (AppState.inventoryRunning) ScanRun.abandonLive();
}

/** Pages on the page base answer null when they take no watch. */
type WatchingPage = Page & { statusHandler?: ((event: number) => void) | null };

/**
 * After `optionsBackGuard` nobody watches the connection, and the inventory
 * page does not take the watch back when these pages return to it: a reader
 * lost from then on would go unnoticed and the app would go on believing it
 * is connected. So the watch is given to the nearest page below `leaving`
 * that keeps a status handler (the inventory page, the home page), which is
 * the page that would have been in charge had the leaving page never taken
 * the watch.
 */
export function handBackConnectionWatch(ctx: PageContext, leaving: Page): void {
  if (!AppState.isConnected) return;
  const stack = ctx.navigator.stack;
  const at = stack.indexOf(leaving);
  for (let i = (at < 0 ? stack.length : at) - 1; i >= 0; i--) {
    const handler = (stack[i] as WatchingPage).statusHandler;
    if (typeof handler === 'function') {
      takeOverConnectionWatch(handler);
      return;
    }
  }
}

/** The guard and then the hand-back, as the options page and the power, profile and source settings pages run them when left. */
export function leaveOptionPage(ctx: PageContext, leaving: Page): void {
  optionsBackGuard();
  handBackConnectionWatch(ctx, leaving);
}
