// The team count's batch in bytes: what is encoded reads back, a payload
// that is not exactly a batch is refused whole (never thrown, never half
// taken), and a realistic batch costs a few bytes per sighting.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Sighting } from '../../src/utils/stock_count';
import { decodeBatch, encodeBatch, MAX_BATCH_BYTES, MAX_BATCH_ITEMS } from '../../src/utils/team_wire';

/**
 * Above 2 ** 32, so the base time exercises arithmetic that 32-bit operators would spoil.
 */
const T = 1_766_250_000_000;
/**
 * bestRssi is in tenths of a dBm: the default -550 is -55 dBm, which travels as the signed byte
 * 0xc9 (201 - 256 = -55).
 */
const s = (firstSeen: number, bestRssi: number | null = -550, device = 'H-1'): Sighting => ({ firstSeen, device, bestRssi });
/**
 * Sorts a copy, so the caller's list keeps its order. On upper-case hex, comparing strings gives
 * the same order as comparing bytes, with a prefix ahead of its longer form.
 */
const byEpc = (a: readonly (readonly [string, Sighting])[]) => [...a].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));

/**
 * Writes seven bits a byte, lowest first, with 0x80 set on every byte but the last: 300 gives 300
 * % 128 = 44, so 0xac, then 2. It divides instead of shifting because shifts cut a number to 32
 * bits, which a time in milliseconds exceeds.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
  return out;
}

/** A payload put together by hand: version, device, base time, count, then the sightings' bytes. */
function payload({ v = 2, name = [0x48, 0x2d, 0x31], base = varint(T), n = varint(1), items = [0x40, 2, 0xaa, 0x01, 0, 0xc9] } = {}): Uint8Array {
  // The default item reads: head 0x40 (a length follows, nothing shared), length 2, EPC AA 01,
  // time offset 0, RSSI 0xc9. The low bits of a head count the bytes shared with the previous EPC.
  // Base and count must come in as varint bytes, since a Uint8Array keeps only the low eight bits
  // of a larger number.
  return new Uint8Array([v, ...varint(name.length), ...name, ...base, ...n, ...items]);
}

