// The home page: the logo screen whose side menu is the app's navigation.
// It lives for the whole run as the bottom page, collects the version texts
// at start-up, checks the permissions before the connection page, and
// disconnects a connected reader.

import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { devicePlatform, packageInfo } from './platform/device';
import type { Page } from './platform/navigator';
import { Observable } from './platform/observable';
import { AppState } from './options/general/AppState';
import {
  READER_DISCONNECTED,
  cancelConnectionWatch,
  clearConnectionState,
  takeOverConnectionWatch,
} from './options/general/connection_watch';
import { TarnrfidapiConnectionMessage, TarnrfidapiConnectionType, connectionMessageFromCode } from './reader_client/connection_types';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { SIMULATOR_ROUTE, simulatorAvailable } from './SimulatorPage';

export const PLUGIN_VERSION = '1.6.0';
export const REQUEST_PERMISSIONS_DELAY_MS = 1000;
export const ALL_PERMISSIONS_GRANTED = 'All permission granted successfully';
export const MISSING_PERMISSIONS = 'Missing permissions. Some issues might occurs.';
export const DISCONNECTING = 'Disconnecting from reader.';
export const NOT_AVAILABLE_YET = 'Not available in this version.';

export interface MenuEntry {
  title: string;
  subtitle: string;
  route?: string;
  enabled: boolean;
  /** A divider is drawn above the entry. */
  dividerBefore?: boolean;
  icon?: 'bluetoothDisabled' | 'wifiOff' | 'usbOff' | 'connect';
  action: 'connect' | 'disconnect' | 'route';
}

/** The major release as a whole number; "12.1" and "14 beta" read as 12 and 14, anything else as 0. */
export function parseMajorRelease(text: string): number {
  const m = /^\s*(\d+)/.exec(text ?? '');
  return m ? parseInt(m[1], 10) : 0;
}

export class HomePage extends Observable implements Page {
  readonly pageName = 'HomePage';
  readonly route = '/';
  androidVersion = 0;
  permissionsGranted: boolean | null = null;
  menuOpen = false;
  /** The reader service is our simulator: its control panel gets a menu entry. */
  simulatorInUse = false;
  private requestTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start-up work, for tests to await. */
  startup: Promise<void> = Promise.resolve();

  constructor(readonly ctx: PageContext) {
    super();
  }

  onShow(): void {
    this.startup = this.initPlatformState();
    void simulatorAvailable().then((yes) => {
      this.simulatorInUse = yes;
      if (yes) this.notify();
    });
  }

  private get shown(): boolean {
    return this.ctx.navigator.isShown(this);
  }

  async initPlatformState(): Promise<void> {
    let candidate: string;
    try {
      this.androidVersion = parseMajorRelease(await devicePlatform().releaseVersion());
      candidate = (await TarnrfidapiPlugin.platformVersion) ?? 'Unknown platform version';
      AppState.nativeVersion = (await TarnrfidapiPlugin.nativeVersion) ?? 'Unknown native API version';
      AppState.pluginVersion = PLUGIN_VERSION;
      const p = packageInfo();
      AppState.appVersion = `${p.version} (${p.buildNumber})`;
    } catch (e) {
      console.warn('version texts unavailable', e);
      candidate = 'Failed to get platform version.';
    }
    if (!this.shown) return;
    AppState.platformVersion = candidate;
    this.notify();
    this.requestTimer = setTimeout(() => {
      this.requestTimer = null;
      TarnrfidapiPlugin.requestPermissions().catch((e) => console.warn('permission request failed', e));
    }, REQUEST_PERMISSIONS_DELAY_MS);
  }

  get menuEntries(): MenuEntry[] {
    const c = AppState.isConnected;
    const first: MenuEntry = c
      ? { title: 'DISCONNECT', subtitle: 'Disconnect from reader', enabled: true, action: 'disconnect', icon: transportIcon(AppState.connectionType) }
      : { title: 'CONNECTION', subtitle: 'Find & Connect', enabled: true, action: 'connect', icon: 'connect' };
    return [
      first,
      { title: 'MY DEVICE', subtitle: 'Model, serial number and firmware revision.', route: '/readerInfoPage', enabled: c, dividerBefore: true, action: 'route' },
      { title: 'SETTINGS', subtitle: 'Reader and source settings.', route: '/inventoryTagPage/readerOptionsPage', enabled: c, action: 'route' },
      { title: 'INVENTORY', subtitle: 'Detects all tags around the environment.', route: '/inventoryTagPage', enabled: c, action: 'route' },
      { title: 'E-SEALS', subtitle: 'Search and check all e-seals around the environment.', route: '/esealsPage', enabled: c, dividerBefore: true, action: 'route' },
      { title: 'TEMPERATURE/HUMIDITY LOGGERS', subtitle: 'Search and check all TARN RFID temperature/humidity loggers around the environment.', route: '/temperatureHumidityPage', enabled: c, dividerBefore: true, action: 'route' },
      { title: 'PASSIVE SENSORS', subtitle: 'Search and check all passive sensors around the environment.', route: '/passiveSensorsPage', enabled: c, dividerBefore: true, action: 'route' },
      { title: 'APP INFORMATION', subtitle: 'Software information', route: '/AppInfoPage', enabled: true, dividerBefore: true, action: 'route' },
      // Not one of the reader functions: the simulated reader's own controls.
      ...(this.simulatorInUse
        ? [{ title: 'SIMULATOR', subtitle: 'Change the simulated field: tags, seals, sensors, faults.', route: SIMULATOR_ROUTE, enabled: true, dividerBefore: true, action: 'route' as const }]
        : []),
    ];
  }

