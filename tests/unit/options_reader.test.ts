/*
 * Runs the reader settings, power, air-link profile and source settings pages against a scripted
 * fake service, and checks what they show, which requests they send and which pages stay on the
 * stack. Each test scripts answers with svc.answer, opens a page, acts on it, lets pending work
 * settle through d.flush or d.advance, then reads svc.callsOf, the messenger log and AppState.
 * AppState is the link between pages: a value stored by one page is what another page's tiles
 * show. An answer must be scripted before the action that requests it, and a second svc.answer for
 * a method replaces the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomePage } from '../../src/home_page';
import { AppState } from '../../src/options/general/AppState';
import { OptionsPage } from '../../src/options/inventory/OptionsPage';
import { findTile } from '../../src/options/inventory/settings_tiles';
import type { StandardMap, StandardValue } from '../../protocol/codec';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { AirLinkProfileSelectionScreen, PROFILE_LEAVE_WAIT_MS } from '../../src/screens/airlink_profile_selection_screen';
import { ReaderPowerSelectionScreen } from '../../src/screens/reader_power_selection_screen';
import { ReaderSettingsScreen } from '../../src/screens/reader_settings';
import { SOURCE_REQUEST_TIMEOUT_MS, SourceSettingsScreen, antennaStatusColor } from '../../src/screens/source_settings_screen';
import { textValue } from '../../src/views/hex_word_textfield';
import { AppDriver } from './driver';
import { STATUS, type FakeService } from './fake_service';

/**
 * Assigned anew in beforeEach. svc and ctx are the driver's own members, so a test may script the
 * service or read the messenger without going through d.
 */
let d: AppDriver;
let svc: FakeService;
let ctx: PageContext;
let home: HomePage;

/**
 * The order matters: tests tap tiles by index, so 0 is Max Throughput, 1 is Hybrid M2 (the default
 * current profile) and 2 is Dense Reader M4.
 */
const PROFILES = ['Max Throughput', 'Hybrid M2', 'Dense Reader M4'];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  d = AppDriver.start().connected();
  ({ svc, ctx } = d);
  home = await d.home();
  // Home takes the connection watch here, so a lost-reader status sent later has a handler even
  // when the page under test keeps no watch itself.
  home.takeOverWatch();
});

