// The single-tag pages on a phone, against the simulated reader: tag details,
// memory read and write, program ID, kill, lock, the proximity radar and the
// speed test. Each journey starts from a fresh app (and so a fresh simulated
// field) in a fresh browser profile, connected over BLE, on the inventory
// page. The simulator's controls set the scene (move a tag, read back what the
// tag now holds); everything the operator does goes through the UI.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  launchPhone,
  logMessages,
  messageLog as messageLogOf,
  openApp,
  screenshot,
  simulatorControl,
  tapText,
  turnOn,
  waitForText,
  type Phone,
  type ShownMessage,
} from './harness';

const READER = 'VX410-0457 (BLE) D4:36:39:7A:10:5C';

// Tags of the default scenario, all in reach of both antennas of Source 0.
/** NXP UCODE 8, no passwords: the memory page's tag. */
const RW_TAG = '303406141419440000001BAD';
/** Impinj M730 with the kill password DEADBEEF. */
const KILL_TAG = '3034061414118B0000001A85';
const KILL_PASSWORD = 'DEADBEEF';
/** Impinj M750 (two user words) with the access password CAFE0001. */
const LOCK_TAG = '30340037000BB30000001AAA';
const LOCK_PASSWORD = 'CAFE0001';
/** Impinj M730, no passwords: the program ID page's tag. */
const PROGRAM_TAG = '303406141411E80000001C41';
/** Alien Higgs-9: the radar's target. */
const RADAR_TAG = 'E2801190200050B16A4C0321';

/** The mask-designer names of the chips the scenario uses. */
const MAKERS: Record<number, string> = { 1: 'Impinj', 3: 'Alien Technology', 6: 'NXP Semiconductors', 11: 'EM Microelectronics' };

const TAG_CHANGED = 'Tag ID changed or killed. Do new Inventory.';
/** The message bar's confirmation green and error red. */
const GREEN = 'rgb(0, 168, 45)';
const RED = 'rgb(244, 67, 54)';
const DETECTION_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

interface ListedTag {
  epc: string;
  epcAscii: string;
  antenna: string;
  count: number;
}

interface SimTagSummary {
  epc: string;
  tid: string;
  killed: boolean;
}

// A fresh browser profile per journey: nothing one journey stored is found by the next.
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

function control<T = unknown>(method: string, arg: unknown = null): Promise<T> {
  return simulatorControl<T>(page(), method, arg);
}

async function simTag(epc: string): Promise<SimTagSummary | undefined> {
  return (await control<SimTagSummary[]>('listTags')).find((t) => t.epc === epc);
}

/** Distinct EPCs the antennas of Source 0 can read now. */
async function visibleEpcs(): Promise<Set<string>> {
  return new Set((await control<{ epc: string }[]>('visibleTags', { source: 0 })).map((t) => t.epc));
}

type Shown = ShownMessage;

function messageLog(): Promise<Shown[]> {
  return messageLogOf(page());
}

/**
 * Does `action` and returns a wait for the messages shown from then on: each
 * call waits for the next message with that text after the one found before.
 */
async function messagesAfter(action: () => Promise<unknown>): Promise<(text: string, timeout?: number) => Promise<Shown>> {
  let from = (await messageLog()).length;
  await action();
  return async (text, timeout = 15_000) => {
    let found: Shown | undefined;
    await expect
      .poll(
        async () => {
          const log = await messageLog();
          const i = log.findIndex((m, k) => k >= from && m.text === text);
          if (i < 0) return false;
          found = log[i];
          from = i + 1;
          return true;
        },
        { timeout, message: `the message "${text}"` },
      )
      .toBe(true);
    return found!;
  };
}

/** Does `action` and waits for `text` to be shown after it. */
async function says(text: string, action: () => Promise<unknown>, timeout = 15_000): Promise<Shown> {
  return (await messagesAfter(action))(text, timeout);
}

function tap(name: string): () => Promise<void> {
  return () => page().getByRole('button', { name, exact: true }).click();
}

