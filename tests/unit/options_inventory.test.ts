/*
 * Covers the inventory options and the pages reached from them, from the text filters under their
 * fields up to the navigation and connection rules around them. The pages read and write the
 * static AppState directly, so a test usually sets fields there, drives a page or tile, and checks
 * AppState, the messages shown and the page stack. A tile that opens a page returns a promise that
 * settles once that page closes, which is why many tests keep the promise, go back, and only then
 * await it. The last group checks that closing the options, or losing the reader, leaves the
 * inventory page below in the right state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InventoryTagPage } from '../../src/InventoryTagPage';
import { AppState } from '../../src/options/general/AppState';
import { FilterMaskMode, RssiThresholdMode } from '../../src/options/general/filter_modes';
import { INVENTORY_OPTIONS_ROUTE, OptionsPage, READER_OPTIONS_ROUTE } from '../../src/options/inventory/OptionsPage';
import { findTile } from '../../src/options/inventory/settings_tiles';
import { Colors } from '../../src/platform/colors';
import type { PageContext } from '../../src/platform/context';
import { PageBase } from '../../src/page/lifetime';
import { ActiveSourceSelectionScreen } from '../../src/screens/active_source_selection_screen';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { InventorySettingsScreen, printMaskMessage, printRSSIMessage } from '../../src/screens/inventory_settings_screen';
import { MaskSelectionScreen } from '../../src/screens/mask_selection_screen';
import { MaxTIDExpectedWordsScreen } from '../../src/screens/max_tid_expected_words_screen';
import { ReaderSettingsScreen } from '../../src/screens/reader_settings';
import { RSSIThresholdScreen } from '../../src/screens/rssi_threshold_screen';
import { SourceSettingsScreen } from '../../src/screens/source_settings_screen';
import { HexTextFormatter, TextFieldController, UpperCaseTextFormatter, applyFormatters, type TextEditingValue } from '../../src/views/hex_word_textfield';
import { AppDriver } from './driver';
import { INVENTORY, STATUS, type FakeService } from './fake_service';

let d: AppDriver;
let svc: FakeService;
let ctx: PageContext;

/**
 * With only a text the cursor sits at its end; with one offset the selection is collapsed there,
 * so val('0A', 1) has the cursor between the two digits.
 */
const val = (text: string, selectionStart = text.length, selectionEnd = selectionStart): TextEditingValue => ({ text, selectionStart, selectionEnd });

