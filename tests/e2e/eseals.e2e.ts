// The e-seal page on a phone, against the simulated stock room with one
// antenna on the active source (each seal one row): a bi-state seal is
// NEW/LOCKED until the Simulator page tampers it, a tri-state pair with the
// prefixes A and B walks through its states as its two tags change, and the
// prefix dialog refuses what is not a prefix. Screenshots in portrait and
// landscape are kept under test-artifacts/screenshots.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchPhone, logMessages, messageLog, openApp, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';

const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';
const BI_SEAL = 'E20068000000000000001101';
/**
 * The stock room's pair with the word prefixes A104 and B104: under the
 * one-letter prefixes A and B its tags pair up too, listed under the EPC
 * without the "A" or the "B" (the simulator's own name for it is its body).
 */
const PAIR = { cut: 'A10477C0DE000003', close: 'B10477C0DE000003', listed: '10477C0DE000003', body: '77C0DE000003' };
const GREEN = 'rgb(0, 230, 118)';
const RED = 'rgb(255, 82, 82)';
const GREY = 'rgb(158, 158, 158)';
const YELLOW = 'rgb(253, 216, 53)';

const stockRoom = JSON.parse(readFileSync(new URL('../../simulator/scenarios/one_antenna.json', import.meta.url), 'utf8')) as unknown;

let phone: Phone;
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => {
  await phone?.close();
});

function page(): Page {
  return phone.page;
}

const control = <T = unknown>(method: string, arg: unknown = null) => simulatorControl<T>(page(), method, arg);

async function says(text: string, action: () => Promise<unknown>, timeout = 15_000): Promise<void> {
  const from = (await messageLog(page())).length;
  await action();
  await expect.poll(async () => (await messageLog(page())).slice(from).some((m) => m.text === text), { timeout, message: `the message "${text}"` }).toBe(true);
}

async function shot(name: string): Promise<void> {
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    {
      timeout: 5_000,
    },
  );
  await screenshot(page(), `eseals-${name}`);
}

/** Portrait, then landscape, then back. */
async function shots(name: string): Promise<void> {
  await shot(`${name}-portrait`);
  await page().setViewportSize({ width: 915, height: 412 });
  await shot(`${name}-landscape`);
  await page().setViewportSize({ width: 412, height: 915 });
}

async function openSeals(scenario: unknown): Promise<void> {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await logMessages(p);
  await control('loadScenario', { scenario });
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await says('Connection established.', () => tapText(p, READER, 30_000), 30_000);
  await says('Ready', () => tapText(p, 'E-SEALS'));
}

const run = () => page().getByRole('button', { name: /inventory$/ });

async function start(): Promise<void> {
  await says('Searching for eseals...', () => run().click());
}

async function stop(): Promise<void> {
  await says('Searching completed', () => run().click());
}

function sealRow(epc: string): Locator {
  return page()
    .getByTestId('seal-row')
    .filter({ has: page().getByTestId('seal-epc').getByText(epc, { exact: true }) });
}

/** The row's status line, colour and icon, once the row shows `status`. */
async function expectSeal(epc: string, status: string, colour: string, icon: string): Promise<void> {
  const row = sealRow(epc);
  await expect
    .poll(() => row.getByTestId('seal-status').innerText(), { timeout: 15_000, message: `${epc} ${status}` })
    .toMatch(new RegExp(`^STATUS: ${status}\\s`));
  expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
  expect(await row.getByTestId(`seal-icon-${icon}`).count()).toBe(1);
}

