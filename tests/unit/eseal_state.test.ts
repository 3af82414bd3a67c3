/*
 * Covers the seal list from the prefix rules up to records of the simulated reader. The cut and
 * close prefixes in `AppState` decide whether a tag is a bi-state seal, half of a tri-state pair
 * or no seal. `updateTagList` then counts repeats of the first kind, merges the two tags of a pair
 * into one row under the EPC without prefix, and ignores the rest. Prefixes and `TagCounter` are
 * shared by the whole module, so they are set anew before each test, along with a fresh list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/options/general/AppState';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { InventoryTagParser } from '../../src/reader_client/inventoryTagParser';
import { TagCounter } from '../../src/utils/tag_counter';
import { ESealItem } from '../../src/items/eSealItem';
import { ESealList, esealStartArguments } from '../../src/items/eseal_state';
import { applyPrefixes, PREFIX_EMPTY, PREFIX_NOT_HEX, PREFIX_TOO_LONG, validatePrefix } from '../../src/utils/eseal_prefix';
import { harness, INVENTORY_CHANNEL, START_DEFAULTS } from '../../simulator/testing';

const SEAL_TID = 'E200680B00001234';

/**
 * The TID defaults to that of a seal because the prefix alone does not make one: AAAA0001C0DE with
 * another TID counts as no seal.
 */
function seal(epc: string, status: string, extra: Partial<Record<'antenna' | 'rssi' | 'tid', string>> = {}): DetectedTag {
  return new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc, tid: SEAL_TID, rssi: '-500', eSealData: status, ...extra });
}

function setPrefixes(cut: string, close: string): void {
  AppState.cutTagPrefix = cut;
  AppState.closeTagPrefix = close;
}

let list: ESealList;

beforeEach(() => {
  setPrefixes('AAAA', 'BBBB');
  // The counter lives outside the list, so a new `ESealList` alone would leave the totals of the
  // previous test in it.
  TagCounter.init();
  list = new ESealList();
});

afterEach(() => setPrefixes('AAAA', 'BBBB'));

/** Each row as EPC, antenna and the state it holds. */
const rows = () => list.tags.map((t) => [t.epc, t.antenna, t.eSealData]);

describe('prefix dialog', () => {
  it.each([
    ['', PREFIX_EMPTY],
    ['AAAAA', PREFIX_TOO_LONG],
    // Length is checked before the digits: the first failing rule is the one shown.
    ['XYZXY', PREFIX_TOO_LONG],
    ['G1', PREFIX_NOT_HEX],
    [' AB', PREFIX_NOT_HEX],
    ['a104', null],
    ['B', null],
  ])('"%s" is refused with %s', (text, error) => {
    // Four digits pass and five are too long; lower case is accepted here and upper-cased on
    // Apply.
    expect(validatePrefix(text)).toBe(error);
  });

  it('Apply keeps both prefixes upper-cased only when both fields pass', () => {
    expect(applyPrefixes('a1b', 'ff')).toEqual({ ok: true, cutTagPrefix: 'A1B', closeTagPrefix: 'FF' });
    // The good field reports null while the bad one reports its error, and no prefixes are handed
    // back, so one cannot be applied without the other.
    expect(applyPrefixes('a1b', '')).toEqual({ ok: false, cutError: null, closeError: PREFIX_EMPTY });
  });
});

