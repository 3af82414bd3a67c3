// The stock count: an expected list imported from a CSV file, reconciled
// with what the inventory reads. Each listed item is FOUND or MISSING, each
// EPC read that is not listed UNEXPECTED; the totals, the progress and the
// list by state follow every sighting, the count is kept on the device
// across reloads, and "Save Report" writes the reconciliation as a CSV file.
//
// Runs add to the count: starting a run does not clear it. A new count
// begins with the import of a list.

import { Colors } from './platform/colors';
import type { PageContext } from './platform/context';
import { AppState } from './options/general/AppState';
import type { DetectedTag } from './reader_client/detectedTag';
import { InventoryTagParser, rssiValue } from './reader_client/inventoryTagParser';
import { TarnrfidapiPlugin } from './reader_client/tarnrfidapi_plugin';
import { ScanRun } from './scanning/scan_run';
import { PageBase } from './page/lifetime';
import { FileUtils } from './utils/file_utils';
import { importExpectedList, type ExpectedList, type ImportOptions, type LineProblem } from './utils/expected_list';
import { StockCount, type CountFilter, type CountRow, type CountTotals, type Sighting } from './utils/stock_count';
import { StockCountStore } from './utils/stock_count_store';
import { nextTurn } from './utils/sighting_history';
import { ValueNotifier } from './platform/observable';
import { PermanentConfirmation, type PermanentQuestion } from './views/permanent_confirm';
import { DATA_SAVED_MESSAGE, RAW_DATA_SAVED_BODY, arrivalTime } from './InventoryTagPage';
import { LOCATE_LIMIT, LocateItemsScreen, type LocateTarget } from './screens/locate_items_screen';
import { countNameProblem } from './utils/team_count';
import { TeamOutbox } from './utils/team_outbox';
import { forgetTeamPassword, loadTeamSettings, saveTeamSettings, type TeamSettings } from './utils/team_settings';
import { brokerAddressProblem, TeamSync, type Connect, type TeamLink, type TeamTimers } from './utils/team_sync';

export const STOCK_COUNT_ROUTE = '/stockCountPage';
/** How often the sightings that changed are written to the device while counting. */
export const COUNT_WRITE_PERIOD_MS = 1000;
export const NO_ITEM_IMPORTED = 'No item could be read from the file.';
export const COUNT_NOT_KEPT_MESSAGE = 'This stock count cannot be kept on this device: save its report before closing.';
export const IMPORT_FAILED = 'The file could not be read.';
/** Report rows per piece of a save; the save gives the page a turn between pieces. */
const REPORT_PIECE_LINES = 1000;
/** Stored sightings merged per turn of the event loop when a count is loaded. */
const MERGE_PIECE = 2000;
/** Problems of an import listed on the page; the rest are counted. */
export const PROBLEMS_SHOWN = 5;
const DEVICE_KEY = 'vantorix.deviceName';
export const LOCATE_LIMIT_MESSAGE = `Up to ${LOCATE_LIMIT} items can be located together.`;
export const CHOOSE_TO_LOCATE = 'Tap missing items to choose them, then LOCATE.';

export const TEAM_REFUSED = 'The broker refused the user name or password.';
export const TEAM_USER_MISSING = 'Enter the user name that goes with the password.';
export const TEAM_NOT_SHARED = "Connected, but the broker passes none of this device's batches on: check the count name against the topics the user may use.";
export const TEAM_BATCHES_NOT_KEPT = 'The team batches cannot be kept on this device: stay on this page until the broker is back.';

/** What the page says of its link to the team. */
export function teamLinkText(link: TeamLink, unconfirmed: number): string {
  const batches = plural(unconfirmed, 'batch', 'batches');
  switch (link) {
    case 'connecting':
      return 'Connecting to the broker...';
    case 'online':
      return unconfirmed === 0 ? 'Connected' : `Connected, sending ${batches}`;
    case 'unshared':
      return TEAM_NOT_SHARED;
    case 'offline':
      return `Broker unreachable: counting on, ${batches} kept on this device`;
    case 'refused':
      return TEAM_REFUSED;
    case 'left':
      return 'Left the team count';
  }
}

export function newCountQuestion(listName: string, totals: CountTotals): PermanentQuestion {
  return {
    title: 'New stock count',
    summary: `Importing ${listName} starts a new count.`,
    warning: `The current count (${totals.found} found, ${totals.unexpected} unexpected) will be discarded.`,
    consequence: 'Save its report first to keep it.',
    confirmLabel: 'IMPORT',
  };
}

