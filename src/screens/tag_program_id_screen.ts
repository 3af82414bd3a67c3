// The program ID page: writes a new EPC into the tag, typed as hex digits or
// as readable text. The page sends whole 16-bit words; writing them into the
// EPC bank and updating the PC word is the reader service's.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { ACCESS_PASSWORD_LABEL, Reprogrammed, blankSecret, followEdits, outcomeOf, padPassword, withReason, type FieldDeco } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { OperationLog } from '../utils/operation_log';
import { HEX_PATTERN, HexTextFormatter, TextFieldController, type TextEditingValue, type TextInputFormatter } from '../views/hex_word_textfield';
import { IDTextFormatter, LengthLimitingTextFormatter, asciiToHex } from '../views/id_text_formatter';

export const PROGRAM_ID_TITLE = 'Program ID Tag';
export const PROGRAM_ID = 'PROGRAM ID';
export const PROGRAMMED = 'Tag programmed successfully.';
export const PROGRAM_FAILED = 'Failed to program tag.';
export const EPC_CAPTION = 'EPC:\t';
export const NEW_ID_LABEL = 'New ID';
export const NEW_ID_HEX_HINT = 'E.g. 023040550';
export const NEW_ID_ASCII_HINT = 'E.g. garment n.102';
export const PROGRAM_PASSWORD_HINT = 'E.g. 1234ABCD';
export const ASCII_CAPTION = 'ASCII';
export const NEW_ID_HEX_MAX_LENGTH = 32;
export const NEW_ID_ASCII_MAX_LENGTH = 16;
export const PROGRAM_PASSWORD_MAX_LENGTH = 8;
/**
 * An empty identifier is never sent: a reader may take it as an EPC of no
 * words and leave the tag without one.
 */
export const ENTER_NEW_ID = 'Enter the new ID.';
export const INVALID_NEW_ID = 'The new ID must be hex digits.';

/** The field's filter follows the mode: hex digits, or printable ASCII. */
class NewIdFormatter implements TextInputFormatter {
  private readonly hex = new HexTextFormatter(HEX_PATTERN);
  private readonly ascii = new IDTextFormatter();

  constructor(private readonly asciiMode: () => boolean) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return (this.asciiMode() ? this.ascii : this.hex).formatEditUpdate(oldValue, newValue);
  }
}

export class ProgramIDTagScreen extends PageBase {
  readonly pageName = 'ProgramIDTagScreen';
  readonly title = PROGRAM_ID_TITLE;
  private readonly operation = new Operation(this);
  asciiMode = false;
  /**
   * The new ID as the field holds it (trimmed and padded once sent). It
   * starts as the field's text, the current EPC, and follows every change of
   * the field, the clearing by the mode switch included: what is sent is
   * always what the operator sees.
   */
  newIdText: string;
  programPassword = '';
  /** The reader confirmed the programming. */
  programmed = false;
  readonly idField: TextFieldController;
  readonly passwordField = new TextFieldController('', [new HexTextFormatter(HEX_PATTERN), new LengthLimitingTextFormatter(PROGRAM_PASSWORD_MAX_LENGTH)]);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    const epc = this.requestEpc;
    // The field opens on the current EPC, provided it is one the field could hold.
    const initial = HEX_PATTERN.test(epc) ? epc : '';
    this.idField = new TextFieldController(initial, [new NewIdFormatter(() => this.asciiMode), new LengthLimitingTextFormatter(() => this.idMaxLength)]);
    this.newIdText = initial;
    this.life.own(followEdits(this.idField, (t) => (this.newIdText = t)));
    this.life.own(followEdits(this.passwordField, (t) => (this.programPassword = t)));
  }

  get busy(): boolean {
    return this.operation.busy;
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  /** The EPC the request addresses; the service's "null" text stands for none. */
  get requestEpc(): string {
    const epc = this.tag.epc ?? '';
    return epc === 'null' ? '' : epc;
  }

  get epcCaption(): string {
    return EPC_CAPTION + (this.tag.epc ?? '');
  }

  get idMaxLength(): number {
    return this.asciiMode ? NEW_ID_ASCII_MAX_LENGTH : NEW_ID_HEX_MAX_LENGTH;
  }

  getDeco({ isIDDeco }: { isIDDeco: boolean }): FieldDeco {
    if (isIDDeco) {
      return { labelText: NEW_ID_LABEL, hintText: this.asciiMode ? NEW_ID_ASCII_HINT : NEW_ID_HEX_HINT, maxLength: this.idMaxLength };
    }
    return { labelText: ACCESS_PASSWORD_LABEL, hintText: PROGRAM_PASSWORD_HINT, maxLength: PROGRAM_PASSWORD_MAX_LENGTH };
  }

  /** The "ASCII" switch: the field empties, since its text belongs to the other mode. */
  setAsciiMode(value: boolean): void {
    if (value === this.asciiMode) return;
    this.idField.text = '';
    this.asciiMode = value;
    this.redraw();
  }

  /**
   * The new ID sent, in whole 16-bit words: trimmed; as text, made even with
   * a trailing blank and turned into the hex of its ASCII bytes; as hex,
   * left-padded with zeros to a multiple of four digits.
   */
  getSanitizedID(): string {
    let text = this.newIdText.trim();
    this.newIdText = text;
    if (text === '') return '';
    if (this.asciiMode) {
      if (text.length % 2 !== 0) {
        text += ' ';
        this.newIdText = text;
      }
      return asciiToHex(text);
    }
    text = '0'.repeat((4 - (text.length % 4)) % 4) + text;
    this.newIdText = text;
    return text;
  }

  /** Empty when no password was typed; otherwise padded to eight digits. */
  getIntPassword(): string {
    return this.programPassword === '' ? '' : padPassword(this.programPassword);
  }

  /**
   * "PROGRAM ID"; resolves once the outcome is shown. The page closes with
   * the new EPC, which the inventory then names, since this page's own
   * message is gone as soon as the pages below it take over.
   */
  async programIdPressed(): Promise<void> {
    if (this.busy) return;
    const epc = this.requestEpc;
    const password = this.getIntPassword();
    if (!this.operation.canAddress(epc, password)) return;
    const newId = this.getSanitizedID();
    if (newId === '') {
      this.operation.say({ text: ENTER_NEW_ID, color: Colors.orange });
      return;
    }
    if (!HEX_PATTERN.test(newId)) {
      this.operation.say({ text: INVALID_NEW_ID, color: Colors.red });
      return;
    }
    const tag = this.tag;
    const r = await this.operation.run({
      name: 'programTag',
      send: (onFailure) => TarnrfidapiPlugin.programIDTag(epc, newId, tag.sourceIndex, tag.antennaIndex, password, onFailure),
      secret: password,
    });
    const programmed = r.answer === null ? null : r.answer.programmed === true;
    OperationLog.record({ epc, operation: 'program', detail: newId, outcome: outcomeOf(programmed) });
    if (programmed !== null) this.programmed = programmed;
    if (r.dropped) return;
    if (programmed === true) {
      this.operation.say({ text: PROGRAMMED, color: Colors.green });
      this.life.close(new Reprogrammed(newId));
      return;
    }
    const reason = r.answer !== null && typeof r.answer.reason === 'string' ? blankSecret(r.answer.reason, password) : r.failure;
    this.operation.say({ text: withReason(PROGRAM_FAILED, reason), color: Colors.red });
  }
}
