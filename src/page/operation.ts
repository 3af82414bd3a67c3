// A request to the reader under a modal progress dialog, owned by the page.
//
// A page makes one `Operation` and runs its tag, logger or sensor requests
// through it: the dialog shows while a request is out (back is refused
// meanwhile), its text can change after a while or with the progress of a
// download in chunks, and its "Cancel" goes over the cancel channel. When the
// page closes or the reader is lost, every dialog goes and what arrives later
// comes back marked `dropped`, so the page shows nothing for it. Passwords
// stay out of every line this writes.

import { Colors } from '../platform/colors';
import type { MessageSpec } from '../platform/messenger';
import { TarnrfidapiPlugin, type FailureSink } from '../reader_client/tarnrfidapi_plugin';
import { PermanentConfirmation, type PermanentQuestion } from '../views/permanent_confirm';
import { OPERATION_IN_PROGRESS, ProgressDialog, RF_OPERATION_TITLE } from '../views/progress_dialog';
import type { PageBase } from './lifetime';
import { addressProblem, blankSecret as blank } from './tag_requests';

/** The period of the dialog's ticker. */
export const PROGRESS_TICK_MS = 500;

export interface Progress {
  /** null: a dialog without title. */
  title?: string | null;
  text?: string;
  /** The text becomes `slowText` once the dialog has been up this long (counted in ticks). */
  slowAfterMs?: number;
  slowText?: string;
  /**
   * Offers "Cancel", which sends `cancelRWOperation` on its first press.
   * 'close': the dialog closes once the cancel request has completed; the
   * request's late answer still comes back. 'wait': the dialog shows
   * `cancellingText` and stays until the work stops (between two chunks).
   */
  cancel?: 'close' | 'wait';
  cancellingText?: string;
}

/** What one request gave: its answer, or null and why there was none. */
export interface Answer<T> {
  answer: T | null;
  /** The reader's error code and message, or the fault's text; null when there was an answer. */
  failure: string | null;
}

export interface Result<T> extends Answer<T> {
  /** "Cancel" was pressed (an answer may still have come). */
  cancelled: boolean;
  /** The page closed or the reader was lost meanwhile: show nothing for it. */
  dropped: boolean;
}

/** Sends the request; a failure the client absorbs is reported to `onFailure`. */
export type Send<T> = (onFailure: FailureSink) => Promise<T | null>;

export interface RequestSpec<T> {
  /** The method, for the console line of a fault. */
  name: string;
  send: Send<T>;
  /** Blanked from every line written (the password sent). */
  secret?: string;
  progress?: Progress;
  /** Without an answer the dialog stays until "Cancel" (the memory page's rule). */
  holdOnFailure?: boolean;
  /** Runs once the dialog has gone by the answer or the cancel, not when dropped. */
  onClosed?: (task: OperationTask) => void;
}

export interface DownloadSpec<C> {
  name: string;
  secret?: string;
  progress?: Progress;
  /** Items there are in all. */
  total: number;
  /** Items already held; the download goes on from there. */
  start?: number;
  chunkSize: number;
  /** Asks for `count` items from `from` on. */
  sendChunk: (from: number, count: number, onFailure: FailureSink) => Promise<C | null>;
  /** Takes one chunk's answer: how many items it brought, or null when it says the work was cancelled. */
  take: (answer: C, from: number, count: number) => number | null;
  /** The dialog text after each chunk; "N of M" unless given. */
  progressText?: (done: number, total: number) => string;
}

export interface DownloadResult {
  /** Items held now (`start` plus those brought). */
  done: number;
  /** Every chunk came. */
  complete: boolean;
  cancelled: boolean;
  failure: string | null;
  dropped: boolean;
}

export const chunkProgress = (done: number, total: number): string => `${done} of ${total}`;

/** The sizes of the chunks that fetch `remaining` items, `size` at a time. */
export function chunkPlan(remaining: number, size: number): number[] {
  if (remaining <= 0 || size <= 0) return [];
  const plan = Array<number>(Math.floor(remaining / size)).fill(size);
  if (remaining % size > 0) plan.push(remaining % size);
  return plan;
}

/** One dialog and the requests sent under it. */
export class OperationTask {
  readonly dialog: ProgressDialog;
  /** Resolves once the dialog is gone, by whichever path. */
  readonly closed: Promise<void>;
  private _cancelRequested = false;
  private _dropped = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly closeListeners: (() => void)[] = [];
  private finished = false;

  constructor(
    private readonly page: PageBase,
    private readonly progress: Progress,
    private readonly forget: (t: OperationTask) => void,
  ) {
    const onCancel = progress.cancel ? () => void this.cancel() : null;
    this.dialog = new ProgressDialog(
      page.ctx.dialogs,
      onCancel,
      progress.title === undefined ? RF_OPERATION_TITLE : progress.title,
      progress.text ?? OPERATION_IN_PROGRESS,
    );
    // Whoever closes the dialog (this task, or all dialogs going at once), the task ends with it.
    this.closed = this.dialog.show().then(() => this.finish());
    const { slowAfterMs, slowText } = progress;
    if (slowAfterMs !== undefined && slowText !== undefined) {
      const due = Math.max(1, Math.ceil(slowAfterMs / PROGRESS_TICK_MS));
      let ticks = 0;
      this.ticker = page.life.every(PROGRESS_TICK_MS, () => {
        if (++ticks < due) return;
        this.stopTicker();
        this.text = slowText;
      });
    }
  }

  get open(): boolean {
    return !this.dialog.closed;
  }

  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  get dropped(): boolean {
    return this._dropped;
  }

  /** The dialog's text; once a cancel is asked for, its own text stays. */
  set text(value: string) {
    if (this._cancelRequested && this.progress.cancellingText !== undefined) return;
    this.dialog.text = value;
  }

