// The settings the reader keeps for each of its four sources: initial Q,
// session, session target and the antennas that belong to the source, with
// the reader's antenna status as a colour on each antenna row. Edits are
// collected here and sent only by "APPLY CHANGES".

import { Colors } from '../platform/colors';
import type { StandardMap, StandardValue } from '../../protocol/codec';
import type { PageContext } from '../platform/context';
import { AppState, SourceSettings } from '../options/general/AppState';
import { leaveOptionPage } from '../options/inventory/back_guard';
import { PageBase } from '../page/lifetime';
import { TarnrfidapiPlugin } from '../reader_client/tarnrfidapi_plugin';
import { isReplyMap, replyInt } from '../reader_client/reply_values';

export const SOURCE_INDICES = [0, 1, 2, 3] as const;
export const ANTENNA_INDICES = [0, 1, 2, 3] as const;
export const Q_VALUES = Array.from({ length: 16 }, (_, i) => i);
export const SESSION_CHOICES = [0, 1, 2, 3].map((v) => ({ value: v, label: `S${v}` }));
export const TARGET_CHOICES = [
  { value: 0, label: 'Target A' },
  { value: 1, label: 'Target B' },
];

export const SETTINGS_LOADED = 'Settings loaded';
export const APPLY_SETTINGS = 'Apply settings...';
export const NEW_SETTINGS_APPLIED = 'New settings applied.';
export const UNSAVED_CHANGES = 'Unsaved changes';
export const UNSAVED_CHANGES_MS = 1000;
export const loadingSourceText = (i: number) => `Loading Source ${i} settings...`;
export const sourceLoadedText = (i: number) => `Source ${i} loaded.`;
export const sourceLoadFailedText = (i: number) => `Fail to load Source ${i} settings.`;

/**
 * How long a load, refresh or apply may go unanswered before the page gives
 * up on it and takes requests again. The controls wait for each other; a
 * reader that never answers must not leave them dead for good.
 */
export const SOURCE_REQUEST_TIMEOUT_MS = 10_000;

export const ANTENNA_STATUS_COLORS: Record<number, string> = {
  0: Colors.green,
  1: '#FFC107', // amber
  2: Colors.red,
};

/** The colour of an antenna row: green, amber, red for the codes 0, 1, 2, grey for any other. */
export function antennaStatusColor(code: number): string {
  return ANTENNA_STATUS_COLORS[code] ?? Colors.grey;
}

export type EditableField = 'q' | 'session' | 'target';
export type SourceEdit = { field: EditableField; value: number } | { antenna: number; checked: boolean };
type RequestKind = 'load' | 'refresh' | 'apply';

/**
 * Writes a settings answer into `record`. An answer without an integer "q"
 * is not a source's settings and changes nothing (false). Other keys that are
 * missing or of the wrong kind keep the record's value.
 */
export function fillSourceSettings(record: SourceSettings, m: StandardMap): boolean {
  const q = replyInt(m.q);
  if (q === null) return false;
  record.q = q;
  for (const key of ['session', 'selected', 'readCycle', 'target'] as const) {
    const v = replyInt(m[key]);
    if (v !== null) record[key] = v;
  }
  if (Array.isArray(m.antenna)) {
    record.antenna = m.antenna.map(replyInt).filter((a): a is number => a !== null);
  }
  return true;
}

export class SourceSettingsScreen extends PageBase {
  readonly pageName = 'SourceSettingsScreen';
  readonly title = 'Source Settings';

  shownSource = AppState.activeSource;
  /** The record the controls read and write: the cached record of `shownSource`. */
  editedRecord: SourceSettings | null = null;
  /** The form is drawn once the reader has answered with the settings; until then "Loading". */
  formReady = false;
  unsavedChanges = false;
  pageIdle = true;
  antennaChecked = [false, false, false, false];
  antennaStatus = [0, 0, 0, 0];
  /** Which request clears `pageIdle` right now, for the view's progress indicator. */
  running: RequestKind | null = null;

