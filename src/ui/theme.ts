import { useSyncExternalStore } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { Colors } from '../platform/colors';

/**
 * White on the application green, and the green on white, reach 3.16:1:
 * enough for large text only (WCAG: 18.66 px bold or 24 px). Text on the
 * green is therefore bold and at least that size; the green itself stays.
 */
export const LARGE_BOLD = { fontWeight: 700, fontSize: '1.1875rem' } as const;

/** Page backgrounds behind cards and settings lists. */
export const PAGE_BACKGROUND = { light: '#f2f2f2', dark: '#121212' } as const;

const PALETTES = {
  light: {
    primary: { main: Colors.green, contrastText: '#fff' },
    secondary: { main: Colors.green },
    warning: { main: Colors.orange },
    error: { main: Colors.red },
    background: { default: '#fafafa', paper: '#fff' },
  },
  dark: {
    primary: { main: Colors.green, contrastText: '#fff' },
    secondary: { main: Colors.green },
    warning: { main: Colors.orange },
    error: { main: Colors.red },
    background: { default: PAGE_BACKGROUND.dark, paper: '#1e1e1e' },
  },
} as const;

export type ColorMode = keyof typeof PALETTES;

// One plain theme per mode, the dark one made only once the system asks for
// it. A theme with both colour schemes would have MUI's CSS-variables
// provider work out the scheme and write both palettes as variables at every
// start; the app follows the system's setting without them (AppTheme).
const made: Partial<Record<ColorMode, Theme>> = {};

/** The app's theme in `mode`; the green is the accent in both. */
export function themeFor(mode: ColorMode): Theme {
  return (made[mode] ??= makeTheme(mode));
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
}

function subscribeToColorMode(onChange: () => void): () => void {
  const q = darkQuery();
  q?.addEventListener('change', onChange);
  return () => q?.removeEventListener('change', onChange);
}

function currentColorMode(): ColorMode {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The system's light or dark setting, followed as it changes. */
export function useSystemColorMode(): ColorMode {
  return useSyncExternalStore(subscribeToColorMode, currentColorMode, () => 'light');
}

function makeTheme(mode: ColorMode): Theme {
  return createTheme({
    palette: { mode, ...PALETTES[mode] },
    typography: {
      fontFamily: '"Ubuntu", "Roboto", "Helvetica", "Arial", sans-serif',
    },
    components: {
      // These variants size text, they do not make headings: each page has its
      // one title (h1) and its card titles (h2), so no heading level is skipped.
      MuiTypography: { defaultProps: { variantMapping: { h6: 'p', subtitle1: 'p', subtitle2: 'p' } } },
      // A pull-down at the top of a page would reload it in Chrome for Android,
      // and the reload drops the reader connection.
      MuiCssBaseline: { styleOverrides: { 'html, body': { overscrollBehaviorY: 'contain' } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: Colors.green },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: Colors.green, opacity: 0.5 },
          },
        },
      },
      // Every button in the green, white on it or green on the page.
      MuiButton: {
        defaultProps: { disableElevation: false },
        styleOverrides: { root: { variants: [{ props: { color: 'primary' }, style: LARGE_BOLD }] } },
      },
      MuiFab: { styleOverrides: { root: { variants: [{ props: { color: 'primary' }, style: LARGE_BOLD }] } } },
      // Titles in the green on the page: section heads and dialog titles.
      MuiListSubheader: { styleOverrides: { root: LARGE_BOLD } },
      // Hints under a field switched off stay readable: they say how to switch it on.
      MuiFormHelperText: { styleOverrides: { root: ({ theme: t }) => ({ '&.Mui-disabled': { color: t.palette.text.secondary } }) } },
      MuiDialogTitle: { styleOverrides: { root: { fontWeight: 700 } } },
      // The title bar's title is 20 px: bold makes it large text.
      // Green title bars in the dark too (MUI would make them grey).
      MuiAppBar: { defaultProps: { enableColorOnDark: true }, styleOverrides: { root: { '& h1': { fontWeight: 700 } } } },
    },
  });
}