afterEach(() => {
  // Tests that advance time must not leave a fake clock behind for the next one, so real timers
  // come back before the console spies are undone.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function lastMessage() {
  // Gives undefined while nothing has been logged, which is why callers that read only the text
  // use "?.".
  return ctx.messenger.log[ctx.messenger.log.length - 1];
}

/** The reader answers a settings change like a reader that takes `allowed` profiles and any power, rounded to even mW. */
function readerLike(allowed = PROFILES, state = { power: 50, airlink: 'Hybrid M2' }) {
  svc.answer('airLinkProfiles', PROFILES);
  // A function rather than a fixed object, so each read reports the state at that moment,
  // including changes accepted by setReaderSettings in between.
  svc.answer('getReaderSettings', () => ({ power: state.power, airlink: state.airlink, regulation: 'ETSI' }));
  svc.answer('setReaderSettings', (arg) => {
    const a = arg as StandardMap;
    const out: StandardMap = {};
    // An odd power loses one: 317 becomes 316, while 50 stays 50. A null power is not a number, so
    // the key is left out of the answer and the state keeps its value.
    if (typeof a.power === 'number') out.power = state.power = a.power - (a.power % 2);
    // A profile outside the allowed list is refused by silence: the answer has no airlink key, and
    // the state is untouched.
    if (typeof a.airlink === 'string' && allowed.includes(a.airlink)) out.airlink = state.airlink = a.airlink;
    return out;
  });
  // The live object, not a snapshot: it changes with each accepted request. The default one is
  // created per call, so nothing carries over between tests.
  return state;
}

async function openReaderSettings(): Promise<{ page: OptionsPage; screen: ReaderSettingsScreen; closed: Promise<void> }> {
  const { closed } = await d.menu('SETTINGS');
  // closed is handed back inside an object on purpose. An async function that returned the promise
  // itself would make the caller's await last until the page closes.
  return { page: d.top(OptionsPage), screen: d.screen(ReaderSettingsScreen), closed };
}

describe('reader settings page', () => {
  it('shows the cached values, then what the reader reports', async () => {
    // With the request left unanswered, the 50 mW below can only come from the cached value.
    svc.answer('getReaderSettings', 'hang');
    await d.menu('SETTINGS');
    const screen = d.screen(ReaderSettingsScreen);
    expect(findTile(screen.buildSettingsList(), 'Power', 'navigation').subtitle).toBe('50 mW');
    expect(svc.callsOf('getReaderSettings')).toEqual([{ power: true, airlink: true, regulation: true }]);
  });

  it('stores power, profile and regulation from the answer and redraws', async () => {
    readerLike(PROFILES, { power: 316, airlink: 'Dense Reader M4' });
    const { screen } = await openReaderSettings();
    const list = screen.buildSettingsList();
    expect(findTile(list, 'Power', 'navigation').subtitle).toBe('316 mW');
    expect(findTile(list, 'Airlink profile', 'navigation').subtitle).toBe('Dense Reader M4');
    expect(AppState.regulation).toBe('ETSI');
    expect(list.map((s) => s.title)).toEqual(['Reader Settings', 'Sources']);
  });

  it.each<[string, StandardValue | { error: string }]>([
    ['a failed request', { error: 'E' }],
    ['a null answer', null],
    ['an answer with missing keys', { regulation: 'FCC' }],
  ])('keeps the cached values after %s', async (_name, answer) => {
    // Seeded before the page opens, with values that none of the answers contain, so an overwrite
    // by a failed, null or partial answer would show.
    Object.assign(AppState, { readerPower: 200, airLinkProfile: 'P1' });
    svc.answer('getReaderSettings', answer);
    const { screen } = await openReaderSettings();
    expect(findTile(screen.buildSettingsList(), 'Power', 'navigation').subtitle).toBe('200 mW');
    expect(AppState.airLinkProfile).toBe('P1');
  });

  it('the reader settings page does not take the watch: a lost reader goes home through the home page', async () => {
    svc.answer('getReaderSettings', null);
    const { closed } = await openReaderSettings();
    // These tests use status 3 as the lost reader. Here the home page reacts, since the settings
    // page leaves the watch where it was.
    svc.emit(STATUS, 3);
    await d.flush();
    await closed;
    d.expectStack(['HomePage']);
    expect(d.messages).toEqual(['Reader disconnected.']);
  });
});

describe('power page', () => {
  async function openPower(): Promise<{ page: ReaderPowerSelectionScreen; screen: ReaderSettingsScreen; closed: Promise<void> }> {
    const { screen } = await openReaderSettings();
    // The promise from tap settles when the opened page closes, so it serves as the closed signal.
    // The page is read from the stack without a flush, so tapping has to put it there
    // synchronously.
    const closed = findTile(screen.buildSettingsList(), 'Power', 'navigation').tap();
    return { page: d.top(ReaderPowerSelectionScreen), screen, closed };
  }

  // Exactly one of refusal and confirmation is set per row. The limits 10 and 1500 are themselves
  // accepted, 9 and 1501 are the nearest values outside, and 12.5 counts as malformed rather than
  // out of range.
  it.each<[string, string | null, string | null]>([
    ['9', 'Value out of range', null],
    ['1501', 'Value out of range', null],
    ['', 'Invalid power value', null],
    ['12.5', 'Invalid power value', null],
    ['abc', 'Invalid power value', null],
    ['10', null, 'Power has been change to: 10'],
    ['1500', null, 'Power has been change to: 1500'],
  ])('applying %j', async (typed, refusal, confirmation) => {
    readerLike();
    const { page } = await openPower();
    page.field.edit(textValue(typed));
    page.applyChange();
    await d.flush();
    if (refusal) {
      // A refusal has to come before any request, so the reader never sees the bad value.
      expect(svc.callsOf('setReaderSettings')).toEqual([]);
      expect(lastMessage()).toMatchObject({ text: refusal, color: Colors.red, durationMs: 2000 });
    } else {
      // Only power is filled in; the null fields are ones the fake reader skips. The accepted rows
      // are even numbers, so the answer equals what was typed.
      expect(svc.callsOf('setReaderSettings')).toEqual([{ power: Number(typed), airlink: null, regulation: null }]);
      expect(lastMessage()?.text).toBe(confirmation);
    }
  });

  // The caption says a blank field leaves the power unchanged: nothing is
  // sent and the field shows that power again; other text stays for fixing.
  it.each<[string, string]>([
    ['', '316'],
    ['   ', '316'],
    ['12.5', '12.5'],
    ['abc', 'abc'],
  ])('an invalid %j sends nothing and leaves the field at %j', async (typed, shown) => {
    // Starts from 316 rather than the default 50, so a field put back to the current power cannot
    // be confused with one reset to a default.
    readerLike(PROFILES, { power: 316, airlink: 'Hybrid M2' });
    const { page } = await openPower();
    expect(page.field.text).toBe('316');
    page.field.edit(textValue(typed));
    page.applyChange();
    await d.flush();
    expect(page.field.text).toBe(shown);
    expect(AppState.readerPower).toBe(316);
    expect(svc.callsOf('setReaderSettings')).toEqual([]);
    expect(lastMessage()).toMatchObject({ text: 'Invalid power value', color: Colors.red });
  });

  it('shows the power the reader answered, in the field, the message and the settings tile', async () => {
    readerLike();
    const { page, screen, closed } = await openPower();
    expect(page.field.text).toBe('50');
    // An odd value separates what was typed from what was answered: the reader gives 316, and the
    // field, message and stored power must all follow that, not 317.
    page.field.edit(textValue('317'));
    page.applyChange();
    await d.flush();
    expect(AppState.readerPower).toBe(316);
    expect(page.field.text).toBe('316');
    expect(lastMessage()?.text).toBe('Power has been change to: 316');
    await d.back();
    await closed;
    // The same screen object as before the change, so this shows that the list is built from the
    // current stored power and not from a copy made at opening.
    expect(findTile(screen.buildSettingsList(), 'Power', 'navigation').subtitle).toBe('316 mW');
  });

  it.each<[string, StandardValue | { error: string }]>([
    ['a failed request', { error: 'E' }],
    ['a refusal without "power"', { airlink: 'x' }],
  ])('changes nothing and says nothing after %s', async (_name, answer) => {
    readerLike();
    // Replaces only the set answer of readerLike, so the page still opens with 50 mW from a
    // working read.
    svc.answer('setReaderSettings', answer);
    const { page } = await openPower();
    page.field.edit(textValue('300'));
    page.applyChange();
    await d.flush();
    expect(AppState.readerPower).toBe(50);
    // The typed text stays, unlike the accepted case, where the field takes the answered value.
    expect(page.field.text).toBe('300');
    expect(ctx.messenger.log).toHaveLength(0);
  });

  it('takes the watch: a lost reader goes back home in one step, with one message', async () => {
    readerLike();
    await openPower();
    // A status that is not the lost reader must leave all three pages in place; only the 3 sent
    // afterwards unwinds the stack.
    svc.emit(STATUS, 0, 2);
    await d.flush();
    d.expectStack(['HomePage', 'OptionsPage', 'ReaderPowerSelectionScreen']);
    svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.messages).toEqual(['Reader disconnected.']);
  });

  it('leaving hands the watch back: a lost reader on the settings page still goes home', async () => {
    readerLike();
    await openPower();
    // Closing the power page has to return the watch. If it did not, the next status event would
    // reach no page able to unwind to home.
    await d.back();
    d.expectStack(['HomePage', 'OptionsPage']);
    svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.messages).toEqual(['Reader disconnected.']);
  });
});

