// The app on a phone in the field: no reload by accident, a run started and
// stopped by a learned scan key, every control on screen at 200 % text.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, openApp, screenshot, tapText, turnOn, waitForText, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

async function connectAndOpenInventory(p: Page): Promise<void> {
  await waitForText(p, 'Vantorix', 30_000);
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await waitForMessage(p, 'Searching completed');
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
    expect(
      await p.evaluate(() => [getComputedStyle(document.documentElement).overscrollBehaviorY, getComputedStyle(document.body).overscrollBehaviorY]),
    ).toEqual(['contain', 'contain']);

    await p.reload({ waitUntil: 'load' });
    expect(phone.dialogs).toEqual([]);

    await connectAndOpenInventory(p);
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...', 10_000);
    await p.reload({ waitUntil: 'load' });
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

    await p.keyboard.down('F8');
    await waitForMessage(p, 'Searching for tags...', 10_000);
    await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await p.keyboard.up('F8');
    await waitForMessage(p, 'Searching completed', 10_000);
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
    expect(phone.errors).toEqual([]);
  });
});

describe('dark mode', () => {
  it('follows the system, with the green kept on the title bars and the start button', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await p.emulateMedia({ colorScheme: 'dark' });
    await openApp(p);
    const colours = () =>
      p.evaluate(() => {
        const front = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((el) => el.getAttribute('aria-hidden') !== 'true');
        const bar = front?.querySelector('header');
        return { body: getComputedStyle(document.body).backgroundColor, bar: bar ? getComputedStyle(bar).backgroundColor : null };
      });
    await waitForText(p, 'Vantorix', 30_000);
    expect(await colours()).toEqual({ body: 'rgb(18, 18, 18)', bar: 'rgb(0, 168, 45)' });
    await screenshot(p, 'dark-home');
    await connectAndOpenInventory(p);
    await p.getByRole('button', { name: 'start inventory' }).click();
    await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
    expect((await colours()).bar).toBe('rgb(0, 168, 45)');
    await screenshot(p, 'dark-inventory');
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await waitForText(p, 'Inventory Options');
    await screenshot(p, 'dark-options');
    await p.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await p.getByTestId('inventory-row').first().click();
    await waitForText(p, 'READ & WRITE');
    await screenshot(p, 'dark-tag-details');
    await p.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await colours()).body).toBe('rgb(250, 250, 250)');
  });
});
