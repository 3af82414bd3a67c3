// Every page and dialog the operator can reach, checked with axe-core as it
// is shown: nothing of serious or critical impact for a screen-reader or
// keyboard user. The radio groups and the tag list are worked from the
// keyboard alone.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seriousFindings } from './a11y';
import { launchPhone, openApp, screenshot, simulatorControl, tapText, turnOn, waitForText, type Phone } from './harness';
import { storedRuns } from './journal_store';

/** Chrome on an Android phone: the service offers the USB transport, and with it the serial settings. */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

/**
 * Assigned again before each test, so a test never works on the browser or simulator state of the
 * one before it.
 */
let phone: Phone;
/** The page under test: the phone's own, or one of another context on its browser. */
let current: Page;
// The array is emptied in place because `findings` is a constant that `check` pushes into; without
// this, one test's findings would fail the next test too.
beforeEach(async () => {
  phone = await launchPhone();
  current = phone.page;
  findings.length = 0;
});
// The `?.` covers a first launch that failed: `phone` is then still undefined, and the launch
// error is the one to report.
afterEach(async () => {
  await phone?.close();
});

/**
 * The helpers below ask for the page through here at the moment they run, so a test that points
 * `current` at a page of its own takes them along without passing it on.
 */
function page(): Page {
  return current;
}

/**
 * Looks only inside the message element and matches the whole text, so the same words elsewhere on
 * the page do not end the wait.
 */
