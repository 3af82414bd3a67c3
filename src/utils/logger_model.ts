// Which temperature/humidity logger a detected tag is, and the identity texts
// derived from its EPC. The model number is also the "type" every logger
// request carries, so it decides everything downstream.

import type { StandardValue } from '../../protocol/codec';
import type { DetectedTag } from '../reader_client/detectedTag';

export enum LoggerType {
  /** Vireo HX7301/HX7302, recognised by its TID; temperature only. */
  vireo = 0,
  /** Kelvo HX7405, recognised by its EPC; temperature only. */
  hx7405 = 1,
  /** Kelvo HX7406, recognised by its EPC; temperature and humidity. */
  hx7406 = 2,
  notALogger = 3,
}

export const INVALID_TAG_ID = 'invalid tag id';
export const UNKNOWN_BARCODE = 'unknown';

const VIREO_TID_PREFIXES = ['E2012004', 'E2012005', 'E2012009'];
const HX7405_BARCODE_PREFIX = '(01)08034041091125(21)';
const HX7406_BARCODE_PREFIX = '(01)08034041091132(21)';

const HEX_TEXT = /^(?:[0-9A-Fa-f]{2})*$/;

/** The bytes of a hexadecimal text, two digits each; null when the text is not such a text. */
export function hexBytes(text: string | null | undefined): number[] | null {
  if (text == null || !HEX_TEXT.test(text)) return null;
  const out: number[] = new Array<number>(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function isVireo(tag: DetectedTag): boolean {
  const tid = tag.tid ?? '';
  return tid !== '' && VIREO_TID_PREFIXES.some((p) => tid.startsWith(p));
}

/** The high nibble of the eighth EPC byte that names the Kelvo model, or -1 when the EPC is no Kelvo EPC. */
function kelvoModelNibble(tag: DetectedTag): number {
  const epc = tag.epc ?? '';
  if (!epc.startsWith('30')) return -1;
  const b = hexBytes(epc);
  if (b === null || b.length < 8) return -1;
  const fixed =
    (b[1]! & 0x0c) === 0x0c &&
    (b[1]! & 0x03) === 0x02 &&
    b[2]! === 0xfe &&
    b[3]! === 0x2f &&
    b[4]! === 0x94 &&
    (b[5]! & 0xf0) === 0xd0 &&
    (b[5]! & 0x0f) === 0 &&
    b[6]! === 0x1c;
  return fixed ? b[7]! & 0xf0 : -1;
}

export function isHX7405(tag: DetectedTag): boolean {
  return kelvoModelNibble(tag) === 0x00;
}

export function isHX7406(tag: DetectedTag): boolean {
  return kelvoModelNibble(tag) === 0x40;
}

/** The Vireo TID rule goes first: a Vireo TID wins over an EPC that looks like a Kelvo one. */
export function loggerTypeOf(tag: DetectedTag): LoggerType {
  if (isVireo(tag)) return LoggerType.vireo;
  if (isHX7405(tag)) return LoggerType.hx7405;
  if (isHX7406(tag)) return LoggerType.hx7406;
  return LoggerType.notALogger;
}

function kelvoSerialNumber(b: number[]): number {
  // 38 bits: beyond the 32 that bitwise operators keep, so the top part is multiplied in.
  return (b[7]! & 0x3f) * 2 ** 32 + b[8]! * 2 ** 24 + (b[9]! << 16) + (b[10]! << 8) + b[11]!;
}

export function kelvoSerial(tag: DetectedTag): string {
  const b = hexBytes(tag.epc);
  if (b === null || b.length !== 12) return INVALID_TAG_ID;
  return String(kelvoSerialNumber(b));
}

export function kelvoBarcode(tag: DetectedTag): string {
  const b = hexBytes(tag.epc);
  if (b === null || b.length !== 12) return INVALID_TAG_ID;
  if (isHX7405(tag)) return HX7405_BARCODE_PREFIX + String(kelvoSerialNumber(b));
  if (isHX7406(tag)) return HX7406_BARCODE_PREFIX + String(kelvoSerialNumber(b));
  return UNKNOWN_BARCODE;
}

export function hasHumidity(type: number): boolean {
  return type === LoggerType.hx7406;
}

/** A number of a reply map (64-bit integers may come as bigint), or the fallback when there is none. */
export function replyNumber(v: StandardValue | undefined, fallback = 0): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A whole number of a reply map, truncated toward zero. */
export function replyInt(v: StandardValue | undefined, fallback = 0): number {
  return Math.trunc(replyNumber(v, fallback));
}
