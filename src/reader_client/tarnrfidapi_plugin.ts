// The app's client of the reader service. Every request the app can make is
// built in `readerRequests` below (channel, method name, argument map with
// its keys in the order the service expects); `TarnrfidapiPlugin` only picks
// the failure handling for each one. The client keeps no state: the service
// owns the connection and the inventory run.

import type { StandardMap, StandardValue } from '../../protocol/codec';
import { checkValue, isInteger } from '../../protocol/codec';
import { channelClient, EventChannel, EventStream, MethodChannel, PlatformException } from '../platform/channels';
import { TarnrfidapiConnectionType } from './connection_types';

import {
  CANCEL_CHANNEL,
  CONNECTION_STATUS_CHANNEL,
  FINDER_CHANNEL,
  INVENTORY_CHANNEL,
  PLUGIN_CHANNEL,
  type RequestChannel,
  type StreamChannel,
} from '../../protocol/names';

export { CANCEL_CHANNEL, CONNECTION_STATUS_CHANNEL, FINDER_CHANNEL, INVENTORY_CHANNEL, PLUGIN_CHANNEL };

export const SOURCE_INDEX_ERROR = 'Source index should be between 0 and 3 included';
export const NOTIFICATION_TITLE = 'CSV downloaded';
/** How long, in seconds, the service searches for devices. */
export const DISCOVERY_TIME = 12;
/** A memory read always asks for this many words, this many per air command. */
export const READ_LENGTH_WORDS = 16;
export const READ_WORDS_PER_TIME = 2;

export interface ReaderRequest {
  readonly channel: RequestChannel;
  readonly method: string;
  /** null when the method takes no argument. */
  readonly args: StandardValue;
}

export interface StreamRequest {
  readonly channel: StreamChannel;
  readonly args: StandardMap;
}

/** Named arguments of `startInvetory`; what is left out takes the default. */
export interface StartInventoryOptions {
  maskId?: string | null;
  maskPosition?: number | null;
  xpc?: boolean | null;
  pc?: boolean | null;
  compact?: boolean;
  maxTIDWordsLength?: number;
  accessPassword?: number | null;
  epcAsASCII?: boolean;
  beep?: boolean;
  searchESeal?: boolean;
  eSealOneShot?: boolean;
  searchSensor?: boolean;
  searchPassiveSensor?: boolean;
  sensorOneShot?: boolean;
}

export interface ReaderSettingsChange {
  airlink?: string | null;
  power?: number | null;
}

export interface SourceSettingsChange {
  antenna?: number[] | null;
  q?: number | null;
  readCycle?: number | null;
  selected?: number | null;
  session?: number | null;
  target?: number | null;
}

/** Word address to word text; the keys travel as decimal texts. */
export type AddressValues = Record<number, string>;

const request = (method: string, args: StandardValue = null): ReaderRequest => ({ channel: PLUGIN_CHANNEL, method, args });
const opt = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

function checkSourceIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index > 3) throw new Error(SOURCE_INDEX_ERROR);
}

/**
 * Requests addressed to a logger start with these keys and end with an
 * empty password; the extra keys go in between.
 */
function loggerArgs(type: number, epc: string, sourceIndex: number, antennaIndex: number, extra?: StandardMap): StandardMap {
  return { type, epc, sourceIndex, antennaIndex, ...extra, password: '' };
}

function passiveSensorArgs(epc: string, sourceIndex: number, antennaIndex: number, extra?: StandardMap): StandardMap {
  return { epc, sourceIndex, antennaIndex, ...extra, password: '' };
}

