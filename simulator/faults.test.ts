// The "slow" fault inside tag, logger and sensor operations: its delay is
// part of the operation, so a cancel (or a lost link) during the delay
// answers at once, as it would during a slow air exchange. Timed with the
// fake timers the service's own Timers run on; no wall time is waited.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kelvoEpc } from './loggers';
import { CANCEL_CHANNEL } from './service';
import { harness, flush, type Harness } from './testing';

/**
 * Twenty-four hex digits make six 16-bit words, 3008 33B2 DDD9 0140 0000 0001, which are the words
 * the read tests expect back.
 */
const PLAIN = '300833B2DDD9014000000001';
/**
 * The model and serial must match the logger in SCENARIO: the field derives that logger's EPC with
 * the same function, so a different serial here would address a tag that isn't there.
 */
const LOGGER = kelvoEpc('HX7405', 16);
const SCENARIO = {
  tags: [{ epc: PLAIN, chip: 'Impinj M750', x: 0.5, y: 0.5 }],
  loggers: [{ model: 'HX7405', serial: 16, x: 0.5, y: 0.5 }],
};
const SLOW_MS = 5000;

const at = { epc: PLAIN, sourceIndex: 0, antennaIndex: 0 };
/**
 * In Gen2, bank 1 holds the CRC and the protocol control word before the EPC, so starting at word
 * 2 and taking 6 words covers exactly PLAIN.
 */
const READ = { ...at, bank: 1, startAddress: 2, length: 6, wordsPerTime: 2, password: '' };

/** A connected reader (zero delays: only the injected delay takes time). */
async function reader(): Promise<Harness> {
  const h = harness({ scenario: SCENARIO });
  await h.connect();
  return h;
}

/** Starts a call and follows it: `answer` is 'pending' until it settles, then its result or error. */
function follow(p: Promise<unknown>): { answer: unknown } {
  const f: { answer: unknown } = { answer: 'pending' };
  // Both handlers go into one `then`, so a rejection is stored as the answer rather than surfacing
  // as an unhandled rejection. The caller already holds `f`, and sees the change by reading
  // `answer` again later.
  p.then(
    (r) => (f.answer = r),
    (e) => (f.answer = e),
  );
  return f;
}

/** Cancels, then lets the replies through without moving the clock; returns the fake time that passed. */
async function cancelNow(h: Harness): Promise<number> {
  // Date.now() runs on the fake clock too, so the difference counts only time a test advances. A
  // result of 0 means no timer had to fire for the replies to arrive.
  const t0 = Date.now();
  await h.call('cancelRWOperation', null, CANCEL_CHANNEL);
  await flush();
  return Date.now() - t0;
}

