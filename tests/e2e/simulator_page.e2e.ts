// The Simulator page on a phone: the operator sets the scene of the simulated
// reader through the page only (field settings, tags, seals, loggers, faults,
// scenario files); the simulator's own controls, through the app's
// diagnostics hook, tell what the page really did. Each test starts from a
// fresh app and so a fresh simulated field.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, openApp, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';

const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
/** The message bar's error red. */
const RED = 'rgb(244, 67, 54)';

/**
 * A tag as the simulator's listTags control reports it, with the distance in metres. Fields that
 * do not apply to a tag are null: a logger may have no humidity, for instance.
 */
interface SimTag {
  epc: string;
  kind: string;
  distance: number;
  sealId: string | null;
  sealState: string | null;
  /**
   * The states this seal can be set to. The seal test takes a list of four as the sign of a
   * tri-state seal.
   */
  sealStates: string[] | null;
  battery: number | null;
  temperature: number | null;
  humidity: number | null;
}

interface Shown {
  text: string;
  color: string;
}

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

/**
 * A function and not a constant, because phone is assigned only in beforeAll; a constant made
 * while the file loads would read it too early.
 */
function page(): Page {
  return phone.page;
}

/**
 * T is the caller's word for what the control returns; nothing checks it at run time.
 */
function control<T = unknown>(method: string, arg: unknown = null): Promise<T> {
  return simulatorControl<T>(page(), method, arg);
}

const simTags = () => control<SimTag[]>('listTags');
/**
 * Leaves out seals and loggers and keeps the order of listTags, so two results can be compared
 * directly.
 */
const plainEpcs = async () => (await simTags()).filter((t) => t.kind === 'tag').map((t) => t.epc);

/** Keeps a log of every text the message bar shows, with its colour: a message may be on screen for a frame only. */
async function logMessages(): Promise<void> {
  await page().evaluate(() => {
    const w = window as unknown as { __messages: Shown[] };
    w.__messages = [];
    // Remembers the last text of each bar element, since most changes in the document do not touch
    // the bar. An emptied bar is remembered but not logged, so "Ready", then nothing, then "Ready"
    // again gives two entries.
    const seen = new WeakMap<Element, string>();
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="message"]')) {
        const text = el.textContent ?? '';
        if (seen.get(el) === text) continue;
        seen.set(el, text);
        if (text !== '') w.__messages.push({ text, color: getComputedStyle(el).backgroundColor });
      }
    };
    // Covers a bar element being added as well as its text changing in place. The callback runs
    // before the browser paints again, which is how a message that is soon replaced still gets
    // logged.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    // Picks up a message already on screen, which would cause no mutation of its own.
    look();
  });
}

function messageLog(): Promise<Shown[]> {
  return page().evaluate(() => (window as unknown as { __messages: Shown[] }).__messages);
}

/** Does `action`, then waits for the message `text` shown after it and returns it. */
async function says(text: string | RegExp, action: () => Promise<unknown>, timeout = 15_000): Promise<Shown> {
  // Marks the end of the log before acting. With 4 entries so far, only those from index 4 on
  // count, so an equal message from an earlier step cannot satisfy the wait.
  const from = (await messageLog()).length;
  await action();
  let found: Shown | undefined;
  await expect
    .poll(
      async () => {
        // A string must equal the whole message, while a pattern may match part of it.
        found = (await messageLog()).slice(from).find((m) => (typeof text === 'string' ? m.text === text : text.test(m.text)));
        return found !== undefined;
      },
      { timeout, message: `the message ${String(text)}` },
    )
    .toBe(true);
  // The poll throws when nothing was found, so the value is set here; the compiler cannot see the
  // assignment made inside the callback.
  return found!;
}

/**
 * Pass a row as `within` for buttons that every tag repeats, such as "Remove". The exact name
 * keeps "Set" from matching longer names.
 */
function button(name: string, within: Page | Locator = page()): Locator {
  return within.getByRole('button', { name, exact: true });
}

/**
 * The attribute match is case-sensitive, so give the EPC in capitals, as the page holds it.
 */
function row(epc: string): Locator {
  return page().locator(`[data-testid="sim-tag"][data-epc="${epc}"]`);
}

async function openMenu(): Promise<void> {
  await page().getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
}

/** A fresh app, on the Simulator page with the field listed. */
async function openSimulator(connect = false): Promise<void> {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  // Placed after the page load and before the first says(), which reads this log.
  await logMessages();
  await openMenu();
  if (connect) {
    await tapText(p, 'CONNECTION');
    await tapText(p, 'BLE');
    // Connected, the home page opens its menu by itself.
    await says('Connection established.', () => tapText(p, READER, 30_000), 30_000);
  }
  await tapText(p, 'SIMULATOR');
  await waitForText(p, 'Tags in the field');
  // The heading can show before the tags are listed, so wait for at least one row.
  await expect.poll(() => page().getByTestId('sim-tag').count()).toBeGreaterThan(0);
}

