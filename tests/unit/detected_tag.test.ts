/*
 * Checks how tab-separated inventory records become tags and how repeated sightings of a tag are
 * merged into a list. The parser turns text into fresh records. A plain array merged by
 * updateIncomingTag then serves as the reference for DetectedTagList, which must give the same
 * positions and the same entries. An empty result from a merge means that nothing matched, and the
 * caller then appends the tag itself. What counts as a match depends on the static equality mode,
 * which all tags share, so tests set it before merging and it is put back after each one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DetectedTag, DetectedTagList, EqualityMode, NumberFormatError } from '../../src/reader_client/detectedTag';
import { InventoryTagParser, isValidIndexName, rssiValue } from '../../src/reader_client/inventoryTagParser';

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);

const record = (...fields: string[]) => fields.join('\t');
/** An eleven-field record with the given leading fields and the rest empty. */
const rec = (source: string, antenna: string, epc: string, rssi = '', tid = '') => record(source, antenna, epc, '', tid, rssi, '', '', '', '', '');

/**
 * The TID is built from the EPC, so E2 gives TE2. That lets a merge test tell the TID first seen
 * from one brought by a later sighting.
 */
const tag = (source: string, antenna: string, epc: string, rssi = '-500') => new DetectedTag({ source, antenna, epc, rssi, tid: 'T' + epc });

// The mode is static, so a test that leaves epcOnly or an index out of range behind would change
// what counts as equal in the tests after it.
afterEach(() => {
  DetectedTag.equalityMode = EqualityMode.epcSourceAntenna;
});

describe('InventoryTagParser', () => {
  it('parses a record into the eleven fields, with "N/A" for an empty TID, count 1 and the indices from the names', () => {
    const p = new InventoryTagParser(true);
    const t = p.parseTagAsString(rec('Source_0', 'Ant1', 'E2001234', '-652'))!;
    expect(t).toMatchObject({
      source: 'Source_0',
      antenna: 'Ant1',
      epc: 'E2001234',
      epcAscii: '',
      tid: 'N/A',
      rssi: '-652',
      pc: '',
      xpc: '',
      eSealData: '',
      sensorData: '',
      passiveSensorData: '',
      count: 1,
    });
    expect([t.sourceIndex, t.antennaIndex]).toEqual([0, 1]);
  });

  it('takes every position to its own field and ignores fields beyond the eleventh', () => {
    const p = new InventoryTagParser(true, { requestEseal: true });
    // Each position holds a different text, so two swapped fields cannot go unnoticed. The text
    // 'extra' is the twelfth field and must not displace any of the eleven before it.
    const t = p.parseTagAsString(record('Source_2', 'Ant3', 'E2', 'ascii', 'TID1', '-700', '3000', '0001', 'SEALED', 'log', 'pas', 'extra'))!;
    expect(t).toMatchObject({
      source: 'Source_2',
      antenna: 'Ant3',
      epc: 'E2',
      epcAscii: 'ascii',
      tid: 'TID1',
      rssi: '-700',
      pc: '3000',
      xpc: '0001',
      eSealData: 'SEALED',
      sensorData: 'log',
      passiveSensorData: 'pas',
    });
  });

  // The first row is the boundary: ten fields joined by nine tabs, one field short of a record.
  it.each([
    ['ten fields', record('Source_0', 'Ant0', 'E2', '', '', '', '', '', '', '')],
    ['an empty text', ''],
    ['a text without tabs', 'Source_0'],
  ])('a record with fewer than eleven fields (%s) is not a tag', (_name, event) => {
    expect(new InventoryTagParser(true).parseTagAsString(event)).toBeNull();
  });

  it('every parse returns a new record; changing one touches neither the next nor the parser', () => {
    const p = new InventoryTagParser(true);
    const a = p.parseTagAsString(rec('Source_0', 'Ant1', 'E2', '-600'))!;
    a.count = 9;
    a.rssi = '-1';
    const b = p.parseTagAsString(rec('Source_0', 'Ant1', 'E2', '-600'))!;
    expect(b).not.toBe(a);
    expect(b).toMatchObject({ count: 1, rssi: '-600' });
    // A third parse checks the earlier result again: if the parser reused one record, b would now
    // read Source_1 and E3.
    const c = p.parseTagAsString(rec('Source_1', 'Ant2', 'E3', '-610'))!;
    expect(b).toMatchObject({ source: 'Source_0', epc: 'E2' });
    expect(c).toMatchObject({ source: 'Source_1', epc: 'E3' });
  });

  it('copyOf keeps the texts and starts the count at 1; copyFrom keeps the count too', () => {
    const t = new DetectedTag({ source: 'Source_1', epc: 'E2', tid: 'AB', sensorData: 's', count: 5 });
    const p = new InventoryTagParser(false);
    // The count of 5 falls back to 1 here, while copyFrom below must equal the original with its
    // 5. The antenna was never set and comes out as an empty text.
    expect(p.copyOf(t)).toMatchObject({ source: 'Source_1', epc: 'E2', tid: 'AB', sensorData: 's', antenna: '', count: 1 });
    const c = DetectedTag.copyFrom(t);
    expect(c).not.toBe(t);
    expect(c).toEqual(t);
  });

  it.each(['-652', '0', '-0', '12', '-2000', '-0652', '+5', ' -65', '-65x', '-', '', 'abc', '1234567', '-12.5'])(
    'rssiValue(%j) reads as parseInt does',
    (text) => {
      // toBe tells negative zero from zero and accepts NaN as equal to NaN. So '-0' must give -0,
      // '-' and '' must give NaN, and '-65x' must stop at the x and give -65.
      expect(rssiValue(text)).toBe(parseInt(text, 10));
    },
  );

  it.each([
    ['Source_0', true],
    ['Ant9', true],
    ['Ant', false],
    ['Source_x', false],
    ['', false],
    [null, false],
    ['Ant1 ', false],
  ])('isValidIndexName(%s) is %s', (name, valid) => {
    expect(isValidIndexName(name)).toBe(valid);
  });
});

