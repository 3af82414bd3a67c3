/*
 * Checks the reader plugin P from the app's side of the channel: the method and arguments each
 * call sends, how replies and failures come back, and how event streams subscribe and deliver.
 * Calls cross an in-process pair to a fakeService, which records them and answers through a
 * handler the test can swap, or to a rawService where a test needs malformed envelopes. Both
 * install themselves as the app-wide channel client, so beforeEach makes a new service and
 * afterEach puts in a client that has none. console.log is spied on throughout, because a logged
 * line is part of the failure behaviour.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CANCEL_CHANNEL, CONNECTION_STATUS_CHANNEL, FINDER_CHANNEL, INVENTORY_CHANNEL, PLUGIN_CHANNEL } from '../../protocol/names';
import { ChannelClient, PlatformException, setChannelClient } from '../../src/platform/channels';
import { ChannelHost, ServiceError, type EventSink, type MethodHandler } from '../../protocol/channel_host';
import { ValueError, type StandardValue } from '../../protocol/codec';
import { inProcessPair, type Envelope } from '../../protocol/endpoint';
import {
  connectionMessageFromCode,
  connectionMessageText,
  connectionTypeText,
  TarnrfidapiConnectionMessage as Msg,
  TarnrfidapiConnectionType as Type,
} from '../../src/reader_client/connection_types';
import { TarnrfidapiPlugin as P } from '../../src/reader_client/tarnrfidapi_plugin';

const PLUGIN = PLUGIN_CHANNEL;
const CANCEL = CANCEL_CHANNEL;

/**
 * One request as the host passed it to its handler. The argument tables compare with this, so they
 * check what arrives at the service and not merely what the plugin was given.
 */
interface Call {
  channel: string;
  method: string;
  arg: StandardValue;
}

/** A fake reader service: answers every method through `answer` (null unless told otherwise) and records what it got. */
function fakeService() {
  const host = new ChannelHost();
  // The two ends of one pipe: the channel client speaks through app, the host serves svc.
  const [app, svc] = inProcessPair();
  host.serve(svc);
  const calls: Call[] = [];
  // The registered handlers read this variable when a call arrives, so a test can change the
  // answer at any time without registering the methods again.
  let answer: MethodHandler = () => null;
  // Names as they travel on the channel, which often differ from the plugin's own, as with readTag
  // for readFromTag. Cancelling has a channel to itself; the others share the plugin channel.
  const methods: [string, string][] = [
    [CANCEL, 'cancelRWOperation'],
    ...[
      'connectTo',
      'disconnectFrom',
      'startInventory',
      'stopInventory',
      'readerInfo',
      'getReaderSettings',
      'setReaderSettings',
      'airLinkProfiles',
      'antennaStatus',
      'getSourceSettings',
      'setSourceSettings',
      'readTag',
      'writeTagSparse',
      'lockTag',
      'killTag',
      'programTag',
      'loadRTSensorInfo',
      'loadRTSensorConfiguration',
      'storeRTSensorConfiguration',
      'resetRTSensor',
      'startRTSensor',
      'stopRTSensor',
      'readRTSensorSamplesInfo',
      'readRTSensorSamples',
      'loadAsygnPassiveSensorConfiguration',
      'configureAsygnPassiveSensor',
      'getPlatformVersion',
      'getNativeVersion',
      'requestPermissions',
      'updatePermissionStatus',
      'sendNotification',
    ].map((m): [string, string] => [PLUGIN, m]),
  ];
  for (const [ch, m] of methods) {
    host.registerMethod(ch, m, (arg, ctx) => {
      // Recorded before the answer is worked out, so a call counts even when its handler throws or
      // never settles. The lost-connection test relies on this to know that its request has
      // arrived.
      calls.push({ channel: ch, method: m, arg });
      return answer(arg, ctx);
    });
  }
  setChannelClient(new ChannelClient(app));
  return {
    host,
    calls,
    /** Closes the pipe from the app's side, as a crashed worker or a dropped socket would. */
    closePipe: () => app.close(),
    // Inside the body, answer is the variable of the enclosing function, not this method, so the
    // assignment redirects all registered handlers.
    answer(h: MethodHandler) {
      answer = h;
    },
  };
}

let svc: ReturnType<typeof fakeService>;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  svc = fakeService();
  // Keeps the expected failure lines out of the test output and counts them. The spy is made anew
  // for each test, so the counts start at zero.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  // Leaves a client without a service, so a call made after the test fails with this reason
  // instead of reaching the old fake.
  setChannelClient(new ChannelClient(null, 'reader service not started'));
});

/**
 * A call wrapped in a function. The tables are built before any beforeEach has run, and getters
 * such as P.readerInformation send as soon as they are read, so the rows must delay the call until
 * the test.
 */
type Op = () => Promise<unknown>;