/** Every request and subscription the app sends, in one place. */
export const readerRequests = {
  // Connection
  connectTo: (type: TarnrfidapiConnectionType, address: string, baudRate: number, dataBits: number, parity: number, stopBits: number) =>
    request('connectTo', { type, address, baudRate, dataBits, parity, stopBits }),
  disconnectFrom: (handle: number, type: TarnrfidapiConnectionType) => request('disconnectFrom', { type, handle }),
  connectionStatus: (type: TarnrfidapiConnectionType): StreamRequest => ({
    channel: CONNECTION_STATUS_CHANNEL,
    args: { action: 1, type },
  }),

  // Discovery
  searchForDevice: (type: TarnrfidapiConnectionType): StreamRequest => ({
    channel: FINDER_CHANNEL,
    args: { action: 0, type, discoveryTime: DISCOVERY_TIME },
  }),

  // Inventory
  inventoryData: (): StreamRequest => ({ channel: INVENTORY_CHANNEL, args: {} }),
  startInventory: (source: string, loop: boolean, rssi: boolean, tid: boolean, trigger: boolean, o: StartInventoryOptions = {}) =>
    request('startInventory', {
      source,
      maskId: opt(o.maskId),
      maskPosition: opt(o.maskPosition),
      rssi,
      tid,
      xpc: opt(o.xpc),
      pc: opt(o.pc),
      trigger,
      loop,
      compact: o.compact ?? false,
      maxTIDWordsLength: o.maxTIDWordsLength ?? 2,
      accessPassword: opt(o.accessPassword),
      epcAsASCII: o.epcAsASCII ?? false,
      beep: o.beep ?? false,
      searchESeal: o.searchESeal ?? false,
      eSealOneShot: o.eSealOneShot ?? false,
      searchTarnRfidSensor: o.searchSensor ?? false,
      searchPassiveSensor: o.searchPassiveSensor ?? false,
      sensorOneShot: o.sensorOneShot ?? false,
    }),
  stopInventory: () => request('stopInventory'),

  // Reader settings
  readerInfo: () => request('readerInfo'),
  getReaderSettings: () => request('getReaderSettings', { power: true, airlink: true, regulation: true }),
  setReaderSettings: (s: ReaderSettingsChange = {}) => request('setReaderSettings', { power: opt(s.power), airlink: opt(s.airlink), regulation: null }),
  airLinkProfiles: () => request('airLinkProfiles', []),
  antennaStatus: () => request('antennaStatus'),
  /** Throws before anything is built when the index is not a source. */
  getSourceSettings: (index: number) => {
    checkSourceIndex(index);
    return request('getSourceSettings', { index });
  },
  setSourceSettings: (index: number, s: SourceSettingsChange = {}) => {
    checkSourceIndex(index);
    return request('setSourceSettings', {
      index,
      q: opt(s.q),
      session: opt(s.session),
      target: opt(s.target),
      selected: opt(s.selected),
      readCycle: opt(s.readCycle),
      antenna: opt(s.antenna),
    });
  },

  // Tag memory
  readTag: (epc: string, sourceIndex: number, antennaIndex: number, bank: number, startAddress: number, password: string) =>
    request('readTag', {
      epc,
      sourceIndex,
      antennaIndex,
      bank,
      startAddress,
      length: READ_LENGTH_WORDS,
      wordsPerTime: READ_WORDS_PER_TIME,
      password,
    }),
  writeTagSparse: (epc: string, sourceIndex: number, antennaIndex: number, bank: number, addressesValues: AddressValues, password: string) =>
    request('writeTagSparse', { epc, sourceIndex, antennaIndex, bank, addressesValues, password }),
  lockTag: (epc: string, sourceIndex: number, antennaIndex: number, actionBank: number, action: number, password: string) =>
    request('lockTag', { epc, sourceIndex, antennaIndex, actionBank, action, password }),
  killTag: (epc: string, sourceIndex: number, antennaIndex: number, password: string) => request('killTag', { epc, sourceIndex, antennaIndex, password }),
  programTag: (epc: string, newId: string, sourceIndex: number, antennaIndex: number, password: string) =>
    request('programTag', { epc, newId, sourceIndex, antennaIndex, password }),
  cancelRWOperation: (): ReaderRequest => ({ channel: CANCEL_CHANNEL, method: 'cancelRWOperation', args: null }),

  // Loggers
  loadRTSensorInfo: (type: number, epc: string, sourceIndex: number, antennaIndex: number) =>
    request('loadRTSensorInfo', loggerArgs(type, epc, sourceIndex, antennaIndex)),
  loadRTSensorConfiguration: (type: number, epc: string, sourceIndex: number, antennaIndex: number) =>
    request('loadRTSensorConfiguration', loggerArgs(type, epc, sourceIndex, antennaIndex)),
  storeRTSensorConfiguration: (
    type: number,
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    configuration: StandardMap,
    configurationBins: StandardMap,
  ) => request('storeRTSensorConfiguration', loggerArgs(type, epc, sourceIndex, antennaIndex, { configuration, configurationBins })),
  resetRTSensor: (type: number, epc: string, sourceIndex: number, antennaIndex: number) =>
    request('resetRTSensor', loggerArgs(type, epc, sourceIndex, antennaIndex)),
  startRTSensor: (type: number, epc: string, sourceIndex: number, antennaIndex: number) =>
    request('startRTSensor', loggerArgs(type, epc, sourceIndex, antennaIndex)),
  stopRTSensor: (type: number, epc: string, sourceIndex: number, antennaIndex: number) =>
    request('stopRTSensor', loggerArgs(type, epc, sourceIndex, antennaIndex)),
  readRTSensorSamplesInfo: (type: number, epc: string, sourceIndex: number, antennaIndex: number) =>
    request('readRTSensorSamplesInfo', loggerArgs(type, epc, sourceIndex, antennaIndex)),
  readRTSensorSamples: (
    type: number,
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    fromIndex: number,
    fromTemperatureArea: boolean,
    timestampEnabled: boolean,
    samplesToRead: number,
  ) => request('readRTSensorSamples', loggerArgs(type, epc, sourceIndex, antennaIndex, { fromTemperatureArea, fromIndex, timestampEnabled, samplesToRead })),

  // Passive sensors
  loadAsygnConfiguration: (epc: string, sourceIndex: number, antennaIndex: number) =>
    request('loadAsygnPassiveSensorConfiguration', passiveSensorArgs(epc, sourceIndex, antennaIndex)),
  storeAsygnConfiguration: (
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    conversions: number,
    channelGain: number,
    adcRef: number,
    user5: number,
    user6: number,
  ) => request('configureAsygnPassiveSensor', passiveSensorArgs(epc, sourceIndex, antennaIndex, { conversions, channelGain, adc_ref: adcRef, user5, user6 })),

  // Platform
  getPlatformVersion: () => request('getPlatformVersion'),
  getNativeVersion: () => request('getNativeVersion'),
  requestPermissions: () => request('requestPermissions'),
  updatePermissionStatus: () => request('updatePermissionStatus'),
  sendNotification: (body: string, location: string) => request('sendNotification', { title: NOTIFICATION_TITLE, body, uri: location }),
} as const;

