// The team count's wire: a batch reads back as it was sent, anything short
// of a well-formed batch is refused whole, and the merge of batches gives
// one set and one "found by" whatever their order or repetition.

import { describe, expect, it } from 'vitest';
import type { Sighting } from '../../src/utils/stock_count';
import { batchSender, countNameProblem, countTopics, decodeBatch, encodeBatch, MAX_BATCH_BYTES, MAX_BATCH_ITEMS, TeamLedger } from '../../src/utils/team_count';

const T = 1_766_250_000_000;
const s = (firstSeen: number, device: string, bestRssi: number | null = -550): Sighting => ({ firstSeen, device, bestRssi });
const EPC96 = (i: number) => `E28011606000020${i.toString(16).toUpperCase().padStart(9, '0')}`;

describe('batch format', () => {
  it('reads back what was encoded, times and RSSI included', () => {
    const sent: [string, Sighting][] = [
      [EPC96(1), s(T + 400, 'H-1', -523)],
      [EPC96(2), s(T, 'H-1', null)],
      ['3000', s(T + 1, 'H-1', -2000)],
    ];
    const d = decodeBatch(new TextEncoder().encode(encodeBatch('H-1', sent)));
    expect(d).toEqual({ ok: true, batch: { device: 'H-1', sightings: sent } });
  });

  it('takes a 96-bit EPC in at most 64 bytes of payload, on the widest RSSI and a time a minute into the batch', () => {
    const items = Array.from({ length: 500 }, (_, i): [string, Sighting] => [EPC96(i), s(T + 60_000 + i, 'Handheld-7K2P', -1234)]);
    items[0] = [EPC96(0), s(T, 'Handheld-7K2P', -1234)];
    const bytes = new TextEncoder().encode(encodeBatch('Handheld-7K2P', items)).byteLength;
    expect(bytes / items.length).toBeLessThanOrEqual(64);
  });

  const good = (e: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ v: 1, d: 'H-1', t: T, e, ...extra });
  it.each<[string, string | Uint8Array, string]>([
    ['an empty payload', '', 'not JSON'],
    ['text that is not JSON', 'hello', 'not JSON'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'not UTF-8'],
    ['a JSON array', '[1,2,3]', 'not an object'],
    ['JSON null', 'null', 'not an object'],
    ['another version', good(['AA01', 0, null], { v: 2 }), 'unknown version'],
    ['no device', JSON.stringify({ v: 1, t: T, e: ['AA01', 0, null] }), 'bad device name'],
    ['a blank device', good(['AA01', 0, null], { d: '  ' }), 'bad device name'],
    ['a device name of 65 characters', good(['AA01', 0, null], { d: 'x'.repeat(65) }), 'bad device name'],
    ['a negative base time', good(['AA01', 0, null], { t: -1 }), 'bad base time'],
    ['a base time in text', good(['AA01', 0, null], { t: String(T) }), 'bad base time'],
    ['no sightings', good([]), 'bad sightings'],
    ['a sighting cut short', good(['AA01', 0]), 'bad sightings'],
    ['sightings not in an array', good(['AA01', 0, null], { e: { a: 1 } }), 'bad sightings'],
    ['an EPC not in hex', good(['AZ01', 0, null]), 'bad EPC at 0'],
    ['an EPC of an odd word count of digits', good(['AA0', 0, null]), 'bad EPC at 0'],
    ['an EPC as a number', good([1234, 0, null]), 'bad EPC at 0'],
    ['an EPC past 496 bits', good(['AA01'.repeat(32), 0, null]), 'bad EPC at 0'],
    ['a good sighting then a negative time', good(['AA01', 0, null, 'AA02', -5, null]), 'bad time at 1'],
    ['a fractional time', good(['AA01', 0.5, null]), 'bad time at 0'],
    ['a time past the safe integers', good(['AA01', Number.MAX_SAFE_INTEGER, null]), 'bad time at 0'],
    ['an RSSI in text', good(['AA01', 0, '-55']), 'bad RSSI at 0'],
    ['a positive RSSI', good(['AA01', 0, 12]), 'bad RSSI at 0'],
    ['a fractional RSSI', good(['AA01', 0, -55.5]), 'bad RSSI at 0'],
    ['one sighting too many', good(Array.from({ length: MAX_BATCH_ITEMS + 1 }, () => ['AA01', 0, null]).flat()), 'too many sightings'],
    ['a payload past the limit', 'x'.repeat(MAX_BATCH_BYTES + 1), 'too long'],
  ])('refuses %s as a whole', (_name, payload, reason) => {
    expect(decodeBatch(payload)).toEqual({ ok: false, reason });
  });

  it('takes EPCs in lower case as upper case, and an RSSI of 0 as no reading', () => {
    const d = decodeBatch(good(['aa01', 3, 0]));
    expect(d).toEqual({ ok: true, batch: { device: 'H-1', sightings: [['AA01', s(T + 3, 'H-1', null)]] } });
  });
});

