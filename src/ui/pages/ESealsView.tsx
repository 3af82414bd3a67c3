/*
 * Supplies the seal-specific parts of a tag search page and leaves the layout and the list to
 * TagSearchScaffold. The scaffold gets the page, a fixed set of texts and sizes, a function that
 * draws the row at an index, and an extra button for the prefix settings. A row takes its icon,
 * colour and texts from its ESealItem and subscribes to that item itself, so a change in one seal
 * need not redraw the whole list.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeviceUnknownIcon from '@mui/icons-material/DeviceUnknown';
import HelpIcon from '@mui/icons-material/Help';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SettingsIcon from '@mui/icons-material/Settings';
import type { ESealsPage } from '../../ESealsPage';
import { ESEAL_ROW_NOTE } from '../../ESealsPage';
import { SEAL_ROW_BORDER, SEAL_ROW_RADIUS, type ESealItem, type SealIcon } from '../../items/eSealItem';
import { ESEALS_TITLE, LIVE_TRACKING } from '../../items/eseal_state';
import { useFrameRedraw } from '../hooks';
import { searchRowSx, TagSearchScaffold, type TagSearchLook } from '../widgets/TagSearchScaffold';

/** A seal row: two lines of text with padding, and the list's gap below. */
export const SEAL_ROW_HEIGHT = 76;

/**
 * Built once at module level, so the scaffold receives the same object on each render and does not
 * see a changed prop.
 */
const LOOK: TagSearchLook = {
  title: ESEALS_TITLE,
  liveTracking: LIVE_TRACKING,
  note: ESEAL_ROW_NOTE,
  listLabel: 'Seals found',
  listTestId: 'seal-list',
  busyLabel: 'searching e-seals',
  rowHeight: SEAL_ROW_HEIGHT,
};

/**
 * The Record type demands an entry for each SealIcon, so a new icon name fails to compile until it
 * has a component here.
 */
const ICONS: Record<SealIcon, typeof LockIcon> = {
  lockOpen: LockOpenIcon,
  lock: LockIcon,
  brokenImage: BrokenImageIcon,
  help: HelpIcon,
  deviceUnknown: DeviceUnknownIcon,
};

const SealRow = memo(function SealRow({ item }: { item: ESealItem }) {
  // The memo skips this row while it is given the same item object, so changes made inside the
  // item have to reach the row through this subscription.
  useFrameRedraw(item.infoString);
  const Icon = ICONS[item.icon];
  const colour = item.colour;
  // The subtitle's white-space of 'pre' overrides the nowrap that noWrap sets: the line still does
  // not break, but its tabs survive and are drawn with stops four characters wide.
  return (
    <Box data-testid="seal-row" data-status={item.status} sx={{ ...searchRowSx(colour, colour, SEAL_ROW_BORDER, SEAL_ROW_RADIUS), color: 'rgba(0,0,0,0.87)' }}>
      <Icon data-testid={`seal-icon-${item.icon}`} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="seal-epc" noWrap sx={{ fontSize: '1rem' }}>
          {item.title}
        </Typography>
        <Typography data-testid="seal-status" noWrap sx={{ fontWeight: 700, fontSize: '0.875rem', whiteSpace: 'pre', tabSize: 4 }}>
          {item.subtitle}
        </Typography>
      </Box>
    </Box>
  );
});

export function ESealsView({ page }: { page: ESealsPage }) {
  return (
    <TagSearchScaffold
      page={page}
      look={LOOK}
      renderRow={(i) => <SealRow item={page.itemAt(i)} />}
      actionsAfter={
        <IconButton color="inherit" aria-label="Configure eSeal prefix" title="Configure eSeal prefix" onClick={() => void page.settingsPressed()}>
          <SettingsIcon />
        </IconButton>
      }
    />
  );
}
