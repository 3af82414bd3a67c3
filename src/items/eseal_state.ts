// The seal list of the e-seal page: which records become rows, and the state
// of a tri-state seal derived from the last status of each of its two tags.
//
// A tri-state seal is a pair of tags with one EPC body, one carrying the cut
// prefix and one the close prefix. The last status of each is kept in a map
// keyed by the detected-tag rule (EPC, source and antenna), so the two tags
// of a pair find each other only when reported on the same source and
// antenna. The map names do not follow the dialog labels: `closeTagStatus`
// holds the tags that carry the cut prefix, and `cutTagStatus` those that
// carry the close prefix. The pair is listed once, under the body EPC.

import { AppState } from '../options/general/AppState';
import { copyTexts, type DetectedTag } from '../reader_client/detectedTag';
import { searchStartArguments, type SearchKind, type SearchStartArguments } from '../scanning/search_run';
import { TagCounter } from '../utils/tag_counter';
import { ESealItem, SEALED, TAMPERED } from './eSealItem';
import { ReadingRows } from './reading_rows';

export const ESEALS_TITLE = 'E-Seals';
export const LIVE_TRACKING = 'Live Tracking';
export const SEALS_FOUND = 'Seals Found:';
export const ESEAL_SEARCHING = 'Searching for eseals...';
export const ESEAL_SEARCH_COMPLETED = 'Searching completed';
export const ESEAL_SEARCH_ERROR = 'Error during eseal searching';
export const ESEAL_READY = 'Ready';
export const ESEAL_MUST_STOP = 'Must stop inventory';
export const ESEAL_READER_DISCONNECTED = 'Reader disconnected.';

/** The run's three messages, in the shape the scanning run takes them. */
export const ESEAL_SCAN_MESSAGES = { searching: ESEAL_SEARCHING, completed: ESEAL_SEARCH_COMPLETED, error: ESEAL_SEARCH_ERROR } as const;

/** The seal search: records with their seal state, counted under "Seals Found:". */
export const ESEAL_SEARCH: SearchKind = {
  parse: { requestEseal: true },
  foundLabel: SEALS_FOUND,
  messages: ESEAL_SCAN_MESSAGES,
  startArguments: esealStartArguments,
};

export const ESEAL_MESSAGE_MS = 2000;
export const ESEAL_READY_MS = 1000;

export const OPEN = 'OPEN';
export const CLOSED = 'CLOSED';
export const FAULTY = 'FAULTY';
export const ERROR_READING_SEAL = 'ERROR_READING_SEAL';

/** An EPC the reader sends for a tag it could not read. */
const NULL_EPC = 'null';

const UNSEEN = '';

/**
 * The state of a tri-state seal by the last status of the tag with the cut
 * prefix (rows) and of the tag with the close prefix (columns); `UNSEEN`
 * where a tag has not been reported.
 */
export const TRI_STATE_TABLE: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  [UNSEEN]: { [UNSEEN]: ERROR_READING_SEAL, [SEALED]: SEALED, [TAMPERED]: TAMPERED },
  [SEALED]: { [UNSEEN]: ERROR_READING_SEAL, [SEALED]: OPEN, [TAMPERED]: FAULTY },
  [TAMPERED]: { [UNSEEN]: ERROR_READING_SEAL, [SEALED]: CLOSED, [TAMPERED]: TAMPERED },
};

export function triSealState(cutTagStatus: string | null, closeTagStatus: string | null): string {
  // Only seal reports with one of the table's statuses are listed; the
  // fallback keeps the look-up total.
  return TRI_STATE_TABLE[cutTagStatus ?? UNSEEN]?.[closeTagStatus ?? UNSEEN] ?? ERROR_READING_SEAL;
}

/** The start request of a seal search: `eSealOneShot` asks for one pass when live tracking is off. */
export function esealStartArguments(liveTracking: boolean): SearchStartArguments {
  return searchStartArguments({ searchESeal: true, eSealOneShot: !liveTracking });
}

/** Last status per tag, keyed by the detected-tag equality rule, with the body EPC its pair is listed under. */
export class SealStatusMap {
  private readonly entries = new Map<string, { body: string; status: string }>();

  get size(): number {
    return this.entries.size;
  }

  get(tag: DetectedTag): string | null {
    return this.entries.get(tag.hashKey())?.status ?? null;
  }

