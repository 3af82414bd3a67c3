// The inventory options: every choice is written into the global options at
// once and read by the scanning pages when they start an inventory. Nothing
// is sent to the reader from here.

import { Colors } from '../platform/colors';
import type { PageContext } from '../platform/context';
import type { Page } from '../platform/navigator';
import { Observable } from '../platform/observable';
import { AppState } from '../options/general/AppState';
import { FilterMaskMode, RssiThresholdMode } from '../options/general/filter_modes';
import type { PageBase } from '../page/lifetime';
import type { HostedSettingsScreen, SettingsSection, SettingsTile, TileIcon } from '../options/inventory/settings_tiles';
import { openFromTile } from '../options/inventory/settings_tiles';
import { scanKey } from '../scanning/scan_key';
import { tenthsToDbmText } from '../utils/rssi';
import { ActiveSourceSelectionScreen } from './active_source_selection_screen';
import { MaskSelectionScreen } from './mask_selection_screen';
import { MaxTIDExpectedWordsScreen } from './max_tid_expected_words_screen';
import { RSSIThresholdScreen } from './rssi_threshold_screen';
import { SourceSettingsScreen } from './source_settings_screen';

export const TID_READING_DISABLED = 'TID reading is disabled';
export const RSSI_IS_DISABLED = 'RSSI is disabled';
export const NO_MASK_SELECTED = 'No mask selected.';
export const NO_RSSI_THRESHOLD = 'No rssi threshold selected';
export const SCAN_KEY_OFF = "Hold the handheld's scan key to run an inventory on any scanning page";
export const SCAN_KEY_LEARNING = 'Press the scan key once to learn it';
export const VIBRATE_SUBTITLE = 'A short vibration for each new tag listed (where the phone has it)';

/** The "Scan key" subtitle: what the option does, that it waits for a key, or the key learnt. */
export function scanKeyMessage(): string {
  // The off state is tested first, so a key learnt earlier is not shown while the option is off.
  // The code is compared with null rather than tested for truth, so a key whose code is 0 still
  // counts as learnt.
  if (!AppState.scanKeyEnabled) return SCAN_KEY_OFF;
  if (AppState.scanKeyCode === null) return SCAN_KEY_LEARNING;
  return `Key ${AppState.scanKeyCode}: held, it runs an inventory`;
}

/**
 * Typed as a Record over the mode enum, so a mode added to FilterMaskMode does not compile until
 * it has its words here. The words complete the sentence built in printMaskMessage.
 */
const MASK_MODE_WORDS: Record<FilterMaskMode, string> = {
  [FilterMaskMode.startWith]: 'starts with',
  [FilterMaskMode.contains]: 'contains',
  [FilterMaskMode.endWith]: 'ends with',
};

const RSSI_MODE_WORDS: Record<RssiThresholdMode, string> = {
  [RssiThresholdMode.stronger]: 'stronger than',
  [RssiThresholdMode.equalTo]: 'equal to',
  [RssiThresholdMode.weaker]: 'weaker than',
};

/** The "Mask filter" subtitle; it does not depend on whether the filter is on. */
export function printMaskMessage(): string {
  // An empty mask stands for none chosen. With mode startWith and mask E280 the text is "Match EPC
  // that starts with E280".
  if (AppState.maskHex === '') return NO_MASK_SELECTED;
  return `Match EPC that ${MASK_MODE_WORDS[AppState.filterMaskMode]} ${AppState.maskHex}`;
}

/** The "RSSI Threshold" subtitle; it does not depend on whether the filter is on. */
export function printRSSIMessage(): string {
  // Zero is the stored sign for no threshold, so it is caught here before it could be printed as a
  // level. The stored number is in tenths of a dBm, hence the conversion in the next line.
  if (AppState.rssiThreshold === 0) return NO_RSSI_THRESHOLD;
  return `Match all tags with an RSSI that is ${RSSI_MODE_WORDS[AppState.rssiThresholdMode]} ${tenthsToDbmText(AppState.rssiThreshold)} dBm`;
}

