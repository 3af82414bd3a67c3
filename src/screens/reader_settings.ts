// The reader's own settings: conducted power and air-link profile, read from
// the reader each time the page opens, and the way to the source settings.
// The values shown are the cache in the app state; the reader is the truth.

import type { StandardMap } from '../../protocol/codec';
import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import type { PageBase } from '../page/lifetime';
import type { HostedSettingsScreen, SettingsSection } from '../options/inventory/settings_tiles';
import { openFromTile } from '../options/inventory/settings_tiles';
import { isReplyMap, replyInt, replyText } from '../reader_client/reply_values';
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

export class ReaderSettingsScreen extends Observable implements HostedSettingsScreen {
  readonly title = 'Reader Settings';
  readonly ctx: PageContext;

  /** `host` is the page this screen is shown in; the menu button closes it. */
  constructor(private readonly host: PageBase) {
    super();
    this.ctx = host.ctx;
  }

  /** Reloads the settings from the reader; until they arrive the cached values are shown. */
  onShow(): void {
    void this.load();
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
    this.redraw();
  }

  /** The leading menu button: back to the home page, which reopens its menu. */
  menuPressed(): void {
    this.host.life.close();
  }

  private async open(page: Page): Promise<void> {
    if (await openFromTile(this.host, page)) this.redraw();
  }

  buildSettingsList(): SettingsSection[] {
    return [
      {
        title: 'Reader Settings',
        note: 'In this section user can change conducted power, airlink profile, and view regulation and antenna status (if supported by the reader)',
        tiles: [
          { kind: 'navigation', title: 'Power', subtitle: `${AppState.readerPower} mW`, tap: () => this.open(new ReaderPowerSelectionScreen(this.ctx)) },
          {
            kind: 'navigation',
            title: 'Airlink profile',
            subtitle: AppState.airLinkProfile,
            tap: () => this.open(new AirLinkProfileSelectionScreen(this.ctx)),
          },
        ],
      },
      {
        title: 'Sources',
        tiles: [{ kind: 'navigation', title: 'Source Settings', tap: () => this.open(new SourceSettingsScreen(this.ctx)) }],
      },
    ];
  }
}
