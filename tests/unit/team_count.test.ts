// The team count's topics, and the merge: batches give one set and one
// "found by" whatever their order or repetition. The batch's bytes are
// team_wire.test.ts's.

import { describe, expect, it } from 'vitest';
import type { Sighting } from '../../src/utils/stock_count';
import { batchSender, countNameProblem, countTopics, TeamLedger } from '../../src/utils/team_count';

const T = 1_766_250_000_000;
/**
 * Shorthand for a sighting. The RSSI is in tenths of a dBm, so the default of -550 is -55.0 dBm,
 * and null stands for a sighting without a reading.
 */
const s = (firstSeen: number, device: string, bestRssi: number | null = -550): Sighting => ({ firstSeen, device, bestRssi });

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
    // The check is strict about the shape of the topic: a sequence number with a leading zero, a
    // sender in capitals, a level too few or too many, another count or another letter in place of
    // "b" gives null, not a guess at the sender.
    expect(batchSender('north/c1', topic)).toBe(sender);
  });

  it('names a batch where the subscription and the check find it', () => {
    const t = countTopics('north/c1');
    expect(t.batches).toBe('vantorix/north/c1/b/+/+');
    // A topic built by batch is read back by batchSender, so a change to the layout in one of them
    // fails here. The two "+" in the filter stand for the sender and the sequence number.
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

  // The entries go into a Map because toEqual compares maps by key, whatever the order of
  // insertion. The shares stay an array, so their order is part of what is compared.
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
    // B has AA02 (T+150 before A's T+200) and AA03, A has AA01 on the tie, C has AA04. The larger
    // share comes first, and A stands before C at one item each.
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
    // Credit and RSSI merge apart: AA02 moves to LATE because T+10 is before T+200, yet keeps A's
    // -500 since LATE brought no reading. AA01 is later and weaker, so it is not among the
    // changes.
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
    // Cover is decided by time and then name, not by RSSI. With A credited at T+100, B at T+100 is
    // covered because "B" sorts after "A", while "0" sorts before it and is not. A reading of -100
    // against -550 from the credited sighting still counts as covered.
    const l = new TeamLedger();
    l.apply([['AA01', s(T + 100, 'A')]]);
    expect(l.covers(epc, sighting)).toBe(covered);
  });
});
