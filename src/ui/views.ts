import { registerDialogView, registerPageView } from './registry';
import { HomeView } from './views/HomeView';
import { AppInfoView, ReaderInfoView } from './views/InfoViews';
import { ConnectionView, NetworkConnectionView, ReaderListView, SerialSettingsDialogView } from './views/ConnectionViews';
import { InventoryView } from './views/InventoryView';
import { SimulatorView } from './views/SimulatorView';
import { registerOptionViews } from '../options/routes';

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