// ---------------------------------------------------------------------------
// Sending and the three failure conventions.

// The channels look the client up at every call, so the transport (or a
// test's fake service) can be swapped after this module is loaded.
const requestChannels: Record<RequestChannel, MethodChannel> = {
  [PLUGIN_CHANNEL]: new MethodChannel(PLUGIN_CHANNEL, channelClient),
  [CANCEL_CHANNEL]: new MethodChannel(CANCEL_CHANNEL, channelClient),
};
const eventChannels: Record<StreamChannel, EventChannel> = {
  [INVENTORY_CHANNEL]: new EventChannel(INVENTORY_CHANNEL, channelClient),
  [FINDER_CHANNEL]: new EventChannel(FINDER_CHANNEL, channelClient),
  [CONNECTION_STATUS_CHANNEL]: new EventChannel(CONNECTION_STATUS_CHANNEL, channelClient),
};

type Check<T> = (v: StandardValue, method: string) => T;

function kindOf(v: StandardValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'object':
      return 'a map';
    case 'string':
      return 'a text';
    case 'boolean':
      return 'a boolean';
    default:
      return isInteger(v) ? 'an integer' : 'a double';
  }
}

function replyTypeError(method: string, expected: string, v: StandardValue): TypeError {
  return new TypeError(`reply of ${method} should be ${expected}, got ${kindOf(v)}`);
}

const mapOrNull: Check<StandardMap | null> = (v, m) => {
  if (v === null || (typeof v === 'object' && !Array.isArray(v))) return v;
  throw replyTypeError(m, 'a map or null', v);
};
const listOrNull = <T extends StandardValue>(v: StandardValue, m: string): T[] | null => {
  if (v === null || Array.isArray(v)) return v as T[] | null;
  throw replyTypeError(m, 'a list or null', v);
};
const boolOrNull: Check<boolean | null> = (v, m) => {
  if (v === null || typeof v === 'boolean') return v;
  throw replyTypeError(m, 'a boolean or null', v);
};
const bool: Check<boolean> = (v, m) => {
  if (typeof v === 'boolean') return v;
  throw replyTypeError(m, 'a boolean', v);
};
const asIs = <T>(v: StandardValue): T => v as T;

/**
 * Failures the F2 operations absorb: those the service or the pipe to it
 * reported, which the channel layer hands over as a `PlatformException` (an
 * error reply, a malformed answer, "connection lost", "unavailable").
 * Anything else is a fault of the calling code (an argument the codec
 * refuses, a wrong type, a missing name) and is let through so it is seen.
 */
