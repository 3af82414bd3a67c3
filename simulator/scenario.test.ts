/*
 * Feeds scenarios to the parser and checks that bad ones are refused with a message giving the
 * path of the field at fault and the reason. It then checks that creating a service reports the
 * same text, so callers see the parser's message whichever way they come in. The last test reads
 * the shipped scenario from disk, compares it with the built-in default and parses it twice.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseScenario, ScenarioError } from './scenario';
import { createReaderService, defaultScenario } from './service';

/**
 * The overrides are spread last, so they can replace a good field or add an unknown one while the
 * rest of the tag stays valid.
 */
const tag = (over: object = {}) => ({ epc: '300833B2DDD9014000000001', x: 1, y: 1, ...over });

describe('scenario validation', () => {
  // Paths count from zero: in the first row three good tags come before the bad one, so the
  // message names tags[3]. Its EPC, 30083, has five digits. The serial limit 68719476735 is 2^36 -
  // 1, so 2^40 is refused.
  it.each([
    [{ tags: [tag(), tag(), tag(), tag({ epc: '30083' })] }, 'tags[3].epc: must be hex text with a multiple of 4 digits'],
    [{ tags: [tag({ epc: 'XYZW' })] }, 'tags[0].epc: must be hex text with a multiple of 4 digits'],
    [{ tags: [tag({ x: 'near' })] }, 'tags[0].x: must be a number'],
    [{ tags: [tag({ epcc: 'ABCD' })] }, 'tags[0].epcc: unknown field'],
    [{ tags: [tag({ killPassword: '123456789' })] }, 'tags[0].killPassword: must be 1 to 8 hex digits'],
    [{ tags: [tag({ chip: 'Unobtainium' })] }, 'tags[0].chip: must be one of Impinj M730, Impinj M750, NXP UCODE 8, NXP UCODE 9, Alien Higgs-9, EM4423'],
    [{ tags: [tag({ locks: { epc: 'welded' } })] }, 'tags[0].locks.epc: must be one of open, permaopen, secured, permasecured'],
    [{ seals: [{ epc: 'ABCD', status: 'BROKEN', x: 0, y: 0 }] }, 'seals[0].status: must be one of SEALED, TAMPERED'],
    [{ seals: [{ epc: 'ABCD', tid: 'E2801191', status: 'SEALED', x: 0, y: 0 }] }, 'seals[0].tid: a seal TID must begin with E200680B'],
    [{ triSeals: [{ body: 'C0DE', cutPrefix: 'AA', state: 'OPEN', x: 0, y: 0 }] }, 'triSeals[0].cutPrefix: must be 4 hex digits (one EPC word)'],
    [{ loggers: [{ model: 'HX9999', serial: 1, x: 0, y: 0 }] }, 'loggers[0].model: must be one of HX7301, HX7302, HX7405, HX7406'],
    [{ loggers: [{ model: 'HX7405', serial: 2 ** 40, x: 0, y: 0 }] }, 'loggers[0].serial: must be at most 68719476735'],
    [{ loggers: [{ model: 'HX7406', serial: 1, x: 0, y: 0, bins: [] }] }, 'loggers[0].bins: a HX7406 has exactly 12 bins'],
    [
      { loggers: [{ model: 'HX7301', serial: 1, tid: 'E2801191', x: 0, y: 0 }] },
      'loggers[0].tid: a Vireo logger TID must begin with E2012004, E2012005 or E2012009',
    ],
    [{ sensors: [{ epc: 'ABCD', tid: 'E2801191', x: 0, y: 0 }] }, 'sensors[0].tid: must carry the Asygn mask-designer number (E283A...)'],
    [{ readers: { BLE: ['Discovery Finished'] } }, 'readers.BLE[0]: must be a non-empty device name without the word Discovery'],
    [{ antennas: [{ x: 0, y: 0 }] }, 'antennas: must list exactly 4 antennas'],
    [{ sources: [{ antenna: [0, 5] }, {}, {}, {}] }, 'sources[0].antenna[1]: must be an antenna number 0 to 3'],
    [{ reader: { airlink: 'Warp' } }, 'reader.airlink: must name an allowed profile'],
    [{ reader: { powerMw: 5000 } }, 'reader.powerMw: must be at most 1500'],
    [{ timings: { tickMs: 1 } }, 'timings.tickMs: must be at least 5'],
    [{ faults: [{ kind: 'slow', method: 'readTag' }] }, 'faults[0].delayMs: is required'],
    [[], 'scenario: must be a JSON object'],
  ])('refuses %j with the field at fault', (input, message) => {
    // The message is compared as a whole, so rewording an error in the parser means changing its
    // row here.
    expect(() => parseScenario(input)).toThrow(new ScenarioError(message));
  });

  it('createReaderService refuses a bad scenario with the same message', () => {
    // A null counts as a wrong value, not as a number. Given a string, toThrow only needs to find
    // it within the message.
    expect(() => createReaderService({ scenario: { tags: [tag({ y: null })] } })).toThrow('tags[0].y: must be a number');
  });

  it('the shipped default scenario holds a realistic mix of every kind, and a parsed scenario parses again', () => {
    // The path is resolved from this module, so the test does not depend on the working directory.
    const onDisk = JSON.parse(readFileSync(new URL('./scenarios/default.json', import.meta.url), 'utf8'));
    // Ties the JSON file to the exported default: changing one without the other fails here.
    expect(onDisk).toEqual(defaultScenario);
    const s = parseScenario(onDisk);
    expect(s.tags.length).toBeGreaterThanOrEqual(24);
    expect(s.seals.length).toBeGreaterThan(0);
    // Exactly two different cut prefixes must occur, however many tri-seals there are; a third
    // would fail.
    expect(new Set(s.triSeals.map((t) => t.cutPrefix)).size).toBe(2);
    expect(new Set(s.loggers.map((l) => l.model))).toEqual(new Set(['HX7301', 'HX7302', 'HX7405', 'HX7406']));
    expect(new Set(s.loggers.map((l) => l.state))).toEqual(new Set(['ready', 'logging', 'stopped']));
    // Both TID prefixes must be present, but other sensors may be added, unlike the exact sets for
    // logger models and states.
    expect(s.sensors.map((x) => x.tid.slice(0, 8))).toEqual(expect.arrayContaining(['E283A116', 'E283A135']));
    // Whatever the parser fills in or normalises must itself be valid input and come through a
    // second parse unchanged.
    expect(parseScenario(s)).toEqual(s);
  });
});
