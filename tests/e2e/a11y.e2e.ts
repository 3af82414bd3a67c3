// Every page the operator can reach, checked with axe-core as it is shown:
// nothing of serious or critical impact for a screen-reader or keyboard user.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousFindings } from './a11y';
import { launchPhone, openApp, tapText, turnOn, waitForText, type Phone } from './harness';

let phone: Phone;
beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

function page(): Page {
  return phone.page;
}

async function waitForMessage(text: string, timeout = 15_000): Promise<void> {
  await page().getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

function stack(): Promise<string[]> {
  return page().evaluate(() =>
    (window as unknown as { vantorix: { ctx: { navigator: { stack: { pageName: string }[] } } } }).vantorix.ctx.navigator.stack.map((p) => p.pageName),
  );
}

async function topIs(name: string): Promise<void> {
  await expect.poll(async () => (await stack()).at(-1), { timeout: 15_000 }).toBe(name);
}

/** Waits until no finite animation runs (page slides, drawer, dialogs). */
async function settled(): Promise<void> {
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
}

const findings: string[] = [];
const visited: string[] = [];

/** Checks the page now; `live` for a page whose rows flash on every reading, so never settles. */
async function check(where: string, live = false, fadedRows = false): Promise<void> {
  if (!live) await settled();
  // A flash or a fade caught halfway has colours of neither end: take the end.
  else await page().evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
  visited.push(where);
  for (const f of await seriousFindings(page(), { fadedRows })) {
    findings.push(`${where}: ${f}`);
    console.log(`${where}: ${f}`);
  }
}

/** The page's leading button: back on pushed pages, the menu button on the scanning pages. */
async function leave(): Promise<void> {
  const depth = (await stack()).length;
  const top = page().locator(`[data-page="${(await stack()).at(-1)}"]`);
  const back = top.getByRole('button', { name: 'back' }).filter({ visible: true });
  const menu = top.getByRole('button', { name: 'menu' }).filter({ visible: true });
  if ((await back.count()) > 0) await back.first().click();
  else if ((await menu.count()) > 0) await menu.first().click();
  else await page().goBack();
  await expect.poll(async () => (await stack()).length).toBe(depth - 1);
}

async function fromMenu(entry: string, pageName: string): Promise<void> {
  const item = page().locator('.MuiDrawer-paper').getByText(entry, { exact: true });
  if (!(await item.isVisible())) await page().getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await item.click();
  await topIs(pageName);
}

async function openAndCheck(button: string, pageName: string, where = pageName): Promise<void> {
  await page().getByRole('button', { name: button, exact: true }).filter({ visible: true }).first().click();
  await topIs(pageName);
  await check(where);
  await leave();
}

/** `ready`: what the page shows once it has what it asked the reader for. */
async function tile(title: string, pageName: string, ready?: () => Promise<void>): Promise<void> {
  await tapText(page(), title);
  await topIs(pageName);
  await ready?.();
  await check(pageName);
  await leave();
}

const antennasShown = () => page().getByRole('checkbox', { name: 'Antenna 0' }).waitFor({ state: 'visible', timeout: 15_000 });

it('finds nothing serious or critical on any page', async () => {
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
  await expect.poll(() => p.getByTestId('inventory-row').count(), { timeout: 15_000 }).toBeGreaterThan(1);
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
  await leave();
  await leave();

  await fromMenu('SETTINGS', 'OptionsPage');
  await check('reader settings');
  await tile('Power', 'ReaderPowerSelectionScreen');
  await tile('Airlink profile', 'AirLinkProfileSelectionScreen');
  await tile('Source Settings', 'SourceSettingsScreen', antennasShown);
  await leave();

  for (const [entry, name] of [
    ['E-SEALS', 'ESealsPage'],
    ['TEMPERATURE/HUMIDITY LOGGERS', 'TemperatureHumidityPage'],
    ['PASSIVE SENSORS', 'PassiveSensorsPage'],
    ['STOCK COUNT', 'StockCountPage'],
  ] as const) {
    await fromMenu(entry, name);
    await check(name);
    await p.getByRole('button', { name: 'start inventory' }).click();
    await p.getByRole('button', { name: 'stop inventory' }).waitFor({ state: 'visible', timeout: 10_000 });
    await p.waitForTimeout(1_500);
    await check(`${name}, running`, true, name === 'PassiveSensorsPage');
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible', timeout: 10_000 });
    await leave();
  }

  await fromMenu('MY DEVICE', 'ReaderInfoPage');
  await check('ReaderInfoPage');
  await leave();
  await fromMenu('APP INFORMATION', 'AppInfoPage');
  await check('AppInfoPage');
  await leave();

  expect(findings).toEqual([]);
  expect(phone.errors).toEqual([]);
});
