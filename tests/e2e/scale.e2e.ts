// The inventory list on a phone at scale and at its narrowest: a list of
// 100,000 rows scrolls to its end, shows the last tag listed and opens it
// from the keyboard; one of a million rows, taller than Chromium lays out,
// does the same with a tap; a row with RSSI, TID and XPC on shows every
// value on a 360 px wide screen.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchPhone, openApp, screenshot, tapText, waitForText, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

interface ListedTag {
  epc: string;
  source: string;
  antenna: string;
  rssi: string;
  tid: string;
  xpc: string;
}

async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

/** The simulator's control channel, through the app's diagnostics hook. */
function control(page: Page, method: string, arg: unknown = null): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { vantorix: { simulatorControl(m: string, a: unknown): Promise<unknown> } }).vantorix.simulatorControl(m, a),
    [method, arg] as const,
  );
}

/** The inventory page's list as the page holds it: its length and some entries. */
function listed(page: Page, at: number[]): Promise<{ length: number; tags: ListedTag[] }> {
  return page.evaluate((positions) => {
    const rows = (window as unknown as { vantorix: { ctx: { navigator: { top: { rows: ListedTag[] } } } } }).vantorix.ctx.navigator.top.rows;
    const pick = (p: number) => {
      const t = rows[p < 0 ? rows.length + p : p];
      if (!t) throw new Error(`no row ${p} in a list of ${rows.length}`);
      return { epc: t.epc, source: t.source, antenna: t.antenna, rssi: t.rssi, tid: t.tid, xpc: t.xpc };
    };
    return { length: rows.length, tags: positions.map(pick) };
  }, at);
}

async function connectAndOpenInventory(p: Page): Promise<void> {
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await waitForMessage(p, 'Searching completed');
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage(p, 'Connection established.');
  await tapText(p, 'INVENTORY');
  await waitForMessage(p, 'Ready');
}

/** The rows the list has drawn: each row's EPC and subtitle text, top to bottom. */
function drawnRows(p: Page): Promise<{ epc: string; subtitle: string; top: number; bottom: number }[]> {
  return p.getByTestId('inventory-row').evaluateAll((els) =>
    els
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          epc: el.querySelector('[data-testid="row-epc"]')?.textContent ?? '',
          subtitle: el.querySelector('[data-testid="row-subtitle"]')?.textContent ?? '',
          top: r.top,
          bottom: r.bottom,
        };
      })
      .sort((a, b) => a.top - b.top),
  );
}

