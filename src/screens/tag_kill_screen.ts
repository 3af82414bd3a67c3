// The kill page: kills the tag for good with its kill password. A confirmed
// kill closes the page with true, so that the pages below drop the tag.

import type { PageContext } from '../platform/context';
import { PageBase } from '../page/lifetime';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { OperationLog } from '../utils/operation_log';
import { HEX_PATTERN, HexTextFormatter, TextFieldController } from '../views/hex_word_textfield';
import { LengthLimitingTextFormatter } from '../views/id_text_formatter';
import { PASSWORD_EXAMPLES_HINT, TagRequests, ZERO_PASSWORD, followEdits, outcomeOf, padPassword, type FieldDeco } from './tag_lock_screen';

export const KILL_TITLE = 'Kill Tag';
export const KILL_TAG = 'KILL TAG';
export const TAG_KILLED = 'Tag Killed!.';
export const KILL_FAILED = 'Failed to kill tag.';
export const KILL_PASSWORD_LABEL = 'Kill Password';
export const KILL_PASSWORD_MAX_LENGTH = 8;

export class KillTagScreen extends PageBase {
  readonly pageName = 'KillTagScreen';
  readonly title = KILL_TITLE;
  private readonly requests = new TagRequests(this);
  /** The latest press of the action button, for tests to await. */
  pending: Promise<void> = Promise.resolve();
  killPassword = ZERO_PASSWORD;
  /** The service confirmed the kill. */
  killed = false;
  readonly passwordField = new TextFieldController('', [new HexTextFormatter(HEX_PATTERN), new LengthLimitingTextFormatter(KILL_PASSWORD_MAX_LENGTH)]);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home', onDisconnected: () => this.requests.dropDialog() });
    this.life.own(followEdits(this.passwordField, (t) => (this.killPassword = t)));
  }

  get busy(): boolean {
    return this.requests.busy;
  }

  onBack(): boolean {
    return this.requests.back();
  }

  onClose(): void {
    this.requests.dropDialog();
  }

  getDeco(): FieldDeco {
    return { labelText: KILL_PASSWORD_LABEL, hintText: PASSWORD_EXAMPLES_HINT, maxLength: KILL_PASSWORD_MAX_LENGTH };
  }

  /** Always eight digits: an empty field sends eight zeros. */
  getIntPassword(): string {
    return padPassword(this.killPassword);
  }

  /** "KILL TAG". */
  killTagPressed(): Promise<void> {
    if (this.busy) return this.pending;
    this.pending = this.kill();
    return this.pending;
  }

  private async kill(): Promise<void> {
    const epc = this.tag.epc ?? '';
    const password = this.getIntPassword();
    if (!this.requests.canAddress(epc, password)) return;
    const tag = this.tag;
    const { answer, closed } = await this.requests.send('killTag', () => TarnrfidapiPlugin.killTag(epc, tag.sourceIndex, tag.antennaIndex, password), password);
    OperationLog.record({ epc, operation: 'kill', detail: '', outcome: outcomeOf(answer) });
    if (answer !== null) this.killed = answer;
    if (answer === true) this.requests.say(TAG_KILLED, true);
    else if (answer === false) this.requests.say(KILL_FAILED, false);
    await closed;
    if (this.killed) this.life.close(true);
  }
}
