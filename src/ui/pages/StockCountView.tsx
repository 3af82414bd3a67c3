/*
 * Draws the stock count: totals and progress, the team count with its join dialog, import progress
 * and notes, the filters, and the list of items. While a count runs the page may change every
 * frame, so the work is divided by how often things change. StockCountView does not subscribe to
 * the page, CountBody does, and the import bar and the rows listen to narrower sources of their
 * own. Memoised parts below CountBody are skipped when their props are equal. An imported file
 * goes to the page as text, and its results come back through the same subscriptions.
 */
import { memo, useRef, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import GroupsIcon from '@mui/icons-material/Groups';
import type { TeamLink } from '../../utils/team_sync';
import SaveIcon from '@mui/icons-material/Save';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { CHOOSE_TO_LOCATE, PROBLEMS_SHOWN, type StockCountPage } from '../../StockCountPage';
import { LOCATE_LIMIT } from '../../screens/locate_items_screen';
import { Colors } from '../../platform/colors';
import { COUNT_FILTERS, type CountFilter, type ItemState } from '../../utils/stock_count';
import { useFrameRedraw, useObservable } from '../hooks';
import { Scaffold } from '../Scaffold';
import { FixedRowList } from '../widgets/FixedRowList';
import { RunButton } from '../widgets/RunButton';
import { LARGE_BOLD } from '../theme';

/**
 * In pixels, the same for every row as FixedRowList expects. CountRowBody fills this height and
 * clips what does not fit, so a further line of text in a row needs a larger value here.
 */
const ROW_HEIGHT = 76;

/**
 * Typed as a Record so that a new ItemState fails to compile until it has a colour.
 */
const STATE_COLOR: Record<ItemState, string> = {
  FOUND: Colors.green,
  MISSING: Colors.red,
  UNEXPECTED: Colors.orange,
};

const FILTER_LABEL: Record<CountFilter, string> = { ALL: 'All', FOUND: 'Found', MISSING: 'Missing', UNEXPECTED: 'Unexpected' };

// One formatter for the page: toLocaleString makes one per call, several times a frame while counting.
const NUMBER = new Intl.NumberFormat('en-US');
/**
 * Groups thousands in the same way whatever the device's locale: 12345 becomes "12,345".
 */
const n = (v: number) => NUMBER.format(v);

/**
 * The bar's value is a percentage rounded to one decimal: a share of 0.12345 gives 123 after
 * rounding, then 12.3. Whole percents would leave the bar still for long stretches of a big list.
 */
function Totals({ page }: { page: StockCountPage }) {
  const t = page.totals;
  return (
    <Card sx={{ m: 1.5, mb: 1, p: 1.5 }} elevation={2}>
      <Typography variant="subtitle2" noWrap data-testid="count-list" sx={{ color: 'text.secondary' }}>
        {page.listName ?? 'No list imported'}
      </Typography>
      <Typography variant="h6" data-testid="count-progress">
        {page.progressText}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={Math.round(page.progressShare * 1000) / 10}
        aria-label="items found"
        sx={{ height: 8, borderRadius: 4, my: 1, bgcolor: Colors.greenBorder, '& .MuiLinearProgress-bar': { bgcolor: Colors.green } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="body2" data-testid="total-found">{`Found: ${n(t.found)}`}</Typography>
        <Typography variant="body2" data-testid="total-missing">{`Missing: ${n(t.missing)}`}</Typography>
        <Typography variant="body2" data-testid="total-unexpected">{`Unexpected: ${n(t.unexpected)}`}</Typography>
      </Box>
    </Card>
  );
}

/**
 * Several states share a colour, such as connecting and offline, so the colour alone does not
 * identify the link; teamLinkText beside it has to.
 */
const LINK_COLOR: Record<TeamLink, string> = {
  connecting: Colors.orange,
  online: Colors.green,
  unshared: Colors.red,
  offline: Colors.orange,
  refused: Colors.red,
  left: Colors.greenBorder,
};

/** The team count: the way in, or the link, the dropped messages and each device's share. */
function TeamCard({ page }: { page: StockCountPage }) {
  // Null means that this device is in no team count, and the join button takes the card's place.
  const team = page.team;
  if (team === null) return <JoinButton page={page} />;
  // Each chip is keyed by its device name, so a device may appear only once here. An empty list
  // leaves out the whole group.
  const shares = page.teamShares;
  return (
    <Card sx={{ mx: 1.5, mb: 1, p: 1.25 }} elevation={1} data-testid="team-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GroupsIcon sx={{ color: Colors.green }} />
        <Typography variant="subtitle2" noWrap sx={{ flex: 1 }} data-testid="team-count-name">
          {team.count}
        </Typography>
        <Button size="small" onClick={() => void page.leaveTeam()}>
          Leave
        </Button>
      </Box>
      {/* The link's colour is the mark beside it; small text in it would be too faint. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0, bgcolor: LINK_COLOR[team.link] }} />
        <Typography variant="body2" data-testid="team-link">
          {page.teamLinkText}
        </Typography>
      </Box>
      {team.dropped > 0 && (
        <Typography variant="caption" component="div" data-testid="team-dropped">
          {`Malformed messages dropped: ${n(team.dropped)}`}
        </Typography>
      )}
      {shares.length > 0 && (
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 0.5 }} role="group" aria-label="each device's share" data-testid="team-shares">
          {shares.map((s) => (
            <Chip key={s.device} size="small" variant="outlined" label={`${s.device}: ${n(s.items)}`} data-testid="team-share" />
          ))}
        </Box>
      )}
    </Card>
  );
}

/** The way into a team count: the same whatever the count holds. */
const JoinButton = memo(function JoinButton({ page }: { page: StockCountPage }) {
  // Since memo compares only the page reference, which stays the same, this is not redrawn when
  // the page's content changes. A value read from the page here would go stale; it would have to
  // come in as a prop.
  return (
    <Box sx={{ mx: 1.5, mb: 1 }}>
      <Button size="small" variant="outlined" startIcon={<GroupsIcon />} onClick={() => page.openTeamForm()}>
        Join team count
      </Button>
    </Box>
  );
});

/**
 * No form element: nothing typed here can be submitted into an address.
 * Drawn again when the form changes, not with the count.
 */
const JoinTeamDialog = memo(function JoinTeamDialog({
  page,
  f,
  open,
  problem,
}: {
  page: StockCountPage;
  /**
   * Compared by identity. An edit shows only if the page supplies a new form object; one changed
   * in place would look equal to memo, and the typed text would not appear.
   */
  f: StockCountPage['teamForm'];
  open: boolean;
  /**
   * Null shows no message. The alert role makes screen readers announce a problem when it appears.
   */
  problem: string | null;
}) {
  // One name ties a field together: 'url' selects f.url, is the key given to setTeamField, and
  // makes the test id "team-url". It is a function and not a component, so an input is not mounted
  // again, losing focus, on every keystroke.
  const field = (
    name: 'url' | 'username' | 'password' | 'count',
    label: string,
    extra: { type?: string; autoComplete?: string; placeholder?: string } = {},
  ) => (
    <TextField
      fullWidth
      size="small"
      margin="dense"
      label={label}
      value={f[name]}
      type={extra.type ?? 'text'}
      autoComplete={extra.autoComplete ?? 'off'}
      placeholder={extra.placeholder}
      slotProps={{ htmlInput: { 'data-testid': `team-${name}`, autoCapitalize: 'none', spellCheck: false } }}
      onChange={(e) => page.setTeamField(name, e.target.value)}
      onKeyDown={(e) => {
        // With no form element the browser submits nothing on Enter, so the key is handled here in
        // each field and does what the Join button does.
        if (e.key === 'Enter') void page.joinTeam();
      }}
    />
  );
  // Escape and a click outside arrive through onClose and do the same as Cancel.
  return (
    <Dialog open={open} onClose={() => page.closeTeamForm()} fullWidth maxWidth="xs">
      <DialogTitle>Join team count</DialogTitle>
      <DialogContent>
        {field('url', 'Broker address', { placeholder: 'wss://broker.example:8884' })}
        {field('username', 'User name')}
        {field('password', 'Password', { type: 'password', autoComplete: 'off' })}
        {field('count', 'Count name', { placeholder: 'site/count' })}
        {problem !== null && (
          <Typography variant="body2" role="alert" data-testid="team-problem" sx={{ color: Colors.red, mt: 1 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.closeTeamForm()}>Cancel</Button>
        <Button variant="contained" onClick={() => void page.joinTeam()}>
          Join
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Listens to importProgress alone, so an import can move its bar without redrawing the rest of the
 * body. The share runs from 0 to 1 and is shown in whole percents: 0.256 gives 26.
 */
function ImportProgress({ page }: { page: StockCountPage }) {
  useFrameRedraw(page.importProgress);
  const share = page.importProgress.value;
  // Null means there is no import to show. A share of 0 is not null and draws an empty bar. The
  // hook stands above this return because hooks must run on every render.
  if (share === null) return null;
  return (
    <LinearProgress
      variant="determinate"
      value={Math.round(share * 100)}
      aria-label="importing the list"
      data-testid="import-progress"
      sx={{ mx: 1.5, height: 4, bgcolor: Colors.greenBorder, '& .MuiLinearProgress-bar': { bgcolor: Colors.green } }}
    />
  );
}

function ImportNotes({ page }: { page: StockCountPage }) {
  const notes = page.importNotes;
  if (notes.length === 0) return null;
  // Zero or negative when all notes fit, and then the last line is left out. If PROBLEMS_SHOWN
  // were 3, seven notes would give three lines and "and 4 more". The notes shown are keyed by
  // their text, so they need to differ from each other.
  const more = notes.length - PROBLEMS_SHOWN;
  return (
    <Box sx={{ mx: 1.5, mb: 1 }} data-testid="import-notes">
      {notes.slice(0, PROBLEMS_SHOWN).map((t) => (
        <Typography key={t} variant="caption" component="div" sx={{ color: Colors.orange, lineHeight: 1.4 }} noWrap>
          {t}
        </Typography>
      ))}
      {more > 0 && (
        <Typography variant="caption" component="div" sx={{ color: Colors.orange }}>
          {`and ${n(more)} more`}
        </Typography>
      )}
    </Box>
  );
}

function Filters({ page }: { page: StockCountPage }) {
  const t = page.totals;
  // Unexpected items are not part of the expected number and are added for ALL: 100 expected and 3
  // unexpected give "All 103". The chips count the whole list, whichever filter is active.
  const counts: Record<CountFilter, number> = { ALL: t.expected + t.unexpected, FOUND: t.found, MISSING: t.missing, UNEXPECTED: t.unexpected };
  return (
    <Box sx={{ display: 'flex', gap: 0.75, mx: 1.5, mb: 1, flexWrap: 'wrap' }} role="group" aria-label="show items">
      {COUNT_FILTERS.map((f) => (
        <Chip
          key={f}
          size="small"
          label={`${FILTER_LABEL[f]} ${n(counts[f])}`}
          aria-pressed={page.filter === f}
          data-testid={`filter-${f}`}
          onClick={() => page.setFilter(f)}
          sx={page.filter === f ? { bgcolor: Colors.green, color: '#fff', '&:hover': { bgcolor: Colors.green }, ...LARGE_BOLD } : undefined}
          variant={page.filter === f ? 'filled' : 'outlined'}
        />
      ))}
    </Box>
  );
}

/**
 * Row `index` of the list, read again whenever the count changes (every
 * frame while counting), drawn again only when what it shows changed: the
 * count moves on elsewhere in the list nearly every frame.
 */
function CountRowView({ page, index }: { page: StockCountPage; index: number }) {
  // Must come before the return below, so that the row keeps the same hooks on each render.
  useFrameRedraw(page.rowsChanged);
  // The list can get shorter, for instance under another filter, while a row for a higher index is
  // still mounted. It then draws nothing and does not ask rowAt for an index past the end.
  if (index >= page.rowCount) return null;
  const r = page.rowAt(index);
  // May be absent, so each use below has a fallback. The title takes the first non-empty of name,
  // EPC and URI; || also passes over an empty name, where ?? would keep it. The detail line drops
  // missing parts before joining, so an SKU "A1" without a location gives "A1" with no trailing
  // dot.
  const it = r.item;
  return (
    <CountRowBody
      state={r.state}
      title={it?.name || r.epc || it?.uri || ''}
      id={it?.uri ?? r.epc}
      detail={[it?.sku, it?.location].filter((s) => s).join(' · ')}
      chosen={page.isChosen(r)}
      by={r.sighting?.device ?? null}
    />
  );
}

const CountRowBody = memo(function CountRowBody({
  state,
  title,
  id,
  detail,
  chosen,
  by,
}: {
  /**
   * All props are strings, booleans or null, which memo compares by value. Passing the row object
   * instead could defeat this, as a fresh object with the same content would count as a change.
   */
  state: ItemState;
  title: string;
  id: string;
  detail: string;
  chosen: boolean;
  by: string | null;
}) {
  // The zero minimum width on the text column is what allows long titles to be cut with an
  // ellipsis; without it they would push against the state column, which is itself held to 40 % of
  // the row.
  return (
    <Box
      data-testid="count-row"
      sx={{
        boxSizing: 'border-box',
        height: '100%',
        border: `2px solid ${Colors.greenBorder}`,
        borderLeft: `6px solid ${STATE_COLOR[state]}`,
        borderRadius: 2,
        px: 1.5,
        py: 0.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {title}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
          {id}
        </Typography>
        {detail && (
          <Typography variant="caption" noWrap component="div" sx={{ color: 'text.secondary', lineHeight: 1.3 }}>
            {detail}
          </Typography>
        )}
      </Box>
      {chosen && <CheckCircleIcon data-testid="row-chosen" aria-label="chosen to locate" sx={{ color: Colors.green }} />}
      {/* The state's colour is the row's left edge; small text in it would be too faint. */}
      <Box sx={{ textAlign: 'right', flexShrink: 0, maxWidth: '40%' }}>
        <Typography variant="caption" component="div" data-testid="row-state" sx={{ color: 'text.primary', fontWeight: 700 }}>
          {state}
        </Typography>
        {by !== null && (
          <Typography variant="caption" component="div" noWrap data-testid="row-found-by" sx={{ color: 'text.secondary' }}>
            {`by ${by}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
});

/** Under the missing filter: how many are chosen, and the way to locate them. */
function LocateBar({ page }: { page: StockCountPage }) {
  // Tied to the same filter under which CountList lets rows be tapped. With nothing missing there
  // is nothing to choose, and the bar goes away.
  if (page.filter !== 'MISSING' || page.totals.missing === 0) return null;
  // A plain number that hides the formatter of the same name inside this component. At 0 the hint
  // explains how to choose and the button is disabled.
  const n = page.chosen.size;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 1.5, mb: 1 }}>
      <Typography variant="caption" sx={{ flex: 1, color: 'text.secondary', lineHeight: 1.3 }} data-testid="locate-hint">
        {n === 0 ? CHOOSE_TO_LOCATE : `${n} of at most ${LOCATE_LIMIT} chosen.`}
      </Typography>
      <Button
        size="small"
        variant="contained"
        disabled={n === 0}
        onClick={() => void page.locatePressed()}
        sx={{ bgcolor: Colors.green, '&:hover': { bgcolor: Colors.green }, flexShrink: 0 }}
      >
        {`LOCATE (${n})`}
      </Button>
    </Box>
  );
}

function CountList({ page }: { page: StockCountPage }) {
  // Count and height are passed as functions, so the list can ask for the current values and not
  // ones fixed at the last render. Outside the missing filter onActivate is undefined, and a tap
  // on a row chooses nothing.
  return (
    <FixedRowList
      source={page}
      count={() => page.rowCount}
      rowHeight={() => ROW_HEIGHT}
      renderRow={(i) => <CountRowView page={page} index={i} />}
      onActivate={page.filter === 'MISSING' ? (i) => page.tapRow(i) : undefined}
      testId="count-rows"
      label="Stock count items"
    />
  );
}

/**
 * The title bar and the run button follow their own state: what follows the
 * count (every frame while it runs) is the body alone.
 */
export function StockCountView({ page }: { page: StockCountPage }) {
  // The import button in the title bar clicks this hidden input to open the file picker.
  const input = useRef<HTMLInputElement>(null);
  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    // Read first, since the reset below empties the list. It is undefined when no file was chosen,
    // and then nothing is imported.
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again is a change too.
    e.target.value = '';
    if (file) void file.text().then((text) => page.importFile(file.name, text));
  };
  return (
    <Scaffold
      title="Stock Count"
      fixedBody
      onMenu={() => page.menuPressed()}
      actions={
        <>
          <IconButton color="inherit" aria-label="Import List" title="Import List" onClick={() => input.current?.click()}>
            <UploadFileIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="Save Report" title="Save Report" onClick={() => void page.saveReport()}>
            <SaveIcon />
          </IconButton>
        </>
      }
      fab={<RunButton run={page.run} onPress={() => page.buttonPressed()} labelled />}
    >
      <input ref={input} type="file" accept=".csv,text/csv,text/plain" hidden data-testid="import-file" onChange={onFile} />
      <CountBody page={page} />
    </Scaffold>
  );
}

/** The same element every frame: React leaves it alone. */
const DIVIDER = <Divider sx={{ borderBottomWidth: 3, borderColor: Colors.green }} />;

/**
 * Reads the dialog's form, open flag and problem here and passes them as props, because the
 * memoised dialog would not notice a change inside the page object.
 */
function CountBody({ page }: { page: StockCountPage }) {
  // Redraws everything below on each change of the page. The divider and the memoised parts with
  // unchanged props are skipped.
  useObservable(page);
  return (
    <>
      <Totals page={page} />
      <TeamCard page={page} />
      <JoinTeamDialog page={page} f={page.teamForm} open={page.teamFormOpen} problem={page.teamProblem} />
      <ImportProgress page={page} />
      <ImportNotes page={page} />
      <Filters page={page} />
      <LocateBar page={page} />
      {DIVIDER}
      <CountList page={page} />
    </>
  );
}