/** A mask is kept as whole bytes: an odd number of digits gains a trailing 0. */
export function padMask(): void {
  // ABC (3 digits) becomes ABC0, while ABCD and the empty mask stay as they are. A second call
  // changes nothing, because the length is even by then.
  if (AppState.maskHex !== '' && AppState.maskHex.length % 2 === 1) AppState.maskHex += '0';
}

// Trigger-driven inventory and compact data both need continuous inventory.

export function setCompactMode(v: boolean): void {
  // This can only raise continuous inventory, never clear it: with it off, v = true turns it on
  // and v = false writes false over false. Switching compact mode off therefore leaves continuous
  // inventory as it was.
  if (!AppState.continuousInventory) AppState.continuousInventory = v;
  AppState.compactMode = v;
}

/**
 * Follows the same rule as setCompactMode: switching on pulls continuous inventory on with it,
 * switching off leaves it alone.
 */
export function setInventoryOnButton(v: boolean): void {
  if (!AppState.continuousInventory) AppState.continuousInventory = v;
  AppState.inventoryOnButton = v;
}

export function setContinuousInventory(v: boolean): void {
  if (!AppState.inventoryOnButton || v) {
    AppState.continuousInventory = v;
    return;
  }
  // Reached only when v is false while inventoryOnButton is true. The button cannot work without
  // continuous inventory, so it is switched off too, and compact mode with it.
  AppState.continuousInventory = false;
  AppState.inventoryOnButton = false;
  AppState.compactMode = false;
}

/**
 * Builds the options list from AppState and writes the choices back to it. The tiles hold values
 * and subtitles copied when the list is built, so each change of an option must be followed by a
 * redraw for the list to show it. This object is not a page itself: it borrows the context and the
 * lifetime of its host.
 */
export class InventorySettingsScreen extends Observable implements HostedSettingsScreen {
  readonly title = 'Inventory Options';
  readonly ctx: PageContext;

  /** `host` is the page this screen is shown in; the pages of its tiles open above it. */
  constructor(private readonly host: PageBase) {
    super();
    this.ctx = host.ctx;
    // The key is learnt in the shell; the subtitle shows it as soon as it is.
    host.life.own(scanKey.subscribe(() => this.redraw()));
  }

  /**
   * The bare name in the body is the module's function, not this method, so the call does not
   * recurse.
   */
  printMaskMessage(): string {
    return printMaskMessage();
  }

  printRSSIMessage(): string {
    return printRSSIMessage();
  }

  private switchTile(title: string, subtitle: string, value: boolean, store: (v: boolean) => void, icon?: TileIcon): SettingsTile {
    return {
      kind: 'switch',
      title,
      subtitle,
      value,
      icon,
      toggle: (v: boolean) => {
        // Stored before the redraw, since the redrawn list reads AppState again. The whole list is
        // redrawn, not one tile, because a store function may change other options: setCompactMode
        // can also turn on continuous inventory.
        store(v);
        this.redraw();
      },
    };
  }

  /**
   * Opens `page` and redraws when it closes. A second tap while a page opened
   * from here is still up (a quick double tap) opens nothing.
   */
  private async open(page: Page, after?: () => void): Promise<void> {
    // When nothing was opened, neither the follow-up nor the redraw runs. Otherwise `after` comes
    // first, so that the redraw shows its result, such as a padded mask.
    if (!(await openFromTile(this.host, page))) return;
    after?.();
    this.redraw();
  }

  private refuse(text: string): void {
    this.ctx.messenger.show({ text, color: Colors.red });
  }