// The rows also fix what is sent for values the caller leaves out. In the startInvetory rows,
// maskId, xpc, pc and accessPassword become null, the optional search and beep flags false, and
// maxTIDWordsLength 2. The key is present in each case, so the service sees a complete map. Some
// values are supplied by the plugin alone, such as the length of 16 and the 2 words per time for
// readFromTag.
describe('argument maps', () => {
  // Each row: the call, the channel and method it must send, the argument with its keys in wire order.
  it.each<[string, Op, string, string, StandardValue]>([
    [
      'connectTo',
      () => P.connectTo(Type.USB_SERIAL, 'ttyUSB0', 115200, 8, 0, 1),
      PLUGIN,
      'connectTo',
      { type: 2, address: 'ttyUSB0', baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 },
    ],
    ['disconnectFrom', () => P.disconnectFrom(4, Type.BLE), PLUGIN, 'disconnectFrom', { type: 0, handle: 4 }],
    [
      'startInvetory, positional only',
      () => P.startInvetory('Source_0', true, false, true, false),
      PLUGIN,
      'startInventory',
      {
        source: 'Source_0',
        maskId: null,
        maskPosition: null,
        rssi: false,
        tid: true,
        xpc: null,
        pc: null,
        trigger: false,
        loop: true,
        compact: false,
        maxTIDWordsLength: 2,
        accessPassword: null,
        epcAsASCII: false,
        beep: false,
        searchESeal: false,
        eSealOneShot: false,
        searchTarnRfidSensor: false,
        searchPassiveSensor: false,
        sensorOneShot: false,
      },
    ],
    [
      'startInvetory, every named value',
      () =>
        P.startInvetory('Source_3', false, true, false, true, {
          maskId: 'E200',
          maskPosition: 0,
          xpc: true,
          pc: false,
          compact: true,
          maxTIDWordsLength: 6,
          accessPassword: 0,
          epcAsASCII: true,
          beep: true,
          searchESeal: true,
          eSealOneShot: true,
          searchSensor: true,
          searchPassiveSensor: true,
          sensorOneShot: true,
        }),
      PLUGIN,
      'startInventory',
      {
        source: 'Source_3',
        maskId: 'E200',
        maskPosition: 0,
        rssi: true,
        tid: false,
        xpc: true,
        pc: false,
        trigger: true,
        loop: false,
        compact: true,
        maxTIDWordsLength: 6,
        accessPassword: 0,
        epcAsASCII: true,
        beep: true,
        searchESeal: true,
        eSealOneShot: true,
        searchTarnRfidSensor: true,
        searchPassiveSensor: true,
        sensorOneShot: true,
      },
    ],
    ['stopInvetory', () => P.stopInvetory(), PLUGIN, 'stopInventory', null],
    ['readerInformation', () => P.readerInformation, PLUGIN, 'readerInfo', null],
    ['getReaderSettings', () => P.getReaderSettings(), PLUGIN, 'getReaderSettings', { power: true, airlink: true, regulation: true }],
    ['setReaderSettings, power only', () => P.setReaderSettings({ power: 500 }), PLUGIN, 'setReaderSettings', { power: 500, airlink: null, regulation: null }],
    [
      'setReaderSettings, airlink only',
      () => P.setReaderSettings({ airlink: 'P1' }),
      PLUGIN,
      'setReaderSettings',
      { power: null, airlink: 'P1', regulation: null },
    ],
    ['ariLinkProfiles', () => P.ariLinkProfiles, PLUGIN, 'airLinkProfiles', []],
    ['antennaStatus', () => P.antennaStatus, PLUGIN, 'antennaStatus', null],
    ['getSourceSettings 0', () => P.getSourceSettings(0), PLUGIN, 'getSourceSettings', { index: 0 }],
    ['getSourceSettings 3', () => P.getSourceSettings(3), PLUGIN, 'getSourceSettings', { index: 3 }],
    [
      'setSourceSettings',
      () => P.setSourceSettings(2, { antenna: [0, 3], q: 4, readCycle: 1, selected: 0, session: 1, target: 0 }),
      PLUGIN,
      'setSourceSettings',
      { index: 2, q: 4, session: 1, target: 0, selected: 0, readCycle: 1, antenna: [0, 3] },
    ],
    [
      'readFromTag',
      () => P.readFromTag('E200', 1, 2, 3, 8, '0000ABCD'),
      PLUGIN,
      'readTag',
      { epc: 'E200', sourceIndex: 1, antennaIndex: 2, bank: 3, startAddress: 8, length: 16, wordsPerTime: 2, password: '0000ABCD' },
    ],
    [
      'writeToTagSparse',
      () => P.writeToTagSparse('E200', 0, 1, 1, { 5: 'BEEF', 2: '1234' }, '00000000'),
      PLUGIN,
      'writeTagSparse',
      { epc: 'E200', sourceIndex: 0, antennaIndex: 1, bank: 1, addressesValues: { 2: '1234', 5: 'BEEF' }, password: '00000000' },
    ],
    [
      'lockTag',
      () => P.lockTag('E200', 0, 1, 2, 3, '00000001'),
      PLUGIN,
      'lockTag',
      { epc: 'E200', sourceIndex: 0, antennaIndex: 1, actionBank: 2, action: 3, password: '00000001' },
    ],
    ['killTag', () => P.killTag('E200', 0, 1, '12345678'), PLUGIN, 'killTag', { epc: 'E200', sourceIndex: 0, antennaIndex: 1, password: '12345678' }],
    [
      'programIDTag',
      () => P.programIDTag('E200', 'AAAA', 0, 1, '00000000'),
      PLUGIN,
      'programTag',
      { epc: 'E200', newId: 'AAAA', sourceIndex: 0, antennaIndex: 1, password: '00000000' },
    ],
    ['cancelRWOperation', () => P.cancelRWOperation(), CANCEL, 'cancelRWOperation', null],
    ...(['loadRTSensorInfo', 'loadRTSensorConfiguration', 'resetRTSensor', 'startRTSensor', 'stopRTSensor', 'readRTSensorSamplesInfo'] as const).map(
      (m): [string, Op, string, string, StandardValue] => [
        m,
        () => P[m](2, 'E2', 1, 3),
        PLUGIN,
        m,
        { type: 2, epc: 'E2', sourceIndex: 1, antennaIndex: 3, password: '' },
      ],
    ),
    [
      'storeRTSensorConfiguration',
      () => P.storeRTSensorConfiguration(1, 'E2', 0, 0, { sensitivity: 3 }, { 0: { threshold: 1 } }),
      PLUGIN,
      'storeRTSensorConfiguration',
      { type: 1, epc: 'E2', sourceIndex: 0, antennaIndex: 0, configuration: { sensitivity: 3 }, configurationBins: { 0: { threshold: 1 } }, password: '' },
    ],
    [
      'readRTSensorSamples',
      () => P.readRTSensorSamples(0, 'E2', 1, 2, 40, true, false, 20),
      PLUGIN,
      'readRTSensorSamples',
      {
        type: 0,
        epc: 'E2',
        sourceIndex: 1,
        antennaIndex: 2,
        fromTemperatureArea: true,
        fromIndex: 40,
        timestampEnabled: false,
        samplesToRead: 20,
        password: '',
      },
    ],
    [
      'loadAsygnConfiguration',
      () => P.loadAsygnConfiguration('E3', 1, 0),
      PLUGIN,
      'loadAsygnPassiveSensorConfiguration',
      { epc: 'E3', sourceIndex: 1, antennaIndex: 0, password: '' },
    ],
    [
      'storeAsygnConfiguration',
      () => P.storeAsygnConfiguration('E3', 1, 0, 4, 2, 1, -1, 7),
      PLUGIN,
      'configureAsygnPassiveSensor',
      { epc: 'E3', sourceIndex: 1, antennaIndex: 0, conversions: 4, channelGain: 2, adc_ref: 1, user5: -1, user6: 7, password: '' },
    ],
    ['platformVersion', () => P.platformVersion, PLUGIN, 'getPlatformVersion', null],
    ['nativeVersion', () => P.nativeVersion, PLUGIN, 'getNativeVersion', null],
    ['requestPermissions', () => P.requestPermissions(), PLUGIN, 'requestPermissions', null],
    ['permissionStatus', () => P.permissionStatus, PLUGIN, 'updatePermissionStatus', null],
    [
      'sendNotification',
      () => P.sendNotification('Raw data has been saved in Download folder', '/storage/emulated/0/Download/demoDump.csv'),
      PLUGIN,
      'sendNotification',
      { title: 'CSV downloaded', body: 'Raw data has been saved in Download folder', uri: '/storage/emulated/0/Download/demoDump.csv' },
    ],
  ])('%s sends its method with the keys in wire order', async (_name, op, channel, method, expected) => {
    // Replies of the type each operation takes, so that nothing is logged.
    svc.answer((_a, _c) => (method === 'configureAsygnPassiveSensor' ? true : method === 'connectTo' ? 0 : null));
    await op();
    // Exactly one request per operation: a retry or an extra query beforehand would show up here.
    expect(svc.calls).toHaveLength(1);
    const call = svc.calls[0]!;
    expect([call.channel, call.method]).toEqual([channel, method]);
    expect(call.arg).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately. Only the outer map
    // is checked this way; nested maps such as addressesValues are compared by content. Null and
    // list arguments have no keys to compare.
    if (expected !== null && typeof expected === 'object' && !Array.isArray(expected)) {
      expect(Object.keys(call.arg as object)).toEqual(Object.keys(expected));
    }
    expect(log).not.toHaveBeenCalled();
  });
});

