// The first minutes with the app on a phone, against the simulated reader:
// what home says before and after a connection, the bottom messages as pages
// come and go, double taps, the system back with the menu open, a reader lost
// under the inventory options, and the hints of an inventory that finds
// nothing. Every journey starts from a fresh app (and a fresh simulated field).
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  launchPhone,
  logMessages,
  messageLog as messageLogOf,
  openApp,
  screenshot,
  tapText,
  waitForText,
  type Phone,
  type ShownMessage,
  turnOn,
} from './harness';

/**
 * This is the whole text of the row that `connect` taps in the reader list. `tapText` matches an
 * element's complete text, so a change in the name, the transport or the address breaks every
 * journey that connects.
 */
const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
/** The scenario's reader, as the reader itself names it. */
const READER_MODEL = 'VX-410 Handheld UHF (simulated)';
/**
 * Home shows this serial once connected. It is not the number in `READER`: the list row carries a
 * shorter form, so neither constant can be built from the other.
 */
const READER_SERIAL = 'VX410-2231-0457';
const ORANGE = 'rgb(255, 152, 0)';

// A fresh browser profile for each journey: nothing kept by an earlier one
// (the tab's storage, a history kept across loads) shows up in the next.
let phone: Phone;
// The assignment replaces `phone` before each test, so a locator or page taken from it must not be
// kept from one test to the next.
beforeEach(async () => {
  phone = await launchPhone();
});
// The `?.` covers a first launch that failed, when `phone` was never assigned; without it the
// teardown would add a second error on top of the real one.
afterEach(async () => {
  await phone?.close();
});

/**
 * A function rather than a constant, because `phone` is unset while the module loads and changes
 * with each test. The helpers below call it afresh and so act on the current browser.
 */
function page(): Page {
  return phone.page;
}

type Shown = ShownMessage;

/**
 * Needs `logMessages` to have run since the last page load, as the log lives on the browser's
 * `window`. `connect` does that; a test that opens the app itself must do it before any step that
 * reads the log.
 */
function messageLog(): Promise<Shown[]> {
  return messageLogOf(page());
}

/** Waits until the log holds `text` (after entry `from`) and returns that entry. */
async function loggedMessage(text: string, from = 0, timeout = 15_000): Promise<Shown & { index: number }> {
  // The poll callback hands back only a boolean, so the matching entry is carried out through this
  // variable.
  let found: (Shown & { index: number }) | undefined;
  await expect
    .poll(
      async () => {
        const log = await messageLog();
        // The search skips entries before `from` but still returns a position in the whole log.
        // With `from` 3 and the text at entries 1 and 4, the result is 4, which callers can use
        // directly in a `slice` of the full log.
        const i = log.findIndex((m, k) => k >= from && m.text === text);
        if (i >= 0) found = { ...log[i]!, index: i };
        return i >= 0;
      },
      { timeout, message: `the message "${text}"` },
    )
    .toBe(true);
  // The assertion cannot fail: if the text never turned up, the poll above has already thrown with
  // the message's name.
  return found!;
}

/** The text of the message bar now, or null when none is shown. */
function barText(): Promise<string | null> {
  // Null means the bar element is absent. A bar that is present but empty gives an empty string,
  // so `toBeNull` also checks that the element is gone.
  return page().evaluate(() => document.querySelector('[data-testid="message"]')?.textContent ?? null);
}

/**
 * Method and argument travel as one array because `page.evaluate` passes a single value into the
 * browser. That value and the result are serialized, so neither can hold functions or live page
 * objects.
 */
function control<T = unknown>(method: string, arg: unknown = null): Promise<T> {
  return page().evaluate(
    ([m, a]) => (window as unknown as { vantorix: { simulatorControl(m: string, a: unknown): Promise<unknown> } }).vantorix.simulatorControl(m, a),
    [method, arg] as const,
  ) as Promise<T>;
}

/**
 * The pages are reduced to their names inside the browser, since the navigator's live objects
 * cannot be sent back usefully. The order is bottom to top: home comes first, the page in front
 * last.
 */
function stack(): Promise<string[]> {
  return page().evaluate(() =>
    (window as unknown as { vantorix: { ctx: { navigator: { stack: { pageName: string }[] } } } }).vantorix.ctx.navigator.stack.map((p) => p.pageName),
  );
}

/**
 * An empty stack gives an empty string, so a poll on the name keeps waiting instead of failing on
 * undefined.
 */
async function topPageName(): Promise<string> {
  return (await stack()).at(-1) ?? '';
}

