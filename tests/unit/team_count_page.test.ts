/*
 * Takes the stock count page through a team count from the form to the client and back, with no
 * network. The set-up hands the page its stores, browser storage and connect function through
 * static fields and globals, so these must be in place before openPage runs. join then fills in
 * and submits the form, and each client the page asks for is added to clients. From there a test
 * pushes messages in, reads what was published, and compares both with the page's totals, shares
 * and link text. The clock is fake, so batches leave when a test advances it.
 */
import 'fake-indexeddb/auto';
// The stock count page in a team count: the form refuses an address with
// credentials in it or a bad count name, the password is kept for the tab
// only, the team's batches show as found items with who found them and
// each device's share, this device's reads go out in batches, a malformed
// message is counted, a refusal is said, and a reload rejoins.
//
// The broker is a scripted client here; tests/unit/team_sync.test.ts runs
// the controller against a real one.

import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IClientOptions, MqttClient } from 'mqtt';
import { STOCK_COUNT_ROUTE, StockCountPage, TEAM_REFUSED, TEAM_USER_MISSING } from '../../src/StockCountPage';
import { SUBSCRIBE_DELAY_MS } from '../../src/scanning/scan_run';
import { StockCountStore } from '../../src/utils/stock_count_store';
import { decodeBatch, encodeBatch } from '../../src/utils/team_count';
import { TeamOutbox } from '../../src/utils/team_outbox';
import { BATCH_PERIOD_MS, CATCHUP_MS } from '../../src/utils/team_sync';
import { AppDriver } from './driver';
import { INVENTORY, record } from './fake_service';

const LIST = 'EPC;Name\nAA01;Shirt\nAA02;Cap\nAA03;Belt\n';
const T = 1_715_072_585_000;
/**
 * Just these are faked. Microtasks and setImmediate stay real, so promise callbacks and database
 * work that rests on them go on while the clock stands still.
 */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;
const PASSWORD = 'Pw-61-secret';
const TOPIC = (n: number) => `vantorix/north/c1/b/other0001/${n}`;

/** The broker as the page's client sees it: what was sent, and messages pushed in by the test. */
class ScriptedClient extends EventEmitter {
  readonly published: { topic: string; payload: Uint8Array }[] = [];
  constructor(
    readonly url: string,
    readonly options: IClientOptions,
  ) {
    super();
  }
  subscribe(_topic: string, _opts: unknown, cb: (err: Error | null) => void): this {
    // The answer comes in a microtask, after subscribe has returned, as a network client's would.
    // A direct call would run the callback inside the caller's own subscribe statement.
    void Promise.resolve().then(() => cb(null));
    return this;
  }
  publish(topic: string, payload: Uint8Array, _opts: unknown, cb: (err?: Error) => void): this {
    // The message is recorded before it is confirmed, so a test finds it in published by the time
    // the page hears of success. No publish fails here.
    this.published.push({ topic, payload });
    void Promise.resolve().then(() => cb());
    return this;
  }
  end(): this {
    return this;
  }
  endAsync(): Promise<void> {
    return Promise.resolve();
  }
  push(topic: string, payload: Uint8Array): void {
    // The page's handler gets a Buffer, as from the mqtt client. Buffer.from copies the bytes, so
    // the test's array and the delivered message are separate.
    this.emit('message', topic, Buffer.from(payload));
  }
}

class MemoryStorage {
  private readonly m = new Map<string, string>();
  getItem(k: string) {
    // An absent key gives null and not undefined, which is what Web Storage answers.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  dump(): string {
    // Keys and values come out as one string, so a search for a password or a host finds it under
    // whatever key it was stored.
    return JSON.stringify([...this.m]);
  }
}

let d: AppDriver;
let clients: ScriptedClient[];
let local: MemoryStorage;
let session: MemoryStorage;
let seq = 0;