async function waitForMessage(text: string, timeout = 15_000): Promise<void> {
  await page().getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

/**
 * The names of the pages pushed so far, bottom first, read from the app's own navigator. The
 * mapping to plain strings happens in the browser because only serialisable values come back from
 * `evaluate`.
 */
function stack(): Promise<string[]> {
  return page().evaluate(() =>
    (window as unknown as { vantorix: { ctx: { navigator: { stack: { pageName: string }[] } } } }).vantorix.ctx.navigator.stack.map((p) => p.pageName),
  );
}

/**
 * Polled, because a press returns before the navigator has necessarily pushed the page. An empty
 * stack gives undefined, which equals no name, so the poll goes on.
 */
async function topIs(name: string): Promise<void> {
  await expect.poll(async () => (await stack()).at(-1), { timeout: 15_000 }).toBe(name);
}

/** Waits until no finite animation runs (page slides, drawer, dialogs). */
async function settled(): Promise<void> {
  // Animations with endless iterations, such as a spinner's, are left out, since waiting for them
  // would run into the timeout. The others count as over as soon as their state is no longer
  // "running".
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

/**
 * Findings are gathered here and compared with an empty list at the end of a test, so one bad page
 * does not hide those after it. A test that calls `check` without that final comparison would pass
 * whatever was found.
 */
const findings: string[] = [];

/** Checks the page now; `live` for a page whose rows flash on every reading, so never settles. */
async function check(where: string, live = false, fadedRows = false): Promise<void> {
  // On a live page the finite animations are pushed to their end instead of awaited. Endless ones
  // must be skipped there: `finish()` throws on an animation that has no end.
  if (!live) await settled();
  // A flash or a fade caught halfway has colours of neither end: take the end.
  else await page().evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
  // The place is put before each finding, because the list is only compared at the end, when the
  // page it came from is long gone. The console line keeps it readable even if the test stops
  // earlier.
  for (const f of await seriousFindings(page(), { fadedRows })) {
    findings.push(`${where}: ${f}`);
    console.log(`${where}: ${f}`);
  }
}

/** The page's leading button: back on pushed pages, the menu button on the scanning pages. */
async function leave(): Promise<void> {
  // The depth is taken before the press, since the last line compares against it. The buttons are
  // looked up inside the top page's own element: pages lower in the stack may have buttons of the
  // same name.
  const depth = (await stack()).length;
  const top = page().locator(`[data-page="${(await stack()).at(-1)}"]`);
  const back = top.getByRole('button', { name: 'back' }).filter({ visible: true });
  const menu = top.getByRole('button', { name: 'menu' }).filter({ visible: true });
  // `count()` answers at once without waiting, so the page must already be up when this runs; the
  // callers have waited for it. With neither button present, the browser's own back is used.
  if ((await back.count()) > 0) await back.first().click();
  else if ((await menu.count()) > 0) await menu.first().click();
  else await page().goBack();
  // Exactly one page must have gone: from a depth of 3 the poll wants 2, so a press that closed
  // nothing, or that closed two pages, fails here and not in some later step.
  await expect.poll(async () => (await stack()).length).toBe(depth - 1);
}

/**
 * The entry's visibility decides whether the menu button is pressed, so this works with the drawer
 * already open, as after the check of "menu" in the first test.
 */
async function fromMenu(entry: string, pageName: string): Promise<void> {
  const item = page().locator('.MuiDrawer-paper').getByText(entry, { exact: true });
  if (!(await item.isVisible())) await page().getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await item.click();
  await topIs(pageName);
}

/**
 * A round trip: it ends on the page it started from, which is what lets the calls be chained. The
 * name is matched exactly, so "KILL" cannot pick a "KILL TAG" button.
 */
async function openAndCheck(button: string, pageName: string, where = pageName): Promise<void> {
  await page().getByRole('button', { name: button, exact: true }).filter({ visible: true }).first().click();
  await topIs(pageName);
  await check(where);
  await leave();
}

/** `ready`: what the page shows once it has what it asked the reader for. */
async function tile(title: string, pageName: string, ready?: () => Promise<void>): Promise<void> {
  // The same round trip as `openAndCheck`, but started from a tile's text. `ready` runs after the
  // page is on top and before the check, so that content fetched from the reader is part of what
  // is checked.
  await tapText(page(), title);
  await topIs(pageName);
  await ready?.();
  await check(pageName);
  await leave();
}

/**
 * The source settings count as loaded once the first antenna's checkbox is there; checked sooner,
 * the page would be judged without its antennas.
 */
const antennasShown = () => page().getByRole('checkbox', { name: 'Antenna 0' }).waitFor({ state: 'visible', timeout: 15_000 });

// One long walk in a single session, hence the five minutes. Each stretch has to return to the
// page it left, because the next one starts from the menu or from a button on that page.
it('finds nothing serious or critical on any page', { timeout: 300_000 }, async () => {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await check('home');
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await check('menu');

  await fromMenu('CONNECTION', 'ConnectionPage');
  await check('ConnectionPage');
  await tapText(p, 'BLE');
  await topIs('ReaderListPage');
  // The search must be over before a reader card is pressed, so that the list no longer changes
  // under the click.
  await waitForMessage('Searching completed');
  await check('ReaderListPage');
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage('Connection established.');
  await topIs('HomePage');
  await check('menu, connected');

  await fromMenu('INVENTORY', 'InventoryTagPage');
  await waitForMessage('Ready', 5_000);
  await check('InventoryTagPage, empty');

  // The options, with RSSI and TID on so that their guarded pages open.
  await p.getByRole('button', { name: 'Inventory Options' }).click();
  await topIs('OptionsPage');
  await check('inventory options');
  await turnOn(p.getByRole('switch', { name: 'RSSI' }));
  await turnOn(p.getByRole('switch', { name: 'TID' }));
  await tile('Active Source', 'ActiveSourceSelectionScreen');
  await tile('Source Settings', 'SourceSettingsScreen', antennasShown);
  await tile('Max TID length expected', 'MaxTIDExpectedWordsScreen');
  await tile('Mask filter', 'MaskSelectionScreen');
  await tile('RSSI Threshold', 'RSSIThresholdScreen');
  await leave();

  await p.getByRole('button', { name: 'start inventory' }).click();
  // At least two rows are wanted before the running page is checked; the first of them is also the
  // tag opened further down.
  await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(1);
  // Checked as live: rows flash with every reading, so waiting for the animations to settle could
  // time out.
  await check('InventoryTagPage, running', true);
  await p.getByRole('button', { name: 'stop inventory' }).click();
  await waitForMessage('Searching completed', 10_000);
  await check('InventoryTagPage, stopped');
  await openAndCheck('Speed Test', 'SpeedTestScreen');

  await p.getByTestId('inventory-row').first().click();
  await topIs('TagOperationScreen');
  await check('TagOperationScreen');
  await openAndCheck('RSSI STATISTICS', 'TagStatistics');
  await openAndCheck('RADAR', 'RadarScreen');
  await openAndCheck('PROGRAM ID', 'ProgramIDTagScreen');
  await openAndCheck('READ & WRITE', 'ReadAndWriteScreen');
  await openAndCheck('LOCK', 'LockTagScreen');
  await openAndCheck('KILL', 'KillTagScreen');
  await openAndCheck('OPERATION LOG', 'OperationLogScreen');
  // Two steps back: from the tag's page to the inventory, then from the inventory to the home
  // page, where the menu is used again.
  await leave();
  await leave();

  await fromMenu('SETTINGS', 'OptionsPage');
  await check('reader settings');
  await tile('Power', 'ReaderPowerSelectionScreen');
  await tile('Airlink profile', 'AirLinkProfileSelectionScreen');
  await tile('Source Settings', 'SourceSettingsScreen', antennasShown);
  await leave();

  // These four pages share the same greeting and the same start and stop buttons, so one loop
  // checks them idle and running.
  for (const [entry, name] of [
    ['E-SEALS', 'ESealsPage'],
    ['TEMPERATURE/HUMIDITY LOGGERS', 'TemperatureHumidityPage'],
    ['PASSIVE SENSORS', 'PassiveSensorsPage'],
    ['STOCK COUNT', 'StockCountPage'],
  ] as const) {
    await fromMenu(entry, name);
    // Checked once the page's greeting has come up: not halfway into the screen.
    await waitForMessage('Ready', 10_000);
    await check(name);
    await p.getByRole('button', { name: 'start inventory' }).click();
    // The stop button shows that the run has begun; the pause after it gives readings time to
    // arrive, so that the check sees a filled page.
    await p.getByRole('button', { name: 'stop inventory' }).waitFor({ state: 'visible', timeout: 10_000 });
    await p.waitForTimeout(1_500);
    await check(`${name}, running`, true, name === 'PassiveSensorsPage');
    await p.getByRole('button', { name: 'stop inventory' }).click();
    // The run has to be over before the page is left: the start button's return is the sign of it.
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 10_000 });
    await leave();
  }

  await fromMenu('MY DEVICE', 'ReaderInfoPage');
  await check('ReaderInfoPage');
  await leave();
  await fromMenu('APP INFORMATION', 'AppInfoPage');
  await check('AppInfoPage');
  await leave();
  await fromMenu('SIMULATOR', 'SimulatorPage');
  await waitForText(p, 'Tags in the field');
  await check('SimulatorPage');
  await leave();

  // Compared as whole lists, so a failure prints every entry and not just that there were some.
  expect(findings).toEqual([]);
  expect(phone.errors).toEqual([]);
});

