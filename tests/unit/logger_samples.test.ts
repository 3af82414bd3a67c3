/*
 * Checks the calculations behind the logger graphs, from the raw answer of a read to the points,
 * bands, bars and CSV rows. Samples are decoded chunk by chunk, timed either by stored timestamps
 * or by the sample time of the bin they fall into, and the same bin rule decides which ones are
 * red. The first groups test these functions with small hand-made bins. The last one runs
 * `SampleLog` against a simulated logger, where rebuilt times, red samples and bars have to agree
 * with what the logger itself stored and counted.
 */
import { describe, expect, it } from 'vitest';
import type { StandardMap } from '../../protocol/codec';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { graphTileRows } from '../../src/utils/graph_selection';
import { decodeBins, logGroup, SensorBin } from '../../src/utils/sensor_bin';
import {
  ALARMED_BAND,
  alarmedValues,
  barSegments,
  barsDumpLines,
  binOfValue,
  createAnnotationsFromSensorBins,
  csvTimeText,
  decodeBinCounters,
  decodeSamples,
  firstSampleTime,
  graphDumpLines,
  isCancelledRead,
  NO_THRESHOLD_OUTLINE,
  QUIET_BAND,
  SampleLog,
  sampleChunkSizes,
  samplesPerRead,
  selectedBin,
  selectedSample,
  shownBins,
  THRESHOLD_OUTLINE,
  thresholdOutline,
  totalTimeText,
  type SensorSample,
} from '../../src/utils/sensor_sample';
import { kelvoEpc, loggerTag, loggerWorld, T0_S } from './logger_sim';

/**
 * Limit, seconds per sample, threshold; 65535 means no threshold.
 */
const bin = (upperLimit: number, sampleTime = 30, threshold = 65535) => new SensorBin(upperLimit, sampleTime, true, threshold);
/** A model 1 list: the given bins first, then free slots. */
const list = (...used: SensorBin[]) => [...used, ...Array.from({ length: 16 - used.length }, () => SensorBin.free())];
const T = logGroup(1, true);
const S = 1_700_000_000; // a shipping date, seconds

describe('graph selection', () => {
  // Flattens each tile to one string, such as `bars:T:Histogram`, so that a failure shows the
  // layout row by row.
  const shape = (type: number, landscape: boolean) =>
    graphTileRows(type, landscape).map((r) => r.map((t) => `${t.opens}:${t.isTemperature ? 'T' : 'H'}:${t.caption}`));

  it.each([
    [0, true, [['bars:T:Histogram', 'graph:T:Temperature VS Time']]],
    [1, false, [['bars:T:Histogram'], ['graph:T:Temperature VS Time']]],
    [
      2,
      true,
      [
        ['bars:T:Histogram', 'graph:T:Temperature VS Time'],
        ['bars:H:Histogram', 'graph:H:Humidity VS Time'],
      ],
    ],
    [
      2,
      false,
      [
        ['bars:T:Histogram', 'graph:T:Temperature VS Time'],
        ['bars:H:Histogram', 'graph:H:Humidity VS Time'],
      ],
    ],
  ])('model %i, landscape %s', (type, landscape, rows) => {
    // Models with temperature alone put the two tiles side by side in landscape and one below the
    // other in portrait. Model 2 keeps a row per quantity either way.
    expect(shape(type, landscape)).toEqual(rows);
  });
});