beforeEach(() => {
  // A new number gives each test its own databases. The fake IndexedDB lives as long as the test
  // file's process, so a reused name would bring back the previous test's count and outbox.
  seq++;
  StockCountPage.store = new StockCountStore({ dbName: `team-page-count-${seq}`, yieldToLoop: () => Promise.resolve() });
  StockCountPage.teamOutbox = new TeamOutbox(`team-page-outbox-${seq}`);
  clients = [];
  StockCountPage.teamConnect = (url, options) => {
    const c = new ScriptedClient(url, options);
    clients.push(c);
    // The connect event waits for a microtask so that the caller has the client in hand and can
    // attach its handlers first. An EventEmitter does not keep an event for listeners added later.
    void Promise.resolve().then(() => c.emit('connect'));
    return c as unknown as MqttClient;
  };
  local = new MemoryStorage();
  session = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  vi.stubGlobal('sessionStorage', session);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The clock is replaced before the driver and the page exist, so the timers they set are ones
  // that a test can advance.
  vi.useFakeTimers({ toFake: [...FAKED] });
  d = new AppDriver();
  d.connected();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A static field outlives the test that set it, so the scripted connect is taken off again. The
  // two stores need no such step, as beforeEach replaces them.
  StockCountPage.teamConnect = undefined;
});

async function openPage(): Promise<StockCountPage> {
  await d.home();
  const page = await d.open(STOCK_COUNT_ROUTE, StockCountPage);
  page.device = 'H1';
  // The page's time is fixed at T however far the fake clock is advanced, so a read made here has
  // firstSeen T exactly.
  page.now = () => T;
  await d.advance(SUBSCRIBE_DELAY_MS);
  return page;
}

/**
 * Fills in a form that would be accepted, with the given fields put over it, so a test names just
 * the field it is about. The flush after joinTeam lets the scripted connect and subscribe answers
 * arrive before the caller looks at the page.
 */
async function join(page: StockCountPage, form: Partial<Record<'url' | 'username' | 'password' | 'count', string>> = {}): Promise<boolean> {
  const f = { url: 'wss://broker.site.example:8884', username: 'ann', password: PASSWORD, count: 'north/c1', ...form };
  page.openTeamForm();
  for (const [k, v] of Object.entries(f)) page.setTeamField(k as keyof typeof f, v);
  const ok = await page.joinTeam();
  await d.flush();
  return ok;
}

describe('joining a team count', () => {
  it.each<[string, Partial<Record<'url' | 'username' | 'password' | 'count', string>>, string]>([
    ['an address with credentials in it', { url: 'wss://ann:pw@broker:8884' }, 'Give the user name and password in their own fields, not in the address.'],
    ['a plain MQTT address', { url: 'mqtt://broker:1883' }, 'The broker address begins with ws:// or wss://.'],
    ['a count name with a wildcard', { count: 'north/#' }, 'A count name is made of letters, digits, ".", "_" or "-", with up to three "/".'],
    ['a password without a user', { username: ' ' }, TEAM_USER_MISSING],
  ])('refuses %s, says why, and neither connects nor remembers anything', async (_name, form, problem) => {
    const page = await openPage();
    expect(await join(page, form)).toBe(false);
    expect([page.teamProblem, page.teamFormOpen, page.team]).toEqual([problem, true, null]);
    expect(clients).toHaveLength(0);
    // The address in each row contains "broker", the default one included, so this one word shows
    // that neither storage kept it. The form stays open with its message for the user to correct.
    expect(local.dump() + session.dump()).not.toContain('broker');
  });

  it('keeps the address, user and count for the device and the password for the tab; the password goes to the client only', async () => {
    const page = await openPage();
    expect(await join(page)).toBe(true);
    expect(clients.map((c) => [c.url, c.options.username, c.options.password])).toEqual([['wss://broker.site.example:8884', 'ann', PASSWORD]]);
    expect(local.dump()).toContain('broker.site.example');
    expect(local.dump()).not.toContain(PASSWORD);
    expect(session.dump()).toContain(PASSWORD);
    expect(page.teamLinkText).toBe('Connected');
    await page.leaveTeam();
    // Leaving removes the password from the tab's storage as well as from the form, while the
    // address, user and count stay filled in for the next join.
    expect(session.dump()).not.toContain(PASSWORD);
    expect(page.teamForm).toMatchObject({ url: 'wss://broker.site.example:8884', username: 'ann', password: '', count: 'north/c1' });
  });
});

