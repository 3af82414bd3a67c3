// The memory page: reads a window of 16 words from one bank of the tag and
// writes back only the words the operator changed. Each READ or WRITE is one
// request under a modal "RF Operation" dialog whose "Cancel" goes over the
// cancel channel; a request that fails leaves the dialog up until then.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { ValueNotifier } from '../platform/observable';
import { Operation } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { INVALID_PASSWORD, PASSWORD_DIGITS } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin, READ_LENGTH_WORDS, type AddressValues } from '../reader_client/tarnrfidapi_plugin';
import type { StandardMap } from '../../protocol/codec';
import { OperationLog, type OperationOutcome } from '../utils/operation_log';
import {
  HEX_PATTERN,
  HexTextFormatter,
  LengthLimitingTextInputFormatter,
  TextFieldController,
  WORD_ERROR,
  WORD_WRITTEN_MARKER,
  WordTextField,
  formatWordAddress,
} from '../views/hex_word_textfield';

export const READ_AND_WRITE_TITLE = 'Read And Write';
export const OPERATION_DONE = 'Operation done.';
export const OPERATION_DONE_MS = 1000;
/** Followed by the addresses of the words the tag did not store. */
export const NOT_WRITTEN = 'Not written: ';

export const GRID_WORDS = READ_LENGTH_WORDS;
/** The room one word field needs, in logical pixels. */
export const WORD_FIELD_WIDTH_PX = 85;
/** Word addresses are 16 bits wide. */
export const ADDRESS_LIMIT = 0x10000;
export const DEFAULT_BANK = 1;
export const DEFAULT_START_ADDRESS = 2;

export const BANK_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: 'RESERVED' },
  { value: 1, label: 'EPC' },
  { value: 2, label: 'TID' },
  { value: 3, label: 'USER' },
];
export const EPC_BANK = 1;
/** The EPC bank holds the CRC at word 0, the PC at word 1 and the EPC from word 2 on. */
export const FIRST_EPC_WORD = 2;

const DIGITS_PATTERN = /^[0-9]+$/;
const WORD_PATTERN = /^[0-9a-fA-F]{1,4}$/;

/**
 * Word fields per grid row for a page `widthPx` wide: one per 85 pixels,
 * an even number, at least two and no more than there are words.
 */
export function gridColumns(widthPx: number): number {
  let n = Number.isFinite(widthPx) ? Math.floor(widthPx / WORD_FIELD_WIDTH_PX) : 0;
  if (n % 2 !== 0) n -= 1;
  return Math.min(GRID_WORDS, Math.max(2, n));
}

/** The password as the tag requests carry it: eight digits with leading zeros, or empty when none was typed. */
export function getIntPassword(text: string): string {
  return text === '' ? '' : text.padStart(PASSWORD_DIGITS, '0');
}

/**
 * The words to write: address `baseAddress` + i for every word whose field
 * differs from what the tag last held there. Only whole hex words go out;
 * anything else (a word the tag could not read, a half-applied marker) is
 * not a value to store on a tag.
 */
export function getValuesToWrite(wordValues: readonly string[], readValues: readonly string[], baseAddress: number): AddressValues {
  const map: AddressValues = {};
  for (let i = 0; i < GRID_WORDS; i++) {
    const v = wordValues[i] ?? '';
    if (v !== (readValues[i] ?? '') && WORD_PATTERN.test(v)) map[baseAddress + i] = v;
  }
  return map;
}

/**
 * Whether writing `addresses` of `bank` changes the tag's EPC, whose text
 * is `epc`: an EPC bank word from word 2 up to the last one the EPC takes
 * (a trailing half word counts).
 */
export function epcChanged(bank: number, addresses: Iterable<number>, epc: string): boolean {
  if (bank !== EPC_BANK) return false;
  const last = FIRST_EPC_WORD - 1 + Math.ceil(epc.length / 4);
  for (const a of addresses) if (a >= FIRST_EPC_WORD && a <= last) return true;
  return false;
}

function bankName(bank: number): string {
  return BANK_CHOICES.find((c) => c.value === bank)?.label ?? String(bank);
}

