// The e-seal page's prefix dialog: two fields preset with the prefixes in
// force, checked on "Apply", handed to the page to keep only when both pass.

import { DialogModel, type Dialogs } from '../platform/dialogs';
import { applyPrefixes } from '../utils/eseal_prefix';

export interface SealPrefixes {
  cut: string;
  close: string;
}

export class ESealPrefixDialog extends DialogModel {
  private _cutText: string;
  private _closeText: string;
  private _cutError: string | null = null;
  private _closeError: string | null = null;
  private done = false;

  constructor(
    private readonly dialogs: Dialogs,
    current: SealPrefixes,
    private readonly keep: (prefixes: SealPrefixes) => void,
  ) {
    super();
    this._cutText = current.cut;
    this._closeText = current.close;
  }

  get cutText(): string {
    return this._cutText;
  }

  get closeText(): string {
    return this._closeText;
  }

  get cutError(): string | null {
    return this._cutError;
  }

  get closeError(): string | null {
    return this._closeError;
  }

  /** Resolves true when new prefixes were applied, false on "Back" or a tap outside. */
  async show(): Promise<boolean> {
    return (await this.dialogs.show<boolean>({ model: this, dismissible: true })) === true;
  }

  setCutText(text: string): void {
    this._cutText = text;
    this.notify();
  }

  setCloseText(text: string): void {
    this._closeText = text;
    this.notify();
  }

  /** Checks both fields; keeps the prefixes and closes only when both pass. */
  apply(): boolean {
    if (this.done) return false;
    const r = applyPrefixes(this._cutText, this._closeText);
    if (!r.ok) {
      this._cutError = r.cutError;
      this._closeError = r.closeError;
      this.notify();
      return false;
    }
    this.keep({ cut: r.cutTagPrefix, close: r.closeTagPrefix });
    this.finish(true);
    return true;
  }

  back(): void {
    this.finish(false);
  }

  private finish(applied: boolean): void {
    if (this.done) return;
    this.done = true;
    this.dialogs.complete(applied, this);
  }
}
