import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';

export interface ScaffoldProps {
  title: string;
  onMenu?: () => void;
  centerTitle?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
  fab?: ReactNode;
  /** The body scrolls itself (virtualized lists) instead of the page. */
  fixedBody?: boolean;
}

/** A page: green title bar with the leading menu button, a body and an optional floating button. */
export function Scaffold({ title, onMenu, centerTitle, actions, children, fab, fixedBody }: ScaffoldProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" color="primary" elevation={2}>
        {/* With large text the actions wrap under the title rather than leave the screen. */}
        <Toolbar sx={{ flexWrap: 'wrap', columnGap: 1 }}>
          {onMenu && (
            <IconButton edge="start" color="inherit" aria-label="menu" onClick={onMenu}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', textAlign: centerTitle ? 'center' : 'left', mr: centerTitle && onMenu ? 5 : 0 }}
          >
            {title}
          </Typography>
          {actions && <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', ml: 'auto' }}>{actions}</Box>}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: fixedBody ? 'hidden' : 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {fab && <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 10 }}>{fab}</Box>}
    </Box>
  );
}