beforeEach(() => {
  // Tests below count on AppState starting from its defaults, such as the startWith mask mode,
  // although other tests change them.
  d = AppDriver.start();
  ({ svc, ctx } = d);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the log rather than the message on display, and gives undefined when nothing has been
 * shown yet.
 */
function lastMessage() {
  return ctx.messenger.log[ctx.messenger.log.length - 1];
}

/** Home at the bottom, the inventory options on top. */
async function openInventoryOptions(): Promise<{ options: OptionsPage; screen: InventorySettingsScreen }> {
  // Home has to be there first so that going back from the options has a page to land on.
  await d.home();
  const options = await d.open(INVENTORY_OPTIONS_ROUTE, OptionsPage);
  return { options, screen: d.screen(InventorySettingsScreen) };
}

/** Home at the bottom, `page` on top. */
async function openOverHome<P extends PageBase>(page: P): Promise<P> {
  await d.home();
  return (await d.push(page)).page;
}

/**
 * Builds the list anew on each call. Call it again after a change to see the new value or
 * subtitle, rather than keeping a tile from before.
 */
function tiles(screen: InventorySettingsScreen) {
  return screen.buildSettingsList();
}

describe('input filters', () => {
  // The pattern needs at least one digit, so an empty text does not match it; the formatter has to
  // let an emptied field through by a rule of its own.
  const hex = new HexTextFormatter(/^[a-fA-F0-9]+$/);

  it.each([
    ['a hex edit is taken as typed', val('0A', 1), val('0AB', 2), val('0AB', 2)],
    ['a non-hex edit is refused, the old cursor stays', val('0A', 1), val('0GA', 2), val('0A', 1)],
    ['a blank is refused', val('E2'), val('E2 '), val('E2')],
    ['emptying the field is accepted', val('E2', 0, 2), val('', 0), val('', 0)],
    ['an edit leaving the text as it was keeps the old selection', val('ABCD', 1, 3), val('ABCD', 4), val('ABCD', 1, 3)],
  ])('HexTextFormatter: %s', (_name, oldV, newV, kept) => {
    expect(hex.formatEditUpdate(oldV, newV)).toEqual(kept);
  });

  it('a global pattern does not refuse every other edit', () => {
    // A global regular expression remembers where its last match ended. After matching 'A', a
    // plain test() of 'AB' would begin at index 1, miss the ^ anchor and fail, then start from 0
    // again.
    const g = new HexTextFormatter(/^[a-f0-9]+$/gi);
    // Each old value is the text before it in the list, so a refused edit shows up as a repeat:
    // with the remembered position the result would be A, A, ABC, ABC.
    const results = ['A', 'AB', 'ABC', 'ABCD'].map((t, i, a) => g.formatEditUpdate(val(a[i - 1] ?? ''), val(t)).text);
    expect(results).toEqual(['A', 'AB', 'ABC', 'ABCD']);
  });

  it.each([
    ['typing at the cursor', val('e2', 1), val('E2', 1)],
    ['a selection in the middle', val('abcd', 1, 3), val('ABCD', 1, 3)],
    ['digits and upper case pass unchanged', val('A4FE', 2), val('A4FE', 2)],
    ['a letter that grows keeps its offsets', val('ß', 1), val('SS', 1)],
  ])('UpperCaseTextFormatter: %s', (_name, newV, expected) => {
    // The old value plays no part in the result. Offsets are carried over unchanged even if the
    // text grows: 'ß' becomes the two letters 'SS' while the cursor stays at 1.
    expect(new UpperCaseTextFormatter().formatEditUpdate(val(''), newV)).toEqual(expected);
  });

  it('chained: upper case first, then the hex check refuses what is not hex', () => {
    const chain = [new UpperCaseTextFormatter(), hex];
    expect(applyFormatters(chain, val('E'), val('Ea', 2))).toEqual(val('EA', 2));
    // 'Ez' becomes 'EZ' first, then fails the hex check, and the whole edit falls back to the old
    // 'E' with its cursor, not to a partly changed text.
    expect(applyFormatters(chain, val('E'), val('Ez', 2))).toEqual(val('E'));
  });

  it('a controller notifies refused edits too, so the view puts the kept value back', () => {
    const c = new TextFieldController('E2', [hex]);
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.version));
    // The refused edit returns the kept value and still notifies once. Without that, an input
    // element would go on showing the X that the controller dropped.
    expect(c.edit(val('E2X', 3))).toEqual(val('E2'));
    expect(seen).toHaveLength(1);
    // Setting the text directly also moves the cursor to the end, here to 2.
    c.text = 'AA';
    expect(c.value).toEqual(val('AA'));
  });
});

