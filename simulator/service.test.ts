/*
 * Drives the simulated reader as a client would: requests go out by method name through a harness,
 * events are collected by subscriptions, and simulator controls alter the tag field, inject faults
 * or read counters behind the reader's back. Most tests connect first, subscribe, start an
 * inventory, let time pass and then check the collected records and the end marker. Timing is
 * mostly on vitest's fake clock, so a run of seconds takes no real waiting; the full-speed runs
 * use the real clock and wait for a number of events instead. State lives in the harness a test
 * creates, while stubbed globals and fake timers are shared and must be restored after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_CHANNEL, CONTROL_CHANNEL, hostPlatformVersion } from './service';
import { BLE_READER, FINDER_CHANNEL, harness, INVENTORY_CHANNEL, flush, START_DEFAULTS, STATUS_CHANNEL, type Harness } from './testing';

/**
 * Accepts non-empty uppercase hex only. An empty field fails it as well, so a match also proves
 * that the field was filled.
 */
const EPC_RE = /^[0-9A-F]+$/;

/**
 * Gives each caller its own harness with the connection already made, so settings and faults from
 * one test cannot reach another. Subscriptions opened afterwards miss the connect events, which
 * the dropped-link test relies on.
 */
async function connected(options = {}): Promise<Harness> {
  const h = harness(options);
  await h.connect();
  return h;
}

describe('platform requests', () => {
  // The tests below replace the global navigator. Without this, the stub would stay in place and
  // decide the platform text of later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'Android 14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iOS 17.4'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux x86_64'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows 10'],
  ])('derives the platform text from the user agent %s', (ua, text) => {
    // The function reads navigator when it is called, so the stub has to be in place first. For
    // the iPhone row, "iPhone OS 17_4" must come out as "iOS 17.4", with the underscore turned
    // into a dot.
    vi.stubGlobal('navigator', { userAgent: ua });
    expect(hostPlatformVersion()).toBe(text);
  });

  it('on Android the client hints give the release the frozen user agent hides', async () => {
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36',
      userAgentData: { platform: 'Android', getHighEntropyValues: async () => ({ platform: 'Android', platformVersion: '14.0.0' }) },
    });
    // The two sources disagree on purpose: the user agent says Android 10 and the hints say
    // 14.0.0. The answer "Android 14" shows that the hints win and that the trailing zero parts
    // are dropped. The hints come as a promise, so this goes through the awaited request, not the
    // synchronous hostPlatformVersion.
    expect(await harness().call('getPlatformVersion')).toBe('Android 14');
  });

  it('answers the scenario platform text, or the host platform for "auto"', async () => {
    const fixed = harness({ scenario: { platformVersion: 'Android 13' } });
    expect(await fixed.call('getPlatformVersion')).toBe('Android 13');
    const auto = harness();
    // The expected text is computed on the spot because it depends on the machine running the
    // test.
    expect(await auto.call('getPlatformVersion')).toBe(hostPlatformVersion());
    expect(await auto.call('getNativeVersion')).toMatch(/\d+\.\d+/);
  });

  it('reports permissions by platform name, grants them on request and records notifications', async () => {
    const h = harness({ scenario: { permissions: { 'android.permission.ACCESS_FINE_LOCATION': true, 'android.permission.BLUETOOTH_CONNECT': false } } });
    expect(await h.call('updatePermissionStatus')).toEqual({ 'android.permission.ACCESS_FINE_LOCATION': true, 'android.permission.BLUETOOTH_CONNECT': false });
    expect(await h.call('requestPermissions')).toBe(true);
    // The request turns the refused Bluetooth entry from false to true and leaves the granted one
    // true; both names from the scenario remain the whole list.
    expect(Object.values((await h.call('updatePermissionStatus')) as object)).toEqual([true, true]);
    // A second harness without a permission override is used here, since the scenario above
    // replaced the list with two names. Joining the names lets each expected part match anywhere
    // inside a longer permission name.
    const names = Object.keys((await harness().call('updatePermissionStatus')) as object).join(' ');
    for (const part of ['LOCATION', 'BLUETOOTH', 'WRITE_EXTERNAL_STORAGE', 'NETWORK', 'USB']) expect(names).toContain(part);
    await h.call('sendNotification', {
      title: 'CSV downloaded',
      body: 'Raw data has been saved in Download folder',
      uri: '/storage/emulated/0/Download/x.csv',
    });
    expect(h.service.controls.notifications()).toMatchObject([{ title: 'CSV downloaded', uri: '/storage/emulated/0/Download/x.csv' }]);
  });
});

