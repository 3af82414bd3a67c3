// The sample graph and the bin histogram: the bins come from the
// configuration, the counts and alarms from the samples information, the
// samples in chunks from where the last read stopped (empty slots included,
// so no slot is read twice); a cancel keeps what was read, a short or
// unreadable answer leaves the page usable, and the CSV files hold what the
// page shows.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandardMap, StandardValue } from '../../protocol/codec';
import { setDevicePlatform, type DevicePlatform } from '../../src/platform/device';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { BarsScreen } from '../../src/screens/bars_screen';
import { DATA_SAVED_MESSAGE, GraphScreen, OPEN_DELAY_MS, UPDATE_DELAY_MS } from '../../src/screens/graph_screen';
import { NO_THRESHOLD, SensorBin } from '../../src/utils/sensor_bin';
import { ProgressDialog } from '../../src/views/progress_dialog';
import { AppDriver } from './driver';
import { configReply, HX7405_EPC, HX7406_EPC, LoggerScript, T0_S, VIREO_TID } from './logger_pages';

/**
 * Rebuilt by `beforeEach` for every test: the driver that runs the pages, the scripted logger
 * answers on its service, and the written files by path.
 */
let d: AppDriver;
let script: LoggerScript;
let files: Map<string, string>;

/**
 * Limit first, then seconds per sample. Without a third argument the bin has no threshold and so
 * can't turn samples red.
 */
const bin = (upperLimit: number, sampleTime = 30, threshold = NO_THRESHOLD) => new SensorBin(upperLimit, sampleTime, true, threshold);

/** Sixteen bins of a temperature logger: the given ones, then free slots. */
function bins16(...used: SensorBin[]): SensorBin[] {
  return [...used, ...Array.from({ length: 16 - used.length }, () => SensorBin.free())];
}

/** A logger's log as the service serves it: values, and their times in seconds. */
interface Log {
  values: number[];
  times?: number[];
  alarms?: Record<number, boolean>;
  counters?: Record<number, number>;
}

/** Serves `log`; returns the samples answer, for a test that holds the reads back. */
function serve(log: Log, configExtra: StandardMap = {}, bins = bins16(bin(10, 60), bin(70, 300))): (a: StandardMap) => StandardValue[] {
  // Unless a test passes its own bins, values up to 10 are 60 seconds apart and values above that
  // 300 seconds, which is what rebuilt times are computed from.
  script.answer('loadRTSensorConfiguration', configReply(bins, configExtra));
  script.answer('readRTSensorSamplesInfo', () => {
    // Both counters carry the same length, so one log serves a temperature page and a humidity
    // page. The length is taken when the request comes, so values a test pushes later show up in
    // the next answer.
    const info: StandardMap = { sampleCounterT: log.values.length, sampleCounterH: log.values.length, shippingDate: T0_S };
    for (let i = 0; i < 16; i++) {
      info[`bin_alarm_${i}`] = log.alarms?.[i] ?? false;
      info[`bin_counter_${i}`] = log.counters?.[i] ?? 0;
    }
    return info;
  });
  // Answers from `fromIndex` on, as a flat list. With timestamps each slot takes two entries, time
  // then value; without them just the value. A slot past the end of the log answers 1000.0, the
  // mark of an empty slot.
  const samples = (a: StandardMap) => {
    const out: StandardValue[] = [];
    const from = Number(a.fromIndex);
    for (let i = from; i < from + Number(a.samplesToRead); i++) {
      if (a.timestampEnabled === true) out.push(log.times?.[i] ?? 0);
      out.push(log.values[i] ?? 1000.0);
    }
    return out;
  };
  script.answer('readRTSensorSamples', samples);
  return samples;
}

function tag(epc = HX7405_EPC, tid = ''): DetectedTag {
  return new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc, tid });
}

/**
 * The page starts loading only after its opening delay, so the fake clock has to pass
 * `OPEN_DELAY_MS` before there is anything to check.
 */
async function openGraph(t = tag(), isTemperature = true): Promise<GraphScreen> {
  const { page } = await d.push(new GraphScreen(d.ctx, t, isTemperature));
  await d.advance(OPEN_DELAY_MS);
  return page;
}

