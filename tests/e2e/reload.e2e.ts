// A reload in the middle of an inventory run loses none of its history: the
// inventory page offers every sighting the page had when it went away, and
// SAVE writes them as the CSV file "Save List" writes.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, openApp, saveDownload, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';
import { countAtPagehide, sightingsAtPagehide, storedRuns } from './journal_store';

const CSV_HEADER = '"EPC";"SOURCE";"ANTENNA";"RSSI";"TID";"XPC";"DETECTION TIME"';
const CSV_NAME = /^demoDump_\d{4}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}\.csv$/;
/** Sightings a second: at this pace a second of them used to be lost on a reload. */
const RATE = 5_000;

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
  await waitForText(p, 'Inventory');
}

/** Waits until no finite animation or transition runs (page slides, dialog fade). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

function parseCsvLine(line: string): string[] {
  const fields = line.split(';');
  for (const f of fields) if (!/^".*"$/.test(f)) throw new Error(`field not quoted in ${JSON.stringify(line)}`);
  return fields.map((f) => f.slice(1, -1));
}

describe('a reload during an inventory run', () => {
  it('offers the previous history on the inventory page, and SAVE writes it as a CSV file', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await countAtPagehide(p);
    await openApp(p);
    await connectAndOpenInventory(p);
    await waitForMessage(p, 'Ready', 5_000);
    await simulatorControl(p, 'configureField', { recordsPerSecond: RATE });

    const startedAt = Date.now();
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...', 10_000);
    // Written while the run goes on, a chunk at a time.
    await expect.poll(async () => (await storedRuns(p))[0]?.ends.length ?? 0, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(2);
    expect(await p.getByRole('button', { name: 'stop inventory' }).isVisible()).toBe(true);

    await p.reload({ waitUntil: 'load' });
    const reloadedAt = Date.now();
    const had = await sightingsAtPagehide(p);
    expect(await p.evaluate(() => (window as unknown as { vantorix: { historyLength(): number } }).vantorix.historyLength())).toBe(0);

    await connectAndOpenInventory(p);
    const dialog = p.getByTestId('previous-history');
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    // Read once the offer is up: by then the run is whole in the store.
    const runs = await storedRuns(p);
    expect(runs).toHaveLength(1);
    const kept = runs[0]!;
    const sightings = kept.ends[kept.ends.length - 1]!;
    expect(sightings).toBe(had);
    await dialog.getByText('Previous inventory history', { exact: true }).waitFor({ state: 'visible' });
    await dialog.getByText(`The history of an earlier inventory run holds ${sightings} sightings.`, { exact: true }).waitFor({ state: 'visible' });
    await settled(p);
    await screenshot(p, 'reload-previous-history');

    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 15_000 }), dialog.getByRole('button', { name: 'SAVE' }).click()]);
    expect(download.suggestedFilename()).toMatch(CSV_NAME);
    await waitForMessage(p, 'Data saved in Download folder', 5_000);
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });

    const csv = readFileSync(await saveDownload(download), 'utf8');
    expect(csv).toBe(`${CSV_HEADER}\n${kept.text}`);
    const data = csv.slice(0, -1).split('\n').slice(1);
    expect(data).toHaveLength(sightings);
    for (const line of data) {
      const [epc, , , rssi, tid, xpc, time, ...rest] = parseCsvLine(line);
      expect(rest).toEqual([]);
      expect(epc).toMatch(/^[0-9A-F]+$/);
      expect([rssi, tid, xpc]).toEqual(['', 'N/A', '']);
      const at = new Date(time!.slice(0, 23)).getTime();
      expect(at).toBeGreaterThanOrEqual(startedAt - 1000);
      expect(at).toBeLessThanOrEqual(reloadedAt + 1000);
    }
    // Saved, the previous run is gone from the device.
    await expect.poll(async () => (await storedRuns(p)).length, { timeout: 5_000 }).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
