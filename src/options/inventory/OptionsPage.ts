// The one navigation entry of the inventory options (opened from the
// inventory page) and of the reader settings (opened from the home menu).

import type { PageContext } from '../../platform/context';
import { PageBase } from '../../page/lifetime';
import { InventorySettingsScreen } from '../../screens/inventory_settings_screen';
import { ReaderSettingsScreen } from '../../screens/reader_settings';
import { leaveOptionPage } from './back_guard';
import type { HostedSettingsScreen } from './settings_tiles';
import { INVENTORY_OPTIONS_ROUTE, READER_OPTIONS_ROUTE } from '../routes';

export { INVENTORY_OPTIONS_ROUTE, READER_OPTIONS_ROUTE };

export class OptionsPage extends PageBase {
  readonly pageName = 'OptionsPage';
  readonly screen: HostedSettingsScreen;

  constructor(
    ctx: PageContext,
    readonly showInventoryOptions: boolean,
  ) {
    // A lost reader is left to the page below: the inventory page or home.
    super(ctx, { watch: 'none' });
    this.screen = showInventoryOptions ? new InventorySettingsScreen(this) : new ReaderSettingsScreen(this);
  }

  get route(): string {
    return this.showInventoryOptions ? INVENTORY_OPTIONS_ROUTE : READER_OPTIONS_ROUTE;
  }

  onShow(): void {
    this.screen.onShow?.();
  }

  /**
   * The back guard: clean up, then always leave. The reader settings close
   * with the result true, so that the home page reopens its menu.
   */
  onBack(): boolean {
    leaveOptionPage();
    if (this.showInventoryOptions) return true;
    this.life.close();
    return false;
  }
}
