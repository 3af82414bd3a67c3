// RSSI statistics of one tag: its identifications of the current inventory
// as a chart of RSSI against time, the values of the selected point and a
// paged table. The page only reads the history it was given.

import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { PointsLineChart } from '../items/rssi_time_chart';
import { RSSIDataTableSource, dbmText, identificationTimeText } from '../items/rssi_data_table_source';
import type { HistoryItem } from '../utils/history_item';
import { parseDecimalText } from '../utils/numbers';
import type { EpcSightings, HistoryItemList } from '../utils/sighting_history';

export const TAG_STATISTICS_TITLE = 'Tag Details';

export class TagStatistics extends PageBase {
  readonly pageName = 'TagStatistics';
  readonly title = TAG_STATISTICS_TITLE;
  /** The identifications of this tag's EPC, in history order, as the history held them at opening. */
  readonly tagHistory: EpcSightings;
  readonly dataSource: RSSIDataTableSource;
  readonly chart: PointsLineChart;
  selectedSample = '';
  selectedRssi = '';
  selectedTime = '';
  /** The selected point, -1 for none. */
  selectedIndex = -1;
  /** The table page shown, counted from 0. */
  tablePage = 0;

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
    history: HistoryItemList,
  ) {
    super(ctx, { watch: 'home' });
    // One pass over the stored numbers; items are built only for the rows
    // and the point that are shown.
    this.tagHistory = history.sightingsOfEpc(tag.epc ?? '');
    this.dataSource = new RSSIDataTableSource(this.tagHistory);
    this.chart = PointsLineChart.withInventoryData(this.tagHistory, (item, index) => this.onNewValueSelected(item, index));
  }

  onShow(): void {
    this.redraw();
  }

  /** The common back guard of the option and tag pages; the page always leaves. */
  onBack(): boolean {
    leaveOptionPage();
    return true;
  }

  onNewValueSelected(item: HistoryItem, index: number): void {
    this.selectedIndex = index;
    this.selectedSample = String(index);
    // No reading gives NaN, shown as nothing rather than 0.
    this.selectedRssi = dbmText((parseDecimalText(item.tag.rssi) ?? NaN) / -10);
    this.selectedTime = identificationTimeText(item.time.getTime());
    this.redraw();
  }

  showTablePage(page: number): void {
    const last = Math.max(0, this.dataSource.pageCount - 1);
    const p = Math.min(last, Math.max(0, Math.trunc(page)));
    if (p === this.tablePage) return;
    this.tablePage = p;
    this.redraw();
  }
}