describe('inventory options', () => {
  type Modes = [continuous: boolean, trigger: boolean, compact: boolean];
  // Writes the flags straight into AppState, past the switches and their rules, so a case can
  // start from any combination.
  const setModes = ([c, t, k]: Modes) => Object.assign(AppState, { continuousInventory: c, inventoryOnButton: t, compactMode: k });
  const modes = (): Modes => [AppState.continuousInventory, AppState.inventoryOnButton, AppState.compactMode];

  it.each<[string, Modes, string, boolean, Modes]>([
    ['compact on while continuous is off turns continuous on', [false, false, false], 'Compact mode', true, [true, false, true]],
    ['compact on while continuous is on', [true, false, false], 'Compact mode', true, [true, false, true]],
    ['compact off while continuous is off keeps continuous off', [false, false, true], 'Compact mode', false, [false, false, false]],
    ['trigger on while continuous is off turns continuous on', [false, false, false], 'Inventory on button press', true, [true, true, false]],
    ['trigger off while continuous is off', [false, true, false], 'Inventory on button press', false, [false, false, false]],
    ['continuous off without the trigger leaves compact on', [true, false, true], 'Continuous inventory', false, [false, false, true]],
    ['continuous off with the trigger clears all three', [true, true, true], 'Continuous inventory', false, [false, false, false]],
    ['continuous on with the trigger on', [false, true, true], 'Continuous inventory', true, [true, true, true]],
  ])('mode rules: %s', async (_name, before, title, v, after) => {
    const { screen } = await openInventoryOptions();
    setModes(before);
    const redraws = vi.fn();
    screen.subscribe(redraws);
    // The toggle may change the other two flags as well: turning compact on from all off gives
    // continuous and compact on, and turning continuous off with the trigger on clears all three.
    findTile(tiles(screen), title, 'switch').toggle(v);
    expect(modes()).toEqual(after);
    expect(redraws).toHaveBeenCalled();
    expect(findTile(tiles(screen), title, 'switch').value).toBe(v);
  });

  it('the five sections come in order and each switch writes its option', async () => {
    const { screen } = await openInventoryOptions();
    const list = tiles(screen);
    expect(list.map((s) => s.title)).toEqual(['Source selection', 'Mode', 'Additional Options', 'Mask and Filters', 'Extra']);
    // Typing the names as keys of AppState makes the compiler reject a member that is renamed or
    // misspelled.
    const members: [string, keyof typeof AppState][] = [
      ['RSSI', 'rssiEnabled'],
      ['XPC', 'xpcEnabled'],
      ['TID', 'tidEnabled'],
      ['EPC as ASCII', 'epcAsAscii'],
      ['Beep on tags detection', 'beepOnDetection'],
    ];
    for (const [title, member] of members) {
      findTile(tiles(screen), title, 'switch').toggle(true);
      expect(AppState[member]).toBe(true);
    }
    // Two words is the default length; this test never sets it.
    expect(findTile(tiles(screen), 'Max TID length expected', 'navigation').subtitle).toBe('Max number of words expected in TID is 2');
  });

  it.each([
    ['', FilterMaskMode.startWith, 'No mask selected.'],
    ['E2', FilterMaskMode.startWith, 'Match EPC that starts with E2'],
    ['E2', FilterMaskMode.contains, 'Match EPC that contains E2'],
    ['A4FE00DB', FilterMaskMode.endWith, 'Match EPC that ends with A4FE00DB'],
  ])('printMaskMessage for %j under %s', (mask, mode, text) => {
    // The switch is off in all of these cases, yet the text still describes the mask: it depends
    // on the mask and its mode, not on whether the filter is active.
    Object.assign(AppState, { maskHex: mask, filterMaskMode: mode, maskEnabled: false });
    expect(printMaskMessage()).toBe(text);
  });

  it.each([
    [0, RssiThresholdMode.stronger, true, 'No rssi threshold selected'],
    [-652, RssiThresholdMode.weaker, false, 'Match all tags with an RSSI that is weaker than -65.2 dBm'],
    [-650, RssiThresholdMode.stronger, false, 'Match all tags with an RSSI that is stronger than -65.0 dBm'],
    [-100, RssiThresholdMode.equalTo, true, 'Match all tags with an RSSI that is equal to -10.0 dBm'],
  ])('printRSSIMessage for %d under %s', (threshold, mode, enabled, text) => {
    // Thresholds are whole tenths of a dBm, so -652 reads as -65.2 and -650 keeps its decimal as
    // -65.0. Zero means no threshold chosen, even with the switch on.
    Object.assign(AppState, { rssiThreshold: threshold, rssiThresholdMode: mode, rssiThresholdEnabled: enabled });
    expect(printRSSIMessage()).toBe(text);
  });

  it.each([
    ['Max TID length expected', 'TID reading is disabled', 'tidEnabled', 'MaxTIDExpectedWordsScreen'],
    ['RSSI Threshold', 'RSSI is disabled', 'rssiEnabled', 'RSSIThresholdScreen'],
  ] as const)('the guarded tile %s', async (title, refusal, member, pageName) => {
    const { screen } = await openInventoryOptions();
    // Puts another message on display so that the refusal has something to replace.
    ctx.messenger.show('something else');
    await findTile(tiles(screen), title, 'navigation').tap();
    d.expectStack(['HomePage', 'OptionsPage']);
    // The message being shown is hidden first, so the refusal shows at once.
    expect(ctx.messenger.current).toMatchObject({ text: refusal, color: Colors.red, durationMs: 2000 });
    AppState[member] = true;
    // Not awaited, because the tap settles only when the opened page closes. The check on the next
    // line relies on the page being pushed before the tap first waits.
    void findTile(tiles(screen), title, 'navigation').tap();
    expect(d.stack.at(-1)).toBe(pageName);
  });

  it('the TID length tile shows the new length once its page is closed', async () => {
    const { screen } = await openInventoryOptions();
    AppState.tidEnabled = true;
    const closed = findTile(tiles(screen), 'Max TID length expected', 'navigation').tap();
    const tid = d.top(MaxTIDExpectedWordsScreen);
    tid.field.text = '6';
    // Apply, go back, then await the tap: awaiting it while the page is still open would never
    // finish.
    tid.applyChange();
    await d.back();
    await closed;
    expect(findTile(tiles(screen), 'Max TID length expected', 'navigation').subtitle).toBe('Max number of words expected in TID is 6');
  });

  it.each([
    ['ABC', 'ABC0', 'Match EPC that starts with ABC0'],
    ['E2', 'E2', 'Match EPC that starts with E2'],
    ['', '', 'No mask selected.'],
  ])('closing the mask page pads %j to whole bytes', async (typed, stored, subtitle) => {
    const { screen } = await openInventoryOptions();
    const closed = findTile(tiles(screen), 'Mask filter', 'navigation').tap();
    const mask = d.top(MaskSelectionScreen);
    mask.field.edit(val(typed));
    mask.applyChanges();
    // Applying stores the mask exactly as typed, odd length included. The padding comes only once
    // the page has closed, when 'ABC' gains a trailing 0 to fill its second byte.
    expect(AppState.maskHex).toBe(typed);
    await d.back();
    await closed;
    expect(AppState.maskHex).toBe(stored);
    expect(findTile(tiles(screen), 'Mask filter', 'navigation').subtitle).toBe(subtitle);
  });

  it('a quick double tap on a tile opens one page', async () => {
    const { screen } = await openInventoryOptions();
    const tile = findTile(tiles(screen), 'Active Source', 'navigation');
    void tile.tap();
    // The second tap comes before the first has settled, and must not push a second page.
    void tile.tap();
    d.expectStack(['HomePage', 'OptionsPage', 'ActiveSourceSelectionScreen']);
  });

  it('the source page moves its check mark and the options tile follows', async () => {
    const { screen } = await openInventoryOptions();
    const closed = findTile(tiles(screen), 'Active Source', 'navigation').tap();
    const sources = d.top(ActiveSourceSelectionScreen);
    expect(sources.sections[0]!.tiles.map((t) => t.title)).toEqual(['Source 0', 'Source 1', 'Source 2', 'Source 3']);
    // A choice tile stores its source and leaves the page open, so this tap can be awaited
    // directly, unlike the navigation tiles.
    await findTile(sources.sections, 'Source 2', 'choice').tap();
    expect(AppState.activeSource).toBe(2);
    // The kind check narrows the tile type so that checked can be read; the sections are read
    // again to pick up the moved mark.
    expect(sources.sections[0]!.tiles.map((t) => t.kind === 'choice' && t.checked)).toEqual([false, false, true, false]);
    await d.back();
    await closed;
    expect(findTile(tiles(screen), 'Active Source', 'navigation').subtitle).toBe('Source 2');
  });

  it('the source settings tile opens the source settings page', async () => {
    // With the antenna status left hanging, only the arrival of the page is checked, not its
    // loaded form.
    svc.answer('antennaStatus', 'hang');
    const { screen } = await openInventoryOptions();
    void findTile(tiles(screen), 'Source Settings', 'navigation').tap();
    expect(ctx.navigator.top).toBeInstanceOf(SourceSettingsScreen);
  });
});

