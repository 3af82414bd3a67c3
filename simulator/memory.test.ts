/*
 * Drives a simulated tag reader through the harness's channel calls and checks what its tags
 * answer to reads, writes, locks, kills and programming. The first group tests pure functions
 * without a reader; the later ones build a new harness per test from one scenario and count on its
 * tags starting in that state. Small helpers turn short arguments into channel calls, and
 * inventories serve as the independent check of which EPCs still answer. The last group runs on a
 * fake clock with realistic delays, so there time passes only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTid, crc16, crc16Words, lockTransition, tidMaskDesigner, type LockState } from './gen2';
import { CANCEL_CHANNEL } from './service';
import { harness, INVENTORY_CHANNEL, START_DEFAULTS, type Harness } from './testing';

/**
 * Each EPC has 24 hex digits, which is 96 bits or 6 words; the length checks below depend on that.
 */
const PLAIN = '300833B2DDD9014000000001';
const SECURED = '300833B2DDD9014000000002';
const KILLABLE = '300833B2DDD9014000000003';

/**
 * The first tag sets no passwords or locks, so tests can use it with an empty or all-zero
 * password. The second has both passwords and four secured areas. The third spells out a 6-word
 * TID so that a read can be compared digit by digit.
 */
const SCENARIO = {
  tags: [
    { epc: PLAIN, chip: 'Impinj M750', x: 0.5, y: 0.5 },
    {
      epc: SECURED,
      chip: 'Alien Higgs-9',
      accessPassword: '1234ABCD',
      killPassword: 'DEADBEEF',
      locks: { access: 'secured', kill: 'secured', epc: 'secured', user: 'secured' },
      x: 0.6,
      y: 0.4,
    },
    { epc: KILLABLE, tid: 'E2801191200071234567890A', killPassword: '0BADCAFE', x: 0.7, y: 0.3 },
  ],
};

/**
 * Awaits the connection on the real clock. Tests with a fake clock and realistic delays connect by
 * hand instead, because they must advance time before the connection can complete.
 */
async function reader(options = {}): Promise<Harness> {
  const h = harness({ scenario: SCENARIO, ...options });
  await h.connect();
  return h;
}

const at = (epc: string) => ({ epc, sourceIndex: 0, antennaIndex: 0 });
/**
 * Banks are numbered 0 reserved, 1 EPC, 2 TID and 3 user, and addresses count 16-bit words. The
 * default length of 16 runs past the banks read here, so callers expect trailing "error" entries
 * or slice them off.
 */
const read = (h: Harness, epc: string, bank: number, startAddress: number, password = '', length = 16) =>
  h.call('readTag', { ...at(epc), bank, startAddress, length, wordsPerTime: 2, password }) as Promise<string[]>;
/**
 * Keys are word addresses written as text, and the answer uses the same keys, so one call can
 * succeed at some addresses and fail at others.
 */
const write = (h: Harness, epc: string, bank: number, addressesValues: Record<string, string>, password = '') =>
  h.call('writeTagSparse', { ...at(epc), bank, addressesValues, password }) as Promise<Record<string, string>>;
/**
 * The area numbers differ from the bank numbers above: the user bank is 4 here but 3 in a read or
 * write, while the EPC bank is 2 here but 1 there. Action 0 opens, 2 secures and 3 permalocks.
 */
const lock = (h: Harness, epc: string, actionBank: number, action: number, password: string) => h.call('lockTag', { ...at(epc), actionBank, action, password });

/**
 * Runs 500 ms of inventory on a fake clock and returns the distinct EPCs heard. It switches back
 * to real timers at the end, so a caller using its own fake clock would lose it.
 */
async function inventoryEpcs(h: Harness): Promise<string[]> {
  vi.useFakeTimers();
  try {
    // Listening starts before the inventory so that the first records are not missed.
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', START_DEFAULTS);
    await vi.advanceTimersByTimeAsync(500);
    await h.call('stopInventory');
    inv.cancel();
    // A tag can be reported many times in one run, so the set keeps one entry per EPC, taken from
    // index 2 of a record.
    return [...new Set(h.records(inv).map((r) => r[2]!))];
  } finally {
    vi.useRealTimers();
  }
}

