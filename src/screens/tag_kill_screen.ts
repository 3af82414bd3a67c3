// The kill page: kills the tag for good with its kill password, after asking
// as a permanent lock does. A confirmed kill closes the page with true, so
// that the pages below drop the tag.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation } from '../page/operation';
import { PageBase } from '../page/lifetime';
import { PASSWORD_EXAMPLES_HINT, ZERO_PASSWORD, followEdits, outcomeOf, padPassword, withReason, type FieldDeco } from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { OperationLog } from '../utils/operation_log';
import { HEX_PATTERN, HexTextFormatter, TextFieldController } from '../views/hex_word_textfield';
import { LengthLimitingTextFormatter } from '../views/id_text_formatter';
import { killQuestion } from '../views/permanent_confirm';

export const KILL_TITLE = 'Kill Tag';
export const KILL_TAG = 'KILL TAG';
export const TAG_KILLED = 'Tag Killed!.';
export const KILL_FAILED = 'Failed to kill tag.';
export const KILL_PASSWORD_LABEL = 'Kill Password';
export const KILL_PASSWORD_MAX_LENGTH = 8;

export class KillTagScreen extends PageBase {
  readonly pageName = 'KillTagScreen';
  readonly title = KILL_TITLE;
  private readonly operation = new Operation(this);
  killPassword = ZERO_PASSWORD;
  /** The service confirmed the kill. */
  killed = false;
  readonly passwordField = new TextFieldController('', [new HexTextFormatter(HEX_PATTERN), new LengthLimitingTextFormatter(KILL_PASSWORD_MAX_LENGTH)]);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    this.life.own(followEdits(this.passwordField, (t) => (this.killPassword = t)));
  }

  /** A request is out, or the page is asking before sending one. */
  get busy(): boolean {
    return this.operation.busy;
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  getDeco(): FieldDeco {
    return { labelText: KILL_PASSWORD_LABEL, hintText: PASSWORD_EXAMPLES_HINT, maxLength: KILL_PASSWORD_MAX_LENGTH };
  }

  /** Always eight digits: an empty field sends eight zeros. */
  getIntPassword(): string {
    return padPassword(this.killPassword);
  }

  /** "KILL TAG": asks first; resolves once the outcome is shown (and the page closed after a kill). */
  async killTagPressed(): Promise<void> {
    if (this.busy) return;
    const epc = this.tag.epc ?? '';
    const password = this.getIntPassword();
    if (!this.operation.canAddress(epc, password)) return;
    if (!(await this.operation.confirm(killQuestion(epc)))) return;
    const tag = this.tag;
    const r = await this.operation.run({
      name: 'killTag',
      send: (onFailure) => TarnrfidapiPlugin.killTag(epc, tag.sourceIndex, tag.antennaIndex, password, onFailure),
      secret: password,
    });
    OperationLog.record({ epc, operation: 'kill', detail: '', outcome: outcomeOf(r.answer) });
    if (r.answer !== null) this.killed = r.answer;
    if (r.dropped) return;
    if (r.answer === true) this.operation.say({ text: TAG_KILLED, color: Colors.green });
    else this.operation.say({ text: withReason(KILL_FAILED, r.failure), color: Colors.red });
    if (this.killed) this.life.close(true);
  }
}
