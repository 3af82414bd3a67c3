/*
 * Draws the start page: a logo, a card with the reader's status, and a drawer with the main menu.
 * Whether the drawer is open is held by the HomePage, so the scaffold's menu button, the card's
 * button and a swipe from the left edge all call page.openMenu and the redraw shows the result.
 * The view itself keeps just the starting point of a possible swipe. Menu presses go back to the
 * page with their entry, and the page carries them out.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import UsbOffIcon from '@mui/icons-material/UsbOff';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import MenuIcon from '@mui/icons-material/Menu';
import type { HomePage, MenuEntry } from '../../home_page';
import { Colors } from '../../platform/colors';
import { useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { LARGE_BOLD } from '../theme';

/** Swipes that start this close to the left edge open the menu. */
export const EDGE_SWIPE_WIDTH = 50;

function EntryIcon({ icon }: { icon: MenuEntry['icon'] }) {
  switch (icon) {
    case 'bluetoothDisabled':
      return <BluetoothDisabledIcon />;
    case 'wifiOff':
      return <WifiOffIcon />;
    case 'usbOff':
      return <UsbOffIcon />;
    case 'connect':
      return <SettingsInputAntennaIcon />;
    default:
      // Covers an entry without an icon as well as an unknown name.
      return null;
  }
}

/** Under the logo: how to begin, or which reader is connected. */
function ReaderStatusCard({ page }: { page: HomePage }) {
  // Read afresh on each render. The card has no subscription of its own and follows the reader's
  // state because HomeView subscribes to the page and redraws it.
  const s = page.readerStatus;
  // When connected, the card shows title, detail and hint; otherwise the hint turns bold and a
  // simulator hint follows if there is one. The width leaves out 32 px for the two side margins,
  // 16 px each at MUI's default spacing: a 360 px wide parent gives a 328 px card, and from 512 px
  // on it stays at 480.
  return (
    <Paper
      elevation={0}
      data-testid="reader-status"
      sx={{
        mx: 2,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        maxWidth: 480,
        alignSelf: 'center',
        width: 'calc(100% - 32px)',
        boxSizing: 'border-box',
      }}
    >
      {s.connected ? (
        <>
          <Box>
            <Typography sx={{ ...LARGE_BOLD, color: Colors.green }}>{s.title}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {s.detail}
            </Typography>
          </Box>
          <Typography variant="body2">{s.hint}</Typography>
        </>
      ) : (
        <>
          <Typography sx={{ fontWeight: 700 }}>{s.hint}</Typography>
          {s.simulatorHint && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {s.simulatorHint}
            </Typography>
          )}
        </>
      )}
      <Button variant="contained" startIcon={<MenuIcon />} onClick={() => page.openMenu()} sx={{ alignSelf: 'flex-start' }}>
        OPEN MENU
      </Button>
    </Paper>
  );
}

export function HomeView({ page }: { page: HomePage }) {
  useObservable(page);
  // A ref rather than state, so following the pointer causes no redraws. Null means that no swipe
  // is being followed.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // The pointer handlers sit on the outer box, so presses that begin on the content inside it
  // bubble up to them. In the drawer, entries are keyed by title, which must therefore be unique,
  // and an entry whose action is 'route' shows no icon even if it has one.
  return (
    <Box
      sx={{ height: '100%' }}
      onPointerDown={(e) => {
        // A press at x = 50 starts a swipe and one at 51 does not. A press further right also
        // clears a start point left over from before.
        swipe.current = e.clientX <= EDGE_SWIPE_WIDTH ? { x: e.clientX, y: e.clientY } : null;
      }}
      onPointerMove={(e) => {
        const s = swipe.current;
        // Needs more than 40 px to the right and less than 60 px up or down, both measured from
        // the start. From (10, 300), a move to (51, 340) opens the menu, while (50, 340) is still
        // one pixel short. Straying too far vertically does not end the swipe; coming back within
        // the limit can still open the menu.
        if (s && e.clientX - s.x > 40 && Math.abs(e.clientY - s.y) < 60) {
          // Cleared before opening, so the further moves of the same swipe do not call openMenu
          // again.
          swipe.current = null;
          page.openMenu();
        }
      }}
      onPointerUp={() => {
        // Ends the swipe on release. Otherwise a mouse moved with no button down after a press at
        // the edge would still open the menu.
        swipe.current = null;
      }}
    >
      <Scaffold title="Vantorix" centerTitle onMenu={() => page.openMenu()}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <Box component="img" src="images/logo.png" alt="Vantorix" sx={{ maxWidth: '100%', maxHeight: '40vh', objectFit: 'contain' }} />
        </Box>
        <ReaderStatusCard page={page} />
      </Scaffold>
      <Drawer open={page.menuOpen} onClose={() => page.closeMenu()} slotProps={{ paper: { 'aria-label': 'Main menu', sx: { width: 'min(85vw, 360px)' } } }}>
        <Box sx={{ bgcolor: Colors.green, color: '#fff', p: 2 }}>
          <Box component="img" src="images/tarnrfid_logo_white.png" alt="" sx={{ width: '100%', maxHeight: 96, objectFit: 'contain' }} />
          <Typography sx={{ textAlign: 'right', fontSize: '1.6rem', color: '#fff' }}>Vantorix</Typography>
        </Box>
        <List disablePadding>
          {page.menuEntries.map((entry) => (
            <ListItem key={entry.title} disablePadding sx={entry.dividerBefore ? { borderTop: 1, borderColor: 'divider' } : undefined}>
              <ListItemButton disabled={!entry.enabled} onClick={() => void page.tapEntry(entry)}>
                {entry.icon && entry.action !== 'route' && (
                  <ListItemIcon>
                    <EntryIcon icon={entry.icon} />
                  </ListItemIcon>
                )}
                <ListItemText primary={entry.title} secondary={entry.subtitle} slotProps={{ primary: { sx: { fontSize: '1.2rem', fontWeight: 500 } } }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    </Box>
  );
}
