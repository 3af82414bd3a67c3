// The inventory list's bookkeeping behind one call per sighting: the merge
// into the list (with its EPC index), the sighting's place in the history,
// and whether its EPC still has to be counted as distinct. The page asks
// `sight` and gets back the row and whether it is new.

import { DetectedTag, DetectedTagList, EqualityMode } from '../reader_client/detectedTag';
import type { SightingHistory } from '../utils/sighting_history';
import { TagCounter } from '../utils/tag_counter';

export class TagListModel {
  readonly list = new DetectedTagList();
  /** Whether the latest sighting was appended as a new row. */
  isNew = false;
  /**
   * The distinct-EPC total after the latest sighting when it had to be
   * counted, -1 when its EPC was already counted since the counter's reset.
   */
  counted = -1;

  constructor(private readonly history: SightingHistory) {}

  get entries(): readonly DetectedTag[] {
    return this.list.entries;
  }

  get length(): number {
    return this.list.length;
  }

  /** How many rows the latest sighting matched (more than one only under a coarser equality). */
  get matchCount(): number {
    return this.isNew ? 0 : this.list.matchCount;
  }

  /** The rows of the latest sighting when it matched several. */
  get matched(): readonly number[] {
    return this.list.lastMatched;
  }

  /** Merges, records and counts one accepted sighting; returns its row. */
  sight(tag: DetectedTag, timeMs: number): number {
    const list = this.list;
    // The merge runs before the sighting is recorded only so that the
    // history can find the tag's stored fields by row; what is recorded and
    // counted is the same either way.
    const first = list.mergeFirst(tag);
    const row = first >= 0 ? first : list.length;
    // Under the equality in force a row stands for one source, antenna and
    // EPC, so the history need not compare those again.
    this.history.record(tag, timeMs, row, DetectedTag.equalityMode === EqualityMode.epcSourceAntenna, first >= 0 ? list.entries[first] : tag);
    // An EPC already counted since the counter's last reset needs no second
    // look-up in the counter's set: the answer would be the same total.
    this.counted = list.lastEpcMark !== TagCounter.generation ? TagCounter.addTagToTotalFound(tag.epc) : -1;
    this.isNew = first < 0;
    if (this.isNew) list.append(tag);
    list.lastEpcMark = TagCounter.generation;
    return row;
  }

  clear(): void {
    this.list.clear();
    this.history.forgetSlots();
  }
}