function isReportedFailure(e: unknown): e is PlatformException {
  return e instanceof PlatformException;
}

const REDACTED = '********';

/**
 * One console line: the prefix, the operation and the failure's code and
 * message. The arguments stay out (a tag password is one), and a password
 * the service quoted back in its message is blanked.
 */
function logFailure(prefix: string, operation: string, failure: Error | string, args: StandardValue = null): void {
  const text =
    typeof failure === 'string'
      ? failure
      : failure instanceof PlatformException
        ? `PlatformException(${failure.code}, ${failure.message})`
        : `${failure.name}(${failure.message})`;
  console.log(`${prefix}${operation}: ${blankPassword(text, args)}`);
}

function blankPassword(text: string, args: StandardValue): string {
  const password = args !== null && typeof args === 'object' && !Array.isArray(args) ? args.password : undefined;
  return typeof password === 'string' && password !== '' ? text.split(password).join(REDACTED) : text;
}

/** Why a caught request failed, as the service said: its error code and message, a password it quoted blanked. */
export interface RequestFailure {
  readonly code: string;
  readonly message: string;
}

/** Told the reason when a caught request fails; the caller still gets the fallback. */
export type FailureSink = (failure: RequestFailure) => void;

function failureOf(e: Error, args: StandardValue): RequestFailure {
  const code = e instanceof PlatformException ? e.code : e.name;
  return { code: blankPassword(code, args), message: blankPassword(e.message, args) };
}

/** F1: a failure reaches the caller; the reply goes through `check` if given. */
async function send<T>(r: ReaderRequest, check: Check<T> = asIs): Promise<T> {
  const reply = await requestChannels[r.channel].invokeMethod<StandardValue>(r.method, r.args);
  return check(reply, r.method);
}

/**
 * F2: a reported failure is written to the console and replaced by the
 * fallback. The reply check runs outside the catch, so a reply of the wrong
 * type (F3) still fails the call.
 */
async function sendCaught<T>(r: ReaderRequest, prefix: string, fallback: T, check: Check<T> = asIs, onFailure?: FailureSink): Promise<T> {
  let reply: StandardValue;
  try {
    reply = await requestChannels[r.channel].invokeMethod<StandardValue>(r.method, r.args);
  } catch (e) {
    if (!isReportedFailure(e)) throw e;
    logFailure(prefix, r.method, e, r.args);
    onFailure?.(failureOf(e, r.args));
    return fallback;
  }
  return check(reply, r.method);
}

/**
 * Builds a stream; a failure the channel layer reports at once yields null
 * (F2), and the service's own failures arrive later as error events. A
 * subscription argument the codec refuses is a fault of the caller: it is
 * thrown here, where it was made, rather than at the first listen.
 */
function openStream<T>(operation: string, build: () => StreamRequest, prefix: string): EventStream<T> | null {
  try {
    const s = build();
    checkValue(s.args, 'subscription argument');
    return eventChannels[s.channel].receiveBroadcastStream<T>(s.args);
  } catch (e) {
    if (!isReportedFailure(e)) throw e;
    logFailure(prefix, operation, e);
    return null;
  }
}

const E_COLON = 'Error : ';
const E_SPACE = 'Error ';

/** Inventory events: true when a run starts, false when it ends, a text per tag record. */
export type InventoryEvent = boolean | string;

export class TarnrfidapiPlugin {
  private constructor() {}

  // Connection

  /**
   * A handle of 0 or more when connected; a negative value (−1 on failure)
   * when not. A reply that is not an integer is a failed connection, not a
   * handle. An integer reply is passed on as it came (a `bigint` beyond 2^53).
   */
  static async connectTo(
    type: TarnrfidapiConnectionType,
    address: string,
    baudRate: number,
    dataBits: number,
    parity: number,
    stopBits: number,
  ): Promise<number> {
    const r = readerRequests.connectTo(type, address, baudRate, dataBits, parity, stopBits);
    const reply = await sendCaught<StandardValue>(r, E_COLON, -1);
    if (isInteger(reply)) return reply as number;
    logFailure(E_COLON, r.method, `the reply is not an integer handle but ${kindOf(reply)}`);
    return -1;
  }

