// The memory page: reads a window of 16 words from one bank of the tag and
// writes back only the words the operator changed. Each READ or WRITE is one
// request under a modal "RF Operation" dialog whose "Cancel" goes over the
// cancel channel; the request's answer and the cancel race to close the
// dialog, and a small lock per operation lets exactly one of them do it.

import { Mutex } from 'async-mutex';
import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { ValueNotifier } from '../platform/observable';
import { PageBase } from '../page/lifetime';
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
import { ProgressDialog } from '../views/progress_dialog';

export const READ_AND_WRITE_TITLE = 'Read And Write';
export const OPERATION_DONE = 'Operation done.';
export const OPERATION_DONE_MS = 1000;
/** A record without an EPC would let the reader act on whichever tag answers first. */
export const NO_EPC_TO_ADDRESS = 'This tag has no EPC to address it by.';
export const INVALID_PASSWORD = 'Invalid password.';

export const GRID_WORDS = READ_LENGTH_WORDS;
/** The room one word field needs, in logical pixels. */
export const WORD_FIELD_WIDTH_PX = 85;
/** Word addresses are 16 bits wide. */
export const ADDRESS_LIMIT = 0x10000;
export const PASSWORD_DIGITS = 8;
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
const PASSWORD_PATTERN = /^[0-9a-fA-F]{0,8}$/;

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

/** One press of READ or WRITE: its flags, its lock and its dialog. */
class RWOperation {
  cancelled = false;
  dialogClosed = false;
  readonly lock = new Mutex();
  /** Cancel was pressed; later presses send nothing more. */
  cancelPressed = false;
  /** The request has answered (or failed). */
  settled = false;
  /** Writes only: puts the write in the operation log. */
  record: ((outcome: OperationOutcome) => void) | null = null;
  cancelRecorded = false;
  readonly dialog: ProgressDialog;
  /** Resolves once the dialog is gone, by whichever path. */
  readonly gone: Promise<unknown>;

  constructor(
    page: ReadAndWriteScreen,
    readonly baseAddress: number,
  ) {
    this.dialog = new ProgressDialog(page.ctx.dialogs, () => void page.cancel(this));
    this.gone = this.dialog.show();
  }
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

