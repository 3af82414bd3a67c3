// The three version texts collected at start-up.

import type { PageContext } from './platform/context';
import type { Page } from './platform/navigator';
import { Observable } from './platform/observable';
import { AppState } from './options/general/AppState';
import { pageStatusHandler, takeOverConnectionWatch } from './options/general/connection_watch';

export class AppInfoPage extends Observable implements Page {
  readonly pageName = 'AppInfoPage';
  readonly route = '/AppInfoPage';
  readonly statusHandler: (e: number) => void;

  constructor(readonly ctx: PageContext) {
    super();
    this.statusHandler = pageStatusHandler(ctx, this, 'closeTop');
  }

  get lines(): { label: string; value: string }[] {
    return [
      { label: 'APP Version: ', value: AppState.appVersion },
      { label: 'Reader Plugin Vers: ', value: AppState.pluginVersion },
      { label: 'Native SDK Vers: ', value: AppState.nativeVersion },
    ];
  }

  onShow(): void {
    takeOverConnectionWatch(this.statusHandler);
  }

  /** The menu button closes with true (the home page reopens its menu); the back gesture without a result. */
  menuPressed(): void {
    this.ctx.navigator.close(this, true);
  }
}
