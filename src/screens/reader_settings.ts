// The reader's own settings: conducted power and air-link profile, read from
// the reader each time the page opens, and the way to the source settings.
// The values shown are the cache in the app state; the reader is the truth.

import type { StandardMap } from '../../protocol/codec';
import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import type { SettingsSection } from '../options/inventory/settings_tiles';
import { SinglePageOpener } from '../options/inventory/settings_tiles';
import { isReplyMap, replyInt, replyText } from '../options/reply_values';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { AirLinkProfileSelectionScreen } from './airlink_profile_selection_screen';
import { ReaderPowerSelectionScreen } from './reader_power_selection_screen';
import { SourceSettingsScreen } from './source_settings_screen';

/**
 * Stores what a "getReaderSettings" answer holds. A key that is missing or
 * of the wrong kind leaves its cached value alone rather than blanking it.
 */
export function storeReaderSettings(m: StandardMap): void {
  const power = replyInt(m.power);
  if (power !== null) AppState.readerPower = power;
  const regulation = replyText(m.regulation);
  if (regulation !== null) AppState.regulation = regulation;
  const airlink = replyText(m.airlink);
  if (airlink !== null) AppState.airLinkProfile = airlink;
}

export class ReaderSettingsScreen extends Observable {
  readonly title = 'Reader Settings';
  /** The settings request of the opening, for tests to await. */
  loading: Promise<void> = Promise.resolve();
  private readonly opener: SinglePageOpener;

  /** `host` is the page this screen is shown in; the menu button closes it. */
  constructor(readonly ctx: PageContext, readonly host: Page) {
    super();
    this.opener = new SinglePageOpener(ctx.navigator);
  }

  /** Reloads the settings from the reader; until they arrive the cached values are shown. */
  onShow(): void {
    this.loading = this.load();
  }

  private async load(): Promise<void> {
    let m: StandardMap | null;
    try {
      m = await TarnrfidapiPlugin.getReaderSettings();
    } catch (e) {
      console.warn('reader settings unavailable', e);
      return;
    }
    if (!isReplyMap(m)) return;
    storeReaderSettings(m);
    this.refreshState();
  }

  refreshState(): void {
    this.notify();
  }

  /** The leading menu button: back to the home page, which reopens its menu. */
  menuPressed(): void {
    this.ctx.navigator.close(this.host, true);
  }

  private async open(page: Page): Promise<void> {
    if (await this.opener.open(page)) this.refreshState();
  }

  buildSettingsList(): SettingsSection[] {
    return [
      {
        title: 'Reader Settings',
        note: 'In this section user can change conducted power, airlink profile, and view regulation and antenna status (if supported by the reader)',
        tiles: [
          { kind: 'navigation', title: 'Power', subtitle: `${AppState.readerPower} mW`, tap: () => this.open(new ReaderPowerSelectionScreen(this.ctx)) },
          { kind: 'navigation', title: 'Airlink profile', subtitle: AppState.airLinkProfile, tap: () => this.open(new AirLinkProfileSelectionScreen(this.ctx)) },
        ],
      },
      {
        title: 'Sources',
        tiles: [{ kind: 'navigation', title: 'Source Settings', tap: () => this.open(new SourceSettingsScreen(this.ctx)) }],
      },
    ];
  }
}
