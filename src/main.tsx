// Latin only: every text of the app is in US English.
import './ui/fonts/ubuntu.css';
import { SIMULATOR_CONTROL_CHANNEL } from '../protocol/names';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildRoutes, connectService, serviceFromQuery, type PageCode } from './app';
import { whenIdle } from './platform/idle';
import type { InventoryTagPage } from './InventoryTagPage';
import { createPageContext } from './platform/context';
import { HomePage } from './home_page';
import { Shell } from './ui/Shell';
import { lazyPages } from './ui/page_views';
import { themeFor, useSystemColorMode } from './ui/theme';
import { installAudioUnlock } from './platform/audio';
import { installLeaveGuard } from './platform/leave_guard';
import { AppState } from './options/general/AppState';

// Phones start audio only from a gesture: the first tap anywhere unlocks it.
installAudioUnlock(document);

const ctx = createPageContext();
const client = connectService(serviceFromQuery(location.search));
// The inventory's module, once its page has been opened (for the diagnostics below).
let inventory: { InventoryTagPage: typeof InventoryTagPage } | null = null;
const pages: PageCode = { ...lazyPages, inventory: () => lazyPages.inventory().then((m) => (inventory = m)) };
ctx.navigator.setRoutes(buildRoutes(ctx, undefined, pages));

/** The theme of the system's light or dark setting, switched when the setting changes. */
function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={themeFor(useSystemColorMode())}>{children}</ThemeProvider>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppTheme>
      {/* The page's colour scheme tells the browser's own controls and scroll bars too. */}
      <CssBaseline enableColorScheme />
      <Shell ctx={ctx} />
    </AppTheme>
  </StrictMode>,
);

// The service worker registers once the page is idle; its code is not on the way to the home page.
if (import.meta.env.PROD) whenIdle(() => void import('./platform/offline').then((m) => m.registerOfflineShell()));
installLeaveGuard(window, () => AppState.inventoryRunning);

// Read before the shell puts the home route into the address. A reload keeps
// the route of the page that was in front; it starts at home as before.
const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
const launchRoute = navigation?.type === 'navigate' && location.hash.startsWith('#/') ? location.hash.slice(1) : '/';

// The home page is the bottom of the stack for the whole run.
const home = new HomePage(ctx);
void ctx.navigator.push(home, '/');
openLaunchRoute(home, launchRoute);
// Diagnostics for the browser tests and benchmarks; the app itself never reads it.
(window as unknown as { vantorix?: unknown }).vantorix = {
  ctx,
  client,
  historyLength: () => inventory?.InventoryTagPage._history.length ?? 0,
  simulatorControl: (method: string, arg: unknown = null) => client.invoke(SIMULATOR_CONTROL_CHANNEL, method, arg),
};

/**
 * An installed app's shortcut (Inventory, Stock Count) starts at that page's
 * route. The page opens as its menu entry would; a reader function with no
 * reader connected yet opens the menu instead, with the connection first in it.
 */
function openLaunchRoute(page: HomePage, route: string): void {
  if (route === '/') return;
  const entry = page.menuEntries.find((e) => e.route === route);
  if (!entry) return;
  if (entry.enabled) void page.tapEntry(entry);
  else page.openMenu();
}
