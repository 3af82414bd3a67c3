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

export class DetectedTag {
  source = '';
  antenna = '';
  epc = '';
  epcAscii = '';
  tid = '';
  rssi = '';
  pc = '';
  xpc = '';
  eSealData = '';
  sensorData = '';
  passiveSensorData = '';
  /** Sightings merged into this record; 1 for a new one. */
  count = 1;
  /** Assigned on first use as an identity key. */
  private _identity = 0;

  /** The rule every comparison uses; the app keeps the initial one. */
  static equalityMode: EqualityMode = EqualityMode.epcSourceAntenna;
  private static _emptyTag: DetectedTag | null = null;

  constructor(init?: DetectedTagInit) {
    if (!init) return;
    this.source = init.source ?? '';
    this.antenna = init.antenna ?? '';
    this.epc = init.epc ?? '';
    this.epcAscii = init.epcAscii ?? '';
    this.tid = init.tid ?? '';
    this.rssi = init.rssi ?? '';
    this.pc = init.pc ?? '';
    this.xpc = init.xpc ?? '';
    this.eSealData = init.eSealData ?? '';
    this.sensorData = init.sensorData ?? '';
    this.passiveSensorData = init.passiveSensorData ?? '';
    this.count = init.count ?? 1;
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
    if (this._identity === 0) this._identity = nextIdentity++;
    return '#' + this._identity;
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
  entry.source = incoming.source ?? '';
  entry.antenna = incoming.antenna ?? '';
  entry.rssi = incoming.rssi ?? '';
}

/** Returned for "no match"; frozen so no caller can fill it for the next one. */
const NO_MATCH: number[] = Object.freeze([]) as unknown as number[];

/**
 * A tag list with an index from the equality key to the positions holding
 * it, so that merging a sighting costs one map lookup however long the list
 * is. `merge` returns and does exactly what `DetectedTag.updateIncomingTag`
 * would on `entries`.
 *
 * Add entries through `append` only. A merge never changes an entry's key
 * (under epcSourceAntenna the replaced names are equal already, under epcOnly
 * the key is the EPC, which stays), so the index stays valid; if the
 * equality mode changes or `entries` grew behind the list's back, the index
 * is rebuilt at the next merge. Returned position arrays are shared and
 * frozen: read them, do not keep or change them.
 */
export class DetectedTagList {
  readonly entries: DetectedTag[] = [];
  private index = new Map<string, number[]>();
  private indexedMode: EqualityMode = DetectedTag.equalityMode;
  private indexedLength = 0;

  get length(): number {
    return this.entries.length;
  }

  append(tag: DetectedTag): void {
    this.syncIndex();
    this.entries.push(tag);
    this.indexEntry(this.entries.length - 1);
    this.indexedLength = this.entries.length;
  }

  /** Removes the last entry (the pages move their marker to the end this way). */
  removeLast(): DetectedTag | undefined {
    this.syncIndex();
    const tag = this.entries.pop();
    if (tag === undefined) return undefined;
    this.indexedLength = this.entries.length;
    if (tag === DetectedTag.emptyTag) return tag;
    const key = tag.hashKey();
    const at = this.index.get(key);
    if (at) {
      if (at.length === 1) this.index.delete(key);
      else this.index.set(key, Object.freeze(at.slice(0, -1)) as number[]);
    }
    return tag;
  }

  clear(): void {
    this.entries.length = 0;
    this.index.clear();
    this.indexedLength = 0;
    this.indexedMode = DetectedTag.equalityMode;
  }

  merge(incoming: DetectedTag): number[] {
    this.syncIndex();
    const at = this.index.get(incoming.hashKey());
    if (at === undefined) return NO_MATCH;
    const entries = this.entries;
    for (let i = 0; i < at.length; i++) applySighting(entries[at[i]], incoming);
    return at;
  }

  private syncIndex(): void {
    if (this.indexedMode === DetectedTag.equalityMode && this.indexedLength === this.entries.length) return;
    this.index.clear();
    this.indexedMode = DetectedTag.equalityMode;
    for (let i = 0; i < this.entries.length; i++) this.indexEntry(i);
    this.indexedLength = this.entries.length;
  }

  private indexEntry(pos: number): void {
    const tag = this.entries[pos];
    if (tag === DetectedTag.emptyTag) return;
    const key = tag.hashKey();
    const at = this.index.get(key);
    // Positions only grow, so appending keeps each array in increasing order.
    this.index.set(key, Object.freeze(at === undefined ? [pos] : [...at, pos]) as number[]);
  }
}
