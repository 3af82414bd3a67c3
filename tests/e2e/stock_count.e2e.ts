// A stock count on one phone: a list imported from a file (one line bad, one
// item named by its GS1 URI), an inventory run that finds the listed tags in
// the field, the totals and the missing filter, the report saved, the count
// there again after a reload, and a missing item that comes back located.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeEpc96 } from '../../src/utils/gs1_epc';
import { launchPhone, openApp, saveDownload, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';

/**
 * The column order is what the indexes below rely on: 0 is the state, 1 the EPC, 2 to 5 the URI,
 * name, SKU and location, and 8 the best RSSI.
 */
const REPORT_HEADER = '"STATE";"EPC";"URI";"NAME";"SKU";"LOCATION";"FIRST SEEN";"DEVICE";"BEST RSSI"';
/**
 * Month, day and time parts are not padded, so each may have one digit or two.
 */
const REPORT_NAME = /^stockCount_\d{4}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}\.csv$/;
const PRESENT = 20;
/**
 * Well-formed 96-bit EPCs, so the import accepts them. They start with E2 while the tags picked
 * from the field start with 30, so they cannot collide with those.
 */
const ABSENT = ['E20000000000000000000001', 'E20000000000000000000002', 'E20000000000000000000003', 'E20000000000000000000004', 'E20000000000000000000005'];

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that, if the next launch fails, this hook does not close the same phone a second
  // time.
  phone = undefined;
});

/**
 * Looks in the message bar only, so the same words elsewhere on the page do not count.
 */
async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

/**
 * Used for the first start and again after the reload, since the reader has to be connected anew
 * each time.
 */
async function connectAndOpenCount(p: Page): Promise<void> {
  await waitForText(p, 'Vantorix', 30_000);
  // The menu may be open already (after a reload the page can come back with it).
  const connection = p.getByText('CONNECTION', { exact: true }).filter({ visible: true });
  if ((await connection.count()) === 0) await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  // The scan must be over before a card is picked; the first visible card is then taken as the
  // reader.
  await waitForMessage(p, 'Searching completed');
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage(p, 'Connection established.');
  await tapText(p, 'STOCK COUNT');
  await waitForText(p, 'Stock Count');
  await waitForMessage(p, 'Ready', 10_000);
}

/** Waits until no finite animation or transition runs. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

const text = (p: Page, id: string) => p.getByTestId(id).innerText();

/** The fields of a report line: each quoted, a quote inside doubled, ";" between. */
function cells(line: string): string[] {
  const out: string[] = [];
  // The sticky flag makes each match start exactly where the last one ended, so text outside
  // quotes raises the error instead of being skipped. For example "a""b";"c" gives a"b and c.
  const field = /"((?:[^"]|"")*)"(;|$)/y;
  while (field.lastIndex < line.length) {
    const m = field.exec(line);
    if (!m) throw new Error(`field not quoted in ${JSON.stringify(line)}`);
    out.push((m[1] ?? '').replace(/""/g, '"'));
    // An empty separator means the end of the line was reached.
    if (m[2] === '') break;
  }
  return out;
}

