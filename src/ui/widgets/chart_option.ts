// Folding parts of a chart option together before the chart library sees
// them: each setOption lays out every point again, so a chart's first
// drawing (its option, the tooltip, the current selection) is one call.

import type { ChartOption } from './chart_types';

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

/**
 * `part` merged into `base` as the chart library merges a second setOption:
 * objects key by key, arrays of components element by element, anything else
 * replaced. Neither argument is changed; what `part` does not reach is shared.
 */
export function mergeOption<T extends ChartOption>(base: T, part: ChartOption): T {
  return mergeValue(base, part) as T;
}

function mergeValue(base: unknown, part: unknown): unknown {
  if (Array.isArray(base) && Array.isArray(part)) {
    const out = base.slice();
    part.forEach((p, i) => {
      out[i] = i < base.length ? mergeValue(base[i], p) : p;
    });
    return out;
  }
  if (isPlain(base) && isPlain(part)) {
    const out: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(part)) out[k] = k in base ? mergeValue(base[k], v) : v;
    return out;
  }
  return part;
}
