/*
 * Checks four pieces of app plumbing without drawing anything: the page stack, the message shown
 * for a limited time, the dialog stack and the shared AppState object. The first three are built
 * afresh in each test; AppState belongs to its module, so its test alters it and then calls
 * resetForTests. Pages and dialogs hand results back through promises, so the tests keep the
 * promise from push or show and await it after the pop or completion. The messenger tests run on
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogModel, Dialogs } from '../../src/platform/dialogs';
import { DEFAULT_MESSAGE_MS, Messenger } from '../../src/platform/messenger';
import { Navigator, type Page } from '../../src/platform/navigator';

const page = (name: string, extra: Partial<Page> = {}): Page => ({ pageName: name, ...extra });

describe('navigator', () => {
  it('push yields the result the page is popped with, undefined without one; the first page never pops', async () => {
    const nav = new Navigator();
    // Home's promise is dropped with void: the bottom page is not popped, so awaiting it would
    // hang.
    void nav.push(page('Home'));
    const a = nav.push(page('A'));
    nav.pop(true);
    expect(await a).toBe(true);
    const b = nav.push(page('B'));
    await nav.back();
    expect(await b).toBeUndefined();
    // With only Home left, pop refuses by returning false and leaves the stack as it was.
    expect(nav.pop()).toBe(false);
    expect(nav.stack.map((p) => p.pageName)).toEqual(['Home']);
  });

  it('a back guard may run work and refuse; a page closes only while on top', async () => {
    const nav = new Navigator();
    void nav.push(page('Home'));
    // The guard closes over this flag and reads it on each back, so the same page first refuses
    // and later agrees.
    let allow = false;
    const guarded = page('Guarded', { onBack: async () => allow });
    void nav.push(guarded);
    await nav.back();
    expect(nav.top).toBe(guarded);
    const over = page('Over');
    void nav.push(over);
    // Guarded is in the stack but covered by Over, so close refuses instead of removing a page
    // from the middle.
    expect(nav.close(guarded, true)).toBe(false);
    nav.pop();
    allow = true;
    await nav.back();
    expect(nav.stack.map((p) => p.pageName)).toEqual(['Home']);
  });

  it('names the route of the page in front, falling back to the page below for unnamed pages', () => {
    const nav = new Navigator();
    nav.setRoutes({ '/x': () => page('X', { route: '/x' }) });
    void nav.push(page('Home', { route: '/' }));
    void nav.pushNamed('/x');
    // This page has no route, so currentRoute looks one page down and finds /x.
    void nav.push(page('Dialog-like'));
    expect(nav.currentRoute).toBe('/x');
    return expect(nav.pushNamed('/missing')).rejects.toThrow('/missing');
  });
});

describe('messenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new message replaces the one being shown at once; each lasts its own duration', () => {
    const m = new Messenger();
    m.show('one');
    m.show({ text: 'two', durationMs: 1000 });
    expect(m.current?.text).toBe('two');
    vi.advanceTimersByTime(999);
    expect(m.current?.text).toBe('two');
    // 'two' has run 999 ms; this last millisecond reaches its 1000, so it expires exactly at its
    // duration.
    vi.advanceTimersByTime(1);
    expect(m.current).toBeNull();
    m.show('three');
    vi.advanceTimersByTime(DEFAULT_MESSAGE_MS - 1);
    expect(m.current?.text).toBe('three');
    m.hideCurrent();
    expect(m.current).toBeNull();
    // The replaced message's timer must not end its successor early.
    m.show({ text: 'four', durationMs: 5000 });
    m.show({ text: 'five', durationMs: 5000 });
    vi.advanceTimersByTime(4999);
    expect(m.current?.text).toBe('five');
    expect(m.log.map((x) => x.text)).toEqual(['one', 'two', 'three', 'four', 'five']);
  });
});

describe('dialogs', () => {
  class Model extends DialogModel {}

  it('completes with a result; a tap outside dismisses only a dismissible dialog', async () => {
    const d = new Dialogs();
    const fixed = d.show({ model: new Model(), dismissible: false });
    d.tapOutside();
    expect(d.count).toBe(1);
    d.complete('ok');
    expect(await fixed).toBe('ok');
    const loose = d.show({ model: new Model(), dismissible: true });
    d.tapOutside();
    expect(await loose).toBeUndefined();
  });
});

describe('app state', () => {
  it('resets every member to its start-up value, with fresh lists and records', async () => {
    const { AppState } = await import('../../src/options/general/AppState');
    // Held from before the reset, so that the identity check below can tell a new list from one
    // refilled in place.
    const gauge = AppState.gaugeLevels;
    Object.assign(AppState, { isConnected: true, maskHex: 'E2', readerPower: 300, cutTagPrefix: 'CCCC' });
    AppState.gaugeLevels.push(1);
    AppState.serialParameter.baudRate = 9600;
    AppState.sourceSettings[2]!.q = 7;
    AppState.resetForTests();
    expect([AppState.isConnected, AppState.maskHex, AppState.readerPower, AppState.cutTagPrefix]).toEqual([false, '', 50, 'AAAA']);
    expect(AppState.gaugeLevels).toEqual([100, 99, 90, 50, 20]);
    expect(AppState.gaugeLevels).not.toBe(gauge);
    expect(AppState.serialParameter.baudRate).toBe(115200);
    expect(AppState.sourceSettings.map((s) => s.q)).toEqual([0, 0, 0, 0]);
    // Four distinct objects: with one record repeated, setting q through one index would change
    // every source.
    expect(new Set(AppState.sourceSettings).size).toBe(4);
  });
});
