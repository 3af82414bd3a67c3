import '@fontsource/ubuntu/300.css';
import { SIMULATOR_CONTROL_CHANNEL } from '../protocol/names';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildRoutes, connectService, serviceFromQuery } from './app';
import { InventoryTagPage } from './InventoryTagPage';
import { createPageContext } from './platform/context';
import { HomePage } from './home_page';
import { Shell } from './ui/Shell';
import { theme } from './ui/theme';
import { installAudioUnlock } from './platform/audio';

// Phones start audio only from a gesture: the first tap anywhere unlocks it.
installAudioUnlock(document);

const ctx = createPageContext();
const client = connectService(serviceFromQuery(location.search));
ctx.navigator.setRoutes(buildRoutes(ctx));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell ctx={ctx} />
    </ThemeProvider>
  </StrictMode>,
);

// The home page is the bottom of the stack for the whole run.
void ctx.navigator.push(new HomePage(ctx), '/');
// Diagnostics for the browser tests and benchmarks; the app itself never reads it.
(window as unknown as { vantorix?: unknown }).vantorix = {
  ctx,
  client,
  historyLength: () => InventoryTagPage._history.length,
  simulatorControl: (method: string, arg: unknown = null) => client.invoke(SIMULATOR_CONTROL_CHANNEL, method, arg),
};
