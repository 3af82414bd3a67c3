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

export class AppState {
  private constructor() {}

  // Connection and subscriptions
  static isConnected = false;
  static connectionType: TarnrfidapiConnectionType | null = null;
  static readerHandle = -1;
  static connectionStatusStream: EventStream<number> | null = null;
  static connectionStatusSubscription: StreamSubscription | null = null;
  static connectionWatchActive = false;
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
    Object.assign(AppState, INITIAL, {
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
