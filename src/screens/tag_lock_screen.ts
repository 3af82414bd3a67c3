// The lock page: sets the access permission of one memory area of the tag.
// The reader service builds the Gen2 lock payload from the two numbers sent.
// Also home to what the kill and program ID pages share with it: the one
// request per press under a modal "RF Operation" dialog without cancel.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import type { Dialogs } from '../platform/dialogs';
import { PageBase } from '../page/lifetime';
import { leaveOptionPage } from '../options/inventory/back_guard';
import type { DetectedTag } from '../reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { OperationLog, type OperationOutcome } from '../utils/operation_log';
import { HEX_PATTERN, HexTextFormatter, TextFieldController } from '../views/hex_word_textfield';
import { PermanentLockConfirmation } from '../views/permanent_lock_confirm';
import { ProgressDialog } from '../views/progress_dialog';

export const LOCK_TITLE = 'Lock Tag';
export const APPLY_LOCK_SETTINGS = 'APPLY LOCK SETTINGS';
export const LOCK_APPLIED = 'Lock settings applied.';
export const LOCK_FAILED = 'Failed to apply lock settings.';
export const ACCESS_PASSWORD_LABEL = 'Access Password';
/** Hint of the lock and kill password fields: hex values of two, three and five digits. */
export const PASSWORD_EXAMPLES_HINT = 'E.g. 5A, 3F0 or 1B2C3';
export const ZERO_PASSWORD = '00000000';
/**
 * A record without an EPC gives the reader nothing to select the tag by: it
 * would act on whichever tag answers first, and a kill, a permanent lock or
 * a new EPC must never land on the wrong tag.
 */
export const NO_EPC_TO_ADDRESS = 'This tag has no EPC to address it by.';
export const INVALID_PASSWORD = 'Invalid password.';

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

/** Label and hint of a text field; the label is always shown above it. */
export interface FieldDeco {
  labelText: string;
  hintText: string;
  /** null: no limit. */
  maxLength: number | null;
}

/** `text` left-padded with zeros to one 32-bit word; eight digits or more stay as they are. */
export function padPassword(text: string): string {
  return text.padStart(8, '0');
}

export function isHexOrEmpty(text: string): boolean {
  return text === '' || HEX_PATTERN.test(text);
}

/**
 * Calls `onEdit` each time the field's text changes. A refused edit leaves
 * the text as it was and does not count: the page's value must not move
 * because the operator typed a letter the filter threw away.
 */
export function followEdits(field: TextFieldController, onEdit: (text: string) => void): () => void {
  let last = field.text;
  return field.subscribe(() => {
    if (field.text === last) return;
    last = field.text;
    onEdit(last);
  });
}

export function outcomeOf(answer: boolean | null): OperationOutcome {
  return answer === null ? 'no answer' : answer ? 'done' : 'failed';
}

/**
 * One press of an action button: the request goes out, the dialog shows until
 * the answer is in, and `done` says whether it is. A request that fails in a
 * way the client does not absorb (a reply of the wrong type) counts as no
 * answer, so the dialog never stays up for good.
 */
export class RfRequest {
  done = false;
  private readonly dialog: ProgressDialog;
  private dialogGone: Promise<unknown> = Promise.resolve();

  constructor(dialogs: Dialogs) {
    this.dialog = new ProgressDialog(dialogs, null);
  }

  /**
   * Resolves with the answer, or null when there was none, after `done` is
   * set and the dialog closed. `secret` is kept out of the console line.
   */
  async run<T>(operation: string, send: () => Promise<T | null>, secret = ''): Promise<T | null> {
    let request: Promise<T | null>;
    try {
      request = send();
    } catch (e) {
      request = Promise.reject(e);
    }
    this.dialogGone = this.dialog.show();
    try {
      return await request;
    } catch (e) {
      let text = e instanceof Error ? `${e.name}(${e.message})` : String(e);
      if (secret !== '') text = text.split(secret).join('********');
      console.warn(`${operation} request failed: ${text}`);
      return null;
    } finally {
      this.done = true;
      this.dialog.close();
    }
  }

  /** Resolves once the dialog has closed. */
  whenClosed(): Promise<unknown> {
    return this.dialogGone;
  }

  /** The page is leaving: its dialog goes with it. */
  dropDialog(): void {
    this.dialog.close();
  }
}

/**
 * What the lock, kill and program ID pages share: one request at a time
 * under the dialog, back refused while it is out, messages only while the
 * page is up, and no dialog outliving the page.
 */
export class TagRequests {
  private request: RfRequest | null = null;

  constructor(private readonly page: PageBase) {}

