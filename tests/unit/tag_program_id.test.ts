/*
 * Checks the page that gives a tag a new EPC, from the text typed into its fields to the request
 * sent, the message shown and the value the page closes with. A test scripts the service's answer,
 * opens the page, edits its fields and presses the program action; the answer must be in place
 * before the press. `d` and `consoleLines` are made anew before each test, while the operation log
 * is static and gets cleared instead. Later groups follow the new EPC through the pages beneath
 * and run one programming against the simulated reader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../protocol/channel_host';
import type { StandardMap, StandardValue } from '../../protocol/codec';
import { harness } from '../../simulator/testing';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { setChannelClient } from '../../src/platform/channels';
import { Colors } from '../../src/platform/colors';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { NO_EPC_TO_ADDRESS, PROGRAMMED_PREFIX, Reprogrammed } from '../../src/page/tag_requests';
import { InventoryTagPage, TAG_CHANGED_MESSAGE } from '../../src/InventoryTagPage';
import { TagOperationScreen } from '../../src/screens/tag_operation_screen';
import { HistoryItemList, SightingHistory } from '../../src/utils/sighting_history';
import {
  ENTER_NEW_ID,
  EPC_CAPTION,
  NEW_ID_ASCII_HINT,
  NEW_ID_HEX_HINT,
  PROGRAMMED,
  PROGRAM_FAILED,
  PROGRAM_PASSWORD_HINT,
  ProgramIDTagScreen,
} from '../../src/screens/tag_program_id_screen';
import { OperationLog } from '../../src/utils/operation_log';
import { textValue, type TextEditingValue } from '../../src/views/hex_word_textfield';
import { IDTextFormatter, LengthLimitingTextFormatter, asciiToHex } from '../../src/views/id_text_formatter';
import { ProgressDialog } from '../../src/views/progress_dialog';
import { AppDriver, captureConsole } from './driver';
import { PLUGIN, STATUS } from './fake_service';

/**
 * 24 hex digits are six 16-bit words, so this EPC needs no padding when it is sent back as the new
 * ID.
 */
const EPC = 'E2801160600002040E5A1B2C';
/**
 * The digits that end the two names come back in the request: 'Source_1' is sent as sourceIndex 1
 * and 'Ant2' as antennaIndex 2.
 */
const tagOf = (epc = EPC) => new DetectedTag({ source: 'Source_1', antenna: 'Ant2', epc });

type Reply = StandardValue | { error: string };

interface ScriptedMethod {
  calls: StandardMap[];
  reply: Reply;
  hold: Promise<void> | null;
}

/** "programTag" on the scripted service: records its arguments, answers `reply`, and waits for `hold` when one is set. */
function scriptProgram(d: AppDriver, reply: Reply): ScriptedMethod {
  // The handler below closes over this same object, so a test may set `hold` after scripting, as
  // long as it does so before the press.
  const m: ScriptedMethod = { calls: [], reply, hold: null };
  d.svc.host.registerMethod(PLUGIN, 'programTag', async (arg) => {
    // Recorded before any waiting, so a request that is still held already counts in `calls`.
    m.calls.push(arg as StandardMap);
    if (m.hold) await m.hold;
    // Read after the wait, so the answer is the one in force when `hold` resolves, not when the
    // request came in.
    const r = m.reply;
    // Only an object with a text in `error` stands for a failure. The null test is needed because
    // typeof null is 'object'; replies such as `true` or `{ programmed: false }` pass through as
    // ordinary answers.
    if (r !== null && typeof r === 'object' && !Array.isArray(r) && typeof (r as { error?: unknown }).error === 'string') {
      // The code 'failed' is part of what the page shows: the error 'tag not found' ends up as
      // "(failed: tag not found)".
      throw new ServiceError('failed', (r as { error: string }).error);
    }
    return r;
  });
  return m;
}

/**
 * Each text is the whole content of the field after an edit, not one keystroke. It goes through
 * `edit`, so the field's formatters apply and a refused text leaves the one before it: '12' then
 * '12G' ends as '12'.
 */
const type = (field: { edit: (v: TextEditingValue) => unknown }, ...texts: string[]) => {
  for (const t of texts) field.edit(textValue(t));
};

