// The rows of a search whose tags report a reading (a seal state, a sensor
// value): one row per tag by the detected-tag equality rule, each later
// record merged into it, and the row's item made when the row is first
// drawn and handed every reading after that.

import { DetectedTag } from '../reader_client/detectedTag';
import { TagListModel, type KeyedRows } from './tag_list_model';

/** What a row's item needs to follow its tag. */
export interface ReadingItem {
  updateTagInfo(tag: DetectedTag): void;
}

export class ReadingRows<I extends ReadingItem> {
  // One look-up per record by the equality key: thousands of tags reporting
  // thousands of times a second must not cost a walk of the list per record.
  private readonly model: TagListModel<DetectedTag, DetectedTag, KeyedRows<DetectedTag, DetectedTag>>;
  private readonly items = new Map<string, I>();

  /**
   * `takeReading` moves the list's own field of a record into the listed
   * tag (after the count, source, antenna and RSSI, which every list merges
   * alike) and returns the tag the row's item takes its texts from.
   */
  constructor(takeReading: (listed: DetectedTag, record: DetectedTag) => DetectedTag) {
    this.model = TagListModel.keyed<DetectedTag, DetectedTag>({
      key: (tag) => tag.hashKey(),
      create: (tag) => tag,
      update: (listed, record) => {
        DetectedTag.updateIncomingTag([listed], record);
        // The reading goes into the listed tag, not only through a row's
        // item: a row first drawn later must show the latest one.
        const shown = takeReading(listed, record);
        this.items.get(listed.hashKey())?.updateTagInfo(shown);
      },
    });
  }

  /** The rows, in order of first sighting. */
  get tags(): readonly DetectedTag[] {
    return this.model.entries;
  }

  get length(): number {
    return this.model.length;
  }

  /** Whether the latest record was added as a new row. */
  get isNew(): boolean {
    return this.model.isNew;
  }

  /** Merges one record into its row or adds the row; returns the row's position. */
  sight(tag: DetectedTag): number {
    return this.model.sight(tag);
  }

  /** A new search: no rows, no items. */
  clear(): void {
    this.model.clear();
    this.items.clear();
  }

  /** The row's item, made with `make` when the row is first drawn. */
  itemFor(tag: DetectedTag, make: () => I): I {
    const key = tag.hashKey();
    let item = this.items.get(key);
    if (!item) {
      item = make();
      this.items.set(key, item);
    }
    return item;
  }

  existingItem(tag: DetectedTag): I | undefined {
    return this.items.get(tag.hashKey());
  }
}
