// Choice of the transport for the next connection.

import type { PageContext } from './platform/context';
import type { Page } from './platform/navigator';
import { Observable } from './platform/observable';
import { AppState } from './options/general/AppState';
import { TarnrfidapiConnectionType } from './reader_client/connection_types';

export const READER_LIST_ROUTE = '/connectionPage/readerListPage';

export interface TransportCard {
  title: string;
  subtitle: string;
  type: TarnrfidapiConnectionType;
  icon: 'bluetooth' | 'bluetoothAudio' | 'usb';
}

export class ConnectionPage extends Observable implements Page {
  readonly pageName = 'ConnectionPage';
  readonly route = '/connectionPage';

  constructor(readonly ctx: PageContext) {
    super();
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
    AppState.connectionType = card.type;
    const result = await this.ctx.navigator.pushNamed(READER_LIST_ROUTE);
    this.ctx.navigator.close(this, result);
  }

  menuPressed(): void {
    this.ctx.navigator.close(this, true);
  }

  onBack(): boolean {
    this.ctx.navigator.close(this, true);
    return false;
  }
}