let d: AppDriver;
let consoleLines: string[];

beforeEach(async () => {
  d = AppDriver.start();
  consoleLines = captureConsole();
  // The log belongs to the class, not to `d`. Without the reset, entries of an earlier test would
  // show up in the exact comparisons under "outcomes".
  OperationLog.store = null;
  OperationLog.clear();
  d.connected();
  await d.home();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The result holds the page and a promise, `result`, that settles with the value the page closes
 * with. It needs the home page that beforeEach has opened.
 */
async function open(tag = tagOf()) {
  return d.push(new ProgramIDTagScreen(d.ctx, tag));
}

/**
 * Waits for the whole request, so it would never return while `hold` is unresolved. Tests with a
 * held answer call `programIdPressed` themselves and await it after the release.
 */
async function press(page: ProgramIDTagScreen) {
  await page.programIdPressed();
  await d.flush();
}

describe('getSanitizedID', () => {
  // The columns are the mode, the raw text, the hex returned and the text stored back. A hex ID is
  // filled with zeros in front to a multiple of four digits: '3ABCD' has five, so it becomes
  // '0003ABCD'. An ASCII ID of odd length gains a blank at the end instead: 'abc' becomes 'abc ',
  // whose bytes are 61 62 63 20. Trimming comes first, so blanks alone give an empty ID.
  it.each<[string, boolean, string, string, string]>([
    ['hex, one digit', false, '1', '0001', '0001'],
    ['hex, two digits', false, 'AB', '00AB', '00AB'],
    ['hex, three digits', false, 'ABC', '0ABC', '0ABC'],
    ['hex, one word', false, 'ABCD', 'ABCD', 'ABCD'],
    ['hex, five digits', false, '3ABCD', '0003ABCD', '0003ABCD'],
    ['hex, 32 digits', false, 'F'.repeat(32), 'F'.repeat(32), 'F'.repeat(32)],
    ['hex, blanks around are trimmed before padding', false, '  ABCDE ', '000ABCDE', '000ABCDE'],
    ['hex, empty', false, '', '', ''],
    ['ascii, one letter gains a blank', true, 'A', '4120', 'A '],
    ['ascii, three letters gain a blank', true, 'abc', '61626320', 'abc '],
    ['ascii, even length stays', true, 'AB', '4142', 'AB'],
    ['ascii, trimmed first, then made even', true, '  garment n.102 ', asciiToHex('garment n.102 '), 'garment n.102 '],
    ['ascii, sixteen characters', true, '~'.repeat(16), '7E'.repeat(16), '~'.repeat(16)],
    ['ascii, blanks only', true, '   ', '', ''],
  ])('%s', async (_n, ascii, text, newId, stored) => {
    const { page } = await open();
    // Both properties are set directly, past the field and its formatters. That lets texts through
    // which the hex field would refuse, such as one with blanks around it.
    page.asciiMode = ascii;
    page.newIdText = text;
    expect(page.getSanitizedID()).toBe(newId);
    // Checked after the call because `getSanitizedID` also writes the trimmed and padded text back
    // to `newIdText`.
    expect(page.newIdText).toBe(stored);
    // Sanitising what was already sanitised changes nothing.
    expect(page.getSanitizedID()).toBe(newId);
  });
});

describe('field decorations', () => {
  // The two ID limits describe the same size: 32 hex digits and 16 ASCII characters are both 16
  // bytes. The password keeps its eight digits, which are 32 bits, in either mode.
  it.each<[boolean, boolean, string, string, number]>([
    [false, true, 'New ID', NEW_ID_HEX_HINT, 32],
    [true, true, 'New ID', NEW_ID_ASCII_HINT, 16],
    [false, false, 'Access Password', PROGRAM_PASSWORD_HINT, 8],
    [true, false, 'Access Password', PROGRAM_PASSWORD_HINT, 8],
  ])('ascii %s, isIDDeco %s', async (ascii, isIDDeco, label, hint, max) => {
    const { page } = await open();
    page.setAsciiMode(ascii);
    expect(page.getDeco({ isIDDeco })).toEqual({ labelText: label, hintText: hint, maxLength: max });
  });

  it('the hints read as the page shows them, and the password hint is eight hex digits', () => {
    expect([NEW_ID_HEX_HINT, NEW_ID_ASCII_HINT]).toEqual(['E.g. 023040550', 'E.g. garment n.102']);
    // The pattern is tied to the end of the hint and to a word boundary, so a longer run of digits
    // would fail as well as a shorter one.
    expect(PROGRAM_PASSWORD_HINT).toMatch(/\b[0-9A-F]{8}$/);
  });

  it('the page opens on the current EPC', async () => {
    const { page } = await open();
    expect(page.epcCaption).toBe(EPC_CAPTION + EPC);
    expect(page.idField.text).toBe(EPC);
    expect(page.title).toBe('Program ID Tag');
  });
});

describe('IDTextFormatter', () => {
  const f = new IDTextFormatter();
  // The cursor sits between the two letters, so a result that keeps the text but moves the
  // selection can be told from the old value.
  const before = { text: 'ab', selectionStart: 1, selectionEnd: 1 };

  // The accepted range is codes 32 to 126, which is 95 characters. The tab (9) and the delete
  // character (127) lie just outside it.
  it.each<[string, string, boolean]>([
    ['letters, digits, blanks and marks', 'garment n.102', true],
    ['every printable ASCII character', Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join(''), true],
    ['emptying the field', '', true],
    ['an accented letter', 'café', false],
    ['a typographic quote', 'it’s', false],
    ['an emoji', 'tag 😀', false],
    ['a tab', 'a\tb', false],
    ['a delete character', 'a\x7f', false],
  ])('%s: accepted %s', (_n, text, accepted) => {
    const after = f.formatEditUpdate(before, textValue(text));
    // A refused edit gives back the whole previous value, not a cleaned version of the new one:
    // 'café' yields 'ab', not 'caf'.
    expect(after).toEqual(accepted ? textValue(text) : before);
    // Whatever it keeps, the ASCII encoder takes.
    expect(() => asciiToHex(after.text)).not.toThrow();
  });

  it('an edit that leaves the text as it was keeps the previous selection', () => {
    // `toBe` compares identity: the earlier object itself must come back, with its cursor at 1.
    expect(f.formatEditUpdate(before, textValue('ab'))).toBe(before);
  });

  it('the length limit refuses growth beyond it, but lets an over-long text shrink', () => {
    const limit = new LengthLimitingTextFormatter(4);
    // From four to five characters is growth past the limit and is refused. From six to five is
    // still over the limit but shorter, so it passes; otherwise an over-long text could not be
    // deleted character by character.
    expect(limit.formatEditUpdate(textValue('abcd'), textValue('abcde')).text).toBe('abcd');
    expect(limit.formatEditUpdate(textValue('abcdef'), textValue('abcde')).text).toBe('abcde');
  });
});

describe('the new ID field', () => {
  it.each<[string, boolean, string[], string]>([
    ['hex: non-hex characters are refused', false, ['12', '12G', '12 '], '12'],
    ['hex: at most 32 digits', false, ['A'.repeat(32), 'A'.repeat(33)], 'A'.repeat(32)],
    ['ascii: readable text is taken', true, ['garment n.102'], 'garment n.102'],
    ['ascii: at most 16 characters', true, ['x'.repeat(16), 'x'.repeat(17)], 'x'.repeat(16)],
    ['ascii: non-ASCII is refused', true, ['caf', 'café'], 'caf'],
  ])('%s', async (_n, ascii, edits, kept) => {
    const { page } = await open();
    // The mode is set before typing because switching to ASCII empties the field and changes which
    // characters and what length it accepts.
    page.setAsciiMode(ascii);
    type(page.idField, ...edits);
    expect(page.idField.text).toBe(kept);
    // The request is built from `newIdText`, so it has to follow the visible field, including when
    // an edit is refused.
    expect(page.newIdText).toBe(kept);
  });
});

describe('what PROGRAM ID sends', () => {
  it('the request carries the current EPC, the new ID, the tag indices and the password, in this order', async () => {
    // An answer of `programmed: false` keeps the page open, so its fields can still be looked at
    // after the press.
    const program = scriptProgram(d, { programmed: false });
    const { page } = await open();
    type(page.idField, '3ABCD');
    type(page.passwordField, 'AB');
    await press(page);
    // Comparing entries also checks the order of the keys, which `toEqual` on the map itself would
    // ignore. '3ABCD' goes out with three zeros in front and 'AB' with six.
    expect(Object.entries(program.calls[0]!)).toEqual([
      ['epc', EPC],
      ['newId', '0003ABCD'],
      ['sourceIndex', 1],
      ['antennaIndex', 2],
      ['password', '000000AB'],
    ]);
    // The field keeps what was typed.
    expect(page.idField.text).toBe('3ABCD');
  });

  // An empty password stays empty and is not filled up to eight zeros, so "no password" and a
  // password of zeros remain different requests. A refused edit leaves the earlier text, which is
  // then padded: '1' followed by '1X' goes out as '00000001'.
  it.each<[string, string[], string]>([
    ['an empty password is sent as the empty text', [], ''],
    ['a typed and emptied one too', ['1', ''], ''],
    ['two digits get six zeros in front', ['AB'], '000000AB'],
    ['a ninth digit is refused', ['12345678', '123456789'], '12345678'],
    ['a non-hex character is refused', ['1', '1X'], '00000001'],
  ])('password: %s', async (_n, edits, sent) => {
    const program = scriptProgram(d, { programmed: false });
    const { page } = await open();
    type(page.passwordField, ...edits);
    await press(page);
    expect(program.calls.map((c) => c.password)).toEqual([sent]);
  });

  it('ascii mode: three letters gain a blank and go as the eight hex digits of their bytes', async () => {
    const program = scriptProgram(d, { programmed: false });
    const { page } = await open();
    page.setAsciiMode(true);
    type(page.idField, 'Tag');
    await press(page);
    // T, a, g and the added blank are the bytes 54, 61, 67 and 20.
    expect(program.calls.map((c) => c.newId)).toEqual(['54616720']);
    // The blank is added to `newIdText` alone; the visible field does not change under the user.
    expect(page.newIdText).toBe('Tag ');
    expect(page.idField.text).toBe('Tag');
  });

  it('pressed right after opening, it sends the EPC the field shows, not an empty ID', async () => {
    const program = scriptProgram(d, { programmed: false });
    const { page } = await open();
    await press(page);
    // This fails if `newIdText` starts empty while the field already shows the EPC.
    expect(program.calls.map((c) => c.newId)).toEqual([EPC]);
  });

  it('after the mode switch emptied the field, nothing is sent until a new ID is typed', async () => {
    const program = scriptProgram(d, { programmed: false });
    const { page } = await open();
    type(page.idField, 'ABCD');
    page.setAsciiMode(true);
    expect(page.idField.text).toBe('');
    await press(page);
    // The empty ID is caught before the request and before the progress dialog, so there is
    // neither a call nor a dialog to close.
    expect(program.calls).toEqual([]);
    expect(d.ctx.dialogs.count).toBe(0);
    expect(d.ctx.messenger.current).toMatchObject({ text: ENTER_NEW_ID, color: Colors.orange });
    type(page.idField, 'AB');
    await press(page);
    // In ASCII mode 'AB' means two characters, hence 4142; read as hex it would have gone out as
    // 00AB.
    expect(program.calls.map((c) => c.newId)).toEqual(['4142']);
  });

  it('whatever is typed, the new ID sent is whole hex words', async () => {
    const program = scriptProgram(d, { programmed: false });
    const { page } = await open();
    // All texts go through one page, so a refused one, 'ZZ9' or 'é', leaves whatever the field
    // held before. The press must then send whole words or nothing.
    for (const [ascii, text] of [
      [false, 'ZZ9'],
      [false, '1'],
      [true, 'é'],
      [true, 'n.1'],
      [false, '12345'],
    ] as const) {
      page.setAsciiMode(ascii);
      type(page.idField, text);
      await press(page);
    }
    // Without this check the loop below would pass even if no request had been sent.
    expect(program.calls.length).toBeGreaterThan(0);
    for (const c of program.calls) expect(c.newId).toMatch(/^([0-9A-F]{4})+$/);
  });

  it.each<[string, string]>([
    ['no EPC', ''],
    ['the "null" text for an EPC', 'null'],
  ])('a tag with %s is never addressed', async (_n, epc) => {
    const program = scriptProgram(d, { programmed: true });
    const { page } = await open(tagOf(epc));
    // The text 'null' is treated like a missing EPC and does not appear in the field.
    expect(page.idField.text).toBe('');
    // A valid new ID is typed so that the missing EPC is the one reason left for refusing.
    type(page.idField, 'ABCD');
    await press(page);
    expect(program.calls).toEqual([]);
    expect(d.ctx.messenger.current).toMatchObject({ text: NO_EPC_TO_ADDRESS, color: Colors.red });
  });
});

// The log tells two kinds of failure apart: 'failed' when the reader answered without programming,
// 'no answer' when the request threw or the reply had the wrong type. In the first row the reply
// names a longer EPC, '0000ABCD', yet the page closes with 'ABCD', the ID it sent.
describe('outcomes', () => {
  // A failure names the reader's reason: the error's code and message, or the reason its answer gives.
  it.each<[string, Reply, string, string, boolean, string]>([
    ['programmed', { programmed: true, epc: '0000ABCD' }, PROGRAMMED, Colors.green, true, 'done'],
    ['not programmed', { programmed: false }, PROGRAM_FAILED, Colors.red, false, 'failed'],
    [
      "not programmed, with the reader's reason",
      { programmed: false, reason: 'the EPC bank is locked' },
      `${PROGRAM_FAILED} (the EPC bank is locked)`,
      Colors.red,
      false,
      'failed',
    ],
    ['a map without "programmed"', {}, PROGRAM_FAILED, Colors.red, false, 'failed'],
    ['request failed', { error: 'tag not found' }, `${PROGRAM_FAILED} (failed: tag not found)`, Colors.red, false, 'no answer'],
    [
      'a reply of the wrong type',
      true,
      `${PROGRAM_FAILED} (TypeError(reply of programTag should be a map or null, got a boolean))`,
      Colors.red,
      false,
      'no answer',
    ],
  ])('%s', async (_n, reply, text, color, closes, outcome) => {
    scriptProgram(d, reply);
    const { page, result } = await open();
    // A pending promise cannot be compared, so this marker stands until `result` settles; if it is
    // still 'open' at the end, the page has not closed.
    let settled: unknown = 'open';
    void result.then((r) => (settled = r));
    type(page.idField, 'ABCD');
    const before = d.ctx.messenger.log.length;
    // Not awaited yet: the next line needs the dialog while the request is out, and expects it to
    // be there as soon as the call returns.
    const done = page.programIdPressed();
    expect(d.ctx.dialogs.current?.model).toBeInstanceOf(ProgressDialog);
    await done;
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    // Counting from `before` proves that one press shows exactly one message.
    expect(d.ctx.messenger.log.slice(before).map((m) => [m.text, m.color, m.durationMs])).toEqual([[text, color, 2000]]);
    expect(page.programmed).toBe(closes);
    d.expectStack(closes ? ['HomePage'] : ['HomePage', 'ProgramIDTagScreen']);
    // A programmed tag closes the page with its new EPC.
    expect(settled).toEqual(closes ? new Reprogrammed('ABCD') : 'open');
    // The entry is filed under the old EPC, with the new ID as its detail, whatever the outcome
    // was.
    expect(OperationLog.entries.map((e) => [e.epc, e.operation, e.detail, e.outcome])).toEqual([[EPC, 'program', 'ABCD', outcome]]);
  });

  it('back does nothing while the request is out, and works once the answer is in', async () => {
    const program = scriptProgram(d, { programmed: false });
    let open_!: () => void;
    // A promise runs its executor at once, so `open_` is set by the time this line ends.
    program.hold = new Promise<void>((r) => (open_ = r));
    const { page } = await open();
    const done = page.programIdPressed();
    await d.flush();
    await d.back();
    // A second press while the first is out must send nothing; the count of one call below covers
    // it.
    await page.programIdPressed();
    await d.flush();
    d.expectStack(['HomePage', 'ProgramIDTagScreen']);
    expect(program.calls).toHaveLength(1);
    open_();
    await done;
    await d.flush();
    await d.back();
    d.expectStack(['HomePage']);
  });

  it('a lost reader goes home and leaves no dialog open', async () => {
    const program = scriptProgram(d, { programmed: true });
    let open_!: () => void;
    program.hold = new Promise<void>((r) => (open_ = r));
    const { page } = await open();
    const done = page.programIdPressed();
    await d.flush();
    d.svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectMessage(READER_DISCONNECTED);
    // The held answer says the tag was programmed, but it arrives after the page has gone. It must
    // neither show its message nor replace the one about the lost reader.
    open_();
    await done;
    await d.flush();
    d.expectMessage(READER_DISCONNECTED);
    expect(d.messages).not.toContain(PROGRAMMED);
  });

  it('the password stays out of the console and the operation log', async () => {
    const SECRET = 'C0FFEE42';
    // The service quotes the password in its error text, so the text has to be masked wherever it
    // is passed on, in the message as in the log.
    scriptProgram(d, { error: `access refused for ${SECRET}` });
    const { page } = await open();
    type(page.passwordField, SECRET);
    await press(page);
    // Guards the next check, which would also pass if nothing had been written to the console.
    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.join('\n')).not.toContain(SECRET);
    expect(OperationLog.csv()).not.toContain(SECRET);
    // The user still sees the reason, with eight asterisks in place of the eight digits.
    d.expectMessage(`${PROGRAM_FAILED} (failed: access refused for ********)`);
  });
});

describe('the new EPC travels down to the inventory', () => {
  it('the tag details page passes the new EPC on', async () => {
    scriptProgram(d, { programmed: true });
    const { page: details, result } = await d.push(new TagOperationScreen(d.ctx, tagOf(), new Date(0), new HistoryItemList(new SightingHistory())));
    // Not awaited, since the programming page it opens has yet to be used and closed by the test.
    void details.openOperation('programId');
    await d.flush();
    const program = d.top(ProgramIDTagScreen);
    type(program.idField, '3ABCD');
    await press(program);
    // Both pages are gone: the programming page closes with the new EPC, and the details page
    // closes in turn with the same value.
    d.expectStack(['HomePage']);
    await expect(result).resolves.toEqual(new Reprogrammed('0003ABCD'));
  });

  // The value a details page closes with picks the message: a `Reprogrammed` carries the EPC to
  // name, `true` reports some other change, and `undefined` means there was none.
  it.each<[string, unknown, string | null]>([
    ['a new EPC is named', new Reprogrammed('0003ABCD'), `${PROGRAMMED_PREFIX}0003ABCD`],
    ['a kill or an EPC write keeps the usual message', true, TAG_CHANGED_MESSAGE],
    ['no change says nothing', undefined, null],
  ])('the inventory after its details page: %s', async (_n, result, text) => {
    const inventory = await d.open('/inventoryTagPage', InventoryTagPage);
    const before = d.messages.length;
    inventory.tagDetailsResult(result);
    expect(d.ctx.messenger.log.slice(before).map((m) => [m.text, m.color])).toEqual(text === null ? [] : [[text, Colors.green]]);
  });
});

describe('against the simulated reader', () => {
  const OLD = '300833B2DDD9014000000001';

  it('programming changes the EPC the reader sees, and the page closes with the new one', async () => {
    const h = harness({ scenario: { tags: [{ epc: OLD, chip: 'Impinj M750', x: 0.5, y: 0.5 }] } });
    // From here on requests reach the simulator instead of the scripted service, so no
    // `programTag` answer is set up.
    setChannelClient(h.client);
    d.connected();
    const c = h.connect();
    await d.flush();
    expect(await c).toBeGreaterThanOrEqual(0);
    const { page, result } = await d.push(new ProgramIDTagScreen(d.ctx, new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: OLD })));
    page.setAsciiMode(true);
    // 13 characters gain a blank to make 14 bytes, or seven words. The tag held six, so its EPC
    // grows by a word as well.
    type(page.idField, 'garment n.102');
    await press(page);
    d.expectMessage(PROGRAMMED);
    await expect(result).resolves.toEqual(new Reprogrammed(asciiToHex('garment n.102 ')));
    const seen = h.service.controls.visibleTags(0).map((t) => t.epc);
    expect(seen).toContain(asciiToHex('garment n.102 '));
    // The old EPC must be gone, which shows that the tag was renamed and not that a second one
    // appeared.
    expect(seen).not.toContain(OLD);
  });
});