describe('connection', () => {
  it('reports CONNECTING, CONNECTED on connect and DISCONNECTING, DISCONNECTED on disconnect; the handle goes back', async () => {
    const h = harness();
    // Subscribing before the connect is what catches the first CONNECTING event. The codes follow
    // the order in the title: 0 connecting, 1 connected, 2 disconnecting, 3 disconnected.
    const status = h.listen(STATUS_CHANNEL, { action: 1, type: 0 });
    const handle = await h.connect();
    expect(handle).toBeGreaterThanOrEqual(0);
    await flush();
    expect(status.events).toEqual([0, 1]);
    expect(await h.call('readerInfo')).toEqual({
      model: expect.any(String),
      serial: expect.any(String),
      fw: expect.any(String),
      regulation: 'ETSI EN 302 208',
    });
    // The three answers differ: a handle that does not belong to the connection gives -1 and
    // leaves the link up, the right handle gives 0, and the same handle after the disconnect gives
    // 1. The -1 attempt adds no status event, as the list below holds exactly four.
    expect(await h.call('disconnectFrom', { type: 0, handle: handle + 7 })).toBe(-1);
    expect(await h.call('disconnectFrom', { type: 0, handle })).toBe(0);
    await flush();
    expect(status.events).toEqual([0, 1, 2, 3]);
    expect(await h.call('disconnectFrom', { type: 0, handle })).toBe(1);
  });

  it('a dropped link reports DISCONNECTED alone and breaks the running inventory with an error event', async () => {
    vi.useFakeTimers();
    // This group has no hooks for the clock, so the finally block puts the real timers back even
    // when an expectation throws. Otherwise the next tests would wait on a clock nobody advances.
    try {
      const h = await connected();
      const status = h.listen(STATUS_CHANNEL, { action: 1, type: 0 });
      const inv = h.listen(INVENTORY_CHANNEL, {});
      await h.call('startInventory', START_DEFAULTS);
      await vi.advanceTimersByTimeAsync(200);
      expect(h.service.controls.dropConnection()).toBe(true);
      await flush();
      // The subscription was made after connecting, so 0 and 1 are not in the list. A lone 3,
      // without the 2 of an ordered disconnect, is how a client can tell a lost link from one it
      // closed.
      expect(status.events).toEqual([3]);
      expect(inv.errors.map((e) => e.code)).toEqual(['disconnected']);
      // The value false marks the orderly end of a run. A broken run ends with the error event in
      // its place, so a client waiting only for false would wait forever.
      expect(inv.events.filter((e) => e === false)).toEqual([]);
      await expect(h.call('readerInfo')).rejects.toMatchObject({ code: 'not_connected' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses an unknown address and a USB reader opened at the wrong line settings', async () => {
    const h = harness();
    const status = h.listen(STATUS_CHANNEL, { action: 1, type: 2 });
    await expect(h.call('connectTo', { type: 0, address: 'no such reader', baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 })).rejects.toMatchObject({
      code: 'unknown_device',
    });
    const usb = '/dev/bus/usb/001/004 VX410-0457';
    await expect(h.call('connectTo', { type: 2, address: usb, baudRate: 9600, dataBits: 8, parity: 0, stopBits: 1 })).rejects.toMatchObject({
      code: 'connect_failed',
    });
    await flush();
    // A refused USB open still announces itself: 0 when the attempt begins and 3 when it fails,
    // with no 1 between. The next call differs only in the baud rate, 115200 for 9600, and
    // succeeds, so a failed attempt does not block a later one.
    expect(status.events).toEqual([0, 3]);
    expect(await h.call('connectTo', { type: 2, address: usb, baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 })).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['readerInfo', null],
    ['startInventory', START_DEFAULTS],
    ['stopInventory', null],
    ['getReaderSettings', { power: true, airlink: true, regulation: true }],
    ['setReaderSettings', { power: 100, airlink: null, regulation: null }],
    ['airLinkProfiles', []],
    ['antennaStatus', null],
    ['getSourceSettings', { index: 0 }],
    ['readTag', { epc: 'E280', sourceIndex: 0, antennaIndex: 0, bank: 1, startAddress: 2, length: 16, wordsPerTime: 2, password: '' }],
    ['killTag', { epc: 'E280', sourceIndex: 0, antennaIndex: 0, password: '00000000' }],
    ['loadRTSensorInfo', { type: 1, epc: 'E280', sourceIndex: 0, antennaIndex: 0, password: '' }],
  ])('%s without a connected reader fails with an error reply', async (method, arg) => {
    // Every row gets a fresh harness that was never connected. The arguments are well formed, so
    // the missing connection is the reason for the refusal.
    await expect(harness().call(method, arg)).rejects.toMatchObject({ code: 'not_connected' });
  });

  it.each([
    ['connectTo', { type: 'BLE', address: BLE_READER }, 'type'],
    ['connectTo', { type: 7, address: BLE_READER }, 'type'],
    ['getSourceSettings', { index: 4 }, 'index'],
    ['startInventory', { ...START_DEFAULTS, source: 'Src0' }, 'source'],
    ['startInventory', { ...START_DEFAULTS, maskId: 'XYZ' }, 'maskId'],
    ['readTag', { epc: 'E280', sourceIndex: 0, antennaIndex: 0, bank: 7, startAddress: 0, length: 16, wordsPerTime: 2, password: '' }, 'bank'],
    ['readTag', { epc: 'E280', sourceIndex: 0, antennaIndex: 0, bank: 1, startAddress: 0, length: 16, wordsPerTime: 2, password: 'NOTHEX' }, 'password'],
    ['writeTagSparse', { epc: 'E280', sourceIndex: 0, antennaIndex: 0, bank: 1, addressesValues: { x: '0001' }, password: '' }, 'addressesValues.x'],
    ['setSourceSettings', { index: 0, q: '4' }, 'q'],
  ])('%s with a bad argument answers invalid_argument naming the key', async (method, arg, key) => {
    // The reader is connected so that the bad argument, not a missing connection, is what gets
    // reported. The key in the details can be a path into a nested map: the entry x of
    // addressesValues is reported as "addressesValues.x".
    const h = await connected();
    await expect(h.call(method, arg)).rejects.toMatchObject({ code: 'invalid_argument', details: expect.objectContaining({ key }) });
  });

  it('an argument that is not a map, and an unknown method, are error replies', async () => {
    const h = await connected();
    await expect(h.call('readTag', [1, 2])).rejects.toMatchObject({ code: 'invalid_argument' });
    // The method name is misspelled deliberately, to be one that nothing has registered.
    await expect(h.call('startInvetory', {})).rejects.toMatchObject({ code: 'unimplemented' });
    // A good request after the two refusals shows that an error reply leaves the connection
    // usable.
    expect(await h.call('readerInfo')).toBeTruthy();
  });
});

describe('discovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports Started, the readers of the transport spread over the search, then Finished', async () => {
    const h = harness({ delays: 'realistic' });
    const d = h.listen(FINDER_CHANNEL, { action: 0, type: 0, discoveryTime: 12 });
    await flush();
    // The flush delivers what is already due without moving the fake clock, so only the start text
    // is there. By 800 ms one reader has been added, and by 2100 ms the second reader and the
    // finish text.
    expect(d.events).toEqual(['Discovery Started']);
    await vi.advanceTimersByTimeAsync(800);
    expect(d.events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1300);
    expect(d.events).toEqual(['Discovery Started', 'VX410-0457 (BLE) D4:36:39:7A:10:5C', 'VX410-0912 (BLE) D4:36:39:7A:4E:02', 'Discovery Finished']);
    const bt = h.listen(FINDER_CHANNEL, { action: 0, type: 1, discoveryTime: 12 });
    await vi.advanceTimersByTimeAsync(2100);
    expect(bt.events).toContain('VX410-0457 00:17:E9:4B:22:8F');
  });

  it('a discovery fault or a missing permission arrives as an error event with a text for the user', async () => {
    const h = harness();
    // The fault has to be in place before the subscription, because listening is what starts the
    // search.
    h.service.controls.injectFault({ kind: 'discoveryError', details: 'Bluetooth is turned off' });
    const d = h.listen(FINDER_CHANNEL, { action: 0, type: 0, discoveryTime: 12 });
    await flush();
    expect(d.errors).toHaveLength(1);
    expect(d.errors[0]!.details).toBe('Bluetooth is turned off');
    h.service.controls.setPermission('android.permission.BLUETOOTH_SCAN', false);
    // A new subscription has its own error list, so index 0 below belongs to this search and not
    // to the earlier fault. It uses the other Bluetooth transport, type 1, after the scan
    // permission was taken away.
    const again = h.listen(FINDER_CHANNEL, { action: 0, type: 1, discoveryTime: 12 });
    await flush();
    expect(again.errors[0]).toMatchObject({ code: 'permission_denied', details: 'Bluetooth permission is not granted' });
  });
});

describe('inventory', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Subscribes before starting so that the opening true is not missed, then moves the fake clock
  // by ms. The run is left going and the returned collector keeps filling, so a caller who needs
  // the end must stop it. It needs the fake timers of this group.
  async function run(h: Harness, args: object, ms = 1000) {
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, ...args });
    await vi.advanceTimersByTimeAsync(ms);
    return inv;
  }

  it('a run starts with true, reports eleven-field records and ends with false after stop', async () => {
    const h = await connected();
    const inv = await run(h, {});
    await h.call('stopInventory');
    // The end marker is delivered after the reply to stopInventory, so it needs a flush before the
    // last event can be checked.
    await flush();
    expect(inv.events[0]).toBe(true);
    expect(inv.events[inv.events.length - 1]).toBe(false);
    const recs = h.records(inv);
    expect(recs.length).toBeGreaterThan(100);
    // A record is a list of text fields at fixed positions: 0 source, 1 antenna, 2 EPC, 3 EPC as
    // ASCII, 4 TID, 5 RSSI, 6 PC, 7 XPC, 8 seal, 9 logger, 10 passive sensor. A field without a
    // value is an empty string and keeps its place, so the length stays 11.
    for (const r of recs) {
      expect(r).toHaveLength(11);
      expect(r[0]).toBe('Source_0');
      expect(r[1]).toMatch(/^Ant[01]$/);
      expect(r[2]).toMatch(EPC_RE);
      expect(r[5]).toMatch(/^-\d+$/);
    }
    expect(new Set(recs.map((r) => r[1]))).toEqual(new Set(['Ant0', 'Ant1']));
    // The same tag's RSSI varies from read to read.
    const first = recs[0]![2];
    expect(new Set(recs.filter((r) => r[2] === first).map((r) => r[5])).size).toBeGreaterThan(1);
    // The counter covers records alone: the true and false markers are events but are not counted
    // as sent records.
    expect(h.service.controls.stats()).toMatchObject({ recordsSent: recs.length, inventoryRunning: false });
  });

  it.each([
    ['nothing extra', {}, [3, 4, 5, 6, 7], []],
    ['rssi', { rssi: true }, [3, 4, 6, 7], [5]],
    ['tid', { rssi: false, tid: true }, [3, 5, 6, 7], [4]],
    ['pc', { rssi: false, pc: true }, [3, 4, 5, 7], [6]],
  ])('with %s the optional fields are filled only when asked', async (_name, args, empty, filled) => {
    const h = await connected();
    // The row's arguments are spread last, so the row asking for rssi overrides the false given
    // here. Field 5 must be switched off explicitly because the default start arguments report it.
    const inv = await run(h, { rssi: false, ...args }, 500);
    const recs = h.records(inv);
    expect(recs.length).toBeGreaterThan(10);
    for (const r of recs) {
      for (const i of empty) expect(r[i]).toBe('');
      for (const i of filled) expect(r[i]).not.toBe('');
    }
  });

  it('TID words follow maxTIDWordsLength, PC is hex with the EPC length, XPC and ASCII only where the tag has them', async () => {
    const h = await connected();
    const inv = await run(h, { tid: true, pc: true, xpc: true, epcAsASCII: true, maxTIDWordsLength: 4 });
    const recs = h.records(inv);
    for (const r of recs) {
      // Four words of four hex digits make 16 digits. The 8-digit alternative is for tags whose
      // TID has just two words: the maximum cuts a long TID and does not pad a short one.
      expect(r[4]).toMatch(/^[0-9A-F]{16}$|^[0-9A-F]{8}$/);
      // The top five bits of the PC hold the EPC length in 16-bit words. For a 24-digit EPC that
      // is 24 / 4 = 6, and a PC of 3000 gives 0x3000 >> 11 = 6.
      expect(parseInt(r[6]!, 16) >> 11).toBe(r[2]!.length / 4);
    }
    // Each pair of digits is one character: 4E is N, 4F is O, 56 is V, and so on to the full text.
    expect(recs.find((r) => r[2] === '4E4F5645524153434949')?.[3]).toBe('NOVERASCII');
    expect(recs.filter((r) => r[7] !== '').map((r) => r[7])).toContain('0000');
    // A missing tag would yield undefined, which is not the empty string, so this also requires
    // that such a tag was read.
    expect(recs.find((r) => r[2]!.startsWith('3034'))?.[3]).toBe('');
  });

  it('the search flags fill the seal, logger and passive sensor fields of those tags only', async () => {
    const h = await connected();
    const inv = await run(h, { rssi: false, tid: true, searchESeal: true, searchTarnRfidSensor: true, searchPassiveSensor: true }, 6000);
    const recs = h.records(inv);
    const seals = recs.filter((r) => r[8] !== '');
    // The loop over the seals would pass without checking anything on an empty list, hence the
    // count first. The loggers below are guarded the same way.
    expect(seals.length).toBeGreaterThan(0);
    for (const r of seals) {
      expect(r[4]!.startsWith('E200680B')).toBe(true);
      expect(['SEALED', 'TAMPERED']).toContain(r[8]);
    }
    const loggers = recs.filter((r) => r[9] !== '');
    expect(loggers.length).toBeGreaterThan(0);
    for (const r of loggers) expect(r[9]).toMatch(/^([0-9A-F]{2}){2,}$/);
    const sensors = recs.filter((r) => r[10] !== '');
    expect(new Set(sensors.map((r) => r[10]!.split('_').length))).toEqual(new Set([1, 2]));
    expect(sensors.find((r) => r[4] === 'E283A116')?.[10]).toMatch(/^\d+,\d_\d+$/);
    for (const r of recs.filter((x) => !x[4]!.startsWith('E200680B'))) expect(r[8]).toBe('');
  });

  it('unthrottled batches, decoded in many pieces with live records between them, arrive whole and in their places', async () => {
    // Undoes the fake clock that the group's hook has just installed. Nothing in this test
    // advances time; it waits until enough events have arrived.
    vi.useRealTimers();
    const h = await connected();
    await h.call('configureField', { tagCount: 3000, unthrottled: true }, CONTROL_CHANNEL);
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, rssi: true, tid: true, searchESeal: true, loop: false });
    await inv.until((c) => c.events.length > 20_000);
    await h.call('stopInventory');
    await inv.until((c) => c.events[c.events.length - 1] === false);
    const recs = h.records(inv);
    expect(recs.length).toBeGreaterThan(20_000);
    // Checked in plain code and reported once: there are hundreds of thousands.
    const tidOf = new Map<string, string>();
    // The check remembers the TID last seen with each EPC. The first sighting is compared with
    // itself and passes; later, if EPC A came with T1 and now comes with T2, that record is
    // counted as bad. The seal field must be filled exactly when the TID has the seal prefix, in
    // both directions.
    const bad = recs.filter((r) => {
      // A record cut at a wrong place would pair an EPC with another tag's TID.
      const tid = tidOf.get(r[2]!) ?? r[4]!;
      tidOf.set(r[2]!, r[4]!);
      return r.length !== 11 || !EPC_RE.test(r[2]!) || !/^-\d+$/.test(r[5]!) || tid !== r[4] || (r[8] !== '') !== r[4].startsWith('E200680B');
    });
    // The slice is empty only when the whole list is, so nothing slips through, and a failure
    // prints at most three records instead of thousands.
    expect(bad.slice(0, 3)).toEqual([]);
    expect(recs.some((r) => r[8] !== '')).toBe(true);
    expect(h.service.controls.stats().recordsSent).toBe(recs.length);
  });

  it.each([
    ['the whole EPC at position 0', '3034061414118B0000001A85', 0, ['3034061414118B0000001A85']],
    ['a word at nibble position 4', '0614', 4, ['3034061414118B0000001A85', '30340614141']],
  ])('a mask restricts the run: %s', async (_n, maskId, maskPosition, expected) => {
    const h = await connected();
    const inv = await run(h, { maskId, maskPosition });
    const epcs = [...new Set(h.records(inv).map((r) => r[2]!))];
    expect(epcs.length).toBeGreaterThan(0);
    // The position counts hex digits, not bits or bytes. In 3034061414118B0000001A85, four digits
    // from position 4 are 0614, so the second mask matches that tag.
    for (const e of epcs) expect(e.substr(maskPosition, maskId.length)).toBe(maskId);
    expect(epcs.some((e) => e.startsWith(expected[0]!.slice(0, 11)))).toBe(true);
  });

  it('a one-shot seal search reports each seal tag once and ends by itself with false', async () => {
    const h = await connected();
    const inv = await run(h, { rssi: false, tid: true, searchESeal: true, eSealOneShot: true }, 10000);
    expect(inv.events[inv.events.length - 1]).toBe(false);
    const recs = h.records(inv);
    // "Once" is meant per antenna: a seal in reach of both antennas may appear twice, as Ant0 and
    // Ant1 with the same EPC, without breaking the rule.
    const keys = recs.map((r) => `${r[1]}/${r[2]}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(h.service.controls.stats().inventoryRunning).toBe(false);
  });

  it("loop false (the reader's continuous mode) also runs until stopped", async () => {
    const h = await connected();
    const inv = await run(h, { loop: false, rssi: false }, 3000);
    // After three seconds no end marker has come, so loop false must not be read as a single round
    // that stops by itself.
    expect(inv.events.includes(false)).toBe(false);
    expect(h.records(inv).length).toBeGreaterThan(500);
  });

  it('a trigger run waits for the button: true on press, false on release, again on the next press', async () => {
    const h = await connected();
    const inv = await run(h, { trigger: true, loop: false }, 500);
    // Starting in trigger mode only arms the reader. Not even the opening true is sent until the
    // button is pressed.
    expect(inv.events).toEqual([]);
    h.service.controls.pressTrigger();
    await vi.advanceTimersByTimeAsync(300);
    h.service.controls.releaseTrigger();
    await flush();
    // Freezes the number of events at the release. The same number after another 300 ms proves
    // silence, and since indexes start at 0, events[n] is then the first event of the second
    // press.
    const n = inv.events.length;
    expect(inv.events[0]).toBe(true);
    expect(inv.events[n - 1]).toBe(false);
    expect(n).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(300);
    expect(inv.events).toHaveLength(n);
    h.service.controls.pressTrigger();
    await vi.advanceTimersByTimeAsync(100);
    expect(inv.events[n]).toBe(true);
  });

  it('refuses a second start, and the run ends when its client cancels its last subscription', async () => {
    const h = await connected();
    const inv = await run(h, {}, 100);
    await expect(h.call('startInventory', START_DEFAULTS)).rejects.toMatchObject({ code: 'busy' });
    await expect(
      h.call('readTag', { epc: '', sourceIndex: 0, antennaIndex: 0, bank: 1, startAddress: 0, length: 2, wordsPerTime: 2, password: '' }),
    ).rejects.toMatchObject({ code: 'busy' });
    // No stopInventory is sent: losing the last listener is itself what ends the run. The start
    // that follows is accepted, where the earlier one was refused as busy, and it needs no
    // subscription.
    inv.cancel();
    await flush();
    expect(h.service.controls.stats().inventoryRunning).toBe(false);
    await h.call('startInventory', START_DEFAULTS);
  });

  it('10,000 tags at 2,000 records/s arrive steadily in small batches and are counted exactly', async () => {
    const h = await connected();
    h.service.controls.configureField({ tagCount: 10000, recordsPerSecond: 2000 });
    const batches: number[] = [];
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', START_DEFAULTS);
    // Lets the run get going, so that the opening marker falls outside the measured windows.
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 100; i++) {
      const before = inv.events.length;
      // At 2000 records per second a 50 ms window should hold 100 records, and 100 windows 10,000.
      // The limits allow 10 records either way per window but just 1 percent on the total, so
      // short wobbles pass and a steady drift does not.
      await vi.advanceTimersByTimeAsync(50);
      batches.push(inv.events.length - before);
    }
    const total = batches.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(9900);
    expect(total).toBeLessThanOrEqual(10100);
    expect(Math.max(...batches)).toBeLessThanOrEqual(110);
    expect(Math.min(...batches)).toBeGreaterThanOrEqual(90);
    expect(new Set(h.records(inv).map((r) => r[2])).size).toBeGreaterThan(5000);
    expect(h.service.controls.recordsSent).toBe(h.records(inv).length);
  });
});

describe('inventory at full speed', () => {
  const RECORDS_WANTED = 20000;
  it("unthrottled batches of thousands of records carry each tag's own fields and an RSSI around its mean, counted exactly", async () => {
    const h = await connected();
    h.service.controls.configureField({ tagCount: 3000, unthrottled: true });
    // Expected values are taken from the controls before the run: the TID by EPC alone, the mean
    // RSSI by antenna and EPC together, since the same tag can have a different mean at each
    // antenna.
    const tids = new Map(h.service.controls.listTags().map((t) => [t.epc, t.tid]));
    const means = new Map(h.service.controls.visibleTags(0).map((v) => [`Ant${v.antenna}/${v.epc}`, v.rssiDbm]));
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, rssi: true, tid: true, maxTIDWordsLength: 2 });
    // Bounded by a count of records, however long the machine takes to make them.
    await inv.until((c) => c.events.length > RECORDS_WANTED);
    await h.call('stopInventory');
    await inv.until((c) => c.events[c.events.length - 1] === false);
    const recs = h.records(inv);
    expect(recs.length).toBeGreaterThanOrEqual(RECORDS_WANTED);
    const seen = new Set<string>();
    // Checked in plain code and reported together: one expect per field of tens of thousands of records is slow.
    const wrong = recs.filter((r) => {
      // A pair that the field did not list as visible has no mean, and its record is then counted
      // as wrong.
      const mean = means.get(`${r[1]}/${r[2]}`);
      const tenths = Number(r[5]);
      seen.add(`${r[1]}/${r[2]}`);
      // RSSI is text in tenths of a dBm, in steps of 0.5: -585 means -58.5, and -585 / 5 = -117 is
      // whole, while -583 would be rejected. The reading must lie less than 6.5 dB from the mean.
      // Two TID words are 8 hex digits, hence the slice.
      return !(
        r.length === 11 &&
        r[0] === 'Source_0' &&
        mean !== undefined &&
        r[3] === '' &&
        r[4] === tids.get(r[2]!)!.slice(0, 8) &&
        /^-?\d+$/.test(r[5]!) &&
        Number.isInteger(tenths / 5) &&
        Math.abs(tenths / 10 - mean) < 6.5 &&
        r.slice(6).every((f) => f === '')
      );
    });
    expect(wrong.slice(0, 5)).toEqual([]);
    // Both antennas' tags are read, and each tag is read at more than one RSSI.
    expect(new Set(recs.map((r) => r[1]))).toEqual(new Set(['Ant0', 'Ant1']));
    expect(seen.size).toBeGreaterThan(means.size * 0.9);
    const first = recs[0]!;
    // Filtering by antenna as well as EPC keeps a difference between the two antennas from passing
    // as variation between reads.
    expect(new Set(recs.filter((r) => r[1] === first[1] && r[2] === first[2]).map((r) => r[5])).size).toBeGreaterThan(1);
    expect(h.service.controls.recordsSent).toBe(recs.length);
    h.service.dispose();
  });
});

describe('reader settings', () => {
  it("power is applied in the reader's steps, out-of-range power and forbidden profiles are answered without their key", async () => {
    const h = await connected();
    // The reply carries the values actually applied, and null means "leave this one alone". A
    // request for 777 is answered with 794, so a caller must show the reply and not its own
    // number. A refused value, such as 9, raises no error: its key is simply absent.
    expect(await h.call('setReaderSettings', { power: 316, airlink: null, regulation: null })).toEqual({ power: 316 });
    expect(await h.call('setReaderSettings', { power: 777, airlink: null, regulation: null })).toEqual({ power: 794 });
    expect(await h.call('setReaderSettings', { power: 1500, airlink: null, regulation: null })).toEqual({ power: 1500 });
    expect(await h.call('setReaderSettings', { power: 9, airlink: null, regulation: null })).toEqual({});
    expect(await h.call('setReaderSettings', { power: null, airlink: 'Max Throughput', regulation: null })).toEqual({});
    expect(await h.call('setReaderSettings', { power: null, airlink: 'Hybrid M2', regulation: null })).toEqual({ airlink: 'Hybrid M2' });
    // Reading back shows that the refused 9 did not disturb the 1500 set before it, and that the
    // air-link requests with null power left it alone too.
    expect(await h.call('getReaderSettings', { power: true, airlink: true, regulation: true })).toEqual({
      power: 1500,
      airlink: 'Hybrid M2',
      regulation: 'ETSI EN 302 208',
    });
    // The list includes "Max Throughput", which was refused above: being listed does not mean that
    // a profile can be set at the moment.
    expect(await h.call('airLinkProfiles', [])).toEqual(['Max Throughput', 'Hybrid M2', 'Dense Reader M4', 'Dense Reader M8']);
    expect(await h.call('antennaStatus')).toEqual([0, 0, 2, 2]);
  });

  it("source settings are answered as applied, within the reader's limits", async () => {
    const h = await connected();
    expect(await h.call('getSourceSettings', { index: 0 })).toEqual({ antenna: [0, 1], q: 4, readCycle: 1, selected: 0, session: 0, target: 0 });
    // Shows the corrections: q 20 is held at 15, and antennas [3, 1, 1, 9] become [1, 3], sorted,
    // without the duplicate and without the 9. Antenna 3 is kept although its status above differs
    // from that of antennas 0 and 1.
    expect(await h.call('setSourceSettings', { index: 2, q: 20, session: 2, target: 1, selected: 0, readCycle: 1, antenna: [3, 1, 1, 9] })).toEqual({
      antenna: [1, 3],
      q: 15,
      readCycle: 1,
      selected: 0,
      session: 2,
      target: 1,
    });
  });

  describe('settings change what inventories report', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Makes one complete run and returns its records. Each call subscribes anew, so runs do not
    // mix, and it stops the reader because a second start would be refused as busy. Settings made
    // between two calls stay in force, which is what lets the tests compare before and after.
    async function count(h: Harness, source = 'Source_0', ms = 2000) {
      const inv = h.listen(INVENTORY_CHANNEL, {});
      await h.call('startInventory', { ...START_DEFAULTS, source });
      await vi.advanceTimersByTimeAsync(ms);
      await h.call('stopInventory');
      inv.cancel();
      return h.records(inv);
    }

    it('low power shortens the reach and lowers the RSSI', async () => {
      const h = await connected();
      const far = '3034061414118B0000001A85';
      // Distance 4 is chosen to be within reach in the first run and out of reach in the second,
      // where the power is 10.
      h.service.controls.moveTag(far, { antenna: 0, distance: 4 });
      const full = await count(h, 'Source_1');
      await h.call('setReaderSettings', { power: 10, airlink: null, regulation: null });
      const low = await count(h, 'Source_1');
      expect(full.some((r) => r[2] === far)).toBe(true);
      expect(low.some((r) => r[2] === far)).toBe(false);
      expect(new Set(low.map((r) => r[2])).size).toBeLessThan(new Set(full.map((r) => r[2])).size * 0.7);
      // Averages the RSSI of one tag at Ant0, adding each reading divided by the number of
      // matching records. With no match the result is 0.
      const mean = (rs: string[][], epc: string) => rs.filter((r) => r[2] === epc && r[1] === 'Ant0').reduce((s, r, _i, a) => s + Number(r[5]) / a.length, 0);
      // The tag to compare is picked from the weak run, as a tag picked from the strong one might
      // be out of reach here. The margin of 150 is in tenths, so the mean must fall by more than
      // 15 dB.
      const seenLow = low.find((r) => r[1] === 'Ant0')![2]!;
      expect(mean(low, seenLow)).toBeLessThan(mean(full, seenLow) - 150);
    });

    it('only attached antennas of the active source see tags', async () => {
      const h = await connected();
      expect(new Set((await count(h, 'Source_2')).map((r) => r[1]))).toEqual(new Set(['Ant1']));
      expect(await count(h, 'Source_3')).toEqual([]); // antennas 2 and 3 are not connected
      await h.call('setSourceSettings', { index: 0, antenna: [0] });
      expect(new Set((await count(h)).map((r) => r[1]))).toEqual(new Set(['Ant0']));
    });

    it('the air-link profile and the session change the read rate', async () => {
      const h = await connected();
      await h.call('setReaderSettings', { power: null, airlink: 'Hybrid M2', regulation: null });
      const fast = (await count(h)).length;
      await h.call('setReaderSettings', { power: null, airlink: 'Dense Reader M8', regulation: null });
      const slow = (await count(h)).length;
      // A count covers 2000 ms, so half of it is the rate per second.
      expect(fast / 2).toBeGreaterThan(600);
      expect(slow / 2).toBeGreaterThan(150);
      expect(fast).toBeGreaterThan(slow * 2);
      await h.call('setSourceSettings', { index: 0, session: 2 });
      const once = await count(h);
      // In session 2 a tag that has answered does not answer again during the run, so there are as
      // many records as distinct pairs of antenna and EPC.
      expect(once.length).toBe(new Set(once.map((r) => `${r[1]}/${r[2]}`)).size);
    });
  });
});

describe('faults', () => {
  it('an injected error reply hits its method the given number of times; a slow reply is slow', async () => {
    vi.useFakeTimers();
    try {
      const h = await connected();
      h.service.controls.injectFault({ kind: 'error', method: 'readerInfo', code: 'E_IO', message: 'serial overrun', details: 'retry', times: 1 });
      await expect(h.call('readerInfo')).rejects.toMatchObject({ code: 'E_IO', message: 'serial overrun', details: 'retry' });
      expect(await h.call('readerInfo')).toBeTruthy();
      h.service.controls.injectFault({ kind: 'slow', method: 'antennaStatus', delayMs: 3000 });
      let done = false;
      // The request is deliberately not awaited: its reply needs the fake clock to move, which
      // happens only in the lines below. With a delay of 3000 ms it must be open at 2900 and
      // answered by 3100.
      void h.call('antennaStatus').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('malformed records and stream errors reach the inventory stream', async () => {
    vi.useFakeTimers();
    try {
      const h = await connected();
      const inv = h.listen(INVENTORY_CHANNEL, {});
      h.service.controls.injectFault({ kind: 'malformedRecord', count: 2 });
      await h.call('startInventory', START_DEFAULTS);
      await vi.advanceTimersByTimeAsync(500);
      // A malformed record is recognised by its number of fields. The two bad ones arrive among
      // good ones and do not end the run, unlike the stream error injected next, which does.
      expect(h.records(inv).filter((r) => r.length !== 11)).toHaveLength(2);
      expect(h.service.controls.stats().malformedSent).toBe(2);
      h.service.controls.injectFault({ kind: 'streamError', stream: 'inventory', code: 'E_RF', message: 'antenna fault' });
      await flush();
      expect(inv.errors.map((e) => e.code)).toEqual(['E_RF']);
      expect(h.service.controls.stats().inventoryRunning).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the controls are served on their own channel', async () => {
    const h = await connected();
    await h.call('configureField', { tagCount: 50 }, CONTROL_CHANNEL);
    // Asks for at least 50, not exactly 50, as the check does not rely on the requested tags being
    // the only ones in the field.
    expect(((await h.call('stats', null, CONTROL_CHANNEL)) as { tagCount: number }).tagCount).toBeGreaterThanOrEqual(50);
    await expect(h.call('moveTag', { epc: 'FFFF', x: 1 }, CONTROL_CHANNEL)).rejects.toMatchObject({ code: 'invalid_argument' });
    // Three digits are not a whole number of four-digit words. The message names the path to the
    // faulty entry, so the author of a scenario can find it.
    await expect(h.call('loadScenario', { scenario: { tags: [{ epc: '123', x: 0, y: 0 }] } }, CONTROL_CHANNEL)).rejects.toMatchObject({
      code: 'invalid_scenario',
      message: 'tags[0].epc: must be hex text with a multiple of 4 digits',
    });
    // Cancelling while no read or write is in progress is answered with null and not with an
    // error.
    expect(await h.call('cancelRWOperation', null, CANCEL_CHANNEL)).toBe(null);
  });
});
