// Inventory options, reader settings and source settings against the
// simulated reader, on a phone, with a look at each page on a tablet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, openApp, screenshot, tapText, waitForText, type Phone, turnOn } from './harness';

/**
 * The same phone and page serve every test here, so what one test leaves on the page is still
 * there when the next begins; connect() opens the app anew to start clean.
 */
let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
  // Each test starts a fresh app: no inventory history left on the device by the test before.
  await phone.context.addInitScript(() => void indexedDB.deleteDatabase('vantorix-history'));
});
afterAll(async () => {
  // If the launch itself failed, phone is still undefined; the "?." keeps this hook from adding a
  // second error on top of the real one.
  await phone?.close();
});

/**
 * One tag read as the tests use it. The rssi is in tenths of a dBm, so -50.0 dBm is -500 here.
 */
interface Row {
  epc: string;
  antenna: string;
  rssi: number;
}

const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';

/**
 * The exact match keeps 'RSSI' from also finding 'RSSI Threshold'. What comes back is a lazy
 * locator, looked up anew at each use, and first() avoids Playwright's error when several visible
 * elements match.
 */
function visible(text: string) {
  return phone.page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * There is no first() here on purpose of strictness: with two visible back buttons the click
 * throws instead of picking one.
 */
async function back(): Promise<void> {
  await phone.page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
}

/** Taps a home menu entry, opening the menu first unless a returning page left it open. */
async function menuEntry(text: string): Promise<void> {
  const entry = visible(text);
  // isVisible() answers at once without waiting, so a closed menu costs no timeout; the click on
  // the entry below does wait for it to show.
  if (!(await entry.isVisible())) await phone.page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await entry.click();
}

/** A fresh app and simulator, connected over BLE. */
async function connect(): Promise<void> {
  const p = phone.page;
  // The tablet test leaves the shared page at other sizes, so each test goes back to the phone
  // size before the app opens.
  await p.setViewportSize({ width: 412, height: 915 });
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await menuEntry('CONNECTION');
  await tapText(p, 'BLE');
  // The reader is listed only once the scan has found it, hence the longer timeout.
  await tapText(p, READER, 30_000);
  await waitForText(p, 'Connection established.', 30_000);
}

/**
 * Leaves the options page on top of the inventory page. One back() from there returns to the page
 * runInventory() needs.
 */
async function openInventoryOptions(): Promise<void> {
  await menuEntry('INVENTORY');
  await waitForText(phone.page, 'Ready');
  await phone.page.getByRole('button', { name: 'Inventory Options' }).click();
  await waitForText(phone.page, 'Inventory Options');
}

/** Runs an inventory on the inventory page for `ms` and returns its rows as the page holds them. */
async function runInventory(ms = 3000): Promise<Row[]> {
  const p = phone.page;
  await p.getByRole('button', { name: 'start inventory' }).click();
  await waitForText(p, 'Searching for tags...');
  await p.waitForTimeout(ms);
  await p.getByRole('button', { name: 'stop inventory' }).click();
  await waitForText(p, 'Searching completed');
  // The function runs inside the browser, so it can use nothing from this file's scope, and its
  // result comes back as plain serialised data.
  return p.evaluate(() => {
    // Reads the rows of whatever page is on top of the navigator, so the inventory page must be
    // the one showing. The page keeps rssi as text, which is why it is turned into a number below.
    const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { rows: { epc: string; antenna: string; rssi: string }[] } } } } }).vantorix.ctx
      .navigator.top;
    return top.rows.map((t) => ({ epc: t.epc, antenna: t.antenna, rssi: Number(t.rssi) }));
  });
}

/** The subtitle under a tile's title. */
async function tileSubtitle(title: string): Promise<string> {
  return (await phone.page.getByTestId(`tile-${title}`).filter({ visible: true }).locator('.MuiListItemText-secondary').innerText()).trim();
}

