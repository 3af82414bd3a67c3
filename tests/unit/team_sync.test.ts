/*
 * Runs one or more TeamSync controllers in one process against a broker started afresh for each
 * test. A sighting goes in by noteLocal, leaves in a batch when the test fires the batch period,
 * and comes back through the subscription into the ledger of each member that hears it. The
 * helpers build on one another: member makes a controller with its own timers and outbox, joined
 * takes it past the catch-up, and sent fires a batch and waits until the broker has confirmed it.
 * After that a test waits on a ledger or a link state, because delivery to other members takes
 * real time.
 */
import 'fake-indexeddb/auto';
// Devices in one team count over a real broker (in-process, WebSocket): a
// late joiner gets the whole count, a device that loses the broker keeps its
// batches and sends them when it is back, nothing is counted twice, bad
// messages are counted and dropped, and wrong credentials are refused
// without the password showing anywhere.
//
// The controller's own timers are driven by hand (its named periods); the
// network and the broker run on real time, and every wait is on a condition.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect as mqttConnect, connectAsync } from 'mqtt';
import { startBroker, type EmbeddedBroker } from '../../simulator/host/broker';
import type { Sighting } from '../../src/utils/stock_count';
import { BATCH_PERIOD_MS, CATCHUP_MS, ECHO_TICKS, TeamSync, brokerAddressProblem, type Connect, type TeamTimers } from '../../src/utils/team_sync';
import { TeamOutbox } from '../../src/utils/team_outbox';
import { decodeBatch, encodeBatch } from '../../src/utils/team_count';

const T = 1_766_250_000_000;
const COUNT = 'north/c1';
const PASSWORD = 'pw-Zq81-secret';

/** Timers fired only when the test says so, by the period they were set with. */
class HandTimers implements TeamTimers {
  private readonly jobs = new Set<{ ms: number; fn: () => void; once: boolean }>();
  every(ms: number, fn: () => void) {
    const j = { ms, fn, once: false };
    this.jobs.add(j);
    // The caller gets back a function that cancels the job. A repeating job stays in the set until
    // that is called.
    return () => this.jobs.delete(j);
  }
  after(ms: number, fn: () => void) {
    const j = { ms, fn, once: true };
    this.jobs.add(j);
    return () => this.jobs.delete(j);
  }
  fire(ms: number): void {
    // Goes through a copy, because a Set's iteration also visits entries added on the way. A
    // callback that sets a new timer of the same period would otherwise have it fired in the same
    // round, perhaps without end.
    for (const j of [...this.jobs]) {
      if (j.ms !== ms) continue;
      // A one-time job is removed before it runs, so a callback that sets the timer again adds a
      // new job, and has() then tells of that one.
      if (j.once) this.jobs.delete(j);
      j.fn();
    }
  }
  has(ms: number): boolean {
    return [...this.jobs].some((j) => j.ms === ms);
  }
}

/**
 * Looks at the condition first and then every 5 ms of real time, so one that already holds costs
 * no wait. On a timeout the error names what was awaited, which is all a failed run has to go on.
 */