describe('mask page', () => {
  const openMask = () => openOverHome(new MaskSelectionScreen(ctx));

  it('typed lower case is shown and stored in upper case; the counter follows the stored mask', async () => {
    AppState.maskEnabled = true;
    const page = await openMask();
    // The edit returns what the field kept, already in upper case, while the counter stays at 0
    // because nothing has been applied.
    expect(page.field.edit(val('e2', 2))).toEqual(val('E2', 2));
    expect(page.counterText).toBe('0 byte(s)');
    page.applyChanges();
    expect(AppState.maskHex).toBe('E2');
    expect(page.counterText).toBe('1 byte(s)');
    expect(lastMessage()).toMatchObject({ text: 'Changes applied', color: Colors.green });
    page.field.edit(val('E2AB5'));
    expect(page.counterText).toBe('1 byte(s)');
    // Five digits hold two whole bytes; the odd digit is not counted.
    page.applyChanges();
    expect(page.counterText).toBe('2 byte(s)');
  });

  // No EPC is longer than 496 bits: a longer mask could never match.
  it.each<[number, string, string]>([
    [124, 'Changes applied', '62 byte(s)'],
    [123, 'Changes applied', '61 byte(s)'],
    [125, 'Invalid Value', '1 byte(s)'],
    [200, 'Invalid Value', '1 byte(s)'],
  ])('a mask of %d digits: %s', async (digits, message, counter) => {
    // AB is the mask a refused case must fall back to, which is why the refused rows expect 1
    // byte.
    Object.assign(AppState, { maskHex: 'AB', maskEnabled: true });
    const page = await openMask();
    // One hundred pairs give 200 digits, enough for the longest case. The limit is 124 digits,
    // since 124 × 4 bits = 496; 123 digits are accepted too and count as 61 whole bytes.
    const mask = 'E2'.repeat(100).slice(0, digits);
    page.field.edit(val(mask));
    page.applyChanges();
    const accepted = message === 'Changes applied';
    expect(AppState.maskHex).toBe(accepted ? mask : 'AB');
    expect(page.field.text).toBe(accepted ? mask : 'AB');
    expect(page.counterText).toBe(counter);
    expect(lastMessage()).toMatchObject({ text: message, color: accepted ? Colors.green : Colors.red });
  });

  it.each(['E2G', 'E2 44', '-1'])('refuses %j, puts the stored mask back and keeps it', async (bad) => {
    AppState.maskHex = 'AB';
    const page = await openMask();
    // The field takes this text, and the hex check comes when it is applied: had the edit been
    // refused, the field would still hold the valid AB and no error would appear.
    page.field.edit(val(bad));
    page.applyChanges();
    expect(AppState.maskHex).toBe('AB');
    expect(page.field.text).toBe('AB');
    expect(ctx.messenger.current).toMatchObject({ text: 'Invalid Value', color: Colors.red });
  });

  it('an empty mask is accepted with the switch on and filters nothing', async () => {
    Object.assign(AppState, { maskHex: 'E2', maskEnabled: true });
    const page = await openMask();
    page.field.edit(val(''));
    page.applyChanges();
    expect(AppState.maskHex).toBe('');
    // Clearing the mask does not turn the switch off; the two are stored separately.
    expect(AppState.maskEnabled).toBe(true);
    expect(printMaskMessage()).toBe('No mask selected.');
  });

  it('the mode tiles only choose while the switch is on; the switch stores at once', async () => {
    const page = await openMask();
    page.setFilterMaskMode(FilterMaskMode.endWith);
    // The first choice was ignored because the switch is off by default. The switch itself needs
    // no apply step and is stored as soon as it is set.
    expect(AppState.filterMaskMode).toBe(FilterMaskMode.startWith);
    page.setMaskEnabled(true);
    expect(AppState.maskEnabled).toBe(true);
    page.setFilterMaskMode(FilterMaskMode.endWith);
    expect(AppState.filterMaskMode).toBe(FilterMaskMode.endWith);
  });
});

