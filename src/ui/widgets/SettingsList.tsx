// Settings lists: sections with a title and a note, switch tiles, navigation
// tiles with a forward arrow, and choice tiles with a check mark. Sized for a
// phone, and kept to a readable column on a tablet.

import type { KeyboardEvent, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FilterListIcon from '@mui/icons-material/FilterList';
import HearingIcon from '@mui/icons-material/Hearing';
import MenuIcon from '@mui/icons-material/Menu';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import TextFormatIcon from '@mui/icons-material/TextFormat';
import { Colors } from '../../platform/colors';
import { PAGE_BACKGROUND } from '../theme';
import type { ChoiceTile, SettingsSection, SettingsTile, TileIcon } from '../../options/inventory/settings_tiles';

/** The width settings columns keep on wide screens. */
export const SETTINGS_MAX_WIDTH = 720;

const ICONS: Record<TileIcon, ReactNode> = {
  filter: <FilterListIcon />,
  signal: <SignalCellularAltIcon />,
  textFormat: <TextFormatIcon />,
  hearing: <HearingIcon />,
};

export interface SettingsScaffoldProps {
  title: string;
  /** 'back' runs the back gesture (and its guard); 'menu' is a page's own leading menu button. */
  leading: { kind: 'back' | 'menu'; onPress: () => void };
  /**
   * The body takes the keyboard focus itself, for a page whose body may scroll
   * with nothing focusable in it: the arrow keys then scroll it.
   */
  focusableBody?: boolean;
  children?: ReactNode;
}

/** A settings page: the green title bar and a scrolling body in a centred column. */
export function SettingsScaffold({ title, leading, focusableBody = false, children }: SettingsScaffoldProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: (t) => (t.palette.mode === 'dark' ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light),
      }}
    >
      <AppBar position="static" color="primary" elevation={2}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={leading.kind === 'back' ? 'back' : 'menu'} onClick={leading.onPress}>
            {leading.kind === 'back' ? <ArrowBackIcon /> : <MenuIcon />}
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', '&:focus-visible': { outline: `2px solid ${Colors.green}`, outlineOffset: -2 } }}
        {...(focusableBody ? { tabIndex: 0, role: 'region', 'aria-label': title } : {})}
      >
        <Box sx={{ maxWidth: SETTINGS_MAX_WIDTH, mx: 'auto', px: { xs: 0, sm: 2 }, pb: 4 }}>{children}</Box>
      </Box>
    </Box>
  );
}

function tileId(title: string): string {
  return title.replace(/\W+/g, '-');
}

