// The question the inventory page asks when an earlier load of the app left
// a run's history on the device: save it as a CSV file, or discard it. It
// cannot be dismissed by a tap outside; closed unanswered (the page left),
// the history stays and is offered again. The run is the one this load took
// over from a tab that is gone; no other tab offers it meanwhile.

import { DialogModel, type Dialogs } from '../platform/dialogs';
import type { HistoryJournal } from '../utils/history_journal';

export const PREVIOUS_HISTORY_TITLE = 'Previous inventory history';
export const PREVIOUS_HISTORY_SAVE = 'SAVE';
export const PREVIOUS_HISTORY_DISCARD = 'DISCARD';

export function previousHistoryText(sightings: number): string {
  return `The history of an earlier inventory run holds ${sightings} ${sightings === 1 ? 'sighting' : 'sightings'}.`;
}

/** 'failed': the file could not be written, and the history stays. */
export type PreviousHistoryAnswer = 'saved' | 'discarded' | 'failed';

/** Writes the lines as the inventory CSV file; false when it could not. */
export type SaveLines = (lines: AsyncIterable<string>) => Promise<boolean>;

export class PreviousHistoryDialog extends DialogModel {
  readonly title = PREVIOUS_HISTORY_TITLE;
  readonly saveLabel = PREVIOUS_HISTORY_SAVE;
  readonly discardLabel = PREVIOUS_HISTORY_DISCARD;
  readonly text: string;
  private _busy = false;
  private done = false;
  private shown: Promise<PreviousHistoryAnswer | undefined> | null = null;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly journal: Pick<HistoryJournal, 'readPrevious' | 'discard'>,
    readonly sightings: number,
    private readonly saveLines: SaveLines,
  ) {
    super();
    this.text = previousHistoryText(sightings);
  }

  /** While the file is written or the history deleted: the buttons wait. */
  get busy(): boolean {
    return this._busy;
  }

  /** Resolves with the answer, or undefined when closed unanswered. */
  show(): Promise<PreviousHistoryAnswer | undefined> {
    this.shown ??= this.dialogs.show<PreviousHistoryAnswer>({ model: this, dismissible: false });
    return this.shown;
  }

  save(): Promise<void> {
    return this.answer(async () => {
      if (!(await this.saveLines(this.journal.readPrevious()))) return 'failed';
      await this.journal.discard();
      return 'saved';
    });
  }

  discard(): Promise<void> {
    return this.answer(async () => {
      await this.journal.discard();
      return 'discarded';
    });
  }

  /** Closes the dialog without an answer (once); work already started goes on. */
  close(): void {
    this.finish(undefined);
  }

  private async answer(work: () => Promise<PreviousHistoryAnswer>): Promise<void> {
    if (this._busy || this.done) return;
    this._busy = true;
    this.notify();
    let result: PreviousHistoryAnswer;
    try {
      result = await work();
    } finally {
      this._busy = false;
      this.notify();
    }
    this.finish(result);
  }

  private finish(result: PreviousHistoryAnswer | undefined): void {
    if (this.done) return;
    this.done = true;
    this.dialogs.complete(result, this);
  }
}