function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** What the page says once a list is in. */
export function importSummary(list: ExpectedList): string {
  let s = `${plural(list.items.length, 'item', 'items')} imported`;
  const extra: string[] = [];
  if (list.problems.length > 0) extra.push(`${plural(list.problems.length, 'line', 'lines')} skipped`);
  if (list.duplicates.length > 0) extra.push(plural(list.duplicates.length, 'duplicate', 'duplicates'));
  if (extra.length > 0) s += `; ${extra.join(', ')}`;
  return s + '.';
}

export function problemText(p: LineProblem): string {
  return `Line ${p.line}: ${p.reason}`;
}

/** This device's name in a count: kept by the browser, made up once. */
function deviceName(): string {
  try {
    const stored = localStorage.getItem(DEVICE_KEY);
    if (stored) return stored;
    const made = `Handheld-${Math.random().toString(36).slice(2, 6).toUpperCase()}`;
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return 'Handheld';
  }
}

export class StockCountPage extends PageBase {
  readonly pageName = 'StockCountPage';
  readonly route = STOCK_COUNT_ROUTE;

  /** The count on the device; tests set their own. */
  static store = new StockCountStore();
  /** The team batches the broker has not confirmed; tests set their own. */
  static teamOutbox = new TeamOutbox();
  /** How the page reaches a broker; tests set their own. */
  static teamConnect: Connect | undefined = undefined;

