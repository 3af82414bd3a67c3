// Process-wide options, reader facts and live subscriptions. Class-level
// members only; pages read and write them directly and read them again when
// they redraw. Nothing here is persisted.

import type { EventStream, StreamSubscription } from '../../platform/channels';
import type { TarnrfidapiConnectionType } from '../../reader_client/connection_types';
import type { InventoryEvent } from '../../reader_client/tarnrfidapi_plugin';
import { SerialParameters } from '../../utils/SerialParameters';
import { FilterMaskMode, RssiThresholdMode } from './filter_modes';

export class SourceSettings {
  antenna: number[] = [];
  readCycle = 1;
  q = 0;
  selected = 0;
  target = 0;
  session = 0;
}

export type StatusHandler = (event: number) => void;

/**
 * The connection watch: at most one subscription to the connection status
 * stream, handed from page to page, so that exactly one handler sees each
 * status event. It becomes active once a connection stands; the reader list
 * subscribes for the connection it makes before that.
 */
export class ConnectionWatch {
  private subscription: StreamSubscription | null = null;
  private handler: StatusHandler | null = null;
  private _active = false;

  get active(): boolean {
    return this._active;
  }

  /** Whether `handler` is the one the live subscription feeds. */
  holds(handler: StatusHandler): boolean {
    return this._active && this.handler === handler;
  }

  /**
   * Takes the watch for `handler`: the previous holder's subscription is
   * cancelled before the new one is made. Nothing happens while not
   * connected. Taking it again for the holder changes nothing.
   */
  take(handler: StatusHandler): void {
    if (!AppState.isConnected) return;
    if (this.holds(handler) && this.subscription) return;
    this.subscribe(AppState.connectionStatusStream, handler);
    this._active = true;
  }

  /**
   * The reader list's subscription for the connection it is making: live at
   * once, active only when `activate` is called on CONNECTED. Any earlier
   * subscription is cancelled first, so two handlers never run together.
   */
  open(stream: EventStream<number> | null, handler: StatusHandler, onError: () => void): void {
    this.subscribe(stream, handler, onError);
    this._active = false;
  }

  activate(): void {
    if (this.subscription) this._active = true;
  }

  /**
   * Gives an active watch up; with `handler`, only if that handler holds it.
   * A subscription still waiting for its connection stays.
   */
  release(handler?: StatusHandler): void {
    if (!this._active) return;
    if (handler !== undefined && this.handler !== handler) return;
    this.cancel();
  }

  /** Ends the subscription whoever holds it, active or not (a lost or failed connection). */
  cancel(): void {
    this._active = false;
    this.handler = null;
    const s = this.subscription;
    this.subscription = null;
    s?.cancel();
  }

  private subscribe(stream: EventStream<number> | null, handler: StatusHandler, onError?: () => void): void {
    this.cancel();
    this.handler = handler;
    this.subscription = stream ? stream.listen(handler, onError ? { onError } : undefined) : null;
  }
}

export class AppState {
  private constructor() {}

  // Connection and subscriptions
  static isConnected = false;
  static connectionType: TarnrfidapiConnectionType | null = null;
  static readerHandle = -1;
  static connectionStatusStream: EventStream<number> | null = null;
  /** The one live subscription to the connection status stream and whose handler it feeds. */
  static connectionWatch = new ConnectionWatch();
  static discoveryStream: EventStream<string> | null = null;
  static discoverySubscription: StreamSubscription | null = null;
  static discoveryRunning = false;
  static inventoryStream: EventStream<InventoryEvent> | null = null;
  static inventorySubscription: StreamSubscription | null = null;
  static inventoryRunning = false;

  // Reader facts cached for display
  static readerModel = '';
  static readerSerial = '';
  static readerFirmware = '';
  static regulation = '';
  static readerPower = 50;
  static airLinkProfile = '';

  // Inventory options
  static activeSource = 0;
  static continuousInventory = true;
  static inventoryOnButton = false;
  static compactMode = false;
  static tidEnabled = false;
  static maxTidWords = 2;
  static rssiEnabled = false;
  static xpcEnabled = false;
  static epcAsAscii = false;
  static beepOnDetection = false;
  /** A key of the device (a handheld's trigger) held to run an inventory; its code once learnt. */
  static scanKeyEnabled = false;
  static scanKeyCode: string | null = null;
  static vibrateOnNewTag = false;
  static maskEnabled = false;
  static maskHex = '';
  static filterMaskMode: FilterMaskMode = FilterMaskMode.startWith;
  static rssiThresholdEnabled = false;
  static rssiThreshold = 0;
  static rssiThresholdMode: RssiThresholdMode = RssiThresholdMode.stronger;
  static gaugeLevels: number[] = [100, 99, 90, 50, 20];
  static serialParameter = new SerialParameters();
  static sourceSettings: SourceSettings[] = [new SourceSettings(), new SourceSettings(), new SourceSettings(), new SourceSettings()];

  // E-seal prefixes
  static cutTagPrefix = 'AAAA';
  static closeTagPrefix = 'BBBB';

  // Home page facts
  static platformVersion = 'Unknown';
  static appVersion = 'unknown';
  static pluginVersion = 'unknown';
  static nativeVersion = 'unknown';
  static bluetoothPermission = false;
  static locationPermission = false;
  static storagePermission = false;
  static networkPermission = false;

  /** Back to the start-up values; the app never needs it, tests do between cases. */
  static resetForTests(): void {
    AppState.connectionWatch.cancel();
    Object.assign(AppState, INITIAL, {
      connectionWatch: new ConnectionWatch(),
      gaugeLevels: [...INITIAL.gaugeLevels],
      serialParameter: new SerialParameters(),
      sourceSettings: [new SourceSettings(), new SourceSettings(), new SourceSettings(), new SourceSettings()],
    });
  }
}

// The start-up values, taken once from the class itself so they are written
// down in one place only. Lists and records are made afresh on every reset.
const INITIAL: Record<string, unknown> & { gaugeLevels: number[] } = Object.fromEntries(
  Object.entries(AppState).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]),
) as Record<string, unknown> & { gaugeLevels: number[] };