describe('settings pages', () => {
  it('a mask and an RSSI threshold keep only the matching tags of the next inventory', async () => {
    const p = phone.page;
    await connect();
    await openInventoryOptions();
    // With RSSI off, the threshold tile only answers with a message. After the tap on RSSI the
    // same tile opens its page further down.
    await tapText(p, 'RSSI Threshold');
    await waitForText(p, 'RSSI is disabled');
    await tapText(p, 'RSSI');
    await screenshot(p, 'settings-inventory-options');

    await tapText(p, 'Mask filter');
    await turnOn(p.getByRole('switch', { name: 'ENABLE' }));
    const mask = p.getByRole('textbox', { name: 'Mask hex string' });
    // Typed key by key, as the field handles input while it is being written. The "g" is not a hex
    // digit, so applying is refused and the field is emptied; the "e2" typed next therefore starts
    // from nothing.
    await mask.pressSequentially('e2g');
    await tapText(p, 'APPLY CHANGES');
    await waitForText(p, 'Invalid Value');
    expect(await mask.inputValue()).toBe('');
    await mask.pressSequentially('e2');
    expect(await mask.inputValue()).toBe('E2');
    await tapText(p, 'APPLY CHANGES');
    await waitForText(p, 'Changes applied');
    // Two hex digits make one byte, so the mask "E2" is reported with a length of 1.
    await waitForText(p, '1 byte(s)');
    await screenshot(p, 'settings-mask');
    await back();
    // Polled, since the tile gets its new subtitle only after the options page is back on screen.
    await expect.poll(() => tileSubtitle('Mask filter')).toBe('Match EPC that starts with E2');

    await tapText(p, 'RSSI Threshold');
    await turnOn(p.getByRole('switch', { name: 'ENABLE' }));
    const threshold = p.getByRole('textbox', { name: 'RSSI dBm value' });
    expect(await threshold.inputValue()).toBe('0.0');
    await threshold.fill('-50.0');
    await turnOn(p.getByLabel('STRONGER THAN'));
    await tapText(p, 'APPLY CHANGES');
    await waitForText(p, 'Changes applied');
    await screenshot(p, 'settings-rssi-threshold');
    await back();
    await expect.poll(() => tileSubtitle('RSSI Threshold')).toBe('Match all tags with an RSSI that is stronger than -50.0 dBm');
    // The first back() left the threshold page; this one leaves the options page, so the inventory
    // page is on top for the run.
    await back();

    const rows = await runInventory();
    // Without this check an inventory that read nothing would pass, because the loop below would
    // have no rows to test.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.epc.startsWith('E2'), r.epc).toBe(true);
      // The threshold of -50.0 dBm is -500 in the row's tenths: a row of -432 passes, one of -500
      // or -610 fails.
      expect(r.rssi, `${r.epc} ${r.antenna}`).toBeGreaterThan(-500);
    }
    await screenshot(p, 'settings-filtered-inventory');
    expect(phone.errors).toEqual([]);
  });

  it('power and profile changes show what the reader answered', async () => {
    const p = phone.page;
    await connect();
    await menuEntry('SETTINGS');
    await waitForText(p, 'Reader Settings');
    await waitForText(p, '1000 mW');
    await screenshot(p, 'settings-reader');

    await tapText(p, 'Power');
    const power = p.getByRole('textbox', { name: 'power mW value' });
    expect(await power.inputValue()).toBe('1000');
    // 9 mW is below what the page accepts, so it must be refused before a valid value is tried.
    await power.fill('9');
    await tapText(p, 'APPLY CHANGE');
    await waitForText(p, 'Value out of range');
    // The amplifier works in half-dB steps: 300 mW becomes its 25 dBm step.
    await power.fill('300');
    await tapText(p, 'APPLY CHANGE');
    // 25 dBm is 10^(25/10) = 316.2 mW, shown as 316. The field and the tile must then show this
    // answer and not the 300 that was typed.
    await waitForText(p, 'Power has been change to: 316');
    await expect.poll(() => power.inputValue()).toBe('316');
    await screenshot(p, 'settings-power');
    await back();
    await expect.poll(() => tileSubtitle('Power')).toBe('316 mW');

    await tapText(p, 'Airlink profile');
    await waitForText(p, 'Max Throughput');
    await expect.poll(() => p.getByRole('radio', { name: 'Dense Reader M4' }).isChecked()).toBe(true);
    // The simulated reader's regulation forbids this one: the check mark stays.
    await tapText(p, 'Max Throughput');
    await waitForText(p, 'Value not allowed, profile is unchanged');
    await expect.poll(() => p.getByRole('radio', { name: 'Dense Reader M4' }).isChecked()).toBe(true);
    await tapText(p, 'Hybrid M2');
    await waitForText(p, 'Profile changed');
    await expect.poll(() => p.getByRole('radio', { name: 'Hybrid M2' }).isChecked()).toBe(true);
    // Checking the old profile as well proves that the selection moved and that two radios are not
    // marked together.
    await expect.poll(() => p.getByRole('radio', { name: 'Dense Reader M4' }).isChecked()).toBe(false);
    await screenshot(p, 'settings-airlink-profiles');
    await back();
    await expect.poll(() => tileSubtitle('Airlink profile')).toBe('Hybrid M2');

    // Opened again, the page reads the settings back from the reader.
    await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).click();
    await menuEntry('SETTINGS');
    await waitForText(p, '316 mW');
    await expect.poll(() => tileSubtitle('Airlink profile')).toBe('Hybrid M2');
    expect(phone.errors).toEqual([]);
  });

  it("a source's antennas, edited and applied, decide which antennas the next inventory uses", async () => {
    const p = phone.page;
    await connect();
    await openInventoryOptions();
    await tapText(p, 'Source Settings');
    await waitForText(p, 'Settings loaded');
    const ant0 = p.getByRole('checkbox', { name: 'Antenna 0' });
    const ant1 = p.getByRole('checkbox', { name: 'Antenna 1' });
    // Both boxes are read in one poll, so the test goes on only when the loaded state of the two
    // antennas is complete.
    await expect.poll(async () => [await ant0.isChecked(), await ant1.isChecked()]).toEqual([true, true]);
    // Only a difference between the two status colours is asked for, so a change of palette does
    // not break the test.
    expect(await p.getByTestId('antenna-2').getAttribute('data-status-color')).not.toBe(await p.getByTestId('antenna-0').getAttribute('data-status-color'));
    await screenshot(p, 'settings-source');

    // Left without applying: said, and not sent.
    await ant0.uncheck();
    await back();
    await waitForText(p, 'Unsaved changes');
    await tapText(p, 'Source Settings');
    await waitForText(p, 'Settings loaded');
    // The page was opened again and loaded its settings from the reader; a checked box shows that
    // the earlier uncheck was dropped.
    await expect.poll(() => p.getByRole('checkbox', { name: 'Antenna 0' }).isChecked()).toBe(true);

    await p.getByRole('checkbox', { name: 'Antenna 0' }).uncheck();
    await tapText(p, 'APPLY CHANGES');
    await waitForText(p, 'New settings applied.');
    await expect.poll(() => p.getByRole('checkbox', { name: 'Antenna 0' }).isChecked()).toBe(false);
    await back();
    // Two steps back: from the source settings to the options, then to the inventory page.
    await back();

    const rows = await runInventory(2000);
    expect(rows.length).toBeGreaterThan(0);
    // Comparing sets ignores how many tags each antenna read. A single row from another antenna
    // would add a member and fail the test.
    expect(new Set(rows.map((r) => r.antenna))).toEqual(new Set(['Ant1']));
    expect(phone.errors).toEqual([]);
  });

  it('the settings pages read well on a tablet and in landscape', async () => {
    const p = phone.page;
    await connect();
    await openInventoryOptions();
    // The order matters: the last size stays in force after the loop, so the source settings
    // screenshot that follows is taken in phone landscape.
    for (const [name, size] of [
      ['tablet-portrait', { width: 800, height: 1280 }],
      ['tablet-landscape', { width: 1280, height: 800 }],
      ['phone-landscape', { width: 915, height: 412 }],
    ] as const) {
      await p.setViewportSize(size);
      await screenshot(p, `settings-inventory-options-${name}`);
    }
    await tapText(p, 'Source Settings');
    await waitForText(p, 'Settings loaded');
    await screenshot(p, 'settings-source-phone-landscape');
    await p.setViewportSize({ width: 1280, height: 800 });
    await screenshot(p, 'settings-source-tablet-landscape');
    await back();
    await tapText(p, 'Active Source');
    await tapText(p, 'Source 2');
    await screenshot(p, 'settings-active-source-tablet-landscape');
    await back();
    await expect.poll(() => tileSubtitle('Active Source')).toBe('Source 2');

    await p.setViewportSize({ width: 412, height: 915 });
    await tapText(p, 'TID');
    await tapText(p, 'Max TID length expected');
    const words = p.getByRole('textbox', { name: 'Num of words' });
    await words.fill('20');
    await tapText(p, 'APPLY CHANGE');
    await waitForText(p, 'Invalid value');
    await screenshot(p, 'settings-max-tid-words');
    await back();
    // The refused 20 must leave no trace: the tile still tells the earlier limit of 2 words.
    await expect.poll(() => tileSubtitle('Max TID length expected')).toBe('Max number of words expected in TID is 2');
    expect(phone.errors).toEqual([]);
  });
});
