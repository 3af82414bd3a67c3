// What a settings list is made of: sections with an optional title and note,
// holding switch tiles, navigation tiles and choice tiles. Pages build these
// from their state at every redraw; the views only draw them and forward taps.

import type { Navigator, Page } from '../../platform/navigator';

export type TileIcon = 'filter' | 'signal' | 'textFormat' | 'hearing';

export interface SwitchTile {
  readonly kind: 'switch';
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly icon?: TileIcon;
  toggle(value: boolean): void;
}

export interface NavigationTile {
  readonly kind: 'navigation';
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: TileIcon;
  tap(): Promise<void>;
}

/** One of a list of choices; the chosen one carries a check mark of `checkColor`. */
export interface ChoiceTile {
  readonly kind: 'choice';
  readonly title: string;
  readonly checked: boolean;
  readonly checkColor: string;
  tap(): void | Promise<void>;
}

export type SettingsTile = SwitchTile | NavigationTile | ChoiceTile;

export interface SettingsSection {
  readonly title?: string;
  readonly note?: string;
  readonly tiles: readonly SettingsTile[];
}

/** The tile titled `title` anywhere in `sections`. */
export function findTile<K extends SettingsTile['kind']>(sections: readonly SettingsSection[], title: string, kind?: K): Extract<SettingsTile, { kind: K }> {
  for (const s of sections) {
    for (const t of s.tiles) {
      if (t.title === title && (kind === undefined || t.kind === kind)) return t as Extract<SettingsTile, { kind: K }>;
    }
  }
  throw new Error(`no tile titled ${title}`);
}

/**
 * Opens the pages a navigation tile leads to, one at a time: a second tap
 * while a page opened from here is still up (a quick double tap) opens
 * nothing. Resolves true once the page opened has closed, false when refused.
 */
export class SinglePageOpener {
  private opened: Page | null = null;

  constructor(private readonly navigator: Navigator) {}

  async open(page: Page): Promise<boolean> {
    if (this.opened) return false;
    this.opened = page;
    try {
      await this.navigator.push(page);
    } finally {
      this.opened = null;
    }
    return true;
  }
}
