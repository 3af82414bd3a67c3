// The operator's road through the app on a phone, driven through the UI only:
// connect over BLE, run an inventory, save the history as CSV, disconnect.
// And what the operator sees when the reader service is not there.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startNetworkHost, type NetworkHost } from '../../simulator/host/network_host';
import { launchPhone, openApp, saveDownload, screenshot, tapText, waitForText, type Phone } from './harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scenario = JSON.parse(readFileSync(join(root, 'simulator', 'scenarios', 'default.json'), 'utf8')) as {
  readers: Record<string, (string | { address: string })[]>;
};
const BLE_READERS = scenario.readers.BLE!.map((r) => (typeof r === 'string' ? r : r.address));

const CSV_HEADER = '"EPC";"SOURCE";"ANTENNA";"RSSI";"TID";"XPC";"DETECTION TIME"';
const CSV_NAME = /^demoDump_\d{4}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}\.csv$/;

let phone: Phone | undefined;
let host: NetworkHost | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await host?.close();
  host = undefined;
});

/** Waits until the bottom message bar shows exactly `text`. */
async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

/** Waits until no finite animation or transition runs (page slides, drawer, message fade). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
}

function menuEntry(page: Page, title: string) {
  return page.locator('.MuiDrawer-paper [role="button"]').filter({ has: page.getByText(title, { exact: true }) });
}

async function counter(page: Page, label: 'Total:' | 'Tags/Sec:'): Promise<number> {
  const text = await page.getByTestId(`counter-${label}`).innerText();
  const m = new RegExp(`^${label.replace('/', '\\/')}\\t(\\d+)$`).exec(text);
  if (!m) throw new Error(`counter ${label} reads ${JSON.stringify(text)}`);
  return Number(m[1]);
}

interface Row {
  epc: string;
  source: string;
  antenna: string;
  count: number;
}

/** Rows currently drawn by the virtualized list. */
async function drawnRows(page: Page): Promise<Row[]> {
  const raw = await page.getByTestId('inventory-row').evaluateAll((els) =>
    els.map((el) => ({
      epc: el.querySelector('[data-testid="row-epc"]')?.textContent ?? '',
      count: el.querySelector('[data-testid="row-count"]')?.textContent ?? '',
      subtitle: el.querySelector('[data-testid="row-subtitle"]')?.textContent ?? '',
    })),
  );
  return raw.map((r) => {
    const m = /^Source: (\S+)\t\tAntenna : (\S+)/.exec(r.subtitle);
    if (!m) throw new Error(`row subtitle ${JSON.stringify(r.subtitle)}`);
    if (!/^\d+$/.test(r.count)) throw new Error(`row count ${JSON.stringify(r.count)}`);
    return { epc: r.epc, source: m[1]!, antenna: m[2]!, count: Number(r.count) };
  });
}

/** Every row of the list, scrolling it from top to bottom as an operator would. */
async function allRows(page: Page): Promise<Map<string, Row>> {
  const list = page.getByTestId('tag-list');
  const rows = new Map<string, Row>();
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  for (let step = 0; step < 500; step++) {
    await page.waitForTimeout(50);
    for (const r of await drawnRows(page)) rows.set(`${r.epc};${r.source};${r.antenna}`, r);
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight * 0.75;
      return el.scrollTop !== before;
    });
    if (!moved) break;
  }
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  return rows;
}

function parseCsvLine(line: string): string[] {
  const fields = line.split(';');
  for (const f of fields) if (!/^".*"$/.test(f)) throw new Error(`field not quoted in ${JSON.stringify(line)}`);
  return fields.map((f) => f.slice(1, -1));
}