describe('decoding a chunk', () => {
  const bins = list(bin(10, 60), bin(70, 300));

  it('without timestamps each sample is timed by the sampling time of the bin it fell into', () => {
    // The first sample is due one sampling delay after shipping, here at S + 60. `nextTime` is in
    // milliseconds, hence the division by 1000 in the checks.
    const ctx = { timestamps: false, bins, group: T, nextTime: firstSampleTime(S, 60) };
    const a = decodeSamples([5, 20, 1000.0, 30], 4, ctx);
    expect(a.samples.map((s) => s.time / 1000 - S)).toEqual([60, 120, 420]);
    // The empty slot counts as read but moves no time: 5 adds 60, 20 adds 300 and 30 adds 300, so
    // 60 becomes 720. Four slots were used for three samples.
    expect([a.slots, a.nextTime / 1000 - S]).toEqual([4, 720]);
    // A value at a bin's upper limit is in that bin; one above the top bin waits the top bin's time.
    const b = decodeSamples([10, 75, -31.5], 3, { ...ctx, nextTime: a.nextTime });
    // 10 still waits bin 0's 60 seconds, 75 the top bin's 300. The shown value drops the fraction
    // towards zero, so -31.5 gives -31, not -32.
    expect(b.samples.map((s) => [s.time / 1000 - S, s.value])).toEqual([
      [720, 10],
      [780, 75],
      [1080, -31],
    ]);
  });

  // A logger told a sampling time of 0 (the bin editor's insert gives one) samples every second.
  it('a bin with sampling time 0 counts as one second: rebuilt times, time in the bin and "barsDump" alike', () => {
    const zero = list(bin(10, 0, 4), bin(70, 300));
    const c = decodeSamples([5, 6, 7], 3, { timestamps: false, bins: zero, group: T, nextTime: firstSampleTime(S, 0) });
    expect(c.samples.map((s) => s.time / 1000 - S)).toEqual([0, 1, 2]);
    // 90 samples at one second each make 90 seconds; multiplying by the stored 0 would show no
    // time at all.
    expect(selectedBin(zero, [90, 0], 1, true, 0).totalTime).toBe('1 minutes, 30 seconds');
    expect(barsDumpLines(zero, [90, 3], 1, true)).toEqual(['0;90;4\n', '1;900;0\n']);
  });

  it('with timestamps the pairs carry the time; empty slots, short answers and a broken last pair give nothing', () => {
    // Three whole pairs and a lone time, with five asked for. The second pair is an empty slot.
    const d = decodeSamples([S, 23.9, S + 30, 1000.0, S + 60, -0.5, S + 90], 5, { timestamps: true, bins, group: T, nextTime: 0 });
    // `toEqual` tells 0 from -0, so -0.5 has to come out as a plain 0, which `Math.trunc` alone
    // would not give.
    expect(d.samples).toEqual([
      { time: S * 1000, value: 23, raw: 23.9 },
      { time: (S + 60) * 1000, value: 0, raw: -0.5 },
    ]);
    // The empty slot counts, the broken pair doesn't, so the next read asks for that sample again.
    expect(d.slots).toBe(3);
    // Entries beyond the number asked for are ignored, so the slot count can't run ahead of the
    // request.
    expect(decodeSamples([S, 1, S, 2], 1, { timestamps: true, bins, group: T, nextTime: 0 }).samples).toHaveLength(1);
  });

  it.each([
    [[-1, 0, 0], true],
    [[-1.5], false],
    [[], false],
    [null, false],
  ])('a read answering %j is cancelled: %s', (raw, cancelled) => {
    // The mark is a first value of exactly -1. A reading such as -1.5 is not taken for it, and
    // neither is an empty or unreadable answer.
    expect(isCancelledRead(raw)).toBe(cancelled);
  });

  it.each([
    [0, true, 25, [10, 10, 5]],
    [0, false, 64, [32, 32]],
    [1, true, 41, [20, 20, 1]],
    [2, false, 63, [63]],
    [1, false, 0, []],
    [1, false, -3, []],
  ])('model %i, timestamps %s: %i samples are read in chunks of %j', (type, ts, remaining, sizes) => {
    // Timestamps double the entries per sample, so fewer samples fit in a read: model 0 goes from
    // 32 to 10, and model 1 takes 20. A count of zero or less gives no chunk.
    expect(sampleChunkSizes(remaining, samplesPerRead(type, ts))).toEqual(sizes);
  });
});

