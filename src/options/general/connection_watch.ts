// The connection watch: exactly one live subscription to the connection
// status stream, handed from page to page, so that whichever page is in
// front reacts when the reader is lost.

import type { PageContext } from '../../platform/context';
import type { Page } from '../../platform/navigator';
import { TarnrfidapiConnectionMessage, connectionMessageFromCode } from '../../reader_client/connection_types';
import { AppState } from './AppState';

export const READER_DISCONNECTED = 'Reader disconnected.';

/** How a page leaves when the reader is lost while it holds the watch. */
export type LeaveRule = 'closeTop' | 'home';

export function cancelConnectionWatch(): void {
  if (AppState.connectionWatchActive) {
    AppState.connectionWatchActive = false;
    AppState.connectionStatusSubscription?.cancel();
  }
}

/**
 * Take over the watch with `handler`. Nothing happens while not connected;
 * the previous holder's subscription is cancelled before the new one is
 * made, so exactly one handler sees each status event.
 */
export function takeOverConnectionWatch(handler: (event: number) => void): void {
  if (!AppState.isConnected) return;
  // The reader list's subscription is live before its flag is set (the flag
  // waits for CONNECTED), so a take-over that came first would leave two
  // handlers running; the stored subscription is therefore always cancelled.
  AppState.connectionWatchActive = false;
  AppState.connectionStatusSubscription?.cancel();
  AppState.connectionStatusSubscription = AppState.connectionStatusStream ? AppState.connectionStatusStream.listen(handler) : null;
  AppState.connectionWatchActive = true;
}

/** Clears what the app knows about the lost connection. */
export function clearConnectionState(): void {
  AppState.connectionWatchActive = false;
  AppState.isConnected = false;
  AppState.connectionType = null;
  AppState.connectionStatusSubscription?.cancel();
}

/**
 * The status handler of an ordinary page: ignores every code but
 * DISCONNECTED; on it shows the message, clears the state and leaves.
 *
 * A handler can outlive its page (it stays subscribed until the next page
 * takes the watch). It then still clears the state and tells the operator,
 * and leaves by going back to the home page rather than closing whatever
 * page happens to be on top.
 */
export function pageStatusHandler(ctx: PageContext, page: Page, leave: LeaveRule, beforeLeave?: () => void): (event: number) => void {
  return (event) => {
    if (connectionMessageFromCode(event) !== TarnrfidapiConnectionMessage.DISCONNECTED) return;
    ctx.messenger.show(READER_DISCONNECTED);
    clearConnectionState();
    beforeLeave?.();
    if (!ctx.navigator.isShown(page)) {
      ctx.navigator.popToFirst();
      return;
    }
    if (leave === 'home') ctx.navigator.popToFirst();
    else ctx.navigator.pop(undefined);
  };
}
