/*
 * Checks the page that shows sixteen words of a tag's memory bank and writes back those that were
 * changed. It starts with the pure functions, goes on to a single word field, then drives the
 * whole page against a scripted service and the simulated reader. Two lists carry the data:
 * `readValues` holds what the tag last reported and `wordValues` what the fields hold now, and
 * their difference is what a write sends. A request keeps a dialog open until it succeeds or is
 * cancelled, so tests that expect a failure start the action, let it run and press Cancel before
 * awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandardValue } from '../../protocol/codec';
import { STATUS_DISCONNECTED } from '../../protocol/names';
import { harness } from '../../simulator/testing';
import { setChannelClient } from '../../src/platform/channels';
import { ValueNotifier } from '../../src/platform/observable';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { INVALID_PASSWORD, NO_EPC_TO_ADDRESS } from '../../src/page/tag_requests';
import {
  NOT_WRITTEN,
  OPERATION_DONE,
  OPERATION_DONE_MS,
  ReadAndWriteScreen,
  epcChanged,
  getIntPassword,
  getValuesToWrite,
  gridColumns,
} from '../../src/screens/tag_read_write';
import { OperationLog } from '../../src/utils/operation_log';
import { textValue, WordTextField, type WordFieldState } from '../../src/views/hex_word_textfield';
import { ProgressDialog } from '../../src/views/progress_dialog';
import { Colors } from '../../src/platform/colors';
import { AppDriver } from './driver';
import { STATUS } from './fake_service';

const EPC = '300833B2DDD9014000000001'; // 24 digits: EPC words 2 to 7
/**
 * Already eight digits long, so it is sent unpadded and can be searched for as it stands in the
 * console and the log.
 */
const PASSWORD = '1234ABCD';
/**
 * A000 to A00F: sixteen different words, so a value that lands in the wrong field is noticed.
 */
const WORDS = Array.from({ length: 16 }, (_, i) => (0xa000 + i).toString(16).toUpperCase());

const makeTag = (epc = EPC) => new DetectedTag({ source: 'Source_1', antenna: 'Ant2', epc });

/** A page opened over the home page on a connected reader. */
async function open(d: AppDriver, tag = makeTag()) {
  d.connected();
  await d.home();
  return d.push(new ReadAndWriteScreen(d.ctx, tag));
}

/**
 * Edits one field the way a user does, with focus before and, by default, leaving after. Leaving
 * matters because that is when a short word is padded: 'AB' becomes '00AB'.
 */
function type(page: ReadAndWriteScreen, index: number, text: string, leave = true): void {
  const f = page.wordFields[index]!;
  f.setFocused(true);
  f.controller.edit(textValue(text));
  if (leave) f.setFocused(false);
}

const dialog = (d: AppDriver) => d.ctx.dialogs.current?.model as ProgressDialog | undefined;

/** An answer the test releases when it likes. */
function deferred() {
  // Does nothing until the service has asked for the answer. A release before the request has
  // arrived is lost, which is why the tests flush first.
  let release: (v: StandardValue) => void = () => undefined;
  const answer = () => new Promise<StandardValue>((r) => (release = r));
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the function that does nothing.
  return { answer, release: (v: StandardValue) => release(v) };
}

