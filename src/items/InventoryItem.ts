// One row of the inventory list. The row reads a short ":"-separated info
// text (count, RSSI in dBm, TID, PC, XPC) from its holder; a new sighting of
// the row's tag only invalidates the holder, so that row alone redraws, and
// the text is built when the row is drawn rather than on every sighting.

import type { PageContext } from '../platform/context';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import type { DetectedTag } from '../reader_client/detectedTag';
import type { HistoryItemList } from '../utils/sighting_history';
import { guardIdle } from '../page/guards';

/** RSSI text in tenths of a dBm as dBm, always with a decimal point (-652 -> -65.2, -650 -> -65.0). */
export function formatRssiDbm(rssi: string | null | undefined): string {
  if (!rssi) return '';
  const n = Number(rssi);
  if (!Number.isFinite(n)) return '';
  const v = n / 10;
  const s = String(v);
  return Number.isInteger(v) && !/e/i.test(s) ? `${s}.0` : s;
}

export class InfoHolder extends Observable {
  private cached: string | null = null;
  constructor(private readonly build: () => string) {
    super();
  }
  get text(): string {
    return (this.cached ??= this.build());
  }
  /** The tag changed: rebuild on the next read and redraw the row. */
  invalidate(): void {
    this.cached = null;
    this.notify();
  }
}

/** Opens the tag details page for a row; provided by the tag pages once they exist. */
export type TagDetailsOpener = (ctx: PageContext, tag: DetectedTag, firstDetection: Date, history: HistoryItemList) => Promise<unknown>;

export class InventoryItem {
  readonly info: InfoHolder;
  readonly firstDetectionTime: Date;

  static tagDetailsOpener: TagDetailsOpener | null = null;

  constructor(
    readonly tag: DetectedTag,
    readonly historyItems: HistoryItemList,
    private readonly resultHandler: (result: unknown) => void,
    private readonly returnAction: () => void,
    now: Date = new Date(),
  ) {
    this.info = new InfoHolder(() => InventoryItem.buildInfoString(tag, tag));
    this.firstDetectionTime = now;
  }

  static buildInfoString(shown: DetectedTag, counting: DetectedTag): string {
    return `${counting.count}:${formatRssiDbm(shown.rssi)}:${shown.tid ?? ''}:${shown.pc ?? ''}:${shown.xpc ?? ''}`;
  }

  /** The identifier shown in the title: the EPC's text form when asked for and present. */
  get titleText(): string {
    return AppState.epcAsAscii && this.tag.epcAscii ? this.tag.epcAscii : this.tag.epc;
  }

  get countText(): string {
    return this.info.text.split(':')[0];
  }

  get subtitleText(): string {
    const parts = this.info.text.split(':');
    let s = `Source: ${this.tag.source}\t\tAntenna : ${this.tag.antenna}`;
    if (AppState.rssiEnabled) s += `\t\tRSSI: ${parts[1]} dBm`;
    if (AppState.tidEnabled) s += `\t\tTID: ${parts[2]}`;
    if (AppState.xpcEnabled) s += `\t\tXPC: ${parts[4]}`;
    return s;
  }

  get opensDetails(): boolean {
    return InventoryItem.tagDetailsOpener !== null;
  }

  async tap(ctx: PageContext): Promise<void> {
    if (!guardIdle(ctx.messenger)) return;
    const open = InventoryItem.tagDetailsOpener;
    if (!open) return;
    const result = await open(ctx, this.tag, this.firstDetectionTime, this.historyItems);
    this.returnAction();
    this.resultHandler(result);
  }
}
