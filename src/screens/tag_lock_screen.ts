// The lock page: sets the access permission of one memory area of the tag.
// The reader service builds the Gen2 lock payload from the two numbers sent.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import { Operation } from '../page/operation';
import { PageBase } from '../page/lifetime';
import {
  ACCESS_PASSWORD_LABEL,
  PASSWORD_EXAMPLES_HINT,
  ZERO_PASSWORD,
  followEdits,
  outcomeOf,
  padPassword,
  withReason,
  type FieldDeco,
} from '../page/tag_requests';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { OperationLog } from '../utils/operation_log';
import { HEX_PATTERN, HexTextFormatter, TextFieldController } from '../views/hex_word_textfield';
import { permanentLockQuestion } from '../views/permanent_confirm';

export const LOCK_TITLE = 'Lock Tag';
export const APPLY_LOCK_SETTINGS = 'APPLY LOCK SETTINGS';
export const LOCK_APPLIED = 'Lock settings applied.';
export const LOCK_FAILED = 'Failed to apply lock settings.';

export interface LockChoice {
  value: number;
  text: string;
}

/** Memory areas, sent as "actionBank". */
export const LOCK_AREAS: readonly LockChoice[] = [
  { value: 0, text: 'KILL AREA (RESERVED)' },
  { value: 1, text: 'ACCESS AREA (RESERVED)' },
  { value: 2, text: 'EPC BANK' },
  { value: 3, text: 'TID BANK' },
  { value: 4, text: 'USER BANK' },
];

/** Permissions, sent as "action". */
export const LOCK_PERMISSIONS: readonly LockChoice[] = [
  { value: 0, text: 'ACCESSIBLE' },
  { value: 1, text: 'PERMANENT ACCESSIBLE' },
  { value: 2, text: 'ACCESSIBLE ON SECURE' },
  { value: 3, text: 'PERMANENT ACCESSIBLE ON SECURE' },
];

/**
 * Gen2 permaunlock (1) and permalock (3) set the area's permalock bit: the
 * tag refuses every later lock of that area, so neither can be taken back.
 */
export function isPermanentPermission(permission: number): boolean {
  return permission === 1 || permission === 3;
}

function choiceText(list: readonly LockChoice[], value: number): string {
  return list.find((c) => c.value === value)?.text ?? String(value);
}

function lockQuestion(area: number, permission: number) {
  const areaText = choiceText(LOCK_AREAS, area);
  const consequence = permission === 1 ? `The ${areaText} can never be locked again.` : `The ${areaText} can never be unlocked again.`;
  return permanentLockQuestion(choiceText(LOCK_PERMISSIONS, permission), areaText, consequence);
}

export class LockTagScreen extends PageBase {
  readonly pageName = 'LockTagScreen';
  readonly title = LOCK_TITLE;
  private readonly operation = new Operation(this);
  lockArea = 0;
  lockPermission = 0;
  /** Eight zeros until the field is first edited; then always the field's text. */
  accessPassword = ZERO_PASSWORD;
  readonly passwordField = new TextFieldController('', [new HexTextFormatter(HEX_PATTERN)]);

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home' });
    this.life.own(followEdits(this.passwordField, (t) => (this.accessPassword = t)));
  }

  /** A request is out, or the page is asking before sending one. */
  get busy(): boolean {
    return this.operation.busy;
  }

  getDeco(): FieldDeco {
    return { labelText: ACCESS_PASSWORD_LABEL, hintText: PASSWORD_EXAMPLES_HINT, maxLength: null };
  }

  setLockArea(value: number): void {
    if (!LOCK_AREAS.some((c) => c.value === value)) return;
    this.lockArea = value;
    this.redraw();
  }

  setLockPermission(value: number): void {
    if (!LOCK_PERMISSIONS.some((c) => c.value === value)) return;
    this.lockPermission = value;
    this.redraw();
  }

  /** The password sent: padded to eight digits; an emptied field sends the empty text. */
  getIntPassword(): string {
    return this.accessPassword === '' ? '' : padPassword(this.accessPassword);
  }

  onBack(): boolean {
    if (this.operation.refusesBack()) return false;
    leaveOptionPage();
    return true;
  }

  /** "APPLY LOCK SETTINGS"; resolves once the outcome is shown. */
  async applyLockSettings(): Promise<void> {
    if (this.busy) return;
    const epc = this.tag.epc ?? '';
    const password = this.getIntPassword();
    if (!this.operation.canAddress(epc, password)) return;
    const area = this.lockArea;
    const permission = this.lockPermission;
    const detail = `${choiceText(LOCK_AREAS, area)}: ${choiceText(LOCK_PERMISSIONS, permission)}`;
    if (isPermanentPermission(permission) && !(await this.operation.confirm(lockQuestion(area, permission)))) return;
    const tag = this.tag;
    const r = await this.operation.run({
      name: 'lockTag',
      send: (onFailure) => TarnrfidapiPlugin.lockTag(epc, tag.sourceIndex, tag.antennaIndex, area, permission, password, onFailure),
      secret: password,
    });
    OperationLog.record({ epc, operation: 'lock', detail, outcome: outcomeOf(r.answer) });
    if (r.dropped) return;
    if (r.answer === true) this.operation.say({ text: LOCK_APPLIED, color: Colors.green });
    else this.operation.say({ text: withReason(LOCK_FAILED, r.failure), color: Colors.red });
  }
}