beforeEach(() => {
  // The log is static and shared by all tests here, and many of them compare its entries from the
  // first one on.
  OperationLog.store = null;
  OperationLog.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('pure rules', () => {
  // The rows fit one column per full 85 px, rounded down to an even number and kept between 2 and
  // 16. At 425 px five would fit, giving 4; at 510 px it is 6. A width that is negative or not a
  // number falls back to 2.
  it.each([
    [0, 2],
    [84, 2],
    [170, 2],
    [255, 2],
    [340, 4],
    [425, 4],
    [509, 4],
    [510, 6],
    [1360, 16],
    [1445, 16],
    [4000, 16],
    [Number.NaN, 2],
    [-85, 2],
  ])('a page %d px wide has %d word columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  const blank = () => Array<string>(16).fill('');
  // Changes the list it is given and returns it. Callers therefore pass a fresh `blank()` or a
  // copy such as `[...WORDS]`, never the shared constant.
  const withAt = (list: string[], i: number, v: string) => {
    list[i] = v;
    return list;
  };
  // The keys are word addresses, base plus index: index 3 at base 2 is word 5, and index 15 at
  // base 10 is word 25. A word goes out if it differs from what was read and is one to four hex
  // digits. In the row about markers every entry differs from '0000', yet none qualifies. Padding
  // is not done here, so '1' stays '1'.
  it.each<[string, string[], string[], number, Record<number, string>]>([
    ['nothing changed', blank(), blank(), 2, {}],
    ['one word typed, at base + index', withAt(blank(), 3, '00AB'), blank(), 2, { 5: '00AB' }],
    ['a word typed back to what was read', withAt([...WORDS], 0, 'A000'), [...WORDS], 0, {}],
    ['an unreadable word typed over', withAt(Array<string>(16).fill('error'), 15, '1'), Array<string>(16).fill('error'), 10, { 25: '1' }],
    ['an unreadable word left alone', Array<string>(16).fill('error'), Array<string>(16).fill('error'), 10, {}],
    ['no non-hex text, empty text or marker goes out', withAt(withAt(withAt(blank(), 0, 'error'), 1, '00ABw'), 2, 'XY'), Array<string>(16).fill('0000'), 0, {}],
    ['a five-digit text is no word', withAt(blank(), 4, '12345'), blank(), 0, {}],
  ])('write map: %s', (_n, wordValues, readValues, base, expected) => {
    expect(getValuesToWrite(wordValues, readValues, base)).toEqual(expected);
  });

  // In the EPC bank the EPC starts at word 2, after the CRC and the PC. 24 digits are six words, 2
  // to 7, so word 8 lies outside. With 26 digits the last two fill half of word 8, which then
  // counts too. One matching address is enough, and the same numbers in another bank do not
  // matter.
  it.each<[string, number, number[], string, boolean]>([
    ['first EPC word', 1, [2], EPC, true],
    ['a word inside a 24-digit EPC', 1, [5], EPC, true],
    ['its last word', 1, [7], EPC, true],
    ['the word after it', 1, [8], EPC, false],
    ['the PC and CRC words', 1, [0, 1], EPC, false],
    ['the half word that ends a 26-digit EPC', 1, [8], `${EPC}AB`, true],
    ['the same addresses of the user bank', 3, [2, 5, 7], EPC, false],
    ['a tag without EPC', 1, [2], '', false],
    ['no words', 1, [], EPC, false],
    ['one EPC word among others', 1, [9, 12, 3], EPC, true],
  ])('EPC changed: %s', (_n, bank, addresses, epc, expected) => {
    expect(epcChanged(bank, addresses, epc)).toBe(expected);
  });

  // Despite its name the function returns text. It pads to eight digits, keeps the case as typed,
  // and leaves an empty password empty instead of making it zeros.
  it.each([
    ['', ''],
    ['0', '00000000'],
    ['ab', '000000ab'],
    [PASSWORD, PASSWORD],
  ])('password %j is sent as %j', (typed, sent) => {
    expect(getIntPassword(typed)).toBe(sent);
  });
});

describe('word field', () => {
  // A step either acts as the user, by typing, entering or leaving, or as the page, by putting a
  // new value into the list.
  type Step = { type: string } | 'focus' | 'blur' | { value: string };
  const field = (base = 2) => {
    const values = Array<string>(16).fill('');
    const changes: [string, number][] = [];
    // The field reports a word and the callback stores it, so `values[3]` shows what a write would
    // find, while `changes` records how often the field reported.
    const f = new WordTextField(3, new ValueNotifier(base), values, (t, i) => {
      changes.push([t, i]);
      values[i] = t;
    });
    return { f, values, changes };
  };
  const run = (steps: Step[]) => {
    const w = field();
    for (const s of steps) {
      if (s === 'focus') w.f.setFocused(true);
      else if (s === 'blur') w.f.setFocused(false);
      else if ('type' in s) w.f.controller.edit(textValue(s.type));
      else {
        // This is how a result reaches a field: the list entry changes first and `sync` then makes
        // the field pick it up. Without `sync` the field would go on showing its old text.
        w.values[3] = s.value;
        w.f.sync();
      }
    }
    return w;
  };

  // The columns after the steps are the text shown, the state and the list entry. Text and entry
  // can differ on purpose: an unreadable word shows '0000' while the list keeps 'error', which the
  // write map leaves out. A new field left untouched shows '0000' but keeps an empty entry, so no
  // zeros are written to the tag by accident.
  it.each<[string, Step[], string, WordFieldState, string]>([
    ['new', [], '0', 'normal', ''],
    ['typed', ['focus', { type: 'ab' }], 'ab', 'edited', 'ab'],
    ['typed and left: padded, still edited', ['focus', { type: 'AB' }, 'blur'], '00AB', 'edited', '00AB'],
    ['emptied and left', ['focus', { type: '1' }, { type: '' }, 'blur'], '0', 'edited', '0'],
    // Emptying a new field is no edit: it held no value to differ from.
    ['new, emptied and left', ['focus', { type: '' }, 'blur'], '0', 'normal', ''],
    ['four digits and left', ['focus', { type: '1234' }, 'blur'], '1234', 'edited', '1234'],
    ['a paste beyond four digits is cut', ['focus', { type: '123456' }], '1234', 'edited', '1234'],
    ['a non-hex keystroke is refused', ['focus', { type: '12' }, { type: '12G' }], '12', 'edited', '12'],
    ['a refused keystroke on a new field is no edit', ['focus', { type: 'Z' }], '0', 'normal', ''],
    ['read', [{ value: 'BEEFw' }], 'BEEF', 'normal', 'BEEF'],
    ['unreadable', [{ value: 'error' }], '0000', 'error', 'error'],
    ['unreadable after a write', [{ value: 'errorw' }], '0000', 'error', 'error'],
    ['unreadable, then typed', [{ value: 'error' }, 'focus', { type: '7' }], '7', 'edited', '7'],
    // Leaving a field nobody typed into stores nothing: the word is not written.
    ['focused and left untouched', ['focus', 'blur'], '0000', 'normal', ''],
    ['unreadable, focused and left untouched', [{ value: 'error' }, 'focus', 'blur'], '0000', 'error', 'error'],
  ])('%s: shows %j, state %s, list holds %j', (_n, steps, text, state, listed) => {
    const w = run(steps);
    expect(w.f.controller.text).toBe(text);
    expect(w.f.state).toBe(state);
    expect(w.values[3]).toBe(listed);
  });

  // A written value arrives with a trailing 'w'. It is needed when the tag stored just what was
  // typed: '00AB' equals what the field holds and would leave it 'edited', whereas '00ABw' returns
  // it to 'normal'.
  it.each<[string, Step[], string, WordFieldState]>([
    ['a written word equal to what was typed returns to normal', ['focus', { type: 'AB' }, 'blur', { value: '00ABw' }], '00AB', 'normal'],
    ['without the marker the same value would change nothing', ['focus', { type: 'AB' }, 'blur', { value: '00AB' }], '00AB', 'edited'],
    ['a written word that differs replaces the typed one', ['focus', { type: 'AB' }, 'blur', { value: '00ACw' }], '00AC', 'normal'],
  ])('"w" marker: %s', (_n, steps, text, state) => {
    const w = run(steps);
    expect(w.f.controller.text).toBe(text);
    expect(w.f.state).toBe(state);
    // The marker has to be removed from the list, since a later comparison of '00ABw' with the
    // plain word read would find a difference that is not there.
    expect(w.values[3]).not.toContain('w');
  });

  it('only typing and leaving report a word; what the page sets does not', () => {
    // Two edits and the padding on leaving make three reports. The written value that follows, and
    // entering and leaving without typing, add none; otherwise a result from the tag would come
    // back as a user's change.
    const w = run(['focus', { type: 'A' }, { type: 'AB' }, 'blur', { value: '00ABw' }, 'focus', 'blur']);
    expect(w.changes).toEqual([
      ['A', 3],
      ['AB', 3],
      ['00AB', 3],
    ]);
  });

  // The label is base plus 3 in four hex digits and wraps at 16 bits: FFFE plus 3 is 10001 in hex,
  // shown as 0001.
  it.each([
    [2, '0005'],
    [10, '000D'],
    [0xfffe, '0001'],
  ])('at base %d the fourth word is labelled %s', (base, label) => {
    expect(field(base).f.label).toBe(label);
  });
});

describe('memory page', () => {
  it('opens on the EPC bank at word 2 with sixteen fields showing 0, labelled 0002 to 0011', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    d.expectStack(['HomePage', 'ReadAndWriteScreen']);
    expect(page.title).toBe('Read And Write');
    expect(page.bank).toBe(1);
    expect(page.startAddressField.text).toBe('2');
    // The fields show 0 before any read, although nothing is known about the tag yet.
    expect(page.wordFields.map((f) => f.controller.text)).toEqual(Array(16).fill('0'));
    // Addresses 2 to 17 in hex, hence 0002 to 0011.
    expect(page.wordFields.map((f) => f.label)).toEqual(Array.from({ length: 16 }, (_, i) => (i + 2).toString(16).toUpperCase().padStart(4, '0')));
    expect(page.wordFields.every((f) => f.state === 'normal')).toBe(true);
  });

  // An address takes 16 bits, so 65535 is the last one accepted. Beyond it the field keeps the
  // typed text and is marked, while `startAddress` stays at the last valid number. Emptying the
  // field counts as address 0 and is not an error. A letter is refused outright, so it never
  // reaches this check.
  it.each<[string, string[], string, number, boolean]>([
    ['a small address', ['10'], '10', 10, false],
    ['the last word address', ['65535'], '65535', 65535, false],
    ['65536 marks the field and keeps the last valid address', ['10', '65536'], '65536', 10, true],
    ['an emptied field', ['10', ''], '', 0, false],
    ['back to a valid address', ['700000', '7'], '7', 7, false],
    ['letters are refused', ['10', '10a'], '10', 10, false],
  ])('start address: %s', async (_n, edits, text, address, invalid) => {
    const d = AppDriver.start();
    const { page } = await open(d);
    for (const e of edits) page.startAddressField.edit(textValue(e));
    await d.flush();
    expect(page.startAddressField.text).toBe(text);
    expect(page.startAddress).toBe(address);
    expect(page.addressInvalid).toBe(invalid);
    // Typing an address must not start a read. The permission update is left out of the comparison
    // because it has nothing to do with the address.
    expect(d.svc.calls.filter((c) => c.method !== 'updatePermissionStatus')).toEqual([]);
  });

  it('READ sends the tag, bank, start address and padded password, then fills and relabels the grid', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    // A copy, because the next line puts an unreadable word into it and other tests rely on
    // `WORDS`.
    const words = [...WORDS];
    words[4] = 'error';
    d.svc.answer('readTag', words);
    page.setBank(3);
    page.startAddressField.edit(textValue('10'));
    page.passwordField.edit(textValue('ab12'));
    type(page, 0, 'A000'); // typed as what the tag holds: the read still leaves it normal
    // Not awaited, so that the dialog can be seen while the request is out.
    void page.read();
    expect(dialog(d)?.cancellable).toBe(true);
    await d.flush();
    // The address is typed in decimal, so '10' is sent as 10 and the first label reads 000A. The
    // password 'ab12' gets four zeros in front and keeps its small letters.
    expect(d.svc.callsOf('readTag')).toEqual([
      { epc: EPC, sourceIndex: 1, antennaIndex: 2, bank: 3, startAddress: 10, length: 16, wordsPerTime: 2, password: '0000ab12' },
    ]);
    expect(page.baseAddress.value).toBe(10);
    expect(page.wordFields[0]?.label).toBe('000A');
    expect(page.wordFields[15]?.label).toBe('0019');
    expect(page.wordFields.map((f) => f.controller.text)).toEqual(words.map((w) => (w === 'error' ? '0000' : w)));
    expect(page.wordFields.map((f) => f.state)).toEqual(words.map((w) => (w === 'error' ? 'error' : 'normal')));
    // After a read both lists are equal, which is why nothing counts as changed, not even the
    // unreadable word.
    expect(page.readValues).toEqual(words);
    expect(page.wordValues).toEqual(words);
    expect(d.ctx.dialogs.count).toBe(0);
    expect(d.ctx.messenger.current).toMatchObject({ text: OPERATION_DONE, durationMs: OPERATION_DONE_MS, floating: false });
  });

  it('a short answer leaves the words it does not cover unknown, not the old ones under new labels', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    d.svc.answer('readTag', WORDS);
    await page.read();
    // Two words for sixteen fields. The other fourteen become 'error', so the words of the first
    // read cannot be taken for the contents of address 42 and up.
    d.svc.answer('readTag', ['1111', '2222']);
    page.startAddressField.edit(textValue('40'));
    await page.read();
    expect(page.wordValues.slice(0, 3)).toEqual(['1111', '2222', 'error']);
    expect(page.wordFields[2]?.state).toBe('error');
    // 'error' entries are left out of the write map, so pressing WRITE now would send no word.
    expect(getValuesToWrite(page.wordValues, page.readValues, 40)).toEqual({});
  });

  it('an address of 65536 or more is only marked: READ reads at the last valid one', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    d.svc.answer('readTag', WORDS);
    page.startAddressField.edit(textValue('10'));
    // The field now shows 99999, but the last valid address, 10, is still the one in use.
    page.startAddressField.edit(textValue('99999'));
    expect(page.addressInvalid).toBe(true);
    await page.read();
    expect(d.svc.callsOf('readTag')).toMatchObject([{ startAddress: 10 }]);
  });

  it('WRITE sends only the changed words, shows what the tag stored, and logs it without the password', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    d.svc.answer('readTag', WORDS);
    await page.read();
    page.passwordField.edit(textValue(PASSWORD));
    // Index 9 at base 2 is word 11, which appears as key 11 in the request and as 000B in the log.
    type(page, 9, 'AB');
    expect(page.wordFields[9]).toMatchObject({ state: 'edited' });
    expect(page.wordFields[9]?.controller.text).toBe('00AB');
    // Sends the received map back as the answer, which is how the service reports that each word
    // was stored as sent.
    d.svc.answer('writeTagSparse', (arg) => (arg as { addressesValues: StandardValue }).addressesValues);
    void page.write();
    await d.flush();
    expect(d.svc.callsOf('writeTagSparse')).toEqual([
      { epc: EPC, sourceIndex: 1, antennaIndex: 2, bank: 1, addressesValues: { 11: '00AB' }, password: PASSWORD },
    ]);
    expect(page.wordFields[9]?.state).toBe('normal');
    expect(page.wordFields[9]?.controller.text).toBe('00AB');
    // The written word is now also the known content of the tag, so the next write has nothing to
    // send for it.
    expect(page.readValues[9]).toBe('00AB');
    // Word 11 lies past the EPC, which ends at word 7, so the page stays open after the write.
    expect(page.epcChanged).toBe(false);
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectMessage(OPERATION_DONE);
    d.expectStack(['HomePage', 'ReadAndWriteScreen']);
    expect(OperationLog.entries).toMatchObject([{ epc: EPC, operation: 'write', detail: 'EPC bank: 000B=00AB', outcome: 'done' }]);

    // Nothing changed since: an empty map goes out, and is logged as such.
    await page.write();
    expect(d.svc.callsOf('writeTagSparse')[1]).toMatchObject({ addressesValues: {} });
    expect(OperationLog.entries[1]).toMatchObject({ detail: 'EPC bank: no words', outcome: 'done' });
  });

  it('a word the tag refused shows red and is logged as failed', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    d.svc.answer('readTag', WORDS);
    await page.read();
    page.setBank(0);
    type(page, 12, 'FFFF');
    type(page, 13, '1');
    // Addresses 14 and 15 are indexes 12 and 13 at base 2. The first is refused and the second
    // stored.
    d.svc.answer('writeTagSparse', { 14: 'error', 15: '0001' });
    await page.write();
    expect(page.wordFields[12]?.state).toBe('error');
    expect(page.wordFields[13]).toMatchObject({ state: 'normal', lastValue: '0001' });
    // The refused word is held as 'error' in place of the typed FFFF, so it is not sent again
    // unless the user types it once more.
    expect(getValuesToWrite(page.wordValues, page.readValues, 2)).toEqual({});
    // The log keeps what was sent, FFFF included, and a single refused word is enough to make the
    // whole entry 'failed'.
    expect(OperationLog.entries).toMatchObject([{ detail: 'RESERVED bank: 000E=FFFF 000F=0001', outcome: 'failed' }]);
  });

  // "Operation done." only when the tag stored every word sent; otherwise
  // the words it did not store are named, in red.
  it.each<[string, Record<number, string>, { text: string; color?: string; durationMs?: number }]>([
    ['every word stored', { 3: '00AA', 4: '00BB', 9: '00CC' }, { text: OPERATION_DONE, durationMs: OPERATION_DONE_MS }],
    ['one word refused', { 3: '00AA', 4: 'error', 9: '00CC' }, { text: `${NOT_WRITTEN}0004`, color: Colors.red }],
    ['a word the answer leaves out', { 3: '00AA', 4: '00BB' }, { text: `${NOT_WRITTEN}0009`, color: Colors.red }],
    ['every word refused, named in address order', { 9: 'error', 3: 'error', 4: 'error' }, { text: `${NOT_WRITTEN}0003, 0004, 0009`, color: Colors.red }],
  ])('write outcome: %s', async (_n, answer, message) => {
    const d = AppDriver.start();
    const { page } = await open(d);
    // In the EPC bank words 3 and 4 would belong to the EPC and the page would close after the
    // write. In bank 3 it stays open.
    page.setBank(3);
    // Nothing has been read, so the base is still 2 and the indexes 1, 2 and 7 are the words 3, 4
    // and 9.
    type(page, 1, 'AA');
    type(page, 2, 'BB');
    type(page, 7, 'CC');
    d.svc.answer('writeTagSparse', answer);
    await page.write();
    expect(d.svc.callsOf('writeTagSparse')).toMatchObject([{ addressesValues: { 3: '00AA', 4: '00BB', 9: '00CC' } }]);
    // A word missing from the answer is treated like one answered with 'error': both are named, in
    // address order.
    expect(d.messages.slice(-1)).toEqual([message.text]);
    expect(d.ctx.messenger.current).toMatchObject(message);
    expect(d.ctx.dialogs.count).toBe(0);
  });

  it('the grid keeps its labels after a write, whatever the start address field says', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    d.svc.answer('readTag', WORDS);
    await page.read();
    // The field now says 100, but the grid still holds the words read at 2. Labels and write
    // addresses follow `baseAddress`, which a read sets, and not this field.
    page.startAddressField.edit(textValue('100'));
    type(page, 0, 'C0DE');
    d.svc.answer('writeTagSparse', { 2: 'C0DE' });
    // Word 2 belongs to the EPC, so this write also closes the page. The checks that follow look
    // at the page object, which keeps its values.
    await page.write();
    expect(page.baseAddress.value).toBe(2);
    expect(page.wordFields[0]?.label).toBe('0002');
    // The labels and the words under them still belong together.
    expect(page.wordValues.slice(0, 2)).toEqual(['C0DE', WORDS[1]]);
  });

  // With base 2, index 3 is word 5, inside the EPC's words 2 to 7, and index 6 is word 8, the
  // first one past it.
  it.each([
    ['a word of the EPC closes the page with true', 3, true],
    ['a word past the EPC keeps the page', 6, false],
  ])('EPC bank write: %s', async (_n, index, closes) => {
    const d = AppDriver.start();
    const { page, result } = await open(d);
    d.svc.answer('writeTagSparse', (arg) => (arg as { addressesValues: StandardValue }).addressesValues);
    type(page, index, '1234');
    void page.write();
    await d.flush();
    expect(page.epcChanged).toBe(closes);
    expect(d.ctx.dialogs.count).toBe(0);
    if (closes) {
      d.expectStack(['HomePage']);
      // `true` tells the page beneath that the tag no longer answers to the EPC it was opened
      // with.
      await expect(result).resolves.toBe(true);
    } else {
      d.expectStack(['HomePage', 'ReadAndWriteScreen']);
    }
  });

  it('a failed request leaves the dialog with its Cancel and the grid as it was; after Cancel an EPC write still closes with true', async () => {
    const d = AppDriver.start();
    const { page, result } = await open(d);
    d.svc.answer('readTag', { error: 'tag_not_found' });
    page.startAddressField.edit(textValue('20'));
    // Kept and awaited only after Cancel: a failed request leaves its dialog open, and awaiting
    // here would block the test.
    const reading = page.read();
    await d.flush();
    expect(dialog(d)).toMatchObject({ cancellable: true, closed: false });
    expect(d.messages).not.toContain(OPERATION_DONE);
    // The base address moves with a successful read. Had it moved to 20 here, the old words would
    // stand under labels they do not belong to.
    expect(page.baseAddress.value).toBe(2);
    expect(page.wordFields[0]?.label).toBe('0002');
    dialog(d)!.cancelPressed();
    await reading;
    expect(d.ctx.dialogs.count).toBe(0);

    page.startAddressField.edit(textValue('2'));
    d.svc.answer('writeTagSparse', { error: 'tag_not_found' });
    // Word 2, the first of the EPC, so the outcome decides whether the tag can still be addressed
    // from this page.
    type(page, 0, 'AAAA');
    const writing = page.write();
    await d.flush();
    expect(dialog(d)?.cancellable).toBe(true);
    d.expectStack(['HomePage', 'ReadAndWriteScreen']);
    dialog(d)!.cancelPressed();
    await writing;
    expect(d.ctx.dialogs.count).toBe(0);
    // The page closes with `true` although the write failed: that an EPC word was sent is enough,
    // without any word confirmed as stored.
    await expect(result).resolves.toBe(true);
    // The request failed before the cancel: that is its outcome.
    expect(OperationLog.entries).toMatchObject([{ detail: 'EPC bank: 0002=AAAA', outcome: 'failed' }]);
  });

  it('Cancel on a read that never answers sends one cancel, closes the dialog, and lets back work again', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    // The request stays unanswered, so nothing but Cancel can end the dialog.
    d.svc.answer('readTag', 'hang');
    void page.read();
    await d.flush();
    // Back is ignored while the dialog is open; the page has to be still there afterwards.
    await d.back();
    d.expectStack(['HomePage', 'ReadAndWriteScreen']);
    const dlg = dialog(d)!;
    dlg.cancelPressed();
    // The second press must have no effect: one cancel request goes out, with null as its
    // argument.
    dlg.cancelPressed();
    await d.flush();
    expect(d.svc.callsOf('cancelRWOperation')).toEqual([null]);
    expect(d.ctx.dialogs.count).toBe(0);
    expect(d.messages).not.toContain(OPERATION_DONE);
    await d.back();
    d.expectStack(['HomePage']);
  });

  it('a result arriving after Cancel fills the grid and closes nothing more', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    const late = deferred();
    d.svc.answer('readTag', late.answer);
    void page.read();
    await d.flush();
    // The spy is placed after the dialog has opened and passes calls on, so the dialog still
    // closes while its completions are counted.
    const complete = vi.spyOn(d.ctx.dialogs, 'complete');
    dialog(d)!.cancelPressed();
    await d.flush();
    expect(complete).toHaveBeenCalledTimes(1);
    late.release(WORDS);
    await d.flush();
    // Still one: Cancel has already completed the dialog, so the late result must not complete it
    // a second time.
    expect(complete).toHaveBeenCalledTimes(1);
    // Cancelling does not throw the answer away. What the tag returned is shown even though the
    // user stopped waiting for it.
    expect(page.wordValues).toEqual(WORDS);
    d.expectMessage(OPERATION_DONE);
    d.expectStack(['HomePage', 'ReadAndWriteScreen']);
  });

  it('a write cancelled before its answer is logged as cancelled, and its late answer as what happened', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    const late = deferred();
    d.svc.answer('writeTagSparse', late.answer);
    // Outside the EPC bank, so that the page stays open after Cancel and the late answer still has
    // fields to fill.
    page.setBank(3);
    type(page, 0, '0042');
    void page.write();
    await d.flush();
    dialog(d)!.cancelPressed();
    await d.flush();
    expect(OperationLog.entries).toMatchObject([{ detail: 'USER bank: 0002=0042', outcome: 'cancelled' }]);
    late.release({ 2: '0042' });
    await d.flush();
    // One write leaves two entries here. The first says that the user gave up waiting, the second
    // that the tag stored the word after all, so neither replaces the other.
    expect(OperationLog.entries.map((e) => e.outcome)).toEqual(['cancelled', 'done']);
    expect(page.wordFields[0]?.state).toBe('normal');
  });

  it('a reader lost during an operation leaves no dialog and one "Reader disconnected."', async () => {
    const d = AppDriver.start();
    const { page } = await open(d);
    const late = deferred();
    d.svc.answer('readTag', late.answer);
    void page.read();
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(1);
    d.svc.emit(STATUS, STATUS_DISCONNECTED);
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectStack(['HomePage']);
    // The words arrive when the page has already been closed. They must bring no "Operation done."
    // after the message about the lost reader.
    late.release(WORDS);
    await d.flush();
    expect(d.messages.filter((m) => m === READER_DISCONNECTED)).toHaveLength(1);
    expect(d.messages).not.toContain(OPERATION_DONE);
    d.expectMessage(READER_DISCONNECTED);
  });

  it('nothing but hex reaches the service, and the password shows in no console line and no log entry', async () => {
    // The spies keep the console quiet and at the same time collect every argument for the search
    // at the end.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k).mockImplementation(() => undefined));
    const d = AppDriver.start();
    const { page } = await open(d);
    // One wrong character refuses the whole paste; the field does not keep the hex digits out of
    // it.
    page.passwordField.edit(textValue('12G4'));
    expect(page.passwordField.text).toBe('');
    // A paste beyond eight digits keeps the first eight.
    page.passwordField.edit(textValue(PASSWORD + '99'));
    expect(page.passwordField.text).toBe(PASSWORD);
    page.passwordField.edit(textValue(PASSWORD + 'X'));
    expect(page.passwordField.text).toBe(PASSWORD);

    // The service quoting the password back, a reply of the wrong type, a write that fails and one that works.
    const cancelled = async (action: () => Promise<void>) => {
      // For requests that fail: their dialog stays open, so the action cannot finish before Cancel
      // is pressed.
      const done = action();
      await d.flush();
      dialog(d)!.cancelPressed();
      await done;
    };
    d.svc.answer('readTag', { error: `access denied for ${PASSWORD}` });
    await cancelled(() => page.read());
    // A map instead of a list of words. The password is inside the reply, so an error that
    // described the reply by its contents would give it away.
    d.svc.answer('readTag', { words: PASSWORD });
    await cancelled(() => page.read());
    d.svc.answer('writeTagSparse', { error: `wrong password ${PASSWORD}` });
    // Index 10 is word 12, past the EPC, so cancelling the failed write does not close the page.
    type(page, 10, '1');
    await cancelled(() => page.write());
    d.svc.answer('writeTagSparse', { 12: '0001' });
    // Awaited directly, without the helper, because a write that succeeds closes its own dialog.
    await page.write();

    const consoleText = spies
      .flatMap((s) => s.mock.calls.flat())
      .map(String)
      .join('\n');
    // These two checks show that the failures did reach the console; otherwise the search for the
    // password would pass on empty output.
    expect(consoleText).toContain('Error readTag');
    expect(consoleText).toContain('readTag failed');
    // Compared in capitals, so a copy of the password in small letters would be found too.
    expect(consoleText.toUpperCase()).not.toContain(PASSWORD);
    // Two reads and two writes were made, but the log records writes alone.
    expect(OperationLog.entries).toHaveLength(2);
    expect(JSON.stringify(OperationLog.entries).toUpperCase()).not.toContain(PASSWORD);
    expect(OperationLog.csv().toUpperCase()).not.toContain(PASSWORD);

    // A text that did not come through the filters is refused before anything is sent.
    const sent = d.svc.calls.length;
    // Assigning `text` goes past the filter that `edit` applies, so the page's own check before
    // sending is what has to refuse this.
    page.passwordField.text = 'NOPE';
    await page.read();
    expect(d.svc.calls.length).toBe(sent);
    d.expectMessage(INVALID_PASSWORD);
  });

  it('a tag without EPC is not addressed', async () => {
    const d = AppDriver.start();
    const { page } = await open(d, makeTag(''));
    // A changed word is there to be written, so the missing EPC is what stops the write.
    type(page, 0, '1');
    await page.read();
    await page.write();
    expect(d.svc.callsOf('readTag')).toEqual([]);
    expect(d.svc.callsOf('writeTagSparse')).toEqual([]);
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectMessage(NO_EPC_TO_ADDRESS);
  });
});