describe('a slow fault on an operation', () => {
  // The fake clock must be in place before a test builds its harness, or timers could be set on
  // the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a cancel during a slow read answers at once with the cancelled read: the words read so far, none', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'readTag', delayMs: SLOW_MS, times: 1 });
    const read = follow(h.call('readTag', READ));
    // Only 1000 of the 5000 ms have passed, so an answer after the cancel cannot come from the
    // delay running out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(read.answer).toBe('pending');
    // The delay is the operation's own: it holds the reader like an air exchange.
    expect(h.service.controls.stats().pendingOperations).toBe(1);
    expect(await cancelNow(h)).toBe(0);
    expect(read.answer).toEqual([]);
    expect(h.service.controls.stats().pendingOperations).toBe(0);
    // The fault was used up: the next read answers at once, with every word.
    expect(await h.call('readTag', READ)).toEqual(['3008', '33B2', 'DDD9', '0140', '0000', '0001']);
  });

  it('a slow read that is not cancelled answers its words after the delay', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'readTag', delayMs: SLOW_MS });
    const read = follow(h.call('readTag', READ));
    // The two steps bracket the delay: at 4900 ms the read must still be pending, at 5100 ms it
    // must have answered.
    await vi.advanceTimersByTimeAsync(SLOW_MS - 100);
    expect(read.answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(read.answer).toEqual(['3008', '33B2', 'DDD9', '0140', '0000', '0001']);
  });

  it('a cancel during a slow write answers at once with nothing written, and the tag keeps its words', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'writeTagSparse', delayMs: SLOW_MS, times: 1 });
    const write = follow(h.call('writeTagSparse', { ...at, bank: 3, addressesValues: { '0': 'BEEF' }, password: '' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(write.answer).toBe('pending');
    expect(await cancelNow(h)).toBe(0);
    expect(write.answer).toEqual({});
    // The scenario gives this tag no user memory, so the field fills it with zeros; BEEF here
    // would mean the write got through. The fault names only writeTagSparse, so this read isn't
    // delayed.
    expect(await h.call('readTag', { ...READ, bank: 3, startAddress: 0, length: 1 })).toEqual(['0000']);
  });

  it('operations queued behind a slow one wait for it, and one cancel answers them all', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'readTag', delayMs: SLOW_MS, times: 1 });
    const first = follow(h.call('readTag', READ));
    // The single-use fault goes to the first read, so this one is pending only because it waits
    // its turn.
    const second = follow(h.call('readTag', READ));
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.answer, second.answer]).toEqual(['pending', 'pending']);
    expect(await cancelNow(h)).toBe(0);
    expect([first.answer, second.answer]).toEqual([[], []]);
  });

  it('a cancel during a slow logger request answers at once with its cancelled form', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'loadRTSensorInfo', delayMs: SLOW_MS, times: 1 });
    const info = follow(h.call('loadRTSensorInfo', { type: 1, epc: LOGGER, sourceIndex: 0, antennaIndex: 0, password: '' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(info.answer).toBe('pending');
    expect(await cancelNow(h)).toBe(0);
    expect(info.answer).toEqual({ cancelled: true });
  });

  it('a lost link during the delay fails the operation at once', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'readTag', delayMs: SLOW_MS });
    const read = follow(h.call('readTag', READ));
    await vi.advanceTimersByTimeAsync(1000);
    h.service.controls.dropConnection();
    // The clock stays put here; flushing only lets the rejection reach `follow`.
    await flush();
    expect(read.answer).toMatchObject({ code: 'disconnected' });
  });

  it('a lock stays atomic: a cancel does not cut its slow delay short', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'lockTag', delayMs: SLOW_MS });
    const lock = follow(h.call('lockTag', { ...at, actionBank: 4, action: 2, password: '' }));
    await vi.advanceTimersByTimeAsync(1000);
    await cancelNow(h);
    expect(lock.answer).toBe('pending');
    // Together with the first 1000 ms this reaches 6000 ms, past the 5000 ms delay, so the lock
    // completes normally with true despite the earlier cancel.
    await vi.advanceTimersByTimeAsync(SLOW_MS);
    expect(lock.answer).toBe(true);
  });

  it('an argument that is refused, or a reader that is not connected, is answered without the delay', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'readTag', delayMs: SLOW_MS });
    const bad = follow(h.call('readTag', { ...READ, bank: 9 }));
    // Time isn't advanced in this test, so an operation that had entered the delay would still be
    // pending.
    await flush();
    expect(bad.answer).toMatchObject({ code: 'invalid_argument', details: { key: 'bank' } });
    h.service.controls.dropConnection();
    const offline = follow(h.call('readTag', READ));
    await flush();
    // A call begun after the link is gone gets not_connected, unlike one caught in flight, which
    // gets disconnected.
    expect(offline.answer).toMatchObject({ code: 'not_connected' });
  });

  it('an error fault after a slow one still answers its error after the delay', async () => {
    const h = await reader();
    h.service.controls.injectFault({ kind: 'slow', method: 'readTag', delayMs: SLOW_MS, times: 1 });
    h.service.controls.injectFault({ kind: 'error', method: 'readTag', code: 'E_IO', times: 1 });
    const read = follow(h.call('readTag', READ));
    await vi.advanceTimersByTimeAsync(SLOW_MS - 100);
    expect(read.answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(read.answer).toMatchObject({ code: 'E_IO' });
    // One read consumed both single-use faults, the delay first and then the error, so none is
    // left for a later call.
    expect(h.service.controls.faults()).toEqual([]);
  });
});