/**
 * Null both when no dialog is open and when the open one is not a progress dialog.
 */
function dialog(): ProgressDialog | null {
  const m = d.ctx.dialogs.current?.model;
  return m instanceof ProgressDialog ? m : null;
}

/**
 * Each read as [first slot, slot count], in the order the requests came.
 */
const reads = () => script.calls('readRTSensorSamples').map((a) => [a.fromIndex, a.samplesToRead]);

beforeEach(async () => {
  d = AppDriver.start();
  script = new LoggerScript(d.svc);
  files = new Map();
  const device: DevicePlatform = {
    releaseVersion: async () => '14',
    externalStorageDirectories: async () => ['/storage/emulated/0'],
    // Joins the parts, so a test compares the file's whole text.
    writeTextFile: async (path, parts) => void files.set(path, parts.join('')),
    fileExists: async (path) => files.has(path),
  };
  setDevicePlatform(device);
  d.connected();
  await d.home();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the sample download', () => {
  it('a Vireo log with timestamps is read 10 at a time, counted in the dialog, and drawn with its own times', async () => {
    const values = Array.from({ length: 25 }, (_v, i) => 20 + (i % 3));
    // Times 7 seconds apart match neither bin's sample time, so a page that rebuilt the times
    // instead of using the stored ones would fail: sample 24 must be at T0_S + 24 × 7 = T0_S +
    // 168.
    const samples = serve({ values, times: values.map((_v, i) => T0_S + 7 * i) }, { sampleTimestampStore: true });
    const texts: string[] = [];
    // Replaces the answer `serve` has just set, so it must come after it. The dialog text is noted
    // when a request arrives, before its samples are counted.
    script.answer('readRTSensorSamples', (a) => {
      texts.push(dialog()?.text ?? '');
      return samples(a);
    });
    const page = await openGraph(tag('E28011600000000000000001', VIREO_TID));
    expect(reads()).toEqual([
      [0, 10],
      [10, 10],
      [20, 5],
    ]);
    // The first text is left out since nothing has been read by then; the second and third
    // requests see 10 and 20 samples loaded.
    expect(texts.slice(1)).toEqual(['10 of 25 samples loaded', '20 of 25 samples loaded']);
    expect([page.samplesDrawn, page.chart.samples[24]!.time, page.selected?.index, dialog()]).toEqual([25, (T0_S + 168) * 1000, '0', null]);
  });

  it('without timestamps the times follow the sampling delay and the sample time of each value’s bin', async () => {
    serve({ values: [5, 20, 30] }, { samplingDelay: 60 });
    const page = await openGraph();
    // The first sample comes after the delay, at 60. Value 5 lies in the 60-second bin, so the
    // next is at 120; value 20 lies in the 300-second bin, so the third is at 420.
    expect(page.chart.samples.map((s) => s.time / 1000 - T0_S)).toEqual([60, 120, 420]);
  });

  it('empty slots are skipped and still count as read: the next read starts after them, on UPDATE GRAPH too', async () => {
    const log: Log = { values: [21, 1000.0, 22, 1000.0, 23] };
    serve(log);
    const page = await openGraph();
    // Five slots read, three samples drawn: the next index must follow the slots, not the samples.
    expect([reads(), page.samplesDrawn]).toEqual([[[0, 5]], 3]);
    page.updatePressed();
    await d.advance(UPDATE_DELAY_MS);
    expect(reads()).toEqual([[0, 5]]); // nothing new: nothing read
    // `serve` holds on to this same `log`, so the counter now says 7. With 5 slots already read,
    // the update asks for 2 from index 5; counting drawn samples would start at 3 and read slots
    // twice.
    log.values.push(24, 25);
    page.updatePressed();
    await d.advance(UPDATE_DELAY_MS);
    expect([reads(), page.chart.samples.map((s) => s.value)]).toEqual([
      [
        [0, 5],
        [5, 2],
      ],
      [21, 22, 23, 24, 25],
    ]);
  });

  it('a chunk shorter than asked for is read as far as it goes and the rest is asked for by the next update', async () => {
    const log: Log = { values: Array.from({ length: 70 }, () => 20) };
    serve(log);
    // The first read asks for 64 and gets 40. Later reads are answered in full, with 21 in place
    // of 20.
    script.answer('readRTSensorSamples', (a) => (Number(a.fromIndex) === 0 ? Array<number>(40).fill(20) : Array<number>(Number(a.samplesToRead)).fill(21)));
    const page = await openGraph();
    // The chunk sizes, 64 and 6, are settled before the first read, but each start index follows
    // what really arrived, so the second read starts at 40.
    expect(reads()).toEqual([
      [0, 64],
      [40, 6],
    ]);
    page.updatePressed();
    await d.advance(UPDATE_DELAY_MS);
    // After 40 + 6 slots the update asks for the missing 70 - 46 = 24. The alarm flags must grow
    // along with the samples to 70.
    expect([reads()[2], page.samplesDrawn, page.chart.alarmed.length]).toEqual([[46, 24], 70, 70]);
  });

  it('a cancel between chunks keeps and draws what was read; flags cover every sample drawn', async () => {
    const samples = serve({ values: Array.from({ length: 200 }, () => 25), alarms: { 1: true } }, {}, bins16(bin(10), bin(70, 30, 3)));
    // Takes the place of the answer from `serve`; the test releases the read itself, using the
    // `samples` function `serve` returned.
    script.hold('readRTSensorSamples');
    const page = await d.push(new GraphScreen(d.ctx, tag(), true)).then((r) => r.page);
    await d.advance(OPEN_DELAY_MS);
    // Pressed while the first read is still pending. That chunk is kept when it arrives, but no
    // second one is asked for, though 200 samples would need four reads.
    dialog()!.cancelPressed();
    await d.flush();
    script.held[0]!.answer(samples({ fromIndex: 0, samplesToRead: 64, timestampEnabled: false }));
    await d.flush();
    expect([reads().length, page.samplesDrawn, dialog(), d.stack.at(-1)]).toEqual([1, 64, null, 'GraphScreen']);
    // Value 25 lies in bin 1, whose threshold is 3: the first two samples stay plain and the third
    // starts the alarm.
    expect(page.chart.alarmed.slice(0, 4)).toEqual([false, false, true, true]);
    // Index 64 is one past the last sample drawn (0 to 63). It must get the ordinary colour, as
    // sample 0 does, and not fail.
    expect(page.chart.pointColor(64)).toEqual(page.chart.pointColor(0));
  });

  // A cancelled answer also closes the page, while an unreadable one (null) leaves it open with
  // nothing to dump.
  it.each([
    ['the configuration answers "cancelled"', 'loadRTSensorConfiguration', { cancelled: true }, ['HomePage']],
    ['the samples information answers "cancelled"', 'readRTSensorSamplesInfo', { cancelled: true }, ['HomePage']],
    ['the configuration cannot be read', 'loadRTSensorConfiguration', null, ['HomePage', 'GraphScreen']],
    ['the samples information cannot be read', 'readRTSensorSamplesInfo', null, ['HomePage', 'GraphScreen']],
  ] as const)('%s: the dialog closes, stack %j', async (_w, method, reply, stack) => {
    serve({ values: [20] });
    script.answer(method, reply);
    const page = await openGraph();
    expect([d.stack, dialog(), page.canDump]).toEqual([stack, null, false]);
  });

  it('an answer after the page closed is dropped', async () => {
    serve({ values: [20] });
    script.hold('readRTSensorSamplesInfo');
    const page = await openGraph();
    // Closes the page while the request is pending. The late "cancelled" would otherwise show a
    // message or start a read for a page that is gone.
    page.life.close();
    await d.flush();
    const said = d.messages.length;
    script.held[0]!.answer({ cancelled: true });
    await d.flush();
    expect([d.messages.length, dialog(), script.calls('readRTSensorSamples')]).toEqual([said, null, []]);
  });
});