/** The page in front, as the app's navigator holds it. */
function topPageName(): Promise<string> {
  return page().evaluate(() => (window as unknown as { vantorix: { ctx: { navigator: { top: { pageName: string } } } } }).vantorix.ctx.navigator.top.pageName);
}

/** Waits for no running finite animation (page slides, dialogs, the message fade), then saves a screenshot. */
async function shot(name: string): Promise<void> {
  await page().waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
  await screenshot(page(), `tag-pages-${name}`);
}

async function back(): Promise<void> {
  await page().getByRole('button', { name: 'back' }).filter({ visible: true }).click();
}

function title(text: string) {
  return page().getByRole('banner').getByText(text, { exact: true }).filter({ visible: true });
}

async function waitForTitle(text: string, timeout = 15_000): Promise<void> {
  await title(text).first().waitFor({ state: 'visible', timeout });
}

/** A fresh app and simulator, connected over BLE, on the inventory page with its streams taken. */
async function connectToInventory(): Promise<void> {
  const p = page();
  await openApp(p);
  await waitForText(p, 'Vantorix', 30_000);
  await logMessages(page());
  await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await tapText(p, 'CONNECTION');
  await tapText(p, 'BLE');
  await says('Connection established.', () => tapText(p, READER, 30_000), 30_000);
  await says('Ready', () => tapText(p, 'INVENTORY'));
}

/** Turns switch tiles of the inventory options on, and returns to the inventory page. */
async function enableOptions(...titles: string[]): Promise<void> {
  const p = page();
  await p.getByRole('button', { name: 'Inventory Options' }).click();
  await waitForTitle('Inventory Options');
  for (const t of titles) {
    const sw = p.getByTestId(`tile-${t}`).getByRole('switch');
    await sw.scrollIntoViewIfNeeded();
    await turnOn(sw);
    await expect.poll(() => sw.isChecked()).toBe(true);
  }
  await back();
  await waitForTitle('Inventory');
}

/** Chooses the inventory's active source in the inventory options, and returns to the inventory page. */
async function chooseActiveSource(n: number): Promise<void> {
  const p = page();
  await p.getByRole('button', { name: 'Inventory Options' }).click();
  await waitForTitle('Inventory Options');
  await tapText(p, 'Active Source');
  await tapText(p, `Source ${n}`);
  await expect.poll(() => p.getByRole('radio', { name: `Source ${n}` }).isChecked()).toBe(true);
  await back();
  await expect.poll(() => p.getByTestId('tile-Active Source').filter({ visible: true }).locator('.MuiListItemText-secondary').innerText()).toBe(`Source ${n}`);
  await back();
  await waitForTitle('Inventory');
}

/** The inventory page's list as the page holds it. */
function listedTags(): Promise<ListedTag[]> {
  return page().evaluate(() => {
    const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { pageName: string; rows?: ListedTag[] } } } } }).vantorix.ctx.navigator.top;
    if (top.pageName !== 'InventoryTagPage' || !top.rows) throw new Error(`the inventory page is not in front (${top.pageName})`);
    return top.rows.map((t) => ({ epc: t.epc, epcAscii: t.epcAscii, antenna: t.antenna, count: t.count }));
  });
}

/**
 * Runs an inventory until `until` holds for the listed tags, then stops it.
 * Returns the time span of the run (start press to the end event).
 */
async function runInventoryUntil(until: (tags: ListedTag[]) => boolean, what: string, timeout = 20_000): Promise<{ startedAt: number; stoppedAt: number }> {
  const p = page();
  const startedAt = Date.now();
  await says('Searching for tags...', tap('start inventory'));
  await expect.poll(async () => until(await listedTags()), { timeout, message: what }).toBe(true);
  await says('Searching completed', tap('stop inventory'));
  await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
  return { startedAt, stoppedAt: Date.now() };
}

const seenTwice = (epc: string) => (tags: ListedTag[]) => tags.some((t) => t.epc === epc && t.count > 1);

