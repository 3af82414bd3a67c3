// The two logger charts as option builders: a point is red only where a flag
// says so (none past the flags), the bands carry their labels, the selected
// sample is a mark of its own, a dense log draws its red samples as a line,
// the chart is handed only the points that decide each pixel column of the
// zoom window, a tap picks the nearest sample, and the histogram's legend
// counts samples.

import { describe, expect, it } from 'vitest';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import '../../src/ui/widgets/chart_engine';
import { columnSamples, DateTimeComboLinePointChart, rgba, type DrawnSamples } from '../../src/items/sensor_graphs';
import { StackedFillColorBarChart } from '../../src/items/sensor_bars';
import { ALARMED_POINT, QUIET_POINT, type Band, type SensorSample } from '../../src/utils/sensor_sample';

/**
 * A fixed start time in ms, so that the expected axis values do not depend on when the tests run.
 */
const T0 = 1_700_000_000_000;
/**
 * Samples one minute apart, with a raw value that differs from the shown one, so that a mix-up of
 * the two would show in the results.
 */
const samples = (n: number, value = 21): SensorSample[] => Array.from({ length: n }, (_v, i) => ({ time: T0 + i * 60_000, value, raw: value + 0.4 }));
const band: Band = { lower: -30, upper: 70, label: 'BIN 0 = { -30°C : 70°C }', color: { r: 0, g: 171, b: 45, a: 30 } };

/**
 * Just the parts of a chart series that the tests read. The first series is the main line and the
 * second holds the red samples.
 */
type Series = {
  id?: string;
  drawnSamples?: DrawnSamples;
  lineStyle?: { width?: number };
  showSymbol?: boolean;
  markArea?: { data: { label?: { formatter: string } }[][] };
};

function seriesOf(option: unknown): Series[] {
  return (option as { series: Series[] }).series;
}

