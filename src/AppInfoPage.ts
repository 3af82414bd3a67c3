// The three version texts collected at start-up.

import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import { PageBase } from './page/lifetime';

export class AppInfoPage extends PageBase {
  readonly pageName = 'AppInfoPage';
  readonly route = '/AppInfoPage';

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop' });
  }

  get lines(): { label: string; value: string }[] {
    return [
      { label: 'APP Version: ', value: AppState.appVersion },
      { label: 'Reader Plugin Vers: ', value: AppState.pluginVersion },
      { label: 'Native SDK Vers: ', value: AppState.nativeVersion },
    ];
  }

  /** The menu button closes with true (the home page reopens its menu); the back gesture without a result. */
  menuPressed(): void {
    this.life.close();
  }
}