/**
 * Waits for finite animations to end, so that screenshots do not catch a half-drawn state. Endless
 * ones, such as spinners, are left out because they would never finish and the wait would run into
 * its 5 seconds.
 */
async function settled(): Promise<void> {
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

describe('simulator page', () => {
  it('arms a stream error for the next run: the inventory started after it fails', async () => {
    const p = page();
    await openSimulator(true);
    await says('Armed: the next inventory run will fail', () => button('Stream error').click());
    await expect.poll(() => p.getByTestId('armed-faults').innerText()).toBe('Armed: next inventory run fails');
    await settled();
    await screenshot(p, 'simulator-page-armed');

    // Back home (its menu opens again) and on to the inventory.
    await button('menu').filter({ visible: true }).first().click();
    await says('Ready', () => tapText(p, 'INVENTORY'));
    await says('Error during tag searching', () => button('start inventory').click());
    await button('start inventory').waitFor({ state: 'visible' });
    expect(await control('stats')).toMatchObject({ inventoryRunning: false });
    // The fault is used up by the run it broke. The list must be empty here, or the second run
    // below would fail too.
    expect(await control('faults')).toEqual([]);
    // The run after it goes on.
    await says('Searching for tags...', () => button('start inventory').click());
    await expect.poll(async () => (await control<{ inventoryRunning: boolean }>('stats')).inventoryRunning).toBe(true);
    await says('Searching completed', () => button('stop inventory').click());
  });

  it('opens with the plain tags the field holds; an empty count applies nothing, a number applies', async () => {
    const p = page();
    await openSimulator();
    // Taken from the simulator before anything is touched, so the count on the page is compared
    // with the real field and not with a fixed number.
    const before = await plainEpcs();
    const field = p.getByLabel('Plain tags');
    await expect.poll(() => field.inputValue()).toBe(String(before.length));

    await field.fill('');
    await says('Field unchanged', () => button('Apply').click());
    // An empty text must not be read as 0, which would clear the field of its plain tags. The
    // input then goes back to the number in force.
    expect(await plainEpcs()).toEqual(before);
    await expect.poll(() => field.inputValue()).toBe(String(before.length));

    await field.fill('5');
    await says('Field updated', () => button('Apply').click());
    await expect.poll(async () => (await plainEpcs()).length).toBe(5);
    await expect.poll(() => field.inputValue()).toBe('5');
  });

  it('adds a tag, places it 0.3 m from antenna 0 and removes it; distances read as a person writes them', async () => {
    const p = page();
    await openSimulator();
    // Typed in small letters on purpose: the message, the row and the simulator all hold it as
    // ABCD0001.
    await p.getByLabel('EPC of a new tag').fill('abcd0001');
    await says('Tag ABCD0001 added 1 m from antenna 0', () => button('Add tag').click());
    const added = row('ABCD0001');
    await expect.poll(() => added.getByTestId('sim-tag-distance').innerText()).toBe('1 m from antenna 0');
    for (const label of ['0.3 m', '1.5 m', '6 m']) expect(await button(label, added).count()).toBe(1);

    await says('Tag placed 0.3 m from antenna 0', () => button('0.3 m', added).click());
    await expect.poll(() => added.getByTestId('sim-tag-distance').innerText()).toBe('0.3 m from antenna 0');
    // The simulator's own distance is checked too, within rounding, because the row's text alone
    // could be right while the tag had not moved.
    expect((await simTags()).find((t) => t.epc === 'ABCD0001')!.distance).toBeCloseTo(0.3, 6);
    // Every tag's distance: at most one decimal, none that is ".0".
    for (const text of await p.getByTestId('sim-tag-distance').allInnerTexts()) expect(text).toMatch(/^(< 0\.1|\d+(\.[1-9])?) m from antenna 0$/);

    await says('Tag ABCD0001 removed', () => button('Remove', added).click());
    await expect.poll(() => added.count()).toBe(0);
    expect((await simTags()).some((t) => t.epc === 'ABCD0001')).toBe(false);

    // Three hex digits do not fill a 16-bit EPC word, which takes four.
    await p.getByLabel('EPC of a new tag').fill('123');
    const refused = await says(/multiple of 4/, () => button('Add tag').click());
    expect(refused.color).toBe(RED);
  });

  it('offers the reader requests as a choice for an error reply', async () => {
    const p = page();
    await openSimulator();
    const choice = p.getByLabel('Request for error/slow');
    const offered = await choice.locator('option').allInnerTexts();
    // The same names in the same order as the simulator gives them. The next check makes sure that
    // two empty lists do not pass as equal.
    expect(offered).toEqual(await control<string[]>('faultMethods'));
    expect(offered).toContain('readerInfo');
    await choice.selectOption('readerInfo');
    await says('Armed: the next readerInfo request will fail', () => button('Error reply').click());
    // Matching against an array also fixes its length, so exactly one fault is armed; further
    // fields of that fault are ignored.
    expect(await control('faults')).toMatchObject([{ kind: 'error', method: 'readerInfo' }]);
    await says('Faults cleared', () => button('Clear').click());
    await expect.poll(() => p.getByTestId('armed-faults').innerText()).toBe('No fault armed');
  });

  it('sets a tri-state seal, a logger battery and the temperature and humidity around a logger', async () => {
    await openSimulator();
    const tags = await simTags();
    // A seal that is already FAULTY is passed over, so that the selection below is a real change.
    const tri = tags.find((t) => t.sealStates?.length === 4 && t.sealState !== 'FAULTY')!;
    await says(`Seal ${tri.sealId} is FAULTY`, () => row(tri.epc).getByLabel(`Seal ${tri.sealId}`).selectOption('FAULTY'));
    // This seal is made of two tags with the same seal id, and setting it through one row must
    // change both.
    await expect.poll(async () => (await simTags()).filter((t) => t.sealId === tri.sealId).map((t) => t.sealState)).toEqual(['FAULTY', 'FAULTY']);

    const logger = tags.find((t) => t.kind === 'logger' && t.humidity !== null)!;
    const at = row(logger.epc);
    // Picks the level the logger does not have: from 2 it goes to Low, which is 0, and from
    // anything else to Full, which is 2.
    const [label, level] = logger.battery === 2 ? ['Low', 0] : ['Full', 2];
    await says(`Battery ${label}`, () => at.getByLabel('Battery').selectOption(label));
    await expect.poll(async () => (await simTags()).find((t) => t.epc === logger.epc)!.battery).toBe(level);

    await at.getByLabel('Temperature °C').fill('30');
    // An empty humidity means "leave it as it is": the message names the temperature only, and the
    // humidity must stay within half a percent of its earlier value.
    await at.getByLabel('Humidity %').fill('');
    await says('Surroundings set to 30 °C', () => button('Set', at).click());
    const now = (await simTags()).find((t) => t.epc === logger.epc)!;
    expect(now.temperature).toBeCloseTo(30, 1);
    expect(now.humidity).toBeCloseTo(logger.humidity!, 0);
    await expect.poll(() => at.getByLabel('Temperature °C').inputValue()).toBe('30');

    await at.scrollIntoViewIfNeeded();
    await settled();
    await screenshot(page(), 'simulator-page-logger');

    await at.getByLabel('Humidity %').fill('150');
    const refused = await says('Humidity (%) must be a number from 0 to 100', () => button('Set', at).click());
    expect(refused.color).toBe(RED);
  });

  it("loads a scenario file; a malformed one shows the simulator's error on red and changes nothing", async () => {
    const p = page();
    await openSimulator();
    const file = p.getByTestId('scenario-file');
    const scenario = {
      tags: [
        { epc: 'AAAA0001', x: 1, y: 0 },
        { epc: 'AAAA0002', x: 2.5, y: 0 },
      ],
    };
    // The file is made in memory, so the test needs no fixture on disk. Its name matters, as the
    // message repeats it.
    await says('Scenario two-tags.json loaded', () =>
      file.setInputFiles({ name: 'two-tags.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(scenario)) }),
    );
    // The exact list shows that a scenario replaces the whole field and does not add to it.
    await expect.poll(() => p.getByTestId('sim-tag').evaluateAll((els) => els.map((e) => e.getAttribute('data-epc')))).toEqual(['AAAA0001', 'AAAA0002']);
    await expect.poll(() => p.getByLabel('Plain tags').inputValue()).toBe('2');
    expect(await row('AAAA0002').getByTestId('sim-tag-distance').innerText()).toBe('2.5 m from antenna 0');

    const bad = { tags: [{ epc: '123', x: 0, y: 0 }] };
    // The message gives the path of the faulty value inside the file, here the EPC of the first
    // tag.
    const refused = await says('tags[0].epc: must be hex text with a multiple of 4 digits', () =>
      file.setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(bad)) }),
    );
    expect(refused.color).toBe(RED);
    // Only the start is matched, because the rest is the JSON parser's own wording, which differs
    // between engines.
    const broken = await says(/^broken\.json is not JSON: /, () =>
      file.setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"tags": [') }),
    );
    expect(broken.color).toBe(RED);
    // After both refused files the field still holds the two tags of the good scenario, so neither
    // was applied in part.
    expect((await simTags()).map((t) => t.epc)).toEqual(['AAAA0001', 'AAAA0002']);
  });

  it('fits a phone: a screenshot of the page as it opens', async () => {
    const p = page();
    await openSimulator();
    await settled();
    const path = await screenshot(p, 'simulator-page');
    expect(path).toMatch(/simulator-page\.png$/);
    // Nothing wider than the screen: no sideways scrolling on a phone.
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    expect(phone.errors).toEqual([]);
  });
});