describe('the time graph', () => {
  it('colours a point red only where its flag is set: samples past the flags stay green', () => {
    const c = new DateTimeComboLinePointChart(samples(3), [false, true], [band], () => undefined);
    // Three samples but only two flags: index 2 lies past the flags and index 7 past the samples
    // as well, and both fall back to the quiet colour.
    expect([0, 1, 2, 7].map((i) => c.pointColor(i))).toEqual([QUIET_POINT, ALARMED_POINT, QUIET_POINT, QUIET_POINT]);
    const o = c.option(400) as { dataset: { source: { r: number[] } } };
    // The red column holds a value only at flagged samples. NaN marks a gap, so the quiet samples
    // draw nothing in the red series.
    expect(o.dataset.source.r).toEqual([NaN, 21, NaN]);
    const [main] = seriesOf(o);
    expect(main!.markArea!.data.map((pair) => pair[0]!.label!.formatter)).toEqual([band.label]);
    // Indexes -1 and 3 lie just outside the three samples and give no mark, so "nothing selected"
    // needs no special case.
    expect([c.mark(1), c.mark(2)?.stroke, c.mark(-1), c.mark(3)]).toEqual([
      { at: [T0 + 60_000, 21], size: 13, fill: '#FFFFFF', stroke: rgba(ALARMED_POINT), strokeWidth: 3 },
      rgba(QUIET_POINT),
      null,
      null,
    ]);
    expect(rgba(ALARMED_POINT)).toBe('rgba(244, 67, 54, 1)');
  });

  it('a dense log draws its red samples as a line, and points again once few are in view', () => {
    // 2000 samples over 400 pixels are five to a pixel, too dense for separate points. The zoom to
    // 5 % below leaves about 100, and the points return while the red line's width drops to 0.
    const c = new DateTimeComboLinePointChart(samples(2000), Array<boolean>(2000).fill(true), null, () => undefined);
    const alarmed = seriesOf(c.option(400))[1]!;
    expect([alarmed.showSymbol, alarmed.lineStyle?.width]).toEqual([false, 1.5]);
    const zoomed = seriesOf(c.zoomed(0, 5));
    expect([zoomed[0]!.showSymbol, zoomed[1]!.showSymbol, zoomed[1]!.lineStyle?.width]).toEqual([true, true, 0]);
    // Asking for the same window again gives null: nothing changed, so there is no option to
    // apply.
    expect(c.zoomed(0, 5)).toBeNull();
  });

  it('a tap picks the sample nearest to it, within reach; an empty chart picks nothing', () => {
    let picked = -1;
    const c = new DateTimeComboLinePointChart(samples(10), [], null, (_s, i) => (picked = i));
    // 1 px per second from x = 0 at T0; 10 px per degree downward from y = 500.
    const toPixel = (t: number, v: number): [number, number] => [(t - T0) / 1000, 500 - v * 10];
    // 182 px stands for 182 seconds, and the nearest sample is number 3 at 180. Its value 21 lies
    // at 500 - 210 = 290, so the tap is 2 px away. The next tap has the same x but is 190 px too
    // high, which is out of reach.
    expect(c.pick(182, 290, toPixel)).toBe(3);
    expect(c.pick(182, 100, toPixel)).toBe(-1);
    // Picking only returns an index; the callback is told through select.
    c.select(3);
    expect(picked).toBe(3);
    expect(DateTimeComboLinePointChart.withEmptyData().pick(0, 0, toPixel)).toBe(-1);
  });

  it('draws the zoom window only, one sample past each edge, on the whole log’s time axis', () => {
    const n = 100_000;
    // One spike up and one dip down, each a single sample among 100,000. Thinning that took every
    // nth sample could easily miss them, which the check on the whole log would show.
    const log = Array.from({ length: n }, (_v, i) => ({ time: T0 + i * 1000, value: i === 31_337 ? 90 : i === 77_000 ? -40 : 20 + (i % 7), raw: 0 }));
    const c = new DateTimeComboLinePointChart(log, [], null, () => undefined);
    const o = c.option(400) as { xAxis: { min: number; max: number }; series: Series[] };
    // The axis is fixed to the whole log, because the series are handed only part of the samples
    // and could not give the right range themselves.
    expect([o.xAxis.min, o.xAxis.max]).toEqual([T0, T0 + (n - 1) * 1000]);
    const drawn = o.series[0]!.drawnSamples!;
    // The whole log: a few samples a column, the lowest and the highest among them.
    const whole = Array.from(drawn(0, 100));
    expect(whole.length).toBeLessThanOrEqual(4 * 400);
    expect([whole.includes(31_337), whole.includes(77_000)]).toEqual([true, true]);
    // 10 % to 10.2 %: 200 seconds, every sample, and the ones just outside.
    const first = Math.ceil((n - 1) * 0.1);
    expect(Array.from(drawn(10, 10.2))).toEqual(Array.from({ length: 202 }, (_v, k) => first - 1 + k));
  });

  it('the chart library lays out just the samples the graph names, for the window the zoom moved to', () => {
    // The SVG renderer is registered here because this test draws on the server side, with no
    // element to draw into.
    echarts.use([SVGRenderer]);
    const n = 20_000;
    // Multiplying by 7919 and taking the remainder scatters the values over 0 to 40 in a
    // repeatable way, so both series get samples throughout the log.
    const log = Array.from({ length: n }, (_v, i) => ({ time: T0 + i * 1000, value: (i * 7919) % 41, raw: 0 }));
    const c = new DateTimeComboLinePointChart(
      log,
      log.map((s) => s.value > 30),
      null,
      () => undefined,
    );
    const ec = echarts.init(null, undefined, { renderer: 'svg', ssr: true, width: 412, height: 600 });
    const o = c.option(412) as { series: Series[] };
    ec.setOption(o, { notMerge: true });
    type Data = { count(): number; getRawIndex(i: number): number };
    const laidOut = (series: number) => {
      // Reaches into the library's own model through casts, since the data it laid out is not in
      // its public types. A library update may break this line without the charts being wrong.
      const data = (ec as unknown as { getModel(): { getSeriesByIndex(i: number): { getData(): Data } } }).getModel().getSeriesByIndex(series).getData();
      // Raw indexes point into the full data set, so they can be compared directly with the sample
      // indexes the graph names.
      return Array.from({ length: data.count() }, (_v, i) => data.getRawIndex(i));
    };
    const named = (series: number, a: number, b: number) => Array.from(o.series[series]!.drawnSamples!(a, b));
    expect([laidOut(0), laidOut(1)]).toEqual([named(0, 0, 100), named(1, 0, 100)]);
    expect(laidOut(0).length).toBeLessThan(n / 5);
    // The zoom goes through the library's own action, not through the graph, to prove that the
    // library asks for the samples of the new window.
    ec.dispatchAction({ type: 'dataZoom', dataZoomIndex: 0, start: 40, end: 41 });
    expect([laidOut(0), laidOut(1)]).toEqual([named(0, 40, 41), named(1, 40, 41)]);
    // 40 % of 19,999 seconds is 7999.6, so the window begins at sample 8,000 and its left
    // neighbour is 7,999. The 200 samples inside and two neighbours give 202.
    expect([laidOut(0).length, laidOut(0)[0]]).toEqual([202, Math.ceil((n - 1) * 0.4) - 1]);
    ec.dispose();
  });

  it('draws a log whose clock went back in time order, and still names each sample by its place in the log', () => {
    const log = [T0 + 3000, T0 + 1000, T0 + 2000].map((time, i) => ({ time, value: i, raw: i }));
    const c = new DateTimeComboLinePointChart(log, [false, true, false], null, () => undefined);
    const o = c.option(400) as { dataset: { source: Record<string, number[]> } };
    // The columns are sorted by time, with values and flags moved along: the flagged sample is
    // number 1 in the log but comes first here.
    expect(o.dataset.source).toEqual({ t: [T0 + 1000, T0 + 2000, T0 + 3000], v: [1, 2, 0], r: [1, NaN, NaN] });
    // Sample 0 of the log is the last in time order, yet it is still asked for by its place in the
    // log.
    expect(c.mark(0)?.at).toEqual([T0 + 3000, 0]);
  });
});

