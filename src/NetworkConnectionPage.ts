// A form with one address field and a "CONNECT" button. It sends nothing to
// the reader service; no page leads to it.

import type { PageContext } from './platform/context';
import type { Page } from './platform/navigator';
import { Observable } from './platform/observable';

export const PLEASE_ENTER_TEXT = 'Please enter some text';

export class NetworkConnectionPage extends Observable implements Page {
  readonly pageName = 'NetworkConnectionPage';
  readonly route = '/connectionPage/NetworkConnectionPage';
  text = '';
  error: string | null = null;

  constructor(readonly ctx: PageContext) {
    super();
  }

  setText(t: string): void {
    this.text = t;
    this.notify();
  }

  connect(): boolean {
    this.error = this.text === '' ? PLEASE_ENTER_TEXT : null;
    this.notify();
    if (this.error) return false;
    this.ctx.messenger.show({ text: 'Processing Data', durationMs: 4000 });
    return true;
  }

  menuPressed(): void {
    this.ctx.navigator.close(this, true);
  }
}