describe('RSSI threshold page', () => {
  const openThreshold = () => openOverHome(new RSSIThresholdScreen(ctx));

  it.each([
    [0, '0.0'],
    [-652, '-65.2'],
    [-650, '-65.0'],
    [-100, '-10.0'],
  ])('a stored %d opens as %s', async (stored, shown) => {
    // Has to be set before the page opens, because the field takes its text from the stored
    // threshold.
    AppState.rssiThreshold = stored;
    expect((await openThreshold()).field.text).toBe(shown);
  });

  // The accepted range is the one the help line names, -90.0 to -10.0
  // included; anything else is refused aloud and stores nothing.
  it.each<[string, number, string]>([
    ['-65.2', -652, 'Changes applied'],
    ['-10.0', -100, 'Changes applied'],
    ['-90.0', -900, 'Changes applied'],
    ['-89.99', -899, 'Changes applied'],
    ['-65.27', -652, 'Changes applied'],
    ['-90.01', -300, 'Invalid Value'],
    ['-95.0', -300, 'Invalid Value'],
    ['-100.0', -300, 'Invalid Value'],
    ['-9.9', -300, 'Invalid Value'],
    ['0', -300, 'Invalid Value'],
    ['-6x5', -300, 'Invalid Value'],
    ['--65', -300, 'Invalid Value'],
  ])('applying %j stores %d', async (typed, stored, message) => {
    // Starts from -300 so that a refusal is seen as the old value staying. Extra decimals are cut,
    // not rounded: -89.99 gives -899 and -65.27 gives -652. The range is checked on the value as
    // typed, since -90.01 is refused although cutting it would give the allowed -900.
    Object.assign(AppState, { rssiThreshold: -300, rssiThresholdEnabled: true });
    const page = await openThreshold();
    page.field.edit(val(typed));
    page.applyChanges();
    expect(AppState.rssiThreshold).toBe(stored);
    // The page's own copy moves only with an accepted value, so it can serve as the fallback for
    // an empty field.
    expect(page.previousThreshold).toBe(stored);
    expect(lastMessage()).toMatchObject({ text: message, color: message === 'Changes applied' ? Colors.green : Colors.red });
    // Out-of-range or unreadable text brings a red message but leaves the counter blank; only an
    // empty field marks it.
    expect(page.counterText).toBe('');
  });

  it('an empty field restores the last accepted threshold and marks the counter until the page is reopened', async () => {
    Object.assign(AppState, { rssiThreshold: -300, rssiThresholdEnabled: true });
    const page = await openThreshold();
    page.field.edit(val('-50.0'));
    page.applyChanges();
    AppState.rssiThreshold = -111; // changed behind the page's back
    // The page falls back to its own last accepted value, -500 from the -50.0 applied above, and
    // so overwrites the -111 now in AppState.
    page.field.edit(val(''));
    page.applyChanges();
    expect(AppState.rssiThreshold).toBe(-500);
    expect(page.counterText).toBe('Invalid RSSI');
    expect(lastMessage()).toMatchObject({ text: 'Invalid Value', color: Colors.red });
    page.field.edit(val('-40.0'));
    page.applyChanges();
    expect(AppState.rssiThreshold).toBe(-400);
    // An accepted value does not clear the mark. It belongs to the page object, so a newly made
    // page starts without it.
    expect(page.counterText).toBe('Invalid RSSI');
    expect(new RSSIThresholdScreen(ctx).counterText).toBe('');
  });

  it('with the switch off the button and the mode tiles do nothing', async () => {
    AppState.rssiThreshold = -300;
    const page = await openThreshold();
    page.field.edit(val('-50.0'));
    page.applyChanges();
    page.field.edit(val(''));
    page.applyChanges();
    page.setThresholdMode(RssiThresholdMode.weaker);
    expect(AppState.rssiThreshold).toBe(-300);
    expect(AppState.rssiThresholdMode).toBe(RssiThresholdMode.stronger);
    // Neither the valid -50.0 nor the empty field brought a message: with the switch off, applying
    // is silent as well as without effect.
    expect(ctx.messenger.log).toHaveLength(0);
    page.setThresholdEnabled(true);
    page.setThresholdMode(RssiThresholdMode.weaker);
    expect(AppState.rssiThresholdMode).toBe(RssiThresholdMode.weaker);
  });
});