describe('the points that draw a pixel column', () => {
  // Turns the kept indexes back into time and value, so the expected tables can be read as points.
  const pairs = (kept: Int32Array, times: number[], values: number[]) => Array.from(kept, (i) => [times[i]!, values[i]!]);

  // In the second case, times 0 to 4 hold 5, 9, 1, 5, 6. The first, highest, lowest and last are
  // kept, and only the 5 at time 3 is dropped. In the next column the first 2 is also the lowest,
  // so three points are enough. The last limit is 10 in the first case, so its three samples pass
  // untouched; 0 forces the thinning.
  it.each([
    // [values over times 0..9, columns over [0, 10), what is kept]
    [
      'few samples, all kept',
      [1, 2, 3],
      5,
      10,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      'first, lowest, highest and last of each column, in time order',
      [5, 9, 1, 5, 6, 2, 2, 8, 2, 3],
      2,
      0,
      [
        [0, 5],
        [1, 9],
        [2, 1],
        [4, 6],
        [5, 2],
        [7, 8],
        [9, 3],
      ],
    ],
    [
      'a column beginning or ending in a gap keeps it; a gap within one is narrower than a pixel',
      [NaN, 4, NaN, 6, 7, 1, 2, 3, NaN, NaN],
      2,
      0,
      [
        [0, NaN],
        [1, 4],
        [4, 7],
        [5, 1],
        [7, 3],
        [8, NaN],
      ],
    ],
    [
      'columns all gap make one gap',
      [NaN, NaN, NaN, NaN, 1, 2, NaN, NaN, NaN, NaN],
      5,
      0,
      [
        [0, NaN],
        [4, 1],
        [5, 2],
        [6, NaN],
      ],
    ],
  ])('%s', (_name, values, columns, rawUpTo, kept) => {
    const times = values.map((_v, i) => i);
    expect(pairs(columnSamples(times, values, 0, values.length, 0, 10, columns, rawUpTo), times, values)).toEqual(kept);
  });

  it('keeps what each column of a long noisy line draws: its first, last, lowest and highest value', () => {
    // A seeded generator gives the same noise on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const n = 20_000;
    // The random part is at most 9 and the step is 10, so the times strictly rise, as the order
    // check below requires.
    const times = Array.from({ length: n }, (_v, i) => i * 10 + Math.floor(random() * 10));
    const values = times.map(() => Math.round(random() * 1000) / 10);
    const columns = 333;
    const t0 = times[0]!;
    // One past the last time, so that the last sample falls into column 332 and not into a 334th
    // column of its own.
    const t1 = times[n - 1]! + 1;
    const column = (t: number) => Math.floor(((t - t0) * columns) / (t1 - t0));
    // For each column: first value, last value, lowest, highest. A line drawn through the column
    // covers the same pixels if these four agree.
    const summary = (ts: number[], vs: number[]) => {
      const m = new Map<number, number[]>();
      ts.forEach((t, i) => {
        const c = column(t);
        const s = m.get(c);
        if (!s) m.set(c, [vs[i]!, vs[i]!, vs[i]!, vs[i]!]);
        else m.set(c, [s[0]!, vs[i]!, Math.min(s[2]!, vs[i]!), Math.max(s[3]!, vs[i]!)]);
      });
      return [...m.entries()];
    };
    const kept = pairs(columnSamples(times, values, 0, n, t0, t1, columns, 0), times, values);
    // The four kept samples per column are an upper limit, since one sample can fill several
    // roles.
    expect(kept.length).toBeLessThanOrEqual(4 * columns);
    expect(kept.every(([t], k) => k === 0 || t! > kept[k - 1]![0]!)).toBe(true);
    // The thinned points must give the same summary as all 20,000, including the same columns in
    // the same order.
    expect(
      summary(
        kept.map(([t]) => t!),
        kept.map(([, v]) => v!),
      ),
    ).toEqual(summary(times, values));
  });
});

describe('the histogram', () => {
  it('stacks each bin’s segments and counts them in the legend', () => {
    const c = StackedFillColorBarChart.withSensorData([10, 65535], [25, 7], [30, 30], () => undefined);
    // With a limit of 10, a count of 25 splits into 9 quiet and 16 alarmed. The 7 of the second
    // bin stay far below its limit and are all quiet.
    expect(c.segments).toEqual([
      { quiet: 9, threshold: 0, alarmed: 16 },
      { quiet: 7, threshold: 0, alarmed: 0 },
    ]);
    // The legend adds up the bins: 16 + 0 alarmed and 9 + 7 quiet. The cast only satisfies the
    // parameter's type.
    expect(['Alarmed', 'Threshold', 'Quiet'].map((s) => c.legendText(s as 'Alarmed'))).toEqual(['16 samples', '0 samples', '16 samples']);
    // Without data the legend shows a dash, not a count of zero.
    expect(StackedFillColorBarChart.withEmptyData().legendText('Quiet')).toBe('-');
  });
});
