// What a settings list is made of: sections with an optional title and note,
// holding switch tiles, navigation tiles and choice tiles. Pages build these
// from their state at every redraw; the views only draw them and forward taps.

import type { Page } from '../../platform/navigator';
import type { Observable } from '../../platform/observable';
import type { PageBase } from '../../page/lifetime';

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

/** A settings list shown inside a page that hosts it (the options page). */
export interface HostedSettingsScreen extends Observable {
  readonly title: string;
  buildSettingsList(): SettingsSection[];
  /** Runs each time the hosting page shows. */
  onShow?(): void;
  /** The leading menu button; a screen without one leads with the back arrow. */
  menuPressed?(): void;
}

/**
 * Opens the page a navigation tile leads to above `host` and resolves true
 * once it has closed. Only the page in front opens one: a second tap while
 * the page opened is still up (a quick double tap) resolves false at once.
 */
export async function openFromTile(host: PageBase, page: Page): Promise<boolean> {
  return (await host.life.open(page)) !== null;
}