describe('alarmed samples', () => {
  // Keeps the raw value beside the truncated one, because bins are chosen by the raw value and
  // 10.4 is shown as 10.
  const values = (...v: number[]): SensorSample[] => v.map((raw, i) => ({ time: i, value: Math.trunc(raw), raw }));
  const bins = list(bin(10, 60, 3), bin(70, 300, 2));

  it.each([
    ['from the threshold-th sample of an alarmed bin on', [true, false], values(1, 2, 3, 4, 5), [false, false, true, true, true]],
    ['none while the logger reports no alarm', [false, false], values(1, 2, 3, 4, 5), [false, false, false, false, false]],
    ['each bin counts its own samples', [true, true], values(1, 20, 2, 30, 3), [false, false, false, true, true]],
    ['a value at the upper limit counts in that bin', [true, false], values(10, 10, 10), [false, false, true]],
    ['just above the limit it counts in the next bin, though it shows as 10', [true, true], values(10.4, 10.4), [false, true]],
    ['70 or more falls into the top bin', [false, true], values(70, 85.5), [false, true]],
  ])('%s', (_case, binAlarms, samples, flags) => {
    // Bin 0 needs 3 samples and bin 1 needs 2. In 1, 20, 2, 30, 3 the 30 is bin 1's second and the
    // last 3 is bin 0's third, so the flags start at those two although the bins alternate.
    expect(alarmedValues(samples, bins, [...binAlarms, ...Array<boolean>(14).fill(false)], T)).toEqual(flags);
  });

  it('a bin without threshold never alarms, whatever the logger reports', () => {
    expect(alarmedValues(values(1, 2, 3), list(bin(70)), Array<boolean>(16).fill(true), T)).toEqual([false, false, false]);
  });
});

describe('bands', () => {
  it('HX7406 temperature: from -30, one band per bin up to the one ending at 70, red where the logger reports the alarm', () => {
    // Twelve slots: temperature in the first six, humidity in the last six. The third bin is
    // enabled too, but it lies after the one ending at 70 and must get no band.
    const bins = [
      bin(10),
      bin(70),
      bin(0),
      ...Array.from({ length: 3 }, () => SensorBin.free()),
      bin(100),
      ...Array.from({ length: 5 }, () => SensorBin.free()),
    ];
    const alarms = [false, true, ...Array<boolean>(10).fill(false)];
    expect(createAnnotationsFromSensorBins(bins, alarms, true, 2)).toEqual([
      { lower: -30, upper: 10, label: 'BIN 0 = { -30°C : 10°C }', color: QUIET_BAND },
      { lower: 10, upper: 70, label: 'BIN 1 = { 10°C : 70°C }', color: ALARMED_BAND },
    ]);
    // The same list read as humidity starts at index 6 and from 0 %, with labels numbered from 0
    // again.
    expect(createAnnotationsFromSensorBins(bins, alarms, false, 2).map((b) => b.label)).toEqual(['BIN 0 = { 0% : 100% }']);
    expect(createAnnotationsFromSensorBins([], [], true, 1)).toEqual([]);
  });
});

