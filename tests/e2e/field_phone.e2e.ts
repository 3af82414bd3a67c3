// The app on a phone in the field: no reload by accident, a run started and
// stopped by a learned scan key, every control on screen at 200 % text.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { launchPhone, openApp, screenshot, tapText, turnOn, waitForText, type Phone } from './harness';

/**
 * Shared by the tests and the hook below: each test launches its own phone into it. Clearing it
 * after the close means that a later test whose launch throws leaves the hook nothing to close,
 * instead of the phone of the test before.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Looks at the message shown at this moment, not at a log of past ones, so a text still on screen
 * from an earlier step satisfies it at once. The match is exact: "Ready" is not found inside a
 * longer message.
 */
async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

/** Checks the page with axe once no page slide or fade is under way. */
async function accessible(page: Page, where: string): Promise<void> {
  // An animation caught halfway would give axe blended colours and a wrong contrast. Endless ones,
  // such as a spinner, are passed over, since waiting for them would run into the timeout.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
  await expectAccessible(page, where);
}

/**
 * Needs the app on its home page, as after an open or a reload. Each step waits for the text or
 * message that ends the one before, so no tap lands on a page that is not there yet.
 */
async function connectAndOpenInventory(p: Page): Promise<void> {
  await waitForText(p, 'Vantorix', 30_000);
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await waitForMessage(p, 'Searching completed');
  // Takes the first reader found, whichever it is.
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage(p, 'Connection established.');
  await tapText(p, 'INVENTORY');
  await waitForMessage(p, 'Ready', 5_000);
}

describe('no accidental reload', () => {
  it('a pull-down does not reach the browser, and a reload asks first only while a run is on', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await openApp(p);
    await connectAndOpenInventory(p);
    // With `contain`, a scroll past the top edge stays in the page instead of becoming the
    // browser's pull-to-refresh. The computed style is read; no gesture is made.
    expect(
      await p.evaluate(() => [getComputedStyle(document.documentElement).overscrollBehaviorY, getComputedStyle(document.body).overscrollBehaviorY]),
    ).toEqual(['contain', 'contain']);

    // Connected but with no run: this reload has to go through without a question.
    await p.reload({ waitUntil: 'load' });
    expect(phone.dialogs).toEqual([]);

    await connectAndOpenInventory(p);
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...', 10_000);
    await p.reload({ waitUntil: 'load' });
    // The list was empty after the first reload, so this one entry comes from the reload during
    // the run.
    expect(phone.dialogs).toEqual(['beforeunload']);
  });
});

describe('a scan key', () => {
  it('learnt in the inventory options, held starts a run and released stops it', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await openApp(p);
    await connectAndOpenInventory(p);
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await waitForText(p, 'Inventory Options');
    await turnOn(p.getByRole('switch', { name: 'Scan key' }));
    await waitForText(p, 'Press the scan key once to learn it');
    await p.keyboard.press('F8');
    await waitForText(p, 'Key F8: held, it runs an inventory');
    await p.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await waitForText(p, 'Inventory');

    // Down without up, as a held trigger: a `press` would release the key at once and leave no run
    // in which to count rows.
    await p.keyboard.down('F8');
    await waitForMessage(p, 'Searching for tags...', 10_000);
    await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await p.keyboard.up('F8');
    await waitForMessage(p, 'Searching completed', 10_000);
    // The message alone is not enough: the button must offer a start again, too.
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
    expect(phone.errors).toEqual([]);
  });
});

