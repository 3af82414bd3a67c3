// One device's membership of a team count: connects to the broker, sends
// this device's first sightings in batches, takes in everyone's, and keeps
// what the broker has not confirmed on the device until it does.
//
// What this device saw first waits in `pending` until the next batch. Right
// after joining, nothing is sent for `CATCHUP_MS`: the retained batches
// arrive meanwhile, and a pending sighting the team already has (found as
// early or earlier) is dropped from it, so a device that rejoins does not
// send its count again. A sighting later than one the team has is never
// sent: it changes nobody's "found by". A stronger reading after its batch
// is kept on the device only.
//
// The password lives in this object and is handed to the client, nowhere else.

import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import type { Sighting } from './stock_count';
import { batchSender, countTopics, decodeBatch, encodeBatch, MAX_BATCH_ITEMS, newSenderId, TeamLedger, type CountTopics } from './team_count';
import type { OutboxBatch, TeamOutbox } from './team_outbox';

/** A batch not yet confirmed by the broker, and its key in the outbox once it is written there (null: it could not be). */
interface QueuedBatch extends OutboxBatch {
  readonly stored: Promise<number | null>;
}

/** How often this device's new sightings go out as a batch: well under the second another device may wait for them. */
export const BATCH_PERIOD_MS = 250;
/** Time after subscribing for the retained batches to arrive before this device sends. */
export const CATCHUP_MS = 1500;
export const RECONNECT_PERIOD_MS = 2000;
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Batch periods (10 s) that a batch sent may take to come back on this
 * device's own subscription. A broker that takes batches but never passes
 * them on (an ACL that leaves the count name out of the user's topics: the
 * broker acknowledges and drops them) is told apart from a quiet team this way.
 */
export const ECHO_TICKS = 40;

export interface TeamJoin {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly count: string;
}

/** 'unshared': connected, but this device's batches do not come back from the broker. */
export type TeamLink = 'connecting' | 'online' | 'unshared' | 'offline' | 'refused' | 'left';

export interface TeamTimers {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
}

const realTimers: TeamTimers = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
};

export type Connect = (url: string, options: IClientOptions) => MqttClient;

export interface TeamSyncOptions {
  readonly device: string;
  readonly outbox: TeamOutbox;
  readonly timers?: TeamTimers;
  readonly connect?: Connect;
  readonly sender?: string;
  /** Sightings the team's batches changed, as they now are. */
  readonly onMerged: (changed: [string, Sighting][]) => void;
  /** The link, the counts of batches or dropped messages changed. */
  readonly onChange?: () => void;
}

/** Why a broker address cannot be used, or null. */
export function brokerAddressProblem(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address.trim());
  } catch {
    return 'Enter the broker address as ws://host:port or wss://host:port.';
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') return 'The broker address begins with ws:// or wss://.';
  // A user or password in the address would end up wherever the address is shown or kept.
  if (u.username !== '' || u.password !== '') return 'Give the user name and password in their own fields, not in the address.';
  if (u.search !== '' || u.hash !== '') return 'The broker address takes no "?" or "#" part.';
  return null;
}

/** Logged the first time, then at 10, 100, 1,000...: a stream of bad messages writes a handful of lines. */
function worthLogging(n: number): boolean {
  while (n >= 10 && n % 10 === 0) n /= 10;
  return n === 1;
}

export class TeamSync {
  readonly ledger = new TeamLedger();
  link: TeamLink = 'connecting';
  /** Messages on the count's topics that were not a well-formed batch. */
  dropped = 0;
  /** Batches sent and confirmed by the broker since joining. */
  confirmed = 0;
  readonly topics: CountTopics;
  readonly sender: string;
  private readonly device: string;
  private readonly pending = new Map<string, Sighting>();
  /** Batches not yet confirmed, oldest first; the outbox holds the same, or soon will. */
  private readonly queue: QueuedBatch[] = [];
  private readonly inFlight = new Set<QueuedBatch>();
  /** Topics of batches sent and not yet heard back, with the batch periods online since. */
  private readonly unheard = new Map<string, number>();
  private seq = 0;
  private caughtUp = false;
  private client: MqttClient | null = null;
  private readonly cancels: (() => void)[] = [];
  private catchupCancel: (() => void) | null = null;
  /** Settles once every batch made so far is in the outbox. */
  private forming: Promise<void> = Promise.resolve();