/** Waits for no running finite animation (page slides, drawer, message fade). */
async function settled(): Promise<void> {
  // Endless animations such as a spinner are left out, or a page showing one would never settle.
  // With no animations at all the check passes at once, so it cannot tell "finished" from "not
  // begun": wait for a sign of the new page first, then call this.
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

async function shot(name: string): Promise<void> {
  await settled();
  await screenshot(page(), `first-steps-${name}`);
}

/**
 * Also matches entries of a drawer that is mounted but hidden, so callers that care whether the
 * menu is open add a `visible` filter.
 */
function menuEntry(title: string): Locator {
  return page()
    .locator('.MuiDrawer-paper [role="button"]')
    .filter({ has: page().getByText(title, { exact: true }) });
}

async function drawerOpen(): Promise<boolean> {
  return (await page().locator('.MuiDrawer-paper').filter({ visible: true }).count()) > 0;
}

/**
 * Waiting for an entry, not just for the click, lets the caller go straight on to tap inside the
 * drawer.
 */
async function openMenu(): Promise<void> {
  await page().getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await menuEntry('APP INFORMATION').waitFor({ state: 'visible' });
}

/** Taps a home menu entry, opening the menu first unless a returning page left it open. */
async function tapMenu(title: string): Promise<void> {
  // `count()` looks once and does not wait. If home is still bringing its menu back, this sees no
  // entry and goes for the menu button instead, so it helps to wait for a visible entry before
  // calling, as `connect` does on its way out.
  if (!(await menuEntry(title).filter({ visible: true }).count())) await openMenu();
  await menuEntry(title).click();
}

function title(text: string): Locator {
  // Pages lower in the stack may keep their title bars in the document, so the `visible` filter
  // picks the one the user sees. The exact match keeps 'Inventory' from being satisfied by
  // 'Inventory Options'.
  return page().getByRole('banner').getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * There is no `first()` here, so two visible back buttons make the click fail rather than press
 * one of them by chance.
 */
async function back(): Promise<void> {
  await page().getByRole('button', { name: 'back' }).filter({ visible: true }).click();
}

/** A fresh app and simulator, connected over BLE through the pages; ends on home with its menu open again. */
async function connect(): Promise<void> {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  // Has to come after `openApp`, because a page load discards `window` and the log with it, and
  // before the first tap, so that no message of the connection is missed.
  await logMessages(page());
  await tapMenu('CONNECTION');
  await tapText(p, 'BLE');
  await tapText(p, READER, 30_000);
  // Starting at entry 0 is right only because the log was begun a few lines up; later steps have
  // to pass the log's length as it was before their action.
  await loggedMessage('Connection established.', 0, 30_000);
  await menuEntry('DISCONNECT').filter({ visible: true }).waitFor({ state: 'visible', timeout: 10_000 });
}

async function toInventory(): Promise<void> {
  // The length is taken before the tap. On a second visit the log already holds a 'Ready' from the
  // first, which would end the wait before the page had opened.
  const from = (await messageLog()).length;
  await tapMenu('INVENTORY');
  await loggedMessage('Ready', from);
}

/** Two taps at the middle of `target`, `gapMs` apart, as a quick finger does them. */
async function doubleTap(target: Locator, gapMs = 120): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // The point is worked out once, and raw touches are sent to it. The second tap therefore lands
  // on whatever is there by then, perhaps a page sliding in, where a locator's `tap` would look
  // for the target again and wait for it.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page().touchscreen.tap(x, y);
  await page().waitForTimeout(gapMs);
  await page().touchscreen.tap(x, y);
}

/** The inventory page's list as the page holds it. */
function listedCount(): Promise<number> {
  // Counts the rows in the page's own data rather than in the document, so the figure does not
  // depend on how many rows are drawn. Throwing for another front page keeps a wrong screen from
  // passing as an empty list.
  return page().evaluate(() => {
    const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { pageName: string; rows?: unknown[] } } } } }).vantorix.ctx.navigator.top;
    if (top.pageName !== 'InventoryTagPage' || !top.rows) throw new Error(`the inventory page is not in front (${top.pageName})`);
    return top.rows.length;
  });
}

/**
 * `min` is a lower bound: tags may still arrive between the poll and the stop. The run is over on
 * return, so the caller finds a list that is no longer being filled.
 */
