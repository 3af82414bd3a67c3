// One tag seen on a source and antenna, as the inventory records describe it,
// and the rule by which two records count as the same tag.

export enum EqualityMode {
  epcOnly = 0,
  epcSourceAntenna = 1,
  /** Any index from 2 on compares records by identity. */
  identity = 2,
}

/** A text that should hold a decimal number does not. */
export class NumberFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NumberFormatError';
  }
}

export interface DetectedTagFields {
  source: string;
  antenna: string;
  epc: string;
  epcAscii: string;
  tid: string;
  rssi: string;
  pc: string;
  xpc: string;
  eSealData: string;
  sensorData: string;
  passiveSensorData: string;
  count: number;
}

/** Texts handed in from outside may be missing; they read as empty. */
export type DetectedTagInit = { [K in keyof DetectedTagFields]?: DetectedTagFields[K] | null };

const CODE_0 = 48;
const CODE_9 = 57;

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * A whole number written in decimal digits (an optional sign, blanks around
 * it allowed), or null for any other text and for numbers beyond the safe
 * integer range. "-0" reads as 0. The one integer reading of the app's text
 * fields and records; `utils/numbers` hands it to the layers above.
 */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** The decimal digit a source or antenna name ends in, or -1 when it ends in none. */
export function trailingDigit(name: string | null | undefined): number {
  if (!name) return -1;
  const c = name.charCodeAt(name.length - 1);
  return c >= CODE_0 && c <= CODE_9 ? c - CODE_0 : -1;
}

let nextIdentity = 1;
/** Identity keys, given out on first use; only the identity mode asks for them. */
const identities = new WeakMap<DetectedTag, number>();

export class DetectedTag {
  // Declared here and set once, in the constructor: records are made for
  // every sighting, and initialisers would store each field twice.
  declare source: string;
  declare antenna: string;
  declare epc: string;
  declare epcAscii: string;
  declare tid: string;
  declare rssi: string;
  declare pc: string;
  declare xpc: string;
  declare eSealData: string;
  declare sensorData: string;
  declare passiveSensorData: string;
  /** Sightings merged into this record; 1 for a new one. */
  declare count: number;

  /** The rule every comparison uses; the app keeps the initial one. */
  static equalityMode: EqualityMode = EqualityMode.epcSourceAntenna;
  private static _emptyTag: DetectedTag | null = null;

  /**
   * From named texts (absent ones empty), or from the eleven fields of an
   * inventory record in their order, as the parser hands them over.
   */
  constructor(init?: DetectedTagInit | null, fields?: readonly string[]) {
    if (fields) {
      this.source = fields[0]!;
      this.antenna = fields[1]!;
      this.epc = fields[2]!;
      this.epcAscii = fields[3]!;
      this.tid = fields[4]!;
      this.rssi = fields[5]!;
      this.pc = fields[6]!;
      this.xpc = fields[7]!;
      this.eSealData = fields[8]!;
      this.sensorData = fields[9]!;
      this.passiveSensorData = fields[10]!;
      this.count = 1;
    } else {
      this.source = init?.source ?? '';
      this.antenna = init?.antenna ?? '';
      this.epc = init?.epc ?? '';
      this.epcAscii = init?.epcAscii ?? '';
      this.tid = init?.tid ?? '';
      this.rssi = init?.rssi ?? '';
      this.pc = init?.pc ?? '';
      this.xpc = init?.xpc ?? '';
      this.eSealData = init?.eSealData ?? '';
      this.sensorData = init?.sensorData ?? '';
      this.passiveSensorData = init?.passiveSensorData ?? '';
      this.count = init?.count ?? 1;
    }
  }

  /** The shared marker the pages keep at the end of their lists. */
  static get emptyTag(): DetectedTag {
    return (DetectedTag._emptyTag ??= new DetectedTag());
  }

  get counter(): string {
    return String(this.count);
  }

  set counter(text: string) {
    const n = parseIntegerText(text);
    if (n === null) throw new NumberFormatError(`Invalid decimal number: "${text}"`);
    this.count = n;
  }

  /** The digit that ends the source name, −1 without a name. */
  get sourceIndex(): number {
    return DetectedTag.getIndex(this.source);
  }

  /** The digit that ends the antenna name, −1 without a name. */
  get antennaIndex(): number {
    return DetectedTag.getIndex(this.antenna);
  }

  /**
   * The number at the end of a source or antenna name: its last character
   * read as a decimal digit. The service always ends these names with the
   * digit, so anything else is a malformed name and fails loudly.
   */
  static getIndex(name: string | null | undefined): number {
    if (!name) return -1;
    const d = trailingDigit(name);
    if (d >= 0) return d;
    throw new NumberFormatError(`Invalid decimal number: "${name.charAt(name.length - 1)}" at the end of "${name}"`);
  }

