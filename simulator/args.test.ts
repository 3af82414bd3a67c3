// The one argument reader: request arguments answer invalid_argument with
// {method, key, got}; scenario fields throw a ScenarioError naming the path.

import { describe, expect, it } from 'vitest';
import { Args, isPasswordKey, ScenarioError } from './args';
import { CONTROL_CHANNEL } from './service';
import { harness } from './testing';

/**
 * Hands back the thrown value itself, so one assertion can match its code, message and details
 * together. It works only for synchronous reads: a function returning a promise that later rejects
 * would count as not refused, which is why the service tests below use catch or rejects instead.
 */
function refusal(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Sits after the try block, so the catch cannot swallow it: a read that accepts a bad value
  // fails the test instead of returning this error as if it were the refusal.
  throw new Error('not refused');
}

describe('request arguments', () => {
  it('null reads as an empty map and as a key left out; a value of the wrong type names method, key and value', () => {
    const a = Args.request('m', { n: null, s: 5 });
    // The same null key is read three ways here: optInt gives null, has reports it absent, and the
    // required int further down refuses it as missing while its details still say null.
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
    // A one-element list is refused by default; the third argument 'list' changes both the
    // accepted shape and the wording of the rule. The key is null because the argument as a whole
    // is at fault, not one entry of it.
    expect(refusal(() => Args.request('m', [1]))).toMatchObject({ message: 'm: the argument must be a map', details: { key: null, got: 'a list' } });
    expect(Args.request('m', [1, 2], 'list').items).toEqual([1, 2]);
    expect(refusal(() => Args.request('m', 'x', 'list'))).toMatchObject({ message: 'm: the argument must be a list or null', details: { key: null } });
  });

  it('numbers, ranges and hex texts', () => {
    // Each entry breaks or meets one rule, so the order of checks shows: 2.5 fails as a
    // non-integer, while 2n ** 70n is whole but far beyond the exact range of a number and fails
    // as out of range.
    const a = Args.request('m', { i: 2.5, b: 2n ** 70n, r: 9, x: 1.5, h: 'abZ', p: '123456789', w: 'ABC', l: [1, 'two'] });
    expect(refusal(() => a.int('i'))).toMatchObject({ message: 'm: "i" must be an integer' });
    expect(refusal(() => a.int('b'))).toMatchObject({ message: 'm: "b" is out of range' });
    expect(refusal(() => a.int('r', { min: 0, max: 3 }))).toMatchObject({ message: 'm: "r" must be at most 3', details: { got: 'number 9' } });
    expect(a.num('x', { above: 0 })).toBe(1.5);
    expect(refusal(() => a.num('x', { above: 2 }))).toMatchObject({ message: 'm: "x" must be above 2' });
    expect(refusal(() => a.hex('h'))).toMatchObject({ message: 'm: "h" must be hex text' });
    // All nine characters are valid hex digits, so only the length can cause this refusal. In the
    // same way 'ABC' below is valid hex and fails only because three digits do not fill a 4-digit
    // word.
    expect(refusal(() => a.password('p'))).toMatchObject({ message: 'm: "p" must be at most 8 hex digits' });
    expect(refusal(() => a.hexWords('w'))).toMatchObject({ message: 'm: "w" must be hex text with a multiple of 4 digits' });
    // The list is an array of mixed types; the refusal names the first bad element by its index,
    // so 'two' is reported as l[1] rather than as the whole list.
    expect(refusal(() => a.intList('l'))).toMatchObject({ message: 'm: "l[1]" must be an integer', details: { key: 'l[1]' } });
    expect(Args.request('m', { p: 'dead' }).password('p')).toBe(0xdead);
    expect(Args.request('m', { p: '' }).password('p')).toBe(null);
  });

  it('a key inside a nested map is named by its path', () => {
    const a = Args.request('store', { configuration: { eta: 'soon' }, bins: { '3': { t: -1 } } });
    // map returns a reader that remembers where it came from, so optInt is asked for plain 'eta'
    // but reports configuration.eta.
    expect(refusal(() => a.map('configuration').optInt('eta'))).toMatchObject({ details: { key: 'configuration.eta' } });
    const bins = a.map('bins');
    // raw fetches the value without a type check and child wraps it under the given name. The path
    // grows a step at a time, bins, then 3, then t, and -1 falls below the minimum of 0.
    expect(refusal(() => bins.child('3', bins.raw('3')).int('t', { min: 0 }))).toMatchObject({ message: 'store: "bins.3.t" must be at least 0' });
  });
});

