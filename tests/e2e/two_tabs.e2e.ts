// Two tabs of one browser keep one journal each: a tab's run, live or ended,
// is never offered in another tab; a reloaded tab is offered its own run
// alone, and its DISCARD leaves the other tab's run; a run whose tab was
// closed is offered in the tab that is left.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, openApp, simulatorControl, tapText, waitForText, type Phone } from './harness';
import { countAtPagehide, journalSettled, sightingsAtPagehide, storedRuns } from './journal_store';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

async function openInventory(p: Page): Promise<void> {
  await tapText(p, 'INVENTORY');
  await waitForText(p, 'Inventory');
  await waitForMessage(p, 'Ready', 10_000);
}

/** Leaves the inventory page by its menu button (home reopens its menu) and opens it again. */
async function reopenInventory(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await openInventory(p);
}

async function connectAndOpenInventory(p: Page): Promise<void> {
  await waitForText(p, 'Vantorix', 30_000);
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await waitForMessage(p, 'Searching completed');
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage(p, 'Connection established.');
  await openInventory(p);
  await simulatorControl(p, 'configureField', { recordsPerSecond: 1_000 });
}

const historyLength = (p: Page) => p.evaluate(() => (window as unknown as { vantorix: { historyLength(): number } }).vantorix.historyLength());

/** The offer, once the page's journal has looked for an earlier run; null when none is offered. */
async function offered(p: Page): Promise<number | null> {
  await journalSettled(p);
  const dialog = p.getByTestId('previous-history');
  // The offer is drawn on the frame after the look.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  if (!(await dialog.isVisible())) return null;
  const text = await dialog.getByText(/^The history of an earlier inventory run holds \d+ sightings?\.$/).innerText();
  return Number(/\d+/.exec(text)![0]);
}

/** Starts an inventory and waits until the store holds a chunk of its run; stops it too if asked. */
async function record(p: Page, stop: boolean): Promise<void> {
  const before = (await storedRuns(p)).length;
  await p.getByRole('button', { name: 'start inventory' }).click();
  await waitForMessage(p, 'Searching for tags...', 10_000);
  await expect.poll(async () => (await storedRuns(p)).length, { timeout: 15_000, interval: 200 }).toBe(before + 1);
  if (!stop) return;
  await p.getByRole('button', { name: 'stop inventory' }).click();
  await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 15_000 });
  await journalSettled(p);
}

/** Each stored run is whole: its chunk ends rise and the last one counts its lines. */
function expectWhole(runs: { ends: number[]; text: string }[]): void {
  for (const r of runs) {
    expect(r.ends).toEqual([...r.ends].sort((x, y) => x - y));
    expect(r.text.split('\n').length - 1).toBe(r.ends[r.ends.length - 1]);
  }
}

describe('two tabs', () => {
  it("never offer each other's live run; a reloaded tab gets its own run back, a closed tab's run goes to the tab left", async () => {
    phone = await launchPhone();
    const a = phone.page;
    await countAtPagehide(a);
    await openApp(a);
    await connectAndOpenInventory(a);

    // A runs; B, opening its inventory page for the first time meanwhile, is offered nothing.
    await record(a, false);
    // A goes on in the background.
    const b = await phone.context.newPage();
    await openApp(b);
    await connectAndOpenInventory(b);
    expect(await offered(b)).toBeNull();
    // B runs too and stops; then A stops: neither is offered the other's run.
    await record(b, true);
    await a.bringToFront();
    await a.getByRole('button', { name: 'stop inventory' }).click();
    await a.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 15_000 });
    await b.bringToFront();
    await reopenInventory(b);
    expect(await offered(b)).toBeNull();
    const bHas = await historyLength(b);
    expect(bHas).toBeGreaterThan(0);

    // A reloads: it is offered its own run, every sighting of it, and not B's.
    await a.bringToFront();
    await a.reload({ waitUntil: 'load' });
    const aHad = await sightingsAtPagehide(a);
    await connectAndOpenInventory(a);
    expect(await offered(a)).toBe(aHad);
    let runs = await storedRuns(a);
    expect(runs.map((r) => r.ends[r.ends.length - 1]).sort()).toEqual([aHad, bHas].sort());
    expectWhole(runs);

    // A's DISCARD deletes its own run alone.
    await a.getByTestId('previous-history').getByRole('button', { name: 'DISCARD' }).click();
    await a.getByTestId('previous-history').waitFor({ state: 'hidden', timeout: 5_000 });
    runs = await storedRuns(a);
    expect(runs.map((r) => r.ends[r.ends.length - 1])).toEqual([bHas]);

    // B is closed: its run is offered in A, whole.
    await b.close();
    await reopenInventory(a);
    expect(await offered(a)).toBe(bHas);
    expectWhole(await storedRuns(a));
    expect(phone.errors).toEqual([]);
  });
});