describe('the histogram', () => {
  it.each([
    [10, 4, { quiet: 4, threshold: 6, alarmed: 0 }],
    [10, 10, { quiet: 9, threshold: 0, alarmed: 1 }],
    [10, 25, { quiet: 9, threshold: 0, alarmed: 16 }],
    [65535, 7, { quiet: 7, threshold: 0, alarmed: 0 }],
    // No negative segment for a threshold of 0; no bar towering to a threshold the table shows as OFF.
    [0, 3, { quiet: 0, threshold: 0, alarmed: 3 }],
    [0, 0, { quiet: 0, threshold: 1, alarmed: 0 }],
    [65536, 7, { quiet: 7, threshold: 0, alarmed: 0 }],
  ])('threshold %i, counter %i', (threshold, counter, segments) => {
    // Below the threshold, the middle segment fills the bar up to it: 10 - 4 = 6. From the
    // threshold on, the sample that reaches it is already alarmed, so 25 splits into 9 quiet and
    // 16 alarmed. A threshold of 0 behaves like 1.
    expect(barSegments(threshold, counter)).toEqual(segments);
  });

  it.each([
    [65535, NO_THRESHOLD_OUTLINE],
    [70000, NO_THRESHOLD_OUTLINE],
    [10, THRESHOLD_OUTLINE],
  ])('threshold %i outlines its segment in %j', (threshold, colour) => {
    expect(thresholdOutline(threshold)).toEqual(colour);
  });

  it.each([
    [900 * 100, '1 days, 1 hours, '],
    [86400 + 3600 + 60 + 1, '1 days, 1 hours, 1 minutes, 1 seconds'],
    [3600, '1 hours, '],
    [2 * 86400 + 59, '2 days, 59 seconds'],
    [0, ''],
  ])('%i seconds read %j', (seconds, text) => {
    // Units that are zero are skipped, and days, hours and minutes bring their own comma. 90000
    // seconds thus end in a comma and a space.
    expect(totalTimeText(seconds)).toBe(text);
  });

  it.each([
    ['model 0 starts at -20', 0, true, 0, { lower: -20, upper: 5 }],
    ['model 1 starts at -30', 1, true, 0, { lower: -30, upper: 5 }],
    ['model 1 bin 6 starts where bin 5 ends', 1, true, 6, { lower: 30, upper: 35 }],
    ['HX7406 humidity starts at 0', 2, false, 0, { lower: 0, upper: 40 }],
    ['HX7406 humidity position 1 is bin 7', 2, false, 1, { lower: 40, upper: 100 }],
  ])('range of a selected bar: %s', (_case, type, isTemperature, position, range) => {
    // Limits rise by 5 from 5, so bin 5 ends at 30 and bin 6 at 35. The type 2 list has its
    // humidity bins at 6 and 7.
    const bins =
      type === 2
        ? [bin(70), ...Array.from({ length: 5 }, () => SensorBin.free()), bin(40, 60), bin(100, 900), ...Array.from({ length: 4 }, () => SensorBin.free())]
        : list(...Array.from({ length: 15 }, (_v, i) => bin(5 + 5 * i)), bin(70));
    expect(selectedBin(bins, Array<number>(16).fill(2), type, isTemperature, position)).toMatchObject(range);
  });

  it('"barsDump": per shown bin its position, seconds spent and threshold in seconds (0 without one)', () => {
    const bins = [
      bin(70),
      ...Array.from({ length: 5 }, () => SensorBin.free()),
      bin(40, 60, 10),
      bin(100, 900),
      ...Array.from({ length: 4 }, () => SensorBin.free()),
    ];
    const counters = [5, 0, 0, 0, 0, 0, 12, 100, 0, 0, 0, 0];
    // Bin 6 gives 12 × 60 = 720 seconds and a threshold of 10 × 60 = 600; bin 7 gives 100 × 900 =
    // 90000. The 5 samples of the temperature bin stay out.
    expect(barsDumpLines(bins, counters, 2, false)).toEqual(['0;720;600\n', '1;90000;0\n']);
    expect(selectedBin(bins, counters, 2, false, 1)).toEqual({ number: '1', lower: 40, upper: 100, totalSamples: '100', totalTime: '1 days, 1 hours, ' });
  });
});

