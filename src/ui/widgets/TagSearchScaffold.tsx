// What the tag search pages (e-seals, passive sensors, loggers) look alike
// in: the title bar with the live tracking switch among the page's own
// buttons, the labelled run button, the counter card and the list of rows
// with its spinner row while a search runs. Each page's view brings its
// texts, its rows and its own buttons.

import { useMemo, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Observable } from '../../platform/observable';
import { Colors } from '../../platform/colors';
import type { SearchRun } from '../../scanning/search_run';
import { useFrameValue } from '../hooks';
import { CounterView } from '../pages/InventoryView';
import { Scaffold } from '../Scaffold';
import { FixedRowList, type TrailingRow } from './FixedRowList';
import { LiveTrackingSwitch } from './LiveTrackingSwitch';
import { RunButton } from './RunButton';

/** What the scaffold reads from and forwards to a tag search page. */
export interface TagSearchPage extends Observable {
  readonly search: SearchRun;
  readonly rows: readonly unknown[];
  menuPressed(): void;
  buttonPressed(): void;
  setLiveTracking(on: boolean): void;
}

/** A page's own texts and the size of its rows. */
export interface TagSearchLook {
  title: string;
  liveTracking: string;
  /** A line under the counter. */
  note?: string;
  /** The list's accessible name and test id. */
  listLabel: string;
  listTestId: string;
  /** The spinner row's name while a search runs. */
  busyLabel: string;
  rowHeight: number;
}

export interface TagSearchScaffoldProps {
  page: TagSearchPage;
  look: TagSearchLook;
  renderRow: (index: number) => ReactNode;
  onActivate?: (index: number) => void;
  /** The page's own buttons before and after the live tracking switch. */
  actionsBefore?: ReactNode;
  actionsAfter?: ReactNode;
}

/** A row's box: it fills its slot in the list, its icon first, in the page's colours. */
export function searchRowSx(fill: string, border: string, borderWidth: number, radius: number) {
  return {
    boxSizing: 'border-box',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    px: 2,
    bgcolor: fill,
    border: `${borderWidth}px solid ${border}`,
    borderRadius: `${radius}px`,
    overflow: 'hidden',
  } as const;
}

function SearchList({ page, look, renderRow, onActivate }: Pick<TagSearchScaffoldProps, 'page' | 'look' | 'renderRow' | 'onActivate'>) {
  const { busyLabel } = look;
  const trailing = useMemo<TrailingRow>(() => ({ busy: () => page.search.markerBusy, changes: page.search.run, label: busyLabel }), [page, busyLabel]);
  return (
    <FixedRowList
      source={page}
      count={() => page.rows.length}
      rowHeight={() => look.rowHeight}
      renderRow={renderRow}
      onActivate={onActivate}
      trailing={trailing}
      testId={look.listTestId}
      label={look.listLabel}
    />
  );
}

export function TagSearchScaffold({ page, look, renderRow, onActivate, actionsBefore, actionsAfter }: TagSearchScaffoldProps) {
  const live = useFrameValue(page, () => page.search.liveTracking);
  return (
    <Scaffold
      title={look.title}
      fixedBody
      onMenu={() => page.menuPressed()}
      actions={
        <>
          {actionsBefore}
          <LiveTrackingSwitch label={look.liveTracking} on={live} onChange={(on) => page.setLiveTracking(on)} />
          {actionsAfter}
        </>
      }
      fab={<RunButton run={page.search.run} onPress={() => page.buttonPressed()} labelled />}
    >
      <Card sx={{ m: 1.5, p: 1.5 }} elevation={2}>
        <CounterView counter={page.search.counter} />
        {look.note !== undefined && (
          <Typography variant="caption" color="text.secondary" data-testid="row-note">
            {look.note}
          </Typography>
        )}
      </Card>
      <Divider sx={{ borderBottomWidth: 3, borderColor: Colors.green }} />
      <SearchList page={page} look={look} renderRow={renderRow} onActivate={onActivate} />
    </Scaffold>
  );
}
