// The choice of the source (logical antenna group) every inventory uses.

import type { PageContext } from '../platform/context';
import { AppState } from '../options/general/AppState';
import { PageBase } from '../page/lifetime';
import type { SettingsSection } from '../options/inventory/settings_tiles';

export const SOURCE_COUNT = 4;
export const SOURCE_CHECK_COLOR = '#2196F3';

export class ActiveSourceSelectionScreen extends PageBase {
  readonly pageName = 'ActiveSourceSelectionScreen';
  readonly title = 'Sources';

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'none' });
  }

  /** One untitled section, a tile per source; the active one is checked. */
  get sections(): SettingsSection[] {
    const tiles = Array.from({ length: SOURCE_COUNT }, (_, i) => ({
      kind: 'choice' as const,
      title: `Source ${i}`,
      checked: AppState.activeSource === i,
      checkColor: SOURCE_CHECK_COLOR,
      tap: () => this.changeActiveSource(i),
    }));
    return [{ tiles }];
  }

  changeActiveSource(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= SOURCE_COUNT) return;
    AppState.activeSource = index;
    this.redraw();
  }
}
