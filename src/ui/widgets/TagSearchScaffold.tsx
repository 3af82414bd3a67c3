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

export interface TagSearchList {
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  onActivate?: (index: number) => void;
  /** The spinner row's name while a search runs. */
  busyLabel: string;
  testId: string;
  label: string;
}

export interface TagSearchScaffoldProps {
  page: TagSearchPage;
  title: string;
  liveTrackingLabel: string;
  /** The page's own buttons before and after the live tracking switch. */
  actionsBefore?: ReactNode;
  actionsAfter?: ReactNode;
  /** A line under the counter. */
  note?: string;
  list: TagSearchList;
}

function SearchList({ page, list }: { page: TagSearchPage; list: TagSearchList }) {
  const { busyLabel } = list;
  const trailing = useMemo<TrailingRow>(() => ({ busy: () => page.search.markerBusy, changes: page.search.run, label: busyLabel }), [page, busyLabel]);
  return (
    <FixedRowList
      source={page}
      count={() => page.rows.length}
      rowHeight={() => list.rowHeight}
      renderRow={(i) => list.renderRow(i)}
      onActivate={list.onActivate}
      trailing={trailing}
      testId={list.testId}
      label={list.label}
    />
  );
}

export function TagSearchScaffold({ page, title, liveTrackingLabel, actionsBefore, actionsAfter, note, list }: TagSearchScaffoldProps) {
  const live = useFrameValue(page, () => page.search.liveTracking);
  return (
    <Scaffold
      title={title}
      fixedBody
      onMenu={() => page.menuPressed()}
      actions={
        <>
          {actionsBefore}
          <LiveTrackingSwitch label={liveTrackingLabel} on={live} onChange={(on) => page.setLiveTracking(on)} />
          {actionsAfter}
        </>
      }
      fab={<RunButton run={page.search.run} onPress={() => page.buttonPressed()} labelled />}
    >
      <Card sx={{ m: 1.5, p: 1.5 }} elevation={2}>
        <CounterView counter={page.search.counter} />
        {note !== undefined && (
          <Typography variant="caption" color="text.secondary" data-testid="row-note">
            {note}
          </Typography>
        )}
      </Card>
      <Divider sx={{ borderBottomWidth: 3, borderColor: Colors.green }} />
      <SearchList page={page} list={list} />
    </Scaffold>
  );
}
