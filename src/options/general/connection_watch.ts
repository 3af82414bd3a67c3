// The connection watch as pages meet it: the handler an ordinary page takes
// over, and what a lost connection clears. The subscription itself has one
// owner, `AppState.connectionWatch`.

import type { PageContext } from '../../platform/context';
import type { Page } from '../../platform/navigator';
import { TarnrfidapiConnectionMessage, connectionMessageFromCode } from '../../reader_client/connection_types';
import { AppState, type StatusHandler } from './AppState';

export type { StatusHandler };

export const READER_DISCONNECTED = 'Reader disconnected.';

/** How a page leaves when the reader is lost while it holds the watch. */
export type LeaveRule = 'closeTop' | 'home';

/** Clears what the app knows about the lost connection. */
export function clearConnectionState(): void {
  AppState.isConnected = false;
  AppState.connectionType = null;
  AppState.connectionWatch.cancel();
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
export function pageStatusHandler(ctx: PageContext, page: Page, leave: LeaveRule, beforeLeave?: () => void): StatusHandler {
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