describe('dark mode', () => {
  it('follows the system, with the green kept on the title bars and the start button', async () => {
    phone = await launchPhone();
    const p = phone.page;
    // Set before the app opens, so that its first page is already drawn dark. The switch to light
    // at the end of the test checks the other case, a change while the app runs.
    await p.emulateMedia({ colorScheme: 'dark' });
    await openApp(p);
    const colours = () =>
      p.evaluate(() => {
        // Covered pages stay in the document with aria-hidden="true"; the first page without it is
        // the one in front. Without a front page or a header, `bar` is null and the comparison
        // fails with a readable value.
        const front = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((el) => el.getAttribute('aria-hidden') !== 'true');
        const bar = front?.querySelector('header');
        return { body: getComputedStyle(document.body).backgroundColor, bar: bar ? getComputedStyle(bar).backgroundColor : null };
      });
    await waitForText(p, 'Vantorix', 30_000);
    expect(await colours()).toEqual({ body: 'rgb(18, 18, 18)', bar: 'rgb(0, 168, 45)' });
    await screenshot(p, 'dark-home');
    await accessible(p, 'dark home');
    await connectAndOpenInventory(p);
    await p.getByRole('button', { name: 'start inventory' }).click();
    await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
    expect((await colours()).bar).toBe('rgb(0, 168, 45)');
    await screenshot(p, 'dark-inventory');
    await accessible(p, 'dark inventory');
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await waitForText(p, 'Inventory Options');
    await screenshot(p, 'dark-options');
    await accessible(p, 'dark options');
    await p.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await p.getByTestId('inventory-row').first().click();
    await waitForText(p, 'READ & WRITE');
    await screenshot(p, 'dark-tag-details');
    await accessible(p, 'dark tag-details');
    await p.emulateMedia({ colorScheme: 'light' });
    // Polled, because the new colours may arrive a moment after the scheme is switched.
    await expect.poll(async () => (await colours()).body).toBe('rgb(250, 250, 250)');
  });
});