  readonly parser = new InventoryTagParser(true);
  readonly run: ScanRun;
  count = new StockCount([]);
  listName: string | null = null;
  filter: CountFilter = 'ALL';
  /** The last import's problems and duplicates, as lines to show. */
  importNotes: string[] = [];
  /** While a list is read, the share of its lines read (0 to 1); null otherwise. */
  readonly importProgress = new ValueNotifier<number | null>(null);
  /** Changes whenever the count does: rows read by the view follow it. */
  readonly rowsChanged = new ValueNotifier(0);
  /** The device's count has been read (or there was none). */
  loaded = false;
  device: string = deviceName();
  /** The clock of the sightings; tests set their own. */
  now: () => number = arrivalTime;
  /** How an import is sliced; tests set their own. */
  importSlicing: Omit<ImportOptions, 'onProgress'> = {};
  private importing = false;
  /** Sightings made while a list is read (a run the reader's trigger started): they go to the new count too. */
  private duringImport: Map<string, Sighting> | null = null;
  private saving = false;
  private writeTimer: ReturnType<typeof setInterval> | null = null;
  private question: PermanentConfirmation | null = null;
  /** Bumped by an import, so a load that finishes after it does not undo it. */
  private generation = 0;
  private loading: Promise<void> = Promise.resolve();
  /** Missing items chosen to be located, by list position, in the order chosen. */
  readonly chosen = new Set<number>();
  /** The team count this page is in, or null. */
  team: TeamSync | null = null;
  /** The "Join team count" form: the address, user and count remembered, the password for this tab. */
  teamForm: TeamSettings;
  teamFormOpen = false;
  teamProblem: string | null = null;
  private rejoin: boolean;
  private teamWrites: (() => void) | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { watch: 'closeTop', takeWatchOnShow: false });
    this.run = new ScanRun(this, {
      parser: this.parser,
      readyMessage: true,
      start: () => this.startInventory(),
      onRecord: (tag) => this.onTag(tag),
      onStarted: () => this.startWrites(),
      onEnded: () => this.stopWrites(),
    });
    const store = StockCountPage.store;
    store.onUnavailable = () => this.ctx.messenger.show({ text: COUNT_NOT_KEPT_MESSAGE, color: Colors.orange });
    this.life.own(() => this.question?.cancel());
    this.life.own(() => void store.write());
    this.life.own(watchHiding(() => void store.write()));
    const remembered = loadTeamSettings();
    this.teamForm = { url: remembered.url, username: remembered.username, password: remembered.password, count: remembered.count };
    this.rejoin = remembered.joined;
    this.life.own(() => void this.team?.leave());
    this.life.own(watchHiding(() => void this.team?.flush()));
  }

  onShow(): void {
    this.run.open();
    this.loading = this.load();
    // A tab that joined and did not leave (a reload, the page opened again) is in the count still.
    if (this.rejoin && brokerAddressProblem(this.teamForm.url) === null && countNameProblem(this.teamForm.count) === null) void this.startTeam(this.teamForm);
  }

  onBack(): boolean {
    this.run.leave();
    return false;
  }

  menuPressed(): void {
    this.run.leave();
  }

  buttonPressed(): void {
    this.run.press();
  }

  /** The count the device holds, if a list was imported before. */
  private async load(): Promise<void> {
    const generation = this.generation;
    const stored = await StockCountPage.store.load();
    if (this.life.closed || generation !== this.generation) return;
    if (stored) {
      const count = await StockCount.build(stored.items, { yieldToLoop: nextTurn, ...this.importSlicing });
      for (let from = 0; from < stored.sightings.length; from += MERGE_PIECE) {
        count.merge(stored.sightings.slice(from, from + MERGE_PIECE));
        await nextTurn();
      }
      if (this.life.closed || generation !== this.generation) return;
      // Read while a run may already be counting into the empty count.
      count.merge(this.count.seen);
      this.count = count;
      this.listName = stored.meta.listName;
    }
    this.loaded = true;
    this.changed();
  }

  startInventory(): Promise<void> {
    return TarnrfidapiPlugin.startInvetory(`Source_${AppState.activeSource}`, !AppState.continuousInventory, true, false, AppState.inventoryOnButton, {
      compact: AppState.compactMode,
      maxTIDWordsLength: AppState.maxTidWords,
      xpc: false,
      pc: false,
      accessPassword: 0,
      // The list names EPCs in hex: an ASCII form would match nothing.
      epcAsASCII: false,
      beep: AppState.beepOnDetection,
    });
  }

  private onTag(tag: DetectedTag): void {
    const rssi = tag.rssi === '' ? null : rssiValue(tag.rssi);
    const before = this.count.rowsVersion;
    // 0 is what a record without a reading carries.
    const s = this.count.sight(tag.epc, this.now(), this.device, rssi === null || Number.isNaN(rssi) || rssi === 0 ? null : rssi);
    if (s === null) return;
    const epc = tag.epc.toUpperCase();
    StockCountPage.store.note(epc, s);
    this.duringImport?.set(epc, s);
    this.team?.noteLocal(epc, s);
    // A stronger reading changes no row the page shows.
    if (this.count.rowsVersion !== before) this.changed();
  }

  private changed(): void {
    this.rowsChanged.value++;
    this.redraw();
  }

  private startWrites(): void {
    this.life.cancel(this.writeTimer);
    this.writeTimer = this.life.every(COUNT_WRITE_PERIOD_MS, () => void StockCountPage.store.write());
  }

  private stopWrites(): void {
    this.life.cancel(this.writeTimer);
    this.writeTimer = null;
    void StockCountPage.store.write();
  }

  // --- what the view shows -------------------------------------------------------

  get totals(): CountTotals {
    return this.count.totals;
  }

  get progressText(): string {
    return this.count.progress;
  }

  /** Found share of the expected items, 0 to 1 (0 with no list). */
  get progressShare(): number {
    const t = this.count.totals;
    return t.expected === 0 ? 0 : t.found / t.expected;
  }

  get rowCount(): number {
    return this.count.count(this.filter);
  }

  rowAt(i: number): CountRow {
    return this.count.rowAt(this.filter, i);
  }

  setFilter(f: CountFilter): void {
    if (f === this.filter) return;
    this.filter = f;
    this.changed();
  }

  // --- the list -----------------------------------------------------------------

  /**
   * Reads a CSV file's text as the new count's list. Refused while a run
   * goes on; asks first when the current count has found anything.
   */
  async importFile(name: string, text: string): Promise<boolean> {
    if (!this.run.guardIdle() || this.importing) return false;
    // The count the device held must be in before it can be replaced, or it
    // would go without the question below.
    this.importing = true;
    try {
      await this.loading;
    } finally {
      this.importing = false;
    }
    if (this.life.closed) return false;
    const t = this.count.totals;
    if (t.found + t.unexpected > 0) {
      const q = new PermanentConfirmation(this.ctx.dialogs, newCountQuestion(name, t));
      this.question = q;
      const yes = await q.ask();
      this.question = null;
      if (!yes || this.life.closed) return false;
      // A run may have been started by the reader's trigger meanwhile.
      if (!this.run.guardIdle()) return false;
    }
    this.importing = true;
    this.importProgress.value = 0;
    this.duringImport = new Map();
    try {
      return await this.readList(name, text);
    } catch (e) {
      console.warn('reading the expected list failed', e);
      this.ctx.messenger.show({ text: IMPORT_FAILED, color: Colors.red });
      return false;
    } finally {
      this.importing = false;
      this.duringImport = null;
      this.importProgress.value = null;
    }
  }

  private async readList(name: string, text: string): Promise<boolean> {
    const list = await importExpectedList(text, {
      yieldToLoop: nextTurn,
      ...this.importSlicing,
      onProgress: (done, total) => {
        this.importProgress.value = total === 0 ? 1 : done / total;
      },
    });
    if (this.life.closed) return false;
    this.importNotes = [...list.problems.map(problemText), ...list.duplicates.map((d) => `Line ${d.line}: duplicate of line ${d.firstLine} (${d.epc})`)];
    if (list.items.length === 0) {
      this.ctx.messenger.show({ text: NO_ITEM_IMPORTED, color: Colors.red });
      this.redraw();
      return false;
    }
    // Built before anything changes: the page shows the old count meanwhile.
    const count = await StockCount.build(list.items, { yieldToLoop: nextTurn, ...this.importSlicing });
    if (this.life.closed) return false;
    const meanwhile = this.duringImport ?? new Map<string, Sighting>();
    count.merge(meanwhile);
    // The team's count goes on: the new list is reconciled with it too.
    const fromTeam = this.team ? count.merge(this.team.ledger.entries()) : [];
    this.generation++;
    this.count = count;
    this.chosen.clear();
    this.listName = name;
    this.filter = 'ALL';
    this.loaded = true;
    const store = StockCountPage.store;
    void store.replace({ listName: name, importedAt: Date.now(), items: list.items.length }, list.items);
    for (const [epc, sighting] of meanwhile) store.note(epc, sighting);
    for (const epc of fromTeam) store.note(epc, count.seen.get(epc)!);
    this.ctx.messenger.show({
      text: importSummary(list),
      color: list.problems.length + list.duplicates.length > 0 ? Colors.orange : Colors.green,
    });
    this.changed();
    return true;
  }

  // --- the team count -----------------------------------------------------------

  openTeamForm(): void {
    if (this.team) return;
    this.teamFormOpen = true;
    this.teamProblem = null;
    this.redraw();
  }

  closeTeamForm(): void {
    this.teamFormOpen = false;
    this.redraw();
  }

  setTeamField(field: keyof TeamSettings, value: string): void {
    this.teamForm = { ...this.teamForm, [field]: value };
    this.teamProblem = null;
    this.redraw();
  }

  /** Joins the count the form names; says what is wrong with the form instead when something is. */
  async joinTeam(): Promise<boolean> {
    if (this.team) return false;
    const f = this.teamForm;
    const form: TeamSettings = { url: f.url.trim(), username: f.username.trim(), password: f.password, count: f.count.trim() };
    const problem = brokerAddressProblem(form.url) ?? countNameProblem(form.count) ?? (form.password !== '' && form.username === '' ? TEAM_USER_MISSING : null);
    if (problem !== null) {
      this.teamProblem = problem;
      this.redraw();
      return false;
    }
    saveTeamSettings(form);
    this.teamForm = form;
    this.teamFormOpen = false;
    await this.startTeam(form);
    return true;
  }

  private async startTeam(form: TeamSettings): Promise<void> {
    this.rejoin = false;
    const outbox = StockCountPage.teamOutbox;
    outbox.onUnavailable = () => this.ctx.messenger.show({ text: TEAM_BATCHES_NOT_KEPT, color: Colors.orange });
    const sync = new TeamSync(form, {
      device: this.device,
      outbox,
      connect: StockCountPage.teamConnect,
      timers: this.teamTimers(),
      onMerged: (changed) => this.teamMerged(changed),
      onChange: () => this.redraw(),
    });
    this.team = sync;
    // The team's sightings reach the count without a run: they are written on a clock of their own.
    const writes = this.life.every(COUNT_WRITE_PERIOD_MS, () => void StockCountPage.store.write());
    this.teamWrites = () => this.life.cancel(writes);
    this.redraw();
    // The device's own count must be in first: what it saw before joining is sent too.
    await this.loading;
    if (this.team !== sync) return;
    await sync.start(this.count.seen);
    this.redraw();
  }

  async leaveTeam(): Promise<void> {
    const sync = this.team;
    if (!sync) return;
    this.team = null;
    this.teamWrites?.();
    this.teamWrites = null;
    forgetTeamPassword();
    this.teamForm = { ...this.teamForm, password: '' };
    this.redraw();
    await sync.leave();
  }

  private teamTimers(): TeamTimers {
    return {
      every: (ms, fn) => {
        const t = this.life.every(ms, fn);
        return () => this.life.cancel(t);
      },
      after: (ms, fn) => {
        const t = this.life.after(ms, fn);
        return () => this.life.cancel(t);
      },
    };
  }

  /** Sightings of the team that changed the count: shown, and kept on the device with the rest. */
  private teamMerged(changed: [string, Sighting][]): void {
    const epcs = this.count.merge(changed);
    if (epcs.length === 0) return;
    const store = StockCountPage.store;
    for (const epc of epcs) store.note(epc, this.count.seen.get(epc)!);
    this.changed();
  }

  get teamLinkText(): string {
    return this.team ? teamLinkText(this.team.link, this.team.unconfirmed) : '';
  }

  /** Each device's share of the team's count: the EPCs it saw first. */
  get teamShares(): { device: string; items: number }[] {
    return this.team?.ledger.shares() ?? [];
  }

  // --- locating missing items ------------------------------------------------------

  /** A tap on row `i`: under the missing filter it chooses the item to locate, or lets it go. */
  tapRow(i: number): void {
    if (this.filter !== 'MISSING' || i >= this.rowCount) return;
    const item = this.count.missingItemAt(i);
    if (this.chosen.delete(item)) {
      this.changed();
      return;
    }
    if (this.chosen.size >= LOCATE_LIMIT) {
      this.ctx.messenger.show({ text: LOCATE_LIMIT_MESSAGE, color: Colors.orange });
      return;
    }
    this.chosen.add(item);
    this.changed();
  }

  isChosen(row: CountRow): boolean {
    return row.state === 'MISSING' && this.chosen.has(row.index);
  }

  /**
   * Opens the locate page for the chosen items. It runs its own inventory,
   * whose sightings count here too; items found meanwhile are let go when
   * it closes.
   */
  async locatePressed(): Promise<void> {
    if (!this.run.guardIdle()) return;
    if (this.chosen.size === 0) {
      this.ctx.messenger.show({ text: CHOOSE_TO_LOCATE, color: Colors.orange });
      return;
    }
    const count = this.count;
    const targets: LocateTarget[] = [...this.chosen].flatMap((i) => {
      const it = count.items[i];
      return it ? [{ epc: it.epc, anyFilter: it.uri !== null, label: it.name || it.uri || it.epc, id: it.uri ?? it.epc }] : [];
    });
    await this.life.push(() => new LocateItemsScreen(this.ctx, targets, (tag) => this.onTag(tag)));
    for (const i of [...this.chosen]) if (count.stateOf(i) === 'FOUND') this.chosen.delete(i);
    this.changed();
  }

  // --- the report ---------------------------------------------------------------

  /** Writes the reconciliation as a CSV file and has the service announce it, as "Save List" does. */
  async saveReport(): Promise<string | null> {
    if (!this.run.guardIdle() || this.saving) return null;
    this.saving = true;
    try {
      const count = this.count;
      const pieces = async function* () {
        for (const p of count.reportPieces(REPORT_PIECE_LINES)) {
          yield p;
          await nextTurn();
        }
      };
      let path: string;
      try {
        path = await FileUtils.saveStockCountFile(pieces());
      } catch (e) {
        console.warn('saving the stock count report failed', e);
        return null;
      }
      try {
        await TarnrfidapiPlugin.sendNotification(RAW_DATA_SAVED_BODY, path);
      } catch (e) {
        console.warn('notification request failed', e);
      }
      this.ctx.messenger.show({ text: DATA_SAVED_MESSAGE, color: Colors.green });
      return path;
    } finally {
      this.saving = false;
    }
  }
}

/** Calls `fn` when the page is hidden or may be discarded; returns the release. */
function watchHiding(fn: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  const listener = (e: Event) => {
    if (e.type !== 'visibilitychange' || document.visibilityState === 'hidden') fn();
  };
  document.addEventListener('visibilitychange', listener);
  document.addEventListener('freeze', listener);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', listener);
    document.removeEventListener('freeze', listener);
    window.removeEventListener('pagehide', listener);
  };
}