// --- dialogs -------------------------------------------------------------------------

const stockRoom: unknown = JSON.parse(readFileSync(new URL('../../simulator/scenarios/one_antenna.json', import.meta.url), 'utf8'));
/** Of the stock room: a known model (the dialog offers its scene) and one the dialog configures. */
const THERMO_SENSOR = 'E283A1160000000000000101';
const STRAIN_SENSOR = 'E283A1350000000000000102';
const FORM_SENSOR = 'E283A1210000000000000103';

/** Waits for the dialog `testId` (any dialog when null) to be up and still, then checks the page. */
async function checkDialog(testId: string | null, where: string): Promise<void> {
  // The null case serves the serial settings dialog, which the test finds by its role instead of a
  // test id.
  const dialog = testId === null ? page().getByRole('dialog') : page().getByTestId(testId);
  const shown = dialog.filter({ visible: true }).first();
  await shown.waitFor({ state: 'visible', timeout: 20_000 });
  await check(where);
  // Still up: the check saw the dialog, not the page after it.
  expect(await shown.isVisible(), where).toBe(true);
  // Each run of characters outside letters, digits and underscore becomes one hyphen: "progress
  // dialog, cancellable" is stored as "a11y-progress-dialog-cancellable". Two places with the same
  // name would therefore share one picture.
  await screenshot(page(), `a11y-${where.replace(/\W+/g, '-')}`);
}

async function gone(testId: string, timeout = 30_000): Promise<void> {
  // Waits for the element to leave the document, not merely to turn invisible, so a dialog still
  // fading out counts as present. It also returns at once when the dialog has not come up yet.
  await page().getByTestId(testId).waitFor({ state: 'detached', timeout });
}

/**
 * A string must match the whole name, a pattern may match part of it. The result is a locator that
 * is looked up again at each use, so it follows `current` only if it is made after `current` is
 * set.
 */
function button(name: string | RegExp) {
  return page()
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();
}

/** A fresh app connected over BLE, back on the home page. */
async function connect(): Promise<void> {
  // Written for a page not yet opened, as it begins with `openApp`; a test that has already loaded
  // the page, or reloaded it, has to go through the connection steps itself.
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await fromMenu('CONNECTION', 'ConnectionPage');
  await tapText(p, 'BLE');
  await topIs('ReaderListPage');
  await waitForMessage('Searching completed');
  await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
  await waitForMessage('Connection established.');
  await topIs('HomePage');
}

/** The rows of the tag list: its height less its margins and the marker row below the rows, in rows. */
function listedRows(): Promise<number> {
  return page()
    .getByTestId('tag-list')
    .evaluate((el) => {
      // Counting elements would miss the rows that are not drawn, so the count comes from the
      // scroll height. With rows 50 pixels high and a height of 3154: 3154 - 8 - 96 = 3050, which
      // is 61 rows, less the marker row makes 60. No row drawn gives 0.
      const row = el.querySelector<HTMLElement>('[data-row]');
      return row ? Math.round((el.scrollHeight - 8 - 96) / row.getBoundingClientRect().height) - 1 : 0;
    });
}

