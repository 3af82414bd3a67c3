// The team count's batch on the wire: bytes, since every sighting crosses
// the broker once in and once out per member, the sender too.
//
//   version 2                                   1 byte
//   device name: UTF-8 byte length, bytes       varint, 1 to 256 bytes
//   base time, ms since the epoch               varint
//   sightings                                   varint, 1 to MAX_BATCH_ITEMS
//   per sighting, in ascending EPC order:
//     head: bits 0-5 the bytes shared with the previous EPC (the most they share),
//           bit 6 set: the EPC's length in bytes follows, as it differs
//           from the previous one's (the first EPC's always does), bit 7 clear
//     [length]                                  1 byte, 1 to 62
//     the EPC's bytes after the shared ones
//     first seen, ms after the base time        varint
//     best RSSI, whole dBm                      signed byte, -128 to -1; 0: none
//
// Varints are unsigned LEB128, shortest form, at most 2^53 - 1; the base
// time is the earliest sighting's. So a batch has one encoding, and what
// decodes encodes back to the same bytes. EPCs of one device's batch share
// their leading bytes (company, product), so sorted and prefix-coded an EPC
// costs its last few bytes. A payload that is not exactly this, to the last
// byte, is refused as a whole.

import { combineSightings, type Sighting } from './stock_count';

export const BATCH_FORMAT_VERSION = 2;
/** A payload past this is dropped unread: a batch of the largest size stays well under it. */
export const MAX_BATCH_BYTES = 256 * 1024;
/** Sightings a device puts in one batch. */
export const MAX_BATCH_ITEMS = 2000;
const MAX_DEVICE_NAME = 64;
const MAX_DEVICE_BYTES = 4 * MAX_DEVICE_NAME;
/**
 * Whole bytes of hex, as the check at the door takes a record's EPC, up to
 * the 496 bits an EPC memory holds.
 */
const EPC_HEX = /^(?:[0-9A-Fa-f]{2}){1,62}$/;
const MAX_EPC_BYTES = 62;
const HEAD_LENGTH_FOLLOWS = 0x40;
const HEAD_PREFIX_MASK = 0x3f;

export interface TeamBatch {
  readonly device: string;
  /** [EPC, sighting]; the sighting's device is the batch's. */
  readonly sightings: readonly (readonly [string, Sighting])[];
}

export type Decoded = { ok: true; batch: TeamBatch } | { ok: false; reason: string };

/** "00" to "FF" by byte, and a hex digit's value by its character code (-1: not one). */
const HEX_OF_BYTE = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));
const NIBBLE = new Int8Array(128).fill(-1);
for (let c = 0; c < 16; c++) {
  NIBBLE['0123456789ABCDEF'.charCodeAt(c)] = c;
  NIBBLE['0123456789abcdef'.charCodeAt(c)] = c;
}

/** RSSI in tenths of a dBm as the wire's whole dBm, rounded to the weaker: a device's own reading is never beaten by its echo. */
function rssiByte(rssi: number | null): number {
  if (rssi === null || rssi >= 0) return 0;
  return Math.max(-128, Math.min(-1, Math.floor(rssi / 10))) & 0xff;
}