describe('the inventory list at scale', () => {
  it('scrolls a list of 100,000 rows to its end, where the last tag listed is the last row, draws only a screenful and opens that row from the keyboard', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await connectAndOpenInventory(p);
    // Every generated tag is heard on both antennas of source 0: 50,000 tags give 100,000 rows and a few.
    await control(p, 'configureField', { tagCount: 50_000, recordsPerSecond: 40_000 });
    await control(p, 'resetCounters');
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...');
    await expect.poll(async () => (await listed(p, [])).length, { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(100_000);
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 30_000 });

    const { length, tags } = await listed(p, [-1]);
    const last = tags[0]!;
    const stats = (await control(p, 'stats')) as { recordsSent: number };
    const history = await p.evaluate(() => (window as unknown as { vantorix: { historyLength(): number } }).vantorix.historyLength());
    expect(history).toBe(stats.recordsSent);

    const list = p.getByTestId('tag-list');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(async () => (await drawnRows(p)).some((r) => r.epc === last.epc), { timeout: 5_000 }).toBe(true);
    const rows = await drawnRows(p);
    const end = rows[rows.length - 1]!;
    expect(end.epc).toBe(last.epc);
    expect(end.subtitle).toBe(`Source: ${last.source}\t\tAntenna : ${last.antenna}`);
    const box = await list.boundingBox();
    expect(end.bottom).toBeLessThanOrEqual(box!.y + box!.height);
    // A screenful and the rows kept ready on either side, not the list.
    expect(rows.length).toBeLessThan(40);
    // The list is as tall as its rows: every row at the same height, the marker row last.
    const { scrollHeight, rowHeight } = await list.evaluate((el) => {
      const slot = el.querySelector('[data-testid="inventory-row"]')!.parentElement!;
      return { scrollHeight: el.scrollHeight, rowHeight: slot.getBoundingClientRect().height };
    });
    expect(scrollHeight).toBe(8 + (length + 1) * rowHeight + 96);
    await screenshot(p, 'scale-100k-end');

    // From the keyboard: the last row takes the focus and Enter opens its tag details.
    await p
      .getByTestId('inventory-row')
      .filter({ hasText: last.epc })
      .filter({ hasText: `Antenna : ${last.antenna}` })
      .locator('..')
      .focus();
    await p.keyboard.press('Enter');
    const opened = () =>
      p.evaluate(() => {
        const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { pageName: string; tag?: ListedTag } } } } }).vantorix.ctx.navigator.top;
        return [top.pageName, top.tag?.epc, top.tag?.antenna];
      });
    await expect.poll(opened, { timeout: 5_000 }).toEqual(['TagOperationScreen', last.epc, last.antenna]);
    expect(phone.errors).toEqual([]);
  });

  it('scrolls a list of a million rows, taller than the browser lays out, to its end and opens the last row with a tap', { timeout: 420_000 }, async () => {
    phone = await launchPhone();
    const p = phone.page;
    await connectAndOpenInventory(p);
    await control(p, 'configureField', { tagCount: 500_000, recordsPerSecond: 50_000 });
    await control(p, 'resetCounters');
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...');
    await expect.poll(async () => (await listed(p, [])).length, { timeout: 300_000, interval: 1_000 }).toBeGreaterThanOrEqual(1_000_000);
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 60_000 });

    const { length, tags } = await listed(p, [-1]);
    const last = tags[0]!;
    const list = p.getByTestId('tag-list');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(async () => (await drawnRows(p)).some((r) => r.epc === last.epc), { timeout: 10_000 }).toBe(true);
    const rows = await drawnRows(p);
    const end = rows[rows.length - 1]!;
    expect(end.epc).toBe(last.epc);
    const box = (await list.boundingBox())!;
    const { scrollHeight, scrollTop, clientHeight, rowHeight } = await list.evaluate((el) => {
      const slot = el.querySelector('[data-testid="inventory-row"]')!.parentElement!;
      return { scrollHeight: el.scrollHeight, scrollTop: el.scrollTop, clientHeight: el.clientHeight, rowHeight: slot.getBoundingClientRect().height };
    });
    // All rows would be far taller than Chromium lays out; the list stays within what it does, scrolled to its very end.
    expect((length + 1) * rowHeight).toBeGreaterThan(33_554_428);
    expect(scrollHeight).toBeLessThanOrEqual(16_000_000);
    expect(scrollTop).toBeGreaterThanOrEqual(scrollHeight - clientHeight - 1);
    // The last row, then the marker row and the space below the rows, end where the list does.
    const lastSlot = await p
      .getByTestId('inventory-row')
      .filter({ hasText: last.epc })
      .filter({ hasText: `Antenna : ${last.antenna}` })
      .locator('..')
      .boundingBox();
    expect(Math.abs(lastSlot!.y + 2 * rowHeight + 96 - (box.y + box.height))).toBeLessThanOrEqual(1);
    expect(rows.length).toBeLessThan(40);
    await screenshot(p, 'scale-1m-end');

    await p
      .getByTestId('inventory-row')
      .filter({ hasText: last.epc })
      .filter({ hasText: `Antenna : ${last.antenna}` })
      .click();
    const opened = () =>
      p.evaluate(() => {
        const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { pageName: string; tag?: ListedTag } } } } }).vantorix.ctx.navigator.top;
        return [top.pageName, top.tag?.epc, top.tag?.antenna];
      });
    await expect.poll(opened, { timeout: 10_000 }).toEqual(['TagOperationScreen', last.epc, last.antenna]);
    expect(phone.errors).toEqual([]);
  });

  it('shows every value of a row with RSSI, TID and XPC on, on a 360 px wide screen', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await p.setViewportSize({ width: 360, height: 780 });
    await connectAndOpenInventory(p);
    await p.getByRole('button', { name: 'Inventory Options' }).click();
    await waitForText(p, 'Inventory Options');
    for (const option of ['RSSI', 'TID', 'XPC']) {
      const tile = p.getByTestId(`tile-${option}`).filter({ visible: true });
      await tile.click();
      await expect.poll(() => tile.getByRole('switch').isChecked()).toBe(true);
    }
    // The longest TID the options allow: the row keeps enough lines for it.
    await p.getByTestId('tile-Max TID length expected').filter({ visible: true }).click();
    await p.getByLabel('Num of words').fill('16');
    await p.getByRole('button', { name: 'APPLY CHANGE' }).click();
    await p.goBack();
    await waitForText(p, 'Inventory Options');
    await p.goBack();
    await waitForText(p, 'Inventory');
    // A tag with the longest TID and an XPC, close to antenna 0.
    const epc = 'E2801190200050B16A4C0FFE';
    const tid = 'E2801190' + '2000'.repeat(14);
    await control(p, 'addTag', { tag: { epc, tid, xpc: '8000', x: 0.3, y: 0.2 } });
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...');
    await expect.poll(async () => (await listed(p, [])).length, { timeout: 15_000 }).toBeGreaterThan(3);
    await expect
      .poll(
        () =>
          p.evaluate(
            (wanted) =>
              (window as unknown as { vantorix: { ctx: { navigator: { top: { rows: ListedTag[] } } } } }).vantorix.ctx.navigator.top.rows.some(
                (t) => t.epc === wanted,
              ),
            epc,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed');
    await p.waitForTimeout(300);

    const index = await p.evaluate((wanted) => {
      const rows = (window as unknown as { vantorix: { ctx: { navigator: { top: { rows: ListedTag[] } } } } }).vantorix.ctx.navigator.top.rows;
      return rows.findIndex((t) => t.epc === wanted);
    }, epc);
    expect(index).toBeGreaterThanOrEqual(0);
    const first = (await listed(p, [index])).tags[0]!;
    expect([first.tid, first.xpc]).toEqual([tid, '8000']);
    const rssi = (Number(first.rssi) / 10).toFixed(1);
    const list = p.getByTestId('tag-list');
    await list.evaluate((el, i) => {
      const slot = el.querySelector('[data-testid="inventory-row"]')!.parentElement!;
      el.scrollTop = i * slot.getBoundingClientRect().height;
    }, index);
    const row = p
      .getByTestId('inventory-row')
      .filter({ hasText: first.epc })
      .filter({ hasText: `Antenna : ${first.antenna}` });
    await row.waitFor({ state: 'visible', timeout: 5_000 });
    // Each piece whole: its own text, not cut by its box, its box inside the row and the screen.
    const pieces = await row.evaluate((el) => {
      const rowBox = el.getBoundingClientRect();
      return [...el.querySelectorAll<HTMLElement>('[data-piece]')].map((s) => {
        const r = s.getBoundingClientRect();
        return {
          kind: s.dataset.piece,
          text: s.innerText,
          whole: s.scrollWidth <= s.clientWidth && s.scrollHeight <= s.clientHeight,
          inside: r.left >= rowBox.left && r.right <= rowBox.right && r.top >= rowBox.top && r.bottom <= rowBox.bottom && r.right <= window.innerWidth,
        };
      });
    });
    expect(pieces.map((x) => [x.kind, x.text.replace(/\s+/g, ' ')])).toEqual([
      ['source', `Source: ${first.source}`],
      ['antenna', `Antenna : ${first.antenna}`],
      ['rssi', `RSSI: ${rssi} dBm`],
      ['tid', `TID: ${first.tid}`],
      ['xpc', `XPC: ${first.xpc}`],
    ]);
    for (const x of pieces) expect({ kind: x.kind, whole: x.whole, inside: x.inside }).toEqual({ kind: x.kind, whole: true, inside: true });
    // The text reads as the one subtitle line of the row.
    expect(await row.getByTestId('row-subtitle').textContent()).toBe(
      `Source: ${first.source}\t\tAntenna : ${first.antenna}\t\tRSSI: ${rssi} dBm\t\tTID: ${first.tid}\t\tXPC: ${first.xpc}`,
    );
    await p.getByTestId('message').waitFor({ state: 'hidden', timeout: 5_000 });
    await screenshot(p, 'scale-row-360px-rssi-tid-xpc');
    expect(phone.errors).toEqual([]);
  });
});