describe('TID length page', () => {
  /** The TID length page above the page in front (home, the first time). */
  async function openTid(): Promise<MaxTIDExpectedWordsScreen> {
    // Home is pushed just once, so a test can open the page a second time without stacking another
    // home.
    if (d.stack.length === 0) await d.home();
    return (await d.push(new MaxTIDExpectedWordsScreen(ctx))).page;
  }

  it.each<[string, number, string, string]>([
    ['16', 16, 'Changes Applied', Colors.green],
    ['2', 2, 'Changes Applied', Colors.green],
    ['', 2, 'Changes Applied', Colors.green],
    ['abc', 2, 'Changes Applied', Colors.green],
    ['3.5', 2, 'Changes Applied', Colors.green],
    ['20', 20, 'Invalid value', Colors.red],
    ['1', 1, 'Invalid value', Colors.red],
  ])('applying %j stores %d at once', async (typed, stored, text, color) => {
    // Starts from 4, which no row expects, so each result proves a write. Text that is not a whole
    // number becomes 2. The out-of-range 20 and 1 are stored despite the red message, and are put
    // right only when the page closes.
    AppState.maxTidWords = 4;
    const page = await openTid();
    page.field.edit(val(typed));
    page.applyChange();
    expect(AppState.maxTidWords).toBe(stored);
    expect(lastMessage()).toMatchObject({ text, color });
  });

  it('going back repairs an out-of-range length and keeps a valid one', async () => {
    AppState.maxTidWords = 4;
    let page = await openTid();
    expect(page.field.text).toBe('4');
    page.field.edit(val('20'));
    page.applyChange();
    await d.back();
    // Back at 4, the valid length held before the 20 was applied, rather than the nearest limit.
    expect(AppState.maxTidWords).toBe(4);
    page = await openTid();
    page.field.edit(val('9'));
    page.applyChange();
    await d.back();
    expect(AppState.maxTidWords).toBe(9);
  });

  it('a page closed without the back gesture does not leave an out-of-range length behind', async () => {
    AppState.maxTidWords = 4;
    const page = await openTid();
    page.field.edit(val('0'));
    page.applyChange();
    // Removes the page without going through the back gesture, so the repair must hang on the
    // page's closing and not only on its back handling.
    ctx.navigator.popToFirst();
    expect(AppState.maxTidWords).toBe(4);
  });
});

