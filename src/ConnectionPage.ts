// Choice of the transport for the next connection.

import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import { TarnrfidapiConnectionType } from './reader_client/connection_types';
import { PageBase } from './page/lifetime';

export const READER_LIST_ROUTE = '/connectionPage/readerListPage';

export interface TransportCard {
  title: string;
  subtitle: string;
  type: TarnrfidapiConnectionType;
  icon: 'bluetooth' | 'bluetoothAudio' | 'usb';
}

export class ConnectionPage extends PageBase {
  readonly pageName = 'ConnectionPage';
  readonly route = '/connectionPage';

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
  }

  /** USB is offered only where the service runs on Android. */
  get cards(): TransportCard[] {
    const cards: TransportCard[] = [
      { title: 'BLE', subtitle: 'Bluetooth Low Energy', type: TarnrfidapiConnectionType.BLE, icon: 'bluetooth' },
      { title: 'BLUETOOTH STANDARD', subtitle: 'Standard Bluetooth', type: TarnrfidapiConnectionType.BLUETOOTH, icon: 'bluetoothAudio' },
    ];
    if (AppState.platformVersion.includes('Android')) {
      cards.push({ title: 'USB', subtitle: 'Serial port over USB', type: TarnrfidapiConnectionType.USB_SERIAL, icon: 'usb' });
    }
    return cards;
  }

  /** The reader list's result is passed on, so a connection goes straight back home. */
  async choose(card: TransportCard): Promise<void> {
    // A second card tapped while the reader list opens must not change the
    // transport of the search it is about to start: the type is set only by
    // the tap that opens the list.
    const opened = await this.life.openNamed(READER_LIST_ROUTE, { beforeOpen: () => (AppState.connectionType = card.type) });
    if (!opened) return;
    // Passed on as it is: `life.close` would turn a list left without a
    // result into true, and the home page would reopen its menu.
    this.ctx.navigator.close(this, opened.result);
  }

  menuPressed(): void {
    this.life.close();
  }

  onBack(): boolean {
    this.life.close();
    return false;
  }
}
