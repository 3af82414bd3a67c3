// The logger pages on a phone, against the simulated reader: the search
// lists the four logger models; a ready logger is configured (bins inserted,
// edited and removed, every refusal said), saved, started and then refused a
// second configuration; simulated time runs six hours; the time graph
// downloads the samples in chunks, colours the alarmed ones and labels its
// bands; an hour later UPDATE GRAPH reads only the new samples; the CSV file
// holds the samples drawn; the histogram's counts agree with them; a slow
// request asks to stay closer and its Cancel ends it at once.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchPhone, logMessages, messageLog, openApp, saveDownload, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';

const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
const VIREO_TID = /^E201200[459]/;

let phone: Phone;
/** Console errors and page faults of the app: a chart that fails to draw says so only there. */
let faults: string[];
beforeEach(async () => {
  phone = await launchPhone();
  faults = [];
  phone.page.on('console', (m) => m.type() === 'error' && faults.push(m.text()));
  phone.page.on('pageerror', (e) => faults.push(String(e)));
});
afterEach(async () => {
  await phone?.close();
});

function page(): Page {
  return phone.page;
}

function control<T = unknown>(method: string, arg: unknown = null): Promise<T> {
  return simulatorControl<T>(page(), method, arg);
}

/** A value of the page in front, read from the app's navigator. */
function front<T>(read: string): Promise<T> {
  return page().evaluate<T, string>((expr) => {
    const top = (window as unknown as { vantorix: { ctx: { navigator: { top: unknown } } } }).vantorix.ctx.navigator.top;
    return new Function('page', `return (${expr});`)(top) as T;
  }, read);
}

async function says(text: string | RegExp, action: () => Promise<unknown>, timeout = 20_000): Promise<void> {
  const from = (await messageLog(page())).length;
  await action();
  await expect
    .poll(async () => (await messageLog(page())).slice(from).some((m) => (typeof text === 'string' ? m.text === text : text.test(m.text))), {
      timeout,
      message: `the message ${String(text)}`,
    })
    .toBe(true);
}

async function shot(name: string): Promise<void> {
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
  await screenshot(page(), `loggers-${name}`);
}

function button(name: string | RegExp) {
  return page()
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true });
}

