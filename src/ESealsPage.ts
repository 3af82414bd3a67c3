// The e-seal search: a scanning page whose records become seal rows, with
// the seal state of each bi-state seal and of each tri-state pair.

import { PageBase } from './page/lifetime';
import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import type { DetectedTag } from './reader_client/detectedTag';
import { SEARCH_PAGE_LIFETIME, SearchRun } from './scanning/search_run';
import type { ESealItem } from './items/eSealItem';
import { ESEAL_SEARCH, ESealList } from './items/eseal_state';
import { ESealPrefixDialog } from './views/eseal_prefix_dialog';

/** Under the counter: rows follow the tag equality rule, so a seal seen on two antennas is two rows. */
export const ESEAL_ROW_NOTE = 'One row per seal and antenna';

export class ESealsPage extends PageBase {
  readonly pageName = 'ESealsPage';
  readonly list = new ESealList();
  readonly search = new SearchRun(this, ESEAL_SEARCH, {
    onRecord: (tag) => {
      const u = this.list.updateTagList(tag);
      return u.kind === 'added' ? u.total : null;
    },
    clearRows: () => this.list.clear(),
  });
  readonly counter = this.search.counter;
  readonly run = this.search.run;
  private prefixDialog: ESealPrefixDialog | null = null;

  constructor(ctx: PageContext) {
    super(ctx, SEARCH_PAGE_LIFETIME);
  }

  onShow(): void {
    this.search.open();
  }

  onBack(): boolean {
    this.run.leave();
    return false;
  }

  menuPressed(): void {
    this.run.leave();
  }

  buttonPressed(): void {
    this.run.press();
  }

  setLiveTracking(on: boolean): void {
    this.search.setLiveTracking(on);
  }

  get rows(): readonly DetectedTag[] {
    return this.list.tags;
  }

  /** The row's item, made when the row is first drawn. */
  itemAt(pos: number): ESealItem {
    return this.list.itemFor(this.list.tags[pos]!);
  }

  /** The settings button: the prefix dialog, unless a search runs. */
  async settingsPressed(): Promise<boolean> {
    if (!this.run.guardIdle() || this.prefixDialog) return false;
    const dialog = new ESealPrefixDialog(this.ctx.dialogs, { cut: AppState.cutTagPrefix, close: AppState.closeTagPrefix }, ({ cut, close }) => {
      AppState.cutTagPrefix = cut;
      AppState.closeTagPrefix = close;
    });
    this.prefixDialog = dialog;
    const release = this.life.own(() => dialog.back());
    try {
      return await dialog.show();
    } finally {
      release();
      this.prefixDialog = null;
    }
  }
}
