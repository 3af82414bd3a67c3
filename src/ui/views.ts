/*
 * Fills the view registry with the main pages and the serial settings dialog, then has the options
 * module add its own.
 */
import { registerDialogView, registerPageView } from './registry';
import { HomeView } from './pages/HomeView';
import { AppInfoView, ReaderInfoView } from './pages/InfoViews';
import { ConnectionView, NetworkConnectionView, ReaderListView, SerialSettingsDialogView } from './pages/ConnectionViews';
import { InventoryView } from './pages/InventoryView';
import { SimulatorView } from './pages/SimulatorView';
import { registerOptionViews } from '../options/routes';

/**
 * Has to run before a page is looked up, since pageView returns undefined for a name not yet
 * registered. Calling it twice only sets the same names again.
 */
export function registerViews(): void {
  registerPageView('HomePage', HomeView);
  registerPageView('ReaderInfoPage', ReaderInfoView);
  registerPageView('AppInfoPage', AppInfoView);
  registerPageView('ConnectionPage', ConnectionView);
  registerPageView('ReaderListPage', ReaderListView);
  registerPageView('NetworkConnectionPage', NetworkConnectionView);
  registerPageView('InventoryTagPage', InventoryView);
  registerPageView('SimulatorPage', SimulatorView);
  registerDialogView('serialSettings', SerialSettingsDialogView);
  registerOptionViews();
}