  static disconnectFrom(handle: number, type: TarnrfidapiConnectionType): Promise<number> {
    return sendCaught(readerRequests.disconnectFrom(handle, type), E_COLON, -1);
  }

  /** Status codes 0 to 3; see `connectionMessageFromCode`. */
  static waitForConnectionStatusUpdates(type: TarnrfidapiConnectionType): EventStream<number> | null {
    return openStream('waitForConnectionStatusUpdates', () => readerRequests.connectionStatus(type), E_COLON);
  }

  // Discovery

  /** "Discovery Started", one text per device found, "Discovery Finished". */
  static searchForDevice(type: TarnrfidapiConnectionType): EventStream<string> | null {
    return openStream('searchForDevice', () => readerRequests.searchForDevice(type), E_COLON);
  }

  // Inventory

  static waitForInventoryData(): EventStream<InventoryEvent> | null {
    return openStream('waitForInventoryData', readerRequests.inventoryData, E_COLON);
  }

  static startInvetory(source: string, loop: boolean, rssi: boolean, tid: boolean, trigger: boolean, options: StartInventoryOptions = {}): Promise<void> {
    return send(readerRequests.startInventory(source, loop, rssi, tid, trigger, options), () => undefined);
  }

  static stopInvetory(): Promise<void> {
    return send(readerRequests.stopInventory(), () => undefined);
  }

  // Reader settings

  static get readerInformation(): Promise<StandardMap | null> {
    return send(readerRequests.readerInfo());
  }

  static getReaderSettings(): Promise<StandardMap | null> {
    return send(readerRequests.getReaderSettings());
  }

  /** A failed request yields an empty map, not null. */
  static setReaderSettings(change: ReaderSettingsChange = {}): Promise<StandardMap | null> {
    return sendCaught<StandardMap | null>(readerRequests.setReaderSettings(change), E_COLON, {});
  }

  static get ariLinkProfiles(): Promise<string[] | null> {
    return send(readerRequests.airLinkProfiles());
  }

  static get antennaStatus(): Promise<number[] | null> {
    return send(readerRequests.antennaStatus());
  }

  static async getSourceSettings(index: number): Promise<StandardMap | null> {
    return send(readerRequests.getSourceSettings(index));
  }

  static async setSourceSettings(index: number, change: SourceSettingsChange = {}): Promise<StandardMap | null> {
    return sendCaught(readerRequests.setSourceSettings(index, change), E_SPACE, null, mapOrNull);
  }

  // Tag memory

  /** Up to 16 word texts from `startAddress` on; null when the request failed (`onFailure` says why). */
  static readFromTag(
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    bank: number,
    startAddress: number,
    password: string,
    onFailure?: FailureSink,
  ): Promise<string[] | null> {
    return sendCaught(readerRequests.readTag(epc, sourceIndex, antennaIndex, bank, startAddress, password), E_SPACE, null, listOrNull<string>, onFailure);
  }

  static writeToTagSparse(
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    bank: number,
    addressesValues: AddressValues,
    password: string,
    onFailure?: FailureSink,
  ): Promise<StandardMap | null> {
    return sendCaught(readerRequests.writeTagSparse(epc, sourceIndex, antennaIndex, bank, addressesValues, password), E_SPACE, null, mapOrNull, onFailure);
  }

  static lockTag(
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    actionBank: number,
    action: number,
    password: string,
    onFailure?: FailureSink,
  ): Promise<boolean | null> {
    return sendCaught(readerRequests.lockTag(epc, sourceIndex, antennaIndex, actionBank, action, password), E_SPACE, null, boolOrNull, onFailure);
  }

  static killTag(epc: string, sourceIndex: number, antennaIndex: number, password: string, onFailure?: FailureSink): Promise<boolean | null> {
    return sendCaught(readerRequests.killTag(epc, sourceIndex, antennaIndex, password), E_SPACE, null, boolOrNull, onFailure);
  }

  static programIDTag(
    epc: string,
    newId: string,
    sourceIndex: number,
    antennaIndex: number,
    password: string,
    onFailure?: FailureSink,
  ): Promise<StandardMap | null> {
    return sendCaught(readerRequests.programTag(epc, newId, sourceIndex, antennaIndex, password), E_SPACE, null, mapOrNull, onFailure);
  }

  static cancelRWOperation(): Promise<void> {
    return sendCaught(readerRequests.cancelRWOperation(), E_SPACE, undefined, () => undefined);
  }

  // Loggers

