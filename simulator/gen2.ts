// EPC Class-1 Generation-2 tag memory: the four banks, the StoredCRC and PC
// word of the EPC bank, the lock model and TID construction. Everything the
// simulated tags do to their own memory goes through here, so the rules of
// the air protocol live in one place.

export const BANK_RESERVED = 0;
export const BANK_EPC = 1;
export const BANK_TID = 2;
export const BANK_USER = 3;

const HEX_RE = /^[0-9a-fA-F]*$/;

export function isHex(s: string): boolean {
  return HEX_RE.test(s);
}

export function hexToWords(hex: string): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= hex.length; i += 4) out.push(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

export function wordsToHex(words: ArrayLike<number>, from = 0, to = words.length): string {
  let s = '';
  for (let i = from; i < to; i++) s += word4(words[i]!);
  return s;
}

export function word4(w: number): string {
  return (w & 0xffff).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * StoredCRC of the EPC bank: CRC-16 with polynomial 0x1021, preset 0xFFFF,
 * no reflection and the result inverted (the CRC the tag backscatters with
 * PC+EPC). Check value: "123456789" gives 0xD64E.
 */
export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i]! & 0xff) << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return ~crc & 0xffff;
}

export function crc16Words(words: ArrayLike<number>, from: number, to: number): number {
  const bytes: number[] = [];
  for (let i = from; i < to; i++) bytes.push((words[i]! >> 8) & 0xff, words[i]! & 0xff);
  return crc16(bytes);
}

// PC word: bits 15..11 EPC length in words, bit 10 UMI, bit 9 XI, bits 8..0 NSI.
export const pcLength = (pc: number): number => (pc >> 11) & 0x1f;
export const pcWithLength = (pc: number, words: number): number => ((words & 0x1f) << 11) | (pc & 0x07ff);
export const PC_UMI = 0x0400;
export const PC_XI = 0x0200;

/** XPC_W1 lives at word 0x21 of the EPC bank when the PC's XI bit is set. */
export const XPC_W1_ADDRESS = 0x21;

/**
 * Lock state of one lockable field, as its two lock bits (pwd-write, permalock):
 * for the passwords: readable/writable from open or secured, permanently so,
 * only from secured, or never; for the EPC, TID and user banks the same for
 * writing (reading those banks is never locked).
 */
export type LockState = 'open' | 'permaopen' | 'secured' | 'permasecured';

export const LOCK_FIELDS = ['kill', 'access', 'epc', 'tid', 'user'] as const;
export type LockField = (typeof LOCK_FIELDS)[number];

/** The four lock actions by the numbers the app sends: unlock, permaunlock, lock, permalock. */
export const LOCK_ACTIONS: readonly LockState[] = ['open', 'permaopen', 'secured', 'permasecured'];

export function isPermanent(s: LockState): boolean {
  return s === 'permaopen' || s === 'permasecured';
}

/** May the field be written (or, for a password, read) in the given tag state? */
export function lockAllows(s: LockState, secured: boolean): boolean {
  switch (s) {
    case 'open':
    case 'permaopen':
      return true;
    case 'secured':
      return secured;
    case 'permasecured':
      return false;
  }
}

/** Gen2: a permalocked field keeps its state; re-asserting the same state is accepted. */
export function lockTransition(current: LockState, wanted: LockState): LockState | null {
  if (!isPermanent(current)) return wanted;
  return current === wanted ? current : null;
}

/** Which lock field guards a word of a bank. */
export function lockFieldOf(bank: number, address: number): LockField {
  switch (bank) {
    case BANK_RESERVED:
      return address < 2 ? 'kill' : 'access';
    case BANK_EPC:
      return 'epc';
    case BANK_TID:
      return 'tid';
    default:
      return 'user';
  }
}

/**
 * A TID with the class identifier E2, the XTID flag, a 9-bit mask-designer
 * number and a 12-bit model number, followed by a serial part (the extended
 * TID) when the chip has one.
 */
export function buildTid(mdid: number, model: number, serialWords: number[] = [], xtid = serialWords.length > 0): string {
  const w0 = 0xe200 | (xtid ? 0x80 : 0) | ((mdid >> 4) & 0x1f);
  const w1 = ((mdid & 0x0f) << 12) | (model & 0x0fff);
  return wordsToHex([w0, w1, ...serialWords]);
}

/** The mask-designer number of a TID text, or -1 when it is too short or not hex. */
export function tidMaskDesigner(tid: string): number {
  if (tid.length < 8 || !isHex(tid)) return -1;
  const b1 = parseInt(tid.slice(2, 4), 16);
  const b2 = parseInt(tid.slice(4, 6), 16);
  return ((b1 & 0x1f) << 4) | (b2 >> 4);
}

/** Text form of an EPC: its bytes as ASCII when every byte is printable (trailing NULs dropped), else empty. */
export function epcAscii(epcHex: string): string {
  let end = epcHex.length;
  while (end >= 2 && epcHex.slice(end - 2, end) === '00') end -= 2;
  let s = '';
  for (let i = 0; i + 2 <= end; i += 2) {
    const b = parseInt(epcHex.slice(i, i + 2), 16);
    if (b < 0x20 || b > 0x7e) return '';
    s += String.fromCharCode(b);
  }
  return s;
}