describe('texts in local time', () => {
  // A text without zone is read back as local time, so the round trip holds in any time zone.
  it('"graphDump" rows and the selected sample carry the local time of the sample', () => {
    // One date in January and one in July, so a zone with summer time is tried with both of its
    // offsets.
    const samples: SensorSample[] = [
      { time: Date.UTC(2024, 0, 31, 23, 59, 58), value: -3, raw: -3.2 },
      { time: Date.UTC(2024, 6, 1, 0, 0, 1), value: 21, raw: 21.0 },
    ];
    const lines = graphDumpLines(samples);
    expect(lines.map((l) => l.match(/^"(-?\d+)";"(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000)"\n$/)?.[1])).toEqual(['-3', '21']);
    // The slice removes the opening quote, and the closing quote with the line break.
    expect(lines.map((l) => new Date(l.split(';')[1]!.slice(1, -2)).getTime())).toEqual(samples.map((s) => s.time));
    const sel = selectedSample(samples[1]!, 1, [false]);
    expect(sel).toMatchObject({ index: '1', value: '21', alarmed: false });
    expect(new Date(sel.time.replace(' ', 'T')).getTime()).toBe(samples[1]!.time);
    expect(sel.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(csvTimeText(samples[0]!.time)).toBe(lines[0]!.split(';')[1]!.slice(1, -2));
  });
});

describe('a log read from the simulated logger', () => {
  const binsSpec = [
    { upperLimit: 10, sampleTime: 60, enableSampleStore: true, threshold: 3 },
    { upperLimit: 70, sampleTime: 300, enableSampleStore: true, threshold: 65535 },
    ...Array(14).fill({ upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 }),
  ];

  it('samples without timestamps decode to the times the logger stored, incrementally too; red samples and bars follow its counters', async () => {
    const epc = kelvoEpc('HX7405', 21);
    const w = await loggerWorld([
      {
        model: 'HX7405',
        serial: 21,
        x: 0.5,
        y: 0.5,
        bins: binsSpec,
        temperature: { base: 10, amplitude: 12, periodS: 7200, noise: 0.4 },
        // It keeps timestamps, so the same log can be read with and without them.
        configuration: { samplingDelay: 30, sampleTimestampStore: true },
      },
    ]);
    // The leading arguments that name the reader and tag, spread into every call below.
    const at = w.at(loggerTag(epc));
    expect(await TarnrfidapiPlugin.startRTSensor(1, ...at)).toBe(false);
    w.advance(4 * 3600);
    const config = (await TarnrfidapiPlugin.loadRTSensorConfiguration(1, ...at)) as StandardMap;
    const bins = decodeBins(config, 1);
    let info: StandardMap = {};
    // Does one load as a page would. `info` is kept outside so that the counters of the latest
    // load can be compared later; `fresh` is true for a first load and false to go on from the
    // last slot read.
    const load = async (log: SampleLog, fresh: boolean) => {
      info = (await TarnrfidapiPlugin.readRTSensorSamplesInfo(1, ...at)) as StandardMap;
      log.takeInfo(info, fresh);
      const progress: string[] = [];
      for (const n of log.chunkSizes()) {
        // `nextIndex` is read anew for each chunk because `takeChunk` moves it on by what arrived.
        log.takeChunk((await TarnrfidapiPlugin.readRTSensorSamples(1, ...at, log.nextIndex, true, log.timestamps, n))!, n);
        progress.push(log.progressText);
      }
      log.finish();
      return progress;
    };
    const plain = new SampleLog(1, true, bins, config.samplingDelay as number, false);
    await load(plain, true);
    const first = plain.samples.length;
    w.advance(2 * 3600);
    const progress = await load(plain, false);
    const total = info.sampleCounterT as number;
    // At 300 seconds a sample, four hours would give at most 48, so more than 60 shows that the
    // 60-second bin was in use as well.
    expect(first).toBeGreaterThan(60);
    // Only the new samples are read, 64 at a time; 70 new ones, for example, would take two reads.
    expect(progress).toHaveLength(Math.ceil((total - first) / 64));
    expect(progress.at(-1)).toBe(`${total} of ${total} samples loaded`);
    // The clock hasn't moved since the last load, so there is no chunk to ask for.
    expect(await load(plain, false)).toEqual([]);

    const stamped = new SampleLog(1, true, bins, config.samplingDelay as number, true);
    await load(stamped, true);
    // The same log read with its stored times must match in every time, value and raw value,
    // including across the join between the two loads of `plain`.
    expect(plain.samples).toEqual(stamped.samples);
    expect(plain.samples[0]!.time / 1000).toBe(T0_S + 30);

    const counters = decodeBinCounters(info, 16);
    // Sorted by `raw`: a sample of 10.4 shows as 10, and by its shown value it would be counted in
    // the wrong bin.
    const byBin = [0, 1].map((k) => plain.samples.filter((s) => binOfValue(bins, T, s.raw) === k).length);
    expect(byBin).toEqual(counters.slice(0, 2));
    // Bin 0 has passed its threshold of 3; bin 1 has none and can't alarm.
    expect(plain.binAlarms.slice(0, 2)).toEqual([true, false]);
    const red = plain.alarmed.filter(Boolean).length;
    const bars = shownBins(bins, counters, 1, true).map((b) => barSegments(b.threshold, b.counter));
    // The red points in the graph and the red part of the bar come from separate functions, so
    // their equal counts tie the two pages together.
    expect(bars.map((b) => b.alarmed)).toEqual([red, 0]);
    // The three parts add up to the counter just because bin 0 has reached its threshold. Below
    // it, the sum would be the threshold instead.
    expect(bars.map((b) => b.quiet + b.threshold + b.alarmed)).toEqual(counters.slice(0, 2));
  });
});