async function waitForTitle(text: string, timeout = 20_000): Promise<void> {
  await page().getByRole('banner').getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

async function back(): Promise<void> {
  await page().getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
}

/** No progress dialog is up (the operation's dialog has closed). */
async function noDialog(timeout = 30_000): Promise<void> {
  await page().getByTestId('rf-operation').waitFor({ state: 'detached', timeout });
}

/** A fresh app connected over BLE, on the logger search with its streams taken. */
async function connectToLoggers(): Promise<void> {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await logMessages(p);
  await button('menu').first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await says('Connection established.', () => tapText(p, READER, 30_000), 30_000);
  await says('Ready', () => tapText(p, 'TEMPERATURE/HUMIDITY LOGGERS'));
}

/** Searches until `count` loggers are listed (a row per logger and antenna), then stops. */
async function search(count: number): Promise<void> {
  await says('Searching for sensors...', () => button('start inventory').click());
  await expect.poll(() => front<number>('new Set(page.rows.map((t) => t.epc)).size'), { timeout: 20_000 }).toBe(count);
  await says('Searching completed', () => button('stop inventory').click());
}

interface Logger {
  epc: string;
  tid: string;
  kind: string;
  loggerState: string | null;
}

async function loggers(): Promise<Logger[]> {
  return (await control<Logger[]>('listTags')).filter((t) => t.loggerState !== null);
}

async function openLogger(epc: string): Promise<void> {
  await page().getByTestId('sensor-row').filter({ hasText: epc }).first().click();
  await waitForTitle('Sensor');
  await noDialog();
  await page().getByText('TAG INFORMATION').waitFor();
}

describe('temperature/humidity loggers', () => {
  it('the search lists every model once, with its battery and alarms; the legend explains them', async () => {
    await connectToLoggers();
    await search((await loggers()).length);
    const subtitles = await page().getByTestId('sensor-subtitle').allInnerTexts();
    for (const model of ['HX7301/HX7302', 'HX7405', 'HX7406']) expect(subtitles.some((s) => s.startsWith(model))).toBe(true);
    await shot('search');
    await button('Alarm legend').click();
    await page().getByTestId('alarm-legend').getByText('  TIMEOUT - Maximum log time reached.').waitFor();
    await shot('legend');
    await button('GOT IT!').click();
  });

  it('configure, save and start a ready logger; six hours later its graph, update, CSV file and histogram agree', async () => {
    await connectToLoggers();
    const all = await loggers();
    const vireo = all.find((l) => l.loggerState === 'ready' && VIREO_TID.test(l.tid))!;
    await search(all.length);
    await openLogger(vireo.epc);
    expect(await button('START').isEnabled()).toBe(true);
    await shot('details-ready');

    // Bins: one row (-20..70); insert, then each refusal, then a bin at 20 °C with a threshold above it.
    await button('CONFIGURATION').click();
    await waitForTitle('Sensor Configuration');
    await noDialog();
    const binRows = page().getByTestId('bin-table-temperature').getByTestId('bin-row');
    await expect.poll(() => binRows.count()).toBe(1);
    await shot('configuration');
    const more = (row: number) => binRows.nth(row).getByRole('button', { name: 'Bin actions' });
    await more(0).click();
    await button('INSERT NEW BIN').click();
    await expect
      .poll(() => binRows.allInnerTexts())
      .toEqual([expect.stringMatching(/^-20\s+-19\s+0\s+OFF\s+YES/), expect.stringMatching(/^-19\s+70\s+30\s+OFF\s+YES/)]);
    const edit = async (row: number, fields: { upper?: string; sample?: string; threshold?: string }) => {
      await more(row).click();
      await button('EDIT').click();
      const d = page().getByTestId('bin-edit');
      if (fields.upper !== undefined) await d.getByTestId('bin-upper-limit').fill(fields.upper);
      if (fields.sample !== undefined) await d.getByTestId('bin-sample-time').fill(fields.sample);
      if (fields.threshold !== undefined) {
        await d.getByRole('switch', { name: 'Threshold on' }).click();
        await d.getByTestId('bin-threshold').fill(fields.threshold);
      }
      await d.getByRole('button', { name: 'APPLY' }).click();
    };
    // The first of two rows must end below the maximum and above the minimum; the last at the maximum.
    await says('Invalid values', () => edit(0, { upper: '70' }));
    await says('Invalid values', () => edit(0, { upper: '-20' }));
    await says('Invalid values', () => edit(1, { upper: '60' }));
    await says('Bin edited', () => edit(0, { upper: '20', sample: '60' }));
    await says('Bin edited', () => edit(1, { sample: '60', threshold: '3' }));
    // A third row, removed again.
    await more(0).click();
    await button('INSERT NEW BIN').click();
    await expect.poll(() => binRows.count()).toBe(3);
    await more(1).click();
    await button('REMOVE').click();
    await expect.poll(() => binRows.allInnerTexts()).toEqual([expect.stringMatching(/^-20\s+20\s+60\s+OFF/), expect.stringMatching(/^20\s+70\s+60\s+3\s+YES/)]);
    await shot('configuration-edited');
    await says('Configuration stored!', () => button('SAVE').click(), 30_000);
    await back();
    await waitForTitle('Sensor');

    // START, then the page shows the logger logging.
    await says('Done', () => button('START').click(), 30_000);
    await expect.poll(() => page().getByTestId('date-ARRIVAL DATE').innerText()).toBe('(still logging)');
    expect([await button('STOP').isEnabled(), await button('RESET').isEnabled()]).toEqual([true, false]);
    await shot('details-logging');
    await button('CONFIGURATION').click();
    await noDialog();
    await says('Must reset tag', () => button('SAVE').click());
    await back();
    await waitForTitle('Sensor');

    // Six hours of samples, every minute: the graph downloads them in chunks.
    await control('advanceTime', { seconds: 6 * 3600 });
    await button('GRAPHS & DATA').click();
    await waitForTitle('Graphics Selection');
    await shot('graph-selection');
    await page().getByTestId('tile-graph-temperature').click();
    await waitForTitle('Temperature  Graphic');
    await page()
      .getByTestId('rf-operation')
      .getByText(/^\d+ of \d+ samples loaded$/)
      .waitFor({ timeout: 20_000 });
    await shot('graph-loading');
    await noDialog(60_000);
    const drawn = await front<number>('page.samplesDrawn');
    expect(drawn).toBeGreaterThanOrEqual(6 * 60);
    // Past the third sample of the alarmed bin above 20 °C every sample is red; the bands are labelled.
    expect(await front<boolean[]>('page.chart.alarmed.slice(0, 4)')).toEqual([false, false, true, true]);
    expect(await front<string[]>('page.log.bands().map((b) => b.label)')).toEqual(['BIN 0 = { -20°C : 20°C }', 'BIN 1 = { 20°C : 70°C }']);
    await page().getByTestId('sensor-graph').locator('canvas').first().waitFor({ state: 'attached' });
    expect(faults).toEqual([]);
    await shot('graph');

    // An hour later only the new samples are read.
    const readsBefore = await front<number>('page.log.nextIndex');
    await control('advanceTime', { seconds: 3600 });
    await button('UPDATE GRAPH').click();
    await page().getByTestId('rf-operation').waitFor();
    await noDialog(60_000);
    const after = await front<number>('page.samplesDrawn');
    expect(after - drawn).toBeGreaterThanOrEqual(59);
    expect(after - drawn).toBeLessThanOrEqual(61);
    expect(readsBefore).toBe(drawn);
    await shot('graph-updated');

    const [download] = await Promise.all([page().waitForEvent('download'), button('DUMP TO CSV').click()]);
    const csv = readFileSync(await saveDownload(download), 'utf8')
      .trim()
      .split('\n');
    expect(download.suggestedFilename()).toMatch(/^graphDump/);
    expect([csv[0], csv.length - 1]).toEqual(['"VALUE";"DATETIME";', after]);
    await waitForText(page(), 'Data saved in Download folder');

    // The histogram counts what the logger counted: the samples drawn.
    await back();
    await waitForTitle('Graphics Selection');
    await page().getByTestId('tile-bars-temperature').click();
    await waitForTitle('Temperature  Histogram');
    await page().getByTestId('selected-bin').waitFor({ timeout: 30_000 });
    await noDialog();
    const counters = await front<number[]>('page.chart.counters');
    expect(counters.reduce((a, b) => a + b, 0)).toBe(after);
    // Every sample fell into the upper bin (21 °C), one a minute.
    await page().evaluate(() =>
      (window as unknown as { vantorix: { ctx: { navigator: { top: { chart: { select(j: number): void } } } } } }).vantorix.ctx.navigator.top.chart.select(1),
    );
    await expect.poll(() => page().getByTestId('total-samples').innerText()).toBe(String(counters[1]));
    expect(await page().getByTestId('total-time').textContent()).toMatch(/^7 hours, (1 minutes, )?$/);
    await page().getByTestId('sensor-bars').locator('canvas').first().waitFor({ state: 'attached' });
    await shot('histogram');
  });

  it('a slow request asks to stay closer, and its Cancel ends it at once', async () => {
    await connectToLoggers();
    const all = await loggers();
    await search(all.length);
    await openLogger(all.find((l) => l.loggerState === 'logging')!.epc);
    await control('injectFault', { kind: 'slow', method: 'loadRTSensorInfo', delayMs: 20_000, times: 1 });
    await button('Refresh').click();
    const dialog = page().getByTestId('rf-operation');
    await dialog.getByText('Please stay closer to the sensor').waitFor({ timeout: 10_000 });
    await shot('stay-closer');
    const pressed = Date.now();
    await says('Loading cancelled, please refresh again', () => dialog.getByRole('button', { name: 'Cancel' }).click(), 10_000);
    await noDialog(5_000);
    expect(Date.now() - pressed).toBeLessThan(5_000);
    await shot('cancelled');
  });
});