describe('values on a bin limit', () => {
  // The logger counts a value equal to an upper limit in that (lower) bin: the
  // red points and the histogram's counts follow the same rule.
  it('a value equal to the limit is counted and coloured in the lower bin', async () => {
    // The three 10s belong to bin 0, whose threshold of 2 makes the second and third red. Were 10
    // counted in bin 1, which reports no alarm, no point would be red. The value 11 is bin 1's own
    // first sample.
    serve({ values: [10, 10, 10, 11], alarms: { 0: true }, counters: { 0: 3, 1: 1 } }, {}, bins16(bin(10, 30, 2), bin(70, 30, 2)));
    const page = await openGraph();
    expect(page.chart.alarmed).toEqual([false, true, true, false]);
  });
});

describe('the CSV files', () => {
  it('"graphDump" has one row per sample drawn, announced and confirmed', async () => {
    serve({ values: [20, 21, 22] });
    const page = await openGraph();
    const path = await page.dumpPressed();
    // `trim` drops the final line break, so the split gives the heading and then one row per
    // sample.
    const rows = files.get(path!)!.trim().split('\n');
    expect([rows[0]!, rows.length - 1, rows[1]!.startsWith('"20";"')]).toEqual(['"VALUE";"DATETIME";', page.samplesDrawn, true]);
    expect(d.svc.callsOf('sendNotification')).toEqual([expect.objectContaining({ uri: path })]);
    d.expectMessage(DATA_SAVED_MESSAGE);
  });
});