/** An inventory run stopped once the list holds more than `rows` rows. */
async function inventoryWithRows(rows = 1): Promise<void> {
  // Starts from a page with the menu in reach and ends on the inventory page with the run stopped,
  // so that the list stays as it is. The comparison is strict: the default of 1 waits for two
  // rows.
  await fromMenu('INVENTORY', 'InventoryTagPage');
  await waitForMessage('Ready', 5_000);
  await button('start inventory').click();
  await expect.poll(listedRows, { timeout: 20_000 }).toBeGreaterThan(rows);
  await button('stop inventory').click();
  await waitForMessage('Searching completed', 10_000);
}

describe('dialogs, and the pages they open from, at phone size', () => {
  it('the serial settings, the progress of a read, the question before a kill and the RSSI levels', async () => {
    // The user agent is fixed when a context is made, so this test needs one of its own to be
    // offered the USB transport.
    const context = await phone.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_UA,
    });
    // Has to come before the first helper call; until then `page()` still answers the phone's own
    // page.
    current = await context.newPage();
    const p = page();
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    await fromMenu('CONNECTION', 'ConnectionPage');
    await tapText(p, 'USB');
    await topIs('ReaderListPage');
    await button('search').waitFor({ state: 'visible', timeout: 15_000 });
    await button('Serial settings').click();
    await checkDialog(null, 'serial settings dialog');
    await button('CANCEL').click();
    // This dialog has no test id to wait on, so the count of all dialogs must fall to zero before
    // the menu button beneath is pressed.
    await expect.poll(() => p.getByRole('dialog').count()).toBe(0);
    // The reader list's leading button is its menu: it closes the list.
    await button('menu').click();
    await fromMenu('CONNECTION', 'ConnectionPage');
    await tapText(p, 'BLE');
    await topIs('ReaderListPage');
    await waitForMessage('Searching completed');
    await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
    await waitForMessage('Connection established.');
    await inventoryWithRows();
    await p.getByTestId('inventory-row').first().click();
    await topIs('TagOperationScreen');

    await button('READ & WRITE').click();
    await topIs('ReadAndWriteScreen');
    // Must be set before READ is pressed. The six seconds keep the progress dialog up long enough
    // for the check, and `times: 1` leaves later reads at their normal speed.
    await simulatorControl(p, 'injectFault', { kind: 'slow', method: 'readTag', delayMs: 6_000, times: 1 });
    await button('READ').click();
    await checkDialog('rf-operation', 'progress dialog');
    await gone('rf-operation');
    await leave();

    await button('KILL').click();
    await topIs('KillTagScreen');
    await button('KILL TAG').click();
    await checkDialog('confirm-permanent', 'confirm dialog');
    // The question is turned down so that the tag page can still be used for the radar step that
    // follows.
    await page().getByTestId('confirm-permanent').getByRole('button', { name: 'CANCEL' }).click();
    await gone('confirm-permanent', 5_000);
    await leave();

    await button('RADAR').click();
    await topIs('RadarScreen');
    await button('Choose RSSI levels').click();
    await checkDialog('gauge-levels', 'gauge levels dialog');
    await page().getByTestId('gauge-levels').getByRole('button', { name: 'OK' }).click();
    await gone('gauge-levels', 5_000);

    expect(findings).toEqual([]);
    expect(phone.errors).toEqual([]);
    await context.close();
  });

  it('the e-seal prefix, the alarm legend, a slow logger read, the logger pages and their configuration dialogs', { timeout: 240_000 }, async () => {
    const p = page();
    await connect();
    await fromMenu('E-SEALS', 'ESealsPage');
    await button('Configure eSeal prefix').click();
    await checkDialog('eseal-prefix-dialog', 'e-seal prefix dialog');
    // The refusal in red under the field.
    await p.getByTestId('cut-prefix').fill('XZ');
    // X and Z are not hexadecimal digits, so Apply keeps the dialog open with its refusal, and
    // that second state is checked as well.
    await button('Apply').click();
    await waitForText(p, 'Hex string only');
    await checkDialog('eseal-prefix-dialog', 'e-seal prefix dialog, refused');
    await button('Back').click();
    await gone('eseal-prefix-dialog', 5_000);
    await leave();

    await fromMenu('TEMPERATURE/HUMIDITY LOGGERS', 'TemperatureHumidityPage');
    await button('Alarm legend').click();
    await checkDialog('alarm-legend', 'alarm legend dialog');
    await button('GOT IT!').click();
    await gone('alarm-legend', 5_000);

    // The two loggers are picked by their state, not by a fixed EPC. The simulated field must hold
    // one ready and one logging tag, otherwise the test stops at the first use of `epc`.
    const tags = await simulatorControl<{ epc: string; loggerState: string | null }[]>(p, 'listTags');
    const ready = tags.find((t) => t.loggerState === 'ready')!;
    const logging = tags.find((t) => t.loggerState === 'logging')!;
    const row = (epc: string) => p.getByTestId('sensor-row').filter({ hasText: epc }).first();
    await button('start inventory').click();
    // Both loggers have to be listed before the run is stopped, since both rows are opened later
    // without another run.
    await row(ready.epc).waitFor({ state: 'visible', timeout: 20_000 });
    await row(logging.epc).waitFor({ state: 'visible', timeout: 20_000 });
    await button('stop inventory').click();
    await button('start inventory').waitFor({ state: 'visible', timeout: 10_000 });
    await check('TemperatureHumidityPage, loggers listed');

    // A logging logger: its page, a slow read of it, and its graphs.
    await row(logging.epc).click();
    await topIs('SensorOperationScreen');
    await gone('rf-operation');
    // `gone` is also satisfied before the progress dialog has appeared, so this text is what
    // confirms that the page has its content.
    await p.getByText('TAG INFORMATION').waitFor();
    await check('SensorOperationScreen');
    // A read that takes long asks the operator to stay closer, with a Cancel.
    await simulatorControl(p, 'injectFault', { kind: 'slow', method: 'loadRTSensorInfo', delayMs: 20_000, times: 1 });
    await button('Refresh').click();
    await p.getByTestId('rf-operation').getByText('Please stay closer to the sensor').waitFor({ timeout: 10_000 });
    await checkDialog('rf-operation', 'progress dialog, cancellable');
    // The read was slowed by 20 seconds, and the dialog has to go within 5 seconds of the press:
    // it closes on Cancel instead of waiting for the answer.
    await p.getByTestId('rf-operation').getByRole('button', { name: 'Cancel' }).click();
    await gone('rf-operation', 5_000);
    await simulatorControl(p, 'advanceTime', { seconds: 3600 });
    await button('GRAPHS & DATA').click();
    await topIs('GraphSelectionScreen');
    await check('GraphSelectionScreen');
    for (const [tile, name] of [
      ['tile-graph-temperature', 'GraphScreen'],
      ['tile-bars-temperature', 'BarsScreen'],
    ] as const) {
      await p.getByTestId(tile).click();
      await topIs(name);
      // The dialog is awaited first and its end second. The other way round, `gone` could return
      // before the read had begun, and the check would see a graph page without its data.
      await p.getByTestId('rf-operation').waitFor({ state: 'visible', timeout: 10_000 });
      await gone('rf-operation', 60_000);
      await check(name);
      await leave();
    }
    // Back from the graph selection to the logger's page, and from there to the list, where the
    // ready logger's row still stands.
    await leave();
    await leave();

    // A ready logger: its configuration and the dialogs of its bins.
    await row(ready.epc).click();
    await topIs('SensorOperationScreen');
    await gone('rf-operation');
    await button('CONFIGURATION').click();
    await topIs('SensorConfigurationScreen');
    await gone('rf-operation');
    await check('SensorConfigurationScreen');
    await button('Bin actions').click();
    await checkDialog('bin-action', 'bin action dialog');
    await button('EDIT').click();
    await checkDialog('bin-edit', 'bin edit dialog');
    // Bin edit and reset are both cancelled, so the configuration page stays open and the next
    // button can be pressed on it.
    await page().getByTestId('bin-edit').getByRole('button', { name: 'CANCEL' }).click();
    await gone('bin-edit', 5_000);
    await button('RESET TO DEFAULT').click();
    await checkDialog('restore-defaults', 'restore defaults dialog');
    await page().getByTestId('restore-defaults').getByRole('button', { name: 'CANCEL' }).click();
    await gone('restore-defaults', 5_000);

    expect(findings).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('the passive sensor dialogs (a known model, the configuration form, the calibration question) and the scenes', async () => {
    const p = page();
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    // Loaded before connecting and scanning, because the three sensors used below come from this
    // scenario.
    await simulatorControl(p, 'loadScenario', { scenario: stockRoom });
    await fromMenu('CONNECTION', 'ConnectionPage');
    await tapText(p, 'BLE');
    await waitForMessage('Searching completed');
    await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
    await waitForMessage('Connection established.');
    await fromMenu('PASSIVE SENSORS', 'PassiveSensorsPage');
    await button('start inventory').click();
    // Exactly three rows: the run goes on until the known models and the one to be configured are
    // all listed.
    await expect.poll(() => p.getByTestId('sensor-row').count(), { timeout: 15_000 }).toBe(3);
    await button('stop inventory').click();
    await button('start inventory').waitFor({ state: 'visible', timeout: 10_000 });
    // Matches the text of the row's EPC cell as a whole; other text in a row cannot select it.
    const sensor = (epc: string) => p.getByTestId('sensor-row').filter({ has: p.getByTestId('sensor-epc').getByText(epc, { exact: true }) });

    await sensor(THERMO_SENSOR).click();
    await checkDialog('sensor-dialog', 'sensor dialog, known model');
    // Closing with Escape picks no scene, so the list stays in front and the same sensor can be
    // opened again in the loop.
    await p.keyboard.press('Escape');
    await gone('sensor-dialog', 5_000);

    // The two scenes the known models open, measuring.
    for (const [epc, scene, name] of [
      [THERMO_SENSOR, 'Thermometer', 'ThermometerSensorsPage'],
      [STRAIN_SENSOR, 'Strainmeter', 'StrainmeterSensorsPage'],
    ] as const) {
      await sensor(epc).click();
      await p.getByTestId('sensor-dialog').getByRole('button', { name: scene }).click();
      await topIs(name);
      await check(name);
      await button('start inventory').click();
      // Until a value arrives the label holds the prompt to start; any other label means the scene
      // is showing something of its own, and only then is it checked as live.
      await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label'), { timeout: 10_000 }).not.toBe('Press Play Button');
      await check(`${name}, measuring`, true);
      await button('stop inventory').click();
      await button('start inventory').waitFor({ state: 'visible', timeout: 10_000 });
      await leave();
    }

    await sensor(FORM_SENSOR).click();
    await waitForText(p, 'Configure tag');
    await checkDialog('sensor-dialog', 'sensor dialog, configuration');
    // A calibration word has to differ from the stored one, or OK would not bring up the question
    // checked next.
    await p.getByTestId('field-user5').fill('2740');
    await button('OK').click();
    await checkDialog('calibration-question', 'calibration question');
    await p.getByTestId('calibration-question').getByRole('button', { name: 'Cancel' }).click();
    await gone('calibration-question', 5_000);

    expect(findings).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('the offer of the history a reload cut short', async () => {
    const p = page();
    await connect();
    await fromMenu('INVENTORY', 'InventoryTagPage');
    await waitForMessage('Ready', 5_000);
    await button('start inventory').click();
    await waitForMessage('Searching for tags...', 10_000);
    // Waits until the first stored run has at least one entry in `ends`, so that the reload leaves
    // some history behind to offer. `?? 0` keeps the poll going while no run is stored yet.
    await expect.poll(async () => (await storedRuns(p))[0]?.ends.length ?? 0, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(1);
    // Reloaded with the run still going: stopping it first would not be the interrupted run this
    // test is about.
    await p.reload({ waitUntil: 'load' });
    await waitForText(p, 'Vantorix', 30_000);
    await fromMenu('CONNECTION', 'ConnectionPage');
    await tapText(p, 'BLE');
    await waitForMessage('Searching completed');
    await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
    await waitForMessage('Connection established.');
    await fromMenu('INVENTORY', 'InventoryTagPage');
    // Nothing is pressed to bring this dialog up: entering the inventory page is enough.
    await checkDialog('previous-history', 'previous history dialog');
    await page().getByTestId('previous-history').getByRole('button', { name: 'DISCARD' }).click();
    await gone('previous-history', 5_000);

    expect(findings).toEqual([]);
  });
});

it('the locate page of a stock count, still and running', async () => {
  const p = page();
  await connect();
  await fromMenu('STOCK COUNT', 'StockCountPage');
  await waitForMessage('Ready', 10_000);
  // A header and two items, built in memory with CRLF line ends. No count is run before the filter
  // is set, so "Absent 0" is found under MISSING.
  const lines = ['EPC;Name;SKU;Location', 'E20000000000000000000001;Absent 0;SKU-A0;Back store', 'E20000000000000000000002;Absent 1;SKU-A1;Back store'];
  await p.getByTestId('import-file').setInputFiles({ name: 'shelf.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n') + '\r\n') });
  await p.getByTestId('filter-MISSING').click();
  await p.getByText('Absent 0', { exact: true }).click();
  // The choice must have registered first, because the next button carries the number chosen in
  // its name.
  await expect.poll(() => p.getByTestId('row-chosen').count()).toBe(1);
  await button('LOCATE (1)').click();
  await topIs('LocateItemsScreen');
  await waitForMessage('Ready', 10_000);
  await check('LocateItemsScreen');
  await button('start inventory').click();
  await button('stop inventory').waitFor({ state: 'visible', timeout: 10_000 });
  await p.waitForTimeout(1_500);
  await check('LocateItemsScreen, running', true);
  await button('stop inventory').click();
  await button('start inventory').waitFor({ state: 'visible', timeout: 10_000 });
  expect(findings).toEqual([]);
  expect(phone.errors).toEqual([]);
});

// --- the keyboard ----------------------------------------------------------------------

interface Focused {
  /** The radio's label, or the list row's index. */
  name: string | null;
  /**
   * Null for anything that is not a radio, which keeps "not chosen" apart from "cannot be chosen".
   */
  checked: boolean | null;
}

function focused(): Promise<Focused> {
  return page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The radio case comes first, then the list row, then a description by tag and role. A focused
    // list container reads "div[region]", which the tag list test relies on; with no focused
    // element the name is null.
    if (el instanceof HTMLInputElement && el.type === 'radio') return { name: el.closest('label')?.textContent ?? null, checked: el.checked };
    if (el?.dataset.row !== undefined) return { name: `row ${el.dataset.row}`, checked: null };
    return { name: el ? `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''}` : null, checked: null };
  });
}