describe('a refused password', () => {
  // [key, value, how it is read, the rule in the message, the kind in the details]
  it.each<[string, unknown, (a: Args, k: string) => unknown, string, string]>([
    ['password', '123456789', (a, k) => a.password(k), 'must be at most 8 hex digits', 'a text of 9 characters'],
    ['password', 'NOTHEX', (a, k) => a.password(k), 'must be at most 8 hex digits', 'a text of 6 characters'],
    ['password', 'G', (a, k) => a.password(k), 'must be at most 8 hex digits', 'a text of 1 character'],
    ['password', 12345678, (a, k) => a.password(k), 'must be a text', 'an integer'],
    ['password', 0.5, (a, k) => a.optText(k), 'must be a text', 'a number'],
    ['password', ['12345678'], (a, k) => a.optText(k), 'must be a text', 'a list'],
    ['password', { v: '12345678' }, (a, k) => a.optText(k), 'must be a text', 'a map'],
    ['password', true, (a, k) => a.optText(k), 'must be a text', 'a boolean'],
    ['password', '', (a, k) => a.hex(k, { min: 1 }), 'must be at least 1 hex digits', 'an empty text'],
    ['accessPassword', 0x1_0000_0000, (a, k) => a.optInt(k, { min: 0, max: 0xffffffff }), 'must be at most 4294967295', 'an integer'],
    ['accessPassword', 2n ** 70n, (a, k) => a.optInt(k, { min: 0, max: 0xffffffff }), 'is out of range', 'an integer'],
    ['killPassword', 'DEADBEEF0', (a, k) => a.hex(k, { max: 8 }), 'must be at most 8 hex digits', 'a text of 9 characters'],
    ['PASSWORD', 'ÉÉÉ', (a, k) => a.hex(k), 'must be hex text', 'a text of 3 characters'],
  ])('"%s" = %s: the details say what kind of value it was, never the value', (key, value, read, rule, kind) => {
    // The key is computed, so each row puts its value under its own name beside an ordinary epc.
    // The read happens inside the closure, where refusal can catch it.
    const e = refusal(() => read(Args.request('lockTag', { epc: 'E280', [key]: value }), key)) as { message: string; details: unknown };
    expect(e).toMatchObject({ code: 'invalid_argument', message: `lockTag: "${key}" ${rule}`, details: { method: 'lockTag', key, got: kind } });
    // JSON.stringify throws on a bigint, so the replacer turns one into its digits; a leaked 2n **
    // 70n would then show up in the text and fail the check below instead of crashing the test.
    const text = `${e.message} ${JSON.stringify(e.details, (_k, v) => (typeof v === 'bigint' ? `${v}` : v))}`;
    // Lists and maps are compared in their JSON form, because String would turn a map into [object
    // Object] and the search would miss a leaked one.
    const shown = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    // Every text contains the empty text, so that row has to skip this check.
    if (shown !== '') expect(text).not.toContain(shown);
  });

  it('a password in a nested map or a list is named by its path and kept out the same way', () => {
    const a = Args.request('storeRTSensorConfiguration', { configuration: { userPassword: 'ZZZZZZZZZ' }, bins: [{ password: '987654321' }] });
    expect(refusal(() => a.map('configuration').hex('userPassword', { max: 8 }))).toMatchObject({
      details: { key: 'configuration.userPassword', got: 'a text of 9 characters' },
    });
    const bins = a.optList('bins')!;
    // The caller supplies the name 'bins[0]', index included, and it becomes the path prefix; it
    // has to match the element passed beside it or the refusal would point at the wrong entry.
    expect(refusal(() => a.child('bins[0]', bins[0]).hex('password', { max: 8 }))).toMatchObject({
      details: { key: 'bins[0].password', got: 'a text of 9 characters' },
    });
    // A refusal in free words (for instance "no such tag") hides a password value too.
    expect(refusal(() => Args.request('killTag', { password: 'C0FFEE' }).reject('password', 'refused'))).toMatchObject({
      message: 'killTag: refused',
      details: { key: 'password', got: 'a text of 6 characters' },
    });
  });

  it.each<[string, boolean]>([
    ['password', true],
    ['accessPassword', true],
    ['killPassword', true],
    ['tags[0].accessPassword', true],
    ['passwords[2]', false],
    ['bins[0].password', true],
    ['list[3][1]', false],
    ['passwordHint', false],
    ['epc', false],
  ])('%s is a password key: %s', (key, yes) => {
    // The end of the path decides: tags[0].accessPassword counts, but passwordHint and
    // passwords[2] do not, although both contain the word.
    expect(isPasswordKey(key)).toBe(yes);
  });

  it('other keys still show the value they were refused for', () => {
    expect(refusal(() => Args.request('readTag', { epc: 'XYZ' }).epc())).toMatchObject({ details: { key: 'epc', got: 'string "XYZ"' } });
    expect(refusal(() => Args.request('readTag', { passwordHint: 'XYZ' }).int('passwordHint'))).toMatchObject({
      details: { key: 'passwordHint', got: 'string "XYZ"' },
    });
  });

  it('over the service: a nine-digit password is refused without being echoed', async () => {
    // The catch turns the rejection into a value, so two assertions can look at the same error.
    // Were the call to succeed, its result would land in e and fail the first match.
    const h = harness();
    const e = await h
      .call('readTag', { epc: '', sourceIndex: 0, antennaIndex: 0, bank: 1, startAddress: 0, length: 16, wordsPerTime: 2, password: '123456789' })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'invalid_argument', details: { method: 'readTag', key: 'password', got: 'a text of 9 characters' } });
    // An Error's message is not enumerable and JSON.stringify would drop it, so message and
    // details are picked out by hand.
    expect(JSON.stringify([(e as Error).message, (e as { details: unknown }).details])).not.toContain('123456789');
  });
});