  /** A request is out (its dialog may be closing). */
  get busy(): boolean {
    return this.request !== null;
  }

  /** The back guard of the tag pages: refused until the answer is in. */
  back(): boolean {
    if (this.request && !this.request.done) return false;
    leaveOptionPage(this.page.ctx, this.page);
    return true;
  }

  /** The page is leaving: its dialog goes with it. */
  dropDialog(): void {
    this.request?.dropDialog();
  }

  /** The green or red 2-second message, unless the page is already gone. */
  say(text: string, ok: boolean): void {
    if (this.page.life.closed) return;
    this.page.ctx.messenger.show({ text, color: ok ? Colors.green : Colors.red });
  }

  /** Checks what a request needs before anything is shown or sent. */
  canAddress(epc: string, password: string): boolean {
    if (epc === '') {
      this.say(NO_EPC_TO_ADDRESS, false);
      return false;
    }
    if (!isHexOrEmpty(password)) {
      this.say(INVALID_PASSWORD, false);
      return false;
    }
    return true;
  }

  /** Sends one request under the dialog; resolves with its answer (null: none) once the dialog has closed. */
  async send<T>(operation: string, call: () => Promise<T | null>, password: string): Promise<{ answer: T | null; closed: Promise<unknown> }> {
    const req = new RfRequest(this.page.ctx.dialogs);
    this.request = req;
    try {
      const answer = await req.run(operation, call, password);
      return { answer, closed: req.whenClosed() };
    } finally {
      if (this.request === req) this.request = null;
    }
  }
}

export class LockTagScreen extends PageBase {
  readonly pageName = 'LockTagScreen';
  readonly title = LOCK_TITLE;
  private readonly requests = new TagRequests(this);
  /** The latest press of the action button, for tests to await. */
  pending: Promise<void> = Promise.resolve();
  lockArea = 0;
  lockPermission = 0;
  /** Eight zeros until the field is first edited; then always the field's text. */
  accessPassword = ZERO_PASSWORD;
  readonly passwordField = new TextFieldController('', [new HexTextFormatter(HEX_PATTERN)]);
  private confirmation: PermanentLockConfirmation | null = null;

  constructor(
    ctx: PageContext,
    readonly tag: DetectedTag,
  ) {
    super(ctx, { watch: 'home', onDisconnected: () => this.dropDialogs() });
    this.life.own(followEdits(this.passwordField, (t) => (this.accessPassword = t)));
  }

  /** A request is out, or the page is asking before sending one. */
  get busy(): boolean {
    return this.requests.busy || this.confirmation !== null;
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

  /** "APPLY LOCK SETTINGS". */
  applyLockSettings(): Promise<void> {
    if (this.busy) return this.pending;
    this.pending = this.apply();
    return this.pending;
  }

  onBack(): boolean {
    // Back while the question is up answers it with no.
    if (this.confirmation) {
      this.confirmation.cancel();
      return false;
    }
    return this.requests.back();
  }

  onClose(): void {
    this.dropDialogs();
  }

  private dropDialogs(): void {
    this.confirmation?.cancel();
    this.requests.dropDialog();
  }

  private async apply(): Promise<void> {
    const epc = this.tag.epc ?? '';
    const password = this.getIntPassword();
    if (!this.requests.canAddress(epc, password)) return;
    const area = this.lockArea;
    const permission = this.lockPermission;
    const detail = `${choiceText(LOCK_AREAS, area)}: ${choiceText(LOCK_PERMISSIONS, permission)}`;
    if (isPermanentPermission(permission) && !(await this.confirmPermanent(area, permission))) return;
    if (this.life.closed) return;
    const tag = this.tag;
    const { answer, closed } = await this.requests.send(
      'lockTag',
      () => TarnrfidapiPlugin.lockTag(epc, tag.sourceIndex, tag.antennaIndex, area, permission, password),
      password,
    );
    OperationLog.record({ epc, operation: 'lock', detail, outcome: outcomeOf(answer) });
    if (answer === true) this.requests.say(LOCK_APPLIED, true);
    else if (answer === false) this.requests.say(LOCK_FAILED, false);
    await closed;
  }

  private async confirmPermanent(area: number, permission: number): Promise<boolean> {
    const areaText = choiceText(LOCK_AREAS, area);
    const consequence = permission === 1 ? `The ${areaText} can never be locked again.` : `The ${areaText} can never be unlocked again.`;
    const c = new PermanentLockConfirmation(this.ctx.dialogs, choiceText(LOCK_PERMISSIONS, permission), areaText, consequence);
    this.confirmation = c;
    try {
      return await c.ask();
    } finally {
      if (this.confirmation === c) this.confirmation = null;
    }
  }
}