async function until(what: string, ok: () => boolean, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let broker: EmbeddedBroker;
/**
 * Numbers the outbox databases and is not set back between tests, since the fake IndexedDB keeps
 * its contents from one test to the next.
 */
let db = 0;
const members: TeamSync[] = [];

interface Member {
  sync: TeamSync;
  timers: HandTimers;
  /**
   * What onMerged has reported, the latest sighting for each EPC. It is kept apart from the ledger
   * so a test can check what the controller announces as well as what it holds.
   */
  merged: Map<string, Sighting>;
  outbox: TeamOutbox;
}

/**
 * Builds a controller but does not connect it; start does that. Giving two members the same outbox
 * makes the second the same device after a restart, while without one each member gets an empty
 * outbox of its own.
 */
function member(device: string, opts: { outbox?: TeamOutbox; password?: string; user?: string; connect?: Connect } = {}): Member {
  const timers = new HandTimers();
  const merged = new Map<string, Sighting>();
  const outbox = opts.outbox ?? new TeamOutbox(`team-outbox-test-${++db}`);
  const sync = new TeamSync(
    { url: broker.url, username: opts.user ?? 'team', password: opts.password ?? PASSWORD, count: COUNT },
    {
      device,
      outbox,
      timers,
      connect: opts.connect,
      onMerged: (changed) => {
        for (const [epc, s] of changed) merged.set(epc, s);
      },
    },
  );
  members.push(sync);
  return { sync, timers, merged, outbox };
}

/** Joined, subscribed and past the catch-up. */
async function joined(m: Member, seen: [string, Sighting][] = []): Promise<void> {
  await m.sync.start(seen);
  // The timer has to exist before it is fired: fire does nothing for a period that no job has, and
  // the member would then stay in its catch-up.
  await until('the catch-up timer', () => m.timers.has(CATCHUP_MS));
  m.timers.fire(CATCHUP_MS);
  await m.sync.flush();
}

async function sent(m: Member): Promise<void> {
  m.timers.fire(BATCH_PERIOD_MS);
  // The flush comes before the wait because the batch is made asynchronously. Without it,
  // unconfirmed could still be 0 from before the batch existed, and the wait would end too early.
  await m.sync.flush();
  await until('the broker to confirm', () => m.sync.unconfirmed === 0);
}

/**
 * Gives the pair of EPC and sighting that noteLocal takes as its two arguments and encodeBatch as
 * an entry. dt is in milliseconds after T, so the smaller dt wins an item.
 */
const sight = (epc: string, dt: number, device: string, rssi: number | null = -600): [string, Sighting] => [epc, { firstSeen: T + dt, device, bestRssi: rssi }];

beforeEach(async () => {
  // Port 0 has the system choose a free port, so runs side by side do not collide. member takes
  // the address from broker.url for that reason.
  broker = await startBroker({ port: 0, user: 'team', password: PASSWORD });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its members, so the next test starts with none.
  // Some have already left within their test, so leave must bear a second call. They go before the
  // broker closes, while there is still something to disconnect from.
  for (const s of members.splice(0)) await s.leave();
  await broker.close();
  vi.restoreAllMocks();
});

describe('a team count over the broker', () => {
  it('gives a device that joins late every batch sent before it, with one share per device', async () => {
    const a = member('A');
    const b = member('B');
    await joined(a);
    await joined(b);
    a.sync.noteLocal(...sight('AA01', 10, 'A'));
    a.sync.noteLocal(...sight('AA02', 20, 'A'));
    b.sync.noteLocal(...sight('AA02', 5, 'B'));
    b.sync.noteLocal(...sight('AA03', 30, 'B'));
    await sent(a);
    await sent(b);
    await until('A and B to see each other', () => a.sync.ledger.size === 3 && b.sync.ledger.size === 3);

    const late = member('LATE');
    // The late device's catch-up timer is never fired, and it has nothing of its own to send. Its
    // three items therefore come from what the broker kept of the earlier batches.
    await late.sync.start([]);
    await until('the late device to converge', () => late.sync.ledger.size === 3);
    const all = (m: Member) => new Map(m.sync.ledger.entries());
    expect(all(late)).toEqual(all(a));
    expect(all(b)).toEqual(all(a));
    // AA02 was seen by A at T+20 and by B at T+5, so it is B's. That gives B two items with AA03
    // and leaves A with AA01.
    expect(late.merged.get('AA02')).toEqual({ firstSeen: T + 5, device: 'B', bestRssi: -600 });
    expect(late.sync.ledger.shares()).toEqual([
      { device: 'B', items: 2 },
      { device: 'A', items: 1 },
    ]);
  });

  it('keeps batches made while the broker is down and sends them once it is back: nothing lost, nothing twice', async () => {
    const a = member('A');
    const b = member('B');
    await joined(a);
    await joined(b);
    a.sync.noteLocal(...sight('AA01', 1, 'A'));
    await sent(a);
    await until('B to have AA01', () => b.sync.ledger.size === 1);

    await broker.stop();
    await until('both to see the broker gone', () => a.sync.link === 'offline' && b.sync.link === 'offline');
    a.sync.noteLocal(...sight('AA02', 2, 'A'));
    a.sync.noteLocal(...sight('AA03', 3, 'A'));
    b.sync.noteLocal(...sight('AA03', 1, 'B'));
    // The helper sent cannot be used here, as it waits for a confirmation that a stopped broker
    // does not give. Firing and flushing makes the batch and stores it.
    a.timers.fire(BATCH_PERIOD_MS);
    b.timers.fire(BATCH_PERIOD_MS);
    await a.sync.flush();
    await b.sync.flush();
    // unconfirmed counts batches, not items: A's AA02 and AA03 went into one.
    expect([a.sync.unconfirmed, b.sync.unconfirmed]).toEqual([1, 1]);
    // Kept on the device, not only in memory.
    expect((await a.outbox.load(COUNT)).length).toBe(1);

    await broker.restart();
    // The limit is longer because the client reconnects on its own real-time schedule, which the
    // hand timers do not drive.
    await until('both batches to be confirmed', () => a.sync.unconfirmed === 0 && b.sync.unconfirmed === 0, 10_000);
    // Each holds three EPCs of its own accord (its own and AA01): the same three sightings is what counts.
    const held = (m: Member) => JSON.stringify([...m.sync.ledger.entries()].sort(([x], [y]) => (x < y ? -1 : 1)));
    await until('both to converge', () => a.sync.ledger.size === 3 && held(a) === held(b));
    // B's AA03 at T+1 comes before A's at T+3, though both were noted while neither could hear the
    // other.
    expect(a.sync.ledger.get('AA03')?.device).toBe('B');
    expect(a.sync.ledger.shares()).toEqual([
      { device: 'A', items: 2 },
      { device: 'B', items: 1 },
    ]);
    expect(await a.outbox.load(COUNT)).toEqual([]);
  });

  it('subscribes once per connection, so a reconnect has the broker send the count once, not twice', async () => {
    let subscribes = 0;
    const b = member('B', {
      connect: (url, o) => {
        const c = mqttConnect(url, o);
        // Counts the subscribe packets that leave the client, whoever asked for them. Counting
        // calls from the controller would miss a subscription the client repeats by itself on
        // reconnecting.
        c.on('packetsend', (p) => {
          if (p.cmd === 'subscribe') subscribes++;
        });
        return c;
      },
    });
    await joined(b);
    expect(subscribes).toBe(1);
    await broker.stop();
    await until('B to see the broker gone', () => b.sync.link === 'offline');
    await broker.restart();
    await until('B to be back', () => b.sync.link === 'online', 10_000);
    // One for each of the two connections. If the client renewed the subscription on top of the
    // controller's own, this would be 3.
    expect(subscribes).toBe(2);
  });

  it("says when the broker takes a device's batches but passes none back, as one whose ACL leaves the count out does", async () => {
    // The broker acknowledges every batch of this one and never delivers it anything.
    const deaf: Connect = (url, o) => {
      const c = mqttConnect(url, o);
      // The original emit is bound to the client before it is replaced, so the events that pass
      // through still reach the client's own listeners.
      const emit = c.emit.bind(c) as (event: string, ...args: unknown[]) => boolean;
      c.emit = (event: string, ...args: unknown[]) => event !== 'message' && emit(event, ...args);
      return c;
    };
    const a = member('A', { connect: deaf });
    const b = member('B');
    await joined(a);
    await joined(b);
    a.sync.noteLocal(...sight('AA01', 1, 'A'));
    b.sync.noteLocal(...sight('BB01', 1, 'B'));
    await sent(a);
    await sent(b);
    await until('B to hear its own batch back', () => b.sync.awaitingEcho === 0);
    // Stops one tick short of ECHO_TICKS, where both members still count as online. The next tick
    // tips A over and not B, so the ticks alone do not do it: the missing echo does.
    for (let i = 1; i < ECHO_TICKS; i++) for (const m of [a, b]) m.timers.fire(BATCH_PERIOD_MS);
    expect([a.sync.link, b.sync.link]).toEqual(['online', 'online']);
    for (const m of [a, b]) m.timers.fire(BATCH_PERIOD_MS);
    expect([a.sync.link, b.sync.link]).toEqual(['unshared', 'online']);
  });

  it('sends on the next join what a device kept when it left offline', async () => {
    const outbox = new TeamOutbox(`team-outbox-test-${++db}`);
    const a = member('A', { outbox });
    await joined(a);
    await broker.stop();
    await until('A to see the broker gone', () => a.sync.link === 'offline');
    a.sync.noteLocal(...sight('AA07', 7, 'A'));
    // No batch period has been fired since AA07 was noted, so it is leaving that puts the sighting
    // into a batch and into the outbox.
    await a.sync.leave();
    expect((await outbox.load(COUNT)).length).toBe(1);

    await broker.restart();
    const again = member('A', { outbox });
    // Started with an empty list, so the one place AA07 can come from is the shared outbox.
    await again.sync.start([]);
    await until('the kept batch to be confirmed', () => again.sync.unconfirmed === 0);
    const b = member('B');
    await b.sync.start([]);
    await until('B to get it', () => b.sync.ledger.get('AA07')?.device === 'A');
  });

  it('does not send again, on rejoining, what the team already has; sends what it lacks', async () => {
    const a = member('A');
    await joined(a);
    a.sync.noteLocal(...sight('AA01', 1, 'A'));
    a.sync.noteLocal(...sight('AA02', 2, 'A'));
    await sent(a);
    await a.sync.leave();
    // The observer connects after A has left, so the first batch it sees is the one the broker
    // retained. What arrives later was sent by the rejoined device.
    const spy = await connectAsync(broker.url, { username: 'team', password: PASSWORD });
    const batches: string[][] = [];
    spy.on('message', (_topic, payload) => {
      const d = decodeBatch(payload);
      if (d.ok) batches.push(d.batch.sightings.map(([epc]) => epc));
    });
    await spy.subscribeAsync('vantorix/north/c1/b/+/+', { qos: 1 });
    await until('the retained batch', () => batches.length === 1);

    // The same device after a reload: its count holds both, and one more seen meanwhile.
    const again = member('A');
    await again.sync.start([sight('AA01', 1, 'A'), sight('AA02', 2, 'A'), sight('AA03', 3, 'A')]);
    // The retained batch covers AA01 and AA02 and brings the unsent count down from three to one.
    // Firing the catch-up before that would send all three again.
    await until('the retained batch to arrive', () => again.sync.unsent === 1);
    again.timers.fire(CATCHUP_MS);
    await sent(again);
    await until('the new batch', () => batches.length === 2);
    await spy.endAsync();
    expect(batches).toEqual([['AA01', 'AA02'], ['AA03']]);
  });

  it('costs the broker at most 64 bytes per counted 96-bit item in six copies, WebSocket bytes and acks included', async () => {
    const devices = [member('A'), member('B'), member('C')];
    for (const m of devices) await joined(m);
    // A copy of the counters, as the broker goes on counting. It is taken after the joins, so
    // connecting and subscribing are not charged to the items.
    const before = { ...broker.traffic };
    const PER_DEVICE = 3000;
    devices.forEach((m, d) => {
      for (let i = 0; i < PER_DEVICE; i++) {
        // Each device has its own range, so no item is counted twice: B's fifth is 1 × 3000 + 4 =
        // 3004, hex BBC. Padded to ten digits behind a prefix of fourteen, it makes 24 hex digits,
        // which is 96 bits.
        const item = d * PER_DEVICE + i;
        const epc = `E2801160600002${item.toString(16).toUpperCase().padStart(10, '0')}`;
        m.sync.noteLocal(epc, { firstSeen: T + i * 40 + d * 1000, device: `Handheld-${'ABC'[d]}`, bestRssi: -700 + (i % 300) });
      }
    });
    for (const m of devices) await sent(m);
    const items = devices.length * PER_DEVICE;
    await until('every member to hold every item', () => devices.every((m) => m.sync.ledger.size === items), 10_000);
    // One copy in, one out per member: within 64 bytes an item even with five members (six copies).
    const copies = 1 + devices.length;
    // Three members make four copies, one in and three out, so 9000 items are 36,000 copies. The
    // limit of 64 / 6, about 10.7 bytes a copy, allows 384,000 bytes in both directions together.
    const perCopy = (broker.traffic.bytesIn - before.bytesIn + broker.traffic.bytesOut - before.bytesOut) / items / copies;
    expect(perCopy).toBeLessThanOrEqual(64 / 6);
  });

  it('counts and drops a message on the count that is not a batch, and goes on with the next good one', async () => {
    const a = member('A');
    await joined(a);
    const rogue = await connectAsync(broker.url, { username: 'team', password: PASSWORD });
    const base = 'vantorix/north/c1/b';
    const good = Buffer.from(encodeBatch('R', [sight('AA01', 0, 'R'), sight('AA03', 1, 'R')]));
    await rogue.publishAsync(`${base}/rogue0001/1`, 'not a batch', { qos: 1 });
    await rogue.publishAsync(`${base}/rogue0001/2`, good.subarray(0, good.length - 2), { qos: 1 });
    // The payload of this one is a whole batch; it is the sender in capitals in the topic that
    // gets it dropped.
    await rogue.publishAsync(`${base}/ROGUE/3`, Buffer.from(encodeBatch('R', [sight('AA09', 0, 'R')])), { qos: 1 });
    await rogue.publishAsync(`${base}/rogue0001/4`, Buffer.from(encodeBatch('R', [sight('AA02', 0, 'R')])), { qos: 1 });
    await until('the good batch', () => a.sync.ledger.size === 1);
    await rogue.endAsync();
    // Each publish is awaited before the next, so the three bad messages are ahead of the good
    // one. The cut batch is dropped whole: AA01 and AA03 do not appear among the merged items.
    expect(a.sync.dropped).toBe(3);
    expect([...a.merged.keys()]).toEqual(['AA02']);
  });

  it('is refused with a wrong password, and the password appears in no line written', async () => {
    const warn = vi.spyOn(console, 'warn');
    const a = member('A', { password: 'wrong-Pw-77' });
    await a.sync.start([]);
    // The refusal shows in link and not as a failure of start, which has already returned by then.
    await until('the refusal', () => a.sync.link === 'refused');
    const written = JSON.stringify(warn.mock.calls);
    expect(written).not.toContain('wrong-Pw-77');
  });
});

describe('the outbox on a device that keeps nothing', () => {
  it('says so once and keeps the batches for the tab, so a member still sends them when the broker is back', async () => {
    // Has to come before the outbox is used, so that it finds no IndexedDB to open.
    vi.stubGlobal('indexedDB', undefined);
    try {
      const outbox = new TeamOutbox(`team-outbox-test-${++db}`);
      let told = 0;
      outbox.onUnavailable = () => told++;
      const a = member('A', { outbox });
      await joined(a);
      await broker.stop();
      await until('A to see the broker gone', () => a.sync.link === 'offline');
      a.sync.noteLocal(...sight('AA05', 5, 'A'));
      a.timers.fire(BATCH_PERIOD_MS);
      await a.sync.flush();
      // One notice, nothing kept on the device, and still one batch to load, which the outbox now
      // holds in memory. Removing it after the confirmation does not bring a second notice.
      expect([told, outbox.keptOnDevice, (await outbox.load(COUNT)).length]).toEqual([1, false, 1]);
      await broker.restart();
      await until('the batch to be confirmed', () => a.sync.unconfirmed === 0, 10_000);
      expect(await outbox.load(COUNT)).toEqual([]);
      expect(told).toBe(1);
    } finally {
      // In a finally, since the shared afterEach does not undo stubbed globals: a failed check
      // would otherwise leave the tests after it without IndexedDB.
      vi.unstubAllGlobals();
    }
  });
});

describe('broker address', () => {
  it.each<[string, string | null]>([
    ['ws://127.0.0.1:9001', null],
    ['wss://broker.site.example/mqtt', null],
    ['mqtt://broker:1883', 'The broker address begins with ws:// or wss://.'],
    ['http://broker', 'The broker address begins with ws:// or wss://.'],
    ['broker:9001', 'The broker address begins with ws:// or wss://.'],
    ['', 'Enter the broker address as ws://host:port or wss://host:port.'],
    ['ws://ann:secret@broker:9001', 'Give the user name and password in their own fields, not in the address.'],
    ['ws://ann@broker:9001', 'Give the user name and password in their own fields, not in the address.'],
    ['ws://broker:9001/?password=x', 'The broker address takes no "?" or "#" part.'],
  ])('%j: %s', (address, problem) => {
    expect(brokerAddressProblem(address)).toBe(problem);
  });
});
