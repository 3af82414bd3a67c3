// Reader search over the chosen transport and connection to the reader the
// operator taps.

import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { DialogModel } from './platform/dialogs';
import { PlatformException } from './platform/channels';
import { AppState } from './options/general/AppState';
import { READER_DISCONNECTED } from './options/general/connection_watch';
import { TarnrfidapiConnectionMessage, TarnrfidapiConnectionType, connectionMessageFromCode } from './reader_client/connection_types';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { MUST_STOP_INVENTORY } from './page/guards';
import { PageBase } from './page/lifetime';
import { SerialParameters } from './utils/SerialParameters';

export const SEARCH_DELAY_MS = 500;
export const CONNECT_DELAY_MS = 100;

export const SEARCHING_DEVICES = 'Searching devices, please wait...';
export const SEARCHING_COMPLETED = 'Searching completed';
export const CONNECTING = 'Connecting to the reader...please wait';
export const CONNECTION_ESTABLISHED = 'Connection established.';
export const ERROR_DURING_CONNECTION = 'Error during connection.';
export const PLEASE_WAIT = 'Please wait...';

export const BAUD_RATES = [
  50, 75, 110, 134, 150, 200, 300, 600, 1200, 1800, 2400, 4800, 9600, 19200, 28800, 38400, 57600, 115200, 230400, 460800, 576000, 921600,
];

export interface Choice {
  value: number;
  label: string;
}

/**
 * The value is what gets stored and later passed to connectTo; the label is only shown. The
 * numbers are codes for parity and stop bits, so they do not follow the labels: stop bits 1.5 is
 * stored as 3, and 2 as 2. Rate 115200 becomes "BAUD 115200 (D)", while 9600 becomes "BAUD 9600".
 */
export const SERIAL_CHOICES: { baudRate: Choice[]; dataBits: Choice[]; parity: Choice[]; stopBits: Choice[] } = {
  baudRate: BAUD_RATES.map((b) => ({ value: b, label: `BAUD ${b}${b === 115200 ? ' (D)' : ''}` })),
  dataBits: [5, 6, 7, 8].map((d) => ({ value: d, label: `DATA BITS ${d}${d === 8 ? ' (D)' : ''}` })),
  parity: [
    { value: 0, label: 'PARITY NONE (D)' },
    { value: 2, label: 'PARITY EVEN' },
    { value: 1, label: 'PARITY ODD' },
  ],
  stopBits: [
    { value: 1, label: 'STOP BIT 1 (D)' },
    { value: 3, label: 'STOP BIT 1.5' },
    { value: 2, label: 'STOP BIT 2' },
  ],
};

/** The serial settings dialog: a working copy that only "APPLY" stores. */
export class SerialSettingsDialog extends DialogModel {
  readonly title = 'SERIAL SETTINGS';
  readonly values: SerialParameters;

  constructor(private readonly ctx: PageContext) {
    super();
    this.values = AppState.serialParameter.copy();
  }

  set(field: keyof typeof SERIAL_CHOICES, value: number): void {
    this.values[field] = value;
    this.notify();
  }

  apply(): void {
    // The store has to happen here, since serialSettingsPressed awaits the dialog but ignores its
    // result. Copying again keeps a later set on this dialog away from the stored parameters.
    AppState.serialParameter = this.values.copy();
    this.ctx.dialogs.complete(true, this);
  }

  cancel(): void {
    this.ctx.dialogs.complete(false, this);
  }
}

export class ReaderListPage extends PageBase {
  readonly pageName = 'ReaderListPage';
  readonly route = '/connectionPage/readerListPage';
  /** Device entries without repeats, in arrival order (the marker row is drawn after them). */
  devices: string[] = [];
  /**
   * Index into devices of the tapped row, or -1 when none is chosen; a failed attempt puts it back
   * to -1.
   */
  selectedIndex = -1;
  /**
   * False from an accepted tap until the attempt fails, which keeps a second connection from
   * starting. Success leaves it false because the page closes.
   */
  selectable = true;
  searchIcon: 'search' | 'stop' = 'search';

  constructor(ctx: PageContext) {
    // The page subscribes the status stream itself, for the connection it
    // makes; it takes no watch from the page below.
    super(ctx, { watch: 'none' });
  }

  get showSerialSettings(): boolean {
    return AppState.connectionType === TarnrfidapiConnectionType.USB_SERIAL;
  }

  get discoveryRunning(): boolean {
    return AppState.discoveryRunning;
  }

  onShow(): void {
    this.life.after(SEARCH_DELAY_MS, () => this.findDevice());
  }

  /**
   * Works with no subscription as well, so callers need not check first. It does not redraw;
   * callers that stay on the page do that themselves.
   */
  private stopDiscovery(): void {
    AppState.discoverySubscription?.cancel();
    AppState.discoverySubscription = null;
    AppState.discoveryRunning = false;
    this.searchIcon = 'search';
  }

  findDevice(): void {
    const m = this.ctx.messenger;
    this.devices = [];
    this.redraw();
    m.show(SEARCHING_DEVICES);
    // With no transport chosen, BLE is used. tapDevice applies the same fallback, so a found
    // device is connected over the transport that found it.
    const type = AppState.connectionType ?? TarnrfidapiConnectionType.BLE;
    const stream = TarnrfidapiPlugin.searchForDevice(type);
    AppState.discoveryStream = stream;
    if (!stream) {
      AppState.discoverySubscription = null;
      return;
    }
    AppState.discoverySubscription = stream.listen(
      (ev) => {
        if (typeof ev !== 'string') return;
        // The stream mixes device entries with progress markers. Any text containing "Discovery"
        // is kept out of the list, and a device reported twice keeps its first place, so row
        // indexes stay steady while the list grows.
        if (!this.devices.includes(ev) && !ev.includes('Discovery')) {
          this.devices.push(ev);
          this.redraw();
        }
        if (ev === 'Discovery Finished') {
          m.show(SEARCHING_COMPLETED);
          this.stopDiscovery();
          this.redraw();
        }
        if (ev === 'Discovery Started') {
          this.searchIcon = 'stop';
          // Set by the marker and not by findDevice, so for a moment a subscription can exist
          // while this flag is still false.
          AppState.discoveryRunning = true;
          this.redraw();
        }
      },
      {
        onError: (e) => {
          m.show({ text: errorDetailsText(e), color: Colors.red700 });
          this.stopDiscovery();
          this.redraw();
        },
      },
    );
  }

