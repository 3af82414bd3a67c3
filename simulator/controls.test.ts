// The controls the app's simulator page relies on: an inventory stream
// fault armed while no run goes waits for the next run, the reader requests
// a fault can name, and what the tag list tells about each tag. Timed with
// fake timers; no wall time is waited.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_CHANNEL, PLUGIN_CHANNEL } from './service';
import { harness, INVENTORY_CHANNEL, flush, START_DEFAULTS, type Collected, type Harness } from './testing';

const PLAIN = '300833B2DDD9014000000001';
/**
 * Antenna 0 stands at (1, 2) and the plain tag at (1.5, 2), which gives the distance of 0.5
 * checked below. Zero amplitude and noise hold the loggers at their base values whatever the clock
 * says. One logger has humidity and the other has not, and the tests tell them apart by that.
 */
const SCENARIO = {
  antennas: [
    { x: 1, y: 2 },
    { x: 3, y: 0 },
    { x: 0, y: 3, status: 2 },
    { x: 3, y: 3, status: 2 },
  ],
  tags: [{ epc: PLAIN, x: 1.5, y: 2 }],
  seals: [{ epc: 'E20068000000000000001101', status: 'SEALED', x: 1.2, y: 2 }],
  triSeals: [{ body: '0001C0DE0001', cutPrefix: 'AAAA', closePrefix: 'BBBB', state: 'OPEN', x: 1.4, y: 2 }],
  loggers: [
    { model: 'HX7301', serial: 731000123, x: 1.1, y: 2, battery: 2, temperature: { base: 21, amplitude: 0, periodS: 0, noise: 0 } },
    { model: 'HX7406', serial: 16, x: 1.1, y: 2.1, battery: 1, humidity: { base: 40, amplitude: 0, periodS: 0, noise: 0 } },
  ],
};
/**
 * The same fault answers 'armed' or 'fired' depending on whether a run is going when it is
 * injected.
 */
const STREAM_FAULT = { kind: 'streamError', stream: 'inventory', code: 'E_RF', message: 'antenna fault' };

/**
 * A harness with its reader already connected, as the inventory tests need. Tests that only look
 * at counters or method names call harness directly.
 */
async function reader(scenario: unknown = SCENARIO): Promise<Harness> {
  const h = harness({ scenario });
  await h.connect();
  return h;
}

/** Lets the zero-delay replies through, then a few inventory rounds. */
async function rounds(n = 4): Promise<void> {
  await flush();
  // Each round is taken as 25 ms of fake time, so the default of 4 moves the clock by 100 ms. The
  // async form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(25 * n);
}

const errorCodes = (c: Collected) => c.errors.map((e) => e.code);
/**
 * Each run that begins sends one true, so this counts starts; text records and the closing false
 * are left out.
 */
const started = (c: Collected) => c.events.filter((e) => e === true).length;