  static loadRTSensorInfo(type: number, epc: string, sourceIndex: number, antennaIndex: number): Promise<StandardMap | null> {
    return sendCaught(readerRequests.loadRTSensorInfo(type, epc, sourceIndex, antennaIndex), E_SPACE, null, mapOrNull);
  }

  static loadRTSensorConfiguration(type: number, epc: string, sourceIndex: number, antennaIndex: number): Promise<StandardMap | null> {
    return sendCaught(readerRequests.loadRTSensorConfiguration(type, epc, sourceIndex, antennaIndex), E_SPACE, null, mapOrNull);
  }

  /** false when stored, true when cancelled, null when the request failed. */
  static storeRTSensorConfiguration(
    type: number,
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    configuration: StandardMap,
    configurationBins: StandardMap,
  ): Promise<boolean | null> {
    return sendCaught(
      readerRequests.storeRTSensorConfiguration(type, epc, sourceIndex, antennaIndex, configuration, configurationBins),
      E_SPACE,
      null,
      boolOrNull,
    );
  }

  /** false when carried out, true when cancelled, null when the request failed. */
  static resetRTSensor(type: number, epc: string, sourceIndex: number, antennaIndex: number): Promise<boolean | null> {
    return sendCaught(readerRequests.resetRTSensor(type, epc, sourceIndex, antennaIndex), E_SPACE, null, boolOrNull);
  }

  static startRTSensor(type: number, epc: string, sourceIndex: number, antennaIndex: number): Promise<boolean | null> {
    return sendCaught(readerRequests.startRTSensor(type, epc, sourceIndex, antennaIndex), E_SPACE, null, boolOrNull);
  }

  static stopRTSensor(type: number, epc: string, sourceIndex: number, antennaIndex: number): Promise<boolean | null> {
    return sendCaught(readerRequests.stopRTSensor(type, epc, sourceIndex, antennaIndex), E_SPACE, null, boolOrNull);
  }

  static readRTSensorSamplesInfo(type: number, epc: string, sourceIndex: number, antennaIndex: number): Promise<StandardMap | null> {
    return sendCaught(readerRequests.readRTSensorSamplesInfo(type, epc, sourceIndex, antennaIndex), E_SPACE, null);
  }

  /** Raw samples; a list whose first element is −1 means the read was cancelled. */
  static readRTSensorSamples(
    type: number,
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    fromIndex: number,
    fromTemperatureArea: boolean,
    timestampEnabled: boolean,
    samplesToRead: number,
  ): Promise<number[] | null> {
    return sendCaught(
      readerRequests.readRTSensorSamples(type, epc, sourceIndex, antennaIndex, fromIndex, fromTemperatureArea, timestampEnabled, samplesToRead),
      E_SPACE,
      null,
    );
  }

  // Passive sensors

  static loadAsygnConfiguration(epc: string, sourceIndex: number, antennaIndex: number): Promise<StandardMap | null> {
    return sendCaught(readerRequests.loadAsygnConfiguration(epc, sourceIndex, antennaIndex), E_SPACE, null);
  }

  /** `adcRef` 0 for the 2 V range, 1 for 1 V; −1 in `user5`/`user6` leaves the word as it is. false when the request failed. */
  static storeAsygnConfiguration(
    epc: string,
    sourceIndex: number,
    antennaIndex: number,
    conversions: number,
    channelGain: number,
    adcRef: number,
    user5: number,
    user6: number,
  ): Promise<boolean> {
    return sendCaught(
      readerRequests.storeAsygnConfiguration(epc, sourceIndex, antennaIndex, conversions, channelGain, adcRef, user5, user6),
      E_SPACE,
      false,
      bool,
    );
  }

  // Platform

  static get platformVersion(): Promise<string | null> {
    return send(readerRequests.getPlatformVersion());
  }

  static get nativeVersion(): Promise<string | null> {
    return send(readerRequests.getNativeVersion());
  }

  static requestPermissions(): Promise<boolean | null> {
    return send(readerRequests.requestPermissions(), boolOrNull);
  }

  /** Permission name to granted; a null reply reads as no permissions at all. */
  static get permissionStatus(): Promise<Record<string, boolean>> {
    return send(readerRequests.updatePermissionStatus(), (v) => (v ?? {}) as Record<string, boolean>);
  }

  static sendNotification(body: string, location: string): Promise<void> {
    return send(readerRequests.sendNotification(body, location), () => undefined);
  }
}
