// The one argument reader: request arguments answer invalid_argument with
// {method, key, got}; scenario fields throw a ScenarioError naming the path.

import { describe, expect, it } from 'vitest';
import { Args, ScenarioError } from './args';
import { CONTROL_CHANNEL } from './service';
import { harness } from './testing';

function refusal(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('not refused');
}

describe('request arguments', () => {
  it('null reads as an empty map and as a key left out; a value of the wrong type names method, key and value', () => {
    const a = Args.request('m', { n: null, s: 5 });
    expect(a.optInt('n')).toBe(null);
    expect(a.has('n')).toBe(false);
    expect(Args.request('m', null).keys()).toEqual([]);
    expect(refusal(() => a.text('s'))).toMatchObject({
      code: 'invalid_argument',
      message: 'm: "s" must be a text',
      details: { method: 'm', key: 's', got: 'number 5' },
    });
    expect(refusal(() => a.int('n'))).toMatchObject({ message: 'm: "n" is required', details: { key: 'n', got: 'null' } });
    expect(refusal(() => a.bool('gone'))).toMatchObject({ message: 'm: "gone" is required' });
  });

  it('the whole argument: a map, or a list where a request takes one', () => {
    expect(refusal(() => Args.request('m', [1]))).toMatchObject({ message: 'm: the argument must be a map', details: { key: null, got: 'a list' } });
    expect(Args.request('m', [1, 2], 'list').items).toEqual([1, 2]);
    expect(refusal(() => Args.request('m', 'x', 'list'))).toMatchObject({ message: 'm: the argument must be a list or null', details: { key: null } });
  });

  it('numbers, ranges and hex texts', () => {
    const a = Args.request('m', { i: 2.5, b: 2n ** 70n, r: 9, x: 1.5, h: 'abZ', p: '123456789', w: 'ABC', l: [1, 'two'] });
    expect(refusal(() => a.int('i'))).toMatchObject({ message: 'm: "i" must be an integer' });
    expect(refusal(() => a.int('b'))).toMatchObject({ message: 'm: "b" is out of range' });
    expect(refusal(() => a.int('r', { min: 0, max: 3 }))).toMatchObject({ message: 'm: "r" must be at most 3', details: { got: 'number 9' } });
    expect(a.num('x', { above: 0 })).toBe(1.5);
    expect(refusal(() => a.num('x', { above: 2 }))).toMatchObject({ message: 'm: "x" must be above 2' });
    expect(refusal(() => a.hex('h'))).toMatchObject({ message: 'm: "h" must be hex text' });
    expect(refusal(() => a.password('p'))).toMatchObject({ message: 'm: "p" must be at most 8 hex digits' });
    expect(refusal(() => a.hexWords('w'))).toMatchObject({ message: 'm: "w" must be hex text with a multiple of 4 digits' });
    expect(refusal(() => a.intList('l'))).toMatchObject({ message: 'm: "l[1]" must be an integer', details: { key: 'l[1]' } });
    expect(Args.request('m', { p: 'dead' }).password('p')).toBe(0xdead);
    expect(Args.request('m', { p: '' }).password('p')).toBe(null);
  });

  it('a key inside a nested map is named by its path', () => {
    const a = Args.request('store', { configuration: { eta: 'soon' }, bins: { '3': { t: -1 } } });
    expect(refusal(() => a.map('configuration').optInt('eta'))).toMatchObject({ details: { key: 'configuration.eta' } });
    const bins = a.map('bins');
    expect(refusal(() => bins.child('3', bins.raw('3')).int('t', { min: 0 }))).toMatchObject({ message: 'store: "bins.3.t" must be at least 0' });
  });
});

describe('scenario fields', () => {
  it('null is a value, unknown fields are refused, and the path names the field', () => {
    const r = Args.json({ tags: [{ x: null, epcc: 1 }] }, { label: 'scenario' });
    const list = r.optList('tags')!;
    expect(refusal(() => r.child('tags[0]', list[0], ['x']))).toEqual(new ScenarioError('tags[0].epcc: unknown field'));
    const t = r.child('tags[0]', list[0]);
    expect(refusal(() => t.num('x'))).toEqual(new ScenarioError('tags[0].x: must be a number'));
    expect(refusal(() => t.int('y'))).toEqual(new ScenarioError('tags[0].y: is required'));
    expect(refusal(() => Args.json(3, { label: 'scenario', notAMap: 'must be a JSON object' }))).toEqual(new ScenarioError('scenario: must be a JSON object'));
    expect(refusal(() => Args.json([], { path: 'faults[2]' }))).toEqual(new ScenarioError('faults[2]: must be a map'));
  });
});

describe('the control channel', () => {
  it('refuses a bad control argument the way a reader request is refused, naming method and key', async () => {
    const h = harness();
    await expect(h.call('configureField', { tagCount: -3 }, CONTROL_CHANNEL)).rejects.toMatchObject({
      code: 'invalid_argument',
      message: 'configureField: "tagCount" must be at least 0',
      details: { method: 'configureField', key: 'tagCount', got: 'number -3' },
    });
    await expect(h.call('configureField', { recordsPerSecond: 0 }, CONTROL_CHANNEL)).rejects.toMatchObject({
      message: 'configureField: "recordsPerSecond" must be above 0',
    });
    await expect(h.call('moveTag', { epc: 'FFFF', x: 1 }, CONTROL_CHANNEL)).rejects.toMatchObject({
      message: 'moveTag: no tag with EPC FFFF in the field',
      details: { method: 'moveTag', key: 'epc', got: 'string "FFFF"' },
    });
    await expect(h.call('moveTag', { epc: 'FFFF', x: 'near' }, CONTROL_CHANNEL)).rejects.toMatchObject({ details: { key: 'x' } });
    // Every value is checked before any is applied.
    const before = h.service.controls.stats().tagCount;
    await expect(h.call('configureField', { tagCount: 5, recordsPerSecond: -1 }, CONTROL_CHANNEL)).rejects.toMatchObject({
      details: { key: 'recordsPerSecond' },
    });
    expect(h.service.controls.stats().tagCount).toBe(before);
  });

  it('a fault or a tag that does not validate is an invalid argument carrying the scenario message', async () => {
    const h = harness();
    await expect(h.call('injectFault', { kind: 'slow', method: 'readTag' }, CONTROL_CHANNEL)).rejects.toMatchObject({
      code: 'invalid_argument',
      message: 'injectFault: fault.delayMs: is required',
    });
    expect(() => h.service.controls.addTag({ epc: 'ABC', x: 0, y: 0 })).toThrow('addTag: tags[0].epc: must be hex text with a multiple of 4 digits');
  });
});
