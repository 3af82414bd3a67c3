// Modal dialogs. A page opens one with a model object that the matching view
// renders, and awaits its result. Tapping outside dismisses it (result
// undefined) only when the dialog says it may be dismissed.
//
// The view is found by the model's class (ui/page_views.tsx), as a page's
// view is found by the page's class: every model extends `DialogModel`.

import { Observable } from './observable';

/** The base of every dialog model: what a dialog view is looked up by. */
export abstract class DialogModel extends Observable {}

export interface DialogRequest<M extends DialogModel = DialogModel> {
  model: M;
  dismissible: boolean;
}

interface OpenDialog extends DialogRequest {
  id: number;
  resolve: (r: unknown) => void;
}

export class Dialogs extends Observable {
  private open: OpenDialog[] = [];
  private nextId = 1;

  get current(): (DialogRequest & { id: number }) | undefined {
    return this.open[this.open.length - 1];
  }

  get count(): number {
    return this.open.length;
  }

  show<R = unknown, M extends DialogModel = DialogModel>(req: DialogRequest<M>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.open.push({ ...req, id: this.nextId++, resolve: resolve as (r: unknown) => void });
      this.notify();
    });
  }

  /** Completes the dialog showing `model` (or the top one) with a result. */
  complete(result?: unknown, model?: DialogModel): boolean {
    const idx = model === undefined ? this.open.length - 1 : this.open.findIndex((d) => d.model === model);
    if (idx < 0) return false;
    const d = this.open.splice(idx, 1)[0]!;
    this.notify();
    d.resolve(result);
    return true;
  }

  /** A tap outside the top dialog. */
  tapOutside(): void {
    const d = this.current;
    if (d && d.dismissible) this.complete(undefined);
  }

  closeAll(): void {
    while (this.open.length) this.complete(undefined);
  }
}
