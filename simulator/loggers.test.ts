/*
 * Exercises the logger, passive sensor and seal simulation from outside, through the same named
 * calls and inventory records a client would use, and checks the answers against hand-computed
 * times and counts. Logger tests start from a harness whose time comes from a hand-moved clock.
 * Samples are produced lazily, so moving that clock and then asking a question is enough to make
 * hours of logging appear. Inventory and cancellation instead depend on timers, so those tests
 * switch to fake timers and must step them forward before awaiting a result. Calls within a test
 * build on the state left by earlier ones, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kelvoEpc } from './loggers';
import { CANCEL_CHANNEL, CONTROL_CHANNEL } from './service';
import { harness, INVENTORY_CHANNEL, START_DEFAULTS, type Harness } from './testing';

/**
 * Milliseconds, and a multiple of 1000, so T0 / 1000 is the exact whole second that logger dates
 * are compared with.
 */
const T0 = 1_700_000_000_000;
/**
 * These are the exact values isFree accepts. Any slot after the bin that reaches the group's
 * maximum must look like this, or the configuration counts as misconfigured.
 */
const FREE = { upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 };
/**
 * The array repeats one shared FREE object, so vary a slot by spreading a copy rather than by
 * changing an element in place.
 */
const free = (n: number) => Array(n).fill(FREE);

const KELVO_T = kelvoEpc('HX7405', 123456789);
const KELVO_TH = kelvoEpc('HX7406', 987654);
const VIREO_SERIAL = 730100001;

/**
 * The field t is in milliseconds while advance takes seconds, matching the units in which sampling
 * times and delays are written.
 */
interface Clock {
  t: number;
  advance(seconds: number): void;
}

/**
 * The harness gets a function that reads clock.t on each call, so advancing the returned clock
 * moves the service's time too. Nothing runs at that moment; the logger takes its due samples when
 * it is next asked.
 */
async function loggers(loggerSpecs: object[]): Promise<{ h: Harness; clock: Clock }> {
  const clock: Clock = { t: T0, advance: (s) => (clock.t += s * 1000) };
  const h = harness({ scenario: { loggers: loggerSpecs }, now: () => clock.t });
  await h.connect();
  return { h, clock };
}

/**
 * The result type is a record and an array at once because some methods answer with a map and
 * others with a list of samples. The cast checks nothing at run time, and the start, stop, reset
 * and store calls answer with a plain boolean.
 */
function op(h: Harness, method: string, type: number, epc: string, extra: object = {}) {
  return h.call(method, { type, epc, sourceIndex: 0, antennaIndex: 0, ...extra, password: '' }) as Promise<Record<string, unknown> & unknown[]>;
}

/** The app's Kelvo rule and serial number, to check the EPCs the simulator builds. */
function kelvoModel(epc: string): number {
  // Splits the hex text into pairs, giving one number per byte: "300E..." becomes 0x30, 0x0E and
  // so on.
  const b = epc.match(/../g)!.map((x) => parseInt(x, 16));
  const ok =
    b[0] === 0x30 &&
    (b[1]! & 0x0c) === 0x0c &&
    (b[1]! & 3) === 2 &&
    b[2] === 0xfe &&
    b[3] === 0x2f &&
    b[4] === 0x94 &&
    (b[5]! & 0xf0) === 0xd0 &&
    (b[5]! & 0x0f) === 0 &&
    b[6] === 0x1c;
  if (!ok) return 3;
  // The top half of byte 7 tells the models apart: 0x0 gives 1 and 0x4 gives 2, the same numbers
  // loggerTypeOf returns. The answer 3 stands for anything that does not match.
  return (b[7]! & 0xf0) === 0 ? 1 : (b[7]! & 0xf0) === 0x40 ? 2 : 3;
}
function kelvoSerial(epc: string): number {
  const b = epc.match(/../g)!.map((x) => parseInt(x, 16));
  // Bitwise operators work on signed 32-bit numbers, so the high part is multiplied by 2 ** 32
  // rather than shifted, and >>> 0 keeps byte 8 from turning negative at 0x80 and above. The 0x3f
  // mask drops the 0x40 model bit. For 123456789 the last four bytes are 07 5B CD 15, which add up
  // as 117440512 + 5963776 + 52480 + 21.
  return (b[7]! & 0x3f) * 2 ** 32 + ((b[8]! << 24) >>> 0) + (b[9]! << 16) + (b[10]! << 8) + b[11]!;
}