describe('operator journey on a phone', () => {
  it('connects over BLE, runs an inventory, saves the history as CSV and disconnects', async () => {
    phone = await launchPhone();
    const p = phone.page;

    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    await p.getByRole('img', { name: 'Vantorix' }).waitFor({ state: 'visible' });
    await shot(p, 'journey-home');

    // Not connected yet: the reader functions are greyed out.
    await openMenu(p);
    await expect.poll(() => menuEntry(p, 'CONNECTION').count()).toBe(1);
    expect(await menuEntry(p, 'INVENTORY').getAttribute('aria-disabled')).toBe('true');
    await shot(p, 'journey-menu');

    await tapText(p, 'CONNECTION');
    await waitForText(p, 'Connection type');
    await waitForText(p, 'BLUETOOTH STANDARD');
    await shot(p, 'journey-connection-type');

    await tapText(p, 'BLE');
    await waitForText(p, 'Reader selection');
    for (const name of BLE_READERS) await waitForText(p, name, 10_000);
    await shot(p, 'journey-reader-list');
    // "Discovery Started" / "Discovery Finished" are events, not readers.
    await waitForMessage(p, 'Searching completed', 10_000);
    expect(await p.getByText(/Discovery/).count()).toBe(0);

    await tapText(p, BLE_READERS[0]!);
    await waitForMessage(p, 'Connection established.', 15_000);
    // Back on the home page, whose menu opens by itself on the connected entries.
    await expect.poll(() => menuEntry(p, 'DISCONNECT').filter({ visible: true }).count(), { timeout: 5_000 }).toBe(1);
    expect(await menuEntry(p, 'CONNECTION').count()).toBe(0);
    expect(await menuEntry(p, 'INVENTORY').getAttribute('aria-disabled')).toBeNull();

    await tapText(p, 'INVENTORY');
    await waitForText(p, 'Inventory');
    await waitForMessage(p, 'Ready', 5_000);
    expect(await counter(p, 'Total:')).toBe(0);

    const startedAt = Date.now();
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...', 10_000);
    // Rows with counts, some tag seen more than once, and the counters moving.
    await expect.poll(async () => (await drawnRows(p)).some((r) => r.count > 1), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => counter(p, 'Tags/Sec:'), { timeout: 5_000 }).toBeGreaterThan(0);
    expect(await counter(p, 'Total:')).toBeGreaterThan(0);
    await shot(p, 'journey-inventory-running');

    // An idle reader is needed to save.
    await p.getByRole('button', { name: 'Save List' }).click();
    await waitForMessage(p, 'Must stop inventory', 5_000);

    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
    const stoppedAt = Date.now();
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
    await shot(p, 'journey-inventory-stopped');

    const rows = await allRows(p);
    expect(rows.size).toBeGreaterThan(0);
    const sightings = [...rows.values()].reduce((n, r) => n + r.count, 0);
    expect([...rows.values()].some((r) => r.count > 1)).toBe(true);
    // The total counts distinct EPCs, whatever the antenna.
    expect(await counter(p, 'Total:')).toBe(new Set([...rows.values()].map((r) => r.epc)).size);

    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 15_000 }), p.getByRole('button', { name: 'Save List' }).click()]);
    expect(download.suggestedFilename()).toMatch(CSV_NAME);
    await waitForMessage(p, 'Data saved in Download folder', 5_000);
    const csv = readFileSync(await saveDownload(download), 'utf8');
    expect(csv.endsWith('\n')).toBe(true);
    const lines = csv.slice(0, -1).split('\n');
    expect(lines[0]).toBe(CSV_HEADER);
    const data = lines.slice(1);
    // One line per sighting: as many as the rows' counts add up to, tag by tag.
    expect(data.length).toBe(sightings);
    const perRow = new Map<string, number>();
    for (const line of data) {
      const fields = parseCsvLine(line);
      expect(fields).toHaveLength(7);
      const [epc, source, antenna, rssi, tid, xpc, time] = fields;
      expect(epc).toMatch(/^[0-9A-F]+$/);
      // RSSI, TID and XPC are off by default: empty, "N/A" and empty.
      expect([rssi, tid, xpc]).toEqual(['', 'N/A', '']);
      expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
      const at = new Date(time!.slice(0, 23)).getTime();
      expect(at).toBeGreaterThanOrEqual(startedAt - 1000);
      expect(at).toBeLessThanOrEqual(stoppedAt + 1000);
      const key = `${epc};${source};${antenna}`;
      perRow.set(key, (perRow.get(key) ?? 0) + 1);
    }
    expect(Object.fromEntries(perRow)).toEqual(Object.fromEntries([...rows].map(([k, r]) => [k, r.count])));

    // The back gesture leaves the inventory; the home menu opens again.
    await p.goBack();
    await expect.poll(() => menuEntry(p, 'DISCONNECT').filter({ visible: true }).count(), { timeout: 5_000 }).toBe(1);
    await tapText(p, 'DISCONNECT');
    await waitForMessage(p, 'Reader disconnected.', 10_000);
    await openMenu(p);
    await expect.poll(() => menuEntry(p, 'CONNECTION').filter({ visible: true }).count(), { timeout: 5_000 }).toBe(1);
    expect(await menuEntry(p, 'DISCONNECT').count()).toBe(0);
    expect(await menuEntry(p, 'INVENTORY').getAttribute('aria-disabled')).toBe('true');

    expect(phone.errors).toEqual([]);
  });

  it('opens without a reachable reader service and shows the failed search', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await openApp(p, 'service=ws://127.0.0.1:9');
    await waitForText(p, 'Vantorix', 30_000);
    await openMenu(p);
    await tapText(p, 'CONNECTION');
    await tapText(p, 'BLE');
    await waitForText(p, 'Reader selection');
    // The search fails with the reason in red; no reader is listed and the page stays usable.
    const message = p.getByTestId('message').filter({ hasText: /Reader service could not be reached/ });
    await message.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await p.getByRole('button', { name: 'search' }).isVisible()).toBe(true);
    for (const name of BLE_READERS) expect(await p.getByText(name, { exact: true }).count()).toBe(0);
    await shot(p, 'journey-no-service');
    // The browser's own line about the refused socket, and the client's "Error : " lines.
    const unexpected = phone.errors.filter((e) => !/WebSocket connection to 'ws:\/\/127\.0\.0\.1:9\/' failed|^console: Error : /.test(e));
    expect(unexpected).toEqual([]);
  });

  it('ends a connection attempt in "Error during connection." when the reader service has gone', async () => {
    host = await startNetworkHost({ port: 0, log: () => {} });
    phone = await launchPhone();
    const p = phone.page;
    await openApp(p, `service=ws://127.0.0.1:${host.port}`);
    await waitForText(p, 'Vantorix', 30_000);
    await openMenu(p);
    await tapText(p, 'CONNECTION');
    await tapText(p, 'BLE');
    await waitForText(p, BLE_READERS[0]!, 10_000);
    await waitForMessage(p, 'Searching completed', 10_000);

    await host.close();
    host = undefined;
    await tapText(p, BLE_READERS[0]!);
    await waitForMessage(p, 'Error during connection.', 10_000);
    // Both the status stream's error and the refused request report it; the bar settles on red.
    const failed = p.getByTestId('message').filter({ hasText: 'Error during connection.' });
    await expect
      .poll(() => failed.evaluate((el) => getComputedStyle(el).backgroundColor, undefined, { timeout: 1_000 }).catch(() => ''), { timeout: 5_000 })
      .toBe('rgb(229, 57, 53)');
    // Still on the list, ready for another tap; the home menu stays disconnected.
    await waitForText(p, 'Reader selection');
    expect(await p.getByRole('progressbar').filter({ visible: true }).count()).toBe(0);
    await shot(p, 'journey-service-gone');
    await p.goBack();
    await p.goBack();
    await waitForText(p, 'Vantorix');
    await openMenu(p);
    await expect.poll(() => menuEntry(p, 'CONNECTION').filter({ visible: true }).count(), { timeout: 5_000 }).toBe(1);
    // The client's "Error : " lines, and the browser's own line for each refused reconnection attempt.
    const unexpected = phone.errors.filter((e) => !/^console: Error : |WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed/.test(e));
    expect(unexpected).toEqual([]);
  });
});

describe('side menu gesture', () => {
  it('opens the menu by a swipe that starts at the left edge, and not by one that starts further in', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    const drawer = p.locator('.MuiDrawer-paper');
    const swipe = async (fromX: number) => {
      await p.mouse.move(fromX, 450);
      await p.mouse.down();
      for (let x = fromX; x <= fromX + 200; x += 20) await p.mouse.move(x, 452);
      await p.mouse.up();
    };
    // The page decides in the pointer handlers, which have run when the
    // mouse call returns; its state says at once whether the menu was opened.
    const menuOpen = () =>
      p.evaluate(() => {
        const nav = (window as unknown as { vantorix: { ctx: { navigator: { stack: readonly { menuOpen?: boolean }[] } } } }).vantorix.ctx.navigator;
        return nav.stack[0]!.menuOpen;
      });
    await swipe(120);
    expect(await menuOpen()).toBe(false);
    await swipe(10);
    expect(await menuOpen()).toBe(true);
    await drawer.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await drawer.getByText('CONNECTION', { exact: true }).isVisible()).toBe(true);
  });
});