describe('text at 200 %', () => {
  // Must be the size of the phone's screen: `offScreen` measures against these numbers, not
  // against the window.
  const VIEWPORT = { width: 412, height: 915 };

  /** The parts of `selector` not wholly on screen (across; also down unless the page scrolls), or clipped inside themselves. */
  function offScreen(p: Page, selector: string, scrolls = false): Promise<string[]> {
    // The callback runs in the page and sees nothing of this scope, so the selector and limits go
    // in as an argument. Playwright carries Infinity across, where plain JSON would make it null.
    // The result names the offending parts, so a failed comparison with [] shows which they are.
    return p.evaluate(
      ([sel, vw, vh]) =>
        [...document.querySelectorAll<HTMLElement>(sel)]
          .filter((el) => el.offsetParent !== null && !el.closest('[aria-hidden="true"]'))
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // On a scrolling page, parts above or below the view are normal, so height is not
            // judged. Otherwise half a pixel is allowed for rounding: with a height of 915, a
            // bottom of 915.4 passes and 916 is reported.
            const down = vh === Infinity ? false : r.top < 0 || r.bottom > vh + 0.5;
            // A switch's input overhangs its track on purpose (a larger target); it clips nothing.
            const clipped = !el.classList.contains('MuiSwitch-root') && el.scrollWidth > el.clientWidth + 1;
            return r.left < 0 || r.right > vw + 0.5 || down || clipped;
          })
          .map((el) => el.getAttribute('aria-label') ?? (el.textContent || el.className)),
      [selector, VIEWPORT.width, scrolls ? Infinity : VIEWPORT.height] as const,
    );
  }

  /** Scrolls the settings page `pageName` from top to bottom: every control on it stays within the screen's width. */
  async function settingsOnScreen(p: Page, pageName: string): Promise<void> {
    const settingsControls = `[data-page="${pageName}"] :is(header button, .MuiSwitch-root, [data-testid^="tile-"])`;
    // Guards the loop below: a selector that matches nothing would give an empty list at each step
    // and pass.
    expect(await p.locator(settingsControls).filter({ visible: true }).count()).toBeGreaterThan(1);
    // Each step moves 80 % of the visible height, so neighbouring views overlap by a fifth. With
    // 800 px visible that is 640 px a step, and 20 views cover 12,960 px. The cap keeps the loop
    // finite.
    for (let step = 0; step < 20; step++) {
      expect(await offScreen(p, settingsControls, true)).toEqual([]);
      const moved = await p.locator(`[data-page="${pageName}"] .MuiBox-root`).evaluateAll((els) => {
        const scroller = els.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === 'auto');
        if (!scroller) return false;
        const before = scroller.scrollTop;
        scroller.scrollTop = before + scroller.clientHeight * 0.8;
        // The browser clamps scrollTop at the end of the content, so an unchanged value means the
        // bottom is reached.
        return scroller.scrollTop !== before;
      });
      if (!moved) break;
    }
  }

  it('keeps every inventory and settings control on screen, and the rows grow so that no text overlaps', async () => {
    phone = await launchPhone();
    const p = phone.page;
    // Chromium's own text size setting, as a phone's accessibility setting sets it.
    const cdp = await phone.context.newCDPSession(p);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await openApp(p);
    // Proves the setting took effect: a page that fixed its own root size would make the remaining
    // checks run at normal text size.
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await connectAndOpenInventory(p);
    await screenshot(p, 'text-200-inventory');
    await accessible(p, '200 % text, inventory');
    const inventoryControls = 'header button, [data-testid^="counter-"], .MuiFab-root';
    expect(await p.locator(inventoryControls).filter({ visible: true }).count()).toBeGreaterThanOrEqual(6);
    expect(await offScreen(p, inventoryControls)).toEqual([]);

    await p.getByRole('button', { name: 'start inventory' }).click();
    await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    // Stopped first, so that the rows hold still while they are measured.
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
    await screenshot(p, 'text-200-rows');
    await accessible(p, '200 % text, rows');
    const rows = await p.getByTestId('inventory-row').evaluateAll((els) =>
      els.slice(0, 3).map((row) => {
        const box = row.getBoundingClientRect();
        const title = row.querySelector('.inv-title')!.getBoundingClientRect();
        const sub = row.querySelector<HTMLElement>('[data-testid="row-subtitle"]')!;
        const s = sub.getBoundingClientRect();
        return {
          rowTop: box.top,
          rowBottom: box.bottom,
          titleBottom: title.bottom,
          subTop: s.top,
          subBottom: s.bottom,
          clipped: sub.scrollHeight > sub.clientHeight + 1,
        };
      }),
    );
    for (const r of rows) {
      // Title, subtitle and row edge must follow each other downwards, give or take half a pixel:
      // a title ending at 40 passes with a subtitle from 39.5, but not from 39.
      expect(r.titleBottom).toBeLessThanOrEqual(r.subTop + 0.5);
      expect(r.subBottom).toBeLessThanOrEqual(r.rowBottom + 0.5);
      // Boxes in the right order can still cut their own text, which only the scroll height tells.
      expect(r.clipped).toBe(false);
    }

    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await waitForText(p, 'Inventory Options');
    await screenshot(p, 'text-200-options');
    await accessible(p, '200 % text, options');
    await settingsOnScreen(p, 'OptionsPage');
    // The choices of the active source, one row each.
    await tapText(p, 'Active Source');
    await waitForText(p, 'Source 3');
    await settingsOnScreen(p, 'ActiveSourceSelectionScreen');
    // Two steps back: from the sources to the options, then to the inventory.
    await p.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await p.getByRole('button', { name: 'back' }).filter({ visible: true }).click();

    // The reader's settings, from the menu.
    await waitForText(p, 'Inventory');
    await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
    await tapText(p, 'SETTINGS');
    await waitForText(p, 'Airlink profile');
    await accessible(p, '200 % text, reader settings');
    await screenshot(p, 'text-200-reader-settings');
    // The reader's settings carry the same page name as the inventory options; the wait for
    // "Airlink profile" above makes sure that they are the ones open.
    await settingsOnScreen(p, 'OptionsPage');
  });
});
