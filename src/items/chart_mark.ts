// The selected point a chart model asks the chart widget to draw over its
// plot; a model describes it without knowing how the widget paints it.

/**
 * A point drawn over a chart (the selected one), kept at its data
 * coordinates through zooms and resizes. Moving it repaints the chart
 * without laying the chart out again.
 */
export interface ChartMark {
  /** Data coordinates in the first grid. */
  at: [number, number];
  /** Diameter, px. */
  size: number;
  fill: string;
  stroke: string;
  strokeWidth: number;
}