describe('an inventory stream fault armed with no run going', () => {
  // The fake timers go in before a test builds its harness, so that the timers the service sets
  // are the ones rounds moves. The real ones come back afterwards for the other suites.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits, then breaks the next run once it has begun; the run after that goes on', async () => {
    const h = await reader();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    // This one goes over the control channel, as the app's page does; most tests below use the
    // typed control, which runs the same implementation.
    expect(await h.call('injectFault', STREAM_FAULT, CONTROL_CHANNEL)).toBe('armed');
    await rounds();
    expect(errorCodes(inv)).toEqual([]);
    expect(h.service.controls.faults()).toMatchObject([{ kind: 'streamError', stream: 'inventory' }]);

    await h.call('startInventory', START_DEFAULTS);
    await rounds();
    expect(started(inv)).toBe(1);
    // The run reports its start once, then the error. The fault also ends the run and leaves the
    // list, so it breaks a single run.
    expect(errorCodes(inv)).toEqual(['E_RF']);
    expect(h.service.controls.stats().inventoryRunning).toBe(false);
    expect(h.service.controls.faults()).toEqual([]);

    // A second listener starts with an empty error list, so the E_RF of the broken run cannot be
    // mistaken for one of this run.
    const next = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', START_DEFAULTS);
    await rounds();
    expect(errorCodes(next)).toEqual([]);
    expect(h.service.controls.stats().inventoryRunning).toBe(true);
  });

  it('breaks a run going now at once', async () => {
    const h = await reader();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await h.call('startInventory', START_DEFAULTS);
    await rounds();
    expect(h.service.controls.injectFault(STREAM_FAULT)).toBe('fired');
    // Only a flush and no rounds: the error has to arrive without the clock moving on to a further
    // round.
    await flush();
    expect(errorCodes(inv)).toEqual(['E_RF']);
    expect(h.service.controls.faults()).toEqual([]);
  });

  it('cleared before the next run, breaks nothing', async () => {
    const h = await reader();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    h.service.controls.injectFault(STREAM_FAULT);
    h.service.controls.clearFaults();
    await h.call('startInventory', START_DEFAULTS);
    await rounds();
    expect(errorCodes(inv)).toEqual([]);
    expect(h.service.controls.stats().inventoryRunning).toBe(true);
  });

  it('cleared after the start but before it fires, breaks nothing', async () => {
    const h = await reader();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    h.service.controls.injectFault(STREAM_FAULT);
    await h.call('startInventory', START_DEFAULTS);
    // No time passes between the start and the clearing, so the fault is still pending. A run must
    // therefore look at the list when the fault is due, not keep what it saw at its start.
    h.service.controls.clearFaults();
    await rounds();
    expect(errorCodes(inv)).toEqual([]);
    expect(h.service.controls.stats().inventoryRunning).toBe(true);
  });

  it('stays armed when the run it waited for is stopped before it fires', async () => {
    const h = await reader();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    h.service.controls.injectFault(STREAM_FAULT);
    await h.call('startInventory', START_DEFAULTS);
    // Stopped before any round has passed, so the fault has not been used up and the next run
    // takes it.
    await h.call('stopInventory');
    await rounds();
    expect(errorCodes(inv)).toEqual([]);
    expect(h.service.controls.faults()).toHaveLength(1);
    await h.call('startInventory', START_DEFAULTS);
    await rounds();
    expect(errorCodes(inv)).toEqual(['E_RF']);
  });

  it('breaks a trigger run once its trigger is pressed, not while it waits for it', async () => {
    const h = await reader();
    const inv = h.listen(INVENTORY_CHANNEL, {});
    h.service.controls.injectFault(STREAM_FAULT);
    await h.call('startInventory', { ...START_DEFAULTS, trigger: true });
    // Eight rounds are 200 ms, twice the usual wait, and the fault must still be listed: a run
    // that waits for its trigger does not count as begun.
    await rounds(8);
    expect(errorCodes(inv)).toEqual([]);
    expect(h.service.controls.faults()).toHaveLength(1);
    h.service.controls.pressTrigger();
    await rounds();
    expect(started(inv)).toBe(1);
    expect(errorCodes(inv)).toEqual(['E_RF']);
    expect(h.service.controls.stats().inventoryRunning).toBe(false);
  });

  it('a refused start leaves it armed', async () => {
    const h = await reader();
    h.service.controls.injectFault(STREAM_FAULT);
    // The start is rejected for its source name before any run exists, so nothing uses up the
    // fault.
    await expect(h.call('startInventory', { ...START_DEFAULTS, source: 'Source_9' })).rejects.toMatchObject({ code: 'invalid_argument' });
    await rounds();
    expect(h.service.controls.faults()).toHaveLength(1);
  });

  it('from a scenario, waits for the first run', async () => {
    // Here the fault comes from the scenario's own list instead of the injectFault control, and
    // must wait in the same way.
    const h = await reader({ ...SCENARIO, faults: [STREAM_FAULT] });
    const inv = h.listen(INVENTORY_CHANNEL, {});
    await rounds();
    expect(errorCodes(inv)).toEqual([]);
    await h.call('startInventory', START_DEFAULTS);
    await rounds();
    expect(errorCodes(inv)).toEqual(['E_RF']);
  });

  // Faults tied to a request or a record wait for it. Status and discovery stream errors take
  // effect at once, even though this test opens no stream; only the inventory stream has a run to
  // wait for.
  it.each([
    [{ kind: 'error', method: 'readTag' }, 'armed'],
    [{ kind: 'slow', method: 'readTag', delayMs: 100 }, 'armed'],
    [{ kind: 'malformedRecord', count: 1 }, 'armed'],
    [{ kind: 'streamError', stream: 'status' }, 'fired'],
    [{ kind: 'streamError', stream: 'discovery' }, 'fired'],
  ])('%o answers %s', async (fault, timing) => {
    const h = await reader();
    expect(await h.call('injectFault', fault, CONTROL_CHANNEL)).toBe(timing);
  });
});

describe('the reader requests a fault can name', () => {
  it('are the reader requests the service serves, sorted, and none of the controls', async () => {
    const h = harness();
    const names = (await h.call('faultMethods', null, CONTROL_CHANNEL)) as string[];
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    expect(names).toEqual([...names].sort());
    for (const name of ['connectTo', 'startInventory', 'readTag', 'writeTagSparse', 'loadRTSensorInfo']) expect(names).toContain(name);
    for (const name of ['stats', 'injectFault', 'listTags']) expect(names).not.toContain(name);
    // Every one but the cancel (served on its own channel) is a method of the plugin channel.
    expect(names.filter((n) => !h.service.host.hasMethod(PLUGIN_CHANNEL, n))).toEqual(['cancelRWOperation']);
  });
});