  /** Stores the status; true when it was absent or different. */
  set(tag: DetectedTag, status: string, body: string): boolean {
    const key = tag.hashKey();
    const old = this.entries.get(key);
    if (old && old.status === status) return false;
    this.entries.set(key, { body, status });
    return true;
  }

  /** Whether a tag kept here is listed under `epc`: its EPC without its prefix is `epc`. */
  hasBody(epc: string): boolean {
    for (const e of this.entries.values()) if (e.body === epc) return true;
    return false;
  }

  clear(): void {
    this.entries.clear();
  }
}

export type SealUpdate =
  | { kind: 'ignored' }
  /** A new row; `total` is the run's distinct-EPC count for the "Seals Found:" counter. */
  | { kind: 'added'; tag: DetectedTag; total: number }
  /** Listed rows took the reading; their items redraw themselves. */
  | { kind: 'updated'; positions: readonly number[] };

const IGNORED: SealUpdate = { kind: 'ignored' };

export class ESealList {
  private readonly rows = new ReadingRows<ESealItem>((listed, copy) => {
    listed.eSealData = copy.eSealData;
    // The copy is a single sighting (count 1); the item takes its count,
    // which must be the listed tag's, just raised by the merge.
    copy.count = listed.count;
    return copy;
  });
  /** Fed by tags with the cut prefix (see the note at the top). */
  readonly closeTagStatus = new SealStatusMap();
  /** Fed by tags with the close prefix. */
  readonly cutTagStatus = new SealStatusMap();

  /** The rows, in order of first sighting. */
  get tags(): readonly DetectedTag[] {
    return this.rows.tags;
  }

  /** A new search: no rows, no items, no statuses. */
  clear(): void {
    this.rows.clear();
    this.closeTagStatus.clear();
    this.cutTagStatus.clear();
  }

  /** The row's item, made when the row is first displayed. */
  itemFor(tag: DetectedTag): ESealItem {
    return this.rows.itemFor(tag, () => new ESealItem(tag, this.isIn3StateList(tag)));
  }

  existingItem(tag: DetectedTag): ESealItem | undefined {
    return this.rows.existingItem(tag);
  }

  /** Merges one parsed record into the rows. */
  updateTagList(tag: DetectedTag): SealUpdate {
    const epc = tag.epc ?? '';
    if (epc === NULL_EPC) return IGNORED;
    const tri = ESealItem.isEseal3s(tag);
    if (!tri && !ESealItem.isEseal(tag)) return IGNORED;
    const cut = AppState.cutTagPrefix;
    const first = tri && epc.startsWith(cut);
    const copy = copyTexts(tag);
    copy.count = tag.count;

    if (tri) {
      const status = copy.eSealData;
      if (status !== SEALED && status !== TAMPERED) return IGNORED;
      const map = first ? this.closeTagStatus : this.cutTagStatus;
      const body = copy.epc.substring((first ? cut : AppState.closeTagPrefix).length);
      // An unchanged status is no news: not even the RSSI is taken.
      if (!map.set(copy, status, body)) return IGNORED;
      copy.eSealData = this.get3StateStatus(copy);
      copy.epc = body;
    }

    const row = this.rows.sight(copy);
    if (!this.rows.isNew) return { kind: 'updated', positions: [row] };
    return { kind: 'added', tag: copy, total: TagCounter.addTagToTotalFound(copy.epc) };
  }

  /** The state of the tri-state seal of `tag` (given with its full EPC). */
  get3StateStatus(tag: DetectedTag): string {
    const cutFirst = (tag.epc ?? '').startsWith(AppState.cutTagPrefix);
    const a = cutFirst ? tag : ESealItem.buildCloseTag(tag);
    const b = cutFirst ? ESealItem.buildCutTag(tag) : tag;
    return triSealState(this.closeTagStatus.get(a), this.cutTagStatus.get(b));
  }

  /**
   * Whether a listed tag stands for a tri-state seal: a tag of a pair is
   * listed under its EPC. Equality, not "some pair tag's EPC contains it":
   * a bi-state seal whose EPC happens to lie inside a pair tag's EPC (an
   * empty EPC lies inside every one) would otherwise be drawn as tri-state
   * and lose "NEW/LOCKED".
   */
  isIn3StateList(tag: DetectedTag): boolean {
    const epc = tag.epc ?? '';
    return this.closeTagStatus.hasBody(epc) || this.cutTagStatus.hasBody(epc);
  }
}