describe('topics', () => {
  it.each<[string, string | null]>([
    ['depot-7', null],
    ['north/2026-12-count', null],
    ['', 'Enter a count name.'],
    ['a b', 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".'],
    ['site/+', 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".'],
    ['site/#', 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".'],
    ['site//count', 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".'],
    ['/count', 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".'],
  ])('count name %j: %s', (name, problem) => {
    expect(countNameProblem(name)).toBe(problem);
  });

  it.each<[string, string | null]>([
    ['vantorix/north/c1/b/abcd1234/0', 'abcd1234'],
    ['vantorix/north/c1/b/abcd1234/17', 'abcd1234'],
    ['vantorix/north/c1/b/abcd1234/017', null],
    ['vantorix/north/c1/b/ABCD1234/1', null],
    ['vantorix/north/c1/b/abcd1234', null],
    ['vantorix/north/c1/b/abcd1234/1/x', null],
    ['vantorix/north/c2/b/abcd1234/1', null],
    ['vantorix/north/c1/x/abcd1234/1', null],
  ])('topic %s is a batch of %s', (topic, sender) => {
    expect(batchSender('north/c1', topic)).toBe(sender);
  });

  it('names a batch where the subscription and the check find it', () => {
    const t = countTopics('north/c1');
    expect(t.batches).toBe('vantorix/north/c1/b/+/+');
    expect(batchSender('north/c1', t.batch('abcd1234', 5))).toBe('abcd1234');
  });
});

describe('the team ledger', () => {
  const A1: [string, Sighting][] = [
    ['AA01', s(T + 100, 'A', -600)],
    ['AA02', s(T + 200, 'A', -500)],
  ];
  const B1: [string, Sighting][] = [
    ['AA02', s(T + 150, 'B', -700)],
    ['AA03', s(T + 300, 'B', null)],
  ];
  const C1: [string, Sighting][] = [
    ['AA01', s(T + 100, 'C', -400)],
    ['AA04', s(T + 50, 'C', -650)],
  ];

  const state = (l: TeamLedger) => ({ seen: new Map(l.entries()), shares: l.shares() });

  it('gives one set and one share whatever the order of the batches, and repeated batches change nothing', () => {
    const orders = [
      [A1, B1, C1],
      [C1, B1, A1],
      [B1, A1, C1, A1, B1],
      [C1, C1, A1, B1, C1],
    ];
    const results = orders.map((order) => {
      const l = new TeamLedger();
      for (const b of order) l.apply(b);
      return state(l);
    });
    for (const r of results) expect(r).toEqual(results[0]);
    expect(results[0]!.seen).toEqual(
      new Map([
        // Same time on A and C: the name decides, the best RSSI comes from C.
        ['AA01', s(T + 100, 'A', -400)],
        ['AA02', s(T + 150, 'B', -500)],
        ['AA03', s(T + 300, 'B', null)],
        ['AA04', s(T + 50, 'C', -650)],
      ]),
    );
    expect(results[0]!.shares).toEqual([
      { device: 'B', items: 2 },
      { device: 'A', items: 1 },
      { device: 'C', items: 1 },
    ]);
  });

  it('moves an item to the device of an earlier sighting that arrives late, and says what changed', () => {
    const l = new TeamLedger();
    l.apply(A1);
    const changed = l.apply([
      ['AA02', s(T + 10, 'LATE', null)],
      ['AA01', s(T + 900, 'LATE', -900)],
    ]);
    expect(changed).toEqual([['AA02', s(T + 10, 'LATE', -500)]]);
    expect(l.shares()).toEqual([
      { device: 'A', items: 1 },
      { device: 'LATE', items: 1 },
    ]);
    expect(l.apply(A1)).toEqual([]);
  });

  it.each<[string, string, Sighting, boolean]>([
    ['nothing of an EPC it lacks', 'AA09', s(T, 'A'), false],
    ['a later sighting', 'AA01', s(T + 101, 'B'), true],
    ['the same time by a name after the one credited', 'AA01', s(T + 100, 'B'), true],
    ['the same time by a name before it', 'AA01', s(T + 100, '0'), false],
    ['an earlier one', 'AA01', s(T + 99, 'B'), false],
    ['a stronger reading of the credited sighting', 'AA01', s(T + 100, 'A', -100), true],
  ])('covers %s (%s)', (_name, epc, sighting, covered) => {
    const l = new TeamLedger();
    l.apply([['AA01', s(T + 100, 'A')]]);
    expect(l.covers(epc, sighting)).toBe(covered);
  });
});