class Writer {
  private buf = new Uint8Array(1024);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** Unsigned LEB128 by arithmetic: base times pass 2^32. */
  varint(n: number): void {
    while (n >= 0x80) {
      this.byte((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    this.byte(n);
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Packs checked hex into `out`; returns the byte count. */
function packEpc(hex: string, out: Uint8Array): number {
  const n = hex.length >> 1;
  for (let i = 0; i < n; i++) out[i] = (NIBBLE[hex.charCodeAt(2 * i)]! << 4) | NIBBLE[hex.charCodeAt(2 * i + 1)]!;
  return n;
}

/**
 * One batch of this device's sightings as the payload's bytes. An EPC that
 * is not whole bytes of hex cannot be put in a batch and is left out: the
 * reader's records are refused at the door for that before they are
 * counted. One past 496 bits is left out too: no tag holds one.
 */
export function encodeBatch(device: string, sightings: readonly (readonly [string, Sighting])[]): Uint8Array {
  const byEpc = new Map<string, Sighting>();
  for (const [epc, s] of sightings) {
    if (!EPC_HEX.test(epc)) continue;
    const e = epc.toUpperCase();
    const had = byEpc.get(e);
    byEpc.set(e, had === undefined ? s : combineSightings(had, s));
  }
  // Upper-case hex sorts as its bytes do.
  const items = [...byEpc].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  let base = Infinity;
  for (const [, s] of items) if (s.firstSeen < base) base = s.firstSeen;
  if (!Number.isFinite(base)) base = 0;
  const w = new Writer();
  w.byte(BATCH_FORMAT_VERSION);
  const name = new TextEncoder().encode(device);
  w.varint(name.length);
  w.bytes(name);
  w.varint(base);
  w.varint(items.length);
  let prev = new Uint8Array(MAX_EPC_BYTES);
  let cur = new Uint8Array(MAX_EPC_BYTES);
  let prevLength = 0;
  for (const [epc, s] of items) {
    const length = packEpc(epc, cur);
    let p = 0;
    while (p < prevLength && p < length && prev[p] === cur[p]) p++;
    const sameLength = length === prevLength;
    w.byte(p | (sameLength ? 0 : HEAD_LENGTH_FOLLOWS));
    if (!sameLength) w.byte(length);
    w.bytes(cur.subarray(p, length));
    w.varint(s.firstSeen - base);
    w.byte(rssiByte(s.bestRssi));
    [prev, cur] = [cur, prev];
    prevLength = length;
  }
  return w.done();
}

/** Thrown inside the decoder only, for the reason a payload is refused. */
class Refused extends Error {}

/** A field's name for a refusal: "#" stands for the sighting's index, filled in only then. */
const label = (what: string, i: number) => what.replace('#', String(i));

class Reader {
  at = 0;
  constructor(private readonly buf: Uint8Array) {}

  get left(): number {
    return this.buf.length - this.at;
  }

  byte(what: string, i = 0): number {
    if (this.at >= this.buf.length) throw new Refused(`truncated at ${label(what, i)}`);
    return this.buf[this.at++]!;
  }

  bytes(n: number, what: string, i = 0): Uint8Array {
    if (n > this.left) throw new Refused(`truncated at ${label(what, i)}`);
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  varint(what: string, at = 0): number {
    let n = 0;
    let scale = 1;
    for (let i = 0; ; i++) {
      const b = this.byte(what, at);
      n += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) {
        if (i > 0 && b === 0) throw new Refused(`overlong ${label(what, at)}`);
        if (!Number.isSafeInteger(n)) throw new Refused(`${label(what, at)} out of range`);
        return n;
      }
      scale *= 0x80;
      if (i >= 7) throw new Refused(`${label(what, at)} out of range`);
    }
  }
}

function hexOf(b: Uint8Array, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += HEX_OF_BYTE[b[i]!]!;
  return s;
}

/**
 * A payload as a batch, or why it is not one. Anything short of a whole,
 * well-formed batch is refused as a whole: a batch half taken would look
 * like a count that converged when it did not.
 */
export function decodeBatch(payload: Uint8Array): Decoded {
  if (payload.byteLength > MAX_BATCH_BYTES) return { ok: false, reason: 'too long' };
  try {
    return { ok: true, batch: read(new Reader(payload)) };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message };
    throw e;
  }
}

function read(r: Reader): TeamBatch {
  if (r.left === 0) throw new Refused('empty');
  if (r.byte('version') !== BATCH_FORMAT_VERSION) throw new Refused('unknown version');
  const nameBytes = r.varint('device name');
  if (nameBytes < 1 || nameBytes > MAX_DEVICE_BYTES) throw new Refused('bad device name');
  let device: string;
  try {
    device = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(r.bytes(nameBytes, 'device name'));
  } catch (e) {
    if (e instanceof Refused) throw e;
    throw new Refused('device name not UTF-8');
  }
  if (device.trim() === '' || device.length > MAX_DEVICE_NAME) throw new Refused('bad device name');
  const base = r.varint('base time');
  const n = r.varint('sightings');
  if (n === 0) throw new Refused('no sightings');
  if (n > MAX_BATCH_ITEMS) throw new Refused('too many sightings');
  const sightings: [string, Sighting][] = [];
  // The EPC being read, over the previous one's bytes: the shared ones are in place.
  const epc = new Uint8Array(MAX_EPC_BYTES);
  let prevLength = 0;
  let earliest = Infinity;
  for (let i = 0; i < n; i++) {
    const head = r.byte('sighting #', i);
    if (head & 0x80) throw new Refused(`bad head at ${i}`);
    const p = head & HEAD_PREFIX_MASK;
    const length = head & HEAD_LENGTH_FOLLOWS ? r.byte('EPC length at #', i) : prevLength;
    if (length < 1 || length > MAX_EPC_BYTES) throw new Refused(`bad EPC length at ${i}`);
    if (head & HEAD_LENGTH_FOLLOWS && length === prevLength) throw new Refused(`EPC length repeated at ${i}`);
    if (p > prevLength || p > length) throw new Refused(`shared prefix past the previous EPC at ${i}`);
    const rest = r.bytes(length - p, 'EPC at #', i);
    // Strictly ascending, and the prefix the longest shared one: one batch, one encoding, no EPC twice.
    if (p < prevLength ? rest.length === 0 || rest[0]! <= epc[p]! : rest.length === 0) throw new Refused(`EPC out of order at ${i}`);
    epc.set(rest, p);
    const dt = r.varint('time at #', i);
    if (!Number.isSafeInteger(base + dt)) throw new Refused(`bad time at ${i}`);
    if (dt < earliest) earliest = dt;
    const rssi = (r.byte('RSSI at #', i) << 24) >> 24;
    if (rssi > 0) throw new Refused(`bad RSSI at ${i}`);
    sightings.push([hexOf(epc, length), { firstSeen: base + dt, device, bestRssi: rssi === 0 ? null : rssi * 10 }]);
    prevLength = length;
  }
  if (r.left !== 0) throw new Refused('trailing bytes');
  if (earliest !== 0) throw new Refused('base time not the earliest sighting');
  return { device, sightings };
}