/** The checked radio's label on the page in front. */
function chosen(): Promise<string | null> {
  // Lower pages stay in the document, marked `aria-hidden`, and may hold radios of their own, so
  // only the first page without that mark is searched. This reads the choice apart from the focus,
  // as the two can differ.
  return page().evaluate(() => {
    const front = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((el) => el.getAttribute('aria-hidden') !== 'true');
    return front?.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.closest('label')?.textContent ?? null;
  });
}

/** The first row of the tag list in view, as `focused` names it. */
function firstRowInView(): Promise<string> {
  // A row ending within a pixel of the list's top edge counts as scrolled out: with the top at
  // 100, a bottom of 100.5 is left out and one of 148 is in. The smallest index is taken, so the
  // order of the elements does not matter.
  return page().evaluate(() => {
    const port = document.querySelector('[data-testid="tag-list"]')!;
    const top = port.getBoundingClientRect().top;
    const rows = [...port.querySelectorAll<HTMLElement>('[data-row]')].filter((r) => r.getBoundingClientRect().bottom > top + 1);
    return `row ${Math.min(...rows.map((r) => Number(r.dataset.row)))}`;
  });
}

/** Presses `key` and waits until the focus is on `name` (and, for a radio, `checked` is as given). */
async function press(key: string, name: string, checked: boolean | null = null): Promise<void> {
  // Polled, since the focus may move only after the page has rendered again. Name and checked
  // state are compared together, so a radio that has the focus but not yet the choice does not
  // pass.
  await page().keyboard.press(key);
  await expect.poll(focused, { message: `after ${key}` }).toEqual({ name, checked });
}