// Failures fall into groups that must stay apart. A request that fails is absorbed by the
// operations in the caught table, which log one line and return a fallback, and rejects for the
// others. An argument the codec refuses and a reply of the wrong type are programming faults and
// are generally thrown even by operations that absorb failures; connectTo differs for replies and
// has its own tests below.
describe('failure conventions', () => {
  // Code, message and details are all set, so the tests can check which of them reach the caller
  // and which reach the log.
  const fail = () => {
    throw new ServiceError('E42', 'reader busy', 'details');
  };

  // Every operation that falls back: a call, the same call with an argument the codec refuses
  // (none for an operation without arguments), the console prefix and the fallback value.
  const bad = undefined as never;
  // The refused value sits in a different position from row to row, including inside a list or a
  // nested map, so the check has to go deeper than the outer arguments. setReaderSettings uses a
  // Date instead of undefined, because a setting left out is sent as null and would be accepted.
  // The fallbacks follow the result types: -1 for a handle or status, an empty map, false,
  // undefined or null.
  const caught: [string, Op, Op | null, string, unknown][] = [
    ['connectTo', () => P.connectTo(Type.BLE, 'AA:BB', 115200, 8, 0, 1), () => P.connectTo(Type.BLE, bad, 115200, 8, 0, 1), 'Error : ', -1],
    ['disconnectFrom', () => P.disconnectFrom(0, Type.BLE), () => P.disconnectFrom(bad, Type.BLE), 'Error : ', -1],
    ['setReaderSettings', () => P.setReaderSettings({ power: 100 }), () => P.setReaderSettings({ airlink: new Date() as never }), 'Error : ', {}],
    ['setSourceSettings', () => P.setSourceSettings(1, { q: 4 }), () => P.setSourceSettings(1, { antenna: [0, bad] }), 'Error ', null],
    ['readFromTag', () => P.readFromTag('E2', 0, 0, 1, 2, '00000000'), () => P.readFromTag('E2', 0, 0, 1, bad, '00000000'), 'Error ', null],
    [
      'writeToTagSparse',
      () => P.writeToTagSparse('E2', 0, 0, 1, { 2: 'AAAA' }, '00000000'),
      () => P.writeToTagSparse('E2', 0, 0, 1, { 2: bad }, '00000000'),
      'Error ',
      null,
    ],
    ['lockTag', () => P.lockTag('E2', 0, 0, 1, 1, '00000000'), () => P.lockTag('E2', 0, 0, bad, 1, '00000000'), 'Error ', null],
    ['killTag', () => P.killTag('E2', 0, 0, '00000000'), () => P.killTag('E2', 0, 0, bad), 'Error ', null],
    ['programIDTag', () => P.programIDTag('E2', 'E3', 0, 0, '00000000'), () => P.programIDTag('E2', bad, 0, 0, '00000000'), 'Error ', null],
    ['cancelRWOperation', () => P.cancelRWOperation(), null, 'Error ', undefined],
    ['loadRTSensorInfo', () => P.loadRTSensorInfo(0, 'E2', 0, 0), () => P.loadRTSensorInfo(bad, 'E2', 0, 0), 'Error ', null],
    ['loadRTSensorConfiguration', () => P.loadRTSensorConfiguration(0, 'E2', 0, 0), () => P.loadRTSensorConfiguration(0, bad, 0, 0), 'Error ', null],
    [
      'storeRTSensorConfiguration',
      () => P.storeRTSensorConfiguration(0, 'E2', 0, 0, {}, {}),
      () => P.storeRTSensorConfiguration(0, 'E2', 0, 0, { samplingDelay: bad }, {}),
      'Error ',
      null,
    ],
    ['resetRTSensor', () => P.resetRTSensor(0, 'E2', 0, 0), () => P.resetRTSensor(0, 'E2', bad, 0), 'Error ', null],
    ['startRTSensor', () => P.startRTSensor(0, 'E2', 0, 0), () => P.startRTSensor(0, 'E2', 0, bad), 'Error ', null],
    ['stopRTSensor', () => P.stopRTSensor(0, 'E2', 0, 0), () => P.stopRTSensor(bad, 'E2', 0, 0), 'Error ', null],
    ['readRTSensorSamplesInfo', () => P.readRTSensorSamplesInfo(0, 'E2', 0, 0), () => P.readRTSensorSamplesInfo(0, bad, 0, 0), 'Error ', null],
    [
      'readRTSensorSamples',
      () => P.readRTSensorSamples(0, 'E2', 0, 0, 0, true, true, 10),
      () => P.readRTSensorSamples(0, 'E2', 0, 0, 0, true, true, bad),
      'Error ',
      null,
    ],
    ['loadAsygnConfiguration', () => P.loadAsygnConfiguration('E2', 0, 0), () => P.loadAsygnConfiguration('E2', bad, 0), 'Error ', null],
    [
      'storeAsygnConfiguration',
      () => P.storeAsygnConfiguration('E2', 0, 0, 1, 1, 0, -1, -1),
      () => P.storeAsygnConfiguration('E2', 0, 0, 1, 1, bad, -1, -1),
      'Error ',
      false,
    ],
  ];

  it.each(caught)('%s: a service error logs one line and yields its fallback', async (_name, op, _fault, prefix, fallback) => {
    svc.answer(fail);
    await expect(op()).resolves.toEqual(fallback);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line.startsWith(prefix)).toBe(true);
    // 'Error ' is also the beginning of 'Error : ', so startsWith alone would accept the longer
    // prefix where the shorter one is expected.
    if (prefix === 'Error ') expect(line.startsWith('Error : ')).toBe(false);
    expect(line).toContain('reader busy');
  });

  it.each(caught)(
    '%s: a connection lost while the request waits, then an unavailable service, each yield the fallback',
    async (_name, op, _fault, prefix, fallback) => {
      // One answer first, so that the pipe counts as having worked.
      await P.readerInformation;
      // A promise that never settles keeps the request waiting, so that only the closing of the
      // pipe can end it.
      svc.answer(() => new Promise(() => undefined));
      const pending = op();
      // The second recorded call is op, the first being readerInformation. Closing the pipe before
      // it arrived would test a request that was never delivered instead of one cut off while
      // waiting.
      await vi.waitFor(() => expect(svc.calls).toHaveLength(2));
      svc.closePipe();
      await expect(pending).resolves.toEqual(fallback);
      // The same operation again on the closed pipe: this time it fails as unavailable rather than
      // as a lost connection, and the fallback is the same.
      await expect(op()).resolves.toEqual(fallback);
      // Exactly two lines, one for each failure and in that order, which is why the next two
      // checks can pick them by index.
      expect(log.mock.calls.map(([l]) => String(l).startsWith(prefix))).toEqual([true, true]);
      expect(String(log.mock.calls[0]![0])).toContain('connection lost');
      expect(String(log.mock.calls[1]![0])).toContain('unavailable');
    },
  );

  // Leaves out cancelRWOperation, which has no argument that could be refused.
  it.each(caught.filter(([, , fault]) => fault !== null))(
    '%s: an argument the codec refuses is a fault of the caller: thrown, not logged, not sent',
    async (_name, _op, fault) => {
      // The operation returns a rejected promise rather than throwing at the call, so callers meet
      // this fault at their await, as they do other errors.
      await expect(fault!()).rejects.toBeInstanceOf(ValueError);
      // One turn of the event loop, enough for a request sent by mistake to reach the service
      // before the list of calls is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(svc.calls).toEqual([]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('an empty-map fallback is a fresh map each time', async () => {
    svc.answer(fail);
    const a = await P.setReaderSettings();
    // Changes the first result on purpose. If the fallback were one shared object, the second
    // failure would return a map containing power 1.
    (a as Record<string, unknown>).power = 1;
    expect(await P.setReaderSettings()).toEqual({});
  });

  // With no service at all, the two conventions still hold: connectTo logs and returns -1, while
  // stopInvetory rejects with a PlatformException.
  it('a missing service counts as a failed request for the caught operations', async () => {
    setChannelClient(new ChannelClient(null, 'reader service not started'));
    expect(await P.connectTo(Type.BLE, 'x', 115200, 8, 0, 1)).toBe(-1);
    expect(String(log.mock.calls[0]![0])).toMatch(/^Error : .*reader service not started/);
    await expect(P.stopInvetory()).rejects.toBeInstanceOf(PlatformException);
  });

  // Uncaught failures reach the caller and write nothing.
  it.each<[string, Op]>([
    ['startInvetory', () => P.startInvetory('Source_0', true, true, false, false)],
    ['stopInvetory', () => P.stopInvetory()],
    ['readerInformation', () => P.readerInformation],
    ['getReaderSettings', () => P.getReaderSettings()],
    ['ariLinkProfiles', () => P.ariLinkProfiles],
    ['antennaStatus', () => P.antennaStatus],
    ['getSourceSettings', () => P.getSourceSettings(1)],
    ['platformVersion', () => P.platformVersion],
    ['nativeVersion', () => P.nativeVersion],
    ['requestPermissions', () => P.requestPermissions()],
    ['permissionStatus', () => P.permissionStatus],
    ['sendNotification', () => P.sendNotification('b', '/x.csv')],
  ])('%s: a failed request rejects with the service error', async (_name, op) => {
    svc.answer(fail);
    // All three parts of the service's error must survive the trip through the channel, so that a
    // caller can show or examine them.
    await expect(op()).rejects.toMatchObject({ code: 'E42', message: 'reader busy', details: 'details' });
    expect(log).not.toHaveBeenCalled();
  });

  // A reply of the wrong type is a fault of the service or the client, not a failed request: it is not absorbed.
  it.each<[string, Op, StandardValue]>([
    ['setSourceSettings', () => P.setSourceSettings(0), 5],
    ['readFromTag', () => P.readFromTag('E2', 0, 0, 1, 2, '0'), { 0: 'AAAA' }],
    ['writeToTagSparse', () => P.writeToTagSparse('E2', 0, 0, 1, {}, '0'), ['AAAA']],
    ['lockTag', () => P.lockTag('E2', 0, 0, 1, 1, '0'), 'true'],
    ['killTag', () => P.killTag('E2', 0, 0, '0'), 1],
    ['programIDTag', () => P.programIDTag('E2', 'E3', 0, 0, '0'), true],
    ['loadRTSensorInfo', () => P.loadRTSensorInfo(0, 'E2', 0, 0), []],
    ['loadRTSensorConfiguration', () => P.loadRTSensorConfiguration(0, 'E2', 0, 0), 'map'],
    ['storeRTSensorConfiguration', () => P.storeRTSensorConfiguration(0, 'E2', 0, 0, {}, {}), 0],
    ['resetRTSensor', () => P.resetRTSensor(0, 'E2', 0, 0), {}],
    ['stopRTSensor', () => P.stopRTSensor(0, 'E2', 0, 0), 'false'],
    ['storeAsygnConfiguration', () => P.storeAsygnConfiguration('E2', 0, 0, 1, 1, 0, -1, -1), null],
    ['requestPermissions', () => P.requestPermissions(), 'granted'],
  ])('%s: a reply of the wrong type throws a TypeError', async (_name, op, reply) => {
    // These operations absorb failed requests, apart from requestPermissions, so the danger is
    // that their catch also swallows this and returns the fallback. For storeAsygnConfiguration
    // even null is a wrong type: its result is a boolean, and false is its fallback.
    svc.answer(() => reply);
    await expect(op()).rejects.toBeInstanceOf(TypeError);
    expect(log).not.toHaveBeenCalled();
  });

  // The counterpart of the table above. Null is a valid reply for several operations, a list from
  // readFromTag may hold the text 'error' among its words, and a plain false from lockTag is a
  // result and not a failure. None of these may be changed on the way.
  it.each<[string, Op, StandardValue]>([
    ['readFromTag', () => P.readFromTag('E2', 0, 0, 1, 2, '0'), ['AAAA', 'error']],
    ['readFromTag (null)', () => P.readFromTag('E2', 0, 0, 1, 2, '0'), null],
    ['lockTag', () => P.lockTag('E2', 0, 0, 1, 1, '0'), false],
    ['programIDTag', () => P.programIDTag('E2', 'E3', 0, 0, '0'), { programmed: true }],
    ['startRTSensor (null)', () => P.startRTSensor(0, 'E2', 0, 0), null],
    ['storeAsygnConfiguration', () => P.storeAsygnConfiguration('E2', 0, 0, 1, 1, 0, -1, -1), true],
  ])('%s: a reply of the stated type is passed on as it is', async (_name, op, reply) => {
    svc.answer(() => reply);
    await expect(op()).resolves.toEqual(reply);
  });

  // 4 and -1 lie just outside the range, and 1.5 lies within it but is not an integer.
  // setSourceSettings absorbs failed requests, yet it must reject here, so the index has to be
  // checked outside that handling.
  it.each([4, -1, 1.5])('source index %s fails before anything is sent, for reads and writes alike', async (index) => {
    await expect(P.getSourceSettings(index)).rejects.toThrow('Source index should be between 0 and 3 included');
    await expect(P.setSourceSettings(index, { q: 1 })).rejects.toThrow('Source index should be between 0 and 3 included');
    await new Promise((r) => setTimeout(r, 0));
    expect(svc.calls).toEqual([]);
    // The index check is not a failed request: nothing is written to the console.
    expect(log).not.toHaveBeenCalled();
  });

  // The caller always gets a map it can look names up in. With null, a lookup would throw; with an
  // empty map, each permission simply reads as not reported.
  it('a null permission report reads as no permissions; a report is passed on', async () => {
    svc.answer(() => null);
    expect(await P.permissionStatus).toEqual({});
    svc.answer(() => ({ 'android.permission.BLUETOOTH_SCAN': true, 'android.permission.ACCESS_FINE_LOCATION': false }));
    expect(await P.permissionStatus).toEqual({ 'android.permission.BLUETOOTH_SCAN': true, 'android.permission.ACCESS_FINE_LOCATION': false });
  });

  it('calls are not serialised: replies complete their own calls in any order', async () => {
    const release: Array<() => void> = [];
    // Each call leaves behind a function that answers it with its own handle, so the test decides
    // the order of the replies and can tell from the number which call received which one.
    svc.answer((arg) => new Promise((r) => release.push(() => r((arg as { handle: number }).handle))));
    const a = P.disconnectFrom(1, Type.BLE);
    const b = P.disconnectFrom(2, Type.BLE);
    await vi.waitFor(() => expect(release).toHaveLength(2));
    // Answers the second call while the first is still waiting. Were the calls queued, the wait
    // above would not see both of them; were replies matched by order of arrival, b would get the
    // wrong value.
    release[1]!();
    expect(await b).toBe(2);
    release[0]!();
    expect(await a).toBe(1);
  });
});

