// The one navigation entry of the inventory options (opened from the
// inventory page) and of the reader settings (opened from the home menu).

import type { PageContext } from '../../platform/context';
import type { Page } from '../../platform/navigator';
import { Observable } from '../../platform/observable';
import { InventorySettingsScreen } from '../../screens/inventory_settings_screen';
import { ReaderSettingsScreen } from '../../screens/reader_settings';
import { leaveOptionPage } from './back_guard';

export const INVENTORY_OPTIONS_ROUTE = '/inventoryTagPage/inventoryOptionsPage';
export const READER_OPTIONS_ROUTE = '/inventoryTagPage/readerOptionsPage';

export class OptionsPage extends Observable implements Page {
  readonly pageName = 'OptionsPage';
  readonly screen: InventorySettingsScreen | ReaderSettingsScreen;

  constructor(readonly ctx: PageContext, readonly showInventoryOptions: boolean) {
    super();
    this.screen = showInventoryOptions ? new InventorySettingsScreen(ctx) : new ReaderSettingsScreen(ctx, this);
  }

  get route(): string {
    return this.showInventoryOptions ? INVENTORY_OPTIONS_ROUTE : READER_OPTIONS_ROUTE;
  }

  onShow(): void {
    if (this.screen instanceof ReaderSettingsScreen) this.screen.onShow();
  }

  /**
   * The back guard: clean up, then always leave. The reader settings close
   * with the result true, so that the home page reopens its menu.
   */
  onBack(): boolean {
    leaveOptionPage(this.ctx, this);
    if (this.showInventoryOptions) return true;
    this.ctx.navigator.close(this, true);
    return false;
  }
}