describe('air-link profile page', () => {
  async function openProfiles(): Promise<{ page: AirLinkProfileSelectionScreen; screen: ReaderSettingsScreen; closed: Promise<void> }> {
    const { screen } = await openReaderSettings();
    const closed = findTile(screen.buildSettingsList(), 'Airlink profile', 'navigation').tap();
    // Lets the requests made on opening settle, so the tiles are there when the page is returned.
    await d.flush();
    return { page: d.top(AirLinkProfileSelectionScreen), screen, closed };
  }

  const checks = (page: AirLinkProfileSelectionScreen) => page.tiles.map((t) => t.checked);

  it("lists the profiles in the reader's order with the current one checked", async () => {
    readerLike();
    const { page } = await openProfiles();
    expect(page.tiles.map((t) => t.title)).toEqual(PROFILES);
    expect(checks(page)).toEqual([false, true, false]);
    // The outer array is the list of calls and the inner one the argument: one call, with an empty
    // list.
    expect(svc.callsOf('airLinkProfiles')).toEqual([[]]);
  });

  it.each<[string, string, StandardValue | { error: string }]>([
    ['the list fails', 'airLinkProfiles', { error: 'E' }],
    ['the list is null', 'airLinkProfiles', null],
    ['the settings fail', 'getReaderSettings', { error: 'E' }],
  ])('shows no tiles when %s, and leaving sends nothing', async (_name, method, answer) => {
    readerLike();
    // The failing answer is installed only after the settings page has opened, so that page still
    // reads Hybrid M2 and just the profile page meets the failure. The inner object again keeps
    // the await from lasting until the page closes.
    const { closed } = await openReaderSettings().then(async (r) => {
      svc.answer(method, answer);
      return { closed: findTile(r.screen.buildSettingsList(), 'Airlink profile', 'navigation').tap() };
    });
    await d.flush();
    const page = d.top(AirLinkProfileSelectionScreen);
    expect(page.sections).toEqual([]);
    await d.back();
    await closed;
    // With nothing loaded there is no choice to send, so leaving must not write to the reader or
    // alter the stored profile.
    expect(svc.callsOf('setReaderSettings')).toEqual([]);
    expect(AppState.airLinkProfile).toBe('Hybrid M2');
  });

  it('shows that it waits while the reader has not answered, for the list and for a change', async () => {
    const state = readerLike();
    // Maps a method name to the function that releases its pending answer. A second request for
    // the same method would replace the first one's release.
    const slow = new Map<string, () => void>();
    // The answer is computed at release, not at the request, so it reflects the state when the
    // reader finally replies.
    const later = (method: string, answer: () => StandardValue) =>
      svc.answer(method, () => new Promise<StandardValue>((res) => slow.set(method, () => res(answer()))));
    const { screen } = await openReaderSettings();
    // Delayed only from here on; had it been done earlier, the settings page's own read would hang
    // too.
    later('airLinkProfiles', () => PROFILES);
    later('getReaderSettings', () => ({ power: state.power, airlink: state.airlink, regulation: 'ETSI' }));
    void findTile(screen.buildSettingsList(), 'Airlink profile', 'navigation').tap();
    await d.flush();
    const page = d.top(AirLinkProfileSelectionScreen);
    const seen: boolean[] = [page.waiting];
    // The list alone is not enough: the page must go on waiting until the settings, which tell it
    // which profile to check, have arrived as well. Hence true, true, false.
    slow.get('airLinkProfiles')!();
    await d.flush();
    seen.push(page.waiting);
    slow.get('getReaderSettings')!();
    await d.flush();
    seen.push(page.waiting);
    expect(seen).toEqual([true, true, false]);
    expect(page.tiles).toHaveLength(3);

    later('setReaderSettings', () => ({ airlink: 'Dense Reader M4' }));
    // Kept unawaited, because the tap does not finish until the held answer is released below.
    const tapped = page.tiles[2]!.tap();
    await d.flush();
    expect(page.waiting).toBe(true);
    slow.get('setReaderSettings')!();
    await tapped;
    await d.flush();
    expect(page.waiting).toBe(false);
    expect(page.currentProfile).toBe('Dense Reader M4');
  });

  it.each<[string, StandardValue | { error: string }]>([
    ['fails', { error: 'E' }],
    ['answers null', null],
  ])('stops waiting when the list %s', async (_name, answer) => {
    readerLike();
    const { screen } = await openReaderSettings();
    // Failing the first request must also end the waiting state, otherwise the page would show
    // progress with nothing left to arrive.
    svc.answer('airLinkProfiles', answer);
    void findTile(screen.buildSettingsList(), 'Airlink profile', 'navigation').tap();
    await d.flush();
    const page = d.top(AirLinkProfileSelectionScreen);
    expect(page.waiting).toBe(false);
    expect(page.sections).toEqual([]);
  });

  it('a refused profile leaves the check mark and says so', async () => {
    readerLike(['Hybrid M2']);
    const { page } = await openProfiles();
    // Max Throughput is in the list but not allowed, so the reader answers with an empty object
    // and the check stays on index 1.
    await page.tiles[0]!.tap();
    expect(checks(page)).toEqual([false, true, false]);
    expect(lastMessage()).toMatchObject({ text: 'Value not allowed, profile is unchanged', color: Colors.red });
  });

  it('a failed request reads as a refusal', async () => {
    readerLike();
    // An error and an answer without airlink end the same way for the user: same message, same
    // check mark.
    svc.answer('setReaderSettings', { error: 'E' });
    const { page } = await openProfiles();
    await page.tiles[2]!.tap();
    expect(page.currentProfile).toBe('Hybrid M2');
    expect(lastMessage()?.text).toBe('Value not allowed, profile is unchanged');
  });

  it('a chosen profile moves the check, is sent again on leaving and shows on the settings page', async () => {
    readerLike();
    const { page, screen, closed } = await openProfiles();
    await page.tiles[2]!.tap();
    expect(checks(page)).toEqual([false, false, true]);
    expect(lastMessage()).toMatchObject({ text: 'Profile changed', color: Colors.green });
    await d.back();
    await closed;
    // The first call comes from the tap, the second from leaving the page. Both carry only the
    // profile, so the resend cannot disturb power or regulation.
    expect(svc.callsOf('setReaderSettings')).toEqual([
      { power: null, airlink: 'Dense Reader M4', regulation: null },
      { power: null, airlink: 'Dense Reader M4', regulation: null },
    ]);
    expect(findTile(screen.buildSettingsList(), 'Airlink profile', 'navigation').subtitle).toBe('Dense Reader M4');
    d.expectStack(['HomePage', 'OptionsPage']);
  });

  it('leaving without a change sends nothing', async () => {
    readerLike();
    const { closed } = await openProfiles();
    await d.back();
    await closed;
    expect(svc.callsOf('setReaderSettings')).toEqual([]);
  });

  it('leaving does not wait forever for a reader that does not answer, and a second back sends nothing more', async () => {
    readerLike();
    const { page, closed } = await openProfiles();
    await page.tiles[0]!.tap();
    // Set after the tap was answered, so the change itself is accepted and only the resend on
    // leaving hangs.
    svc.answer('setReaderSettings', 'hang');
    const leaving = ctx.navigator.back();
    // A second back while the first is still waiting. It must neither send again nor close another
    // page, or the settings page would be gone from the stack below.
    void ctx.navigator.back();
    await d.flush();
    expect(ctx.navigator.top).toBe(page);
    // Once the wait runs out the page closes without the answer; until then it stays in front.
    await d.advance(PROFILE_LEAVE_WAIT_MS);
    await leaving;
    await closed;
    d.expectStack(['HomePage', 'OptionsPage']);
    // One call from the tap and one from leaving; a third would mean the second back had sent its
    // own.
    expect(svc.callsOf('setReaderSettings')).toHaveLength(2);
    expect(AppState.airLinkProfile).toBe('Max Throughput');
  });

  it('takes the watch: a lost reader goes home', async () => {
    readerLike();
    await openProfiles();
    svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
  });
});

