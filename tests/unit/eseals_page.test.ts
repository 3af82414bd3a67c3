// The e-seal page on the shared run: its own start arguments and messages,
// seal rows from the stream (the tri-state walk included), the counter, and
// the prefix dialog that a running search refuses.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESealsPage } from '../../src/ESealsPage';
import { AppState } from '../../src/options/general/AppState';
import { MUST_STOP_INVENTORY } from '../../src/page/guards';
import { ESEAL_SEARCH_ERROR, ESEAL_SEARCHING } from '../../src/items/eseal_state';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { PREFIX_EMPTY, PREFIX_NOT_HEX, PREFIX_TOO_LONG } from '../../src/utils/eseal_prefix';
import { ESealPrefixDialog } from '../../src/views/eseal_prefix_dialog';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

/**
 * Every seal record carries this one TID, so the two-seal test also shows that a shared TID alone
 * does not put two EPCs under one row.
 */
const TID = 'E200680B00001234';
const sealRecord = (epc: string, seal: string, antenna = 'Ant0') => record({ epc, tid: TID, seal, antenna, rssi: '-500' });

let d: AppDriver;
let page: ESealsPage;

/**
 * Brings the page to a running search. The flush after the press lets the start call be answered
 * before the stream event `true` arrives, and the second flush lets the page take that event in
 * before records follow.
 */
async function running(): Promise<void> {
  page.buttonPressed();
  await d.flush();
  d.svc.emit(INVENTORY, true);
  await d.flush();
}

beforeEach(async () => {
  d = AppDriver.start();
  d.connected();
  await d.home();
  page = await d.open('/esealsPage', ESealsPage);
  // The page starts listening only after this delay. Without the wait the fake service has no sink
  // for the inventory stream, and `emit` throws.
  await d.advance(SUBSCRIBE_DELAY_MS);
});

afterEach(() => {
  // The prefixes are static state shared by all tests, so whatever a test set or applied is put
  // back to the values the dialog tests expect to find.
  AppState.cutTagPrefix = 'AAAA';
  AppState.closeTagPrefix = 'BBBB';
  vi.useRealTimers();
});

/** Each row as the operator reads it: EPC and status line. */
const rows = () => page.rows.map((_, i) => [page.itemAt(i).title, page.itemAt(i).subtitle]);

describe('e-seal page', () => {
  it.each([
    [true, false],
    [false, true],
  ])('live tracking %s starts a seal search with eSealOneShot %s', async (live, oneShot) => {
    // The two flags are opposites: with live tracking on, the reader must keep reporting a seal,
    // so one-shot is false.
    page.setLiveTracking(live);
    page.buttonPressed();
    await d.flush();
    expect(d.svc.callsOf('startInventory')).toEqual([
      expect.objectContaining({ source: 'Source_0', loop: true, rssi: false, tid: true, trigger: false, searchESeal: true, eSealOneShot: oneShot }),
    ]);
  });

  it('lists seals and counts them; a pair with prefixes A and B walks through its states under one row', async () => {
    AppState.cutTagPrefix = 'A';
    AppState.closeTagPrefix = 'B';
    await running();
    d.expectMessage(ESEAL_SEARCHING);
    // Whole bytes: the record check at the door refuses an EPC of odd length.
    const walk: [string, string, string][] = [
      ['A77C0DE1', 'SEALED', 'ERROR_READING_SEAL'],
      ['B77C0DE1', 'SEALED', 'OPEN'],
      ['A77C0DE1', 'TAMPERED', 'CLOSED'],
      ['B77C0DE1', 'TAMPERED', 'TAMPERED'],
    ];
    // The second record has an empty seal field and must not become a row. If it did, it would
    // take index 1, where the loop looks for the pair.
    d.svc.emit(INVENTORY, sealRecord('E2006800BEEF', 'SEALED'), record({ epc: '3034ABCD', tid: 'E2801160' }));
    for (const [epc, status, state] of walk) {
      d.svc.emit(INVENTORY, sealRecord(epc, status));
      await d.flush();
      // The title is the EPC without its one-digit prefix, so A77C0DE1 and B77C0DE1 both show
      // 77C0DE1. The state comes from the last status of each half: A alone sealed is an error,
      // both sealed is OPEN, A tampered with B sealed is CLOSED, both tampered is TAMPERED.
      expect(rows()[1]).toEqual(['77C0DE1', `STATUS: ${state}\t\t  (TRI-STATE)`]);
    }
    expect(rows()[0]).toEqual(['E2006800BEEF', 'STATUS: NEW/LOCKED\t\t   (BI-STATE)']);
    expect(page.counter.text).toBe('Seals Found:\t2');
  });

  it('a new search empties the rows and the counter; a stream error ends it with its own text', async () => {
    await running();
    d.svc.emit(INVENTORY, sealRecord('E2006800BEEF', 'TAMPERED'));
    await d.flush();
    d.svc.fail(INVENTORY);
    await d.flush();
    d.expectMessage(ESEAL_SEARCH_ERROR);
    page.buttonPressed();
    // There is no flush after the press, so the emptying has to happen in the press itself and not
    // when the reader replies.
    expect([page.rows.length, page.counter.value.value]).toEqual([0, 0]);
  });
});

describe('prefix dialog', () => {
  // Looked up afresh at each use, because the model exists only while the dialog is open.
  const dialog = () => d.ctx.dialogs.current?.model as ESealPrefixDialog;

  it('is refused while a search runs', async () => {
    await running();
    expect(await page.settingsPressed()).toBe(false);
    d.expectMessage(MUST_STOP_INVENTORY);
    expect(d.ctx.dialogs.count).toBe(0);
  });

  it.each([
    ['', PREFIX_EMPTY],
    ['ABCDE', PREFIX_TOO_LONG],
    ['XZ', PREFIX_NOT_HEX],
  ])('refuses "%s" with "%s" and keeps the prefixes', async (text, error) => {
    // The promise settles when the dialog closes, so it is kept and awaited later; awaiting it
    // here would wait forever. A refused Apply leaves the dialog open, and `back` then settles it
    // with false.
    const shown = page.settingsPressed();
    await d.flush();
    dialog().setCutText(text);
    dialog().apply();
    expect([dialog().cutError, dialog().closeError]).toEqual([error, null]);
    dialog().back();
    expect(await shown).toBe(false);
    expect(AppState.cutTagPrefix).toBe('AAAA');
  });

  it('keeps both prefixes upper-cased on Apply', async () => {
    const shown = page.settingsPressed();
    await d.flush();
    expect([dialog().cutText, dialog().closeText]).toEqual(['AAAA', 'BBBB']);
    dialog().setCutText('a1');
    dialog().setCloseText('b2');
    dialog().apply();
    expect(await shown).toBe(true);
    expect([AppState.cutTagPrefix, AppState.closeTagPrefix]).toEqual(['A1', 'B2']);
  });

  it('goes when the page closes', async () => {
    // The result is dropped on purpose, since only the closing of the dialog along with its page
    // matters here.
    void page.settingsPressed();
    await d.flush();
    page.menuPressed();
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectStack(['HomePage']);
  });
});
