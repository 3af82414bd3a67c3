// After one visit the app starts with the network cut, as in a warehouse
// without signal, and works against the built-in simulated reader.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { appURL, launchPhone, openApp, tapText, waitForText, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

it('starts offline after a first visit, connects to the simulated reader and lists tags', async () => {
  phone = await launchPhone();
  const p = phone.page;
  const fromNetwork: string[] = [];
  p.on('requestfinished', (r) => {
    void r.response().then((res) => {
      if (res && !res.fromServiceWorker() && !r.url().startsWith('data:')) fromNetwork.push(r.url());
    });
  });

  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  // The first visit installs the worker and fills its cache.
  await p.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await phone.context.setOffline(true);
  fromNetwork.length = 0;
  await p.reload({ waitUntil: 'load' });
  await waitForText(p, 'Vantorix', 30_000);
  expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Fonts and artwork came from the cache too.
  await p.getByRole('img', { name: 'Vantorix' }).waitFor({ state: 'visible' });
  // Loaded on demand: wait for the face rather than ask whether it is loaded yet.
  expect(await p.evaluate(async () => (await document.fonts.load('16px Ubuntu')).map((f) => f.status))).toEqual(expect.arrayContaining(['loaded']));

  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await waitForMessage(p, 'Searching completed');
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage(p, 'Connection established.');
  await tapText(p, 'INVENTORY');
  await waitForMessage(p, 'Ready', 5_000);
  await p.getByRole('button', { name: 'start inventory' }).click();
  await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await p.getByRole('button', { name: 'stop inventory' }).click();
  await waitForMessage(p, 'Searching completed', 10_000);

  expect(fromNetwork).toEqual([]);
  expect(phone.errors).toEqual([]);
});

it('a shortcut to a reader function started with no reader opens the menu on CONNECTION', async () => {
  phone = await launchPhone();
  const p = phone.page;
  await p.goto(`${appURL()}#/inventoryTagPage`, { waitUntil: 'load' });
  await waitForText(p, 'CONNECTION', 30_000);
  expect(await p.evaluate(() => location.hash)).toBe('#/');
  expect(phone.errors).toEqual([]);
});