describe('options page and its back guard', () => {
  it('the routes make the two options pages', async () => {
    await d.home();
    // Leaves the reader settings unanswered; the titles and the route do not depend on them.
    svc.answer('getReaderSettings', 'hang');
    const inv = await d.open(INVENTORY_OPTIONS_ROUTE, OptionsPage);
    const reader = await d.open(READER_OPTIONS_ROUTE, OptionsPage);
    expect([inv.showInventoryOptions, reader.showInventoryOptions]).toEqual([true, false]);
    expect(inv.screen.title).toBe('Inventory Options');
    expect(reader.screen.title).toBe('Reader Settings');
    expect(ctx.navigator.currentRoute).toBe(READER_OPTIONS_ROUTE);
  });

  /** Connected, the inventory page in front of home holding the watch and its stream. */
  async function connectedInventory(): Promise<InventoryTagPage> {
    d.connected();
    await d.home();
    const inv = await d.open('/inventoryTagPage', InventoryTagPage);
    // The page subscribes to the inventory stream only after this delay. Without the step, the
    // tests that take AppState.inventorySubscription would find none.
    await d.advance(SUBSCRIBE_DELAY_MS);
    return inv;
  }

  it('cancels a live inventory subscription and clears the running flag, then closes', async () => {
    const inv = await connectedInventory();
    // Not awaited: the promise settles when the options close, which the test brings about itself
    // further down.
    void inv.optionsPressed();
    const sub = AppState.inventorySubscription!;
    const cancel = vi.spyOn(sub, 'cancel');
    AppState.inventoryRunning = true; // a run started with the reader's own button
    await d.back();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(AppState.inventoryRunning).toBe(false);
    d.expectStack(['HomePage', 'InventoryTagPage']);
  });

  it('after leaving the inventory options a lost reader still closes the inventory page, once', async () => {
    const inv = await connectedInventory();
    const opened = inv.optionsPressed();
    await d.back();
    await opened;
    // The inventory page's own handler must still be registered once the options are gone, or a
    // lost reader would go unnoticed there.
    expect(AppState.connectionWatch.holds(inv.statusHandler!)).toBe(true);
    // Status 2 closes nothing; only the 3 sent afterwards counts as a lost reader. The flush lets
    // the handlers finish before the stack is checked.
    svc.emit(STATUS, 2);
    await d.flush();
    d.expectStack(['HomePage', 'InventoryTagPage']);
    svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.messages.filter((m) => m === 'Reader disconnected.')).toHaveLength(1);
    expect(AppState.isConnected).toBe(false);
  });

  it('the watch survives a visit to the source settings: a lost reader afterwards closes the inventory page', async () => {
    // Both answers are needed for the source settings form to load, which formReady confirms after
    // the flush.
    svc.answer('antennaStatus', [0, 0, 0, 0]).answer('getSourceSettings', { q: 1, session: 0, target: 0, selected: 0, readCycle: 1, antenna: [0] });
    const inv = await connectedInventory();
    const opened = inv.optionsPressed();
    const sourcesClosed = findTile(d.screen(InventorySettingsScreen).buildSettingsList(), 'Source Settings', 'navigation').tap();
    await d.flush();
    expect(d.top(SourceSettingsScreen).formReady).toBe(true);
    await d.back();
    await sourcesClosed;
    d.expectStack(['HomePage', 'InventoryTagPage', 'OptionsPage']);
    svc.emit(STATUS, 3);
    await d.flush();
    // In front of the inventory page the options page is the top-most page the inventory page's rule closes.
    d.expectStack(['HomePage', 'InventoryTagPage']);
    // The lost reader closed the options page, so this promise settles without a step back.
    await opened;
    expect(AppState.isConnected).toBe(false);
  });

  it('a lost reader while the options page is in front is handled by the page below', async () => {
    await connectedInventory();
    // Opened by route instead of through the inventory page's own button, so the rule must hold
    // without that page having opened the options itself.
    await d.open(INVENTORY_OPTIONS_ROUTE, OptionsPage);
    svc.emit(STATUS, 3);
    await d.flush();
    // The inventory page's rule closes the top-most page: the options page.
    d.expectStack(['HomePage', 'InventoryTagPage']);
    expect(AppState.isConnected).toBe(false);
  });

  it('the reader settings close with the result true, by back and by the menu button', async () => {
    svc.answer('getReaderSettings', null);
    const home = await d.home();
    const opened = home.openPage(READER_OPTIONS_ROUTE);
    await d.back();
    await opened;
    // Home opens its menu again when the reader settings return true, so an open menu shows that
    // the result arrived.
    expect(home.menuOpen).toBe(true);
    const again = ctx.navigator.pushNamed(READER_OPTIONS_ROUTE);
    // The menu button must close the page with the same result as the back gesture; pushing the
    // route directly lets the test see that result.
    d.screen(ReaderSettingsScreen).menuPressed();
    expect(await again).toBe(true);
    d.expectStack(['HomePage']);
  });

  it('the inventory options close without a result and leave the inventory stream alone when idle', async () => {
    const inv = await connectedInventory();
    const sub = AppState.inventorySubscription!;
    const cancel = vi.spyOn(sub, 'cancel');
    const result = ctx.navigator.pushNamed(INVENTORY_OPTIONS_ROUTE);
    await d.back();
    // The inventory options return nothing, unlike the reader settings, so a caller must not wait
    // for true here.
    expect(await result).toBeUndefined();
    expect(cancel).not.toHaveBeenCalled();
    // An event sent after the options have closed still sets the running flag, which proves the
    // subscription is alive and not merely that cancel was never called.
    svc.emit(INVENTORY, true);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(true);
    expect(inv.run.button.enabled).toBe(true);
  });
});