describe('a stock count on one phone', () => {
  it('imports a list, counts it in a run, saves the report, and shows the count again after a reload', async () => {
    phone = await launchPhone();
    const p = phone.page;
    await openApp(p);
    await connectAndOpenCount(p);
    await simulatorControl(p, 'configureField', { tagCount: 60 });

    // The listed tags are ones the antenna sees well, so that one run reads them all.
    const visible = await simulatorControl<{ epc: string; rssiDbm: number }[]>(p, 'visibleTags', { source: 0 });
    // The Set drops repeated EPCs, which would otherwise be listed twice and upset the totals.
    // Tags of -60 dBm or weaker are left out, as a run might miss them.
    const strong = [...new Set(visible.filter((t) => t.rssiDbm > -60 && t.epc.startsWith('30')).map((t) => t.epc))];
    // 21 are needed: 20 to be found and one to hide.
    expect(strong.length).toBeGreaterThanOrEqual(PRESENT + 1);
    const present = strong.slice(0, PRESENT);
    // Listed, but out of the field during the count: missing until it is put back.
    const hidden = strong[PRESENT];
    // The position is noted before the removal, because it is needed to put the tag back in the
    // same place later.
    const hiddenTag = (await simulatorControl<{ epc: string; x: number; y: number }[]>(p, 'listTags')).find((t) => t.epc === hidden)!;
    expect(await simulatorControl(p, 'removeTag', { epc: hidden })).toBe(true);
    const missing = [hidden, ...ABSENT];
    // 20 present and 6 missing (the hidden one and 5 absent) make 26 listed items.
    const listed = PRESENT + missing.length;
    // The first listed tag that decodes goes into the file under its URI and must still be matched
    // to the hex EPC the reader reports.
    const byUri = present.findIndex((epc) => decodeEpc96(epc) !== null);
    const lines = ['EPC;Name;SKU;Location'];
    // The name holds the separator inside quotes, so an import that simply splits at ";" would
    // shift the SKU and location.
    present.forEach((epc, i) => lines.push(`${i === byUri ? decodeEpc96(epc)!.uri : epc};"Item ${i}; blue";SKU-${i};Aisle ${i % 4}`));
    lines.push(`${hidden};Hidden item;SKU-H;Aisle 9`);
    for (const [i, epc] of ABSENT.entries()) lines.push(`${epc};Absent ${i};SKU-A${i};Back store`);
    lines.push('XYZ;Broken;;');
    // The number of lines so far is also the 1-based number of the last one: 1 header + 20 + 1 + 5
    // + the bad one = 28.
    const badLine = lines.length;

    await p.getByTestId('import-file').setInputFiles({ name: 'shelf.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n') + '\r\n') });
    await waitForMessage(p, `${listed} items imported; 1 line skipped.`);
    expect(await text(p, 'import-notes')).toContain(`Line ${badLine}: the EPC is not hexadecimal`);
    expect(await text(p, 'count-progress')).toBe(`0 of ${listed} found`);

    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...', 10_000);
    // The run has no fixed length: it goes on until all 20 tags in the field are read, and the
    // count cannot pass 20 while the other 6 are away.
    await expect.poll(() => text(p, 'count-progress'), { timeout: 30_000, interval: 200 }).toBe(`${PRESENT} of ${listed} found`);
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
    expect(await text(p, 'total-missing')).toBe(`Missing: ${missing.length}`);
    // Read after the run has stopped, so the number no longer moves and can be compared with the
    // report and with the count after the reload.
    const unexpected = Number((await text(p, 'total-unexpected')).replace(/\D/g, ''));
    expect(unexpected).toBeGreaterThan(0);
    await settled(p);
    await screenshot(p, 'stock-count-counted');

    await p.getByTestId('filter-MISSING').click();
    await expect.poll(() => p.getByTestId('count-row').count()).toBe(missing.length);
    expect(await p.getByTestId('row-state').allInnerTexts()).toEqual(missing.map(() => 'MISSING'));
    expect(await p.getByTestId('filter-MISSING').getAttribute('aria-pressed')).toBe('true');
    await settled(p);
    await screenshot(p, 'stock-count-missing');

    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 15_000 }), p.getByRole('button', { name: 'Save Report' }).click()]);
    expect(download.suggestedFilename()).toMatch(REPORT_NAME);
    await waitForMessage(p, 'Data saved in Download folder', 5_000);
    const csv = readFileSync(await saveDownload(download), 'utf8').split('\n');
    expect(csv[0]).toBe(REPORT_HEADER);
    // The report ends with a newline, which leaves an empty last piece; the slice below drops it
    // together with the header.
    expect(csv.at(-1)).toBe('');
    const rows = csv.slice(1, -1).map(cells);
    const byState = (s: string) => rows.filter((r) => r[0] === s);
    // Found items may come in any order, so both sides are sorted, `present` as a copy because its
    // order is used again below. Missing ones must follow the order of the list.
    expect(
      byState('FOUND')
        .map((r) => r[1])
        .sort(),
    ).toEqual([...present].sort());
    expect(byState('MISSING').map((r) => r[1])).toEqual(missing);
    expect(byState('UNEXPECTED')).toHaveLength(unexpected);
    const uriRow = byState('FOUND').find((r) => r[1] === present[byUri]);
    // The report gives the item both its hex EPC and its URI, and the name comes back whole with
    // its semicolon.
    expect(uriRow?.slice(2, 6)).toEqual([decodeEpc96(present[byUri])!.uri, `Item ${byUri}; blue`, `SKU-${byUri}`, `Aisle ${byUri % 4}`]);
    // An empty RSSI cell would become 0 and fail, so this also proves that each found item has a
    // reading.
    for (const r of byState('FOUND')) expect(Number(r[8])).toBeLessThan(0);

    // The phone stays open, so what the app stored on the device survives; only the page's memory
    // is lost.
    await p.reload({ waitUntil: 'load' });
    await connectAndOpenCount(p);
    await expect.poll(() => text(p, 'count-progress'), { timeout: 10_000 }).toBe(`${PRESENT} of ${listed} found`);
    expect(await text(p, 'count-list')).toBe('shelf.csv');
    expect(await text(p, 'total-unexpected')).toBe(`Unexpected: ${unexpected}`);
    await settled(p);
    await screenshot(p, 'stock-count-after-reload');

    // The hidden item and an absent one located together; the hidden one is back in the field.
    await p.getByTestId('filter-MISSING').click();
    await p.getByText('Hidden item', { exact: true }).click();
    await p.getByText('Absent 0', { exact: true }).click();
    await expect.poll(() => p.getByTestId('row-chosen').count()).toBe(2);
    await p.getByRole('button', { name: 'LOCATE (2)' }).click();
    await waitForText(p, 'Locate Items');
    await waitForMessage(p, 'Ready', 10_000);
    // Put back only after the locate page is ready, so it was out of the field for the whole
    // count.
    await simulatorControl(p, 'addTag', { epc: hidden, x: hiddenTag.x, y: hiddenTag.y });
    await p.getByRole('button', { name: 'start inventory' }).click();
    const bars = p.getByTestId('locate-row');
    await expect.poll(() => bars.count()).toBe(2);
    // The bars follow the order of choosing: the first is the hidden item, the second the absent
    // one, which must stay at 0.
    await expect.poll(async () => Number(await bars.nth(0).getAttribute('data-fraction')), { timeout: 15_000, interval: 100 }).toBeGreaterThan(0);
    expect(await bars.nth(0).getByTestId('locate-rssi').innerText()).toMatch(/^-\d+\.\d dBm$/);
    expect(Number(await bars.nth(1).getAttribute('data-fraction'))).toBe(0);
    await screenshot(p, 'stock-count-locate');
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
    await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
    await waitForText(p, 'Stock Count');
    // A tag read while locating counts as found, so 20 becomes 21 of 26.
    await expect.poll(() => text(p, 'count-progress'), { timeout: 10_000 }).toBe(`${PRESENT + 1} of ${listed} found`);
    // The located item has left the selection; the absent one is still chosen.
    expect(await p.getByTestId('row-chosen').count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});
