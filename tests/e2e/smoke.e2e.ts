/*
 * Launches a simulated phone, opens the app, waits for its title, takes a screenshot and fails if
 * the harness collected an error on the way.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchPhone, openApp, screenshot, waitForText, type Phone } from './harness';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

it('opens on a phone and shows the Vantorix title without errors', async () => {
  await openApp(phone.page);
  await waitForText(phone.page, 'Vantorix', 30_000);
  await screenshot(phone.page, 'home');
  expect(phone.errors).toEqual([]);
});
