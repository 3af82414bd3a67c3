// Model, serial number, firmware and regulation of the connected reader.

import type { PageContext } from './platform/context';
import type { Page } from './platform/navigator';
import { Observable } from './platform/observable';
import { AppState } from './options/general/AppState';
import { pageStatusHandler, takeOverConnectionWatch } from './options/general/connection_watch';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';

export const NOT_AVAILABLE = 'Not Available';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export class ReaderInfoPage extends Observable implements Page {
  readonly pageName = 'ReaderInfoPage';
  readonly route = '/readerInfoPage';
  readonly statusHandler: (e: number) => void;
  loaded: Promise<void> = Promise.resolve();

  constructor(readonly ctx: PageContext) {
    super();
    this.statusHandler = pageStatusHandler(ctx, this, 'closeTop');
  }

  get cards(): { title: string; value: string }[] {
    return [
      { title: 'MODEL', value: AppState.readerModel },
      { title: 'SERIAL NUMBER', value: AppState.readerSerial },
      { title: 'FIRMWARE REVISION', value: AppState.readerFirmware },
      { title: 'REGULATION', value: AppState.regulation },
    ];
  }

  onShow(): void {
    takeOverConnectionWatch(this.statusHandler);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const info = await TarnrfidapiPlugin.readerInformation;
      AppState.readerModel = text(info?.model);
      AppState.readerSerial = text(info?.serial);
      AppState.readerFirmware = text(info?.fw);
      AppState.regulation = text(info?.regulation);
    } catch (e) {
      console.warn('reader information unavailable', e);
      AppState.readerModel = AppState.readerSerial = AppState.readerFirmware = AppState.regulation = NOT_AVAILABLE;
    }
    if (this.ctx.navigator.isShown(this)) this.notify();
  }

  /** Both the menu button and the back gesture close the page with true. */
  menuPressed(): void {
    this.ctx.navigator.close(this, true);
  }

  onBack(): boolean {
    this.ctx.navigator.close(this, true);
    return false;
  }
}