describe('scenario fields', () => {
  it('null is a value, unknown fields are refused, and the path names the field', () => {
    const r = Args.json({ tags: [{ x: null, epcc: 1 }] }, { label: 'scenario' });
    const list = r.optList('tags')!;
    // The third argument lists the allowed fields, and the misspelt epcc is refused when the child
    // is made, before any field is read. The next child passes no list, so the same object can be
    // read on.
    expect(refusal(() => r.child('tags[0]', list[0], ['x']))).toEqual(new ScenarioError('tags[0].epcc: unknown field'));
    const t = r.child('tags[0]', list[0]);
    // Unlike a request argument, a null here fails on its type; only the absent y is reported as
    // required.
    expect(refusal(() => t.num('x'))).toEqual(new ScenarioError('tags[0].x: must be a number'));
    expect(refusal(() => t.int('y'))).toEqual(new ScenarioError('tags[0].y: is required'));
    // With no path, the label opens the message, and notAMap replaces the default rule text.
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
    // FFFF is well-formed, so this refusal comes from the search of the field, not from reading
    // the argument.
    await expect(h.call('moveTag', { epc: 'FFFF', x: 1 }, CONTROL_CHANNEL)).rejects.toMatchObject({
      message: 'moveTag: no tag with EPC FFFF in the field',
      details: { method: 'moveTag', key: 'epc', got: 'string "FFFF"' },
    });
    // The tag is just as unknown here, yet the refusal names x: both values are read before the
    // tag is looked up.
    await expect(h.call('moveTag', { epc: 'FFFF', x: 'near' }, CONTROL_CHANNEL)).rejects.toMatchObject({ details: { key: 'x' } });
    // Every value is checked before any is applied.
    const before = h.service.controls.stats().tagCount;
    // The count of 5 is valid on its own, so applying each value as it is read would change the
    // field before the rate of -1 is refused.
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
    // This calls the controls directly and synchronously, hence toThrow. A single tag is still
    // reported as tags[0], the path a scenario's tag list would give.
    expect(() => h.service.controls.addTag({ epc: 'ABC', x: 0, y: 0 })).toThrow('addTag: tags[0].epc: must be hex text with a multiple of 4 digits');
  });
});
