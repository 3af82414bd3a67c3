/*
 * Checks the tag details page: the cards and buttons it builds from a tag and the AppState
 * options, the texts it formats, and how it reacts to its child pages and to a lost reader.
 * `openTagDetails` pushes the page over HomePage and returns a promise for its result, which is
 * true when an operation child closes with true and undefined when the page is left by back or by
 * a disconnect. Most child pages are replaced by plain classes, so a test closes them through the
 * navigator with any result it likes. The connection watch in AppState is shared and passes
 * between HomePage and this page, so several tests check who holds it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { Colors } from '../../src/platform/colors';
import { TarnrfidapiConnectionMessage } from '../../src/reader_client/connection_types';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { OperationLogScreen } from '../../src/screens/operation_log_screen';
import {
  GS1_MASK_DESIGNERS,
  RSSI_NOT_PRESENT,
  TagOperationScreen,
  formatDetectionTime,
  openTagDetails,
  type TagButtonId,
  type TagDetailsButton,
  type TagDetailsCard,
  type TagOperation,
} from '../../src/screens/tag_operation_screen';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';
import { AppDriver } from './driver';
import type { HomePage } from '../../src/home_page';
import { STATUS } from './fake_service';

// The child pages are stood in for by plain pages that remember what they
// were given; the test closes them with the result it wants.
const children = vi.hoisted(() => {
  // Filled in the order the pages are built. It lives inside vi.hoisted because Vitest moves the
  // vi.mock calls above the imports, and their factories need it by then.
  const made: { name: string; args: unknown[]; page: { pageName: string } }[] = [];
  function stub(name: string) {
    // Each call makes a separate class with its own page name, which is what the stack checks tell
    // the children apart by.
    return class {
      readonly pageName = name;
      readonly args: unknown[];
      constructor(...args: unknown[]) {
        this.args = args;
        // Recorded in the constructor, so a page that is built but never reaches the navigator is
        // counted as well.
        made.push({ name, args, page: this });
      }
    };
  }
  return { made, stub };
});

// OperationLogScreen has no such replacement: the tests that open the operation log run the real
// page.
vi.mock('../../src/screens/tag_read_write', () => ({ ReadAndWriteScreen: children.stub('ReadAndWriteScreen') }));
vi.mock('../../src/screens/tag_lock_screen', () => ({ LockTagScreen: children.stub('LockTagScreen') }));
vi.mock('../../src/screens/tag_kill_screen', () => ({ KillTagScreen: children.stub('KillTagScreen') }));
vi.mock('../../src/screens/tag_program_id_screen', () => ({ ProgramIDTagScreen: children.stub('ProgramIDTagScreen') }));
vi.mock('../../src/screens/tag_statistics', () => ({ TagStatistics: children.stub('TagStatistics') }));
vi.mock('../../src/screens/radar_screen', () => ({ RadarScreen: children.stub('RadarScreen') }));

const SGTIN = '3074257BF7194E4000001A85';
/**
 * Months count from 0 in a Date, so 4 is May, and the parts are local time: the card reads
 * 2024-05-07 09:03:12.045.
 */
const FIRST_SEEN = new Date(2024, 4, 7, 9, 3, 12, 45);

/**
 * `fields` is spread last, so a test can also blank a value: { rssi: '' } overrides the default
 * '-652'.
 */
function tagOf(fields: Partial<DetectedTag> = {}): DetectedTag {
  return new DetectedTag({ source: 'Source_0', antenna: 'Antenna_1', epc: 'E20000001234', rssi: '-652', tid: 'E2801130200020A1B2C3D4E5', xpc: '', ...fields });
}

/**
 * Reads `content` anew on each call, so a card reflects the options at that moment and not those
 * at opening.
 */
function cards(page: TagOperationScreen): TagDetailsCard[] {
  return page.content.filter((i): i is TagDetailsCard => i.kind === 'card');
}

function card(page: TagOperationScreen, id: TagDetailsCard['id']): TagDetailsCard {
  const c = cards(page).find((x) => x.id === id);
  // Throws for an absent card, so a test fails with its id rather than on a property of undefined.
  if (!c) throw new Error(`no ${id} card`);
  return c;
}