/** `divided`: a line above the tile, when it follows another. */
function TileView({ tile, divided }: { tile: Exclude<SettingsTile, ChoiceTile>; divided: boolean }) {
  const line = divided ? { borderTop: 1, borderColor: 'divider' } : undefined;
  const icon = 'icon' in tile && tile.icon ? <ListItemIcon sx={{ minWidth: 44, color: Colors.green }}>{ICONS[tile.icon]}</ListItemIcon> : null;
  if (tile.kind === 'switch') {
    const id = `switch-${tileId(tile.title)}`;
    // The whole row is the switch's label: a tap anywhere flips it, and a
    // screen reader meets one control named by the title.
    return (
      <ListItem disablePadding data-testid={`tile-${tile.title}`} sx={line}>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', width: '100%', cursor: 'pointer', px: 2, py: 1 }}>
          {icon}
          <ListItemText
            primary={tile.title}
            secondary={tile.subtitle}
            sx={{ pr: 1 }}
            slotProps={{ primary: { id: `${id}-title` }, secondary: { id: `${id}-subtitle` } }}
          />
          <Switch
            edge="end"
            checked={tile.value}
            onChange={(e) => tile.toggle(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': tile.subtitle ? `${id}-subtitle` : undefined } }}
          />
        </Box>
      </ListItem>
    );
  }
  return (
    <ListItem disablePadding sx={line}>
      <ListItemButton onClick={() => void tile.tap()} data-testid={`tile-${tile.title}`}>
        {icon}
        <ListItemText primary={tile.title} secondary={tile.subtitle} />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

/** Home and End pick the first and the last choice; the arrows are the radios' own. */
function firstOrLast(e: KeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'Home' && e.key !== 'End') return;
  const radios = e.currentTarget.querySelectorAll<HTMLInputElement>('input[type="radio"]:not(:disabled)');
  const to = radios[e.key === 'Home' ? 0 : radios.length - 1];
  if (!to) return;
  e.preventDefault();
  to.focus();
  to.click();
}

/**
 * Choice tiles as one radio group of native radios: one tab stop, the arrows
 * move the choice, Space takes the focused one. Each row keeps the tile's
 * look, its title on the left and the check mark on the right. The group
 * shows what the page holds: a choice the page refuses springs back.
 */
function ChoiceGroup({ tiles, label }: { tiles: readonly ChoiceTile[]; label: string | undefined }) {
  const chosen = tiles.find((t) => t.checked)?.title ?? '';
  return (
    <RadioGroup aria-label={label} value={chosen} onChange={(_, title) => void tiles.find((t) => t.title === title)?.tap()} onKeyDown={firstOrLast}>
      {tiles.map((t, i) => (
        <FormControlLabel
          key={t.title}
          value={t.title}
          label={t.title}
          labelPlacement="start"
          data-testid={`tile-${t.title}`}
          control={<Radio icon={<Box sx={{ width: 24, height: 24 }} />} checkedIcon={<CheckIcon sx={{ color: t.checkColor }} />} />}
          sx={{
            m: 0,
            pl: 2,
            pr: 1,
            minHeight: 48,
            justifyContent: 'space-between',
            borderTop: i > 0 ? 1 : 0,
            borderColor: 'divider',
            '&:hover': { bgcolor: 'action.hover' },
            // The ring the tag list's rows show: the focused choice is the whole row.
            '&:has(input:focus-visible)': { outline: `2px solid ${Colors.green}`, outlineOffset: -2 },
          }}
        />
      ))}
    </RadioGroup>
  );
}

type Run = { kind: 'choices'; tiles: ChoiceTile[] } | { kind: 'list'; tiles: Exclude<SettingsTile, ChoiceTile>[] };

/** The tiles in runs: choices next to each other are one group. */
function runsOf(tiles: readonly SettingsTile[]): Run[] {
  const runs: Run[] = [];
  for (const t of tiles) {
    const last = runs.at(-1);
    if (t.kind === 'choice') {
      if (last?.kind === 'choices') last.tiles.push(t);
      else runs.push({ kind: 'choices', tiles: [t] });
    } else if (last?.kind === 'list') last.tiles.push(t);
    else runs.push({ kind: 'list', tiles: [t] });
  }
  return runs;
}

const sectionCard = { borderRadius: { xs: 0, sm: 2 }, overflow: 'hidden', border: 1, borderColor: 'divider' } as const;

/** One section: its title as a subheader, the tiles on a card, the note under them. */
export function SettingsSectionView({ section, label }: { section: SettingsSection; label?: string }) {
  const heading = section.title ? (
    <ListSubheader component="div" disableSticky sx={{ color: Colors.green, lineHeight: '40px' }}>
      {section.title}
    </ListSubheader>
  ) : null;
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Paper square elevation={0} sx={sectionCard}>
        {heading}
        {runsOf(section.tiles).map((run, r) =>
          run.kind === 'choices' ? (
            <Box key={r} sx={r > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}>
              <ChoiceGroup tiles={run.tiles} label={section.title ?? label} />
            </Box>
          ) : (
            <List key={r} disablePadding sx={r > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}>
              {run.tiles.map((t, i) => (
                <TileView key={t.title} tile={t} divided={i > 0} />
              ))}
            </List>
          ),
        )}
      </Paper>
      {section.note && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1 }}>
          {section.note}
        </Typography>
      )}
    </Box>
  );
}

export function SettingsListView({ sections, label }: { sections: readonly SettingsSection[]; label?: string }) {
  return (
    <>
      {sections.map((s, i) => (
        <SettingsSectionView key={s.title ?? `section-${i}`} section={s} label={label} />
      ))}
    </>
  );
}
