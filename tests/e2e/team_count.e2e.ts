// Three phones count one list together through a broker, each reader seeing
// a part of a 3,000-tag field that overlaps its neighbour's. The first phone
// counts while everyone is online; the broker then goes away for 10 s while
// the other two count, and comes back: every phone ends with the totals of
// the union, nothing lost and nothing counted twice. A fourth phone that
// joins afterwards shows the same totals within 5 s, and the reports list
// the same items with the same finder. A malformed message on the count is
// dropped and counted, and the password is in no address, log line, storage
// the device keeps or file. The same journey runs on the embedded broker and
// on Debian's Mosquitto.
import { readFileSync } from 'node:fs';
import mqtt from 'mqtt';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { expectAccessible } from './a11y';
import { BROKER_KINDS, type TestBroker } from './brokers';
import { launchPhone, openApp, saveDownload, screenshot, simulatorControl, tapText, waitForText, type Phone } from './harness';

const USER = 'team';
const PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;
const SITE = 'e2e-site';
const COUNT = `${SITE}/count-1`;
/** Each reader sees 1,050 tags; neighbours share 75. */
const PER_PHONE = 1050;
const OVERLAP = 75;
const ABSENT = 200;
/** 23 of every 30 tags of the field are listed: 2,300 of them, with the 200 absent ones a list of 2,500. */
const listed = (i: number) => i % 30 < 23;
const OUTAGE_MS = 10_000;

const epcOf = (i: number) => `E2801160600002${i.toString(16).toUpperCase().padStart(10, '0')}`;
const fields = [0, 1, 2].map((k) => Array.from({ length: PER_PHONE }, (_, i) => k * (PER_PHONE - OVERLAP) + i));
const union = [...new Set(fields.flat())];
if (union.length !== 3000) throw new Error('the field is 3,000 tags');
const listedPresent = union.filter(listed).map(epcOf);
const absent = Array.from({ length: ABSENT }, (_, i) => epcOf(100_000 + i));
const LIST = ['EPC;Name', ...[...listedPresent, ...absent].map((e, i) => `${e};Item ${i}`)].join('\n') + '\n';
const WANT = `Found: ${n(listedPresent.length)} Missing: ${n(absent.length)} Unexpected: ${n(union.length - listedPresent.length)}`;

function n(v: number): string {
  return v.toLocaleString('en-US');
}

async function waitForMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId('message').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
}

const text = (p: Page, id: string) => p.getByTestId(id).innerText();
const totals = async (p: Page) => [await text(p, 'total-found'), await text(p, 'total-missing'), await text(p, 'total-unexpected')].join(' ');
/** Found and unexpected items on the page: the EPCs it has seen, its own and the team's. */
const seen = async (p: Page) => Number((await text(p, 'total-found')).replace(/\D/g, '')) + Number((await text(p, 'total-unexpected')).replace(/\D/g, ''));
const sizeOf = (...parts: number[][]) => new Set(parts.flat()).size;

/** Every record of every IndexedDB database of the page, as one text. */
function everythingInIndexedDb(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const out: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of db.objectStoreNames) {
        const all = db.transaction(store).objectStore(store).getAll();
        out.push(await new Promise((resolve) => (all.onsuccess = () => resolve(all.result))));
      }
      db.close();
    }
    return JSON.stringify(out);
  });
}