async function runUntilListed(min = 1): Promise<void> {
  const p = page();
  const from = (await messageLog()).length;
  await p.getByRole('button', { name: 'start inventory' }).click();
  await loggedMessage('Searching for tags...', from);
  await expect.poll(listedCount, { timeout: 15_000 }).toBeGreaterThanOrEqual(min);
  await stopRun();
}

async function stopRun(): Promise<void> {
  const p = page();
  const from = (await messageLog()).length;
  await p.getByRole('button', { name: 'stop inventory' }).click();
  await loggedMessage('Searching completed', from);
  // The message alone is not enough; the next run is started through this button, so the helper
  // returns only when it is back.
  await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
}

/** Sets session and target of the active source through the inventory options, back on the inventory page. */
async function setSession(session: string, target: string): Promise<void> {
  const p = page();
  await p.getByRole('button', { name: 'Inventory Options' }).click();
  await title('Inventory Options').waitFor({ state: 'visible' });
  const loaded = (await messageLog()).length;
  await tapText(p, 'Source Settings');
  await loggedMessage('Settings loaded', loaded);
  // `exact` matters, since role names match by substring otherwise and 'SESSION' would also find
  // the 'SESSION TARGET' box, making the click ambiguous.
  await p.getByRole('combobox', { name: 'SESSION', exact: true }).click();
  await p.getByRole('option', { name: session, exact: true }).click();
  await p.getByRole('combobox', { name: 'SESSION TARGET' }).click();
  await p.getByRole('option', { name: target, exact: true }).click();
  const from = (await messageLog()).length;
  await tapText(p, 'APPLY CHANGES');
  await loggedMessage('New settings applied.', from);
  // Two steps back: from the source settings to the options, then from the options to the
  // inventory.
  await back();
  await back();
  await title('Inventory').waitFor({ state: 'visible' });
}

/**
 * Tests one point, the middle of the element. A hit on the element or a child of it counts;
 * anything drawn over that point gives false, as does a point outside the viewport, where
 * `elementFromPoint` returns null.
 */
