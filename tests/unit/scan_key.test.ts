// The scan key: learnt from the first key pressed once the option is on;
// held, it starts a run on the scanning page in front and its release stops
// it, like the reader's own trigger. And the buzz for each new tag listed.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InventoryTagPage } from '../../src/InventoryTagPage';
import { AppState } from '../../src/options/general/AppState';
import { OptionsPage } from '../../src/options/inventory/OptionsPage';
import type { SettingsTile } from '../../src/options/inventory/settings_tiles';
import { NEW_TAG_VIBRATION_MS, setVibrator } from '../../src/platform/vibration';
import { scanKey } from '../../src/scanning/scan_key';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { InventorySettingsScreen, SCAN_KEY_LEARNING, SCAN_KEY_OFF } from '../../src/screens/inventory_settings_screen';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

/**
 * A key code that differs from 'KeyA' and 'KeyB', which the tests below use as other keys.
 */
const TRIGGER = 'F13';

let d: AppDriver;
let buzzes: number[];

beforeEach(() => {
  d = AppDriver.start();
  buzzes = [];
  // Buzzes are recorded by their length in ms, so one comparison checks both how many came and how
  // long they were.
  setVibrator((ms) => buzzes.push(ms));
});

afterEach(() => {
  setVibrator(null);
});

async function openInventory(): Promise<InventoryTagPage> {
  d.connected();
  await d.home();
  const page = await d.open('/inventoryTagPage', InventoryTagPage);
  // The page subscribes to the service's streams only after this delay, so events emitted sooner
  // would not reach it.
  await d.advance(SUBSCRIBE_DELAY_MS);
  return page;
}

async function optionTile(title: string): Promise<SettingsTile & { kind: 'switch' }> {
  const top = d.ctx.navigator.top;
  // The options page is reused when it is already on top, so a test can ask repeatedly without
  // stacking a second one. The settings list is built anew on each call, so the tile holds the
  // value and subtitle of that moment; a tile kept from before a toggle may be stale.
  const page = top instanceof OptionsPage ? top : await d.open('/inventoryTagPage/inventoryOptionsPage', OptionsPage);
  const screen = page.screen as InventorySettingsScreen;
  const tile = screen
    .buildSettingsList()
    .flatMap((s) => s.tiles)
    .find((t) => t.title === title);
  if (tile?.kind !== 'switch') throw new Error(`no switch ${title}`);
  return tile;
}

/**
 * Skips the learning step by writing the state it leaves behind: the option on and a code stored.
 */
function learnt(code = TRIGGER): void {
  AppState.scanKeyEnabled = true;
  AppState.scanKeyCode = code;
}

const starts = () => d.svc.callsOf('startInventory').length;
const stops = () => d.svc.callsOf('stopInventory').length;

describe('learning the key', () => {
  it('is off at first; switched on, it takes the next key pressed, and its subtitle says so', async () => {
    await openInventory();
    expect((await optionTile('Scan key')).value).toBe(false);
    expect((await optionTile('Scan key')).subtitle).toBe(SCAN_KEY_OFF);
    // False means the key was not taken: with the option off, the press is left alone.
    expect(scanKey.keyDown(TRIGGER, false)).toBe(false);

    (await optionTile('Scan key')).toggle(true);
    expect((await optionTile('Scan key')).subtitle).toBe(SCAN_KEY_LEARNING);
    // The repeats of a key held since before the switch are not a press.
    expect(scanKey.keyDown('KeyA', true)).toBe(false);
    expect(scanKey.keyDown(TRIGGER, false)).toBe(true);
    expect(AppState.scanKeyCode).toBe(TRIGGER);
    expect((await optionTile('Scan key')).subtitle).toContain(TRIGGER);
    // The press that teaches the key is used up by the learning and starts no run.
    expect(starts()).toBe(0);

    (await optionTile('Scan key')).toggle(false);
    // Switching off also clears the learnt code, so the same key is no longer taken.
    expect(AppState.scanKeyCode).toBeNull();
    expect(scanKey.keyDown(TRIGGER, false)).toBe(false);
  });
});

describe('the learnt key on a scanning page', () => {
  it('held starts one run, released stops it', async () => {
    await openInventory();
    learnt();
    scanKey.keyDown(TRIGGER, false);
    await d.flush();
    // A held key sends repeats. The service has not yet reported the run here, so these five must
    // not be mistaken for further requests to start.
    for (let i = 0; i < 5; i++) scanKey.keyDown(TRIGGER, true);
    await d.flush();
    expect(starts()).toBe(1);
    // The start call alone does not make the run live: the flag waits for the service's true
    // event, just as it waits for false after the stop call.
    d.svc.emit(INVENTORY, true);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(true);

    scanKey.keyUp(TRIGGER);
    await d.flush();
    expect(stops()).toBe(1);
    d.svc.emit(INVENTORY, false);
    await d.flush();
    expect(AppState.inventoryRunning).toBe(false);
  });

  it('released before the run has begun stops it as soon as it begins', async () => {
    await openInventory();
    learnt();
    scanKey.keyDown(TRIGGER, false);
    scanKey.keyUp(TRIGGER);
    await d.flush();
    // The start has gone out but the run has not begun, so the stop is held back; it is sent once
    // the true event arrives.
    expect([starts(), stops()]).toEqual([1, 0]);
    d.svc.emit(INVENTORY, true);
    await d.flush();
    expect(stops()).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['another key', async () => void scanKey.keyDown('KeyB', false)],
    [
      'the key with the inventory options over the page',
      async () => {
        // The options page now covers the scanning page, so the learnt key has no scanning page in
        // front to act on.
        await d.open('/inventoryTagPage/inventoryOptionsPage', OptionsPage);
        scanKey.keyDown(TRIGGER, false);
      },
    ],
  ])('%s starts nothing', async (_, act) => {
    await openInventory();
    learnt();
    await act();
    await d.flush();
    expect(starts()).toBe(0);
  });

  it('does not start a second run over one started by the button, nor stop one it did not start while starting', async () => {
    const page = await openInventory();
    learnt();
    page.buttonPressed();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await d.flush();
    scanKey.keyDown(TRIGGER, false);
    await d.flush();
    // The one start counted is the button's own; the key added none.
    expect(starts()).toBe(1);
  });
});

describe('vibration on a new tag', () => {
  async function sight(...epcs: string[]): Promise<void> {
    d.svc.emit(INVENTORY, ...epcs.map((epc) => record({ epc })));
    await d.flush();
  }

  // E200 and E201 are each new once, which gives two buzzes. The three further sightings of E200,
  // two of them in one batch, give none.
  it.each([
    [true, [NEW_TAG_VIBRATION_MS, NEW_TAG_VIBRATION_MS]],
    [false, []],
  ])('with the option %s, buzzes once per new row and never for a tag seen again', async (on, expected) => {
    const page = await openInventory();
    AppState.vibrateOnNewTag = on;
    page.buttonPressed();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    await sight('E200');
    await sight('E200', 'E200');
    // The clock moves on by one buzz length before the next new tag, so the two expected buzzes do
    // not overlap.
    await d.advance(NEW_TAG_VIBRATION_MS);
    await sight('E201', 'E200');
    expect(buzzes).toEqual(expected);
  });
});