describe('logger identity and inventory data', () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test and leave
  // it waiting.
  afterEach(() => vi.useRealTimers());

  it('Kelvo EPCs follow the model pattern and carry the serial number; Vireo loggers carry their TID', async () => {
    expect([kelvoModel(KELVO_T), kelvoSerial(KELVO_T)]).toEqual([1, 123456789]);
    expect([kelvoModel(KELVO_TH), kelvoSerial(KELVO_TH)]).toEqual([2, 987654]);
    // The largest serial that fits: the high part is 15 and fills the low half of byte 7. One more
    // would make it 16, which the 0x0f mask in kelvoEpc cuts to 0.
    expect(kelvoSerial(kelvoEpc('HX7405', 2 ** 36 - 1))).toBe(2 ** 36 - 1);
    const { h } = await loggers([
      { model: 'HX7301', serial: VIREO_SERIAL, x: 0.5, y: 0.5, battery: 1 },
      { model: 'HX7405', serial: 123456789, x: 0.6, y: 0.5, battery: 0 },
    ]);
    vi.useFakeTimers();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, rssi: false, tid: true, searchTarnRfidSensor: true });
    await vi.advanceTimersByTimeAsync(2000);
    // A tag is read repeatedly during the two seconds, and a later record replaces an earlier one
    // with the same EPC, so the map holds the last record for each tag.
    const byEpc = new Map(h.records(inv).map((r) => [r[2], r]));
    const vireo = [...byEpc.values()].find((r) => r[4]!.startsWith('E2012004'))!;
    // Characters 2 and 3 are the second byte built by inventoryData: the battery level in the two
    // lowest bits, with 0x04, 0x08 and 0x10 for full temperature memory, the eta alarm and a
    // temperature bin alarm. Battery 1 without alarms therefore reads 01.
    expect(vireo[9]!.slice(2, 4)).toBe('01'); // battery medium, no alarm
    expect(byEpc.get(KELVO_T)![9]!.slice(2, 4)).toBe('00'); // battery low
  });
});

