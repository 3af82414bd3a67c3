// The one guard of actions that need an idle reader.

import type { Messenger } from '../platform/messenger';
import { AppState } from '../options/general/AppState';

export const MUST_STOP_INVENTORY = 'Must stop inventory';

/** True when no inventory runs; otherwise says so and answers false. */
export function guardIdle(messenger: Messenger): boolean {
  if (!AppState.inventoryRunning) return true;
  messenger.show(MUST_STOP_INVENTORY);
  return false;
}