function button(page: TagOperationScreen, id: TagButtonId): TagDetailsButton {
  const b = page.content.find((i): i is TagDetailsButton => i.kind === 'button' && i.id === id);
  if (!b) throw new Error(`no ${id} button`);
  return b;
}

/**
 * An option that isn't named is switched off. AppState is static, so this also clears what an
 * earlier test turned on.
 */
function setOptions(on: { tid?: boolean; rssi?: boolean; xpc?: boolean; ascii?: boolean }): void {
  AppState.tidEnabled = on.tid ?? false;
  AppState.rssiEnabled = on.rssi ?? false;
  AppState.xpcEnabled = on.xpc ?? false;
  AppState.epcAsAscii = on.ascii ?? false;
}

describe('getTIDInfo', () => {
  // The MDID is the low five bits of byte 1 times 16 plus the high four bits of byte 2. For
  // E2012000 these are 1 and 2, so 1 * 16 + 2 = 18; for E2C06F92 they are 0 and 6, so 6. Eight
  // characters are the least that is read, and letter case makes no difference.
  it.each([
    ['E2801130200020A1B2C3D4E5', 'Manufacturer: Impinj'], // byte 1 0x80, byte 2 0x11: MDID 1
    ['E2C06F92', 'Manufacturer: NXP Semiconductors'], // 8 characters, MDID 6
    ['e2c06f92', 'Manufacturer: NXP Semiconductors'],
    ['E2012000', 'Manufacturer: TARN RFID srl'], // MDID 18
    ['E2046000', 'Manufacturer: Along Star Technology (Hangzhou) Co., Ltd.'], // MDID 70, the last row
    ['E2E01100', 'Manufacturer: Impinj'], // the three flag bits above the MDID are not looked at
    ['00801100', 'Manufacturer: Impinj'], // nor the class identifier
    ['E2000000', 'Manufacturer: Unknonwn GS1 Manufacturer '], // MDID 0
    ['E2047000', 'Manufacturer: Unknonwn GS1 Manufacturer '], // MDID 71
    ['E2100000', 'Manufacturer: Unknonwn GS1 Manufacturer '], // MDID 256
    ['E2101000', 'Manufacturer: Unknonwn GS1 Manufacturer '], // 257: would read as Impinj with the top bit dropped
    ['E21FF000', 'Manufacturer: Unknonwn GS1 Manufacturer '], // MDID 511
    ['E2C06F9', 'N/A'], // 7 characters
    ['', 'N/A'],
    ['N/A', 'N/A'],
    ['null', 'N/A'],
    ['E2ZZ6F92', 'N/A'], // not hex where the MDID is
  ])('%s -> %s', (tid, info) => {
    expect(TagOperationScreen.getTIDInfo(tid)).toBe(info);
  });

  it('holds the 70 rows of the mask-designer list in order', () => {
    expect(GS1_MASK_DESIGNERS).toHaveLength(70);
    // MDIDs start at 1 and the list at 0, so a row is found at MDID - 1: index 17 belongs to MDID
    // 18, as in the table above.
    expect([GS1_MASK_DESIGNERS[0], GS1_MASK_DESIGNERS[17], GS1_MASK_DESIGNERS[42], GS1_MASK_DESIGNERS[57]]).toEqual([
      'Impinj',
      'TARN RFID srl',
      'Unitec Semicondutores S/A',
      'Asygn',
    ]);
  });
});

describe('getTID and getRssi', () => {
  // A missing TID can arrive as an empty text or as the words 'null' or 'N/A'; all three read the
  // same on the card.
  it.each([
    ['', 'N/A'],
    ['null', 'N/A'],
    ['N/A', 'N/A'],
    ['E2801130200020A1', 'E2801130200020A1'],
  ])('getTID(%j) -> %s', (tid, shown) => {
    expect(TagOperationScreen.getTID(tid)).toBe(shown);
  });

  // The reader's value counts tenths of a dBm, so -652 becomes -65.2, and one decimal is kept even
  // when it is zero. The value 0 stands for no reading and isn't shown as 0.0 dBm.
  it.each([
    ['-652', '-65.2 dBm'],
    ['-650', '-65.0 dBm'],
    ['-5', '-0.5 dBm'],
    ['-1000', '-100.0 dBm'],
    ['0', 'N/A'],
    ['', 'N/A'],
    ['abc', 'N/A'],
  ])('getRssi(%j) -> %s', (rssi, shown) => {
    expect(TagOperationScreen.getRssi(rssi)).toBe(shown);
  });
});