describe('the tag list', () => {
  // A snapshot: every call lists the tags anew, so it has to be called again after a change.
  // Should two tags share an EPC, the later one wins.
  const byEpc = (h: Harness) => new Map(h.service.controls.listTags().map((t) => [t.epc, t]));

  it('tells each tag its distance from antenna 0 and follows a move', async () => {
    const h = await reader();
    expect(byEpc(h).get(PLAIN)!.distance).toBeCloseTo(0.5, 9);
    // The move keeps the bearing from antenna 0. The tag lies straight along x from it, so it goes
    // from (1.5, 2) to (4, 2), which is 3 m away.
    h.service.controls.moveTag(PLAIN, { distance: 3 });
    expect(byEpc(h).get(PLAIN)!.distance).toBeCloseTo(3, 9);
  });

  it.each(['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'] as const)('reads a tri-state seal set %s back on both of its tags', async (state) => {
    const h = await reader();
    // The body names the pair. Setting a state writes one status to the cut tag and one to the
    // close tag; no state is stored for the pair itself. Reading it back looks for the state whose
    // two statuses match, so the four states must map to four different pairs.
    h.service.controls.setSealState('0001C0DE0001', state);
    const pair = h.service.controls.listTags().filter((t) => t.sealId === '0001C0DE0001');
    // Each EPC is a prefix followed by the shared body, as in AAAA and 0001C0DE0001.
    expect(pair.map((t) => t.epc).sort()).toEqual(['AAAA0001C0DE0001', 'BBBB0001C0DE0001']);
    for (const t of pair) expect(t).toMatchObject({ sealState: state, sealStates: ['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'] });
  });

  it('a tri-state seal whose partner is gone has no state', async () => {
    const h = await reader();
    // With one tag gone only one of the two statuses is found, so the state is null, while the
    // remaining tag still carries the seal's id.
    h.service.controls.removeTag('BBBB0001C0DE0001');
    expect(byEpc(h).get('AAAA0001C0DE0001')).toMatchObject({ sealId: '0001C0DE0001', sealState: null });
  });

  it('a bi-state seal is named by its EPC and takes SEALED or TAMPERED', async () => {
    const h = await reader();
    const seal = 'E20068000000000000001101';
    expect(byEpc(h).get(seal)).toMatchObject({ sealId: seal, sealState: 'SEALED', sealStates: ['SEALED', 'TAMPERED'] });
    // No pair has this EPC as its id, so the control falls through to the single tag and sets its
    // status. For such a seal sealState and sealStatus are the same value.
    h.service.controls.tamperSeal(seal);
    expect(byEpc(h).get(seal)).toMatchObject({ sealState: 'TAMPERED', sealStatus: 'TAMPERED' });
  });

  it('a logger tells its battery and surroundings; a plain tag none of it', async () => {
    const h = await reader();
    // The loggers are found by whether they report humidity, because the scenario gives them a
    // model and serial and no EPC.
    const vireo = h.service.controls.listTags().find((t) => t.kind === 'logger' && t.humidity === null)!;
    const kelvo = h.service.controls.listTags().find((t) => t.kind === 'logger' && t.humidity !== null)!;
    expect(vireo).toMatchObject({ battery: 2, sealId: null, sealStates: null });
    expect(vireo.temperature).toBeCloseTo(21, 9);
    expect(kelvo).toMatchObject({ battery: 1 });
    expect(kelvo.humidity).toBeCloseTo(40, 9);
    h.service.controls.setBattery(vireo.epc, 0);
    // Only the quantity that is given is set; the other is passed on as undefined.
    h.service.controls.setEnvironment(vireo.epc, { temperature: 30 });
    h.service.controls.setEnvironment(kelvo.epc, { humidity: 75 });
    expect(byEpc(h).get(vireo.epc)!.battery).toBe(0);
    expect(byEpc(h).get(vireo.epc)!.temperature).toBeCloseTo(30, 9);
    expect(byEpc(h).get(kelvo.epc)!.humidity).toBeCloseTo(75, 9);
    expect(byEpc(h).get(PLAIN)).toMatchObject({ battery: null, temperature: null, humidity: null, strain: null, sealId: null });
  });
});

describe('the stats', () => {
  it('tell the rate every run is held to, null for the radio model', async () => {
    const h = harness();
    expect(h.service.controls.stats().recordsPerSecond).toBe(null);
    h.service.controls.configureField({ recordsPerSecond: 250 });
    expect(h.service.controls.stats().recordsPerSecond).toBe(250);
    // An explicit null returns to the radio model, whereas leaving the key out would keep the 250.
    h.service.controls.configureField({ recordsPerSecond: null });
    expect(h.service.controls.stats().recordsPerSecond).toBe(null);
  });

  it('tell the malformed records armed and not sent yet', async () => {
    const h = harness();
    // Malformed records are kept as a count beside the fault list, so clearFaults has to reset
    // both.
    h.service.controls.injectFault({ kind: 'malformedRecord', count: 2 });
    expect(h.service.controls.stats().malformedPending).toBe(2);
    h.service.controls.clearFaults();
    expect(h.service.controls.stats().malformedPending).toBe(0);
  });
});