describe('DetectedTag', () => {
  it.each([
    ['Source_3', 3],
    ['Ant0', 0],
    ['RP_7', 7],
    ['', -1],
    [null, -1],
    [undefined, -1],
  ])('getIndex(%s) is %s', (name, index) => {
    expect(DetectedTag.getIndex(name)).toBe(index);
  });

  it('a name that does not end in a digit fails like a number that does not parse', () => {
    expect(() => new DetectedTag({ source: 'Source_A' }).sourceIndex).toThrow(NumberFormatError);
    expect(() => new DetectedTag({ antenna: 'Ant' }).antennaIndex).toThrow(NumberFormatError);
    // A missing name is not an error: the source defaults to an empty text, which gives -1, while
    // a name without a final digit throws.
    expect(new DetectedTag().sourceIndex).toBe(-1);
  });

  it('counter reads the count as text and writing it parses a decimal integer', () => {
    const listed = new InventoryTagParser(true).parseTagAsString(rec('Source_0', 'Ant1', 'E2'))!;
    const list = [listed];
    // The parsed tag starts at count 1 and each of the two merges adds one, which makes the 3 read
    // below.
    DetectedTag.updateIncomingTag(list, DetectedTag.copyFrom(listed));
    DetectedTag.updateIncomingTag(list, DetectedTag.copyFrom(listed));
    expect(listed.counter).toBe('3');
    listed.counter = '7';
    expect(listed.count).toBe(7);
    // Stricter than parseInt, which would read '7a' as 7. The rejected writes must also leave the
    // count at 7.
    expect(() => (listed.counter = '7a')).toThrow(NumberFormatError);
    expect(() => (listed.counter = '')).toThrow(NumberFormatError);
    expect(listed.count).toBe(7);
  });

  it('the text form lists the fields in their order', () => {
    const t = new InventoryTagParser(true).parseTagAsString(record('Source_0', 'Ant1', 'E2', 'x', '', '-652', '3000', '01', 'S', 'L', 'P'))!;
    // The epcAscii text 'x' does not appear in this form, and the empty TID shows as N/A because
    // the parser has already replaced it.
    expect(t.toString()).toBe('DetectedTag (count: 1)->[Source_0, Ant1, E2, -652 dBm, N/A, 3000, 01, S, L, P]');
    expect(String(t).startsWith('DetectedTag (count: 1)->[')).toBe(true);
  });

  it('emptyTag is one shared record, made on first use, with empty texts and count 1', () => {
    const e = DetectedTag.emptyTag;
    expect(DetectedTag.emptyTag).toBe(e);
    expect(e).toEqual(new DetectedTag());
    expect(e.count).toBe(1);
  });

  // Pairs and whether they are equal under epcOnly, epcSourceAntenna, identity.
  const a = tag('Source_0', 'Ant0', 'E2');
  // In the row of names that only join alike, source and antenna run together give SAB on both
  // sides, so equality and the hash key must keep the two names apart.
  it.each<[string, DetectedTag, unknown, [boolean, boolean, boolean]]>([
    ['the same record', a, a, [true, true, true]],
    ['a copy', a, DetectedTag.copyFrom(a), [true, true, false]],
    ['same EPC, other RSSI and TID', a, new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc: 'E2', rssi: '-1', tid: 'x' }), [true, true, false]],
    ['same EPC, other antenna', a, tag('Source_0', 'Ant1', 'E2'), [true, false, false]],
    ['same EPC, other source', a, tag('Source_1', 'Ant0', 'E2'), [true, false, false]],
    ['other EPC', a, tag('Source_0', 'Ant0', 'E3'), [false, false, false]],
    ['names that only join alike', tag('S', 'AB', 'C'), tag('SA', 'B', 'C'), [true, false, false]],
    ['nothing', a, null, [false, false, false]],
    ['not a tag', a, { source: 'Source_0', antenna: 'Ant0', epc: 'E2' }, [false, false, false]],
  ])('equality of %s follows the mode, and equal records share a hash key', (_name, x, y, expected) => {
    const modes = [EqualityMode.epcOnly, EqualityMode.epcSourceAntenna, EqualityMode.identity];
    modes.forEach((mode, i) => {
      DetectedTag.equalityMode = mode;
      expect(x.equals(y)).toBe(expected[i]);
      // Checked in both directions: for these pairs unequal records must also have different keys,
      // not just equal records the same one. Null and the plain object have no hashKey and are
      // left out.
      if (y instanceof DetectedTag) expect(x.hashKey() === y.hashKey()).toBe(expected[i]);
    });
  });

  it('the mode in force is epcSourceAntenna; any index from 2 on compares identity', () => {
    expect(DetectedTag.equalityMode).toBe(EqualityMode.epcSourceAntenna);
    DetectedTag.equalityMode = 5 as EqualityMode;
    const t = tag('Source_0', 'Ant0', 'E2');
    expect(t.equals(DetectedTag.copyFrom(t))).toBe(false);
    expect(t.equals(t)).toBe(true);
  });
});