describe('which tags are seals', () => {
  it.each([
    ['AAAA', 'BBBB', 'E20068000000000000001101', SEAL_TID, 'bi'],
    ['AAAA', 'BBBB', 'AAAA0001C0DE', SEAL_TID, 'tri'],
    ['AAAA', 'BBBB', 'BBBB0001C0DE', SEAL_TID, 'tri'],
    ['AAAA', 'BBBB', 'AAAA0001C0DE', 'E2801160200074CF', 'none'],
    ['AAAA', 'BBBB', 'E20068000000000000001101', 'N/A', 'none'],
    // A pair made with other prefixes is two bi-state seals under the defaults.
    ['AAAA', 'BBBB', 'A10477C0DE000003', SEAL_TID, 'bi'],
    ['A104', 'B104', 'A10477C0DE000003', SEAL_TID, 'tri'],
    ['A', 'B', 'A77C0DE', SEAL_TID, 'tri'],
    // A short prefix does not claim the tags of a pair made with the full-word defaults.
    ['A', 'B', 'AAAA5678', SEAL_TID, 'none'],
    ['A', 'B', 'BBBB5678', SEAL_TID, 'none'],
  ])('prefixes %s/%s: EPC %s with TID %s is %s', (cut, close, epc, tid, kind) => {
    setPrefixes(cut, close);
    const t = seal(epc, 'SEALED', { tid });
    // Tri-state is asked first, so a tag that both checks accept counts as tri. The kind follows
    // the current prefixes: A10477C0DE000003 is "bi" under AAAA/BBBB and "tri" under A104/B104.
    expect(ESealItem.isEseal3s(t) ? 'tri' : ESealItem.isEseal(t) ? 'bi' : 'none').toBe(kind);
  });

  it('partner variants swap the first occurrence of a prefix and keep the reading', () => {
    setPrefixes('A', 'B');
    const t = seal('A1A2', 'TAMPERED', { rssi: '-612' });
    t.count = 4;
    t.passiveSensorData = '23.5';
    const cut = ESealItem.buildCutTag(t);
    // Only the leading A of A1A2 becomes B; replacing every A would give B1B2, an EPC that no
    // partner tag has. Count, RSSI and status carry over, but the sensor reading 23.5 is emptied.
    expect(cut).toMatchObject({ epc: 'B1A2', rssi: '-612', eSealData: 'TAMPERED', count: 4, tid: SEAL_TID, passiveSensorData: '' });
    expect(ESealItem.buildCloseTag(cut).epc).toBe('A1A2');
  });
});