describe('first detection time', () => {
  // A Date holds only milliseconds, so microseconds come as a second number. Their three digits
  // are appended only when they aren't zero: 120 ms with 456 gives .120456, while 45 ms with 0
  // stays .045.
  it.each([
    [new Date(2024, 4, 7, 9, 3, 12, 45), 0, '2024-05-07 09:03:12.045'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 0, '2024-12-31 23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), 7, '2024-01-01 00:00:00.000007'],
    [new Date(2024, 0, 1, 0, 0, 0, 120), 456, '2024-01-01 00:00:00.120456'],
  ])('%s with %i microseconds', (d, us, text) => {
    expect(formatDetectionTime(d, us)).toBe(text);
  });

  it('pads a year below 1000 to four digits', () => {
    const d = new Date(2000, 0, 2, 3, 4, 5, 6);
    d.setFullYear(987);
    // With the second argument left out no microseconds are shown, the same as for 0.
    expect(formatDetectionTime(d)).toBe('0987-01-02 03:04:05.006');
  });
});

describe('TagOperationScreen', () => {
  let d: AppDriver;
  let history: HistoryItemList;
  let home: HomePage;

  beforeEach(async () => {
    d = AppDriver.start();
    // The array is emptied in place because the stub classes keep pushing to this same array; the
    // counts and indices below rely on a fresh start.
    children.made.length = 0;
    // Keeps expected warnings out of the test output until `restoreAllMocks` puts the real
    // function back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    history = new HistoryItemList(new SightingHistory());
    d.connected();
    home = await d.home();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(tag = tagOf()): Promise<{ page: TagOperationScreen; result: Promise<unknown> }> {
    // Not awaited, since the promise settles only when the details page closes.
    const result = openTagDetails(home, tag, FIRST_SEEN, history);
    await d.flush();
    // The promise is returned inside an object, because an async function that returned it
    // directly would wait for the page to close.
    return { page: d.top(TagOperationScreen), result };
  }

  /** Closes the child in front with `result`, as its own page would. */
  async function childCloses(result: unknown): Promise<void> {
    d.ctx.navigator.pop(result);
    await d.flush();
  }

  describe('content', () => {
    it('shows only EPC and TIME cards and the operation buttons with every option off', async () => {
      setOptions({});
      const { page } = await open();
      expect(page.title).toBe('Tag Details');
      // Dividers, card ids and button labels are flattened into one list, so a single comparison
      // checks both presence and order.
      expect(page.content.map((i) => (i.kind === 'divider' ? '---' : i.kind === 'card' ? i.id : i.label))).toEqual([
        'epc',
        'time',
        '---',
        'RADAR',
        'PROGRAM ID',
        'READ & WRITE',
        'LOCK',
        'KILL',
        'OPERATION LOG',
      ]);
      expect(card(page, 'time')).toMatchObject({ label: 'TIME:\t', value: '2024-05-07 09:03:12.045', secondLine: 'First detection time' });
    });

    it('adds TID, RSSI, XPC cards and the statistics button in order when their options are on', async () => {
      setOptions({ tid: true, rssi: true, xpc: true });
      const { page } = await open(tagOf({ xpc: '2100' }));
      // Seven items reach up to the divider; the buttons after it don't depend on these options
      // and are compared in the test above.
      expect(page.content.map((i) => (i.kind === 'divider' ? '---' : i.kind === 'card' ? i.id : i.label)).slice(0, 7)).toEqual([
        'epc',
        'tid',
        'rssi',
        'xpc',
        'time',
        'RSSI STATISTICS',
        '---',
      ]);
      expect(card(page, 'tid')).toMatchObject({ label: 'TID:\t', value: 'E2801130200020A1B2C3D4E5', secondLine: 'Manufacturer: Impinj' });
      expect(card(page, 'rssi')).toMatchObject({ label: 'RSSI:\t', value: '-65.2 dBm', secondLine: 'last detected RSSI', arrow: true });
      expect(card(page, 'xpc')).toMatchObject({ label: 'XPC:\t', value: '2100', secondLine: '(TEST info) ISO tag' });
    });

    // The ASCII form needs both the option and a text. With an empty epcAscii the card falls back
    // to the hex EPC rather than showing nothing.
    it.each([
      [{ ascii: false }, { epcAscii: 'PALLET-1' }, 'E20000001234'],
      [{ ascii: true }, { epcAscii: 'PALLET-1' }, 'PALLET-1'],
      [{ ascii: true }, { epcAscii: '' }, 'E20000001234'],
    ])('EPC card with %j and %j shows %s', async (opts, fields, shown) => {
      setOptions(opts);
      const { page } = await open(tagOf(fields));
      expect(card(page, 'epc')).toMatchObject({ label: 'EPC:\t', value: shown, secondLine: null });
    });

    // An empty XPC gives N/A on both lines; the card itself stays, because the option decides
    // whether it is there.
    it.each([
      ['', 'N/A', 'N/A'],
      ['21F0', '21F0', '(TEST info) ISO tag'],
    ])('XPC %j reads %s / %s', async (xpc, value, second) => {
      setOptions({ xpc: true });
      const { page } = await open(tagOf({ xpc }));
      expect(card(page, 'xpc')).toMatchObject({ value, secondLine: second });
    });

    // The reader's text 'null' must not be shown as a TID, and no manufacturer may be looked up
    // from it.
    it('shows a TID of "null" as N/A with no manufacturer', async () => {
      setOptions({ tid: true });
      const { page } = await open(tagOf({ tid: 'null' }));
      expect(card(page, 'tid')).toMatchObject({ value: 'N/A', secondLine: 'N/A' });
    });

    it('puts the GS1 identity right after the EPC card for a GS1 EPC, and nothing for another', async () => {
      // ASCII display is on and the ASCII text is 'x', so a correct identity below shows that it
      // is worked out from the hex EPC and not from the displayed text.
      setOptions({ ascii: true });
      const { page } = await open(tagOf({ epc: SGTIN, epcAscii: 'x' }));
      expect(cards(page).map((c) => c.id)).toEqual(['epc', 'epcUri', 'time']);
      // The serial number is the easiest part to follow by hand: the EPC ends in 1A85, which is
      // 6789 in decimal.
      expect(card(page, 'epcUri').value).toBe('urn:epc:id:sgtin:0614141.812345.6789');
      // The first page is closed so that the second one opens directly over HomePage.
      d.ctx.navigator.pop();
      const other = await open(tagOf({ epc: 'E2801130200020A1B2C3D4E5' }));
      expect(cards(other.page).map((c) => c.id)).toEqual(['epc', 'time']);
    });

    it('follows option changes at the next redraw', async () => {
      setOptions({});
      const { page } = await open();
      AppState.rssiEnabled = true;
      // The page was neither closed nor reopened: the same object gives another list because the
      // options are consulted on each reading of `content`.
      expect(cards(page).map((c) => c.id)).toEqual(['epc', 'rssi', 'time']);
    });
  });

  describe('RSSI statistics', () => {
    // These are readings that `getRssi` shows as N/A, so there is nothing to draw statistics from.
    it.each([['0'], ['']])('with RSSI %j warns instead of opening, from the card and the button', async (rssi) => {
      setOptions({ rssi: true });
      const { page } = await open(tagOf({ rssi }));
      for (const tap of [card(page, 'rssi').onTap!, button(page, 'rssiStatistics').onPress]) {
        // Clears the message of the previous tap; otherwise the second pass could succeed on the
        // first one's warning.
        d.ctx.messenger.hideCurrent();
        tap();
        await d.flush();
        d.expectStack(['HomePage', 'TagOperationScreen']);
        d.expectMessage(RSSI_NOT_PRESENT);
        expect(d.ctx.messenger.current).toMatchObject({ color: Colors.orange, durationMs: 2000 });
      }
      // Not even built: the check on the reading comes before the page is made.
      expect(children.made).toEqual([]);
    });

    it('opens the statistics page with the tag and the history, and stays open whatever it answers', async () => {
      setOptions({ rssi: true });
      const tag = tagOf();
      const { page } = await open(tag);
      card(page, 'rssi').onTap!();
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen', 'TagStatistics']);
      // The statistics page also gets the history, whereas the operation pages and the radar
      // receive only the context and the tag.
      expect(children.made[0]?.args).toEqual([d.ctx, tag, history]);
      // From an operation page the result true would close the details page too; from the
      // statistics page it is dropped.
      await childCloses(true);
      d.expectStack(['HomePage', 'TagOperationScreen']);
      button(page, 'rssiStatistics').onPress();
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen', 'TagStatistics']);
    });
  });

  describe('result protocol', () => {
    // Each row holds the operation, the id of its button and the page name of the child it opens.
    const operations: [TagOperation, TagButtonId, string][] = [
      ['programId', 'programId', 'ProgramIDTagScreen'],
      ['readWrite', 'readWrite', 'ReadAndWriteScreen'],
      ['lock', 'lock', 'LockTagScreen'],
      ['kill', 'kill', 'KillTagScreen'],
    ];

    it.each(operations)('%s: a true result closes the details page at once with true', async (_op, id, child) => {
      const tag = tagOf();
      const { page, result } = await open(tag);
      button(page, id).onPress();
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen', child]);
      expect(children.made.at(-1)!.args).toEqual([d.ctx, tag]);
      // The true travels two levels: the child closes with it, then the details page closes with
      // it, and whoever called `openTagDetails` receives it.
      await childCloses(true);
      d.expectStack(['HomePage']);
      await expect(result).resolves.toBe(true);
    });

    // Four operations times three results give twelve cases. 'yes' is among them because it is
    // truthy: only the boolean true may close the page.
    it.each(operations.flatMap(([op, id, child]) => [false, undefined, 'yes'].map((r) => [op, id, child, r] as const)))(
      '%s: a result of %s leaves the details page open',
      async (_op, id, _child, childResult) => {
        const { page, result } = await open();
        let settled = false;
        void result.then(() => (settled = true));
        button(page, id).onPress();
        await d.flush();
        await childCloses(childResult);
        d.expectStack(['HomePage', 'TagOperationScreen']);
        // The stack alone doesn't show this: the caller's promise must still be pending as well.
        expect(settled).toBe(false);
        // and the next operation can still be opened
        button(page, id).onPress();
        await d.flush();
        // HomePage, the details page and the reopened child; a button guard that wasn't released
        // after the first child would leave two.
        expect(d.stack).toHaveLength(3);
      },
    );

    it('ignores the radar page result', async () => {
      const tag = tagOf();
      const { page } = await open(tag);
      button(page, 'radar').onPress();
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen', 'RadarScreen']);
      expect(children.made[0]?.args).toEqual([d.ctx, tag]);
      // Finding a tag says nothing about a change to it, so even true keeps the details page open
      // here.
      await childCloses(true);
      d.expectStack(['HomePage', 'TagOperationScreen']);
    });

    it('opens one page for a double tap, and nothing else while a child is open', async () => {
      setOptions({ rssi: true });
      const { page } = await open();
      // Three presses without a flush in between: the first one has to block the others at once,
      // before its child is on the stack. A guard set only after the push would let several pages
      // through.
      button(page, 'kill').onPress();
      button(page, 'kill').onPress();
      button(page, 'lock').onPress();
      await d.flush();
      // With the child in front, the radar button and the RSSI card are blocked by the same rule
      // as the operation buttons.
      button(page, 'radar').onPress();
      card(page, 'rssi').onTap!();
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen', 'KillTagScreen']);
      // The list of built pages is checked too, since a second page could have been made without
      // showing up on the stack.
      expect(children.made.map((c) => c.name)).toEqual(['KillTagScreen']);
    });

    it('a child that fails to open does not lock the buttons', async () => {
      const { page } = await open();
      const { made } = children;
      const before = made.length;
      // Only the next push throws; later calls go through to the real navigator.
      const push = vi.spyOn(d.ctx.navigator, 'push').mockImplementationOnce(() => {
        throw new Error('no page');
      });
      // Called directly and not through the button, so that the rejection can be awaited here.
      await expect(page.openOperation('lock')).rejects.toThrow('no page');
      push.mockRestore();
      button(page, 'lock').onPress();
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen', 'LockTagScreen']);
      // Two pages were built: one before the push threw, and one for the press that worked.
      expect(made.length).toBe(before + 2);
    });
  });

  describe('operation log', () => {
    it('opens the operation log page from its button', async () => {
      const { page } = await open();
      button(page, 'operationLog').onPress();
      await d.flush();
      expect(d.top(OperationLogScreen).title).toBe('Operation Log');
      await d.back();
      d.expectStack(['HomePage', 'TagOperationScreen']);
    });
  });

  describe('leaving', () => {
    it('back navigation cancels the watch and a live inventory subscription, hands the watch down and gives no result', async () => {
      const { result } = await open();
      // The precondition: the details page took the watch over from HomePage when it opened, so
      // leaving it has something to hand back.
      expect(AppState.connectionWatch.holds(d.top(TagOperationScreen).statusHandler!)).toBe(true);
      // The number of status subscriptions so far, kept so that exactly one new one can be shown
      // after leaving.
      const watch = d.svc.listens.length;
      const inventory = { cancel: vi.fn() };
      AppState.inventorySubscription = inventory;
      AppState.inventoryRunning = true;
      await d.back();
      d.expectStack(['HomePage']);
      await expect(result).resolves.toBeUndefined();
      // Leaving must stop the running inventory exactly once and clear its flag as well, or the
      // app would go on believing that one is active.
      expect(inventory.cancel).toHaveBeenCalledTimes(1);
      expect(AppState.inventoryRunning).toBe(false);
      // the home page holds the watch again, on a fresh subscription: a lost reader is still noticed
      expect(AppState.connectionWatch.holds(home.statusHandler!)).toBe(true);
      expect(d.svc.listens.length).toBe(watch + 1);
      // Sends a real event through the new subscription, since holding the watch proves little if
      // nothing arrives on it.
      d.svc.emit(STATUS, TarnrfidapiConnectionMessage.DISCONNECTED);
      await d.flush();
      expect(AppState.isConnected).toBe(false);
    });

    it('a lost reader shows the message, clears the connection state and goes home', async () => {
      const { result } = await open();
      // A status of CONNECTED leaves the page open, so the watch reacts to the kind of status and
      // not to every event.
      d.svc.emit(STATUS, TarnrfidapiConnectionMessage.CONNECTED);
      await d.flush();
      d.expectStack(['HomePage', 'TagOperationScreen']);
      d.svc.emit(STATUS, TarnrfidapiConnectionMessage.DISCONNECTED);
      await d.flush();
      d.expectMessage('Reader disconnected.');
      d.expectStack(['HomePage']);
      expect(AppState.isConnected).toBe(false);
      // After a disconnect nobody holds the watch, unlike after back navigation, where HomePage
      // takes it again.
      expect(AppState.connectionWatch.active).toBe(false);
      await expect(result).resolves.toBeUndefined();
    });

    it('a lost reader while a child that takes no watch is open goes home from there too', async () => {
      const { page } = await open();
      button(page, 'operationLog').onPress();
      await d.flush();
      // The log page took no watch, so the details page's handler underneath receives this, and
      // both pages have to go.
      d.svc.emit(STATUS, TarnrfidapiConnectionMessage.DISCONNECTED);
      await d.flush();
      d.expectMessage('Reader disconnected.');
      d.expectStack(['HomePage']);
    });

    it('takes the watch back when a child returns to it', async () => {
      const { page } = await open();
      button(page, 'lock').onPress();
      await d.flush();
      // whatever the child did with the watch on its way out
      AppState.connectionWatch.cancel();
      // The result false closes only the child, which leaves the details page in front to take the
      // watch again.
      await childCloses(false);
      expect(AppState.connectionWatch.holds(page.statusHandler!)).toBe(true);
      // Checks by effect that the watch taken back is live and leads home as before.
      d.svc.emit(STATUS, TarnrfidapiConnectionMessage.DISCONNECTED);
      await d.flush();
      d.expectStack(['HomePage']);
      expect(d.messages).toContain('Reader disconnected.');
    });

    it('takes no watch while not connected', async () => {
      AppState.isConnected = false;
      // HomePage holds a watch from the setup. It is cancelled first, so that an active one below
      // could only come from the details page.
      AppState.connectionWatch.cancel();
      const listens = d.svc.listens.length;
      await open();
      expect(AppState.connectionWatch.active).toBe(false);
      // No subscription was even started, so the page didn't open one and then drop it.
      expect(d.svc.listens.length).toBe(listens);
    });
  });
});
