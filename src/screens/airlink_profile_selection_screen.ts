// The reader's air-link profile: the reader lists the profiles it offers and
// says which one is in force; a tap asks for another one, and leaving the
// page sends the chosen one once more.

import { Colors } from '../platform/colors';
import type { StandardMap } from '../../protocol/codec';
import type { PageContext } from '../platform/context';
import { AppState } from '../options/general/AppState';
import { leaveOptionPage } from '../options/inventory/back_guard';
import { PageBase } from '../page/lifetime';
import type { ChoiceTile, SettingsSection } from '../options/inventory/settings_tiles';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { isReplyMap, replyText } from '../reader_client/reply_values';

export const PROFILE_CHANGED = 'Profile changed';
export const PROFILE_NOT_ALLOWED = 'Value not allowed, profile is unchanged';
/**
 * How long leaving the page waits for the reader to confirm the profile sent
 * on the way out. A reader that never answers must not keep the operator on
 * the page.
 */
export const PROFILE_LEAVE_WAIT_MS = 3000;

export class AirLinkProfileSelectionScreen extends PageBase {
  readonly pageName = 'AirLinkProfileSelectionScreen';
  readonly title = 'Airlink profiles selection';
  /** The names the reader offers, in its order. */
  profileNames: string[] = [];
  /** The profile the reader last said is in force. */
  currentProfile = '';
  tiles: ChoiceTile[] = [];
  /** `currentProfile` came from the reader (and is not the empty start value). */
  private profileKnown = false;
  private initRunning = false;
  /** Requests sent and not answered yet; the page shows a spinner meanwhile. */
  private pending = 0;
  private leaving = false;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'home' });
  }

  get sections(): SettingsSection[] {
    return this.tiles.length === 0 ? [] : [{ tiles: this.tiles }];
  }

  /** The reader has yet to answer a request of this page. */
  get waiting(): boolean {
    return this.initRunning || this.pending > 0;
  }

  private async waitFor<T>(request: Promise<T>): Promise<T> {
    this.pending++;
    this.redraw();
    try {
      return await request;
    } finally {
      this.pending--;
      this.redraw();
    }
  }

  onShow(): void {
    void this.initTileList();
  }

  /** Builds the tiles from the reader's list and its current profile; only while there are none. */
  async initTileList(): Promise<void> {
    if (this.tiles.length > 0 || this.initRunning) return;
    this.initRunning = true;
    this.redraw();
    try {
      let names: string[] | null;
      let settings: StandardMap | null;
      try {
        names = await TarnrfidapiPlugin.ariLinkProfiles;
        if (!Array.isArray(names)) return;
        this.profileNames = names.filter((n): n is string => typeof n === 'string');
        settings = await TarnrfidapiPlugin.getReaderSettings();
      } catch (e) {
        console.warn('air-link profiles unavailable', e);
        return;
      }
      const airlink = isReplyMap(settings) ? replyText(settings.airlink) : null;
      if (airlink === null) return;
      this.currentProfile = airlink;
      this.profileKnown = true;
      this.buildTiles();
    } finally {
      this.initRunning = false;
      this.redraw();
    }
  }

  private buildTiles(): void {
    const checked = this.profileNames.indexOf(this.currentProfile);
    this.tiles = this.profileNames.map((name, i) => ({
      kind: 'choice' as const,
      title: name,
      checked: i === checked,
      checkColor: Colors.green,
      tap: () => this.changeProfile(name),
    }));
  }

  /** A tap on a tile: the reader either takes the profile or keeps its own. */
  async changeProfile(name: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.waitFor(TarnrfidapiPlugin.setReaderSettings({ airlink: name }));
    } catch (e) {
      console.warn('profile request failed', e);
      answer = null;
    }
    const applied = isReplyMap(answer) ? replyText(answer.airlink) : null;
    const m = this.ctx.messenger;
    if (applied === null) {
      m.show({ text: PROFILE_NOT_ALLOWED, color: Colors.red });
      return;
    }
    m.show({ text: PROFILE_CHANGED, color: Colors.green });
    const at = this.profileNames.indexOf(applied);
    this.currentProfile = at >= 0 ? this.profileNames[at]! : applied;
    this.profileKnown = true;
    this.buildTiles();
    this.redraw();
  }

  /**
   * Leaving: the chosen profile is sent once more and cached, then the page
   * closes. Until the reader has named its profile there is nothing to send:
   * the empty start value would ask the reader for a profile without a name
   * and blank the cached one.
   */
  async onBack(): Promise<boolean> {
    if (this.leaving) return false;
    this.leaving = true;
    try {
      if (this.profileKnown && AppState.airLinkProfile !== this.currentProfile) {
        const profile = this.currentProfile;
        await waitAtMost(
          TarnrfidapiPlugin.setReaderSettings({ airlink: profile }).catch((e) => console.warn('profile request failed', e)),
          PROFILE_LEAVE_WAIT_MS,
        );
        AppState.airLinkProfile = profile;
      }
      leaveOptionPage();
      return true;
    } finally {
      this.leaving = false;
    }
  }
}

// Not a page timer: the wait must end even when a lost reader has closed the
// page meanwhile, or the back gesture that started it would never settle.
function waitAtMost(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    void p.finally(() => {
      clearTimeout(t);
      resolve();
    });
  });
}