describe('merging seal records', () => {
  it('a bi-state seal seen repeatedly stays one row, follows the latest status and keeps its count', () => {
    list.updateTagList(seal('E2006800AA01', 'SEALED'));
    // The item is made before the later readings, to show that an existing row follows them.
    const item = list.itemFor(list.tags[0]!);
    list.updateTagList(seal('E2006800AA01', 'SEALED', { rssi: '-650' }));
    expect(list.updateTagList(seal('E2006800AA01', 'TAMPERED'))).toEqual({ kind: 'updated', positions: [0] });
    expect(list.tags).toHaveLength(1);
    expect(list.tags[0]!.count).toBe(3);
    // Three readings were merged, and the RSSI is that of the last one: the -650 in between has
    // been replaced by the default -500, shown as -50.0.
    expect(item.infoString.value).toBe(`3:-50.0:${SEAL_TID}:::TAMPERED`);
    expect([item.isTriState, item.shownStatus]).toEqual([false, 'TAMPERED']);
  });

  // A bi-state seal is tri-state only when a pair tag is listed under its very EPC.
  it.each([
    ["lies inside a pair tag's EPC", 'C0DE'],
    ['is empty', ''],
  ])('a bi-state seal whose EPC %s stays bi-state and shows NEW/LOCKED', (_what, epc) => {
    // Lists a pair tag under 0001C0DE. C0DE lies inside that text, and the empty string lies
    // inside any text, so a substring search would turn both seals into tri-state ones.
    list.updateTagList(seal('BBBB0001C0DE', 'SEALED', { antenna: 'Ant1' }));
    list.updateTagList(seal(epc, 'SEALED'));
    const item = list.itemFor(list.tags[1]!);
    expect([item.isTriState, item.shownStatus]).toEqual([false, 'NEW/LOCKED']);
  });

  it('a row first displayed after later readings shows the latest state', () => {
    list.updateTagList(seal('E2006800AA01', 'SEALED'));
    list.updateTagList(seal('E2006800AA01', 'TAMPERED'));
    expect(list.itemFor(list.tags[0]!).status).toBe('TAMPERED');
  });

  it('with the default prefixes a pair on one source and antenna is one row under its body EPC', () => {
    // The total counts rows, and the second tag of the pair must not add one.
    expect(list.updateTagList(seal('AAAA0001C0DE', 'TAMPERED'))).toMatchObject({ kind: 'added', total: 1 });
    list.updateTagList(seal('BBBB0001C0DE', 'SEALED'));
    // Cut tag tampered and close tag sealed together give CLOSED; the row's EPC has lost its
    // four-character prefix.
    expect(rows()).toEqual([['0001C0DE', 'Ant0', 'CLOSED']]);
    expect(list.itemFor(list.tags[0]!).isTriState).toBe(true);
  });

  it.each([
    // Prefixes A and B; each step is a report and the row state after it.
    [
      'the four states of a pair, in turn',
      [
        ['A77C0DE', 'SEALED', 'ERROR_READING_SEAL'],
        ['B77C0DE', 'SEALED', 'OPEN'],
        ['A77C0DE', 'TAMPERED', 'CLOSED'],
        ['B77C0DE', 'TAMPERED', 'TAMPERED'],
      ],
    ],
    ['only the close-prefix tag, tampered', [['B77C0DE', 'TAMPERED', 'TAMPERED']]],
    ['only the close-prefix tag, sealed', [['B77C0DE', 'SEALED', 'SEALED']]],
    [
      'cut tag sealed, close tag tampered',
      [
        ['B77C0DE', 'TAMPERED', 'TAMPERED'],
        ['A77C0DE', 'SEALED', 'FAULTY'],
      ],
    ],
  ])('tri-state: %s', (_name, steps) => {
    setPrefixes('A', 'B');
    for (const displayed of [false, true]) {
      // The list remembers the last status of both tags of a pair, so without clearing, the second
      // run would start from where the first one ended.
      list.clear();
      for (const [epc, status, state] of steps as [string, string, string][]) {
        list.updateTagList(seal(epc, status));
        if (displayed) list.itemFor(list.tags[0]!);
        // Each report moves the same single row on. In the first case A sealed alone gives
        // ERROR_READING_SEAL, B sealed makes it OPEN, A tampered makes it CLOSED, and B tampered
        // makes it TAMPERED.
        expect(rows()).toEqual([['77C0DE', 'Ant0', state]]);
        expect(list.itemFor(list.tags[0]!).status).toBe(state);
      }
    }
  });

  it('the same status again changes nothing, not even the RSSI', () => {
    setPrefixes('A', 'B');
    list.updateTagList(seal('A77C0DE', 'SEALED', { rssi: '-500' }));
    // Unlike a bi-state seal, whose repeats raise the count, a pair tag is taken in only when its
    // status changes.
    expect(list.updateTagList(seal('A77C0DE', 'SEALED', { rssi: '-400' }))).toEqual({ kind: 'ignored' });
    expect(list.tags[0]).toMatchObject({ rssi: '-500', count: 1 });
  });

  it('the two tags of a pair on different antennas do not find each other', () => {
    setPrefixes('A', 'B');
    list.updateTagList(seal('A77C0DE', 'SEALED', { antenna: 'Ant0' }));
    list.updateTagList(seal('B77C0DE', 'SEALED', { antenna: 'Ant1' }));
    // Pairs are matched per source and antenna, so each row is judged from the one tag its antenna
    // saw. Merged, the two sealed tags would have given OPEN.
    expect(rows()).toEqual([
      ['77C0DE', 'Ant0', 'ERROR_READING_SEAL'],
      ['77C0DE', 'Ant1', 'SEALED'],
    ]);
    // Two rows but one tag found, as both carry the EPC 77C0DE.
    expect(TagCounter.getTotalFound()).toBe(1);
  });

  it.each([
    ['an EPC reading "null"', 'AAAA', 'BBBB', seal('null', 'SEALED')],
    ['a tag that is not a seal', 'AAAA', 'BBBB', seal('E2801160200074CF', 'SEALED', { tid: 'E2801160200074CF' })],
    ['a tri-state tag without a seal status', 'AAAA', 'BBBB', seal('AAAA0001C0DE', '')],
    ['a tri-state tag with another status', 'AAAA', 'BBBB', seal('AAAA0001C0DE', 'OPEN')],
    ['a default-prefix tag under the short prefix', 'A', 'B', seal('AAAA5678', 'SEALED')],
  ])('%s is dropped', (_name, cut, close, tag) => {
    setPrefixes(cut, close);
    expect(list.updateTagList(tag)).toEqual({ kind: 'ignored' });
    expect(list.tags).toHaveLength(0);
    // The remembered statuses must stay empty as well, or a dropped tag could later be matched
    // with a partner and alter its state.
    expect(list.closeTagStatus.size + list.cutTagStatus.size).toBe(0);
  });

  it('a new search forgets rows, items and both tags of every pair', () => {
    list.updateTagList(seal('AAAA0001C0DE', 'SEALED'));
    list.updateTagList(seal('BBBB0001C0DE', 'SEALED'));
    list.itemFor(list.tags[0]!);
    list.clear();
    list.updateTagList(seal('BBBB0001C0DE', 'SEALED'));
    // If the cut tag's SEALED had outlived `clear`, the close tag would find it and the row would
    // read OPEN.
    expect(rows()).toEqual([['0001C0DE', 'Ant0', 'SEALED']]);
  });

  it('with live tracking off the start asks for one pass of seal reports', () => {
    // The prefix reset after each test does not cover the source, so the finally block puts it
    // back even when an expectation fails.
    AppState.activeSource = 2;
    try {
      // `loop` stays true for a single pass as well; `eSealOneShot` is what limits it, and it is
      // the opposite of the argument.
      expect(esealStartArguments(false)).toEqual({
        source: 'Source_2',
        loop: true,
        rssi: false,
        tid: true,
        trigger: false,
        options: { searchESeal: true, eSealOneShot: true },
      });
      expect(esealStartArguments(true).options.eSealOneShot).toBe(false);
    } finally {
      AppState.activeSource = 0;
    }
  });
});