  toString(): string {
    return (
      `DetectedTag (count: ${this.count})->[${this.source}, ${this.antenna}, ${this.epc}, ${this.rssi} dBm, ` +
      `${this.tid}, ${this.pc}, ${this.xpc}, ${this.eSealData}, ${this.sensorData}, ${this.passiveSensorData}]`
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DetectedTag)) return false;
    const mode = DetectedTag.equalityMode;
    if (mode === EqualityMode.epcOnly) return this.epc === other.epc;
    if (mode === EqualityMode.epcSourceAntenna) {
      return this.epc === other.epc && this.source === other.source && this.antenna === other.antenna;
    }
    return this === other;
  }

  /**
   * A text that two records share exactly when `equals` holds between them
   * under the current mode, for use as a map key. Tabs never occur inside a
   * field (they separate the fields of a record), so the joined form cannot
   * make two different triples look alike.
   */
  hashKey(): string {
    const mode = DetectedTag.equalityMode;
    if (mode === EqualityMode.epcOnly) return this.epc;
    if (mode === EqualityMode.epcSourceAntenna) return this.source + '\t' + this.antenna + '\t' + this.epc;
    let id = identities.get(this);
    if (id === undefined) identities.set(this, (id = nextIdentity++));
    return '#' + id;
  }

  /** A new record with the same texts and count. */
  static copyFrom(tag: DetectedTag): DetectedTag {
    const t = copyTexts(tag);
    t.count = tag.count;
    return t;
  }

  /**
   * Merges one sighting into a list: every entry equal to `incoming` counts
   * one more sighting and takes its source, antenna and RSSI. Returns the
   * positions of those entries in increasing order; none means the tag is
   * new and the caller appends it.
   *
   * The shared `emptyTag` marker is not a tag and is never merged into: a
   * record with empty names would otherwise count as "already listed" and
   * change the marker every page shares.
   */
  static updateIncomingTag(list: readonly DetectedTag[], incoming: DetectedTag): number[] {
    const matched: number[] = [];
    const marker = DetectedTag._emptyTag;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (entry === marker || !entry.equals(incoming)) continue;
      applySighting(entry, incoming);
      matched.push(i);
    }
    return matched;
  }
}

/** The eleven texts of `tag` in a new record with count 1; missing texts become empty. */
export function copyTexts(tag: DetectedTag): DetectedTag {
  const t = new DetectedTag();
  t.source = tag.source ?? '';
  t.antenna = tag.antenna ?? '';
  t.epc = tag.epc ?? '';
  t.epcAscii = tag.epcAscii ?? '';
  t.tid = tag.tid ?? '';
  t.rssi = tag.rssi ?? '';
  t.pc = tag.pc ?? '';
  t.xpc = tag.xpc ?? '';
  t.eSealData = tag.eSealData ?? '';
  t.sensorData = tag.sensorData ?? '';
  t.passiveSensorData = tag.passiveSensorData ?? '';
  return t;
}

function applySighting(entry: DetectedTag, incoming: DetectedTag): void {
  entry.count++;
  // Equal texts are left in place: a listed record that took every
  // sighting's own copies would keep thousands of short-lived texts alive.
  const source = incoming.source ?? '';
  if (entry.source !== source) entry.source = source;
  const antenna = incoming.antenna ?? '';
  if (entry.antenna !== antenna) entry.antenna = antenna;
  const rssi = incoming.rssi ?? '';
  if (entry.rssi !== rssi) entry.rssi = rssi;
}

/**
 * A text split out of a record is a view into the whole record. A map key
 * kept for the life of a list is better as a compact copy of its own: look-ups
 * then compare against a few bytes instead of reaching into an old record.
 */
