/*
 * Acts on the simulator page object and compares what it then shows with what the simulator itself
 * holds, read through h.service.controls. In each set-up the harness's client is installed after
 * AppDriver.start and before the home page opens, so that the pages talk to the simulator. The
 * rows in page.tags are snapshots: after an action the old row keeps its old values, so tests look
 * the tag up again by its EPC. Use onField when a test has to look behind the page, and
 * openOnSimulator when the page alone is enough.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setChannelClient } from '../../src/platform/channels';
import { Colors } from '../../src/platform/colors';
import { SIMULATOR_ROUTE, SimulatorPage, formatMetres, simulatorAvailable, type SimTagRow } from '../../src/SimulatorPage';
import { harness, START_DEFAULTS, type Harness } from '../../simulator/testing';
import { AppDriver } from './driver';
import { FakeService } from './fake_service';

afterEach(() => {
  vi.useRealTimers();
});

describe('simulator page', () => {
  it('is offered only when the service answers on the simulator control channel', async () => {
    new FakeService();
    expect(await simulatorAvailable()).toBe(false);
    setChannelClient(harness().client);
    expect(await simulatorAvailable()).toBe(true);
  });

  /** The app on the simulated reader, the simulator page open from home. */
  async function openOnSimulator(): Promise<{ d: AppDriver; page: SimulatorPage }> {
    const d = AppDriver.start();
    setChannelClient(harness().client);
    await d.home();
    return { d, page: await d.open(SIMULATOR_ROUTE, SimulatorPage) };
  }

  it('lists the field when opened, moves a tag, and shows a refused control on red', async () => {
    const { d, page } = await openOnSimulator();
    expect(page.tags.length).toBeGreaterThan(0);
    expect(page.stats).toMatchObject({ connected: false, inventoryRunning: false });
    expect(page.busy).toBe(false);
    const tag = page.tags[0]!;
    await page.move(tag, 0.3);
    const moved = page.tags.find((t) => t.epc === tag.epc)!;
    // The old row still has the position from before the move, which is what makes this comparison
    // possible. The distances must differ by at least 0.0005, so rounding noise would not count as
    // a move.
    expect(Math.hypot(moved.x, moved.y)).not.toBeCloseTo(Math.hypot(tag.x, tag.y), 3);
    // A refusal has to reach the user as a red message; neither this call nor the next may throw.
    page.setField('tagCount', '-3');
    await page.applyField();
    expect(d.ctx.messenger.log.at(-1)).toMatchObject({ color: Colors.red });
    // A real row with a foreign EPC, so everything about it is plausible except that the field has
    // no such tag. The message must name the EPC.
    await page.tamper({ ...tag, epc: 'FFFF' });
    expect(d.ctx.messenger.log.at(-1)).toMatchObject({ text: expect.stringContaining('FFFF'), color: Colors.red });
  });

  it('the menu button goes back home, which reopens its menu', async () => {
    const d = AppDriver.start();
    setChannelClient(harness().client);
    const home = await d.home();
    // Not awaited yet: the promise settles when the page closes, and the page has to be open for
    // its menu button to be pressed.
    const opened = home.openPage(SIMULATOR_ROUTE);
    await d.flush();
    d.top(SimulatorPage).menuPressed();
    await opened;
    d.expectStack(['HomePage']);
    expect(home.menuOpen).toBe(true);
  });

  /** The simulator page open on the default field, with the simulator behind it to look at. */
  async function onField(): Promise<{ d: AppDriver; page: SimulatorPage; h: Harness }> {
    const d = AppDriver.start();
    const h = harness();
    setChannelClient(h.client);
    await d.home();
    return { d, page: await d.open(SIMULATOR_ROUTE, SimulatorPage), h };
  }

  // Read from the simulator and not from the page, so that a page showing stale data cannot hide a
  // change. Seals and loggers are of other kinds and do not count as plain tags.
  const plainEpcs = (h: Harness) =>
    h.service.controls
      .listTags()
      .filter((t) => t.kind === 'tag')
      .map((t) => t.epc);
  const lastMessage = (d: AppDriver) => d.ctx.messenger.log.at(-1);
  // Throws with the EPC when the row is missing, so a test fails with a clear reason and not on a
  // property of undefined.
  const row = (page: SimulatorPage, epc: string): SimTagRow => {
    const r = page.tags.find((t) => t.epc === epc);
    if (!r) throw new Error(`no row for ${epc}`);
    return r;
  };

  // Rounded to one decimal, and a trailing zero is dropped: 2.96 becomes 3.0 and reads "3 m", and
  // 0.1 + 0.2, which is slightly more than 0.3 in floating point, reads "0.3 m". 0.02 would round
  // to 0 although it is not zero, so it gets "< 0.1 m", while a true 0 stays "0 m".
  it.each([
    [0.3, '0.3 m'],
    [1.5, '1.5 m'],
    [6, '6 m'],
    [0.1 + 0.2, '0.3 m'],
    [1.04, '1 m'],
    [2.96, '3 m'],
    [12.34, '12.3 m'],
    [0, '0 m'],
    [0.02, '< 0.1 m'],
  ])('writes %d metres as "%s"', (m, text) => {
    expect(formatMetres(m)).toBe(text);
  });

  it('labels a tag moved 0.3 m away "0.3 m from antenna 0" in its message and its row', async () => {
    const { d, page } = await onField();
    const tag = page.tags.find((t) => t.kind === 'tag')!;
    await page.move(tag, 0.3);
    expect(lastMessage(d)?.text).toBe('Tag placed 0.3 m from antenna 0');
    // The message and the row reach the same text by separate ways, so both are checked.
    expect(formatMetres(row(page, tag.epc).distance!)).toBe('0.3 m');
  });

  it('opens with the field settings the field holds: its plain tags, and the radio model', async () => {
    const { page, h } = await onField();
    // The input holds text, hence the conversion.
    expect(page.tagCount).toBe(String(plainEpcs(h).length));
    expect(page.recordsPerSecond).toBe('');
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['the count the field holds', 'HELD'],
  ])('APPLY with a plain-tag count that is %s changes no tag', async (_, text) => {
    const { d, page, h } = await onField();
    const before = plainEpcs(h);
    // HELD is a marker, because the table is built before any field exists; the real count is
    // known only once the page is open.
    page.setField('tagCount', text === 'HELD' ? String(before.length) : text);
    await page.applyField();
    // The EPCs are compared, not just their number. Replacing the tags by as many new ones would
    // fail here.
    expect(plainEpcs(h)).toEqual(before);
    expect(lastMessage(d)).toMatchObject({ text: 'Field unchanged' });
    // The field shows what the field holds again.
    expect(page.tagCount).toBe(String(before.length));
  });

  // Each text is wrong in its own way: negative, not a number, not whole, too large. The message
  // has to name the input it is about.
  it.each(['-3', 'abc', '1.5', '100001'])('APPLY refuses the plain-tag count "%s" on red and changes no tag', async (text) => {
    const { d, page, h } = await onField();
    const before = plainEpcs(h);
    page.setField('tagCount', text);
    await page.applyField();
    expect(lastMessage(d)).toMatchObject({ color: Colors.red, text: expect.stringContaining('Plain tags') });
    expect(plainEpcs(h)).toEqual(before);
    // A refused text stays for the user to correct, unlike the unchanged case above, where the
    // input goes back to the held count.
    expect(page.tagCount).toBe(text);
  });

  it('APPLY with a number sets that many plain tags; a rate alone leaves the tags be', async () => {
    const { page, h } = await onField();
    page.setField('tagCount', '5');
    await page.applyField();
    expect(plainEpcs(h)).toHaveLength(5);
    expect(page.tagCount).toBe('5');
    // Taken after the first APPLY. The second one still sends a form that says 5, and it must not
    // make the five tags anew.
    const five = plainEpcs(h);
    page.setField('recordsPerSecond', '250');
    await page.applyField();
    expect(h.service.controls.stats().recordsPerSecond).toBe(250);
    expect(plainEpcs(h)).toEqual(five);
    page.setField('recordsPerSecond', '');
    await page.applyField();
    expect(h.service.controls.stats().recordsPerSecond).toBe(null);
  });

  it('the plain-tag count follows the field while untouched, and keeps what is being typed', async () => {
    const { page, h } = await onField();
    const held = plainEpcs(h).length;
    page.newTagEpc = 'ABCD0001';
    await page.addTag();
    // Nothing was typed, so the input moves along with the new tag, from held to held + 1.
    expect(page.tagCount).toBe(String(held + 1));
    // From here the input counts as being edited. The next tag raises the real count to held + 2,
    // but the 7 has to stay, or the user's typing would be lost on each refresh.
    page.setField('tagCount', '7');
    page.newTagEpc = 'ABCD0002';
    await page.addTag();
    expect(page.tagCount).toBe('7');
  });

  it('offers the reader requests a fault can name, and arms an error reply on the one chosen', async () => {
    const { d, page, h } = await onField();
    // The page takes its choices from the simulator, so a request that becomes available there is
    // offered without a change to the page.
    expect(page.faultMethods).toEqual(h.service.controls.faultMethods());
    expect(page.faultMethods).toContain('readerInfo');
    expect(page.faultMethod).toBe('readTag');
    page.setField('faultMethod', 'readerInfo');
    await page.injectFault('error');
    // With times at 1 the fault hits a single request. The page's text "next readerInfo fails"
    // describes this same entry.
    expect(h.service.controls.faults()).toMatchObject([{ kind: 'error', method: 'readerInfo', times: 1 }]);
    expect(lastMessage(d)?.text).toBe('Armed: the next readerInfo request will fail');
    expect(page.armedFaults).toEqual(['next readerInfo fails']);
    await page.clearFaults();
    expect(page.armedFaults).toEqual([]);
  });

  // The slow fault goes to the chosen request, which is readTag by default. The other two concern
  // the inventory stream, so their texts name no request and wait for the next record or the next
  // run.
  it.each([
    ['slow', 'Armed: the next readTag request will answer 5 s late', 'next readTag answers 5 s late'],
    ['malformedRecord', 'Armed: the next inventory record will be malformed', 'next inventory record malformed'],
    ['streamError', 'Armed: the next inventory run will fail', 'next inventory run fails'],
  ] as const)('with no run going, %s says when it will hit', async (kind, message, armed) => {
    const { d, page } = await onField();
    await page.injectFault(kind);
    expect(lastMessage(d)?.text).toBe(message);
    expect(page.armedFaults).toEqual([armed]);
  });

  it('a stream error during a run breaks it at once and says so', async () => {
    const { d, page, h } = await onField();
    // Connected and started directly on the harness, not through the page. The page must still
    // take the run into account when it words its message.
    await h.connect();
    await h.call('startInventory', START_DEFAULTS);
    await page.injectFault('streamError');
    expect(lastMessage(d)?.text).toBe('The inventory run in progress failed');
    expect(h.service.controls.stats().inventoryRunning).toBe(false);
    // The fault was used up at once by the run in progress. If it were still listed, the user
    // would expect the next run to fail too.
    expect(page.armedFaults).toEqual([]);
  });

  it.each(['OPEN', 'CLOSED', 'TAMPERED', 'FAULTY'])('sets a tri-state seal %s: both of its tags show it', async (state) => {
    const { page } = await onField();
    // Four possible states mark a tri-state seal; the bi-state ones in the next test have two.
    const tag = page.tags.find((t) => t.sealStates.length === 4)!;
    await page.setSealState(tag, state);
    // Both tags of a seal share its sealId, and the filter finds the changed tag as well as its
    // partner. The state was set through one of them only, so the pair proves that it belongs to
    // the seal.
    const pair = page.tags.filter((t) => t.sealId === tag.sealId);
    expect(pair).toHaveLength(2);
    for (const t of pair) expect(t.sealState).toBe(state);
  });

  it('sets a bi-state seal and a logger battery', async () => {
    const { d, page } = await onField();
    // Picks a seal that is still SEALED, so that TAMPERED is a real change.
    const seal = page.tags.find((t) => t.sealStates.length === 2 && t.sealState === 'SEALED')!;
    await page.setSealState(seal, 'TAMPERED');
    expect(row(page, seal.epc).sealState).toBe('TAMPERED');
    // Starts from battery level 2 for the same reason: level 0 must differ from what the row
    // showed before.
    const logger = page.tags.find((t) => t.battery === 2)!;
    await page.setBattery(logger, 0);
    expect(row(page, logger.epc).battery).toBe(0);
    expect(lastMessage(d)?.text).toBe('Battery Low');
  });

  it('sets the temperature and humidity around a logger; an empty field keeps its value', async () => {
    const { page } = await onField();
    const logger = page.tags.find((t) => t.humidity !== null)!;
    const humidity = logger.humidity!;
    page.setEnvironmentText(logger, 'temperature', '30.5');
    page.setEnvironmentText(logger, 'humidity', '');
    await page.applyEnvironment(logger);
    expect(row(page, logger.epc).temperature).toBeCloseTo(30.5, 6);
    // Precision 0 accepts a difference of less than 0.5. The humidity was not set, so it is only
    // expected to stay about where it was, while the entered temperature has to match closely.
    expect(row(page, logger.epc).humidity).toBeCloseTo(humidity, 0);
    expect(page.environmentText(row(page, logger.epc), 'temperature')).toBe('30.5');
    page.setEnvironmentText(logger, 'humidity', '80');
    await page.applyEnvironment(logger);
    expect(row(page, logger.epc).humidity).toBeCloseTo(80, 6);
  });

  // The temperature fails for not being a number. The humidity is a number but lies outside 0 to
  // 100, which its message states as the range.
  it.each([
    ['temperature', 'warm', 'Temperature (°C) must be a number'],
    ['humidity', '120', 'Humidity (%) must be a number from 0 to 100'],
  ] as const)('refuses the %s "%s" on red', async (which, text, message) => {
    const { d, page } = await onField();
    const logger = page.tags.find((t) => t.humidity !== null)!;
    page.setEnvironmentText(logger, which, text);
    await page.applyEnvironment(logger);
    expect(lastMessage(d)).toMatchObject({ text: message, color: Colors.red });
    // Left as typed, to be put right.
    expect(page.environmentText(row(page, logger.epc), which)).toBe(text);
  });

  it("adds a tag 1 m from antenna 0 and removes it; a refused EPC shows the simulator's reason on red", async () => {
    const { d, page, h } = await onField();
    // Typed in lower case but found as ABCD1234 below, so lookups after adding have to use the
    // upper-case form.
    page.setField('newTagEpc', 'abcd1234');
    await page.addTag();
    expect(formatMetres(row(page, 'ABCD1234').distance!)).toBe('1 m');
    // The input is emptied only after the tag was accepted, ready for the next one.
    expect(page.newTagEpc).toBe('');
    await page.removeTag(row(page, 'ABCD1234'));
    expect(page.tags.some((t) => t.epc === 'ABCD1234')).toBe(false);
    expect(lastMessage(d)?.text).toBe('Tag ABCD1234 removed');
    const count = h.service.controls.listTags().length;
    // Three hex digits, which is no multiple of 4. The unchanged count below shows that nothing
    // was added before the refusal.
    page.setField('newTagEpc', '123');
    await page.addTag();
    expect(lastMessage(d)).toMatchObject({ text: expect.stringContaining('multiple of 4'), color: Colors.red });
    expect(h.service.controls.listTags()).toHaveLength(count);
  });

  it('loads a scenario file, and shows why one is refused on red', async () => {
    const { d, page, h } = await onField();
    // Takes the file name and its text, and the name is used in the messages. The two tags replace
    // the whole default field, so the rows are exactly these two and the plain-tag count becomes
    // 2.
    await page.loadScenario(
      'two.json',
      JSON.stringify({
        tags: [
          { epc: 'AAAA0001', x: 1, y: 0 },
          { epc: 'AAAA0002', x: 2, y: 0 },
        ],
      }),
    );
    expect(page.tags.map((t) => t.epc)).toEqual(['AAAA0001', 'AAAA0002']);
    expect(page.tagCount).toBe('2');
    expect(lastMessage(d)?.text).toBe('Scenario two.json loaded');
    // Valid JSON with a bad tag: the message gives the path to the faulty value, tags[0].epc.
    await page.loadScenario('bad.json', JSON.stringify({ tags: [{ epc: '123', x: 0, y: 0 }] }));
    expect(lastMessage(d)).toMatchObject({ text: 'tags[0].epc: must be hex text with a multiple of 4 digits', color: Colors.red });
    await page.loadScenario('broken.json', '{"tags": [');
    // Only the start is fixed. What follows is the JSON parser's own wording, which differs
    // between engines.
    expect(lastMessage(d)).toMatchObject({ text: expect.stringMatching(/^broken\.json is not JSON: /), color: Colors.red });
    // Both refused files left the scenario loaded before them in place, so a file is checked
    // before the field is touched.
    expect(h.service.controls.listTags().map((t) => t.epc)).toEqual(['AAAA0001', 'AAAA0002']);
  });
});