describe('batch wire format', () => {
  // 62 bytes is the 496-bit limit. The hex comes out in lower case, so the round trip also covers
  // the change to upper case.
  const epc = fc.uint8Array({ minLength: 1, maxLength: 62 }).map((b) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(''));
  // Only whole dBm from -128 to -1 are drawn, so rounding and clamping change nothing and the
  // result can be compared exactly.
  const sighting = fc.record({
    firstSeen: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
    bestRssi: fc.option(
      fc.integer({ min: -128, max: -1 }).map((d) => d * 10),
      { nil: null },
    ),
  });
  // One grapheme can take several UTF-16 units, so maxLength alone doesn't hold d.length to 64;
  // the filter does, and it drops blank names, which the decoder refuses.
  const device = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 64 }).filter((d) => d.trim() !== '' && d.length <= 64);

  it('reads back any batch as it was sent, in EPC order, whatever the order given', () => {
    // EPCs must differ once in upper case, or the encoder would merge two of them and the expected
    // list would be too long.
    fc.assert(
      fc.property(device, fc.uniqueArray(fc.tuple(epc, sighting), { minLength: 1, maxLength: 300, selector: ([e]) => e.toUpperCase() }), (d, items) => {
        // The device is written once per batch and given back on each sighting, so all of them
        // must carry the same one here.
        const sent = items.map(([e, x]): [string, Sighting] => [e, { ...x, device: d }]);
        const got = decodeBatch(encodeBatch(d, sent));
        expect(got).toEqual({ ok: true, batch: { device: d, sightings: byEpc(sent.map(([e, x]) => [e.toUpperCase(), x])) } });
      }),
    );
  });

  it('keeps whole dBm, rounded to the weaker, and no reading as none', () => {
    const d = decodeBatch(
      encodeBatch('H-1', [
        ['AA01', s(T, -523)],
        ['AA02', s(T, -5)],
        ['AA03', s(T, null)],
        ['AA04', s(T, 0)],
        ['AA05', s(T, -2000)],
      ]),
    );
    // -52.3 dBm goes down to -53, and -0.5 to -1. A reading of 0 comes back as null, and -200 dBm
    // is held at -128, the lowest a signed byte can carry. If decoding failed, the left side would
    // be false and the match would fail.
    expect(d.ok && d.batch.sightings.map(([, x]) => x.bestRssi)).toEqual([-530, -10, null, null, -1280]);
  });

  it('puts an EPC seen twice in once, the earlier sighting, and leaves out an EPC that is not whole bytes of hex or past 496 bits', () => {
    const d = decodeBatch(
      encodeBatch('H-1', [
        ['aa01', s(T + 5, -700)],
        ['AA01', s(T + 9, -400)],
        ['AA0', s(T)],
        ['AZ01', s(T)],
        ['AB'.repeat(63), s(T)],
        ['AA02', s(T + 1)],
      ]),
    );
    // The merged entry takes the earlier time (T + 5) and the stronger RSSI (-400), though they
    // came from different sightings.
    expect(d).toEqual({
      ok: true,
      batch: {
        device: 'H-1',
        sightings: [
          ['AA01', s(T + 5, -400)],
          ['AA02', s(T + 1)],
        ],
      },
    });
  });

  it('costs at most 10 bytes a sighting, topic included, for a quarter second of a busy reader', () => {
    // EPCs of one company and product with scattered serials, 250 of them a quarter second apart from each other at most.
    const items = Array.from({ length: 250 }, (_, i): [string, Sighting] => [
      `3074257BF7194E40${(Math.imul(i * 79 + 1, 0x9e3779b1) >>> 0).toString(16).toUpperCase().padStart(8, '0')}`,
      s(T + i, -480 - ((i * 37) % 300), 'Handheld-7K2P'),
    ]);
    const topic = 'vantorix/north-depot/2026-12/b/k3j9x0a1bq/1234';
    // The device name and the batch header are in byteLength, so their cost is spread over the 250
    // sightings too.
    expect((encodeBatch('Handheld-7K2P', items).byteLength + topic.length) / items.length).toBeLessThanOrEqual(10);
  });

  // Mixes EPC lengths, a missing RSSI and an offset of 300, which needs two varint bytes, so that
  // cuts and changed bytes land on varied fields.
  const good = encodeBatch('H-1', [
    ['AA01', s(T)],
    ['AA0102', s(T + 300, null)],
    ['AB0000000000', s(T + 5)],
  ]);

  it('refuses every payload cut short, and one byte more', () => {
    expect(decodeBatch(good).ok).toBe(true);
    for (let n = 0; n < good.length; n++) expect(decodeBatch(good.subarray(0, n)).ok, `${n} bytes`).toBe(false);
    expect(decodeBatch(new Uint8Array([...good, 0]))).toEqual({ ok: false, reason: 'trailing bytes' });
  });

  const utf8 = (t: string) => [...new TextEncoder().encode(t)];
  // Each row departs from the format in one place, and the number in a reason is the sighting's
  // index from zero. Head 0x02 without a length shares both bytes of AA01 and so repeats it. In
  // the late base time row, the only offset is 7, whereas the earliest sighting must have offset
  // 0.
  it.each<[string, Uint8Array, string]>([
    ['an empty payload', new Uint8Array(0), 'empty'],
    ['the JSON batch of before', new TextEncoder().encode('{"v":1,"d":"H-1","t":0,"e":["AA01",0,null]}'), 'unknown version'],
    ['another version', payload({ v: 3 }), 'unknown version'],
    ['a device name of no bytes', payload({ name: [] }), 'bad device name'],
    ['a blank device name', payload({ name: utf8('  ') }), 'bad device name'],
    ['a device name of 65 characters', payload({ name: utf8('x'.repeat(65)) }), 'bad device name'],
    ['a device name not UTF-8', payload({ name: [0x48, 0xff] }), 'device name not UTF-8'],
    ['a device name longer than the payload', new Uint8Array([2, 40, 0x48]), 'truncated at device name'],
    ['an overlong varint', payload({ base: [0x80, 0x00] }), 'overlong base time'],
    ['a base time past the safe integers', payload({ base: varint(2 ** 53) }), 'base time out of range'],
    ['a varint of nine bytes', payload({ base: [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01] }), 'base time out of range'],
    ['no sightings', payload({ n: [0], items: [] }), 'no sightings'],
    ['one sighting too many', payload({ n: varint(MAX_BATCH_ITEMS + 1) }), 'too many sightings'],
    ['more sightings said than there are', payload({ n: [2] }), 'truncated at sighting 1'],
    ['a head with bit 7 set', payload({ items: [0xc0, 2, 0xaa, 0x01, 0, 0xc9] }), 'bad head at 0'],
    ['a first EPC with no length', payload({ items: [0x00, 0xaa, 0x01, 0, 0xc9] }), 'bad EPC length at 0'],
    ['an EPC of no bytes', payload({ items: [0x40, 0, 0, 0xc9] }), 'bad EPC length at 0'],
    ['an EPC past 496 bits', payload({ items: [0x40, 63, ...Array<number>(63).fill(1), 0, 0xc9] }), 'bad EPC length at 0'],
    ['an EPC longer than the payload', payload({ items: [0x40, 12, 0xaa, 0x01] }), 'truncated at EPC at 0'],
    ['a length repeated', payload({ n: [2], items: [0x40, 2, 0xaa, 0x01, 0, 0xc9, 0x41, 2, 0x02, 0, 0xc9] }), 'EPC length repeated at 1'],
    [
      'a prefix longer than the previous EPC',
      payload({ n: [2], items: [0x40, 2, 0xaa, 0x01, 0, 0xc9, 0x43, 4, 0x02, 0, 0xc9] }),
      'shared prefix past the previous EPC at 1',
    ],
    ['an EPC twice', payload({ n: [2], items: [0x40, 2, 0xaa, 0x01, 0, 0xc9, 0x02, 0, 0xc9] }), 'EPC out of order at 1'],
    ['EPCs in descending order', payload({ n: [2], items: [0x40, 2, 0xaa, 0x02, 0, 0xc9, 0x01, 0x01, 0, 0xc9] }), 'EPC out of order at 1'],
    ['a prefix shorter than shared', payload({ n: [2], items: [0x40, 2, 0xaa, 0x01, 0, 0xc9, 0x00, 0xaa, 0x02, 0, 0xc9] }), 'EPC out of order at 1'],
    ['a time past the safe integers', payload({ items: [0x40, 2, 0xaa, 0x01, ...varint(Number.MAX_SAFE_INTEGER - 10), 0xc9] }), 'bad time at 0'],
    ['a positive RSSI', payload({ items: [0x40, 2, 0xaa, 0x01, 0, 0x05] }), 'bad RSSI at 0'],
    ['a base time later than every sighting', payload({ items: [0x40, 2, 0xaa, 0x01, 7, 0xc9] }), 'base time not the earliest sighting'],
    ['a payload past the limit', new Uint8Array(MAX_BATCH_BYTES + 1).fill(2), 'too long'],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(decodeBatch(bytes)).toEqual({ ok: false, reason });
  });

  it('takes a hand-made batch as the encoder would write it', () => {
    expect(decodeBatch(payload())).toEqual({ ok: true, batch: { device: 'H-1', sightings: [['AA01', s(T, -550)]] } });
  });

  it('never throws on bytes, and what it takes is the one encoding of its batch', () => {
    const mutated = fc
      .tuple(fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }), fc.nat(good.length))
      .map(([flips, cut]) => {
        // slice copies, so changing bytes leaves the shared batch intact. At least five bytes
        // stay, and a cut near the end keeps the whole batch.
        const b = good.slice(0, Math.max(cut, 1) + 4);
        for (const [at, v] of flips) if (at < b.length) b[at] = v;
        return b;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated), (bytes) => {
        const d = decodeBatch(bytes);
        // Refused bytes pass as long as nothing throws. Accepted ones must encode to the very same
        // bytes, so a second spelling of a batch, such as an overlong varint, would fail here.
        if (d.ok) expect(encodeBatch(d.batch.device, d.batch.sightings)).toEqual(bytes);
      }),
      { numRuns: 2000 },
    );
  });
});
