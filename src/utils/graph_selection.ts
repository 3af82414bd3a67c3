// The tiles of the graph selection page: which views a logger offers and how
// they are arranged. Only the HX7406 has humidity views.

import { LoggerType } from './logger_model';

export const GRAPH_SELECTION_TITLE = 'Graphics Selection';
export const HISTOGRAM_PICTURE = 'images/histo_logo.png';
export const GRAPH_PICTURE = 'images/graph_logo.png';
/** Captions take the larger text style on screens wider than this. */
export const LARGE_CAPTION_WIDTH = 700;

export interface GraphTile {
  caption: string;
  symbol: 'thermometer' | 'waterDrop';
  picture: string;
  opens: 'bars' | 'graph';
  isTemperature: boolean;
}

const TILES: Record<'temperatureBars' | 'temperatureGraph' | 'humidityBars' | 'humidityGraph', GraphTile> = {
  temperatureBars: { caption: 'Histogram', symbol: 'thermometer', picture: HISTOGRAM_PICTURE, opens: 'bars', isTemperature: true },
  temperatureGraph: { caption: 'Temperature VS Time', symbol: 'thermometer', picture: GRAPH_PICTURE, opens: 'graph', isTemperature: true },
  humidityBars: { caption: 'Histogram', symbol: 'waterDrop', picture: HISTOGRAM_PICTURE, opens: 'bars', isTemperature: false },
  humidityGraph: { caption: 'Humidity VS Time', symbol: 'waterDrop', picture: GRAPH_PICTURE, opens: 'graph', isTemperature: false },
};

/**
 * The tiles in rows. The HX7406 shows a temperature row above a humidity
 * row, histogram on the left, in either orientation; the other models show
 * their two tiles side by side in landscape and one above the other in
 * portrait.
 */
export function graphTileRows(type: number, landscape: boolean): GraphTile[][] {
  if (type === LoggerType.hx7406) {
    return [
      [TILES.temperatureBars, TILES.temperatureGraph],
      [TILES.humidityBars, TILES.humidityGraph],
    ];
  }
  return landscape ? [[TILES.temperatureBars, TILES.temperatureGraph]] : [[TILES.temperatureBars], [TILES.temperatureGraph]];
}