  searchButtonPressed(): void {
    AppState.connectionWatch.release();
    if (AppState.discoveryRunning) {
      this.stopDiscovery();
      this.ctx.messenger.show(SEARCHING_COMPLETED);
      this.redraw();
    } else {
      this.findDevice();
    }
  }

  tapDevice(index: number): void {
    const m = this.ctx.messenger;
    if (!this.selectable) {
      m.show({ text: PLEASE_WAIT, floating: false, color: Colors.greenTranslucent10, durationMs: 1000 });
      return;
    }
    const address = this.devices[index];
    // The list may have been emptied by a new search since the row was drawn; such a tap changes
    // nothing.
    if (address === undefined) return;
    this.selectedIndex = index;
    this.selectable = false;
    AppState.connectionWatch.release();
    if (AppState.discoveryRunning) this.stopDiscovery();
    const type = AppState.connectionType ?? TarnrfidapiConnectionType.BLE;
    const stream = TarnrfidapiPlugin.waitForConnectionStatusUpdates(type);
    AppState.connectionStatusStream = stream;
    // Subscribed before connectTo is called, so a status event sent during the attempt is not
    // missed.
    AppState.connectionWatch.open(stream, this.onConnectionStatus, () => this.statusError());
    m.show({ text: CONNECTING, color: Colors.orange, durationMs: 5000 });
    this.redraw();
    // Without a status stream the connection could not be watched, so it is
    // not attempted.
    if (!stream) {
      this.connectFailed();
      return;
    }
    this.life.after(CONNECT_DELAY_MS, () => void this.connect(type, address));
  }

  private async connect(type: TarnrfidapiConnectionType, address: string): Promise<void> {
    const p = AppState.serialParameter;
    // The serial settings are passed for every transport, not just USB serial.
    const handle = await TarnrfidapiPlugin.connectTo(type, address, p.baudRate, p.dataBits, p.parity, p.stopBits);
    AppState.readerHandle = handle;
    // A negative handle means the attempt failed; zero and above count as connected.
    if (handle < 0) {
      this.connectFailed();
      return;
    }
    this.ctx.messenger.show(CONNECTION_ESTABLISHED);
    // From here on onConnectionStatus treats a DISCONNECTED event as a lost connection.
    AppState.isConnected = true;
    this.life.close();
  }

  /**
   * Puts the page back to where a row can be tapped again; the device list is kept, so a retry
   * needs no new search.
   */
  private connectFailed(): void {
    this.ctx.messenger.show({ text: ERROR_DURING_CONNECTION, color: Colors.red600 });
    AppState.isConnected = false;
    AppState.connectionWatch.cancel();
    this.selectedIndex = -1;
    this.selectable = true;
    this.redraw();
  }

  /** Stays subscribed after the page closes, until the next page takes the watch. */
  private readonly onConnectionStatus = (event: number): void => {
    const status = connectionMessageFromCode(event);
    if (status === TarnrfidapiConnectionMessage.CONNECTED) {
      AppState.connectionWatch.activate();
    } else if (status === TarnrfidapiConnectionMessage.DISCONNECTED && AppState.isConnected) {
      // Reached only once connect has set isConnected, so a DISCONNECTED event during the attempt
      // is ignored and the handle decides the outcome. Clearing the flag makes a repeated event
      // show no second message.
      this.ctx.messenger.show(READER_DISCONNECTED);
      AppState.isConnected = false;
      AppState.connectionWatch.cancel();
    }
  };

  private statusError(): void {
    this.ctx.messenger.show({ text: ERROR_DURING_CONNECTION, color: Colors.red600 });
    this.selectedIndex = -1;
    this.selectable = true;
    this.redraw();
  }

  async serialSettingsPressed(): Promise<void> {
    if (AppState.discoveryRunning) {
      this.ctx.messenger.show(MUST_STOP_INVENTORY);
      return;
    }
    const dialog = new SerialSettingsDialog(this.ctx);
    await this.ctx.dialogs.show({ model: dialog, dismissible: true });
  }

  private leaveCleanup(): void {
    AppState.connectionWatch.release();
    // The subscription is tested too, because before "Discovery Started" arrives the flag alone
    // would miss a search already subscribed.
    if (AppState.discoveryRunning || AppState.discoverySubscription) this.stopDiscovery();
  }

  onBack(): boolean {
    this.leaveCleanup();
    return true;
  }

  menuPressed(): void {
    // A search left running would keep feeding a page that is gone.
    if (AppState.discoveryRunning || AppState.discoverySubscription) this.stopDiscovery();
    this.life.close();
  }
}

/**
 * Details win over the message: a string is shown as it is, other non-null details are converted
 * to text, and null details or a plain Error fall back to the message.
 */
function errorDetailsText(e: PlatformException | Error): string {
  if (e instanceof PlatformException && typeof e.details === 'string') return e.details;
  if (e instanceof PlatformException && e.details !== null) return String(e.details);
  return e.message;
}