describe('records from the simulated reader', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the default prefixes', 'AAAA', 'BBBB', { E2006800000000000000AA01: 'SEALED', '0001C0DE': 'CLOSED', '0002C0DE': 'OPEN' }],
    ['prefixes of another pair', 'A', 'B', { E2006800000000000000AA01: 'SEALED' }],
  ])('seals and pairs come out in their states under %s', async (_name, cut, close, expected) => {
    setPrefixes(cut, close);
    // The clock is faked before the harness is built, so timers set from then on move only with
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    const h = harness({
      scenario: {
        seals: [{ epc: 'E2006800000000000000AA01', status: 'SEALED', x: 0.5, y: 0.5 }],
        triSeals: [
          { body: '0001C0DE', state: 'CLOSED', x: 0.6, y: 0.5 },
          { body: '0002C0DE', state: 'OPEN', x: 0.4, y: 0.6 },
        ],
      },
    });
    await h.connect();
    // Listening starts before the inventory, so the first reports are not missed.
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', { ...START_DEFAULTS, rssi: false, tid: true, searchESeal: true });
    await vi.advanceTimersByTimeAsync(4000);
    await h.call('stopInventory');
    inv.cancel();
    const parser = new InventoryTagParser(true, { requestEseal: true });
    // The stream can hold events other than tag records, and just the text ones go to the parser.
    for (const r of inv.events) if (typeof r === 'string') list.updateTagList(parser.parseTagAsString(r)!);
    // One row per EPC and antenna; every antenna that saw both tags of a pair agrees on its state.
    const states: Record<string, string> = {};
    for (const t of list.tags) {
      // An antenna that has seen nothing but a sealed cut-prefix tag reports this, so the row says
      // nothing about the pair and is left out of the comparison.
      if (t.eSealData === 'ERROR_READING_SEAL') continue;
      // On the first row of an EPC the value is compared with itself and passes; each later
      // antenna must match the state stored by the first.
      expect(states[t.epc] ?? t.eSealData).toBe(t.eSealData);
      states[t.epc] = t.eSealData;
    }
    // Under A and B the pairs made with AAAA and BBBB are dropped, which leaves the bi-state seal
    // alone in the second case.
    expect(states).toEqual(expected);
  });
});
