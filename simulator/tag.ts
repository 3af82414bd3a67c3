// One simulated tag: its Gen2 memory, lock bits, kill state and place in the
// room. Seals, loggers and passive sensors are tags too, with an extra model
// attached (see seals.ts, loggers.ts and sensors.ts).

import {
  BANK_EPC,
  BANK_RESERVED,
  BANK_TID,
  crc16Words,
  hexToWords,
  lockAllows,
  lockFieldOf,
  PC_XI,
  pcLength,
  pcWithLength,
  wordsToHex,
  word4,
  XPC_W1_ADDRESS,
  type LockField,
  type LockState,
} from './gen2';
import type { LoggerModel } from './loggers';
import type { SensorModel } from './sensors';
import type { SealModel } from './seals';

export type TagKind = 'tag' | 'seal' | 'logger' | 'sensor';

export interface TagInit {
  epc: string;
  tid: string;
  user?: string;
  killPassword?: number;
  accessPassword?: number;
  /** Words the EPC bank can hold after CRC and PC. */
  epcCapacityWords?: number;
  xpc?: number | null;
  locks?: Partial<Record<LockField, LockState>>;
  x: number;
  y: number;
  /** Extra loss of the tag's surroundings (on metal, inside a box), dB each way. */
  attenuationDb?: number;
  /** Forward power the chip needs to answer, dBm. */
  sensitivityDbm?: number;
  kind?: TagKind;
  label?: string;
}

export type WordResult = { ok: true; value: number } | { ok: false; reason: 'overrun' | 'locked' };

export class SimTag {
  readonly id: number;
  kind: TagKind;
  label: string;
  reserved: number[];
  epcBank: number[];
  tid: number[];
  user: number[];
  xpcW1: number;
  locks: Record<LockField, LockState>;
  killed = false;
  x: number;
  y: number;
  attenuationDb: number;
  sensitivityDbm: number;
  /** Static multipath offset per antenna, dB: a fixed spot in the room fades or peaks. */
  multipath: number[] = [0, 0, 0, 0];
  /** Per session: until when the inventoried flag stays B (0 = A). */
  flagB: number[] = [0, 0, 0, 0];
  seal?: SealModel;
  logger?: LoggerModel;
  sensor?: SensorModel;
  private cachedEpc = '';
  private cachedPcHex = '';
  private cachedTid: string | null = null;

  constructor(id: number, init: TagInit) {
    this.id = id;
    this.kind = init.kind ?? 'tag';
    this.label = init.label ?? '';
    const epcWords = hexToWords(init.epc);
    const capacity = Math.max(init.epcCapacityWords ?? 8, epcWords.length);
    this.epcBank = new Array(2 + capacity).fill(0);
    for (let i = 0; i < epcWords.length; i++) this.epcBank[2 + i] = epcWords[i]!;
    this.xpcW1 = init.xpc ?? 0;
    this.epcBank[1] = pcWithLength(init.xpc != null ? PC_XI : 0, epcWords.length);
    this.tid = hexToWords(init.tid);
    this.user = hexToWords(init.user ?? '');
    if (this.user.length > 0) this.epcBank[1] |= 0x0400; // UMI: the chip reports user memory in use
    const kill = init.killPassword ?? 0;
    const access = init.accessPassword ?? 0;
    this.reserved = [(kill >>> 16) & 0xffff, kill & 0xffff, (access >>> 16) & 0xffff, access & 0xffff];
    this.locks = { kill: 'open', access: 'open', epc: 'open', tid: 'permasecured', user: 'open', ...init.locks };
    this.x = init.x;
    this.y = init.y;
    this.attenuationDb = init.attenuationDb ?? 0;
    this.sensitivityDbm = init.sensitivityDbm ?? -20;
    this.refresh();
  }

  get epc(): string {
    return this.cachedEpc;
  }
  get pc(): number {
    return this.epcBank[1]!;
  }
  get pcHex(): string {
    return this.cachedPcHex;
  }
  get xpcHex(): string {
    return this.pc & PC_XI ? word4(this.xpcW1) : '';
  }
  get tidHex(): string {
    if (this.cachedTid === null) this.cachedTid = wordsToHex(this.tid);
    return this.cachedTid;
  }
  get killPassword(): number {
    return ((this.reserved[0]! << 16) | this.reserved[1]!) >>> 0;
  }
  get accessPassword(): number {
    return ((this.reserved[2]! << 16) | this.reserved[3]!) >>> 0;
  }

  /** The chip recomputes its StoredCRC over PC and EPC after every change of them. */
  refresh(): void {
    const len = Math.min(pcLength(this.epcBank[1]!), this.epcBank.length - 2);
    this.epcBank[0] = crc16Words(this.epcBank, 1, 2 + len);
    this.cachedEpc = wordsToHex(this.epcBank, 2, 2 + len);
    this.cachedPcHex = word4(this.epcBank[1]!);
  }

  bank(n: number): number[] {
    switch (n) {
      case BANK_RESERVED:
        return this.reserved;
      case BANK_EPC:
        return this.epcBank;
      case BANK_TID:
        return this.tid;
      default:
        return this.user;
    }
  }

  readWord(bank: number, address: number, secured: boolean): WordResult {
    if (bank === BANK_EPC && address === XPC_W1_ADDRESS && this.pc & PC_XI) return { ok: true, value: this.xpcW1 };
    const mem = this.bank(bank);
    if (address < 0 || address >= mem.length) return { ok: false, reason: 'overrun' };
    // Only the passwords can be read-locked; the other banks always read.
    if (bank === BANK_RESERVED && !lockAllows(this.locks[lockFieldOf(bank, address)], secured)) {
      return { ok: false, reason: 'locked' };
    }
    return { ok: true, value: mem[address]! };
  }

  writeWord(bank: number, address: number, value: number, secured: boolean): WordResult {
    const mem = this.bank(bank);
    // The StoredCRC is the chip's own; it cannot be written.
    if (bank === BANK_EPC && address === 0) return { ok: false, reason: 'locked' };
    if (address < 0 || address >= mem.length) return { ok: false, reason: 'overrun' };
    if (!lockAllows(this.locks[lockFieldOf(bank, address)], secured)) return { ok: false, reason: 'locked' };
    mem[address] = value & 0xffff;
    if (bank === BANK_EPC) this.refresh();
    if (bank === BANK_TID) this.cachedTid = null;
    return { ok: true, value: mem[address] };
  }

  /** Gen2 Access: the tag is secured with the right password, or at once when its access password is zero. */
  secures(password: number | null): boolean | 'refused' {
    if (password === null) return this.accessPassword === 0;
    return password === this.accessPassword ? true : 'refused';
  }
}