  constructor(
    private readonly join: TeamJoin,
    private readonly opts: TeamSyncOptions,
  ) {
    this.topics = countTopics(join.count);
    this.device = opts.device;
    this.sender = opts.sender ?? newSenderId();
  }

  get count(): string {
    return this.join.count;
  }

  /** Batches kept on the device that the broker has not confirmed. */
  get unconfirmed(): number {
    return this.queue.length;
  }

  /** Batches sent that have not come back on the subscription yet. */
  get awaitingEcho(): number {
    return this.unheard.size;
  }

  /** Sightings of this device not yet in a batch. */
  get unsent(): number {
    return this.pending.size;
  }

  /**
   * Joins with what the device already counted: this device's sightings are
   * sent unless the team has them, the others are taken as they are.
   */
  async start(seen: Iterable<readonly [string, Sighting]>): Promise<void> {
    for (const [epc, s] of seen) {
      if (s.device === this.device && !this.ledger.covers(epc, s)) this.pending.set(epc, s);
    }
    this.ledger.apply(seen);
    const kept = await this.opts.outbox.load(this.join.count);
    if (this.link === 'left') return;
    for (const b of kept) {
      const d = decodeBatch(b.payload);
      if (d.ok) this.ledger.apply(d.batch.sightings);
      this.queue.push({ count: b.count, topic: b.topic, payload: b.payload, stored: Promise.resolve(b.key) });
    }
    const timers = this.opts.timers ?? realTimers;
    this.cancels.push(
      timers.every(BATCH_PERIOD_MS, () => {
        this.tick();
        void this.flush();
      }),
    );
    this.open();
  }

  /** A sighting of this device that changed (a first one or a stronger reading). */
  noteLocal(epc: string, s: Sighting): void {
    if (this.link === 'left') return;
    if (!this.ledger.covers(epc, s)) this.pending.set(epc, s);
    this.ledger.apply([[epc, s]]);
  }

  /**
   * Puts the pending sightings in batches and sends what the broker lacks;
   * resolves once the new batches are in the outbox.
   */
  flush(): Promise<void> {
    const stored = this.form();
    this.forming = Promise.all([this.forming, ...stored]).then(() => undefined);
    return this.forming;
  }

  /**
   * A batch is published as soon as it is made, while it is written to the
   * outbox: waiting for the write first would hold every batch behind the
   * device's other writes (the count's own store), seconds at a time on a
   * busy count. A batch whose write has not landed when the page dies is
   * lost from the outbox only; its sightings are in the count's store like
   * those not yet in a batch, and a rejoin sends them. Writes are issued in
   * batch order, so the outbox keeps the order.
   */
  private form(): Promise<unknown>[] {
    if (!this.caughtUp || this.pending.size === 0 || this.link === 'left') {
      this.drain();
      return [];
    }
    const all = [...this.pending];
    this.pending.clear();
    const stored: Promise<unknown>[] = [];
    for (let from = 0; from < all.length; from += MAX_BATCH_ITEMS) {
      const part = all.slice(from, from + MAX_BATCH_ITEMS);
      const batch = { count: this.join.count, topic: this.topics.batch(this.sender, this.seq++), payload: encodeBatch(this.device, part) };
      const queued: QueuedBatch = { ...batch, stored: this.opts.outbox.add(batch).catch(() => null) };
      this.queue.push(queued);
      stored.push(queued.stored);
    }
    this.opts.onChange?.();
    this.drain();
    return stored;
  }

