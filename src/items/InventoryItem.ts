// One row of the inventory list. Its holder keeps the short ":"-separated
// info text (count, RSSI in dBm, TID, PC, XPC); a new sighting of the row's
// tag only invalidates the holder, so that row alone redraws, and the text
// is built when read rather than on every sighting. What the row shows is
// read from the tag's fields, which the info text mirrors.

import type { PageBase } from '../page/lifetime';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import type { DetectedTag } from '../reader_client/detectedTag';
import type { HistoryItemList } from '../utils/sighting_history';
import { guardIdle } from '../page/guards';
import { formatRssiDbm } from '../utils/rssi';

export { formatRssiDbm };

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

export type SubtitleKind = 'source' | 'antenna' | 'rssi' | 'tid' | 'xpc';

export interface SubtitlePiece {
  kind: SubtitleKind;
  text: string;
}

/** Opens the tag details page for a row; provided by the tag pages once they exist. */
export type TagDetailsOpener = (parent: PageBase, tag: DetectedTag, firstDetection: Date, history: HistoryItemList) => Promise<unknown>;

export class InventoryItem {
  readonly info: InfoHolder;
  readonly firstDetectionTime: Date;

  static tagDetailsOpener: TagDetailsOpener | null = null;

  constructor(
    readonly tag: DetectedTag,
    readonly historyItems: HistoryItemList,
    private readonly resultHandler: (result: unknown) => void,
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

  /** Part 0 of the info text: the row's tag counts its own sightings. */
  get countText(): string {
    return String(this.tag.count);
  }

  /**
   * The subtitle's pieces in order, each but the first led by its two tabs.
   * Read from the tag's fields: the info text is ":"-separated and a field
   * may itself hold a ":".
   */
  get subtitlePieces(): SubtitlePiece[] {
    const t = this.tag;
    const pieces: SubtitlePiece[] = [
      { kind: 'source', text: `Source: ${t.source ?? ''}` },
      { kind: 'antenna', text: `\t\tAntenna : ${t.antenna ?? ''}` },
    ];
    if (AppState.rssiEnabled) pieces.push({ kind: 'rssi', text: `\t\tRSSI: ${formatRssiDbm(t.rssi)} dBm` });
    if (AppState.tidEnabled) pieces.push({ kind: 'tid', text: `\t\tTID: ${t.tid ?? ''}` });
    if (AppState.xpcEnabled) pieces.push({ kind: 'xpc', text: `\t\tXPC: ${t.xpc ?? ''}` });
    return pieces;
  }

  get subtitleText(): string {
    return this.subtitlePieces.map((p) => p.text).join('');
  }

  get opensDetails(): boolean {
    return InventoryItem.tagDetailsOpener !== null;
  }

  /** Opens the tag's details above `list`, the page that shows the row. */
  async tap(list: PageBase): Promise<void> {
    if (!guardIdle(list.ctx.messenger)) return;
    const open = InventoryItem.tagDetailsOpener;
    if (!open) return;
    const result = await open(list, this.tag, this.firstDetectionTime, this.historyItems);
    this.resultHandler(result);
  }
}
