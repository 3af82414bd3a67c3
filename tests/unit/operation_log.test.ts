/*
 * Exercises the operation log on its own and then through the screen that lists and saves it.
 * OperationLog is shared static state, so each test swaps in a fresh fake store and a counting
 * clock, then reloads to forget what an earlier test left in memory. Calling reload again inside a
 * test makes it read back what was really stored. The screen tests add a driven app and a
 * temporary folder standing in for the device's download directory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Colors } from '../../src/platform/colors';
import { setDevicePlatform } from '../../src/platform/device';
import { nodePlatform } from '../../src/platform/node_device';
import { DATA_SAVED_MESSAGE, OPERATION_LOG_EMPTY, OPERATION_LOG_NOT_SAVED, OperationLogScreen } from '../../src/screens/operation_log_screen';
import { isoLocal } from '../../src/utils/history_list_tracker';
import { OPERATION_LOG_CSV_HEADER, OPERATION_LOG_LIMIT, OPERATION_LOG_STORAGE_KEY, OperationLog, type OperationLogEntry } from '../../src/utils/operation_log';
import { AppDriver } from './driver';

/** A store like the browser's: texts by key, kept between loads. */
class FakeStore {
  readonly data = new Map<string, string>();
  writes = 0;
  /**
   * While true, setItem throws before it counts or stores anything, so the text already held stays
   * as it was.
   */
  full = false;
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.writes++;
    this.data.set(key, value);
  }
}

let store: FakeStore;
let clock: number;
/**
 * Taken once at load, before a test can replace them, so afterEach has the originals to put back.
 */
const realStore = OperationLog.store;
const realNow = OperationLog.now;

beforeEach(() => {
  store = new FakeStore();
  // Months count from zero, so 4 is May: the clock starts at 2024-05-07 09:03:12.045 local time.
  clock = new Date(2024, 4, 7, 9, 3, 12, 45).getTime();
  OperationLog.store = store;
  // The clock hands out its value and then steps by 1 ms, so two entries never share a time and
  // the first reading is exactly the start value.
  OperationLog.now = () => clock++;
  // Must follow the store swap: reloading earlier would read from the store being replaced.
  OperationLog.reload();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  OperationLog.store = realStore;
  OperationLog.now = realNow;
  OperationLog.reload();
  vi.restoreAllMocks();
});

/**
 * The time is left out because record stamps it from OperationLog.now.
 */
const write = (epc: string, detail = 'EPC bank, words 2-7'): Omit<OperationLogEntry, 'time'> => ({ epc, operation: 'write', detail, outcome: 'done' });