describe('from the keyboard', () => {
  it('a radio group is one tab stop whose arrows, Home and End move the choice; a choice the reader refuses springs back', async () => {
    const p = page();
    await connect();
    await fromMenu('INVENTORY', 'InventoryTagPage');
    await button('Inventory Options').click();
    await topIs('OptionsPage');
    await tapText(p, 'Active Source');
    await topIs('ActiveSourceSelectionScreen');
    await settled();
    const top = p.locator('[data-page="ActiveSourceSelectionScreen"]');
    // Puts the focus just before the group, so that a single Tab has to land on the chosen radio.
    await top.getByRole('button', { name: 'back' }).focus();
    await press('Tab', 'Source 0', true);
    await press('ArrowDown', 'Source 1', true);
    expect(await chosen()).toBe('Source 1');
    await press('ArrowUp', 'Source 0', true);
    // Up from the first radio wraps round to the last, "Source 3".
    await press('ArrowUp', 'Source 3', true);
    await press('Home', 'Source 0', true);
    await press('End', 'Source 3', true);
    // Out of the group and back: the one stop is the chosen radio.
    await p.keyboard.press('Tab');
    await expect.poll(async () => (await focused()).name).not.toMatch(/^Source/);
    await press('Shift+Tab', 'Source 3', true);
    await screenshot(p, 'a11y-keyboard-sources');
    await leave();
    // The tile's second line shows that the choice made by keyboard has reached the options page.
    await expect.poll(() => p.getByTestId('tile-Active Source').filter({ visible: true }).locator('.MuiListItemText-secondary').innerText()).toBe('Source 3');
    await leave();
    await leave();

    await fromMenu('SETTINGS', 'OptionsPage');
    await tapText(p, 'Airlink profile');
    await topIs('AirLinkProfileSelectionScreen');
    // The current profile is polled for before any key is pressed, as the steps below count from
    // it.
    await expect.poll(chosen, { timeout: 15_000 }).toBe('Dense Reader M4');
    await p.locator('[data-page="AirLinkProfileSelectionScreen"]').getByRole('button', { name: 'back' }).focus();
    await press('Tab', 'Dense Reader M4', true);
    await press('ArrowDown', 'Dense Reader M8', true);
    // The reader's answer is awaited before the next key, so that one change is finished when the
    // following one is asked for.
    await waitForMessage('Profile changed', 10_000);
    expect(await chosen()).toBe('Dense Reader M8');
    // The reader's regulation forbids this one: the focus is on it, the choice stays.
    await p.keyboard.press('Home');
    await waitForMessage('Value not allowed, profile is unchanged', 10_000);
    await expect.poll(focused).toEqual({ name: 'Max Throughput', checked: false });
    expect(await chosen()).toBe('Dense Reader M8');
    // The arrow moves on from the focused radio, not from the chosen one: "Hybrid M2" follows "Max
    // Throughput", while the choice was still "Dense Reader M8".
    await press('ArrowDown', 'Hybrid M2', true);
    await waitForMessage('Profile changed', 10_000);
    expect(await chosen()).toBe('Hybrid M2');
    expect(phone.errors).toEqual([]);
  });

  it('the tag list is one tab stop whose arrows move through the rows, Home and End reach either end, and Enter opens the tag', async () => {
    const p = page();
    await connect();
    // More rows than the list draws: the far end is drawn only once scrolled to.
    await simulatorControl(p, 'configureField', { tagCount: 150 });
    await inventoryWithRows(60);
    const list = p.getByTestId('tag-list');
    // Taken after the run has stopped, so the number no longer grows. Rows are numbered from 0:
    // with 75 rows, End must reach "row 74".
    const count = await listedRows();
    await list.focus();
    await press('ArrowDown', 'row 0');
    await press('ArrowDown', 'row 1');
    await press('ArrowDown', 'row 2');
    await press('ArrowUp', 'row 1');
    await press('End', `row ${count - 1}`);
    const inView = () =>
      p.evaluate(() => {
        const el = document.activeElement!;
        // Both edges of the focused row must lie within the list, with half a pixel allowed for
        // fractional positions.
        const box = el.getBoundingClientRect();
        const port = el.closest('[data-testid="tag-list"]')!.getBoundingClientRect();
        return box.top >= port.top - 0.5 && box.bottom <= port.bottom + 0.5;
      });
    expect(await inView()).toBe(true);
    await press('Home', 'row 0');
    expect(await inView()).toBe(true);
    await press('ArrowDown', 'row 1');
    await screenshot(p, 'a11y-keyboard-tag-list');

    // A focused row scrolled away leaves the focus on the list, not on the row that took its place.
    await list.evaluate((el) => {
      // Half the height is far from row 1, which has the focus, so that row is no longer among
      // those drawn.
      el.scrollTop = el.scrollHeight / 2;
    });
    await expect.poll(focused).toEqual({ name: 'div[region]', checked: null });
    // The expected row is read before the key is pressed, as arguments are evaluated first; read
    // afterwards, it could be off if the key scrolls the list.
    await press('ArrowDown', await firstRowInView());

    // One tab stop: Tab leaves the list, Shift+Tab comes back to it.
    await p.keyboard.press('Tab');
    await expect.poll(() => p.evaluate(() => !!document.activeElement?.closest('[data-testid="tag-list"]'))).toBe(false);
    // Coming back lands on the list itself, not on a row; the next arrow then picks the first row
    // in view.
    await press('Shift+Tab', 'div[region]');
    await press('ArrowDown', await firstRowInView());
    const epc = await p.evaluate(() => document.activeElement!.querySelector('[data-testid="row-epc"]')?.textContent ?? '');
    // An empty EPC would make the comparison on the tag's page meaningless, so it is ruled out
    // before Enter is pressed.
    expect(epc).not.toBe('');
    await p.keyboard.press('Enter');
    await topIs('TagOperationScreen');
    await waitForText(p, 'READ & WRITE');
    // The tab before and the line break after pin the whole EPC, so one that merely begins with
    // the same digits does not match.
    expect(await p.locator('[data-page="TagOperationScreen"]').innerText()).toContain(`EPC:\t${epc}\n`);
    expect(phone.errors).toEqual([]);
  });
});