  /**
   * Sends one request. A failure the client absorbs comes back as its
   * reason; one it lets through (a reply of the wrong type) is a fault for
   * the console, and counts as no answer, so no dialog waits on it for good.
   */
  async send<T>(name: string, send: Send<T>, secret = ''): Promise<Answer<T>> {
    let failure: string | null = null;
    try {
      const answer = await send((f) => (failure = blank(`${f.code}: ${f.message}`, secret)));
      return { answer, failure: answer === null ? failure : null };
    } catch (e) {
      failure = blank(e instanceof Error ? `${e.name}(${e.message})` : String(e), secret);
      console.error(`${name} failed: ${failure}`);
      return { answer: null, failure };
    }
  }

  /** Runs `fn` when the dialog goes by the answer or the cancel (not when dropped). */
  onClose(fn: () => void): void {
    this.closeListeners.push(fn);
  }

  close(): void {
    if (this.dialog.close()) this.finish();
  }

  /** The page closed or the reader was lost: the dialog goes, nothing more is said. */
  drop(): void {
    this._dropped = true;
    this.close();
  }

  private async cancel(): Promise<void> {
    this._cancelRequested = true;
    if (this.progress.cancellingText !== undefined) this.dialog.text = this.progress.cancellingText;
    await TarnrfidapiPlugin.cancelRWOperation();
    if (this.progress.cancel === 'close') this.close();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.stopTicker();
    this.forget(this);
    if (!this._dropped) for (const fn of this.closeListeners) fn();
  }

  private stopTicker(): void {
    this.page.life.cancel(this.ticker);
    this.ticker = null;
  }
}

export class Operation {
  private readonly tasks = new Set<OperationTask>();
  private question: PermanentConfirmation | null = null;
  private released = false;
  /** Moves on at every loss of the reader and at the close: an answer from before it is dropped. */
  private epoch = 0;

  constructor(private readonly page: PageBase) {
    page.life.own(() => {
      this.released = true;
      this.dropAll();
    });
    page.life.onReaderLost(() => this.dropAll());
  }

  /** A dialog of this page is up (a request's or a question's): a second press sends nothing. */
  get busy(): boolean {
    return this.tasks.size > 0 || this.question !== null;
  }

  /**
   * The back gesture while a dialog is up: a question is answered no, a
   * request's dialog stays. True when back was taken here and the page stays.
   */
  refusesBack(): boolean {
    if (this.question) {
      this.question.cancel();
      return true;
    }
    return this.tasks.size > 0;
  }

  /** Asks before an action that cannot be undone; true only when confirmed while the page is still up. */
  async confirm(q: PermanentQuestion): Promise<boolean> {
    if (this.released || this.busy) return false;
    const c = new PermanentConfirmation(this.page.ctx.dialogs, q);
    this.question = c;
    try {
      return (await c.ask()) && !this.released;
    } finally {
      this.question = null;
    }
  }

  /** Checks what a tag request needs before anything is shown or sent; says what is missing. */
  canAddress(epc: string, password: string): boolean {
    const problem = addressProblem(epc, password);
    if (problem !== null) this.say({ text: problem, color: Colors.red });
    return problem === null;
  }

  /** A bottom message, unless the page is already gone. */
  say(message: MessageSpec): void {
    if (!this.page.life.closed) this.page.ctx.messenger.show(message);
  }

  /** Shows a dialog for requests the page sends under it; the page closes it. */
  start(progress: Progress = {}): OperationTask {
    const task = new OperationTask(this.page, progress, (t) => this.tasks.delete(t));
    this.tasks.add(task);
    if (this.released) task.drop();
    return task;
  }

  /**
   * One request under its dialog. Resolves once the answer is in and the
   * dialog is gone: closed by the answer, or (with `holdOnFailure`, when
   * there is none) by "Cancel".
   */
  async run<T>(spec: RequestSpec<T>): Promise<Result<T>> {
    const epoch = this.epoch;
    const task = this.start(spec.progress);
    const onClosed = spec.onClosed;
    if (onClosed) task.onClose(() => onClosed(task));
    const r = await task.send(spec.name, spec.send, spec.secret);
    if (r.answer === null && spec.holdOnFailure) await task.closed;
    task.close();
    return { ...r, cancelled: task.cancelRequested, dropped: task.dropped || epoch !== this.epoch };
  }

  /**
   * A download in chunks under one dialog that counts them ("N of M"). A
   * cancel is noticed between two chunks; what came before it is kept.
   */
  async download<C>(spec: DownloadSpec<C>): Promise<DownloadResult> {
    const epoch = this.epoch;
    const task = this.start({ cancel: 'wait', ...spec.progress });
    const text = spec.progressText ?? chunkProgress;
    let done = spec.start ?? 0;
    let failure: string | null = null;
    let complete = true;
    for (const count of chunkPlan(spec.total - done, spec.chunkSize)) {
      if (task.cancelRequested || task.dropped || epoch !== this.epoch) {
        complete = false;
        break;
      }
      const from = done;
      const r = await task.send(spec.name, (onFailure) => spec.sendChunk(from, count, onFailure), spec.secret);
      const brought = r.answer === null ? null : spec.take(r.answer, from, count);
      if (brought === null) {
        failure = r.failure;
        complete = false;
        break;
      }
      done += brought;
      task.text = text(done, spec.total);
    }
    task.close();
    return { done, complete: complete && !task.cancelRequested, cancelled: task.cancelRequested, failure, dropped: task.dropped || epoch !== this.epoch };
  }

  private dropAll(): void {
    this.epoch++;
    this.question?.cancel();
    for (const t of [...this.tasks]) t.drop();
  }
}