  private drain(): void {
    const client = this.client;
    if (!this.connected || client === null) return;
    for (const b of this.queue) {
      if (this.inFlight.has(b)) continue;
      this.inFlight.add(b);
      this.unheard.set(b.topic, 0);
      // The client's types ask for a Buffer; it takes any Uint8Array (its length, then its bytes).
      client.publish(b.topic, b.payload as Buffer, { qos: 1, retain: true }, (err) => {
        this.inFlight.delete(b);
        if (err || client !== this.client) return;
        const i = this.queue.indexOf(b);
        if (i < 0) return;
        this.queue.splice(i, 1);
        this.confirmed++;
        void b.stored.then((key) => (key === null ? undefined : this.opts.outbox.remove(key)));
        this.opts.onChange?.();
      });
    }
  }

  private open(): void {
    const client = (this.opts.connect ?? connect)(this.join.url.trim(), {
      username: this.join.username,
      password: this.join.password,
      protocolVersion: 4,
      clean: true,
      clientId: `vantorix-${this.sender}`,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // Batches wait in the outbox while offline, not in the client.
      queueQoSZero: false,
    });
    this.client = client;
    client.on('connect', () => {
      this.setLink('online');
      // Whatever was in flight when the link dropped goes again.
      this.inFlight.clear();
      client.subscribe(this.topics.batches, { qos: 1 }, (err) => {
        if (err || this.caughtUp || this.catchupCancel !== null) return;
        const timers = this.opts.timers ?? realTimers;
        this.catchupCancel = timers.after(CATCHUP_MS, () => {
          this.caughtUp = true;
          void this.flush();
        });
        this.cancels.push(this.catchupCancel);
      });
      this.drain();
    });
    client.on('message', (topic, payload) => this.receive(topic, payload));
    client.on('close', () => {
      if (this.connected || this.link === 'connecting') this.setLink('offline');
    });
    client.on('error', (err) => {
      const code = (err as { code?: unknown }).code;
      if (code === 4 || code === 5 || code === 134 || code === 135) {
        this.setLink('refused');
        client.end(true);
        return;
      }
      // The client's own text: it names the host at most, never the credentials.
      console.warn('team count: broker error:', err.message);
    });
  }

  private receive(topic: string, payload: Uint8Array): void {
    if (this.unheard.delete(topic) && this.link === 'unshared' && this.unheard.size === 0) this.setLink('online');
    const decoded = batchSender(this.join.count, topic) === null ? ({ ok: false, reason: 'not a batch topic' } as const) : decodeBatch(payload);
    if (!decoded.ok) {
      this.dropped++;
      if (worthLogging(this.dropped)) console.warn(`team count: ${this.dropped} malformed message(s) dropped, the last one ${decoded.reason}`);
      this.opts.onChange?.();
      return;
    }
    for (const [epc, s] of decoded.batch.sightings) {
      const mine = this.pending.get(epc);
      if (mine !== undefined && this.teamHas(s, mine)) this.pending.delete(epc);
    }
    const changed = this.ledger.apply(decoded.batch.sightings);
    if (changed.length > 0) this.opts.onMerged(changed);
  }

  /** Whether a sighting the team has makes this device's own one add nothing to "found by". */
  private teamHas(team: Sighting, mine: Sighting): boolean {
    return team.firstSeen < mine.firstSeen || (team.firstSeen === mine.firstSeen && team.device <= mine.device);
  }

  private get connected(): boolean {
    return this.link === 'online' || this.link === 'unshared';
  }

  /** One batch period: a batch sent that has not come back for `ECHO_TICKS` of them online says the broker keeps the count to itself. */
  private tick(): void {
    if (!this.connected) return;
    let oldest = 0;
    for (const [topic, n] of this.unheard) {
      this.unheard.set(topic, n + 1);
      oldest = Math.max(oldest, n + 1);
    }
    if (oldest >= ECHO_TICKS) this.setLink('unshared');
  }

  private setLink(link: TeamLink): void {
    if (this.link === link || this.link === 'left') return;
    this.link = link;
    this.opts.onChange?.();
  }

  /** Leaves the count: what is pending goes to the outbox for the next join; the client closes. */
  async leave(): Promise<void> {
    if (this.link === 'left') return;
    if (this.caughtUp) await this.flush();
    this.link = 'left';
    for (const c of this.cancels.splice(0)) c();
    const client = this.client;
    this.client = null;
    if (client) await client.endAsync(true).catch(() => undefined);
  }
}