describe('source settings page', () => {
  // Every field that depends on the index helps to tell sources apart: source 2 gives q 6, session
  // 2, target 0, and source 3 gives q 7, session 3, target 1.
  const sourceAnswer = (i: number, over: Partial<Record<string, StandardValue>> = {}): StandardMap => ({
    antenna: [i],
    q: 4 + i,
    session: i % 4,
    target: i % 2,
    selected: 0,
    readCycle: 1,
    ...over,
  });

  function readerSources(status: StandardValue = [0, 0, 2, 2]) {
    svc.answer('antennaStatus', status);
    svc.answer('getSourceSettings', (arg) => sourceAnswer((arg as StandardMap).index as number));
    svc.answer('setSourceSettings', (arg) => {
      const a = arg as StandardMap;
      // The reader caps Q at 8.
      return { ...a, q: Math.min(a.q as number, 8) };
    });
  }

  async function openSources(): Promise<SourceSettingsScreen> {
    // Pushed straight onto the home page, so closing it leaves HomePage alone on the stack,
    // without the settings page between.
    return (await d.push(new SourceSettingsScreen(ctx))).page;
  }

  it('opening with active source 2 loads source 2 and says so', async () => {
    readerSources();
    // Has to be set before the page opens, because opening reads it to choose which source to
    // load.
    AppState.activeSource = 2;
    const page = await openSources();
    expect(svc.callsOf('getSourceSettings')).toEqual([{ index: 2 }]);
    expect(page.shownSource).toBe(2);
    expect(page.formReady).toBe(true);
    expect(page.editedRecord).toMatchObject({ q: 6, session: 2, target: 0, antenna: [2] });
    // Identity, not equality: the page edits the shared record in place, so an edit is in AppState
    // even before it is sent.
    expect(AppState.sourceSettings[2]).toBe(page.editedRecord);
    expect(page.antennaChecked).toEqual([false, false, true, false]);
    expect(lastMessage()).toMatchObject({ text: 'Settings loaded', color: Colors.green });
  });

  it.each<[string, string, StandardValue | { error: string }]>([
    ['the status request fails', 'antennaStatus', { error: 'E' }],
    ['the settings request fails', 'getSourceSettings', { error: 'E' }],
  ])('stays on "Loading" when %s', async (_name, method, answer) => {
    readerSources();
    // Breaks one of the two opening requests while the other works; the form needs both before it
    // is ready.
    svc.answer(method, answer);
    const page = await openSources();
    expect(page.formReady).toBe(false);
    expect(d.messages).not.toContain('Settings loaded');
  });

  it.each([
    [0, Colors.green],
    [1, '#FFC107'],
    [2, Colors.red],
    [3, Colors.grey],
    [-1, Colors.grey],
  ])('antenna status %d is drawn in %s', (code, color) => {
    // Codes without a colour of their own, here 3 and -1, fall back to grey.
    expect(antennaStatusColor(code)).toBe(color);
  });

  it('the status list fills the four antennas in order, and the refresh button reads it again quietly', async () => {
    readerSources([0, 1, 2, 3]);
    const page = await openSources();
    expect(page.antennaStatus).toEqual([0, 1, 2, 3]);
    // A shorter answer overwrites only the antennas it covers: [0, 1, 2, 3] becomes [2, 2, 2, 3].
    svc.answer('antennaStatus', [2, 2]);
    const before = ctx.messenger.log.length;
    await page.getAntennaStatus();
    expect(page.antennaStatus).toEqual([2, 2, 2, 3]);
    expect(page.pageIdle).toBe(true);
    expect(ctx.messenger.log.length).toBe(before);
  });

  it('an antenna checked and left unsent: "Unsaved changes" in orange for a second, nothing sent', async () => {
    readerSources();
    const page = await openSources();
    page.editCurrentSettings({ antenna: 1, checked: true });
    expect(page.antennaChecked).toEqual([true, true, false, false]);
    expect(page.editedRecord!.antenna).toEqual([0, 1]);
    await d.back();
    d.expectStack(['HomePage']);
    expect(ctx.messenger.current).toMatchObject({ text: 'Unsaved changes', color: Colors.orange, durationMs: 1000 });
    expect(svc.callsOf('setSourceSettings')).toEqual([]);
    // Leaving does not roll the edit back: the stored record keeps antenna 1 although the reader
    // was never told.
    expect(AppState.sourceSettings[0]?.antenna).toEqual([0, 1]);
  });

  it('edits: unchecking removes the antenna, checking twice keeps it once, drop-downs store their field', async () => {
    readerSources();
    const page = await openSources();
    // Source 0 starts with antenna [0]. The first check makes it [0, 3], the repeat changes
    // nothing, and unchecking 0 leaves [3].
    page.editCurrentSettings({ antenna: 3, checked: true });
    page.editCurrentSettings({ antenna: 3, checked: true });
    page.editCurrentSettings({ antenna: 0, checked: false });
    page.editCurrentSettings({ field: 'session', value: 3 });
    expect(page.editedRecord).toMatchObject({ antenna: [3], session: 3 });
    expect(page.antennaChecked).toEqual([false, false, false, true]);
    expect(page.unsavedChanges).toBe(true);
  });

  it('apply sends the record once however fast it is pressed, then shows what the reader answered', async () => {
    readerSources();
    const page = await openSources();
    page.editCurrentSettings({ field: 'q', value: 12 });
    page.editCurrentSettings({ antenna: 2, checked: true });
    const first = page.setSourceSettings();
    // Pressed again before the first answer; the call must be ignored, which the single recorded
    // request below proves.
    void page.setSourceSettings();
    expect(lastMessage()?.text).toBe('Apply settings...');
    await first;
    await d.flush();
    // The request carries the whole edited record plus the source index, with q still at the typed
    // 12. The answer then brings it down to 8.
    expect(svc.callsOf('setSourceSettings')).toEqual([{ index: 0, q: 12, session: 0, target: 0, selected: 0, readCycle: 1, antenna: [0, 2] }]);
    expect(page.editedRecord!.q).toBe(8);
    expect(page.unsavedChanges).toBe(false);
    expect(page.pageIdle).toBe(true);
    expect(lastMessage()?.text).toBe('New settings applied.');
  });

  it('while an apply runs the source drop-down and the refresh button do nothing; edits still count', async () => {
    readerSources();
    const page = await openSources();
    svc.answer('setSourceSettings', 'hang');
    void page.setSourceSettings();
    // Awaited on purpose: a blocked call has to return at once instead of queueing behind the
    // hanging apply, or the test would time out.
    await page.getSourceSettings(1);
    await page.getAntennaStatus();
    page.editCurrentSettings({ field: 'target', value: 1 });
    // The one call of each kind dates from opening the page.
    expect(svc.callsOf('getSourceSettings')).toHaveLength(1);
    expect(svc.callsOf('antennaStatus')).toHaveLength(1);
    expect(page.shownSource).toBe(0);
    expect(page.editedRecord!.target).toBe(1);
  });

  it('choosing another source loads it into its own record and drops the unsent edits', async () => {
    readerSources();
    const page = await openSources();
    page.editCurrentSettings({ field: 'q', value: 15 });
    const loading = page.getSourceSettings(3);
    // Checked before the await, so the message and the busy state must be set synchronously, ahead
    // of the answer.
    expect(ctx.messenger.current?.text).toBe('Loading Source 3 settings...');
    expect(page.pageIdle).toBe(false);
    await loading;
    expect(page.shownSource).toBe(3);
    expect(page.editedRecord).toBe(AppState.sourceSettings[3]);
    expect(page.editedRecord).toMatchObject({ q: 7, session: 3, target: 1, antenna: [3] });
    expect(AppState.sourceSettings[0]).not.toBe(AppState.sourceSettings[3]);
    expect(page.unsavedChanges).toBe(false);
    // Looking at another source does not make it the active one.
    expect(AppState.activeSource).toBe(0);
    expect(lastMessage()?.text).toBe('Source 3 loaded.');
  });

  it.each<[string, StandardValue | { error: string }]>([
    ['answers without "q"', { antenna: [1] }],
    ['fails', { error: 'E' }],
  ])('a source that %s: red message, the page stays on the source it showed and stays usable', async (_name, answer) => {
    readerSources();
    const page = await openSources();
    svc.answer('getSourceSettings', answer);
    await page.getSourceSettings(1);
    expect(lastMessage()).toMatchObject({ text: 'Fail to load Source 1 settings.', color: Colors.red });
    expect(page.pageIdle).toBe(true);
    expect(page.shownSource).toBe(0);
    // Applying after the failed load shows that the controls are free and that the page still
    // addresses source 0, not the source it failed to load.
    await page.setSourceSettings();
    expect((svc.callsOf('setSourceSettings')[0] as StandardMap).index).toBe(0);
  });

  it('a failed apply confirms nothing and gives the page back', async () => {
    readerSources();
    const page = await openSources();
    page.editCurrentSettings({ field: 'q', value: 2 });
    svc.answer('setSourceSettings', { error: 'E' });
    await page.setSourceSettings();
    expect(d.messages).not.toContain('New settings applied.');
    // The edit is still unsent, so the mark stays and the user can try again.
    expect(page.unsavedChanges).toBe(true);
    expect(page.pageIdle).toBe(true);
  });

  // Each row pairs an action with the service method it waits for, so one test body covers all
  // three kinds of request.
  it.each([
    ['a load', (p: SourceSettingsScreen) => p.getSourceSettings(2), 'getSourceSettings'],
    ['an apply', (p: SourceSettingsScreen) => p.setSourceSettings(), 'setSourceSettings'],
    ['a refresh', (p: SourceSettingsScreen) => p.getAntennaStatus(), 'antennaStatus'],
  ] as const)('%s that is never answered frees the controls after the timeout; a late answer is dropped', async (_name, start, method) => {
    readerSources();
    const page = await openSources();
    // A do-nothing placeholder until the request arrives and the promise hands over its resolver.
    let release: (v: StandardValue) => void = () => undefined;
    svc.answer(
      method,
      () =>
        new Promise<StandardValue>((r) => {
          release = r;
        }),
    );
    void start(page);
    await d.flush();
    expect(page.pageIdle).toBe(false);
    // One millisecond short of the limit the page must still be busy, and the next millisecond
    // frees it, which pins the timeout exactly.
    await d.advance(SOURCE_REQUEST_TIMEOUT_MS - 1);
    expect(page.pageIdle).toBe(false);
    await d.advance(1);
    expect(page.pageIdle).toBe(true);
    expect(page.shownSource).toBe(0);
    const shown = ctx.messenger.log.length;
    // The late answers differ from what is shown (all 3 against [0, 0, 2, 2], source 2 against
    // source 0), so applying one by mistake would be noticed.
    release(method === 'antennaStatus' ? [3, 3, 3, 3] : sourceAnswer(2));
    await d.flush();
    expect(page.editedRecord).toBe(AppState.sourceSettings[0]);
    expect(page.antennaStatus).toEqual([0, 0, 2, 2]);
    expect(ctx.messenger.log.slice(shown).map((m) => m.text)).not.toContain('New settings applied.');
  });

  it('takes the watch when opened and goes home on a lost reader', async () => {
    readerSources();
    await openSources();
    svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    // Counted rather than merely found, so two handlers both reporting the loss would fail the
    // test.
    expect(d.messages.filter((m) => m === 'Reader disconnected.')).toHaveLength(1);
  });
});
