// The choice between a logger's data views: the bin histogram and the
// samples over time, for temperature and, on the HX7406, for humidity.

import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { RTSensorItem } from '../items/rt_sensor_item';
import { graphTileRows, type GraphTile } from '../utils/graph_selection';
import { BarsScreen } from './bars_screen';
import { GraphScreen } from './graph_screen';

export class GraphSelectionScreen extends PageBase {
  readonly pageName = 'GraphSelectionScreen';
  readonly sensorType: number;

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    this.sensorType = RTSensorItem.getSensorType(tag);
  }

  onBack(): boolean {
    leaveOptionPage();
    return true;
  }

  /** The tiles in rows for the screen's orientation. */
  tileRows(landscape: boolean): GraphTile[][] {
    return graphTileRows(this.sensorType, landscape);
  }

  async tilePressed(tile: GraphTile): Promise<void> {
    const page = tile.opens === 'bars' ? new BarsScreen(this.ctx, this.tag, tile.isTemperature) : new GraphScreen(this.ctx, this.tag, tile.isTemperature);
    await this.life.push(page);
  }
}