/** The addresses of `sent` that the write's `result` does not show stored, in order. */
export function wordsNotWritten(sent: AddressValues, result: StandardMap): number[] {
  return Object.keys(sent)
    .map(Number)
    .filter((a) => {
      const v = result[String(a)];
      return typeof v !== 'string' || v === WORD_ERROR;
    })
    .sort((x, y) => x - y);
}

export class ReadAndWriteScreen extends PageBase {
  readonly pageName = 'ReadAndWriteScreen';
  readonly title = READ_AND_WRITE_TITLE;

  bank = DEFAULT_BANK;
  /** The start address field's value, kept while typing. */
  startAddress = DEFAULT_START_ADDRESS;
  /** The field holds an address of 65536 or more; READ and WRITE keep the last valid one. */
  addressInvalid = false;
  /** The address of the grid's first word, shared by every word field's label. */
  readonly baseAddress = new ValueNotifier<number>(DEFAULT_START_ADDRESS);
  /** What each word field holds now. */
  readonly wordValues: string[] = Array<string>(GRID_WORDS).fill('');
  /** What each word held after the last read or write: a word is changed when the two differ. */
  readonly readValues: string[] = Array<string>(GRID_WORDS).fill('');
  /** The last write touched the EPC words of the EPC bank. */
  epcChanged = false;

  readonly startAddressField = new TextFieldController(String(DEFAULT_START_ADDRESS), [new HexTextFormatter(DIGITS_PATTERN)]);
  readonly passwordField = new TextFieldController('', [new HexTextFormatter(HEX_PATTERN), new LengthLimitingTextInputFormatter(PASSWORD_DIGITS)]);
  readonly wordFields: readonly WordTextField[];

