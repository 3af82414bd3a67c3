// Model, serial number, firmware and regulation of the connected reader.

import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { PageBase } from './page/lifetime';

export const NOT_AVAILABLE = 'Not Available';

/**
 * Null and undefined become an empty string, so a field absent from the answer shows as a blank
 * card; a number 0 still becomes "0".
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export class ReaderInfoPage extends PageBase {
  readonly pageName = 'ReaderInfoPage';
  readonly route = '/readerInfoPage';

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop' });
  }

  /**
   * Built from AppState at each access, so until load finishes the cards show whatever an earlier
   * visit left there.
   */
  get cards(): { title: string; value: string }[] {
    return [
      { title: 'MODEL', value: AppState.readerModel },
      { title: 'SERIAL NUMBER', value: AppState.readerSerial },
      { title: 'FIRMWARE REVISION', value: AppState.readerFirmware },
      { title: 'REGULATION', value: AppState.regulation },
    ];
  }

  onShow(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Nothing in AppState changes before this answer arrives, so a failed request reaches the
      // catch with the four fields still untouched.
      const info = await TarnrfidapiPlugin.readerInformation;
      AppState.readerModel = text(info?.model);
      AppState.readerSerial = text(info?.serial);
      AppState.readerFirmware = text(info?.fw);
      AppState.regulation = text(info?.regulation);
    } catch (e) {
      console.warn('reader information unavailable', e);
      // One failure marks all four fields, so stale values cannot be taken for the current
      // reader's.
      AppState.readerModel = AppState.readerSerial = AppState.readerFirmware = AppState.regulation = NOT_AVAILABLE;
    }
    // Needed after success and failure alike, because assigning to AppState here does not redraw
    // the page.
    this.redraw();
  }

  /** Both the menu button and the back gesture close the page with true. */
  menuPressed(): void {
    this.life.close();
  }

  onBack(): boolean {
    this.life.close();
    return false;
  }
}