describe('OperationLog', () => {
  it('keeps entries in the store across loads, in the order recorded', () => {
    OperationLog.record(write('E2001'));
    OperationLog.record({ epc: 'E2002', operation: 'kill', detail: '', outcome: 'failed' });
    OperationLog.reload();
    expect(OperationLog.entries.map((e) => [e.epc, e.operation, e.outcome])).toEqual([
      ['E2001', 'write', 'done'],
      ['E2002', 'kill', 'failed'],
    ]);
    expect(OperationLog.entries[0]!.time).toBeLessThan(OperationLog.entries[1]!.time);
  });

  it('starts anew from an unreadable store and drops malformed entries', () => {
    store.data.set(OPERATION_LOG_STORAGE_KEY, '{not json');
    OperationLog.reload();
    expect(OperationLog.entries).toEqual([]);
    // Of the three items only the first is whole: the second has a number as its epc and lacks the
    // other fields, and the third is null.
    store.data.set(OPERATION_LOG_STORAGE_KEY, JSON.stringify([{ time: 1, epc: 'E2', operation: 'lock', detail: 'user', outcome: 'done' }, { epc: 5 }, null]));
    OperationLog.reload();
    expect(OperationLog.entries.map((e) => e.epc)).toEqual(['E2']);
  });

  it('keeps the entry for the session when the store is full', () => {
    // No reload follows here: the entry lives only in memory, since the failing write left the
    // store empty.
    store.full = true;
    OperationLog.record(write('E2001'));
    expect(OperationLog.entries).toHaveLength(1);
  });

  it('drops the oldest entries beyond the limit', () => {
    // A full log, seeded in one write: filling it entry by entry rewrites the store each time.
    const full = Array.from({ length: OPERATION_LOG_LIMIT }, (_, i) => ({ time: i, ...write(`E${i}`) }));
    store.data.set(OPERATION_LOG_STORAGE_KEY, JSON.stringify(full));
    OperationLog.reload();
    // Three entries beyond the limit push out E0, E1 and E2, so E3 becomes the oldest. The reload
    // afterwards shows that the stored text was trimmed too.
    for (let i = OPERATION_LOG_LIMIT; i < OPERATION_LOG_LIMIT + 3; i++) OperationLog.record(write(`E${i}`));
    OperationLog.reload();
    const all = OperationLog.entries;
    expect(all).toHaveLength(OPERATION_LOG_LIMIT);
    expect(all[0]!.epc).toBe('E3');
    expect(all[all.length - 1]!.epc).toBe(`E${OPERATION_LOG_LIMIT + 2}`);
  });

  it('clear empties the log and the store', () => {
    OperationLog.record(write('E2001'));
    OperationLog.clear();
    OperationLog.reload();
    expect(OperationLog.entries).toEqual([]);
  });

  it('never writes a password, even when a caller hands one over', () => {
    // Passing a variable matters: TypeScript rejects extra properties on an object literal given
    // directly, but not on one built beforehand, so this is how extra fields can slip through to
    // record.
    const careless = { ...write('E2001'), password: '12345678', accessPassword: 'DEADBEEF', killPwd: 'CAFEF00D' };
    OperationLog.record(careless);
    const stored = store.data.get(OPERATION_LOG_STORAGE_KEY) ?? '';
    for (const secret of ['12345678', 'DEADBEEF', 'CAFEF00D']) {
      expect(stored).not.toContain(secret);
      expect(OperationLog.csv()).not.toContain(secret);
    }
    expect(Object.keys(OperationLog.entries[0]!).sort()).toEqual(['detail', 'epc', 'operation', 'outcome', 'time']);
  });

  it('writes one quoted CSV line per entry, doubling quotes inside fields', () => {
    OperationLog.record(write('E2001', 'words "A;B"\nnext'));
    OperationLog.record({ epc: 'E2002', operation: 'program', detail: 'new EPC 3000', outcome: 'no answer' });
    // Splits only where a line break is followed by a quote, and keeps the break with the line
    // before it. The break inside the first entry's detail is followed by "next", so that entry
    // stays in one piece.
    const [header, first, second, rest] = OperationLog.csv().split(/(?<=\n)(?=")/);
    expect(header).toBe(OPERATION_LOG_CSV_HEADER);
    expect(first).toBe(`"${isoLocal(OperationLog.entries[0]!.time)}";"E2001";"write";"words ""A;B""\nnext";"done"\n`);
    expect(second).toBe(`"${isoLocal(OperationLog.entries[1]!.time)}";"E2002";"program";"new EPC 3000";"no answer"\n`);
    expect(rest).toBeUndefined();
  });

  it('writes a field a spreadsheet would run as a formula as text', () => {
    OperationLog.record({ epc: '=1+1', operation: 'write', detail: '@SUM(A1)', outcome: 'done' });
    // The apostrophe goes inside the quotes, in front of the leading = or @. A plain split is
    // enough because no field here holds a line break.
    expect(OperationLog.csv().split('\n')[1]).toBe(`"${isoLocal(OperationLog.entries[0]!.time)}";"'=1+1";"write";"'@SUM(A1)";"done"`);
  });
});

describe('OperationLogScreen', () => {
  let d: AppDriver;
  let folder: string;

  beforeEach(async () => {
    d = AppDriver.start();
    folder = mkdtempSync(join(tmpdir(), 'vantorix-oplog-'));
    // Files saved by the app land in this folder, even though the path it reports is an Android
    // one.
    setDevicePlatform(nodePlatform(folder));
    d.connected();
    await d.home();
  });

  afterEach(() => {
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  async function open(): Promise<OperationLogScreen> {
    await d.push(new OperationLogScreen(d.ctx));
    return d.top(OperationLogScreen);
  }

  it('lists the entries newest first', async () => {
    OperationLog.record(write('E2001'));
    OperationLog.record({ epc: 'E2002', operation: 'lock', detail: 'EPC bank: permalock', outcome: 'failed' });
    const page = await open();
    expect(page.title).toBe('Operation Log');
    // The literal 09:03:12.045 is the clock's first reading, so nothing may ask OperationLog.now
    // for the time before the first record.
    expect(page.rows).toEqual([
      {
        time: isoLocal(OperationLog.entries[1]!.time).replace('T', ' '),
        epc: 'E2002',
        operation: 'lock',
        detail: 'EPC bank: permalock',
        outcome: 'failed',
        failed: true,
      },
      { time: '2024-05-07 09:03:12.045', epc: 'E2001', operation: 'write', detail: 'EPC bank, words 2-7', outcome: 'done', failed: false },
    ]);
  });

  it('saves the log as CSV in the download folder and says so', async () => {
    OperationLog.record(write('E2001'));
    d.svc.answer('sendNotification', null);
    const page = await open();
    const path = await page.save();
    expect(path).toMatch(/\/storage\/emulated\/0\/Download\/+operationLog_\d+_\d+_\d+_\d+_\d+_\d+\.csv$/);
    // Only the file name is shared between the reported device path and the temporary folder, so
    // the file is looked up by that.
    const name = path!.substring(path!.lastIndexOf('/') + 1);
    expect(readFileSync(join(folder, name), 'utf8')).toBe(OperationLog.csv());
    expect(d.svc.callsOf('sendNotification')).toEqual([expect.objectContaining({ uri: path })]);
    d.expectMessage(DATA_SAVED_MESSAGE);
    expect(d.ctx.messenger.current?.color).toBe(Colors.green);
  });

  it('still says saved when only the notification fails', async () => {
    OperationLog.record(write('E2001'));
    d.svc.answer('sendNotification', { error: 'E' });
    const page = await open();
    expect(await page.save()).not.toBeNull();
    d.expectMessage(DATA_SAVED_MESSAGE);
  });

  it('says the file was not saved when it cannot be written', async () => {
    OperationLog.record(write('E2001'));
    // With no external directory on offer there is nowhere to write, while the rest of the
    // platform works as usual.
    setDevicePlatform({ ...nodePlatform(folder), externalStorageDirectories: async () => [] });
    const page = await open();
    expect(await page.save()).toBeNull();
    d.expectMessage(OPERATION_LOG_NOT_SAVED);
    expect(d.ctx.messenger.current?.color).toBe(Colors.red);
    // The flag must drop after a failure as well, or the page would look busy for good.
    expect(page.saving).toBe(false);
  });

  it('writes nothing for an empty log', async () => {
    const page = await open();
    expect(await page.save()).toBeNull();
    d.expectMessage(OPERATION_LOG_EMPTY);
    expect(d.svc.callsOf('sendNotification')).toEqual([]);
  });

  it('writes one file for a double tap on save', async () => {
    OperationLog.record(write('E2001'));
    d.svc.answer('sendNotification', null);
    const page = await open();
    // The second call starts while the first is still pending; one of the two must give up with
    // null and send no notification.
    const [a, b] = await Promise.all([page.save(), page.save()]);
    expect([a, b].filter((p) => p !== null)).toHaveLength(1);
    expect(d.svc.callsOf('sendNotification')).toHaveLength(1);
  });
});