  /** Bumped per request; an answer to a request given up on is dropped. */
  private requestId = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'home' });
  }

  onShow(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    let status: number[] | null;
    let answer: StandardMap | null;
    const source = AppState.activeSource;
    try {
      status = await TarnrfidapiPlugin.antennaStatus;
      this.shownSource = source;
      this.editedRecord = AppState.sourceSettings[source]!;
      this.takeStatus(status);
      answer = await TarnrfidapiPlugin.getSourceSettings(source);
    } catch (e) {
      // The page stays on "Loading"; the operator can only leave it.
      console.warn('source settings unavailable', e);
      return;
    }
    const record = this.editedRecord;
    if (!isReplyMap(answer) || !fillSourceSettings(record, answer)) {
      if (this.life.shown) this.fail(sourceLoadFailedText(source));
      return;
    }
    this.updateCurrentAntennaConnections();
    this.formReady = true;
    if (!this.life.shown) return;
    this.redraw();
    this.ctx.messenger.show({ text: SETTINGS_LOADED, color: Colors.green });
  }

  private takeStatus(status: unknown): void {
    if (!Array.isArray(status)) return;
    for (const i of ANTENNA_INDICES) {
      if (i >= status.length) break;
      const code = replyInt(status[i] as StandardValue);
      if (code !== null) this.antennaStatus[i] = code;
    }
  }

  /** `antennaChecked` from the record's antenna list. */
  updateCurrentAntennaConnections(): void {
    const list = this.editedRecord?.antenna ?? [];
    this.antennaChecked = ANTENNA_INDICES.map((i) => list.includes(i));
  }

  /** A drop-down or check box changed the record; accepted at any time. */
  editCurrentSettings(edit: SourceEdit): void {
    const r = this.editedRecord;
    if (!r) return;
    if ('field' in edit) {
      r[edit.field] = edit.value;
    } else {
      const without = r.antenna.filter((a) => a !== edit.antenna);
      r.antenna = edit.checked ? [...without, edit.antenna] : without;
      this.updateCurrentAntennaConnections();
    }
    this.unsavedChanges = true;
    this.redrawNow();
  }

  // --- the three requests, one at a time ------------------------------------

  private startRequest(kind: RequestKind, onTimeout: () => void): number {
    this.pageIdle = false;
    this.running = kind;
    const id = ++this.requestId;
    this.stopWatchdog();
    this.watchdog = this.life.after(SOURCE_REQUEST_TIMEOUT_MS, () => {
      this.watchdog = null;
      if (id !== this.requestId) return;
      this.requestId++;
      this.finish();
      onTimeout();
    });
    this.redraw();
    return id;
  }

  private finish(): void {
    this.stopWatchdog();
    this.pageIdle = true;
    this.running = null;
  }

  private stopWatchdog(): void {
    this.life.cancel(this.watchdog);
    this.watchdog = null;
  }

  private fail(text: string): void {
    this.ctx.messenger.show({ text, color: Colors.red });
  }

  /** The source drop-down: loads another source to show and edit. */
  getSourceSettings(index: number): Promise<void> {
    if (!this.pageIdle || !this.formReady || !(SOURCE_INDICES as readonly number[]).includes(index)) return Promise.resolve();
    return this.loadSource(index);
  }

  private async loadSource(index: number): Promise<void> {
    const previous = this.shownSource;
    // A source that cannot be loaded must not stay selected over the record
    // of the previous one: an apply would then write that record to it.
    const failed = () => {
      this.shownSource = previous;
      this.redraw();
      if (this.life.shown) this.fail(sourceLoadFailedText(index));
    };
    const id = this.startRequest('load', failed);
    this.ctx.messenger.show(loadingSourceText(index));
    this.shownSource = index;
    this.redraw();
    let answer: StandardMap | null;
    try {
      answer = await TarnrfidapiPlugin.getSourceSettings(index);
    } catch (e) {
      console.warn(`source ${index} settings unavailable`, e);
      answer = null;
    }
    if (id !== this.requestId) return;
    this.finish();
    // Each source keeps its own record: the answer goes into the record of
    // the source loaded, not into the one shown before.
    const record = AppState.sourceSettings[index]!;
    if (!isReplyMap(answer) || !fillSourceSettings(record, answer)) {
      failed();
      return;
    }
    this.editedRecord = record;
    this.updateCurrentAntennaConnections();
    this.unsavedChanges = false;
    this.redraw();
    if (!this.life.shown) return;
    this.ctx.messenger.show(sourceLoadedText(index));
  }

  /** The refresh button: the antenna status colours again. */
  getAntennaStatus(): Promise<void> {
    if (!this.pageIdle || !this.formReady) return Promise.resolve();
    return this.refreshStatus();
  }

  private async refreshStatus(): Promise<void> {
    const id = this.startRequest('refresh', () => this.redraw());
    let status: number[] | null;
    try {
      status = await TarnrfidapiPlugin.antennaStatus;
    } catch (e) {
      console.warn('antenna status unavailable', e);
      status = null;
    }
    if (id !== this.requestId) return;
    this.finish();
    this.takeStatus(status);
    this.redraw();
  }

  /** "APPLY CHANGES": sends the record of the shown source; the page then shows what the reader answered. */
  setSourceSettings(): Promise<void> {
    if (!this.pageIdle || !this.formReady || !this.editedRecord) return Promise.resolve();
    return this.apply(this.shownSource, this.editedRecord);
  }

  private async apply(index: number, record: SourceSettings): Promise<void> {
    const id = this.startRequest('apply', () => this.redraw());
    this.ctx.messenger.show(APPLY_SETTINGS);
    let answer: StandardMap | null;
    try {
      answer = await TarnrfidapiPlugin.setSourceSettings(index, {
        q: record.q,
        session: record.session,
        target: record.target,
        selected: record.selected,
        readCycle: record.readCycle,
        antenna: [...record.antenna],
      });
    } catch (e) {
      console.warn(`source ${index} settings not applied`, e);
      answer = null;
    }
    if (id !== this.requestId) return;
    this.finish();
    // No answer, or one that holds no settings: nothing is confirmed.
    if (!isReplyMap(answer) || !fillSourceSettings(record, answer)) {
      this.redraw();
      return;
    }
    AppState.sourceSettings[index] = record;
    if (this.editedRecord === record) this.updateCurrentAntennaConnections();
    this.unsavedChanges = false;
    this.redraw();
    this.ctx.messenger.show(NEW_SETTINGS_APPLIED);
  }

  /** Leaving: unsent edits are only mentioned; the page always closes. */
  onBack(): boolean {
    if (this.unsavedChanges) {
      this.ctx.messenger.show({ text: UNSAVED_CHANGES, color: Colors.orange, durationMs: UNSAVED_CHANGES_MS });
    }
    leaveOptionPage();
    return true;
  }
}
