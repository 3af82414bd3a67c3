// A form with one address field and a "CONNECT" button. It sends nothing to
// the reader service; no page leads to it.

import type { PageContext } from './platform/context';
import { PageBase } from './page/lifetime';

export const PLEASE_ENTER_TEXT = 'Please enter some text';

export class NetworkConnectionPage extends PageBase {
  readonly pageName = 'NetworkConnectionPage';
  readonly route = '/connectionPage/NetworkConnectionPage';
  text = '';
  error: string | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
  }

  setText(t: string): void {
    this.text = t;
    this.redrawNow();
  }

  connect(): boolean {
    this.error = this.text === '' ? PLEASE_ENTER_TEXT : null;
    this.redraw();
    if (this.error) return false;
    this.ctx.messenger.show({ text: 'Processing Data', durationMs: 4000 });
    return true;
  }

  menuPressed(): void {
    this.life.close();
  }
}
