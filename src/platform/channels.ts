// App side of the channels: named request channels and named event channels
// over one endpoint. Pending calls live in one map keyed by id; events are
// routed by subscription id.

import { checkValue, type StandardValue } from '../../protocol/codec';
import { isResumable, MALFORMED_ENVELOPE, receiveEnvelopes, type Endpoint, type Envelope, type EnvelopeError } from '../../protocol/endpoint';
import { UNAUTHENTICATED } from '../../protocol/session';
import { ValueNotifier } from './observable';

/** An error reply of the service, or a failure of the pipe itself. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: StandardValue;
  constructor(code: string, message: string | null, details: StandardValue = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${formatDetails(this.details)})`;
  }
}

function formatDetails(d: StandardValue): string {
  if (d === null) return 'null';
  if (typeof d === 'object') return JSON.stringify(d, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
  return String(d);
}

export const UNAVAILABLE = 'unavailable';

const HELLO: Envelope = { k: 'hello', id: 0, a: { acks: true } };

/**
 * The pipe to the service is gone; the details carry a text an operator can
 * read. `code` names a fault of the pipe's own (a frame over the limit, a
 * session the service refused); otherwise it is `unavailable`.
 */
function unavailable(reason: string, code = UNAVAILABLE): PlatformException {
  const text = `Reader service ${reason}`;
  return new PlatformException(code, text, text);
}

interface StreamRoute {
  onEvent(v: StandardValue): void;
  onError(e: PlatformException): void;
  onDone(): void;
}

/** A subscription as opened, so that it can be opened again on a new pipe. */
interface OpenStream {
  readonly route: StreamRoute;
  readonly channel: string;
  readonly arg: StandardValue;
}

/**
 * The pipe to the service: `connected` (or still opening its first pipe),
 * `reconnecting` after a drop, `lost` for good (closed, a crashed worker, no
 * service at all).
 */
export type LinkState = 'connected' | 'reconnecting' | 'lost';