  /** The latest READ or WRITE, for tests to await. */
  pending: Promise<void> = Promise.resolve();
  /** Operations whose dialog is still up. */
  private readonly open = new Set<RWOperation>();

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home', onDisconnected: () => this.dropDialogs() });
    this.wordFields = Array.from(
      { length: GRID_WORDS },
      (_, i) => new WordTextField(i, this.baseAddress, this.wordValues, (text, index) => this.onWordChanged(text, index)),
    );
    this.startAddressField.subscribe(() => this.startAddressChanged(this.startAddressField.text));
  }

  /** A dialog of this page is up. */
  get operationShown(): boolean {
    return this.open.size > 0;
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
    if (this.operationShown) return false;
    leaveOptionPage(this.ctx, this);
    return true;
  }

  onClose(): void {
    this.dropDialogs();
  }

  read(): Promise<void> {
    const password = this.requestPassword();
    if (password === null) return Promise.resolve();
    const base = this.startAddress;
    const t = this.tag;
    const request = this.safely(() => TarnrfidapiPlugin.readFromTag(t.epc, t.sourceIndex, t.antennaIndex, this.bank, base, password), 'readTag', password);
    const op = this.begin(base);
    this.pending = request.then(async (words) => {
      op.settled = true;
      if (words === null) return;
      this.applyRead(base, words);
      await this.closeDialog(op);
      this.operationDone();
    });
    return this.pending;
  }

  write(): Promise<void> {
    const password = this.requestPassword();
    if (password === null) return Promise.resolve();
    const map = this.getValuesToWrite();
    const closesPage = this.epcChanged;
    const base = this.baseAddress.value;
    const bank = this.bank;
    const t = this.tag;
    const request = this.safely(
      () => TarnrfidapiPlugin.writeToTagSparse(t.epc, t.sourceIndex, t.antennaIndex, bank, map, password),
      'writeTagSparse',
      password,
    );
    const op = this.begin(base);
    op.record = (outcome) => this.recordWrite(bank, map, outcome);
    // Set when the map was built: a write that failed or was cancelled may
    // still have changed the EPC, and the list below must not keep the old one.
    if (closesPage)
      void op.gone.then(() => {
        if (!this.life.closed) this.life.close(true);
      });
    this.pending = request.then(async (result) => {
      op.settled = true;
      if (result === null) {
        if (!op.cancelRecorded) this.recordWrite(bank, map, op.cancelled ? 'cancelled' : 'failed');
        return;
      }
      // After a cancel too: the answer says what the tag now holds.
      this.recordWrite(bank, map, this.applyWrite(op, map, result));
      await this.closeDialog(op);
      this.operationDone();
    });
    return this.pending;
  }

  /** "Cancel" in the dialog of `op`. */
  async cancel(op: RWOperation): Promise<void> {
    if (op.cancelPressed) return;
    op.cancelPressed = true;
    await TarnrfidapiPlugin.cancelRWOperation();
    op.cancelled = true;
    // A cancelled write may never answer; it is logged now rather than never.
    if (op.record && !op.settled) {
      op.cancelRecorded = true;
      op.record('cancelled');
    }
    await this.closeDialog(op);
  }

  private begin(base: number): RWOperation {
    const op = new RWOperation(this, base);
    this.open.add(op);
    void op.gone.then(() => this.open.delete(op));
    return op;
  }

  /** The one place a dialog is closed; whichever of the answer and the cancel comes second finds it closed. */
  private closeDialog(op: RWOperation): Promise<void> {
    return op.lock.runExclusive(() => {
      if (op.dialogClosed) return;
      op.dialogClosed = true;
      op.dialog.close();
    });
  }

  private dropDialogs(): void {
    for (const op of this.open) {
      op.dialogClosed = true;
      op.dialog.close();
    }
    // As the home page does: a lost reader leaves no dialog up.
    if (this.life.closed || !this.ctx.navigator.isTop(this)) return;
    this.ctx.dialogs.closeAll();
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

  /** Shows the words the service says it stored; answers the write's outcome. */
  private applyWrite(op: RWOperation, sent: AddressValues, result: StandardMap): OperationOutcome {
    let allStored = true;
    for (const address of Object.keys(sent)) {
      const v = result[address];
      if (typeof v !== 'string' || v === WORD_ERROR) allStored = false;
    }
    for (const [key, v] of Object.entries(result)) {
      const i = Number(key) - op.baseAddress;
      if (!Number.isInteger(i) || i < 0 || i >= GRID_WORDS || typeof v !== 'string') continue;
      this.readValues[i] = v;
      this.wordValues[i] = v + WORD_WRITTEN_MARKER;
    }
    // The base address stays: the grid shows the words of the addresses it
    // was read from, whatever the start address field says now.
    this.syncGrid();
    return allStored ? 'done' : 'failed';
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
    if ((this.tag.epc ?? '') === '') {
      this.say(NO_EPC_TO_ADDRESS);
      return null;
    }
    const text = this.passwordField.text;
    if (!PASSWORD_PATTERN.test(text)) {
      this.say(INVALID_PASSWORD);
      return null;
    }
    return getIntPassword(text);
  }

  private say(text: string): void {
    if (!this.life.closed) this.ctx.messenger.show({ text, color: Colors.red });
  }

  /**
   * The request's answer, or null when there is none. The client already
   * absorbs reported failures; what it lets through (a reply of the wrong
   * type) is a fault to see in the console, and the dialog then waits for
   * "Cancel" as it does after any failure.
   */
  private async safely<T>(send: () => Promise<T | null>, method: string, password: string): Promise<T | null> {
    try {
      return await send();
    } catch (e) {
      let text = e instanceof Error ? `${e.name}(${e.message})` : String(e);
      if (password !== '') text = text.split(password).join('********');
      console.error(`${method} failed: ${text}`);
      return null;
    }
  }
}
