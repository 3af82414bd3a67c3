// The passive-sensor pages on a phone, against the simulated stock room with
// one antenna on the active source (each sensor one row): rows flash on each
// reading, the configuration is loaded and stored (asking first only when
// calibration words changed), a load that never answers leaves a dialog the
// operator can cancel, and the thermometer and strainmeter scenes follow the
// simulated sensor. Screenshots in portrait and landscape are kept under
// test-artifacts/screenshots.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchPhone, logMessages, messageLog, openApp, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';

/**
 * openSensors taps this text in the BLE search result, so it has to match what the app lists for
 * the simulated reader.
 */
const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
/** Known models: the sensor dialog offers their scenes. */
const THERMO_SENSOR = 'E283A1160000000000000101';
const STRAIN_SENSOR = 'E283A1350000000000000102';
/** Any other Asygn TID: the configuration form. */
const FORM_SENSOR = 'E283A1210000000000000103';

/**
 * Read once, relative to this file rather than the working directory, and handed to the simulator
 * unparsed by the tests, hence unknown.
 */
const stockRoom: unknown = JSON.parse(readFileSync(new URL('../../simulator/scenarios/one_antenna.json', import.meta.url), 'utf8'));

let phone: Phone;
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => {
  // The optional call covers a first launch that failed before phone was assigned.
  await phone?.close();
});

/**
 * Looked up on each call, because beforeEach replaces phone; a page kept in a constant would
 * belong to an earlier, closed phone.
 */
function page(): Page {
  return phone.page;
}

const control = <T = unknown>(method: string, arg: unknown = null) => simulatorControl<T>(page(), method, arg);

/**
 * Notes the log length before the action and searches only what was logged after it, so an earlier
 * "Ready" cannot satisfy a later wait. Text is compared exactly, including leading and trailing
 * spaces. The timeout starts once the action has resolved. Relies on openSensors having started
 * the log.
 */
async function says(text: string, action: () => Promise<unknown>, timeout = 15_000): Promise<void> {
  const from = (await messageLog(page())).length;
  await action();
  await expect.poll(async () => (await messageLog(page())).slice(from).some((m) => m.text === text), { timeout, message: `the message "${text}"` }).toBe(true);
}

async function shot(name: string): Promise<void> {
  // Waits for slides and dialog fades to end. Animations of 1000 ms are let through because the
  // row fade restarts on each reading, and waiting for it could run into the timeout while a
  // search is on.
  await page().waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running' || a.effect?.getTiming().duration === 1000),
    undefined,
    { timeout: 5_000 },
  );
  await screenshot(page(), `passive-sensors-${name}`);
}

/**
 * The portrait picture takes the viewport as it is on entry; afterwards it is set to 412 x 915, so
 * the steps that follow run in portrait.
 */
async function shots(name: string): Promise<void> {
  await shot(`${name}-portrait`);
  await page().setViewportSize({ width: 915, height: 412 });
  await shot(`${name}-landscape`);
  await page().setViewportSize({ width: 412, height: 915 });
}

async function openSensors(): Promise<void> {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  // Has to come before the first says, which reads this log.
  await logMessages(p);
  await control('loadScenario', { scenario: stockRoom });
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  // Two separate limits: 30 s for the reader to be listed and tapped, then 30 s more for the
  // message.
  await says('Connection established.', () => tapText(p, READER, 30_000), 30_000);
  await says('Ready', () => tapText(p, 'PASSIVE SENSORS'));
}

/**
 * Matches both "start inventory" and "stop inventory", so the same click starts or stops depending
 * on whether a run is on. Callers must know which state they are in.
 */
const run = () => page().getByRole('button', { name: /inventory$/ });

function sensorRow(epc: string): Locator {
  return page()
    .getByTestId('sensor-row')
    .filter({ has: page().getByTestId('sensor-epc').getByText(epc, { exact: true }) });
}