export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: StandardValue): void; reject(e: unknown): void }>();
  private readonly streams = new Map<number, OpenStream>();
  /** The live subscription of each event channel. */
  private readonly channelSub = new Map<string, number>();
  private downReason: string | null = null;
  /** The code of what ended the pipe for good, when it has one of its own. */
  private downCode: string | undefined;
  /** Set while a dropped pipe is being replaced. */
  private dropReason: string | null = null;
  /** Whether the service ever answered; a pipe that never worked is not "lost". */
  private heardFrom = false;
  private readonly relinkHandlers = new Set<() => void>();
  readonly link: ValueNotifier<LinkState>;

  constructor(
    private readonly endpoint: Endpoint | null,
    unavailableReason = 'not available',
  ) {
    this.link = new ValueNotifier<LinkState>(endpoint ? 'connected' : 'lost');
    if (!endpoint) {
      this.downReason = unavailableReason;
      return;
    }
    receiveEnvelopes(
      endpoint,
      'service',
      (m) => this.receive(m),
      (e) => this.malformed(e),
    );
    endpoint.onClose((reason, code) => this.fail(reason, code));
    if (isResumable(endpoint)) {
      endpoint.onDrop((reason, code) => this.drop(reason, code));
      endpoint.onResume(() => this.resume());
    }
    this.hello();
  }

  /**
   * First on every pipe: this client acknowledges each event batch once it
   * has handed it on, so the service may hold back what a slow page has not
   * taken yet instead of flooding the pipe.
   */
  private hello(): void {
    this.endpoint!.send(HELLO);
  }

  get available(): boolean {
    return this.downReason === null;
  }

  /**
   * Runs `handler` each time the pipe is back after a drop, once every live
   * subscription has been opened again on it. The service may have lost
   * anything in between (a restarted service knows no reader); the handler
   * decides what the app makes of that.
   */
  onRelink(handler: () => void): () => void {
    this.relinkHandlers.add(handler);
    return () => this.relinkHandlers.delete(handler);
  }

  /**
   * Hands `v` to the live subscription of `channel` as though the service had
   * sent it; false when the channel has none.
   */
  deliverLocal(channel: string, v: StandardValue): boolean {
    const id = this.channelSub.get(channel);
    const s = id === undefined ? undefined : this.streams.get(id);
    if (!s) return false;
    s.route.onEvent(v);
    return true;
  }

  invoke(channel: string, method: string, arg: unknown): Promise<StandardValue> {
    try {
      // At depth 1, where the envelope puts it: an argument the pipe would refuse fails here, before it is pending.
      checkValue(arg, 'argument', 1);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.downReason !== null) {
      return Promise.reject(unavailable(this.downReason, this.downCode));
    }
    // Fails at once rather than waiting for a pipe that may be long in coming:
    // the callers' fallbacks run and nothing stays at "please wait".
    if (this.dropReason !== null) {
      return Promise.reject(unavailable(`${this.dropReason}; reconnecting`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.endpoint!.send({ k: 'call', id, ch: channel, m: method, a: arg });
    });
  }

  /**
   * Opens a subscription and returns its id. An event channel has one
   * listener on the service side: a new subscription on a channel replaces
   * the one before it, which receives nothing more.
   */
  listen(channel: string, arg: unknown, route: StreamRoute): number {
    checkValue(arg, 'argument', 1);
    const id = this.nextId++;
    const previous = this.channelSub.get(channel);
    if (previous !== undefined) this.cancel(channel, previous);
    this.channelSub.set(channel, id);
    if (this.downReason !== null) {
      const reason = this.downReason;
      const code = this.downCode;
      queueMicrotask(() => route.onError(unavailable(reason, code)));
      return id;
    }
    this.streams.set(id, { route, channel, arg });
    if (this.dropReason === null) {
      this.endpoint!.send({ k: 'listen', id, ch: channel, a: arg });
      return id;
    }
    // As a call would, it fails now (a page that waits for a first event is
    // not left waiting), but as an error event: the subscription stays and
    // is opened with the others once the pipe is back.
    const text = `${this.dropReason}; reconnecting`;
    queueMicrotask(() => this.streams.get(id)?.route.onError(unavailable(text)));
    return id;
  }

  cancel(channel: string, id: number): void {
    if (this.channelSub.get(channel) === id) this.channelSub.delete(channel);
    if (!this.streams.delete(id)) return;
    if (this.downReason === null && this.dropReason === null) this.endpoint!.send({ k: 'cancel', id, ch: channel });
  }

  close(): void {
    this.endpoint?.close();
  }

  private receive(m: Envelope): void {
    this.heardFrom = true;
    switch (m.k) {
      case 'ok': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        p.resolve(m.r);
        return;
      }
      case 'err': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        p.reject(new PlatformException(m.code, m.message, m.details));
        return;
      }
      case 'ev': {
        // Events of a batch are handed over one by one; a handler may cancel
        // the subscription in the middle, so look the route up each time.
        for (const v of m.vs) {
          const s = this.streams.get(m.id);
          if (!s) return;
          s.route.onEvent(v);
        }
        // Handed on: the service may send the next batch. A subscription
        // cancelled in the middle is gone on the service side too.
        if (this.streams.has(m.id) && this.downReason === null && this.dropReason === null) this.endpoint!.send({ k: 'ack', id: m.id });
        return;
      }
      case 'everr':
        this.streams.get(m.id)?.route.onError(new PlatformException(m.code, m.message, m.details));
        return;
      case 'end': {
        const s = this.streams.get(m.id);
        if (!s) return;
        this.streams.delete(m.id);
        s.route.onDone();
        return;
      }
      default:
        return;
    }
  }

  /**
   * A malformed answer is still the only answer its call will get, so the
   * call fails rather than waiting for ever. Malformed events are dropped
   * and the subscription goes on.
   */
  private malformed(e: EnvelopeError): void {
    this.heardFrom = true;
    if ((e.kind !== 'ok' && e.kind !== 'err') || e.id === null) return;
    const p = this.pending.get(e.id);
    if (!p) return;
    this.pending.delete(e.id);
    p.reject(new PlatformException(MALFORMED_ENVELOPE, e.message));
  }

  private lostText(reason: string, code?: string): string {
    if (code === UNAUTHENTICATED) return `refused this tab: ${reason}`;
    return this.heardFrom ? `connection lost: ${reason}` : `could not be reached: ${reason}`;
  }

  private rejectPending(text: string, code?: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(unavailable(text, code));
  }

  private fail(reason: string, code?: string): void {
    if (this.downReason !== null) return;
    this.downReason = this.lostText(reason, code);
    this.downCode = code;
    this.dropReason = null;
    this.rejectPending(this.downReason, code);
    const routes = [...this.streams.values()].map((s) => s.route);
    this.streams.clear();
    const text = this.downReason;
    for (const r of routes) r.onError(unavailable(text, code));
    this.link.value = 'lost';
  }

  /**
   * Nothing sent before the drop will be answered: the calls fail now, as on
   * a lost pipe. The subscriptions stay, to be opened again on the new pipe.
   */
  private drop(reason: string, code?: string): void {
    if (this.downReason !== null || this.dropReason !== null) return;
    this.dropReason = this.lostText(reason);
    this.rejectPending(this.dropReason, code);
    this.link.value = 'reconnecting';
  }

  private resume(): void {
    if (this.downReason !== null || this.dropReason === null) return;
    this.dropReason = null;
    // A socket that opened reached the service: a later drop is a lost connection.
    this.heardFrom = true;
    // The service behind the new pipe knows nothing of this client.
    this.hello();
    // The same ids: they are unique per pipe, and the new one has seen none.
    for (const [id, s] of this.streams) this.endpoint!.send({ k: 'listen', id, ch: s.channel, a: s.arg });
    this.link.value = 'connected';
    for (const h of [...this.relinkHandlers]) h();
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly client: () => ChannelClient,
  ) {}

  invokeMethod<T = StandardValue>(method: string, argument: unknown = null): Promise<T> {
    return this.client().invoke(this.name, method, argument) as Promise<T>;
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  /** An error event; the subscription stays open. */
  onError?: (e: PlatformException) => void;
  /** The service ended the subscription; nothing follows. */
  onDone?: () => void;
}