describe('the histogram', () => {
  async function openBars(t = tag(), isTemperature = true): Promise<BarsScreen> {
    const { page } = await d.push(new BarsScreen(d.ctx, t, isTemperature));
    await d.advance(OPEN_DELAY_MS);
    return page;
  }

  it('bars of the shown bins from the logger counters, the time in the selected bin, and its "barsDump" rows', async () => {
    // Bin 0 has 4 of the 10 samples its threshold needs, so 4 are quiet and 6 are still missing.
    // Bin 1 has no threshold, so its 100 are all quiet.
    serve({ values: [], counters: { 0: 4, 1: 100 } }, {}, bins16(bin(10, 30, 10), bin(70, 900)));
    const page = await openBars();
    expect(page.chart.segments).toEqual([
      { quiet: 4, threshold: 6, alarmed: 0 },
      { quiet: 100, threshold: 0, alarmed: 0 },
    ]);
    page.chart.select(1);
    // 100 samples at 900 seconds are 90000 seconds, or one day and one hour. Units that are zero
    // are left out, and the trailing comma and space belong to the text.
    expect([page.rangeLine, page.selected?.totalTime]).toEqual(['BIN NUMBER: 1 from: 10 to 70', '1 days, 1 hours, ']);
    const path = await page.dumpPressed();
    // Counts are turned into seconds with the bin's sample time: 4 × 30 = 120 and 10 × 30 = 300
    // for bin 0, 100 × 900 = 90000 for bin 1, with 0 standing for no threshold.
    expect(files.get(path!)).toBe('"BIN_INDEX";"BIN_COUNTER(seconds)";"BIN_THRESHOLD(seconds)"\n0;120;300\n1;90000;0\n');
    // The histogram is built from the counters alone and must not download the log.
    expect(script.calls('readRTSensorSamples')).toEqual([]);
  });

  it('humidity on the HX7406 shows bins 6 to 11 from position 0, its first range from 0 %', async () => {
    const bins = SensorBin.getDefaultBinConfiguration(2);
    // Humidity starts at list index 6, but the page numbers its bars from 0. The counter 2 set for
    // index 6 must therefore appear at position 0.
    bins[6] = bin(40);
    bins[7] = bin(100);
    serve({ values: [], counters: { 6: 2, 7: 3 } }, {}, bins);
    const page = await openBars(tag(HX7406_EPC), false);
    expect([page.chart.labels, page.rangeLine, page.selected?.totalSamples]).toEqual([['BIN 0', 'BIN 1'], 'BIN NUMBER: 0 from: 0 to 40', '2']);
  });

  it('no counted sample: DUMP TO CSV is off; unreadable counters leave the page usable', async () => {
    serve({ values: [] });
    const page = await openBars();
    expect(page.canDump).toBe(false);
    // The failed update must close the dialog and keep both the page and its selected bar.
    script.answer('readRTSensorSamplesInfo', null);
    page.updatePressed();
    await d.advance(UPDATE_DELAY_MS);
    expect([d.stack.at(-1), dialog(), page.selected?.number]).toEqual(['BarsScreen', null, '0']);
  });
});