describe('in a team count', () => {
  it("shows the team's finds with who found them and each device's share, and counts a malformed message", async () => {
    const page = await openPage();
    await page.importFile('shelf.csv', LIST);
    await join(page);
    const broker = clients[0]!;
    broker.push(
      TOPIC(0),
      encodeBatch('H2', [
        ['AA01', { firstSeen: T - 50, device: 'H2', bestRssi: -500 }],
        ['CC09', { firstSeen: T - 40, device: 'H2', bestRssi: null }],
      ]),
    );
    // H3's batch cut short by a byte.
    const cut = encodeBatch('H3', [['AA02', { firstSeen: T - 30, device: 'H3', bestRssi: null }]]);
    broker.push(TOPIC(1), cut.subarray(0, cut.length - 1));
    await d.flush();
    // AA01 is on the list and found, CC09 is not on it and so unexpected, and AA02 and AA03 are
    // missing. Had the cut batch been merged in part, AA02 would make found 2 and missing 1.
    expect(page.totals).toEqual({ expected: 3, found: 1, missing: 2, unexpected: 1 });
    page.setFilter('FOUND');
    expect(page.rowAt(0)).toMatchObject({ epc: 'AA01', sighting: { device: 'H2' } });
    expect(page.team?.dropped).toBe(1);

    // This device reads AA01 later (H2 keeps it) and AA02 first.
    page.buttonPressed();
    await d.flush();
    d.svc.emit(INVENTORY, true);
    d.svc.emit(INVENTORY, record({ epc: 'AA01', rssi: '-612' }), record({ epc: 'AA02', rssi: '-612' }));
    await d.flush();
    // Both reads have time T. H2 saw AA01 at T-50 and keeps it along with CC09, while AA02 goes to
    // H1 because H3's earlier sighting was in the dropped batch.
    expect(page.teamShares).toEqual([
      { device: 'H2', items: 2 },
      { device: 'H1', items: 1 },
    ]);
    // The catch-up has to end before the batch period sends anything of this device's. AA01 is
    // then left out, since the team already has an earlier sighting of it.
    await d.advance(CATCHUP_MS);
    await d.advance(BATCH_PERIOD_MS);
    const sent = broker.published.map((m) => decodeBatch(m.payload));
    // The wire carries whole dBm, rounded to the weaker.
    expect(sent).toEqual([{ ok: true, batch: { device: 'H1', sightings: [['AA02', { firstSeen: T, device: 'H1', bestRssi: -620 }]] } }]);
    expect(broker.published[0]!.topic).toMatch(/^vantorix\/north\/c1\/b\/[a-z0-9]+\/0$/);
  });

  it('says the broker refused the credentials', async () => {
    const page = await openPage();
    await join(page);
    // Code 5 is MQTT's connection answer for "not authorized". An EventEmitter throws on an error
    // event that has no listener, so this line also needs the page to be listening.
    clients[0]!.emit('error', Object.assign(new Error('Connection refused: Not authorized'), { code: 5 }));
    await d.flush();
    expect(page.teamLinkText).toBe(TEAM_REFUSED);
  });

  it('rejoins the count after a reload of the tab, with the remembered credentials', async () => {
    const page = await openPage();
    await join(page);
    await d.back();
    expect(page.life.closed).toBe(true);
    const again = await openPage();
    await d.flush();
    // No form is filled in the second time: the second client comes from what the two storages
    // held when the page opened again. Both storages live through the test, as they do through a
    // reload of a tab.
    expect(clients.map((c) => c.options.password)).toEqual([PASSWORD, PASSWORD]);
    expect(again.team?.count).toBe('north/c1');
  });
});