describe.each(BROKER_KINDS)('a team count on three phones, on $name', (kind) => {
  const unavailable = kind.unavailable();
  // Said where the run's output shows it, not only as a skipped test.
  if (unavailable !== null) console.log(`team count on ${kind.name} skipped: ${unavailable}`);

  let broker: TestBroker;
  const phones: Phone[] = [];
  /** Every console line of every phone, whatever its level. */
  const logged: string[] = [];

  beforeAll(async () => {
    if (unavailable === null) broker = await kind.launch({ user: USER, password: PASSWORD, site: SITE });
  });

  afterAll(async () => {
    for (const p of phones.splice(0)) await p.close();
    await broker?.close();
  });

  async function phoneWithField(indices: number[]): Promise<Page> {
    const phone = await launchPhone();
    phones.push(phone);
    const p = phone.page;
    p.on('console', (m: ConsoleMessage) => logged.push(m.text()));
    await openApp(p);
    await waitForText(p, 'Vantorix', 30_000);
    // The field is this test's alone: its tags and nothing else, close enough to the
    // reader's antennas that one run reads every one of them.
    const tags = indices.map((i, k) => ({ epc: epcOf(i), x: 0.3 + (k % 35) * 0.07, y: 0.3 + Math.floor(k / 35) * 0.02 }));
    await simulatorControl(p, 'loadScenario', { scenario: { tags } });
    const visible = new Set((await simulatorControl<{ epc: string }[]>(p, 'visibleTags', { source: 0 })).map((t) => t.epc));
    expect(tags.filter((t) => !visible.has(t.epc))).toEqual([]);
    const connection = p.getByText('CONNECTION', { exact: true }).filter({ visible: true });
    if ((await connection.count()) === 0) await p.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
    await tapText(p, 'CONNECTION');
    await tapText(p, 'BLE');
    await waitForMessage(p, 'Searching completed');
    await p.locator('.MuiCardActionArea-root').filter({ visible: true }).first().click();
    await waitForMessage(p, 'Connection established.');
    await tapText(p, 'STOCK COUNT');
    await waitForText(p, 'Stock Count');
    await waitForMessage(p, 'Ready', 10_000);
    await p.getByTestId('import-file').setInputFiles({ name: 'team.csv', mimeType: 'text/csv', buffer: Buffer.from(LIST) });
    await waitForMessage(p, `${n(listedPresent.length + absent.length)} items imported.`, 30_000);
    return p;
  }

  /** Fills the form and presses Join; returns when it was pressed. */
  async function pressJoin(p: Page, password = PASSWORD, checkForm = false, count = COUNT): Promise<number> {
    await p.getByRole('button', { name: 'Join team count' }).click();
    await p.getByTestId('team-url').fill(broker.url);
    await p.getByTestId('team-username').fill(USER);
    await p.getByTestId('team-password').fill(password);
    await p.getByTestId('team-count').fill(count);
    if (checkForm) await expectAccessible(p, 'the join form');
    const pressed = Date.now();
    await p.getByRole('button', { name: 'Join', exact: true }).click();
    return pressed;
  }

  async function join(p: Page, checkForm = false): Promise<number> {
    const pressed = await pressJoin(p, PASSWORD, checkForm);
    await expect.poll(() => text(p, 'team-link'), { timeout: 10_000 }).toBe('Connected');
    return pressed;
  }

  async function startRun(p: Page): Promise<void> {
    await p.getByRole('button', { name: 'start inventory' }).click();
    await waitForMessage(p, 'Searching for tags...', 10_000);
  }

  async function stopRun(p: Page): Promise<void> {
    await p.getByRole('button', { name: 'stop inventory' }).click();
    await waitForMessage(p, 'Searching completed', 10_000);
  }

  const reportOf = async (p: Page) => {
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 15_000 }), p.getByRole('button', { name: 'Save Report' }).click()]);
    const file = readFileSync(await saveDownload(download), 'utf8');
    expect(file).not.toContain(PASSWORD);
    // State, EPC and who found it: the same on every phone.
    return file
      .split('\n')
      .slice(1, -1)
      .map((l) => l.split(';'))
      .map((c) => [c[0], c[1], c[7]].join(';'))
      .sort();
  };

  it.skipIf(unavailable !== null)(
    'gives every phone the totals of the union through a 10 s broker outage, and a late phone the same within 5 s',
    async () => {
      onTestFailed(() => console.log(`${kind.name}: ${broker.diagnostics()}`));
      const [a, b, c] = (await Promise.all(fields.map((f) => phoneWithField(f)))) as [Page, Page, Page];
      await join(a, true);
      await join(b);
      await join(c);
      // Nothing typed in the form reaches the address bar.
      for (const p of [a, b, c]) expect(p.url()).not.toMatch(new RegExp(`${PASSWORD}|${USER}`));

      // The first phone counts with everyone online; the others receive its count.
      await startRun(a);
      await expect.poll(() => seen(a), { timeout: 30_000, interval: 200 }).toBe(fields[0]!.length);
      await stopRun(a);
      for (const p of [b, c]) await expect.poll(() => seen(p), { timeout: 10_000, interval: 200 }).toBe(fields[0]!.length);

      // The broker goes away for 10 s, and the other two count meanwhile. (Had their runs
      // begun first, a batch sent before the stop would make what each holds unknowable.)
      await broker.stop();
      const stoppedAt = Date.now();
      for (const p of [b, c]) await expect.poll(() => text(p, 'team-link'), { timeout: 10_000 }).toMatch(/^Broker unreachable/);
      await Promise.all([startRun(b), startRun(c)]);
      // Each goes on counting its own part, and keeps what it could not send.
      await expect.poll(() => seen(b), { timeout: 30_000, interval: 200 }).toBe(sizeOf(fields[0]!, fields[1]!));
      await expect.poll(() => seen(c), { timeout: 30_000, interval: 200 }).toBe(sizeOf(fields[0]!, fields[2]!));
      await Promise.all([stopRun(b), stopRun(c)]);
      for (const p of [b, c]) await expect.poll(() => text(p, 'team-link')).toMatch(/[1-9][\d,]* batch(es)? kept on this device$/);
      await new Promise((r) => setTimeout(r, Math.max(0, OUTAGE_MS - (Date.now() - stoppedAt))));
      await broker.start();

      for (const p of [a, b, c]) await expect.poll(() => totals(p), { timeout: 20_000, interval: 250 }).toBe(WANT);
      for (const p of [b, c]) await expect.poll(() => text(p, 'team-link'), { timeout: 10_000 }).toBe('Connected');

      // A message on the count that is no batch is dropped and counted on every phone.
      const intruder = await mqtt.connectAsync(broker.url, { username: USER, password: PASSWORD, protocolVersion: 4, reconnectPeriod: 0 });
      await intruder.publishAsync(`vantorix/${COUNT}/b/zzzz0000/0`, '{"v":1,"d":"x","t":0,"e":["E280",0]}', { qos: 1 });
      for (const p of [a, b, c]) await expect.poll(() => text(p, 'team-dropped'), { timeout: 10_000 }).toBe('Malformed messages dropped: 1');
      expect(await totals(a)).toBe(WANT);
      await intruder.endAsync();
      if (kind.siteOnly) {
        // The ACL keeps the user to its site: another site's count can be neither written nor read.
        const listener = await mqtt.connectAsync(broker.url, { username: USER, password: PASSWORD, protocolVersion: 4, reconnectPeriod: 0 });
        const heard: string[] = [];
        listener.on('message', (topic) => heard.push(topic));
        await listener.subscribeAsync('vantorix/other-site/#', { qos: 1 });
        const writer = await mqtt.connectAsync(broker.url, { username: USER, password: PASSWORD, protocolVersion: 4, reconnectPeriod: 0 });
        // Mosquitto acknowledges a refused message or closes the connection: neither lets it through.
        const refused = writer.publishAsync('vantorix/other-site/count-1/b/zzzz0000/0', '{"v":1,"d":"x","t":0,"e":[]}', { qos: 1, retain: true });
        await Promise.race([refused.catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
        await new Promise((r) => setTimeout(r, 500));
        expect(heard).toEqual([]);
        await Promise.all([listener.endAsync(true), writer.endAsync(true)]);
      }

      const late = await phoneWithField([]);
      // A wrong password is refused, in the page's own words.
      await pressJoin(late, `${PASSWORD}-wrong`);
      await expect.poll(() => text(late, 'team-link'), { timeout: 10_000 }).toBe('The broker refused the user name or password.');
      await late.getByRole('button', { name: 'Leave' }).click();
      const pressed = await join(late);
      await expect.poll(() => totals(late), { timeout: 5_000 - (Date.now() - pressed), interval: 100 }).toBe(WANT);
      console.log(`team count on ${kind.name}: the late phone showed the team's totals ${Date.now() - pressed} ms after Join`);
      expect(await late.getByTestId('team-share').count()).toBe(3);
      await late.getByTestId('filter-FOUND').click();
      await expect.poll(() => late.getByTestId('row-found-by').count()).toBeGreaterThan(0);
      await screenshot(late, `team-count-late-phone-${kind === BROKER_KINDS[0] ? 'embedded' : 'mosquitto'}`);
      await expectAccessible(late, 'the team count');

      const ra = await reportOf(a);
      // Each EPC once.
      expect(new Set(ra.map((l) => l.split(';')[1])).size).toBe(union.length + absent.length);
      expect(ra).toHaveLength(union.length + absent.length);
      expect(await reportOf(c)).toEqual(ra);
      expect(await reportOf(late)).toEqual(ra);

      // The password is the tab's: not kept by the device, not in a log line; a new tab knows the rest.
      for (const p of [a, late]) {
        const stored = await p.evaluate(() => ({ local: JSON.stringify({ ...localStorage }), session: JSON.stringify({ ...sessionStorage }) }));
        expect(stored.local).not.toContain(PASSWORD);
        expect(stored.local).toContain(USER);
        expect(stored.session).toContain(PASSWORD);
        const kept = await everythingInIndexedDb(p);
        expect(kept).toContain(epcOf(0));
        expect(kept).not.toContain(PASSWORD);
      }
      const tab = await phones[0]!.context.newPage();
      await openApp(tab);
      const fresh = await tab.evaluate(() => ({ local: JSON.stringify({ ...localStorage }), session: JSON.stringify({ ...sessionStorage }) }));
      expect(fresh.local).toContain(broker.url);
      expect(fresh.session).not.toContain(PASSWORD);
      await tab.close();
      if (kind.siteOnly) {
        // Joined to another site's count, the broker takes the phone's batches and passes
        // none on: the phone says so rather than "Connected".
        await a.getByRole('button', { name: 'Leave' }).click();
        await pressJoin(a, PASSWORD, false, 'other-site/count-1');
        await expect
          .poll(() => text(a, 'team-link'), { timeout: 20_000 })
          .toBe("Connected, but the broker passes none of this device's batches on: check the count name against the topics the user may use.");
      }
      expect(logged.filter((l) => l.includes(PASSWORD))).toEqual([]);
    },
    300_000,
  );
});