  private readonly operation = new Operation(this);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    this.wordFields = Array.from(
      { length: GRID_WORDS },
      (_, i) => new WordTextField(i, this.baseAddress, this.wordValues, (text, index) => this.onWordChanged(text, index)),
    );
    this.startAddressField.subscribe(() => this.startAddressChanged(this.startAddressField.text));
  }

  setBank(bank: number): void {
    if (!BANK_CHOICES.some((c) => c.value === bank) || bank === this.bank) return;
    this.bank = bank;
    this.redraw();
  }

  startAddressChanged(text: string): void {
    const wasInvalid = this.addressInvalid;
    if (text === '') {
      this.startAddress = 0;
      this.addressInvalid = false;
    } else if (DIGITS_PATTERN.test(text)) {
      const n = Number(text);
      if (n < ADDRESS_LIMIT) {
        this.startAddress = n;
        this.addressInvalid = false;
      } else {
        this.addressInvalid = true;
      }
    }
    if (wasInvalid !== this.addressInvalid) this.redraw();
  }

  onWordChanged(text: string, index: number): void {
    this.wordValues[index] = text;
  }

  /** Builds the write map and, from the same words, `epcChanged`. */
  getValuesToWrite(): AddressValues {
    const map = getValuesToWrite(this.wordValues, this.readValues, this.baseAddress.value);
    // The addresses the map writes, not the start address field: that may
    // have been changed since the grid was read.
    this.epcChanged = epcChanged(this.bank, Object.keys(map).map(Number), this.tag.epc ?? '');
    return map;
  }

  onBack(): boolean {
    // The dialog is modal: the page stays under it until it has closed.
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  /** READ; resolves once the dialog is gone and the words are in. */
  async read(): Promise<void> {
    if (this.operation.busy) return;
    const password = this.requestPassword();
    if (password === null) return;
    const base = this.startAddress;
    const bank = this.bank;
    const t = this.tag;
    const r = await this.operation.run({
      name: 'readTag',
      send: (onFailure) => TarnrfidapiPlugin.readFromTag(t.epc, t.sourceIndex, t.antennaIndex, bank, base, password, onFailure),
      secret: password,
      progress: { cancel: 'close' },
      holdOnFailure: true,
    });
    // After a cancel too: the answer says what the tag holds.
    if (r.answer === null || r.dropped) return;
    this.applyRead(base, r.answer);
    this.operationDone();
  }

  /** WRITE; resolves once the dialog is gone and the outcome is shown. */
  async write(): Promise<void> {
    if (this.operation.busy) return;
    const password = this.requestPassword();
    if (password === null) return;
    const map = this.getValuesToWrite();
    // Set when the map was built: a write that failed or was cancelled may
    // still have changed the EPC, and the list below must not keep the old one.
    const closesPage = this.epcChanged;
    const base = this.baseAddress.value;
    const bank = this.bank;
    const t = this.tag;
    let settled = false;
    let cancelLogged = false;
    const r = await this.operation.run({
      name: 'writeTagSparse',
      send: async (onFailure) => {
        try {
          return await TarnrfidapiPlugin.writeToTagSparse(t.epc, t.sourceIndex, t.antennaIndex, bank, map, password, onFailure);
        } finally {
          settled = true;
        }
      },
      secret: password,
      progress: { cancel: 'close' },
      holdOnFailure: true,
      onClosed: () => {
        if (settled) return;
        // Cancelled before any answer, which may never come: logged now rather than never.
        cancelLogged = true;
        this.recordWrite(bank, map, 'cancelled');
        if (closesPage) this.life.close(true);
      },
    });
    if (r.answer === null) {
      if (cancelLogged) return;
      this.recordWrite(bank, map, 'failed');
    } else {
      const notWritten = wordsNotWritten(map, r.answer);
      this.recordWrite(bank, map, notWritten.length === 0 ? 'done' : 'failed');
      if (!r.dropped) this.applyWrite(base, r.answer, notWritten);
    }
    if (closesPage && !r.dropped && !this.life.closed) this.life.close(true);
  }

  private applyRead(base: number, words: readonly unknown[]): void {
    // The labels move together with the words they label. A word the answer
    // does not cover is unknown at the new address; it is not kept from the
    // old one.
    this.baseAddress.value = base;
    for (let i = 0; i < GRID_WORDS; i++) {
      const w = words[i];
      const v = typeof w === 'string' ? w : WORD_ERROR;
      this.readValues[i] = v;
      this.wordValues[i] = v + WORD_WRITTEN_MARKER;
    }
    this.syncGrid();
  }

  /** Shows the words the service says it stored, and says which it did not. */
  private applyWrite(base: number, result: StandardMap, notWritten: readonly number[]): void {
    for (const [key, v] of Object.entries(result)) {
      const i = Number(key) - base;
      if (!Number.isInteger(i) || i < 0 || i >= GRID_WORDS || typeof v !== 'string') continue;
      this.readValues[i] = v;
      this.wordValues[i] = v + WORD_WRITTEN_MARKER;
    }
    // The base address stays: the grid shows the words of the addresses it
    // was read from, whatever the start address field says now.
    this.syncGrid();
    if (notWritten.length === 0) this.operationDone();
    else this.say(NOT_WRITTEN + notWritten.map(formatWordAddress).join(', '));
  }

  private syncGrid(): void {
    for (const f of this.wordFields) f.sync();
    this.redraw();
  }

  private operationDone(): void {
    if (this.life.closed) return;
    this.ctx.messenger.show({ text: OPERATION_DONE, durationMs: OPERATION_DONE_MS, floating: false });
  }

  private recordWrite(bank: number, map: AddressValues, outcome: OperationOutcome): void {
    const words = Object.entries(map).map(([a, v]) => `${formatWordAddress(Number(a))}=${v}`);
    OperationLog.record({
      epc: this.tag.epc ?? '',
      operation: 'write',
      detail: `${bankName(bank)} bank: ${words.length ? words.join(' ') : 'no words'}`,
      outcome,
    });
  }

  /** The password to send, or null (with a message) when the request must not go out. */
  private requestPassword(): string | null {
    const password = getIntPassword(this.passwordField.text);
    if (!this.operation.canAddress(this.tag.epc ?? '', password)) return null;
    // The field holds eight digits at most; a longer text was set past its filters.
    if (password.length > PASSWORD_DIGITS) {
      this.say(INVALID_PASSWORD);
      return null;
    }
    return password;
  }

  private say(text: string): void {
    this.operation.say({ text, color: Colors.red });
  }
}
