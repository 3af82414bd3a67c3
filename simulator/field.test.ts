// Changing the field's plain tags replaces them and nothing else, in one
// pass over the field: a field of many tags used to be emptied tag by tag,
// each removal walking the whole field again.

import { describe, expect, it } from 'vitest';
import { Field } from './field';
import { harness } from './testing';

describe('the field', () => {
  it('removes the tags it is asked to in one pass and says how many', () => {
    const f = new Field();
    for (const epc of ['AAAA', 'BBBB', 'CCCC', 'DDDD']) f.add({ epc, tid: 'E2801190', user: '', killPassword: 0, accessPassword: 0, x: 0, y: 0 });
    const version = f.version;
    expect(f.removeWhere((t) => t.epc === 'BBBB' || t.epc === 'DDDD')).toBe(2);
    expect(f.tags.map((t) => t.epc)).toEqual(['AAAA', 'CCCC']);
    expect(f.version).toBe(version + 1);
  });

  it('a new plain tag count replaces every plain tag and keeps the seals and sensors', () => {
    const h = harness();
    const special = () =>
      h.service.controls
        .listTags()
        .filter((t) => t.kind !== 'tag')
        .map((t) => t.epc);
    const kept = special();
    expect(kept.length).toBeGreaterThan(0);
    const before = new Set(
      h.service.controls
        .listTags()
        .filter((t) => t.kind === 'tag')
        .map((t) => t.epc),
    );
    h.service.controls.configureField({ tagCount: 2000 });
    const plain = h.service.controls.listTags().filter((t) => t.kind === 'tag');
    expect(plain).toHaveLength(2000);
    expect(plain.some((t) => before.has(t.epc))).toBe(false);
    expect(special()).toEqual(kept);
    h.service.dispose();
  });
});
