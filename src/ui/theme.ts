import { createTheme } from '@mui/material/styles';
import { Colors } from '../platform/colors';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: Colors.green, contrastText: '#fff' },
    secondary: { main: Colors.green },
    warning: { main: Colors.orange },
    error: { main: Colors.red },
  },
  typography: {
    fontFamily: '"Ubuntu", "Roboto", "Helvetica", "Arial", sans-serif',
  },
  components: {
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
    MuiButton: { defaultProps: { disableElevation: false } },
  },
});
