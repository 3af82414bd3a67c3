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

function parseDecimal(text: string): number {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number(t);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  throw new NumberFormatError(`Invalid decimal number: "${text}"`);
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
  /**
   * Kept by the DetectedTagList that holds this record: its position (-1
   * while not listed) and the same as the frozen one-element list handed
   * out by `merge` (made when first asked for), the next listed record with
   * the same EPC, and the caller's mark for the EPC. They live on the record
   * so that a merge touches one object, not several.
   */
  declare _pos: number;
  declare _single: readonly number[] | null;
  declare _next: DetectedTag | null;
  declare _mark: number;

  /** The rule every comparison uses; the app keeps the initial one. */
  static equalityMode: EqualityMode = EqualityMode.epcSourceAntenna;
  private static _emptyTag: DetectedTag | null = null;

  /**
   * From named texts (absent ones empty), or from the eleven fields of an
   * inventory record in their order, as the parser hands them over.
   */
  constructor(init?: DetectedTagInit | null, fields?: readonly string[]) {
    if (fields) {
      this.source = fields[0];
      this.antenna = fields[1];
      this.epc = fields[2];
      this.epcAscii = fields[3];
      this.tid = fields[4];
      this.rssi = fields[5];
      this.pc = fields[6];
      this.xpc = fields[7];
      this.eSealData = fields[8];
      this.sensorData = fields[9];
      this.passiveSensorData = fields[10];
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
    this._pos = -1;
    this._single = null;
    this._next = null;
    this._mark = -1;
  }

  /** The shared marker the pages keep at the end of their lists. */
  static get emptyTag(): DetectedTag {
    return (DetectedTag._emptyTag ??= new DetectedTag());
  }

  get counter(): string {
    return String(this.count);
  }

  set counter(text: string) {
    this.count = parseDecimal(text);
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
    const c = name.charCodeAt(name.length - 1);
    if (c >= CODE_0 && c <= CODE_9) return c - CODE_0;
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
      const entry = list[i];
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
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/** Returned for "no match"; frozen so no caller can fill it for the next one. */
const NO_MATCH: number[] = Object.freeze([]) as unknown as number[];

/**
 * A tag list with an index from the EPC text to the positions holding it, so
 * that merging a sighting costs one map lookup however long the list is.
 * `merge` returns and does exactly what `DetectedTag.updateIncomingTag`
 * would on `entries`.
 *
 * The index is keyed by the EPC alone under every mode: a fresh EPC text
 * from a record has its hash computed once and reused by the other lookups
 * of the same sighting (the distinct-tag count), where a joined key would be
 * built and hashed anew each time. The few entries sharing an EPC are then
 * compared with `equals`.
 *
 * Add entries through `append` only. A merge never changes an entry's EPC,
 * so the index stays valid; if `entries` grew behind the list's back, the
 * index is rebuilt at the next merge. Returned position arrays are shared
 * and frozen: read them, do not keep or change them.
 */
export class DetectedTagList {
  readonly entries: DetectedTag[] = [];
  /** EPC text to the first listed record with that EPC; the rest hang off `_next`. */
  private index = new Map<string, DetectedTag>();
  /** The first listed record of the EPC of the latest merge or append. */
  private last: DetectedTag | null = null;
  private indexedLength = 0;
  /**
   * Two entries share source, antenna and EPC (the list was filled under
   * another equality). Until then a merge by source, antenna and EPC can
   * stop at the first match.
   */
  private sameKeyTwice = false;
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
    this.indexedLength = this.entries.length;
    this.last = null;
    if (tag === DetectedTag.emptyTag) return tag;
    const head = this.index.get(tag.epc);
    if (head === tag) {
      if (tag._next) this.index.set(tag.epc, tag._next);
      else this.index.delete(tag.epc);
    } else {
      for (let t: DetectedTag | null = head ?? null; t; t = t._next) {
        if (t._next === tag) {
          t._next = tag._next;
          break;
        }
      }
    }
    tag._next = null;
    tag._pos = -1;
    tag._single = null;
    return tag;
  }

  clear(): void {
    for (const t of this.entries) {
      t._next = null;
      t._pos = -1;
    }
    this.entries.length = 0;
    this.index.clear();
    this.indexedLength = 0;
    this.last = null;
    this.sameKeyTwice = false;
  }

  /**
   * A number the caller keeps with the EPC of the latest merge or append
   * (the inventory page keeps the tag counter's generation there, to skip
   * counting an EPC it already counted); -1 when that EPC is not listed.
   */
  get lastEpcMark(): number {
    return this.last ? this.last._mark : -1;
  }

  set lastEpcMark(v: number) {
    if (this.last) this.last._mark = v;
  }

  /**
   * Does what `DetectedTag.updateIncomingTag` would on `entries` and
   * returns the matched positions in increasing order (none: the tag is new).
   */
  merge(incoming: DetectedTag): number[] {
    const first = this.mergeFirst(incoming);
    if (first < 0) return NO_MATCH;
    if (this.matchCount > 1) return this.manyMatched as number[];
    const t = this.entries[first];
    return (t._single ??= Object.freeze([first])) as number[];
  }

  /**
   * The same merge for the busiest caller, without building a list of
   * positions: returns the first matched position, or -1 when the tag is
   * new. `matchCount` tells how many entries matched; when more than one,
   * `lastMatched` lists them.
   */
  mergeFirst(incoming: DetectedTag): number {
    if (this.indexedLength !== this.entries.length) this.syncIndex();
    const head = this.index.get(incoming.epc);
    this.last = head ?? null;
    this.matchCount = 0;
    if (head === undefined) return -1;
    const mode = DetectedTag.equalityMode;
    if (mode === EqualityMode.epcSourceAntenna) {
      if (!this.sameKeyTwice) {
        for (let t: DetectedTag | null = head; t; t = t._next) {
          if (t.source !== incoming.source || t.antenna !== incoming.antenna) continue;
          return this.applyOne(t, incoming);
        }
        return -1;
      }
      const positions: number[] = [];
      for (let t: DetectedTag | null = head; t; t = t._next) {
        if (t.source === incoming.source && t.antenna === incoming.antenna) positions.push(t._pos);
      }
      return this.applyAll(positions, incoming);
    }
    if (mode === EqualityMode.epcOnly) {
      if (!head._next) return this.applyOne(head, incoming);
      const positions: number[] = [];
      for (let t: DetectedTag | null = head; t; t = t._next) positions.push(t._pos);
      return this.applyAll(positions, incoming);
    }
    // Identity: only the very record can match.
    for (let t: DetectedTag | null = head; t; t = t._next) {
      if (t === incoming) return this.applyOne(t, incoming);
    }
    return -1;
  }

  /** The positions of the latest `mergeFirst` that matched several entries. */
  get lastMatched(): readonly number[] {
    return this.matchCount > 1 ? this.manyMatched : NO_MATCH;
  }

  private applyOne(t: DetectedTag, incoming: DetectedTag): number {
    applySighting(t, incoming);
    this.matchCount = 1;
    return t._pos;
  }

  private applyAll(positions: number[], incoming: DetectedTag): number {
    this.matchCount = positions.length;
    if (positions.length === 0) return -1;
    if (positions.length > 1) this.manyMatched = Object.freeze(positions);
    for (const p of positions) applySighting(this.entries[p], incoming);
    return positions[0];
  }

  private syncIndex(): void {
    this.index.clear();
    this.sameKeyTwice = false;
    for (const t of this.entries) t._next = null;
    for (let i = 0; i < this.entries.length; i++) this.indexEntry(i);
    this.indexedLength = this.entries.length;
    this.last = null;
  }

  private indexEntry(pos: number): void {
    const tag = this.entries[pos];
    if (tag === DetectedTag.emptyTag) return;
    if (tag._pos !== pos) {
      tag._pos = pos;
      tag._single = null;
    }
    tag._next = null;
    const head = this.index.get(tag.epc);
    if (head === undefined) {
      this.index.set(flatCopy(tag.epc), tag);
      this.last = tag;
      return;
    }
    // Positions only grow, so appending at the tail keeps them in increasing order.
    let t = head;
    for (;;) {
      if (t.source === tag.source && t.antenna === tag.antenna) this.sameKeyTwice = true;
      if (!t._next) break;
      t = t._next;
    }
    t._next = tag;
    this.last = head;
  }
}