describe('Gen2 building blocks', () => {
  it('StoredCRC is CRC-16 with preset FFFF inverted; the TID carries the mask-designer number', () => {
    // This is the usual CRC check text: preset FFFF gives 29B1, and inverting that gives D64E.
    expect(crc16([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0xd64e);
    expect(tidMaskDesigner(buildTid(0x001, 0x191, [0x2000, 1, 2, 3]))).toBe(1);
    expect(buildTid(0x006, 0x894)).toBe('E2006894');
    // The three digits after E2 are 83A, but the top bit is not part of the number, which leaves
    // 03A.
    expect(tidMaskDesigner('E283A116')).toBe(0x3a);
  });

  // A null result means the tag refuses the change. Asking a permanent state for itself is
  // accepted, since nothing changes.
  it.each<[LockState, LockState, LockState | null]>([
    ['open', 'secured', 'secured'],
    ['secured', 'open', 'open'],
    ['permaopen', 'secured', null],
    ['permaopen', 'permaopen', 'permaopen'],
    ['permasecured', 'open', null],
    ['open', 'permasecured', 'permasecured'],
  ])('a field locked %s asked to become %s ends %s', (from, to, result) => {
    expect(lockTransition(from, to)).toBe(result);
  });
});

describe('memory read and write', () => {
  it('the EPC bank holds a valid StoredCRC, the PC with the EPC length, then the EPC', async () => {
    const h = await reader();
    const words = await read(h, PLAIN, 1, 0);
    expect(words).toHaveLength(16);
    const bank = words.slice(0, 8).map((w) => parseInt(w, 16));
    // The top five bits of the PC count EPC words: 96 / 16 = 6.
    expect(bank[1]! >> 11).toBe(6);
    // The end index is exclusive, so the CRC covers words 1 to 7: the PC and six EPC words, but
    // not the CRC itself.
    expect(bank[0]).toBe(crc16Words(bank, 1, 8));
    expect(words.slice(2, 8).join('')).toBe(PLAIN);
    // A 128-bit EPC bank: words past word 9 do not exist.
    expect(words.slice(10)).toEqual(Array(6).fill('error'));
  });

  it('TID and user banks read; words past the end of a bank read "error" while the others still come back', async () => {
    const h = await reader();
    const tid = await read(h, KILLABLE, 2, 0);
    expect(tid.slice(0, 6).join('')).toBe('E2801191200071234567890A');
    expect(tid.slice(6)).toEqual(Array(10).fill('error'));
    const user = await read(h, PLAIN, 3, 1); // two user words, read from word 1
    expect(user[0]).toBe('0000');
    expect(user.slice(1)).toEqual(Array(15).fill('error'));
  });

  // The read starts at word 2, where the access password lies, so 1234ABCD comes back as the two
  // words 1234 and ABCD.
  it.each([
    ['without a password the secured access password is unreadable', '', ['error', 'error']],
    ['with the right password it reads', '1234ABCD', ['1234', 'ABCD']],
    ['with a wrong password nothing answers', '11111111', ['error', 'error']],
  ])('reserved bank: %s', async (_n, password, expected) => {
    const h = await reader();
    expect((await read(h, SECURED, 0, 2, password)).slice(0, 2)).toEqual(expected);
  });

  it('writes answer per address: the word now stored, or "error" for a CRC, a locked TID or a word past the bank', async () => {
    const h = await reader();
    // Short values are padded and upper-cased, so "ab" is stored as 00AB. The user bank has two
    // words, so address 2 fails without undoing the other writes.
    expect(await write(h, PLAIN, 3, { '0': 'ab', '1': '1234', '2': '5555' })).toEqual({ '0': '00AB', '1': '1234', '2': 'error' });
    expect(await write(h, PLAIN, 1, { '0': '0000' })).toEqual({ '0': 'error' });
    expect(await write(h, PLAIN, 2, { '3': '0000' })).toEqual({ '3': 'error' });
    expect(await write(h, PLAIN, 3, {})).toEqual({});
    expect((await read(h, PLAIN, 3, 0)).slice(0, 2)).toEqual(['00AB', '1234']);
  });

  it('a secured bank takes writes only with the access password', async () => {
    const h = await reader();
    expect(await write(h, SECURED, 3, { '0': '0042' })).toEqual({ '0': 'error' });
    expect(await write(h, SECURED, 3, { '0': '0042', '1': '0043' }, '00000001')).toEqual({ '0': 'error', '1': 'error' });
    expect(await write(h, SECURED, 3, { '0': '0042' }, '1234ABCD')).toEqual({ '0': '0042' });
  });

  it('writing EPC words changes what inventories report; the CRC follows', async () => {
    const h = await reader();
    // The EPC starts at word 2, so word 7 is its last word, digits 20 to 23 of the text.
    await write(h, PLAIN, 1, { '7': 'BEEF' });
    const renamed = PLAIN.slice(0, 20) + 'BEEF';
    expect(await inventoryEpcs(h)).toContain(renamed);
    // The tag must now be addressed by its new EPC.
    const bank = (await read(h, renamed, 1, 0)).slice(0, 8).map((w) => parseInt(w, 16));
    expect(bank[0]).toBe(crc16Words(bank, 1, 8));
  });
});

describe('lock, kill and program', () => {
  it.each([
    ['an open tag with a zero access password locks without a password', PLAIN, 2, 2, '', true],
    ['a tag with an access password refuses without it', SECURED, 4, 0, '', false],
    ['and with a wrong one', SECURED, 4, 0, '00000001', false],
    ['and obeys the right one', SECURED, 4, 0, '1234ABCD', true],
  ])('%s', async (_n, epc, area, action, password, expected) => {
    const h = await reader();
    expect(await lock(h, epc, area, action, password)).toBe(expected);
  });

  it('a lock takes effect on writes, and a permalock can never be undone', async () => {
    const h = await reader();
    expect(await lock(h, PLAIN, 4, 3, '00000000')).toBe(true); // user bank permalocked
    // Even the tag's own zero password does not open a permalocked bank.
    expect(await write(h, PLAIN, 3, { '0': '0001' }, '00000000')).toEqual({ '0': 'error' });
    expect(await lock(h, PLAIN, 4, 0, '00000000')).toBe(false);
    // Repeating the permalock succeeds because the state stays the same.
    expect(await lock(h, PLAIN, 4, 3, '00000000')).toBe(true);
    expect(await lock(h, PLAIN, 2, 2, '')).toBe(true); // EPC bank secured, tag password still zero
    // Securing a bank does not stop writes while the access password is zero, unlike the permalock
    // above.
    expect(await write(h, PLAIN, 1, { '2': '1111' })).toEqual({ '2': '1111' });
  });

  it.each([
    ['a zero kill password cannot kill', PLAIN, '00000000', false],
    ['a wrong kill password does not kill', KILLABLE, '0BADCAF0', false],
    ['the right kill password kills', KILLABLE, '0BADCAFE', true],
  ])('%s', async (_n, epc, password, expected) => {
    const h = await reader();
    expect(await h.call('killTag', { ...at(epc), password })).toBe(expected);
    // The kill answer and the inventory must agree: the EPC disappears exactly when the kill
    // reports true.
    expect((await inventoryEpcs(h)).includes(epc)).toBe(!expected);
  });

  it('a killed tag is silent: requests to it time out', async () => {
    const h = await reader();
    await h.call('killTag', { ...at(KILLABLE), password: '0BADCAFE' });
    await expect(read(h, KILLABLE, 1, 2)).rejects.toMatchObject({ code: 'tag_not_found' });
  });

  it('programming writes the new EPC and its length into the PC, keeping the other PC bits', async () => {
    const h = await reader();
    const before = parseInt((await read(h, PLAIN, 1, 1, '', 1))[0]!, 16);
    // 28 hex digits make 7 words, so the length in the PC must grow from 6 to 7.
    const newId = '4E4F56454C2D3031323334353637';
    expect(await h.call('programTag', { ...at(PLAIN), newId, password: '' })).toMatchObject({ programmed: true, epc: newId, length: 7 });
    // Only words 0 to 8 are used below. An "error" entry further on would parse as 14, because its
    // first letter is a hex digit.
    const bank = (await read(h, newId, 1, 0)).map((w) => parseInt(w, 16));
    expect(bank[1]! >> 11).toBe(7);
    expect(bank[1]! & 0x7ff).toBe(before & 0x7ff);
    expect(bank[0]).toBe(crc16Words(bank, 1, 9));
    expect(await inventoryEpcs(h)).toContain(newId);
  });

  // The long identifier has 9 words, one more than the 8 that fit after the CRC and PC.
  it.each([
    ['an empty identifier', PLAIN, '', ''],
    ['an identifier longer than the EPC bank', PLAIN, '1111'.repeat(9), ''],
    ['a secured EPC bank without the password', SECURED, 'ABCD', ''],
    ['a wrong password', SECURED, 'ABCD', '00000000'],
  ])('programming fails with %s', async (_n, epc, newId, password) => {
    const h = await reader();
    // These refusals resolve with programmed false, whereas malformed hex in the next test rejects
    // the call.
    expect(await h.call('programTag', { ...at(epc), newId, password })).toMatchObject({ programmed: false });
    expect(await inventoryEpcs(h)).toContain(epc);
  });

  it('programming with a text that is not whole hex words is an invalid argument', async () => {
    const h = await reader();
    await expect(h.call('programTag', { ...at(PLAIN), newId: 'ABC', password: '' })).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});

describe('timing, absent tags and cancel', () => {
  // Restores the real clock even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('a request for a tag not in the field gets no answer in time and fails', async () => {
    vi.useFakeTimers();
    const h = harness({ scenario: SCENARIO, delays: 'realistic' });
    // The connection waits on the fake clock, so awaiting it before advancing time would hang.
    const c = h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await c;
    let failure: unknown = null;
    // The handler is attached before time moves, so the failure is caught and kept. Still pending
    // at 1400 ms and failed by 1600 ms, the timeout must lie between the two.
    const p = read(h, '30080000DEADBEEF00000000', 1, 2).catch((e) => (failure = e));
    await vi.advanceTimersByTimeAsync(1400);
    expect(failure).toBe(null);
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(failure).toMatchObject({ code: 'tag_not_found' });
  });

  it('an operation takes over-the-air time; a cancel returns the words read so far', async () => {
    vi.useFakeTimers();
    const h = harness({ scenario: SCENARIO, delays: 'realistic' });
    const c = h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await c;
    let words: string[] | null = null;
    const p = read(h, PLAIN, 1, 0).then((w) => (words = w));
    await vi.advanceTimersByTimeAsync(80);
    expect(words).toBe(null);
    await h.call('cancelRWOperation', null, CANCEL_CHANNEL);
    // No time is advanced after the cancel, so the cancel itself must end the pending read.
    await p;
    expect(words!.length).toBeGreaterThan(0);
    expect(words!.length).toBeLessThan(16);
    // Words 0 and 1 are the CRC and PC. If 4 words came back, the last two must equal the first 8
    // digits of the EPC.
    expect(words!.slice(2).join('')).toBe(PLAIN.slice(0, (words!.length - 2) * 4));
  });

  it('a weak tag at the edge of the field answers slowly', async () => {
    vi.useFakeTimers();
    const h = harness({ scenario: SCENARIO, delays: 'realistic' });
    const c = h.connect();
    await vi.advanceTimersByTimeAsync(1000);
    await c;
    const timeRead = async () => {
      const t0 = Date.now();
      let done = false;
      // Source 1 has antenna 0 alone, so no other antenna can help.
      const p = h
        .call('readTag', { epc: PLAIN, sourceIndex: 1, antennaIndex: 0, bank: 1, startAddress: 2, length: 16, wordsPerTime: 2, password: '' })
        .then(() => (done = true));
      // The fake clock moves in 10 ms steps, so the measured time is exact only to that step.
      while (!done) await vi.advanceTimersByTimeAsync(10);
      await p;
      return Date.now() - t0;
    };
    const near = await timeRead();
    // Walk the tag away until its backscatter is within 3 dB of what the receiver decodes.
    const rssi = () => h.service.controls.visibleTags(1).find((v) => v.epc === PLAIN)?.rssiDbm ?? -200;
    // A tag that is not visible counts as -200, which is outside the window, so the walk goes on
    // until the signal lies between -81.5 and -79.5 or the distance reaches 20.
    for (let d = 5; d < 20 && !(rssi() < -79.5 && rssi() > -81.5); d += 0.1) h.service.controls.moveTag(PLAIN, { antenna: 0, distance: d });
    expect(rssi()).toBeLessThan(-79.5);
    const far = await timeRead();
    expect(near).toBeGreaterThan(100);
    expect(far).toBeGreaterThan(near * 2);
  });
});