/** Scrolls the inventory list to the first row of `epc`, as an operator would, and returns that row. */
async function scrollToRow(epc: string) {
  const p = page();
  const tags = await listedTags();
  const index = tags.findIndex((t) => t.epc === epc);
  expect(index, `${epc} is listed`).toBeGreaterThanOrEqual(0);
  const rowHeight = await p
    .getByTestId('inventory-row')
    .first()
    .evaluate((el) => (el.parentElement ?? el).getBoundingClientRect().height);
  await p.getByTestId('tag-list').evaluate(
    (el, top) => {
      el.scrollTop = top;
    },
    Math.max(0, index * rowHeight - 40),
  );
  // The row shows the EPC, or its text form with EPC as ASCII on.
  const shown = [tags[index]!.epc, tags[index]!.epcAscii].filter((t) => t !== '');
  const row = p
    .getByTestId('inventory-row')
    .filter({ has: p.getByTestId('row-epc').filter({ hasText: new RegExp(`^(${shown.map(escapeRegExp).join('|')})$`) }) })
    .first();
  await row.waitFor({ state: 'visible' });
  return row;
}

/** Taps the first row of `epc` in the inventory list; waits for the tag details. */
async function tapTagRow(epc: string): Promise<void> {
  await (await scrollToRow(epc)).click();
  await waitForTitle('Tag Details');
  await expect.poll(topPageName).toBe('TagOperationScreen');
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The title line of a tag details card, as drawn. */
function cardTitle(id: string): Promise<string> {
  return page().getByTestId(`card-${id}-title`).innerText();
}

function cardSecond(id: string): Promise<string> {
  return page().getByTestId(`card-${id}-second`).innerText();
}

/** Opens a tag details button's page and waits for its title. */
async function openFromDetails(button: string, pageTitle: string): Promise<void> {
  await page().getByRole('button', { name: button, exact: true }).click();
  await waitForTitle(pageTitle);
}

/** Types into a field as an operator does: select what is there, then key in the text. */
async function typeInto(field: ReturnType<Page['getByLabel']>, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  if (text !== '') await field.pressSequentially(text);
  await expect.poll(() => field.inputValue()).toBe(text);
}

function wordField(index: number) {
  return page().getByTestId(`word-${index}`);
}

/** Label, text and state of each of the 16 word fields. */
function grid(): Promise<{ label: string; value: string; state: string }[]> {
  return page()
    .getByTestId('word-grid')
    .evaluate((g) =>
      Array.from({ length: 16 }, (_, i) => {
        const w = g.querySelector(`[data-testid="word-${i}"]`);
        return {
          label: w?.querySelector('label')?.textContent ?? '',
          value: (w?.querySelector('input') as HTMLInputElement | null)?.value ?? '',
          state: w?.getAttribute('data-state') ?? '',
        };
      }),
    );
}

async function chooseBank(bank: 'RESERVED' | 'EPC' | 'TID' | 'USER'): Promise<void> {
  const p = page();
  await p.getByRole('combobox', { name: 'TAG BANK' }).click();
  await p.getByRole('option', { name: bank, exact: true }).click();
  await expect.poll(() => p.getByRole('combobox', { name: 'TAG BANK' }).innerText()).toBe(bank);
}

async function choose(select: string, entry: string): Promise<void> {
  const p = page();
  await p.getByRole('combobox', { name: select }).click();
  await p.getByRole('option', { name: entry, exact: true }).click();
  await expect.poll(() => p.getByRole('combobox', { name: select }).innerText()).toBe(entry);
}

/** Presses READ or WRITE and waits for the answer: the operation settled, its dialog gone, "Operation done." shown. */
/** The question asked before what cannot be undone. */
function question() {
  return page().getByTestId('confirm-permanent');
}

/** "KILL TAG", then "KILL" in the question it asks. */
async function killConfirmed(): Promise<void> {
  await tap('KILL TAG')();
  await question().getByRole('button', { name: 'KILL', exact: true }).click();
}

async function readOrWrite(button: 'READ' | 'WRITE'): Promise<void> {
  const p = page();
  await says('Operation done.', tap(button));
  await expect.poll(() => p.getByText('RF Operation', { exact: true }).count()).toBe(0);
}

function hexWords(epc: string): string[] {
  return epc.match(/.{4}/g) ?? [];
}

function asciiHex(text: string): string {
  return [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join('');
}

describe('tag pages on a phone', () => {
  it('tag details show the EPC, TID maker and first detection time; a written EPC word gives the tag a new identity', async () => {
    const p = page();
    await connectToInventory();
    await enableOptions('TID');
    const sim = await simTag(RW_TAG);
    expect(sim).toBeDefined();
    const run = await runInventoryUntil(seenTwice(RW_TAG), `${RW_TAG} read more than once`);

    await tapTagRow(RW_TAG);
    expect(await cardTitle('epc')).toBe(`EPC:\t${RW_TAG}`);
    // The reader sends the first two TID words (the "Max TID length" default), enough for the maker.
    const tid = sim!.tid.slice(0, 8);
    expect(await cardTitle('tid')).toBe(`TID:\t${tid}`);
    const mdid = (parseInt(tid.slice(2, 4), 16) & 0x1f) * 16 + (parseInt(tid.slice(4, 6), 16) >> 4);
    expect(MAKERS[mdid], `maker of MDID ${mdid}`).toBeDefined();
    expect(await cardSecond('tid')).toBe(`Manufacturer: ${MAKERS[mdid]}`);
    const time = (await cardTitle('time')).replace(/^TIME:\t/, '');
    const m = DETECTION_TIME.exec(time);
    expect(m, time).not.toBeNull();
    const at = new Date(Number(m![1]), Number(m![2]) - 1, Number(m![3]), Number(m![4]), Number(m![5]), Number(m![6]), Number(m![7])).getTime();
    // First detection: when the row was first drawn, during the run or (for a row scrolled to later) after it.
    expect(at).toBeGreaterThanOrEqual(run.startedAt - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await cardSecond('time')).toBe('First detection time');
    for (const b of ['RADAR', 'PROGRAM ID', 'READ & WRITE', 'LOCK', 'KILL', 'OPERATION LOG']) {
      expect(await p.getByRole('button', { name: b, exact: true }).isVisible(), b).toBe(true);
    }
    await shot('details');

    await openFromDetails('READ & WRITE', 'Read And Write');
    expect(await p.getByRole('combobox', { name: 'TAG BANK' }).innerText()).toBe('EPC');
    expect(await p.getByRole('textbox', { name: 'START ADDRESS' }).inputValue()).toBe('2');
    await expect
      .poll(async () => (await grid()).map((w) => w.label))
      .toEqual(Array.from({ length: 16 }, (_, i) => (i + 2).toString(16).toUpperCase().padStart(4, '0')));
    await shot('read-write-opened');

    await readOrWrite('READ');
    // EPC bank words 2..7 hold the EPC, 8 and 9 the rest of the bank; 10 on lie beyond its end.
    const words = hexWords(RW_TAG);
    await expect.poll(async () => (await grid()).slice(0, 6).map((w) => w.value)).toEqual(words);
    const afterRead = await grid();
    expect(afterRead.slice(0, 8).every((w) => w.state === 'normal')).toBe(true);
    expect(afterRead.slice(6, 8).map((w) => w.value)).toEqual(['0000', '0000']);
    expect(afterRead.slice(8).every((w) => w.state === 'error' && w.value === '0000')).toBe(true);
    await shot('read-write-read');

    // One EPC word changed: address 7, the last word of the EPC.
    const input = p.getByRole('textbox', { name: 'word 0007' });
    await typeInto(input, 'BEEF');
    await expect.poll(() => wordField(5).getAttribute('data-state')).toBe('edited');
    await shot('read-write-edited');
    const newEpc = RW_TAG.slice(0, 20) + 'BEEF';

    // The memory page and the tag details close; the inventory drops its stale list.
    expect((await says(TAG_CHANGED, tap('WRITE'))).color).toBe(GREEN);
    await waitForTitle('Inventory');
    await expect.poll(topPageName).toBe('InventoryTagPage');
    await expect.poll(async () => (await listedTags()).length).toBe(0);
    expect(await p.getByTestId('inventory-row').count()).toBe(0);
    await shot('inventory-after-write');
    expect(await simTag(newEpc)).toBeDefined();
    expect(await simTag(RW_TAG)).toBeUndefined();

    await runInventoryUntil(seenTwice(newEpc), `${newEpc} listed`);
    const epcs = new Set((await listedTags()).map((t) => t.epc));
    expect(epcs.has(newEpc)).toBe(true);
    expect(epcs.has(RW_TAG)).toBe(false);
    await scrollToRow(newEpc);
    await shot('inventory-new-epc');
    expect(phone.errors).toEqual([]);
  });

  it('PROGRAM ID in ASCII mode programs a text EPC that the next inventory shows as text', async () => {
    const p = page();
    await connectToInventory();
    await enableOptions('EPC as ASCII');
    await runInventoryUntil(seenTwice(PROGRAM_TAG), `${PROGRAM_TAG} read more than once`);
    await tapTagRow(PROGRAM_TAG);
    // No text form for an SGTIN: the hex is shown even with EPC as ASCII on.
    expect(await cardTitle('epc')).toBe(`EPC:\t${PROGRAM_TAG}`);

    await openFromDetails('PROGRAM ID', 'Program ID Tag');
    expect(await p.getByTestId('current-epc').innerText()).toBe(`EPC:\t${PROGRAM_TAG}`);
    const newId = p.getByTestId('new-id');
    expect(await newId.inputValue()).toBe(PROGRAM_TAG);
    await turnOn(p.getByRole('switch', { name: 'ASCII' }));
    await expect.poll(() => newId.inputValue()).toBe('');
    expect(await newId.getAttribute('placeholder')).toBe('E.g. garment n.102');
    // Eleven characters: a blank makes them whole words.
    const text = 'SHIRT N.102';
    await newId.click();
    await newId.pressSequentially(text);
    await expect.poll(() => newId.inputValue()).toBe(text);
    await shot('program-id');

    const programmed = asciiHex(`${text} `);
    const afterProgram = await messagesAfter(tap('PROGRAM ID'));
    expect((await afterProgram('Tag programmed successfully.')).color).toBe(GREEN);
    // The inventory names the new EPC instead of its usual message.
    expect((await afterProgram(`Programmed ${programmed}`)).color).toBe(GREEN);
    await waitForTitle('Inventory');
    await expect.poll(async () => (await listedTags()).length).toBe(0);
    expect(await simTag(programmed)).toBeDefined();
    expect(await simTag(PROGRAM_TAG)).toBeUndefined();

    await runInventoryUntil(seenTwice(programmed), `${programmed} listed`);
    const tags = await listedTags();
    expect(tags.some((t) => t.epc === PROGRAM_TAG)).toBe(false);
    expect(tags.find((t) => t.epc === programmed)?.epcAscii).toBe(`${text} `);
    // The row shows the text form.
    expect(await (await scrollToRow(programmed)).getByTestId('row-epc').textContent()).toBe(`${text} `);
    await shot('inventory-ascii-epc');
    expect(phone.errors).toEqual([]);
  });

  it('KILL with a wrong password fails and the tag stays; with its kill password the tag is gone for good', async () => {
    const p = page();
    await connectToInventory();
    await runInventoryUntil(seenTwice(KILL_TAG), `${KILL_TAG} read more than once`);
    await tapTagRow(KILL_TAG);
    await openFromDetails('KILL', 'Kill Tag');
    const password = p.getByTestId('kill-password');
    expect(await password.getAttribute('placeholder')).toBe('E.g. 5A, 3F0 or 1B2C3');

    await typeInto(password, 'DEADBEE0');
    // A kill asks first; "CANCEL" sends nothing.
    await tap('KILL TAG')();
    await shot('kill-question');
    await question().getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect.poll(() => question().count()).toBe(0);
    expect((await says('Failed to kill tag.', killConfirmed)).color).toBe(RED);
    await waitForTitle('Kill Tag');
    await expect.poll(topPageName).toBe('KillTagScreen');
    expect((await simTag(KILL_TAG))?.killed).toBe(false);
    await shot('kill-failed');

    await typeInto(password, KILL_PASSWORD);
    const afterKill = await messagesAfter(killConfirmed);
    expect((await afterKill('Tag Killed!.')).color).toBe(GREEN);
    expect((await afterKill(TAG_CHANGED)).color).toBe(GREEN);
    await waitForTitle('Inventory');
    await expect.poll(async () => (await listedTags()).length).toBe(0);
    expect((await simTag(KILL_TAG))?.killed).toBe(true);
    await shot('inventory-after-kill');

    // Every other tag in reach answers; the killed one does not, not even right at the antenna.
    const others = await visibleEpcs();
    expect(others.has(KILL_TAG)).toBe(false);
    await control('moveTag', { epc: KILL_TAG, distance: 0.2, antenna: 0 });
    await runInventoryUntil((tags) => [...others].every((e) => tags.some((t) => t.epc === e)), 'every tag in reach listed', 30_000);
    expect((await listedTags()).some((t) => t.epc === KILL_TAG)).toBe(false);
    expect(phone.errors).toEqual([]);
  });

  it('LOCK of the user bank with the access password: a later write without the password fails, one with it succeeds', async () => {
    const p = page();
    await connectToInventory();
    await runInventoryUntil(seenTwice(LOCK_TAG), `${LOCK_TAG} read more than once`);
    await tapTagRow(LOCK_TAG);

    // Before the lock: the user bank takes a write without a password.
    await openFromDetails('READ & WRITE', 'Read And Write');
    await chooseBank('USER');
    await typeInto(p.getByRole('textbox', { name: 'START ADDRESS' }), '0');
    await readOrWrite('READ');
    await expect
      .poll(async () => (await grid()).slice(0, 2).map((w) => [w.label, w.value, w.state]))
      .toEqual([
        ['0000', '0000', 'normal'],
        ['0001', '0000', 'normal'],
      ]);
    await typeInto(p.getByRole('textbox', { name: 'word 0000' }), '1111');
    await readOrWrite('WRITE');
    await expect.poll(async () => (await grid())[0]).toEqual({ label: '0000', value: '1111', state: 'normal' });
    await back();
    await waitForTitle('Tag Details');

    await openFromDetails('LOCK', 'Lock Tag');
    await choose('Memory area', 'USER BANK');
    await choose('Permission', 'ACCESSIBLE ON SECURE');
    const lockPassword = p.getByTestId('lock-password');
    await typeInto(lockPassword, 'CAFE0002');
    expect((await says('Failed to apply lock settings.', tap('APPLY LOCK SETTINGS'))).color).toBe(RED);
    await typeInto(lockPassword, LOCK_PASSWORD);
    await shot('lock');
    expect((await says('Lock settings applied.', tap('APPLY LOCK SETTINGS'))).color).toBe(GREEN);
    await shot('lock-applied');
    await back();
    await waitForTitle('Tag Details');

    await openFromDetails('READ & WRITE', 'Read And Write');
    await chooseBank('USER');
    await typeInto(p.getByRole('textbox', { name: 'START ADDRESS' }), '0');
    await readOrWrite('READ');
    await expect.poll(async () => (await grid())[0]!.value).toBe('1111');
    const word0 = p.getByRole('textbox', { name: 'word 0000' });
    await typeInto(word0, '2222');
    // Refused by the tag: the message names the word, which shows as an error.
    expect((await says('Not written: 0000', tap('WRITE'))).color).toBe(RED);
    await expect.poll(() => page().getByText('RF Operation', { exact: true }).count()).toBe(0);
    await expect.poll(async () => (await grid())[0]).toEqual({ label: '0000', value: '0000', state: 'error' });
    await shot('write-refused');
    await readOrWrite('READ');
    await expect.poll(async () => (await grid())[0]).toEqual({ label: '0000', value: '1111', state: 'normal' });

    await typeInto(p.getByRole('textbox', { name: 'PASSWORD' }), LOCK_PASSWORD);
    await typeInto(word0, '2222');
    await readOrWrite('WRITE');
    await expect.poll(async () => (await grid())[0]).toEqual({ label: '0000', value: '2222', state: 'normal' });
    await readOrWrite('READ');
    await expect.poll(async () => (await grid())[0]!.value).toBe('2222');
    await shot('write-with-password');
    expect(phone.errors).toEqual([]);
  });

  it('the radar follows a tag brought nearer and empties 1.5 s after its last sighting', async () => {
    await connectToInventory();
    // Source 1 reads with antenna 0 alone: every reading tells the distance to that one antenna.
    await chooseActiveSource(1);
    await runInventoryUntil(seenTwice(RADAR_TAG), `${RADAR_TAG} read more than once`);
    expect(new Set((await listedTags()).map((t) => t.antenna))).toEqual(new Set(['Ant0']));
    await tapTagRow(RADAR_TAG);
    await control('moveTag', { epc: RADAR_TAG, distance: 4, antenna: 0 });
    // The run button works once the page has its stream: "Ready" says so.
    await says('Ready', () => openFromDetails('RADAR', 'Proximity Radar'));
    await says('Searching for tags...', tap('start inventory'));

    const stages: { at: string; rssi: number; fraction: number; bar: number; sector: number }[] = [];
    for (const [at, distance] of [
      ['far', 4],
      ['nearer', 1.5],
      ['near', 0.4],
    ] as const) {
      await control('moveTag', { epc: RADAR_TAG, distance, antenna: 0 });
      const seen = (await control<{ epc: string; rssiDbm: number }[]>('visibleTags', { source: 1 })).filter((t) => t.epc === RADAR_TAG).map((t) => t.rssiDbm);
      expect(seen.length, `${RADAR_TAG} in reach ${distance} m from antenna 0`).toBe(1);
      const lo = Math.min(...seen) - 4;
      const hi = Math.max(...seen) + 4;
      // Settled: the shown reading within the noise of what the antennas receive there, and the drawings showing the page's fraction.
      let last: Radar | null = null;
      await expect
        .poll(
          async () => {
            last = await radarState();
            return (
              last.rssi !== null &&
              last.rssi >= lo &&
              last.rssi <= hi &&
              Math.abs(last.bar - last.fraction) < 0.03 &&
              Math.abs(last.sector - last.fraction) < 0.03
            );
          },
          { timeout: 15_000, message: `radar settled ${distance} m from the antenna (RSSI in ${lo}..${hi} dBm)` },
        )
        .toBe(true);
      const r = last!;
      stages.push({ at, rssi: r.rssi!, fraction: r.fraction, bar: r.bar, sector: r.sector });
      await shot(`radar-${at}`);
    }
    for (let i = 1; i < stages.length; i++) {
      expect(stages[i]!.rssi, JSON.stringify(stages)).toBeGreaterThan(stages[i - 1]!.rssi);
      expect(stages[i]!.fraction, JSON.stringify(stages)).toBeGreaterThan(stages[i - 1]!.fraction);
    }

    // Out of range: nothing more arrives, and 1.5 s later the radar empties.
    const goneAt = Date.now();
    await control('moveTag', { epc: RADAR_TAG, x: 60, y: 60 });
    await expect
      .poll(
        async () => {
          const r = await radarState();
          return r.text === '' && r.fraction === 0 && r.bar === 0 && r.sector === 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // Not at once: the silence timer runs from the last sighting, which may precede the move by a batch or so.
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(1300);
    await shot('radar-silent');
    await says('Searching completed', tap('stop inventory'));
    expect(phone.errors).toEqual([]);
  });

  it('the speed test counts the reads, the seconds and the distinct tags of a run, and keeps them after the stop', async () => {
    const p = page();
    await connectToInventory();
    await says('Ready', async () => {
      await tap('Speed Test')();
      await waitForTitle('Speed Test');
    });
    const inReach = await visibleEpcs();
    await control('resetCounters');
    await says('Searching for tags...', tap('start inventory'));
    const total = async () => Number((await p.getByTestId('total-reads').innerText()).replace(/^\t/, ''));
    const distinct = async () => Number(/^(\d+) distinct tags$/.exec((await p.getByTestId('distinct-tags').getAttribute('aria-label')) ?? '')?.[1] ?? NaN);
    await expect.poll(() => p.getByTestId('read-time').innerText(), { timeout: 15_000 }).toBe('00:03');
    const rate = /^tag\/sec \t(\d+)$/.exec(await p.getByTestId('tag-rate').innerText());
    expect(rate).not.toBeNull();
    expect(Number(rate![1])).toBeGreaterThan(0);
    expect(await total()).toBeGreaterThan(Number(rate![1]));
    await expect.poll(distinct, { timeout: 15_000 }).toBe(inReach.size);
    await shot('speed-test-running');

    await says('Searching completed', tap('stop inventory'));
    await p.getByRole('button', { name: 'start inventory' }).waitFor({ state: 'visible' });
    // Every record the reader delivered is one read on the page.
    const sent = (await control<{ recordsSent: number }>('stats')).recordsSent;
    await expect.poll(total).toBe(sent);
    const clock = await p.getByTestId('read-time').innerText();
    expect(clock).toMatch(/^\d{2}:\d{2}$/);
    // The run's figures stay on screen after it ended.
    const firstLook = [await total(), clock, await distinct()];
    // Looked at again once the 2-second "Searching completed" has gone: more than a clock tick later.
    await p.getByTestId('message').getByText('Searching completed', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
    expect([await total(), await p.getByTestId('read-time').innerText(), await distinct()]).toEqual(firstLook);
    await shot('speed-test-stopped');
    // The system back gesture: the page has no back button of its own.
    await p.goBack();
    await waitForTitle('Inventory');
    await expect.poll(topPageName).toBe('InventoryTagPage');
    expect(phone.errors).toEqual([]);
  });
});

interface Radar {
  text: string;
  rssi: number | null;
  fraction: number;
  /** The filled part of the bar, as a fraction of the full bar, measured on the canvas. */
  bar: number;
  /** The filled radius of the sector along its axis, as a fraction of the full radius, measured on the canvas. */
  sector: number;
}

/** The radar's text, the page's proximity fraction and what the two canvases show of it. */
function radarState(): Promise<Radar> {
  return page().evaluate(() => {
    const top = (window as unknown as { vantorix: { ctx: { navigator: { top: { pageName: string; drawFraction: number } } } } }).vantorix.ctx.navigator.top;
    if (top.pageName !== 'RadarScreen') throw new Error(`the radar is not in front (${top.pageName})`);
    const text = document.querySelector('[data-testid="radar-rssi"]')?.textContent ?? '';
    const m = /^(-?\d+(?:\.\d+)?) dBm$/.exec(text);
    const canvasOf = (id: string) => {
      const c = document.querySelector(`[data-testid="${id}"] canvas`) as HTMLCanvasElement;
      return { c, g: c.getContext('2d')!, w: c.width, h: c.height };
    };
    // Opaque pixels are the reached part; the veil over the whole shape is faint.
    const OPAQUE = 160;
    const bar = canvasOf('radar-bar');
    const row = bar.g.getImageData(0, Math.floor(bar.h / 2), bar.w, 1).data;
    let barPx = 0;
    for (let x = 0; x < bar.w; x++) if (row[4 * x + 3]! > OPAQUE) barPx++;
    const sector = canvasOf('radar-sector');
    const depth = (7 * sector.h) / 8;
    const apex = Math.round((56 * sector.h) / sector.c.clientHeight + depth);
    const col = sector.g.getImageData(Math.floor(sector.w / 2), 0, 1, sector.h).data;
    let sectorPx = 0;
    for (let y = Math.min(apex, sector.h) - 1; y >= 0; y--) if (col[4 * y + 3]! > OPAQUE) sectorPx++;
    return {
      text,
      rssi: m ? Number(m[1]) : null,
      fraction: top.drawFraction,
      bar: barPx / ((7 * bar.w) / 8),
      sector: sectorPx / depth,
    };
  });
}