describe('logger configuration', () => {
  it.each([
    ['HX7301', 0, 16, -20, 1],
    ['HX7405', 1, 16, -30, 0],
    ['HX7406', 2, 12, -30, 0],
  ])('%s starts with the default configuration: one bin per group covering the range', async (model, type, bins, _min, sensitivity) => {
    const epc = model === 'HX7301' ? '' : kelvoEpc(model as 'HX7405', 42);
    const { h } = await loggers([{ model, serial: 42, x: 0.5, y: 0.5 }]);
    const cfg = await op(h, 'loadRTSensorConfiguration', type, epc);
    expect(cfg).toMatchObject({
      cancelled: false,
      misconfigured: false,
      samplingDelay: 0,
      eta: 0,
      sampleTimestampStore: false,
      sensitivity,
      upperLimit_0: 70,
      sampleTime_0: 30,
      threshold_0: 65535,
      enableSampleStore_0: true,
    });
    // The configuration has one upperLimit_ key per bin slot, so counting them gives the slot
    // count: 16 for a single temperature group, 12 for the two groups of six.
    expect(Object.keys(cfg).filter((k) => k.startsWith('upperLimit_'))).toHaveLength(bins);
    // Bin 6 opens the humidity group, so it is the one that covers the range up to 100 by default,
    // and bin 7 after it is free.
    if (type === 2) expect(cfg).toMatchObject({ upperLimit_6: 100, enableSampleStore_6: true, upperLimit_7: 0 });
  });

  // The rows fail at different checks in isMisconfigured. With 40 then 10, the second limit does
  // not rise. With 40 then a free bin, the limit 0 does not rise either, and 70 is never reached.
  // In the last row bin 0 already ends at 70, so the slots after it must be free, but bin 2 has a
  // threshold of 3.
  it.each([
    ['falling limits', [{ ...FREE, upperLimit: 40, enableSampleStore: true }, { ...FREE, upperLimit: 10 }, ...free(14)]],
    ['no bin reaching 70', [{ ...FREE, upperLimit: 40, enableSampleStore: true }, ...free(15)]],
    ['a used bin after a free one', [{ ...FREE, upperLimit: 70 }, FREE, { ...FREE, threshold: 3 }, ...free(13)]],
  ])('a logger stored with %s reports misconfigured', async (_n, bins) => {
    const { h } = await loggers([{ model: 'HX7405', serial: 7, x: 0.5, y: 0.5, bins }]);
    expect(await op(h, 'loadRTSensorConfiguration', 1, kelvoEpc('HX7405', 7))).toMatchObject({ misconfigured: true });
  });

  it('a stored configuration reads back; badly formed bins are refused; a started logger refuses to be configured', async () => {
    const epc = kelvoEpc('HX7405', 8);
    const { h } = await loggers([{ model: 'HX7405', serial: 8, x: 0.5, y: 0.5 }]);
    // The store call takes the bins as a map keyed by slot number as text, "0" to "15", not as an
    // array.
    const bins = Object.fromEntries(
      Array.from({ length: 16 }, (_v, i) => [
        String(i),
        i === 0
          ? { upperLimit: 10, sampleTime: 60, enableSampleStore: true, threshold: 4 }
          : i === 1
            ? { upperLimit: 70, sampleTime: 300, enableSampleStore: true, threshold: 65535 }
            : FREE,
      ]),
    );
    // The null eta is accepted and reads back below as 0, the value a new logger has.
    const configuration = { samplingDelay: 120, sensitivity: 1, eta: null, sampleTimestampStore: true };
    // False means the request was not cancelled, so here it is the sign of success; a cancelled
    // request answers true.
    expect(await op(h, 'storeRTSensorConfiguration', 1, epc, { configuration, configurationBins: bins })).toBe(false);
    expect(await op(h, 'loadRTSensorConfiguration', 1, epc)).toMatchObject({
      misconfigured: false,
      samplingDelay: 120,
      sensitivity: 1,
      eta: 0,
      sampleTimestampStore: true,
      upperLimit_0: 10,
      threshold_0: 4,
      sampleTime_1: 300,
    });
    // One above 65535, the highest threshold a bin takes and also the value that means no alarm.
    // The error must name the exact slot and field.
    const tooBig = { ...bins, '3': { ...FREE, threshold: 65536 } };
    await expect(op(h, 'storeRTSensorConfiguration', 1, epc, { configuration, configurationBins: tooBig })).rejects.toMatchObject({
      code: 'invalid_argument',
      details: expect.objectContaining({ key: 'configurationBins.3.threshold' }),
    });
    // Takes slot 15 out of the copy. A partial set is refused instead of being filled up with free
    // bins.
    const { '15': _dropped, ...fifteen } = bins;
    await expect(op(h, 'storeRTSensorConfiguration', 1, epc, { configuration, configurationBins: fifteen })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    // This comes last because a started logger refuses a new configuration until it has been
    // stopped and reset.
    expect(await op(h, 'startRTSensor', 1, epc)).toBe(false);
    await expect(op(h, 'storeRTSensorConfiguration', 1, epc, { configuration, configurationBins: bins })).rejects.toMatchObject({ code: 'logger_state' });
  });
});

describe('logging', () => {
  // Values up to 10 fall into bin 0 and are sampled once a minute; values above 10 and up to 70
  // fall into bin 1 and are sampled every five minutes. Bin 0 raises its alarm at the third
  // sample, while 65535 keeps bin 1 from ever raising one.
  const BINS = [
    { upperLimit: 10, sampleTime: 60, enableSampleStore: true, threshold: 3 },
    { upperLimit: 70, sampleTime: 300, enableSampleStore: true, threshold: 65535 },
    ...free(14),
  ];
  // With a period of 0 valueAt skips the swing, and with noise 0 the random part is multiplied
  // away, so samples equal the base exactly.
  const steady = (base: number) => ({ base, amplitude: 0, periodS: 0, noise: 0 });

  it('start, stop and reset move the logger through ready, logging and stopped, with dates', async () => {
    const epc = kelvoEpc('HX7405', 9);
    const { h, clock } = await loggers([{ model: 'HX7405', serial: 9, x: 0.5, y: 0.5 }]);
    const info = () => op(h, 'loadRTSensorInfo', 1, epc);
    expect(await info()).toMatchObject({
      cancelled: false,
      shippingDate: 0,
      stopDate: 0,
      FWRevision: expect.any(String),
      HWRevision: expect.any(String),
      batteryStatus: 2,
    });
    // A logger that was never started has nothing to stop. The refusal leaves it ready, so the
    // start that follows still succeeds.
    await expect(op(h, 'stopRTSensor', 1, epc)).rejects.toMatchObject({ code: 'logger_state' });
    expect(await op(h, 'startRTSensor', 1, epc)).toBe(false);
    // The state is derived from the two dates: a start date without a stop date means logging, and
    // both at 0 means ready.
    expect(await info()).toMatchObject({ shippingDate: T0 / 1000, stopDate: 0 });
    await expect(op(h, 'startRTSensor', 1, epc)).rejects.toMatchObject({ code: 'logger_state' });
    // Reset is refused while logging, because it would throw away the running log. The logger has
    // to be stopped first.
    await expect(op(h, 'resetRTSensor', 1, epc)).rejects.toMatchObject({ code: 'logger_state' });
    clock.advance(3600);
    expect(await op(h, 'stopRTSensor', 1, epc)).toBe(false);
    expect(await info()).toMatchObject({ shippingDate: T0 / 1000, stopDate: T0 / 1000 + 3600 });
    const counted = (await op(h, 'readRTSensorSamplesInfo', 1, epc)).sampleCounterT;
    clock.advance(3600);
    // Once stopped, catchUp ends at the stop date instead of the current time, so another hour
    // adds no samples.
    expect((await op(h, 'readRTSensorSamplesInfo', 1, epc)).sampleCounterT).toBe(counted);
    expect(await op(h, 'resetRTSensor', 1, epc)).toBe(false);
    // Two advances of 3600 seconds have passed since T0, hence 7200. Reset also clears both
    // logging dates, which makes the logger ready to be configured and started again.
    expect(await info()).toMatchObject({ shippingDate: 0, stopDate: 0, initDate: T0 / 1000 + 7200 });
    expect(await op(h, 'readRTSensorSamplesInfo', 1, epc)).toMatchObject({ sampleCounterT: 0, bin_counter_0: 0 });
  });

  it('samples follow the bin sampling times, counters and alarms follow the thresholds', async () => {
    const epc = kelvoEpc('HX7405', 10);
    const { h, clock } = await loggers([
      { model: 'HX7405', serial: 10, x: 0.5, y: 0.5, bins: BINS, temperature: steady(5), configuration: { samplingDelay: 60, sampleTimestampStore: true } },
    ]);
    await op(h, 'startRTSensor', 1, epc);
    clock.advance(60 + 120); // first sample after the delay, then one a minute in bin 0
    let si = await op(h, 'readRTSensorSamplesInfo', 1, epc);
    expect(si).toMatchObject({ sampleCounterT: 3, bin_counter_0: 3, bin_alarm_0: true, bin_counter_1: 0, bin_alarm_1: false, shippingDate: T0 / 1000 });
    expect(await op(h, 'loadRTSensorInfo', 1, epc)).toMatchObject({ temperatureAlarm: true, lastTemperatureSampleValue: 5 });
    // The control first takes the samples due so far and then raises the base from 5 to 20, so
    // samples already taken keep their old value.
    h.service.controls.heat(epc, 15); // 20 °C: bin 1, one sample every five minutes
    // The sample at 180 s was still in bin 0 and had already set the next one for 240 s. From
    // there the five-minute step applies: 540, 840, 1140. The next would be at 1440, past the
    // present 1380, so four samples are added to the three.
    clock.advance(1200);
    si = await op(h, 'readRTSensorSamplesInfo', 1, epc);
    expect(si).toMatchObject({ sampleCounterT: 7, bin_counter_0: 3, bin_counter_1: 4 });
    const pairs = await op(h, 'readRTSensorSamples', 1, epc, { fromTemperatureArea: true, fromIndex: 0, timestampEnabled: true, samplesToRead: 7 });
    // The answer is a flat list of time, value, time, value, so even positions hold the times.
    // Subtracting the start leaves seconds since logging began.
    const times = pairs.filter((_v, i) => i % 2 === 0).map((t) => (t as number) - T0 / 1000);
    expect(times).toEqual([60, 120, 180, 240, 540, 840, 1140]);
    expect(pairs.filter((_v, i) => i % 2 === 1)).toEqual([5, 5, 5, 20, 20, 20, 20]);
  });

  it("samples without timestamps decode to the same times with the app's rule; slots past the log read 1000.0", async () => {
    const epc = kelvoEpc('HX7405', 11);
    // Twins without noise, one keeping timestamps: the same samples at the same times.
    const spec = {
      model: 'HX7405',
      serial: 11,
      x: 0.5,
      y: 0.5,
      bins: BINS,
      temperature: { base: 10, amplitude: 12, periodS: 7200, noise: 0 },
      configuration: { samplingDelay: 30 },
    };
    // The serial seeds the noise, so two loggers would normally differ. With noise 0 the seed has
    // no effect and both take identical samples.
    const twin = kelvoEpc('HX7405', 12);
    const { h, clock } = await loggers([spec, { ...spec, serial: 12, configuration: { samplingDelay: 30, sampleTimestampStore: true } }]);
    await op(h, 'startRTSensor', 1, epc);
    await op(h, 'startRTSensor', 1, twin);
    clock.advance(6 * 3600);
    const total = (await op(h, 'readRTSensorSamplesInfo', 1, epc)).sampleCounterT as number;
    // More than 64 samples guarantees that the loop below needs more than one read, so joining the
    // pages is tested as well.
    expect(total).toBeGreaterThan(80);
    const values: number[] = [];
    // Reads in pages of 64 slots. The last page is cut to what is left, since slots past the log
    // would add 1000.0 markers to the values.
    for (let from = 0; from < total; from += 64)
      values.push(
        ...((await op(h, 'readRTSensorSamples', 1, epc, {
          fromTemperatureArea: true,
          fromIndex: from,
          timestampEnabled: false,
          samplesToRead: Math.min(64, total - from),
        })) as number[]),
      );
    // Asking for times that were not stored is an error, rather than a list of zero times that
    // could be taken for real ones.
    await expect(
      op(h, 'readRTSensorSamples', 1, epc, { fromTemperatureArea: true, fromIndex: 0, timestampEnabled: true, samplesToRead: 1 }),
    ).rejects.toMatchObject({ code: 'unsupported' });
    const pairs = (await op(h, 'readRTSensorSamples', 1, twin, {
      fromTemperatureArea: true,
      fromIndex: 0,
      timestampEnabled: true,
      samplesToRead: total + 2,
    })) as number[];
    // Two slots more than the log holds were requested, so the last two pairs are the empty ones:
    // time 0 and value 1000.0.
    expect(pairs.slice(-4)).toEqual([0, 1000.0, 0, 1000.0]);
    // The first sample is taken at the start plus the sampling delay of 30 seconds.
    let t = T0 / 1000 + 30;
    const rebuilt = values.map((v) => {
      const at = t;
      // The bin a value falls into sets the gap to the next sample, so 10.0 adds 60 seconds and
      // 10.1 adds 300. This matches the logger because it picks the bin from the value already
      // rounded to one decimal, and because both used bins store their samples; a bin that did not
      // would leave gaps the rule cannot see.
      t += BINS.find((b) => b.upperLimit >= v)!.sampleTime;
      return at;
    });
    expect(rebuilt).toEqual(pairs.slice(0, 2 * total).filter((_v, i) => i % 2 === 0));
    expect(values).toEqual(pairs.slice(0, 2 * total).filter((_v, i) => i % 2 === 1));
  });

  it('a full log area raises the memory alarm and stops storing while the counters go on', async () => {
    const epc = kelvoEpc('HX7405', 12);
    const { h, clock } = await loggers([
      { model: 'HX7405', serial: 12, x: 0.5, y: 0.5, temperature: steady(4), capacityWords: 16, configuration: { eta: 600 } },
    ]);
    await op(h, 'startRTSensor', 1, epc);
    // Samples at 0, 30 and so on up to 600 s make 21. The area holds 16 words and a value without
    // its time takes one, so 16 are stored while the bin counter reaches 21. The eta alarm is
    // raised as well, since 600 elapsed seconds already meet the limit of 600.
    clock.advance(30 * 20);
    expect(await op(h, 'readRTSensorSamplesInfo', 1, epc)).toMatchObject({ sampleCounterT: 16, bin_counter_0: 21 });
    expect(await op(h, 'loadRTSensorInfo', 1, epc)).toMatchObject({ temperatureMemoryAlarm: true, etaAlarm: true, temperatureAlarm: false });
  });

  it('an HX7406 logs humidity in its own area with its own bins; an HX7405 has no humidity log', async () => {
    const epc = kelvoEpc('HX7406', 13);
    const bins = [
      { upperLimit: 70, sampleTime: 60, enableSampleStore: true, threshold: 65535 },
      ...free(5),
      { upperLimit: 100, sampleTime: 120, enableSampleStore: true, threshold: 2 },
      ...free(5),
    ];
    const { h, clock } = await loggers([
      { model: 'HX7406', serial: 13, x: 0.5, y: 0.5, bins, humidity: steady(61.5) },
      { model: 'HX7405', serial: 14, x: 0.6, y: 0.5 },
    ]);
    await op(h, 'startRTSensor', 2, epc);
    // Both groups start together but run on their own sampling times: over 600 s temperature gives
    // 11 samples at one a minute and humidity gives 6 at one every two minutes, counting the one
    // at the start. Six is above the threshold of 2, so bin 6 raises its alarm.
    clock.advance(600);
    const si = await op(h, 'readRTSensorSamplesInfo', 2, epc);
    expect(si).toMatchObject({ sampleCounterT: 11, sampleCounterH: 6, bin_counter_6: 6, bin_alarm_6: true, bin_alarm_0: false });
    expect(Object.keys(si).filter((k) => k.startsWith('bin_alarm_'))).toHaveLength(12);
    // The log holds slots 0 to 5, so reading three from slot 4 gives two values and one empty
    // marker.
    expect(await op(h, 'readRTSensorSamples', 2, epc, { fromTemperatureArea: false, fromIndex: 4, timestampEnabled: false, samplesToRead: 3 })).toEqual([
      61.5, 61.5, 1000.0,
    ]);
    expect(await op(h, 'loadRTSensorInfo', 2, epc)).toMatchObject({ humidityAlarm: true, lastHumiditySampleValue: 61.5 });
    await expect(
      op(h, 'readRTSensorSamples', 1, kelvoEpc('HX7405', 14), { fromTemperatureArea: false, fromIndex: 0, timestampEnabled: false, samplesToRead: 3 }),
    ).rejects.toMatchObject({ code: 'unsupported' });
  });

  it('a request whose type does not match the logger, or to a plain tag, fails', async () => {
    const { h } = await loggers([{ model: 'HX7405', serial: 15, x: 0.5, y: 0.5 }]);
    await expect(op(h, 'loadRTSensorInfo', 2, kelvoEpc('HX7405', 15))).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('simulated time', () => {
  it('advanceTime gives a logger started now hours of samples at once; setTime moves only forward', async () => {
    const epc = kelvoEpc('HX7405', 21);
    const { h } = await loggers([{ model: 'HX7405', serial: 21, x: 0.5, y: 0.5, temperature: { base: 5, amplitude: 0, periodS: 0, noise: 0 } }]);
    await op(h, 'startRTSensor', 1, epc);
    const started = T0 / 1000;
    // Only the service's own time moves here; the clock behind the harness stays at T0. The answer
    // is the new time in milliseconds.
    expect(await h.call('advanceTime', { seconds: 6 * 3600 }, CONTROL_CHANNEL)).toBe(T0 + 6 * 3600 * 1000);
    // Default bins sample every 30 s: the first sample at the start, then one every 30 s.
    expect((await op(h, 'readRTSensorSamplesInfo', 1, epc)).sampleCounterT).toBe(6 * 120 + 1);
    // Takes an absolute time in milliseconds, unlike advanceTime, which takes a number of seconds
    // to add.
    expect(h.service.controls.setTime(T0 + 7 * 3600 * 1000)).toBe(T0 + 7 * 3600 * 1000);
    expect((await op(h, 'loadRTSensorInfo', 1, epc)).shippingDate).toBe(started);
    expect((await op(h, 'readRTSensorSamplesInfo', 1, epc)).sampleCounterT).toBe(7 * 120 + 1);
    expect(() => h.service.controls.setTime(T0)).toThrow(/only moves forward/);
    await expect(h.call('advanceTime', { seconds: -1 }, CONTROL_CHANNEL)).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});

describe('cancelled logger requests', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['loadRTSensorInfo', {}, { cancelled: true }],
    ['loadRTSensorConfiguration', {}, { cancelled: true }],
    ['readRTSensorSamplesInfo', {}, { cancelled: true }],
    ['startRTSensor', {}, true],
    ['resetRTSensor', {}, true],
    ['readRTSensorSamples', { fromTemperatureArea: true, fromIndex: 0, timestampEnabled: false, samplesToRead: 64 }, [-1]],
  ])('%s answers its cancelled form and changes nothing', async (method, extra, answer) => {
    vi.useFakeTimers();
    const epc = kelvoEpc('HX7405', 16);
    // Realistic delays make a request take time, which gives the cancel call something to
    // interrupt.
    const h = harness({ scenario: { loggers: [{ model: 'HX7405', serial: 16, x: 0.5, y: 0.5 }] }, delays: 'realistic' });
    // The promise is kept and awaited after the timers have been stepped. Awaiting it at once
    // would hang, because fake time stands still until the test moves it.
    const c = h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await c;
    let result: unknown = 'pending';
    const p = op(h, method, 1, epc, extra).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(300);
    // Proves that the request is still running after 300 ms; otherwise the cancel below would
    // arrive after a normal answer and test nothing.
    expect(result).toBe('pending');
    await h.call('cancelRWOperation', null, CANCEL_CHANNEL);
    await p;
    expect(result).toEqual(answer);
    // The same question after the cancellation, now left to finish. A start date of 0 shows that a
    // cancelled start did not begin logging.
    const info = op(h, 'loadRTSensorInfo', 1, epc);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await info).toMatchObject({ shippingDate: 0 });
  });
});

describe('passive sensors and seals', () => {
  afterEach(() => vi.useRealTimers());

  const SENSORS = [
    { epc: 'E283A1160000000000000101', tid: 'E283A116', x: 0.5, y: 0.5, temperature: 23.5, strain: 50, decimalMark: ',' },
    { epc: 'E283A1210000000000000103', tid: 'E283A1212000A1B2C3D4E5F6', x: 0.6, y: 0.5, temperature: 4.5, decimalMark: '.' },
  ];
  const at = (epc: string) => ({ epc, sourceIndex: 0, antennaIndex: 0, password: '' });

  // Runs one four-second inventory and gathers, per EPC, the sensor or seal field of all its
  // records in order. It turns fake timers on and off itself, so callers can make ordinary calls
  // before and after it and can run it more than once.
  async function passiveFields(h: Harness): Promise<Map<string, string[]>> {
    vi.useFakeTimers();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, rssi: false, tid: true, searchPassiveSensor: true, searchESeal: true });
    await vi.advanceTimersByTimeAsync(4000);
    await h.call('stopInventory');
    inv.cancel();
    const out = new Map<string, string[]>();
    // Field 8 is preferred and field 10 is the fallback, so sensors and seals share one map. A
    // record with neither still adds an entry, which keeps a tag that answered without a
    // measurement visible.
    for (const r of h.records(inv)) out.set(r[2]!, [...(out.get(r[2]!) ?? []), r[8]! || r[10]!]);
    vi.useRealTimers();
    return out;
  }

  it('sensors report temperature with their decimal mark, and strain when they have the channel', async () => {
    const h = harness({ scenario: { sensors: SENSORS } });
    await h.connect();
    const f = await passiveFields(h);
    const strain = f.get(SENSORS[0]!.epc)!;
    for (const v of strain) expect(v).toMatch(/^\d+,\d_\d+$/);
    const temps = strain.map((v) => Number(v.split('_')[0]!.replace(',', '.')));
    // Single readings vary, so the mean is compared, to within 0.5 of the set temperature.
    expect(temps.reduce((a, b) => a + b, 0) / temps.length).toBeCloseTo(23.5, 0);
    const raws = strain.map((v) => Number(v.split('_')[1]));
    // A precision of -1 allows the mean to be off by less than 5.
    expect(raws.reduce((a, b) => a + b, 0) / raws.length).toBeCloseTo(9004, -1);
    for (const v of f.get(SENSORS[1]!.epc)!) expect(v).toMatch(/^\d+\.\d$/);
  });

  it('the calibration words steer the reported temperature; values the chip cannot hold are refused', async () => {
    const h = harness({ scenario: { sensors: SENSORS } });
    await h.connect();
    const cfg = (await h.call('loadAsygnPassiveSensorConfiguration', at(SENSORS[1]!.epc))) as Record<string, number>;
    expect(Object.keys(cfg)).toEqual(['conversions', 'channelGain', 'adc_ref', 'user5', 'user6']);
    // Sends a complete, valid configuration with the given fields replaced. The -1 leaves a
    // calibration word alone, as the readback below shows for user6.
    const store = (c: object) =>
      h.call('configureAsygnPassiveSensor', {
        ...at(SENSORS[1]!.epc),
        conversions: 8,
        channelGain: cfg.channelGain,
        adc_ref: 1,
        user5: -1,
        user6: -1,
        ...c,
        password: '',
      });
    // For these sensors false means the values were refused and true that they were stored, the
    // reverse of the logger calls, where false is the normal answer.
    expect(await store({ conversions: 3 })).toBe(false);
    expect(await store({ user6: 9000 })).toBe(false);
    // Claiming the reference code was read at 35 °C instead of 25 °C shifts every reading by 10 °C.
    expect(await store({ user5: 3500 })).toBe(true);
    // Differs from the first readback only in what the accepted call sent, so the two refused
    // calls left nothing behind.
    expect(await h.call('loadAsygnPassiveSensorConfiguration', at(SENSORS[1]!.epc))).toEqual({ ...cfg, conversions: 8, adc_ref: 1, user5: 3500 });
    const temps = (await passiveFields(h)).get(SENSORS[1]!.epc)!.map(Number);
    // The sensor is at 4.5 °C, and the 10 °C shift makes it report about 14.5.
    expect(temps.reduce((a, b) => a + b, 0) / temps.length).toBeCloseTo(14.5, 0);
    await expect(h.call('loadAsygnPassiveSensorConfiguration', at('E283A1FFFF'))).rejects.toMatchObject({ code: 'tag_not_found' });
  });

  it('a sensor too far for its measurement still answers its EPC, with an empty sensor field', async () => {
    const h = harness({ scenario: { sensors: SENSORS } });
    await h.connect();
    h.service.controls.moveTag(SENSORS[1]!.epc, { x: -4, y: 4 }); // 5.7 m from antenna 0, farther from antenna 1
    const values = (await passiveFields(h)).get(SENSORS[1]!.epc)!;
    expect(values.length).toBeGreaterThan(0);
    expect(new Set(values)).toEqual(new Set(['']));
  });

  it('seal states follow the controls: a bi-state seal is tampered, a tri-state pair closes', async () => {
    const h = harness({
      scenario: {
        seals: [{ epc: 'E2006800000000000000AA01', status: 'SEALED', x: 0.5, y: 0.5 }],
        triSeals: [{ body: '0001C0DE', state: 'OPEN', x: 0.6, y: 0.5 }],
      },
    });
    await h.connect();
    const before = await passiveFields(h);
    // The set folds repeated reads into one, so a single entry also shows that the state did not
    // change during the inventory.
    expect([...new Set(before.get('E2006800000000000000AA01'))]).toEqual(['SEALED']);
    // One tri-state seal answers as two tags, AAAA and BBBB followed by its body. While it is open
    // both read SEALED; closing it turns the AAAA tag to TAMPERED and leaves BBBB as it was, so
    // the state has to be read from the pair.
    expect([...new Set(before.get('AAAA0001C0DE'))]).toEqual(['SEALED']);
    expect([...new Set(before.get('BBBB0001C0DE'))]).toEqual(['SEALED']);
    h.service.controls.tamperSeal('E2006800000000000000AA01');
    h.service.controls.setSealState('0001C0DE', 'CLOSED');
    const after = await passiveFields(h);
    expect([...new Set(after.get('E2006800000000000000AA01'))]).toEqual(['TAMPERED']);
    expect([...new Set(after.get('AAAA0001C0DE'))]).toEqual(['TAMPERED']);
    expect([...new Set(after.get('BBBB0001C0DE'))]).toEqual(['SEALED']);
  });
});
