// The two logger charts as option builders: a point is red only where a flag
// says so (none past the flags), the bands carry their labels, the selected
// sample is its own series, a dense log draws its red samples as a line, a
// tap picks the nearest sample, and the histogram's legend counts samples.

import { describe, expect, it } from 'vitest';
import { DateTimeComboLinePointChart, rgba } from '../../src/items/sensor_graphs';
import { StackedFillColorBarChart } from '../../src/items/sensor_bars';
import { ALARMED_POINT, QUIET_POINT, type Band, type SensorSample } from '../../src/utils/sensor_sample';

const T0 = 1_700_000_000_000;
const samples = (n: number, value = 21): SensorSample[] => Array.from({ length: n }, (_v, i) => ({ time: T0 + i * 60_000, value, raw: value + 0.4 }));
const band: Band = { lower: -30, upper: 70, label: 'BIN 0 = { -30°C : 70°C }', color: { r: 0, g: 171, b: 45, a: 30 } };

type Series = { id?: string; data?: unknown; lineStyle?: { width?: number }; showSymbol?: boolean; markArea?: { data: { label?: { formatter: string } }[][] } };

function seriesOf(option: unknown): Series[] {
  return (option as { series: Series[] }).series;
}

describe('the time graph', () => {
  it('colours a point red only where its flag is set: samples past the flags stay green', () => {
    const c = new DateTimeComboLinePointChart(samples(3), [false, true], [band], () => undefined);
    expect([0, 1, 2, 7].map((i) => c.pointColor(i))).toEqual([QUIET_POINT, ALARMED_POINT, QUIET_POINT, QUIET_POINT]);
    const o = c.option(400, 1) as { dataset: { source: { r: number[] } } };
    expect(o.dataset.source.r).toEqual([NaN, 21, NaN]);
    const [selected, main] = seriesOf(o);
    expect([selected!.id, selected!.data]).toEqual(['Selected', [[T0 + 60_000, 21]]]);
    expect(main!.markArea!.data.map((pair) => pair[0]!.label!.formatter)).toEqual([band.label]);
    expect(c.selection(-1)).toEqual({ series: [expect.objectContaining({ id: 'Selected', data: [] })] });
    expect(rgba(ALARMED_POINT)).toBe('rgba(244, 67, 54, 1)');
  });

  it('a dense log draws its red samples as a line, and points again once few are in view', () => {
    const c = new DateTimeComboLinePointChart(samples(2000), Array<boolean>(2000).fill(true), null, () => undefined);
    const alarmed = seriesOf(c.option(400, 0))[2]!;
    expect([alarmed.showSymbol, alarmed.lineStyle?.width]).toEqual([false, 1.5]);
    const zoomed = seriesOf(c.zoomed(0, 5));
    expect([zoomed[0]!.showSymbol, zoomed[1]!.showSymbol, zoomed[1]!.lineStyle?.width]).toEqual([true, true, 0]);
    expect(c.zoomed(0, 5)).toBeNull();
  });

  it('a tap picks the sample nearest to it, within reach; an empty chart picks nothing', () => {
    let picked = -1;
    const c = new DateTimeComboLinePointChart(samples(10), [], null, (_s, i) => (picked = i));
    // 1 px per second from x = 0 at T0; 10 px per degree downward from y = 500.
    const toPixel = (t: number, v: number): [number, number] => [(t - T0) / 1000, 500 - v * 10];
    expect(c.pick(182, 290, toPixel)).toBe(3);
    expect(c.pick(182, 100, toPixel)).toBe(-1);
    c.select(3);
    expect(picked).toBe(3);
    expect(DateTimeComboLinePointChart.withEmptyData().pick(0, 0, toPixel)).toBe(-1);
  });
});

describe('the histogram', () => {
  it('stacks each bin’s segments and counts them in the legend', () => {
    const c = StackedFillColorBarChart.withSensorData([10, 65535], [25, 7], [30, 30], () => undefined);
    expect(c.segments).toEqual([
      { quiet: 9, threshold: 0, alarmed: 16 },
      { quiet: 7, threshold: 0, alarmed: 0 },
    ]);
    expect(['Alarmed', 'Threshold', 'Quiet'].map((s) => c.legendText(s as 'Alarmed'))).toEqual(['16 samples', '0 samples', '16 samples']);
    expect(StackedFillColorBarChart.withEmptyData().legendText('Quiet')).toBe('-');
  });
});