/**
 * A service that answers every call through `answer`, which sees the call's
 * argument and builds the whole answer envelope, malformed ones included.
 */
function rawService(answer: (id: number, arg: StandardValue) => unknown) {
  const [app, raw] = inProcessPair();
  // Handles messages on the service's end itself, with no ChannelHost in between, because the host
  // builds its own envelopes and could not be made to send a broken one.
  raw.onMessage((m) => {
    // Only calls are answered; any other kind of envelope is ignored, since answer needs the id
    // and argument of a call.
    if ((m as Envelope).k !== 'call') return;
    const call = m as Extract<Envelope, { k: 'call' }>;
    // The cast lets through an envelope that does not match its type, which is the purpose of this
    // helper.
    raw.send(answer(call.id, call.a) as Envelope);
  });
  setChannelClient(new ChannelClient(app));
}

// connectTo treats a reply that is not an integer as a failed connection, where other operations
// throw a TypeError. Its caller therefore has one failure value, -1, to test for.
describe('connectTo replies', () => {
  const connect = () => P.connectTo(Type.BLE, 'D4:36:39:7A:10:5C', 115200, 8, 0, 1);

  // The last four rows are numbers and still refused. 1.5 and minus zero count as doubles, NaN is
  // no value at all, and 2 ** 60 lies beyond the range in which a JavaScript number identifies one
  // integer exactly.
  it.each<[string, StandardValue]>([
    ['null', null],
    ['a text', '3'],
    ['a map', { handle: 3 }],
    ['a list', [3]],
    ['a boolean', true],
    ['a double', 1.5],
    ['minus zero', -0],
    ['NaN', NaN],
    ['a number beyond the integers', 2 ** 60],
  ])('%s is a failed connection: -1 and one line naming the operation, not its arguments', async (_what, reply) => {
    svc.answer(() => reply);
    expect(await connect()).toBe(-1);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line).toMatch(/^Error : connectTo: /);
    // The line names the operation and the problem, but must leave out the device address that was
    // passed in.
    expect(line).not.toContain('D4:36:39:7A:10:5C');
  });

  // The bigint row shows the other side of the limit: 2 ** 60 is refused as a number, but the same
  // value as a bigint is exact and accepted. A negative integer such as -3 is the service's own
  // status and is not turned into -1.
  it.each<[string, StandardValue]>([
    ['0', 0],
    ['a positive handle', 7],
    ['a negative status', -3],
    ['a handle beyond 2^53, as a bigint', 2n ** 60n],
  ])('an integer reply, %s, is passed on as it is', async (_what, reply) => {
    svc.answer(() => reply);
    expect(await connect()).toBe(reply);
    expect(log).not.toHaveBeenCalled();
  });

  it('an answer without a result is a failed connection, not an undefined handle', async () => {
    // A malformed envelope also causes one console warning, counted below. Only the log spy is
    // restored by afterEach, so this one needs the finally block, or warnings would stay hidden in
    // later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // An 'ok' answer with no r. Without a check the missing field would read as undefined and
      // could pass for a handle.
      rawService((id) => ({ k: 'ok', id }));
      expect(await connect()).toBe(-1);
      expect(log).toHaveBeenCalledTimes(1);
      // The number after 'ok' is the id of the call, which is matched loosely because its value
      // does not matter here.
      expect(String(log.mock.calls[0]![0])).toMatch(/^Error : connectTo: PlatformException\(malformed_envelope, ok \d+: r is missing\)$/);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});

// The service may quote a request in its answer, so the plugin cannot print whatever it receives.
// Each operation that carries a tag password is run against both kinds of echo, and everything
// sent to the console is searched for it.
describe('failure lines keep the arguments out', () => {
  // A value that appears nowhere else in the arguments, so finding it in the output can only mean
  // that the password was printed.
  const PASSWORD = '5EC12E7A';
  // The operations that carry a tag password, with the method each sends.
  const passwordOps: [string, string, () => Promise<unknown>][] = [
    ['writeToTagSparse', 'writeTagSparse', () => P.writeToTagSparse('E2801190', 0, 1, 3, { 0: 'ABCD' }, PASSWORD)],
    ['lockTag', 'lockTag', () => P.lockTag('E2801190', 0, 1, 2, 2, PASSWORD)],
    ['killTag', 'killTag', () => P.killTag('E2801190', 0, 1, PASSWORD)],
    ['readFromTag', 'readTag', () => P.readFromTag('E2801190', 0, 1, 0, 0, PASSWORD)],
    ['programIDTag', 'programTag', () => P.programIDTag('E2801190', 'C0FFEE', 0, 1, PASSWORD)],
  ];
  // Services that quote the request back: in the message and details of an error reply, or in a malformed answer.
  const echoes: [string, () => void][] = [
    [
      'an error reply quoting it',
      () =>
        svc.answer((arg) => {
          const a = arg as { password: string };
          // Puts the password in all the places an error can carry it: in the message, inside the
          // returned arguments and as a detail of its own. Leaving out the details alone would
          // therefore not be enough.
          throw new ServiceError('invalid_argument', `wrong password ${a.password}`, { got: arg, password: a.password });
        }),
    ],
    ['a malformed answer quoting it', () => rawService((id, arg) => ({ k: 'ok', id, r: arg, password: (arg as { password: string }).password }))],
  ];
  // Every operation with every kind of echo: 5 operations and 2 echoes give 10 cases. The as const
  // keeps each row a tuple, so the parameters of the test have their own types.
  const cases = passwordOps.flatMap(([op, method, run]) => echoes.map(([how, serve]) => [op, how, method, run, serve] as const));

  it.each(cases)('%s failing with %s never puts the password into any console call', async (_op, _how, method, run, serve) => {
    // log is already replaced by beforeEach. The other console methods are covered as well, since
    // a malformed answer is reported through warn and not through log alone.
    const others = (['warn', 'error', 'info', 'debug', 'trace'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    try {
      serve();
      // Both echoes count as failed requests, so the caller gets null and no exception that might
      // carry the quoted text further.
      expect(await run()).toBeNull();
      // inspect writes out nested objects and errors down to ten levels. With String an object
      // would become '[object Object]' and a password inside it would go unnoticed.
      const printed = [log, ...others].flatMap((spy) => spy.mock.calls.flat()).map((a) => inspect(a, { depth: 10 }));
      // Without this check the loop below would also pass if nothing had been printed at all.
      expect(printed.length).toBeGreaterThan(0);
      for (const text of printed) expect(text).not.toContain(PASSWORD);
      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0]![0]);
      // The line carries the channel's method name, not the plugin's: a failed readFromTag is
      // logged as readTag.
      expect(line.startsWith(`Error ${method}: PlatformException(`)).toBe(true);
      // Details are the service's words for the user or a debugger, not for the console.
      expect(line).not.toContain('got');
    } finally {
      // Runs even when an expectation fails; otherwise the console would stay silenced for the
      // tests that follow.
      for (const spy of others) spy.mockRestore();
    }
  });
});

describe('event streams', () => {
  // Registers a stream on the current test's host and keeps each subscription's argument and sink,
  // so a test can check the first and send events through the second. sinks[0] belongs to the
  // first listener.
  function recordStream(channel: string) {
    const subscriptions: StandardValue[] = [];
    const sinks: EventSink[] = [];
    let cancelled = 0;
    svc.host.registerStream(channel, (arg, sink) => {
      subscriptions.push(arg);
      sinks.push(sink);
      // The host calls this when the listener goes away, so the count shows that a cancel in the
      // app has reached the service.
      return () => {
        cancelled++;
      };
    });
    // cancelled is returned as a function because a plain number would be copied here and remain
    // 0.
    return { subscriptions, sinks, cancelled: () => cancelled };
  }
  // Waits one turn of the event loop, so that messages already under way between the two ends are
  // delivered. It is needed after listening, after each group of events and after cancelling.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('the status stream subscribes with action 1 and the type, and delivers codes the receiver maps to members', async () => {
    const s = recordStream(CONNECTION_STATUS_CHANNEL);
    const stream = P.waitForConnectionStatusUpdates(Type.BLUETOOTH)!;
    const got: (Msg | null)[] = [];
    // The stream carries the codes as the service sends them; turning a code into a member, or
    // into null if it is unknown, is left to the listener.
    const sub = stream.listen((code) => got.push(connectionMessageFromCode(code)));
    await settle();
    expect(s.subscriptions).toEqual([{ action: 1, type: 1 }]);
    // Checked separately because toEqual does not look at the order of the keys.
    expect(Object.keys(s.subscriptions[0] as object)).toEqual(['action', 'type']);
    for (const c of [0, 1, 3]) s.sinks[0]!.success(c);
    await settle();
    expect(got).toEqual([Msg.CONNECTING, Msg.CONNECTED, Msg.DISCONNECTED]);
    sub.cancel();
    await settle();
    expect(s.cancelled()).toBe(1);
  });

  it('discovery subscribes with action 0, the type and a discovery time of 12, and reports errors with their details', async () => {
    const s = recordStream(FINDER_CHANNEL);
    const got: string[] = [];
    const errors: PlatformException[] = [];
    // The error arrives through onError while the values received before it stay in got. Its
    // details hold the text meant for the user, so they must come through unchanged.
    P.searchForDevice(Type.USB_SERIAL)!.listen((v) => got.push(v), { onError: (e) => errors.push(e) });
    await settle();
    expect(s.subscriptions).toEqual([{ action: 0, type: 2, discoveryTime: 12 }]);
    expect(Object.keys(s.subscriptions[0] as object)).toEqual(['action', 'type', 'discoveryTime']);
    s.sinks[0]!.success('Discovery Started');
    s.sinks[0]!.success('Reader 1 (AA:BB)');
    s.sinks[0]!.error('BT_OFF', 'bluetooth off', 'Please turn Bluetooth on');
    await settle();
    expect(got).toEqual(['Discovery Started', 'Reader 1 (AA:BB)']);
    expect(errors[0]?.details).toBe('Please turn Bluetooth on');
  });

  it('the inventory stream subscribes with an empty map and carries run flags and records; each call is a new stream', async () => {
    const s = recordStream(INVENTORY_CHANNEL);
    const a = P.waitForInventoryData()!;
    const b = P.waitForInventoryData()!;
    // Two separate streams, of which only a is listened to. The single entry in subscriptions
    // below thus shows that creating a stream sends nothing; listening does.
    expect(a).not.toBe(b);
    const got: (boolean | string)[] = [];
    a.listen((v) => got.push(v));
    await settle();
    expect(s.subscriptions).toEqual([{}]);
    s.sinks[0]!.success(true);
    // A record is one text with its fields separated by tabs, empty ones included. It shares the
    // stream with the booleans that mark the start and end of a run, so a listener has to tell
    // them apart by type.
    s.sinks[0]!.success('Source_0\tAnt0\tE2\t\t\t-600\t\t\t\t\t');
    s.sinks[0]!.success(false);
    await settle();
    expect(got).toEqual([true, 'Source_0\tAnt0\tE2\t\t\t-600\t\t\t\t\t', false]);
  });

  it.each<[string, () => unknown]>([
    ['waitForConnectionStatusUpdates', () => P.waitForConnectionStatusUpdates(undefined as never)],
    ['searchForDevice', () => P.searchForDevice(undefined as never)],
  ])('%s with a subscription argument the codec refuses throws at the call and logs nothing', (_name, open) => {
    // Unlike the request methods, which return a rejected promise, these throw at the call itself,
    // before there is a stream to listen to. The argument is therefore checked on creation and not
    // only on subscribing.
    expect(open).toThrow(ValueError);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('connection types and messages', () => {
  // The index is the value sent as type in the argument maps, so reordering the members would
  // change what the service is asked for, and every number here must stay as it is.
  it.each([
    [Type.BLE, 0, 'TarnrfidapiConnectionType.BLE'],
    [Type.BLUETOOTH, 1, 'TarnrfidapiConnectionType.BLUETOOTH'],
    [Type.USB_SERIAL, 2, 'TarnrfidapiConnectionType.USB_SERIAL'],
    [Type.NETWORK, 3, 'TarnrfidapiConnectionType.NETWORK'],
  ])('type %s has index %s and text %s', (t, index, text) => {
    expect(t).toBe(index);
    expect(connectionTypeText(t)).toBe(text);
  });

  // Only the integers 0 to 3 have a member. A bigint such as 3n is accepted, because the codec can
  // deliver integers in that form, but '3' and true are not converted. Anything else gives null
  // rather than an exception, so an unknown code does not break the status stream.
  it.each<[unknown, Msg | null]>([
    [0, Msg.CONNECTING],
    [1, Msg.CONNECTED],
    [2, Msg.DISCONNECTING],
    [3, Msg.DISCONNECTED],
    [3n, Msg.DISCONNECTED],
    [4, null],
    [-1, null],
    [1.5, null],
    ['3', null],
    [null, null],
    [true, null],
    [NaN, null],
  ])('status code %s maps to %s', (code, member) => {
    expect(connectionMessageFromCode(code)).toBe(member);
  });

  // The text contains the enum's name as well as the member's, in the same form as the connection
  // types above.
  it('message texts name the member', () => {
    expect(connectionMessageText(Msg.DISCONNECTED)).toBe('TarnrfidapiConnectionMessage.DISCONNECTED');
    expect(connectionMessageText(Msg.CONNECTING)).toBe('TarnrfidapiConnectionMessage.CONNECTING');
  });
});