/**
 * A broadcast stream over one event channel. The first listener opens the
 * subscription on the service with the stream's argument map; the last one
 * to cancel closes it. A later listener opens a fresh one with the same map.
 * Once the service has ended the subscription the stream stays ended: a
 * later listener gets `onDone` on a later microtask and no events.
 */
type StreamListener<T> = { onData: (v: T) => void; live: boolean } & StreamHandlers;

export class EventStream<T = StandardValue> {
  /**
   * Replaced, never changed, when a listener comes or goes: delivery walks
   * the list it started with, without copying it for every event, so one
   * added meanwhile waits for the next event; one removed is marked and
   * skipped at once.
   */
  private listeners: readonly StreamListener<T>[] = [];
  private subId: number | null = null;
  private ended = false;

  constructor(
    private readonly channel: string,
    private readonly args: unknown,
    private readonly client: () => ChannelClient,
  ) {}

  listen(onData: (v: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    let active = true;
    if (this.ended) {
      // Later, as for a live stream: the caller has its subscription in hand before anything arrives.
      queueMicrotask(() => {
        if (active) handlers.onDone?.();
      });
      return {
        cancel: () => {
          active = false;
        },
      };
    }
    const entry: StreamListener<T> = { onData, ...handlers, live: true };
    this.listeners = [...this.listeners, entry];
    if (this.subId === null) this.open();
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        entry.live = false;
        this.listeners = this.listeners.filter((l) => l !== entry);
        if (this.listeners.length === 0) this.close();
      },
    };
  }

  private open(): void {
    const client = this.client();
    const id = client.listen(this.channel, this.args, {
      onEvent: (v) => {
        const ls = this.listeners;
        for (let i = 0; i < ls.length; i++) {
          const l = ls[i]!;
          if (l.live) l.onData(v as T);
        }
      },
      onError: (e) => {
        for (const l of this.listeners) if (l.live) l.onError?.(e);
      },
      onDone: () => {
        this.subId = null;
        this.ended = true;
        const done = this.listeners;
        this.listeners = [];
        for (const l of done) if (l.live) l.onDone?.();
      },
    });
    this.subId = id;
  }

  private close(): void {
    if (this.subId === null) return;
    this.client().cancel(this.channel, this.subId);
    this.subId = null;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly client: () => ChannelClient,
  ) {}

  receiveBroadcastStream<T = StandardValue>(args: unknown = null): EventStream<T> {
    return new EventStream<T>(this.name, args, this.client);
  }
}

// The process-wide client the channels use. main.tsx sets it to the chosen
// transport; tests set it to an in-process pair.
let current: ChannelClient = new ChannelClient(null, 'not started');

export function setChannelClient(c: ChannelClient): void {
  current = c;
}

export function channelClient(): ChannelClient {
  return current;
}