describe('merging sightings', () => {
  // The first two entries differ in antenna but share EPC E2, and the third shares its place with
  // the first but has another EPC. A sighting of E2 can therefore match one entry by place, or two
  // by EPC alone. Each call builds new records, so counts do not carry over between tests.
  const listed = () => [tag('Source_0', 'Ant0', 'E2', '-500'), tag('Source_0', 'Ant1', 'E2', '-510'), tag('Source_0', 'Ant0', 'E9')];

  it('under epcSourceAntenna only the entry with the same source and antenna counts the sighting', () => {
    const list = listed();
    const incoming = tag('Source_0', 'Ant1', 'E2', '-444');
    expect(DetectedTag.updateIncomingTag(list, incoming)).toEqual([1]);
    expect(list.map((t) => t.count)).toEqual([1, 2, 1]);
    expect(list[1]?.rssi).toBe('-444');
    // Only the listed entry counts the sighting; the incoming record keeps its own count of 1.
    expect(incoming.count).toBe(1);
    // A third antenna matches nothing: the caller appends the tag.
    expect(DetectedTag.updateIncomingTag(list, tag('Source_0', 'Ant2', 'E2'))).toEqual([]);
    expect(list.map((t) => t.count)).toEqual([1, 2, 1]);
  });

  it('under epcOnly every entry with the EPC counts it and takes its source, antenna and RSSI; the rest stays as first seen', () => {
    DetectedTag.equalityMode = EqualityMode.epcOnly;
    const list = listed();
    // TID and PC differ from those of the listed entries on purpose: after the merge these must
    // still read TE2 and empty, while source, antenna and RSSI are the new ones.
    const incoming = new DetectedTag({ source: 'Source_3', antenna: 'Ant3', epc: 'E2', rssi: '-333', tid: 'other', pc: '9' });
    expect(DetectedTag.updateIncomingTag(list, incoming)).toEqual([0, 1]);
    for (const t of list.slice(0, 2)) {
      expect(t).toMatchObject({ count: 2, source: 'Source_3', antenna: 'Ant3', rssi: '-333', epc: 'E2', tid: 'TE2', pc: '' });
    }
    expect(list[2]?.count).toBe(1);
  });

  it('the shared end-of-list marker is never merged into', () => {
    DetectedTag.equalityMode = EqualityMode.epcOnly;
    const marker = DetectedTag.emptyTag;
    const list = [tag('Source_0', 'Ant0', 'E2'), marker];
    // Under epcOnly this record's empty EPC equals that of the marker, so equality alone would
    // count it there. The marker is one shared object, and a merge into it would change it for
    // everyone who uses it.
    const blank = new InventoryTagParser(true).parseTagAsString(rec('', '', ''))!;
    expect(DetectedTag.updateIncomingTag(list, blank)).toEqual([]);
    const indexed = new DetectedTagList();
    indexed.append(list[0]!);
    indexed.append(marker);
    expect(indexed.merge(blank)).toEqual([]);
    expect(marker).toEqual(new DetectedTag());
  });

  /** A seeded generator, so a failure can be replayed. */
  function rng(seed: number) {
    // The mask keeps the seed within 31 bits and the division by 2^31 keeps the result below 1, so
    // pick below cannot run past the end of its array. Seed 7 gives 1282168116, about 0.597, which
    // picks the second of two sources.
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
  }

  it.each([EqualityMode.epcOnly, EqualityMode.epcSourceAntenna])('an indexed list merges exactly like updateIncomingTag on a random run (mode %s)', (mode) => {
    DetectedTag.equalityMode = mode;
    const rand = rng(7 + mode);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]!;
    const plain: DetectedTag[] = [];
    const indexed = new DetectedTagList();
    for (let i = 0; i < 3000; i++) {
      // There are only 42 combinations of source, antenna and EPC, so most of the 3000 sightings
      // are repeats. The RSSI is different in each round, so the final comparison shows which
      // sighting an entry took last.
      const incoming = tag(pick(['Source_0', 'Source_1']), pick(['Ant0', 'Ant1', 'Ant2']), pick(['E1', 'E2', 'E3', 'E4', 'E5', 'E6', '']), String(-400 - i));
      // Now and then a listed tag is appended again, so that some keys sit at more than one position.
      const twin = i % 97 === 0 && plain.length > 0;
      const expected = DetectedTag.updateIncomingTag(plain, incoming);
      // Both forms of merging take turns on the same list, so each must leave the index in a state
      // the other can use.
      if (i % 2 === 0) {
        const got = indexed.merge(DetectedTag.copyFrom(incoming));
        expect(got).toEqual(expected);
        expect(Object.isFrozen(got)).toBe(true);
      } else {
        // The page's form: the first position, the count, and the rest only when there are several.
        const first = indexed.mergeFirst(DetectedTag.copyFrom(incoming));
        // With matches at 2 and 5 this expects 2 as the first position, a count of 2 and
        // lastMatched [2, 5]. A single match at 4 gives 4, 1 and an empty lastMatched; no match
        // gives -1, 0 and an empty one.
        expect([first, indexed.matchCount]).toEqual([expected[0] ?? -1, expected.length]);
        expect(indexed.lastMatched).toEqual(expected.length > 1 ? expected : []);
      }
      if (expected.length === 0 || twin) {
        plain.push(DetectedTag.copyFrom(incoming));
        indexed.append(DetectedTag.copyFrom(incoming));
      }
    }
    expect(indexed.length).toBe(plain.length);
    expect(indexed.entries.map(String)).toEqual(plain.map(String));
  });

  /** One step of a list's life: a sighting, a listed record seen again, a change of mode, the marker moved, the last entry removed. */
  type Step =
    | { kind: 'sight'; source: string; antenna: string; epc: string; rssi: string }
    | { kind: 'again'; at: number }
    | { kind: 'mode'; mode: EqualityMode }
    | { kind: 'marker' }
    | { kind: 'pop' };
  // Six steps in ten are sightings, drawn from few values so that they often meet an entry already
  // listed. The empty EPC is among them because it equals that of the marker.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('sight' as const),
        source: fc.constantFrom('Source_0', 'Source_1'),
        antenna: fc.constantFrom('Ant0', 'Ant1', 'Ant2'),
        epc: fc.constantFrom('E1', 'E2', 'E3', ''),
        rssi: fc.constantFrom('-400', '-500', ''),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('again' as const), at: fc.nat() }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('mode' as const),
        mode: fc.constantFrom(EqualityMode.epcOnly, EqualityMode.epcSourceAntenna, EqualityMode.identity),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'marker' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'pop' as const }) },
  );

  it('whatever the mode was when each entry was listed, the indexed list merges as updateIncomingTag over the plain list', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80, size: 'max' }), fc.boolean(), (steps, firstForm) => {
        // The previous sequence may have ended in another mode. Without this reset a failing
        // sequence could not be replayed or shortened reliably.
        DetectedTag.equalityMode = EqualityMode.epcSourceAntenna;
        const marker = DetectedTag.emptyTag;
        const plain: DetectedTag[] = [];
        const indexed = new DetectedTagList();
        // Each list gets its own record, since one held by both would be changed by both merges. A
        // sighting is appended only when the plain list found no match, which keeps the two lists
        // in step.
        const sight = (forPlain: DetectedTag, forIndexed: DetectedTag) => {
          const expected = DetectedTag.updateIncomingTag(plain, forPlain);
          if (firstForm) {
            const first = indexed.mergeFirst(forIndexed);
            expect([first, indexed.matchCount, indexed.lastMatched]).toEqual([expected[0] ?? -1, expected.length, expected.length > 1 ? expected : []]);
          } else {
            expect(indexed.merge(forIndexed)).toEqual(expected);
          }
          if (expected.length === 0) {
            plain.push(forPlain);
            indexed.append(forIndexed);
          }
        };
        for (const s of steps) {
          if (s.kind === 'mode') DetectedTag.equalityMode = s.mode;
          else if (s.kind === 'sight') {
            const t = new DetectedTag({ source: s.source, antenna: s.antenna, epc: s.epc, rssi: s.rssi });
            sight(t, DetectedTag.copyFrom(t));
          } else if (s.kind === 'again') {
            // The very record, so that identity has something to match.
            if (plain.length === 0 || plain[s.at % plain.length] === marker) continue;
            // The remainder turns any number into a listed position: 7 with three entries gives 1.
            // As the lists are in step, the same position holds the matching record in each.
            sight(plain[s.at % plain.length]!, indexed.entries[s.at % plain.length]!);
          } else if (s.kind === 'marker') {
            // A marker at the end is taken off, otherwise one is added. Sightings appended after
            // it leave it in the middle of the list, so merges must skip it there too.
            if (plain.at(-1) === marker) {
              plain.pop();
              indexed.removeLast();
            } else {
              plain.push(marker);
              indexed.append(marker);
            }
          } else {
            // This step may come on an empty list, where pop does nothing and removeLast must do
            // nothing either.
            plain.pop();
            indexed.removeLast();
          }
        }
        expect(indexed.entries.map(String)).toEqual(plain.map(String));
      }),
      { numRuns: RUNS },
    );
  });

  it('an EPC on many places is found by source and antenna even when the names hold the key separator', () => {
    const list = new DetectedTagList();
    // These nine entries take positions 0 to 8, so the one appended next, whose source name
    // contains the separator character, is at 9.
    for (let a = 0; a < 9; a++) list.append(tag('Source_0', `Ant${a}`, 'E2'));
    list.append(tag('S\u0001A', 'nt0', 'E2'));
    // The same joined text as the entry above, from another pair of names.
    expect(list.merge(tag('S', 'A\u0001nt0', 'E2'))).toEqual([]);
    expect(list.merge(tag('S\u0001A', 'nt0', 'E2'))).toEqual([9]);
    expect(list.entries[9]?.count).toBe(2);
  });

  it('the index follows a change of mode, direct pushes, removeLast and clear', () => {
    const list = new DetectedTagList();
    list.append(tag('Source_0', 'Ant0', 'E2'));
    list.append(tag('Source_0', 'Ant1', 'E2'));
    expect(list.merge(tag('Source_0', 'Ant1', 'E2'))).toEqual([1]);
    DetectedTag.equalityMode = EqualityMode.epcOnly;
    // The same sighting matched one entry before the mode changed. Now both antennas count it, so
    // an index built under the old mode must not be used as it stands.
    expect(list.merge(tag('Source_0', 'Ant1', 'E2'))).toEqual([0, 1]);
    DetectedTag.equalityMode = EqualityMode.epcSourceAntenna;
    // This push goes past append, yet the merge after it must find the entry at position 2. Once
    // removeLast has taken it off, the same sighting must find nothing.
    list.entries.push(tag('Source_1', 'Ant0', 'E7'));
    expect(list.merge(tag('Source_1', 'Ant0', 'E7'))).toEqual([2]);
    list.removeLast();
    expect(list.merge(tag('Source_1', 'Ant0', 'E7'))).toEqual([]);
    list.clear();
    expect(list.length).toBe(0);
    expect(list.merge(tag('Source_0', 'Ant1', 'E2'))).toEqual([]);
  });

  it('with 10,000 tags listed a sighting is found by key, without comparing against the entries', () => {
    const list = new DetectedTagList();
    for (let i = 0; i < 10_000; i++) list.append(tag(`Source_${i % 4}`, `Ant${i % 3}`, i.toString(16).padStart(24, '0')));
    // The spy is set after the list has been filled, so it sees only calls made during the merges.
    // A search that scanned the entries would have to call equals and fail the check below.
    const equals = vi.spyOn(DetectedTag.prototype, 'equals');
    try {
      for (let i = 0; i < 10_000; i += 7) {
        expect(list.merge(tag(`Source_${i % 4}`, `Ant${i % 3}`, i.toString(16).padStart(24, '0')))).toEqual([i]);
      }
      expect(equals).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype that all tags share, so it is removed even when an
      // expectation throws; otherwise it would stay in place for later tests.
      equals.mockRestore();
    }
    // The loop visits multiples of 7, so entry 7 has been seen twice and entry 8 only when it was
    // listed.
    expect(list.entries[7]?.count).toBe(2);
    expect(list.entries[8]?.count).toBe(1);
  });
});