  getAdditionalsOptions(): SettingsSection {
    return {
      title: 'Additional Options',
      note: "NOTE: Some readers may support only a subset of the following options. Take a look to the reader's manual for further information.",
      tiles: [
        this.switchTile('RSSI', 'Requests the received signal strength indicator expressed in dBm.', AppState.rssiEnabled, (v) => (AppState.rssiEnabled = v)),
        this.switchTile('XPC', 'Requests the eXtended Protocol Control words.', AppState.xpcEnabled, (v) => (AppState.xpcEnabled = v)),
        this.switchTile(
          'TID',
          'Request TID reading. NOTE: If enabled,reading performance will be severely degraded.',
          AppState.tidEnabled,
          (v) => (AppState.tidEnabled = v),
        ),
        {
          kind: 'navigation',
          title: 'Max TID length expected',
          subtitle: `Max number of words expected in TID is ${AppState.maxTidWords}`,
          // The option is checked at the tap, not when the list is built. The refusal returns
          // nothing, so it is wrapped to give the tile a promise in both cases.
          tap: () => (AppState.tidEnabled ? this.open(new MaxTIDExpectedWordsScreen(this.ctx)) : Promise.resolve(this.refuse(TID_READING_DISABLED))),
        },
      ],
    };
  }

  /**
   * Each call returns new sections with the current values; a list kept from an earlier call goes
   * stale.
   */
  buildSettingsList(): SettingsSection[] {
    return [
      {
        title: 'Source selection',
        note: 'Source used to do inventory',
        tiles: [
          {
            kind: 'navigation',
            title: 'Active Source',
            subtitle: `Source ${AppState.activeSource}`,
            // The page is created at the tap, so its constructor sees the options as they are
            // then.
            tap: () => this.open(new ActiveSourceSelectionScreen(this.ctx)),
          },
          {
            kind: 'navigation',
            title: 'Source Settings',
            subtitle: 'Go to general source settings...',
            tap: () => this.open(new SourceSettingsScreen(this.ctx)),
          },
        ],
      },
      {
        title: 'Mode',
        tiles: [
          this.switchTile(
            'Continuous inventory',
            'Asynchronous identifications performed by the reader.NOTE: If enabled, it improves reading speed.',
            AppState.continuousInventory,
            setContinuousInventory,
          ),
          this.switchTile('Inventory on button press', 'Enable the physical inventory button (if present)', AppState.inventoryOnButton, setInventoryOnButton),
          this.switchTile('Compact mode', 'Compress inventory data', AppState.compactMode, setCompactMode),
        ],
      },
      this.getAdditionalsOptions(),
      {
        title: 'Mask and Filters',
        tiles: [
          {
            kind: 'navigation',
            title: 'Mask filter',
            subtitle: this.printMaskMessage(),
            icon: 'filter',
            // The mask page stores an odd number of digits as typed, so the padding is done here
            // once that page has closed.
            tap: () => this.open(new MaskSelectionScreen(this.ctx), padMask),
          },
          {
            kind: 'navigation',
            title: 'RSSI Threshold',
            subtitle: this.printRSSIMessage(),
            icon: 'signal',
            // With RSSI off the tile still shows the stored threshold; only opening its page is
            // refused.
            tap: () => (AppState.rssiEnabled ? this.open(new RSSIThresholdScreen(this.ctx)) : Promise.resolve(this.refuse(RSSI_IS_DISABLED))),
          },
        ],
      },
      {
        title: 'Extra',
        tiles: [
          this.switchTile('EPC as ASCII', 'Each EPC will be formatted as ASCII', AppState.epcAsAscii, (v) => (AppState.epcAsAscii = v), 'textFormat'),
          this.switchTile(
            'Beep on tags detection',
            'Remember to volume up your device',
            AppState.beepOnDetection,
            (v) => (AppState.beepOnDetection = v),
            'hearing',
          ),
          this.switchTile('Scan key', scanKeyMessage(), AppState.scanKeyEnabled, (v) => scanKey.setEnabled(v)),
          this.switchTile('Vibrate on new tag', VIBRATE_SUBTITLE, AppState.vibrateOnNewTag, (v) => (AppState.vibrateOnNewTag = v)),
        ],
      },
    ];
  }
}