describe('memory page on the simulated reader', () => {
  it('writes an EPC word, closes with true, and the renamed tag reads it back', async () => {
    const PLAIN = '300833B2DDD9014000000001';
    const h = harness({ scenario: { tags: [{ epc: PLAIN, chip: 'Impinj M750', x: 0.5, y: 0.5 }] } });
    const d = AppDriver.start();
    // From here on the page's requests go to the simulator, so this has to come before `connect`
    // and before the first read.
    setChannelClient(h.client);
    await h.connect();
    await d.home();
    const tagAt = (epc: string) => new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc });

    const { page, result } = await d.push(new ReadAndWriteScreen(d.ctx, tagAt(PLAIN)));
    await page.read();
    // The page opens at word 2 of the EPC bank, so its first six words joined together are the
    // 24-digit EPC.
    expect(page.wordValues.slice(0, 6).join('')).toBe(PLAIN);
    // Index 5 is word 7, the last word of the EPC.
    type(page, 5, 'beef');
    await page.write();
    await d.flush();
    await expect(result).resolves.toBe(true);

    // The first 20 digits are the five words left alone; the new last word follows them. The tag
    // answers to this EPC now, so the second page has to be opened with it.
    const renamed = PLAIN.slice(0, 20) + 'BEEF';
    const { page: again } = await d.push(new ReadAndWriteScreen(d.ctx, tagAt(renamed)));
    await again.read();
    expect(again.wordValues.slice(0, 6).join('')).toBe(renamed);
    expect(again.wordFields[5]).toMatchObject({ state: 'normal', label: '0007' });
    // The entry carries the EPC the tag had when it was written and the word as typed, in small
    // letters.
    expect(OperationLog.entries).toMatchObject([{ epc: PLAIN, detail: 'EPC bank: 0007=beef', outcome: 'done' }]);
  });

  it('a user word written to a tag without user memory is named as not written, never "Operation done."', async () => {
    const NO_USER = '300833B2DDD9014000000002';
    const h = harness({ scenario: { tags: [{ epc: NO_USER, chip: 'Impinj M730', x: 0.5, y: 0.5 }] } });
    const d = AppDriver.start();
    setChannelClient(h.client);
    await h.connect();
    await d.home();
    const { page } = await d.push(new ReadAndWriteScreen(d.ctx, new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: NO_USER })));
    page.setBank(3);
    // The field alone does not move the grid. The read that follows sets the base to 0, which
    // makes index 0 word 0.
    page.startAddressField.edit(textValue('0'));
    await page.read();
    type(page, 0, '1234');
    await page.write();
    // The simulated tag has no user memory to store the word in, so the page names address 0000 in
    // red.
    expect(d.ctx.messenger.current).toMatchObject({ text: `${NOT_WRITTEN}0000`, color: Colors.red });
    expect(d.messages.filter((m) => m === OPERATION_DONE)).toHaveLength(1); // the read's
    // The typed 1234 does not stay on screen as if it were the tag's content; the field is marked
    // as an error.
    expect(page.wordFields[0]?.state).toBe('error');
    expect(OperationLog.entries).toMatchObject([{ detail: 'USER bank: 0000=1234', outcome: 'failed' }]);
  });
});
