// A chart's first drawing folds its option, the tooltip and the selection
// into one option, merged as the chart library merges a second setOption.
import { describe, expect, it } from 'vitest';
import { mergeOption } from '../../src/ui/widgets/chart_option';

describe('folding option parts together', () => {
  const points = [1, 2, 3];
  // The line series carries showSymbol beside an empty markPoint, so a merge that replaced the
  // whole series element instead of going into it would lose showSymbol and fail the first case.
  const base = { animation: false, series: [{ type: 'line', showSymbol: true, markPoint: { data: [] } }], dataset: { source: { ms: points } } };

  // Series are matched by position. In the third row the empty object at index 0 leaves the line
  // series alone, so the bar lands at index 1.
  it.each([
    [
      'a selection mark lands in the series and keeps the rest of it',
      { series: [{ markPoint: { data: [{ coord: [2, -60] }] } }] },
      { ...base, series: [{ type: 'line', showSymbol: true, markPoint: { data: [{ coord: [2, -60] }] } }] },
    ],
    ['a component the option lacks is added', { tooltip: { triggerOn: 'none' } }, { ...base, tooltip: { triggerOn: 'none' } }],
    ['a second series is appended', { series: [{}, { type: 'bar' }] }, { ...base, series: [base.series[0], { type: 'bar' }] }],
    ['a value replaces a value', { animation: true }, { ...base, animation: true }],
  ])('%s', (_, part, want) => {
    expect(mergeOption(base, part)).toEqual(want);
  });

  it('changes neither argument and shares the data it does not reach', () => {
    const before = JSON.stringify(base);
    const merged = mergeOption(base, { series: [{ markPoint: { data: [{ coord: [1, -50] }] } }] });
    expect(JSON.stringify(base)).toBe(before);
    // toBe compares references: the points array itself must come through, not an equal copy.
    expect(merged.dataset.source.ms).toBe(points);
  });
});