  openMenu(): void {
    if (this.menuOpen) return;
    this.menuOpen = true;
    this.notify();
  }

  closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.notify();
  }

  async tapEntry(entry: MenuEntry): Promise<void> {
    if (!entry.enabled) return;
    if (entry.action === 'disconnect') return this.disconnect();
    if (entry.action === 'connect') {
      await this.checkPermissions();
      return this.openPage('/connectionPage');
    }
    if (entry.route) return this.openPage(entry.route);
  }

  /** Menu closes and the page opens in one step; on its return the home page takes the watch back. */
  async openPage(route: string): Promise<void> {
    this.menuOpen = false;
    this.notify();
    let result: unknown;
    try {
      result = await this.ctx.navigator.pushNamed(route);
    } catch (e) {
      // A function this build does not have yet: say so rather than do nothing.
      console.warn(`cannot open ${route}`, e);
      this.ctx.messenger.show({ text: NOT_AVAILABLE_YET, color: Colors.orange });
      return;
    }
    this.notify();
    this.takeOverWatch();
    if (result !== undefined && result !== null) this.openMenu();
  }

  takeOverWatch(): void {
    if (!AppState.isConnected) {
      cancelConnectionWatch();
      return;
    }
    takeOverConnectionWatch(this.statusHandler);
  }

  readonly statusHandler = (event: number): void => {
    if (connectionMessageFromCode(event) !== TarnrfidapiConnectionMessage.DISCONNECTED) return;
    this.ctx.messenger.show(READER_DISCONNECTED);
    clearConnectionState();
    // Close whatever lies above the home page: its menu, or a page that
    // does not take the watch.
    this.ctx.dialogs.closeAll();
    this.ctx.navigator.popToFirst();
    this.menuOpen = false;
    this.notify();
  };

  async checkPermissions(): Promise<void> {
    let report: Record<string, boolean>;
    try {
      report = await TarnrfidapiPlugin.permissionStatus;
    } catch (e) {
      console.warn('permission report unavailable', e);
      report = {};
    }
    for (const [name, granted] of Object.entries(report ?? {})) {
      const g = granted === true;
      if (name.includes('LOCATION')) AppState.locationPermission = g;
      if (name.includes('BLUETOOTH')) AppState.bluetoothPermission = g;
      if (name.includes('WRITE_EXTERNAL_STORAGE')) AppState.storagePermission = g;
      if (name.includes('NETWORK')) AppState.networkPermission = g;
    }
    if (this.permissionsGranted !== null) return;
    const granted =
      AppState.locationPermission &&
      AppState.networkPermission &&
      (AppState.storagePermission || this.androidVersion >= 12) &&
      AppState.bluetoothPermission;
    this.permissionsGranted = granted;
    if (granted) this.ctx.messenger.show(ALL_PERMISSIONS_GRANTED);
    else this.ctx.messenger.show({ text: MISSING_PERMISSIONS, color: Colors.orange });
  }

  async disconnect(): Promise<void> {
    this.ctx.messenger.show({ text: DISCONNECTING, color: Colors.orange });
    const type = AppState.connectionType ?? TarnrfidapiConnectionType.BLE;
    await TarnrfidapiPlugin.disconnectFrom(AppState.readerHandle, type);
    this.menuOpen = false;
    this.notify();
    this.takeOverWatch();
  }

  onClose(): void {
    if (this.requestTimer) clearTimeout(this.requestTimer);
  }
}

function transportIcon(t: TarnrfidapiConnectionType | null): MenuEntry['icon'] {
  if (t === TarnrfidapiConnectionType.BLE || t === TarnrfidapiConnectionType.BLUETOOTH) return 'bluetoothDisabled';
  if (t === TarnrfidapiConnectionType.NETWORK) return 'wifiOff';
  return 'usbOff';
}