export function flatCopy(text: string): string {
  return text.length < FLAT_FROM ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/** Shorter texts are copied when they are split out anyway (V8 makes views of 13 characters and more). */
const FLAT_FROM = 13;

/** Returned for "no match"; frozen so no caller can fill it for the next one. */
const NO_MATCH: number[] = Object.freeze([]) as unknown as number[];

/** The listed entries sharing one EPC. */
interface EpcGroup {
  head: number;
  tail: number;
  size: number;
  /** The caller's mark for the EPC (see `lastEpcMark`). */
  mark: number;
  /**
   * Two entries of the group share source and antenna too. Until then a
   * merge by source, antenna and EPC can stop at the first match. It comes
   * from appends under a finer equality (identity) and from merges under a
   * coarser one (epcOnly gives every entry of the group the sighting's
   * source and antenna), and is only cleared with the list.
   */
  sharedKeys: boolean;
  /**
   * Source-and-antenna key to the position with that key, made once a group
   * without shared keys grows past `KEYED_GROUP_SIZE`: an EPC reported on
   * many sources and antennas (or by a faulty reader under many names) then
   * still costs one look-up per sighting instead of a walk of the whole
   * group. Dropped when keys come to be shared.
   */
  byKey: Map<string, number> | null;
}

const KEYED_GROUP_SIZE = 8;

function placeKey(tag: DetectedTag): string {
  return `${tag.source}\u0001${tag.antenna}`;
}

/**
 * A tag list with an index from the EPC text to the positions holding it, so
 * that merging a sighting costs one map lookup however long the list is.
 * `merge` returns and does exactly what `DetectedTag.updateIncomingTag`
 * would on `entries`.
 *
 * The index is keyed by the EPC alone under every mode: a fresh EPC text
 * from a record has its hash computed once and reused by the other lookups
 * of the same sighting (the distinct-tag count), where a joined key would be
 * built and hashed anew each time. The entries sharing an EPC form a group,
 * chained by position; the records themselves carry nothing of the list.
 *
 * Add entries through `append` only. A merge never changes an entry's EPC,
 * so the index stays valid; if `entries` grew behind the list's back, the
 * index is rebuilt at the next merge. Returned position arrays are shared
 * and frozen: read them, do not keep or change them.
 */
export class DetectedTagList {
  readonly entries: DetectedTag[] = [];
  private index = new Map<string, EpcGroup>();
  /** The next position in the same group, -1 at its end. */
  private next = new Int32Array(64);
  /** The group of the latest merge or append. */
  private last: EpcGroup | null = null;
  private indexedLength = 0;
  /** How many entries the latest `mergeFirst` matched. */
  matchCount = 0;
  /** All their positions when there were several. */
  private manyMatched: readonly number[] = NO_MATCH;

  get length(): number {
    return this.entries.length;
  }

  append(tag: DetectedTag): void {
    if (this.indexedLength !== this.entries.length) this.syncIndex();
    this.entries.push(tag);
    this.indexEntry(this.entries.length - 1);
    this.indexedLength = this.entries.length;
  }

  /** Removes the last entry (the pages move their marker to the end this way). */
  removeLast(): DetectedTag | undefined {
    if (this.indexedLength !== this.entries.length) this.syncIndex();
    const tag = this.entries.pop();
    if (tag === undefined) return undefined;
    const pos = this.entries.length;
    this.indexedLength = pos;
    this.last = null;
    if (tag === DetectedTag.emptyTag) return tag;
    const g = this.index.get(tag.epc);
    if (!g) return tag;
    // The last position is the tail of its group.
    if (g.size === 1) {
      this.index.delete(tag.epc);
      return tag;
    }
    let p = g.head;
    while (this.next[p] !== pos) p = this.next[p]!;
    this.next[p] = -1;
    g.tail = p;
    g.size--;
    if (g.byKey) {
      const k = placeKey(tag);
      if (g.byKey.get(k) === pos) g.byKey.delete(k);
    }
    return tag;
  }

  clear(): void {
    this.entries.length = 0;
    this.index.clear();
    this.indexedLength = 0;
    this.last = null;
  }

  /**
   * A number the caller keeps with the EPC of the latest merge or append
   * (the tag list model keeps the tag counter's generation there, to skip
   * counting an EPC it already counted); -1 when that EPC is not listed.
   */
  get lastEpcMark(): number {
    return this.last ? this.last.mark : -1;
  }

  set lastEpcMark(v: number) {
    if (this.last) this.last.mark = v;
  }

  /**
   * Does what `DetectedTag.updateIncomingTag` would on `entries` and
   * returns the matched positions in increasing order (none: the tag is new).
   */
  merge(incoming: DetectedTag): number[] {
    const first = this.mergeFirst(incoming);
    if (first < 0) return NO_MATCH;
    if (this.matchCount > 1) return this.manyMatched as number[];
    return Object.freeze([first]) as number[];
  }

  /**
   * The same merge for the busiest caller, without building a list of
   * positions: returns the first matched position, or -1 when the tag is
   * new. `matchCount` tells how many entries matched; when more than one,
   * `lastMatched` lists them.
   */
  mergeFirst(incoming: DetectedTag): number {
    if (this.indexedLength !== this.entries.length) this.syncIndex();
    const g = this.index.get(incoming.epc);
    this.last = g ?? null;
    this.matchCount = 0;
    if (g === undefined) return -1;
    const mode = DetectedTag.equalityMode;
    const entries = this.entries;
    const next = this.next;
    if (mode === EqualityMode.epcSourceAntenna) {
      if (!g.sharedKeys) {
        if (g.byKey) {
          const p = g.byKey.get(placeKey(incoming));
          if (p === undefined) return -1;
          // Names may hold the separator, so two pairs can share a key;
          // the pair listed under it is then the only one listed.
          const t = entries[p]!;
          return t.source === incoming.source && t.antenna === incoming.antenna ? this.applyOne(p, incoming) : -1;
        }
        for (let p = g.head; p >= 0; p = next[p]!) {
          const t = entries[p]!;
          if (t.source !== incoming.source || t.antenna !== incoming.antenna) continue;
          return this.applyOne(p, incoming);
        }
        return -1;
      }
      const positions: number[] = [];
      for (let p = g.head; p >= 0; p = next[p]!) {
        const t = entries[p]!;
        if (t.source === incoming.source && t.antenna === incoming.antenna) positions.push(p);
      }
      return this.applyAll(positions, incoming);
    }
    if (mode === EqualityMode.epcOnly) {
      if (g.size === 1) return this.applyOne(g.head, incoming);
      const positions: number[] = [];
      for (let p = g.head; p >= 0; p = next[p]!) positions.push(p);
      // Every entry of the group now has the sighting's source and antenna.
      g.sharedKeys = true;
      g.byKey = null;
      return this.applyAll(positions, incoming);
    }
    // Identity: only the very record can match, wherever it was appended.
    const positions: number[] = [];
    for (let p = g.head; p >= 0; p = next[p]!) if (entries[p] === incoming) positions.push(p);
    return this.applyAll(positions, incoming);
  }

  /** The positions of the latest `mergeFirst` that matched several entries. */
  get lastMatched(): readonly number[] {
    return this.matchCount > 1 ? this.manyMatched : NO_MATCH;
  }

  private applyOne(pos: number, incoming: DetectedTag): number {
    applySighting(this.entries[pos]!, incoming);
    this.matchCount = 1;
    return pos;
  }

  private applyAll(positions: number[], incoming: DetectedTag): number {
    this.matchCount = positions.length;
    if (positions.length === 0) return -1;
    if (positions.length > 1) this.manyMatched = Object.freeze(positions);
    for (const p of positions) applySighting(this.entries[p]!, incoming);
    return positions[0]!;
  }

  private syncIndex(): void {
    this.index.clear();
    for (let i = 0; i < this.entries.length; i++) this.indexEntry(i);
    this.indexedLength = this.entries.length;
    this.last = null;
  }

  private indexEntry(pos: number): void {
    if (pos >= this.next.length) {
      const grown = new Int32Array(Math.max(64, this.next.length * 2));
      grown.set(this.next);
      this.next = grown;
    }
    this.next[pos] = -1;
    const tag = this.entries[pos]!;
    if (tag === DetectedTag.emptyTag) return;
    // A text read out of a record is a view that keeps the whole record
    // alive, for as long as the row lives. The row takes a compact copy, its
    // EPC the one text its group and the index key share.
    if (tag.tid.length >= FLAT_FROM) tag.tid = flatCopy(tag.tid);
    const g = this.index.get(tag.epc);
    if (g === undefined) {
      const fresh: EpcGroup = { head: pos, tail: pos, size: 1, mark: -1, sharedKeys: false, byKey: null };
      const epc = flatCopy(tag.epc);
      tag.epc = epc;
      this.index.set(epc, fresh);
      this.last = fresh;
      return;
    }
    tag.epc = this.entries[g.head]!.epc;
    if (!g.sharedKeys) {
      if (g.byKey) {
        const k = placeKey(tag);
        if (g.byKey.has(k)) {
          g.sharedKeys = true;
          g.byKey = null;
        } else g.byKey.set(k, pos);
      } else {
        for (let p = g.head; p >= 0; p = this.next[p]!) {
          const t = this.entries[p]!;
          if (t.source === tag.source && t.antenna === tag.antenna) {
            g.sharedKeys = true;
            break;
          }
        }
      }
    }
    // Positions only grow, so appending at the tail keeps them in increasing order.
    this.next[g.tail] = pos;
    g.tail = pos;
    g.size++;
    if (!g.byKey && g.size > KEYED_GROUP_SIZE && !g.sharedKeys) {
      const byKey = new Map<string, number>();
      for (let p = g.head; p >= 0; p = this.next[p]!) {
        const k = placeKey(this.entries[p]!);
        if (!byKey.has(k)) byKey.set(k, p);
      }
      g.byKey = byKey;
    }
    this.last = g;
  }
}