describe('e-seals', () => {
  it('a bi-state seal is NEW/LOCKED in green with a closed padlock until the Simulator page tampers it', async () => {
    const p = page();
    await openSeals(stockRoom);
    await start();
    await expectSeal(BI_SEAL, 'NEW/LOCKED', GREEN, 'lock');
    expect(await sealRow(BI_SEAL).getByTestId('seal-status').innerText()).toBe('STATUS: NEW/LOCKED\t\t   (BI-STATE)');
    // One antenna on the source: each seal is one row.
    const epcs = await p.getByTestId('seal-epc').allInnerTexts();
    expect(new Set(epcs).size).toBe(epcs.length);
    await expect.poll(() => p.getByTestId('counter-Seals Found:').innerText()).toBe(`Seals Found:\t${epcs.length}`);
    await shots('bi-state');
    await stop();

    await p.getByRole('button', { name: 'menu' }).first().click();
    await tapText(p, 'SIMULATOR');
    await waitForText(p, 'Tags in the field');
    await says(`Seal ${BI_SEAL} is TAMPERED`, () =>
      p.locator(`[data-testid="sim-tag"][data-epc="${BI_SEAL}"]`).getByLabel('Seal state').selectOption('TAMPERED'),
    );
    await p.getByRole('button', { name: 'menu' }).first().click();
    await says('Ready', () => tapText(p, 'E-SEALS'));
    await start();
    await expectSeal(BI_SEAL, 'TAMPERED', RED, 'brokenImage');
    await shot('tampered-portrait');
  });

  it('a tri-state pair with prefixes A and B walks from ERROR_READING_SEAL through OPEN and CLOSED to TAMPERED', async () => {
    const p = page();
    await openSeals(stockRoom);
    await p.getByRole('button', { name: 'Configure eSeal prefix' }).click();
    await p.getByTestId('cut-prefix').fill('a');
    await p.getByTestId('close-prefix').fill('b ');
    // "b " is refused: the check comes before the trim.
    await p.getByRole('button', { name: 'Apply' }).click();
    await waitForText(p, 'Hex string only');
    await p.getByTestId('close-prefix').fill('b');
    await p.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => p.getByTestId('eseal-prefix-dialog').count()).toBe(0);

    // Both tags sealed, and only the cut-prefix tag answers at first.
    await control('setSealState', { epc: PAIR.body, state: 'OPEN' });
    await control('moveTag', { epc: PAIR.close, attenuationDb: 90 });
    await start();
    await expectSeal(PAIR.listed, 'ERROR_READING_SEAL', GREY, 'help');
    expect(await sealRow(PAIR.listed).getByTestId('seal-status').innerText()).toBe('STATUS: ERROR_READING_SEAL\t\t  (TRI-STATE)');
    await control('moveTag', { epc: PAIR.close, attenuationDb: 0 });
    await expectSeal(PAIR.listed, 'OPEN', YELLOW, 'lockOpen');
    await shots('tri-state-open');
    await control('setSealState', { epc: PAIR.body, state: 'CLOSED' });
    await expectSeal(PAIR.listed, 'CLOSED', GREEN, 'lock');
    await control('setSealState', { epc: PAIR.body, state: 'TAMPERED' });
    await expectSeal(PAIR.listed, 'TAMPERED', RED, 'brokenImage');
    // The word-prefix pairs of the room are not pairs under A and B: no row of theirs.
    expect(await sealRow('0001C0DE0001').count()).toBe(0);
    // The prefixes cannot change under a running search.
    await says('Must stop inventory', () => p.getByRole('button', { name: 'Configure eSeal prefix' }).click());
    expect(await p.getByTestId('eseal-prefix-dialog').count()).toBe(0);
    await stop();
  });

  it('the prefix dialog refuses an empty, a long and a non-hex prefix with their texts', async () => {
    const p = page();
    await openSeals(stockRoom);
    await p.getByRole('button', { name: 'Configure eSeal prefix' }).click();
    const dialog = p.getByTestId('eseal-prefix-dialog');
    await waitForText(p, 'Configure eSeal prefix');
    for (const [text, error] of [
      ['', 'Please enter non empty values'],
      ['ABCDE', 'Max 4 character'],
      ['XZ', 'Hex string only'],
    ] as const) {
      await p.getByTestId('cut-prefix').fill(text);
      await p.getByRole('button', { name: 'Apply' }).click();
      await expect.poll(() => dialog.getByText(error, { exact: true }).count()).toBe(1);
    }
    await shots('prefix-dialog');
    await p.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await p.getByRole('button', { name: 'Configure eSeal prefix' }).click();
    expect(await p.getByTestId('cut-prefix').inputValue()).toBe('AAAA');
  });
});