/** A search until every sensor of the room is listed, stopped again. */
async function listSensors(): Promise<void> {
  // Expects no search to be running, since the click would stop it instead.
  await says('Searching for sensors...', () => run().click());
  await expect.poll(() => page().getByTestId('sensor-row').count(), { timeout: 15_000 }).toBe(3);
  await says('Searching completed', () => run().click());
}

/**
 * Counts at once without waiting; where a dialog needs time to close, wrap it in expect.poll.
 */
const dialogCount = (id: string) => page().getByTestId(id).count();

describe('passive sensors', () => {
  it('lists each sensor once, and its row flashes and fades again on each reading', async () => {
    const p = page();
    await openSensors();
    await says('Searching for sensors...', () => run().click());
    const row = sensorRow(FORM_SENSOR);
    await row.waitFor({ timeout: 15_000 });
    // The fade key and the animation sit on the row's parent element, not on the row.
    const fade = row.locator('xpath=..');
    const first = Number(await row.getAttribute('data-count'));
    await expect.poll(async () => Number(await row.getAttribute('data-count')), { timeout: 10_000 }).toBeGreaterThan(first);
    // Each new count restarts the one-second fade from full opacity.
    const fades = await fade.evaluate(async (el) => {
      // Sampled inside the page every 25 ms, for about a second at most, keeping the first sample
      // after each key change. Keys 7, 7, 8, 8, 9 give three entries, and the loop ends there.
      const seen: { key: string; time: number }[] = [];
      const key = () => el.getAttribute('data-fade-key') ?? '';
      for (let k = 0; k < 40 && seen.length < 3; k++) {
        await new Promise((r) => setTimeout(r, 25));
        const a = el.getAnimations()[0];
        if (a && (seen.length === 0 || seen[seen.length - 1]!.key !== key())) seen.push({ key: key(), time: Number(a.currentTime) });
      }
      return seen;
    });
    // Two entries mean at least one restart was seen; a time under 1000 means that fade was still
    // under way when sampled.
    expect(fades.length).toBeGreaterThanOrEqual(2);
    for (const f of fades) expect(f.time).toBeLessThan(1000);
    expect(await p.getByTestId('sensor-value').first().innerText()).toMatch(/^-?\d+\.\d+$/);
    await expect.poll(() => p.getByTestId('counter-Sensors Found:').innerText()).toBe('Sensors Found:\t3');
    await shots('rows');
    await says('Searching completed', () => run().click());
  });

  it('loads and stores a configuration: OK as loaded asks nothing; a changed reference value asks first', async () => {
    const p = page();
    await openSensors();
    await listSensors();
    await sensorRow(FORM_SENSOR).click();
    await waitForText(p, 'Loading configuration');
    await waitForText(p, 'Configure tag');
    expect(await p.getByTestId('field-conversions').inputValue()).toBe('2');
    expect(await p.getByTestId('field-user5').inputValue()).toBe('2500');
    await shots('configure-tag');
    await says(' Sensor configured ', () => p.getByRole('button', { name: 'OK', exact: true }).click());
    // Checked after the stored message, by which time a question would already have held up the
    // storing.
    expect(await dialogCount('calibration-question')).toBe(0);

    await sensorRow(FORM_SENSOR).click();
    await waitForText(p, 'Configure tag');
    await p.getByTestId('field-user5').fill('2740');
    await p.getByRole('button', { name: 'OK', exact: true }).click();
    await waitForText(p, 'Calibration data changed');
    // Looked up inside the question, as the form beneath has an OK of its own.
    await says(' Sensor configured ', () => p.getByTestId('calibration-question').getByRole('button', { name: 'OK' }).click());
    await sensorRow(FORM_SENSOR).click();
    await waitForText(p, 'Configure tag');
    expect(await p.getByTestId('field-user5').inputValue()).toBe('2740');
    await says('Configuration cancelled ', () => p.getByRole('button', { name: 'Cancel', exact: true }).click());
  });

  it('a load that never answers leaves a dialog whose Cancel closes it; the late answer opens nothing', async () => {
    const p = page();
    await openSensors();
    await listSensors();
    await control('injectFault', { kind: 'slow', method: 'loadAsygnPassiveSensorConfiguration', delayMs: 6000 });
    await sensorRow(FORM_SENSOR).click();
    await waitForText(p, 'Loading configuration');
    await p.waitForTimeout(2000);
    expect(await dialogCount('rf-operation')).toBe(1);
    await p.getByTestId('rf-operation').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogCount('rf-operation')).toBe(0);
    // Together with the 2 s above, this passes the 6 s delay, so the late answer has arrived
    // before the check that nothing opened.
    await p.waitForTimeout(6000);
    expect(await dialogCount('sensor-dialog')).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('the thermometer fills as the sensor warms', async () => {
    const p = page();
    await openSensors();
    await listSensors();
    await sensorRow(THERMO_SENSOR).click();
    await waitForText(p, 'Show sensor');
    // Choosing a scene also ends the configuration, so the cancel message is expected here.
    await says('Configuration cancelled ', () => p.getByRole('button', { name: 'Thermometer' }).click());
    await waitForText(p, 'Thermometer');
    await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label')).toBe('Press Play Button');
    await control('setEnvironment', { epc: THERMO_SENSOR, temperature: 10 });
    await says('Start measuring', () => run().click());
    // The sensor writes a decimal comma; the scene shows the text as received.
    await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label'), { timeout: 10_000 }).toMatch(/^(9|10|11),\d °C$/);
    const cold = Number(await p.getByTestId('scene-picture').getAttribute('data-level'));
    await control('setEnvironment', { epc: THERMO_SENSOR, temperature: 60 });
    await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label'), { timeout: 10_000 }).toMatch(/^(59|60|61),\d °C$/);
    const warm = Number(await p.getByTestId('scene-picture').getAttribute('data-level'));
    // The level drops as the temperature rises: 0.0072 * (85 - 10) = 0.54 at 10 °C and 0.0072 *
    // (85 - 60) = 0.18 at 60 °C. One decimal of closeness allows just under 0.05, while a reading
    // one degree off moves the level by only 0.0072.
    expect(cold).toBeCloseTo(0.0072 * 75, 1);
    expect(warm).toBeCloseTo(0.0072 * 25, 1);
    await shots('thermometer');
    await says('Stop', () => run().click());
    await says('Ready', () => p.goBack());
  });

  it('the strainmeter follows the strain, and Set Zero rescales from the next reading', async () => {
    const p = page();
    await openSensors();
    await listSensors();
    await sensorRow(STRAIN_SENSOR).click();
    await waitForText(p, 'Show sensor');
    await p.getByRole('button', { name: 'Strainmeter' }).click();
    await waitForText(p, 'Strain metering');
    await control('setStrain', { epc: STRAIN_SENSOR, percent: 0 });
    await says('Start measuring', () => run().click());
    await control('setStrain', { epc: STRAIN_SENSOR, percent: 50 });
    // Accepts 45.0 to 55.9, with a decimal point here, unlike the thermometer's comma.
    await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label'), { timeout: 10_000 }).toMatch(/^(4[5-9]|5[0-5])\.\d %$/);
    await shots('strainmeter');
    await control('setStrain', { epc: STRAIN_SENSOR, percent: 100 });
    await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label'), { timeout: 10_000 }).toBe('100.0 %');
    await says('New zero set', () => p.getByRole('button', { name: 'Set Zero' }).click());
    // Read after "New zero set" from a static field on the class of the page on top, so the
    // expected text uses the app's own span. A span of 76 would give 100 * 38 / 76, shown as "50.0
    // %".
    const span = await p.evaluate(
      () =>
        (window as unknown as { vantorix: { ctx: { navigator: { top: { constructor: { _currentDeltaT: number } } } } } }).vantorix.ctx.navigator.top.constructor
          ._currentDeltaT,
    );
    // Full strain now reads 38 raw steps of the new span.
    await expect.poll(() => p.getByTestId('scene-value').getAttribute('aria-label'), { timeout: 10_000 }).toBe(`${((100 * 38) / span).toFixed(1)} %`);
    await says('Stop', () => run().click());
  });
});
