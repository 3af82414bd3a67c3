import '@fontsource/ubuntu/300.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildRoutes, connectService, serviceFromQuery } from './app';
import { createPageContext } from './platform/context';
import { HomePage } from './home_page';
import { Shell } from './ui/Shell';
import { theme } from './ui/theme';
import { registerViews } from './ui/views';

const ctx = createPageContext();
connectService(serviceFromQuery(location.search));
ctx.navigator.setRoutes(buildRoutes(ctx));
registerViews();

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
(window as unknown as { vantorix?: unknown }).vantorix = { ctx };