async function isTopAt(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

describe('first steps on a phone', () => {
  it('home without a reader says how to begin and that a simulated reader is built in', async () => {
    const p = page();
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    await waitForText(p, 'Open the menu and choose CONNECTION');
    await waitForText(p, /simulated reader/);
    await shot('home-disconnected');
    await p.getByRole('button', { name: 'OPEN MENU' }).click();
    await expect.poll(() => menuEntry('CONNECTION').filter({ visible: true }).count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('a quick connect ends on "Connection established.", drawn above the reopened menu, and home names the reader', async () => {
    const p = page();
    await connect();
    const established = await loggedMessage('Connection established.');
    // The menu is open again and the confirmation is the top element where it is drawn.
    expect(await drawerOpen()).toBe(true);
    const bar = p.getByTestId('message').filter({ hasText: 'Connection established.' });
    await bar.waitFor({ state: 'visible' });
    expect(await isTopAt(bar)).toBe(true);
    // Nothing older comes back once the connection is made.
    expect(await barText()).toBe('Connection established.');
    // Only entries after the confirmation are looked at: with `index` 4 the slice starts at 5. The
    // "please wait" text is expected earlier in the log, so searching all of it would fail.
    const later = (await messageLog()).slice(established.index + 1).map((m) => m.text);
    expect(later).not.toContain('Connecting to the reader...please wait');

    // The system back closes the menu and stays home, with the route kept.
    await p.goBack();
    await expect.poll(drawerOpen).toBe(false);
    expect(await stack()).toEqual(['HomePage']);
    expect(new URL(p.url()).hash).toBe('#/');
    await waitForText(p, `Connected to ${READER_MODEL}`);
    await waitForText(p, new RegExp(`BLE.*${READER_SERIAL}|${READER_SERIAL}.*BLE`));
    await expect.poll(barText, { timeout: 5_000 }).toBeNull();
    await shot('home-connected');
    expect(phone.errors).toEqual([]);
  });

  it('leaving the reader list leaves no searching message behind on home', async () => {
    const p = page();
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    await logMessages(page());
    await tapMenu('CONNECTION');
    await tapText(p, 'BLE');
    await title('Reader selection').waitFor({ state: 'visible' });
    await loggedMessage('Searching devices, please wait...');
    // Out by the system back (the transport page leaves with the list) before the message's own time is up.
    await p.goBack();
    await expect.poll(topPageName).toBe('HomePage');
    // A single look on purpose. A poll would go on until the message ran out by itself and so pass
    // even if it had been left behind.
    expect(await barText()).not.toBe('Searching devices, please wait...');
    expect(phone.errors).toEqual([]);
  });

  it('the system back with the menu open closes it and stays on home', async () => {
    const p = page();
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    await openMenu();
    await p.goBack();
    await expect.poll(drawerOpen).toBe(false);
    expect(await stack()).toEqual(['HomePage']);
    expect(new URL(p.url()).hash).toBe('#/');
    // And a second back with the menu shut changes nothing either.
    await p.goBack();
    // Gives a page slide set off by the second back time to finish, so the checks below see its
    // outcome.
    await settled();
    expect(await stack()).toEqual(['HomePage']);
    expect(new URL(p.url()).hash).toBe('#/');
    expect(phone.errors).toEqual([]);
  });

  it('a double tap opens one page, wherever a tap opens one', async () => {
    const p = page();
    await connect();
    const from = (await messageLog()).length;
    await doubleTap(menuEntry('INVENTORY'));
    await loggedMessage('Ready', from);
    // Settle first, then compare once. A poll on the stack could succeed in the moment after the
    // first tap's page opened and before a second one was pushed, which is the very case this test
    // is after.
    await settled();
    expect(await stack()).toEqual(['HomePage', 'InventoryTagPage']);
    await p.goBack();
    await expect.poll(stack).toEqual(['HomePage']);
    await menuEntry('INVENTORY').filter({ visible: true }).waitFor({ state: 'visible' });
    await toInventory();

    // The title bar's buttons.
    await doubleTap(p.getByRole('button', { name: 'Inventory Options' }));
    await title('Inventory Options').waitFor({ state: 'visible' });
    await settled();
    expect(await stack()).toEqual(['HomePage', 'InventoryTagPage', 'OptionsPage']);
    // An options tile.
    await doubleTap(p.getByTestId('tile-Mask filter').filter({ visible: true }));
    await title('Mask filter').waitFor({ state: 'visible' });
    await settled();
    expect(await stack()).toEqual(['HomePage', 'InventoryTagPage', 'OptionsPage', 'MaskSelectionScreen']);
    await p.goBack();
    await expect.poll(stack).toEqual(['HomePage', 'InventoryTagPage', 'OptionsPage']);
    await p.goBack();
    await expect.poll(stack).toEqual(['HomePage', 'InventoryTagPage']);

    await doubleTap(p.getByRole('button', { name: 'Speed Test' }));
    await expect.poll(topPageName).toBe('SpeedTestScreen');
    await settled();
    expect(await stack()).toEqual(['HomePage', 'InventoryTagPage', 'SpeedTestScreen']);
    await p.goBack();
    await expect.poll(stack).toEqual(['HomePage', 'InventoryTagPage']);

    // A tag row opens the tag details, once.
    await runUntilListed();
    await doubleTap(p.getByTestId('inventory-row').first());
    await expect.poll(topPageName).toBe('TagOperationScreen');
    await settled();
    expect(await stack()).toEqual(['HomePage', 'InventoryTagPage', 'TagOperationScreen']);
    // A tag details button.
    await doubleTap(p.getByRole('button', { name: 'OPERATION LOG', exact: true }));
    await expect.poll(topPageName).toBe('OperationLogScreen');
    await settled();
    expect(await stack()).toEqual(['HomePage', 'InventoryTagPage', 'TagOperationScreen', 'OperationLogScreen']);
    await p.goBack();
    await expect.poll(stack).toEqual(['HomePage', 'InventoryTagPage', 'TagOperationScreen']);
    await p.goBack();
    await expect.poll(stack).toEqual(['HomePage', 'InventoryTagPage']);
    expect(phone.errors).toEqual([]);
  });

  it('a reader lost during a run says "Reader disconnected." at once after "Error during tag searching"', async () => {
    const p = page();
    await connect();
    await toInventory();
    const from = (await messageLog()).length;
    await p.getByRole('button', { name: 'start inventory' }).click();
    await loggedMessage('Searching for tags...', from);
    await expect.poll(listedCount).toBeGreaterThan(0);
    expect(await control('dropConnection')).toBe(true);
    const lost = await loggedMessage('Reader disconnected.', from);
    // The search error may be absent, and then only the disconnect message is required. Both times
    // come from the same page clock in milliseconds: 5200 and 5950 differ by 750 and pass.
    const error = (await messageLog()).slice(from).find((m) => m.text === 'Error during tag searching');
    // The two may come in either order; neither waits for the other to time out.
    if (error) expect(Math.abs(lost.at - error.at)).toBeLessThan(1000);
    await expect.poll(stack).toEqual(['HomePage']);
    expect(await barText()).toBe('Reader disconnected.');
    expect(phone.errors).toEqual([]);
  });

  it('a reader lost under the inventory options leaves an inventory page that says it has no reader', async () => {
    const p = page();
    await connect();
    await toInventory();
    await runUntilListed();
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await title('Inventory Options').waitFor({ state: 'visible' });
    const from = (await messageLog()).length;
    expect(await control('dropConnection')).toBe(true);
    await loggedMessage('Reader disconnected.', from);
    // The options close by the inventory page's rule; the inventory page says what it lacks.
    await expect.poll(stack).toEqual(['HomePage', 'InventoryTagPage']);
    const line = p.getByTestId('no-reader');
    await line.waitFor({ state: 'visible' });
    expect(await line.innerText()).toBe('No reader connected.');
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe(ORANGE);
    expect(await p.getByText('Tap ▶ to start', { exact: true }).count()).toBe(0);
    // Polled because the rate may take a moment to fall to zero after the loss. The expected text
    // has a tab between caption and value.
    await expect.poll(() => p.getByTestId('counter-Tags/Sec:').innerText()).toBe('Tags/Sec:\t0');
    await shot('inventory-reader-lost');
    // A start goes nowhere: the run ends at once, the button shows start again.
    const pressed = (await messageLog()).length;
    await p.getByRole('button', { name: 'start inventory' }).click();
    await loggedMessage('Error during tag searching', pressed);
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
    expect(await line.isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('an empty list says how to start; the start button says what it does', async () => {
    const p = page();
    await connect();
    await toInventory();
    await waitForText(p, 'Tap ▶ to start');
    const start = p.getByRole('button', { name: 'start inventory' });
    // The locator finds the button by its accessible name; this checks the text drawn on it, which
    // can differ from that name.
    expect(await start.innerText()).toMatch(/start/i);
    await shot('inventory-empty');
    await runUntilListed();
    expect(await p.getByText('Tap ▶ to start', { exact: true }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('session S2 with target B: the inventory says why no tag answers', async () => {
    const p = page();
    await connect();
    await toInventory();
    await setSession('S2', 'Target B');
    const hint = p.getByTestId('session-hint');
    await hint.waitFor({ state: 'visible' });
    expect(await hint.innerText()).toMatch(/S2.*target B/i);
    const started = (await messageLog()).length;
    await p.getByRole('button', { name: 'start inventory' }).click();
    // Proves that the run really began, so the zero count below means that no tag answered and not
    // that nothing was started.
    await loggedMessage('Searching for tags...', started);
    await stopRun();
    expect(await listedCount()).toBe(0);
    expect(await hint.isVisible()).toBe(true);
    await shot('inventory-s2-target-b');

    // Back to target A: the hint goes, and the tags answer.
    await setSession('S2', 'Target A');
    await expect.poll(() => hint.count()).toBe(0);
    await runUntilListed();
    expect(phone.errors).toEqual([]);
  });

  it('inventory rows with RSSI, TID and XPC on', async () => {
    const p = page();
    await connect();
    await toInventory();
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await title('Inventory Options').waitFor({ state: 'visible' });
    for (const t of ['RSSI', 'TID', 'XPC']) {
      // Test ids given as strings match whole, so 'tile-RSSI' does not pick up 'tile-RSSI
      // Threshold'.
      const sw = p.getByTestId(`tile-${t}`).getByRole('switch');
      await sw.scrollIntoViewIfNeeded();
      await turnOn(sw);
      await expect.poll(() => sw.isChecked()).toBe(true);
    }
    await back();
    await title('Inventory').waitFor({ state: 'visible' });
    await runUntilListed(5);
    // Brings the list back to its top before the first row is read and the picture taken.
    await p.getByTestId('tag-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    const subtitle = await p.getByTestId('row-subtitle').first().innerText();
    // Accepts whole or one-decimal values, such as -61 or -61.5, but insists on the minus sign.
    expect(subtitle).toMatch(/RSSI: -\d+(\.\d)? dBm/);
    expect(subtitle).toMatch(/TID: [0-9A-F]+/);
    expect(subtitle).toMatch(/XPC:/);
    await shot('inventory-rssi-tid-xpc');
    expect(phone.errors).toEqual([]);
  });

  it('the air-link profile page shows that it waits for the reader', async () => {
    const p = page();
    await connect();
    // The fault must be in place before the page asks for its profiles. The 1500 ms delay keeps
    // the spinner up long enough to be seen and pictured, and `times: 1` leaves later calls at
    // normal speed.
    await control('injectFault', { kind: 'slow', method: 'airLinkProfiles', delayMs: 1500, times: 1 });
    await tapMenu('SETTINGS');
    await waitForText(p, '1000 mW');
    await tapText(p, 'Airlink profile');
    const spinner = p.getByRole('progressbar', { name: 'waiting for the reader' });
    await spinner.waitFor({ state: 'visible' });
    await shot('airlink-waiting');
    await waitForText(p, 'Hybrid M2');
    await expect.poll(() => spinner.count()).toBe(0);
    // A second fault, this time on the write, shows that the spinner also covers a change of
    // profile and not just the first load.
    await control('injectFault', { kind: 'slow', method: 'setReaderSettings', delayMs: 1500, times: 1 });
    const from = (await messageLog()).length;
    await tapText(p, 'Hybrid M2');
    await spinner.waitFor({ state: 'visible' });
    await loggedMessage('Profile changed', from);
    await expect.poll(() => spinner.count()).toBe(0);
    expect(await p.getByRole('radio', { name: 'Hybrid M2' }).isChecked()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('the captions and what the pages do agree: blank power, the RSSI range, a mask no longer than an EPC', async () => {
    const p = page();
    await connect();
    await tapMenu('SETTINGS');
    await waitForText(p, '1000 mW');
    await tapText(p, 'Power');
    await waitForText(p, 'Conducted Power IS: (BLANK will leaves power value unchanged)');
    const power = p.getByRole('textbox', { name: 'power mW value' });
    await power.fill('');
    let from = (await messageLog()).length;
    await tapText(p, 'APPLY CHANGE');
    expect((await loggedMessage('Invalid power value', from)).color).toBe('rgb(244, 67, 54)');
    // Nothing was sent: the field shows the power the reader still has.
    await expect.poll(() => power.inputValue()).toBe('1000');
    await back();
    await expect.poll(() => p.getByTestId('tile-Power').filter({ visible: true }).locator('.MuiListItemText-secondary').innerText()).toBe('1000 mW');
    await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();

    await toInventory();
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await title('Inventory Options').waitFor({ state: 'visible' });
    const rssiSwitch = p.getByTestId('tile-RSSI').getByRole('switch');
    await turnOn(rssiSwitch);
    await tapText(p, 'RSSI Threshold');
    await waitForText(p, 'Valid RSSI value are -10.0 to -90.0 included.');
    const apply = p.getByRole('button', { name: 'APPLY CHANGES' });
    expect(await apply.isDisabled()).toBe(true);
    await turnOn(p.getByRole('switch', { name: 'ENABLE' }));
    const threshold = p.getByRole('textbox', { name: 'RSSI dBm value' });
    // The values close in on the lower limit: -90.5 is just outside and refused, -90.0 is the
    // limit itself and accepted. The accepted one comes last because the tile is checked for it
    // afterwards.
    for (const [typed, answer] of [
      ['-95.0', 'Invalid Value'],
      ['-90.5', 'Invalid Value'],
      ['-90.0', 'Changes applied'],
    ] as const) {
      await threshold.fill(typed);
      // Taken anew on each pass, as 'Invalid Value' is expected twice and the first answer would
      // otherwise satisfy the second wait.
      from = (await messageLog()).length;
      await apply.click();
      await loggedMessage(answer, from);
    }
    await back();
    await expect
      .poll(() => p.getByTestId('tile-RSSI Threshold').filter({ visible: true }).locator('.MuiListItemText-secondary').innerText())
      .toBe('Match all tags with an RSSI that is stronger than -90.0 dBm');

    await tapText(p, 'Mask filter');
    await turnOn(p.getByRole('switch', { name: 'ENABLE' }));
    const mask = p.getByRole('textbox', { name: 'Mask hex string' });
    // Two hex digits make a byte: 200 digits are 100 bytes and are refused, with the counter at 0,
    // while 124 digits are 62 bytes, or 496 bits, and are applied.
    for (const [digits, answer, counter] of [
      [200, 'Invalid Value', '0 byte(s)'],
      [124, 'Changes applied', '62 byte(s)'],
    ] as const) {
      await mask.fill('E2'.repeat(100).slice(0, digits));
      from = (await messageLog()).length;
      await tapText(p, 'APPLY CHANGES');
      await loggedMessage(answer, from);
      await waitForText(p, counter);
    }
    await shot('mask-longest');
    expect(phone.errors).toEqual([]);
  });
});
