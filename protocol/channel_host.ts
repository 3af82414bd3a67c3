// Service side of the channels: a registry of method handlers and stream
// handlers by channel name, serving any number of endpoints. The same
// registry serves the Web Worker, the in-process tests and the network host.

import { checkValue, type StandardValue } from './codec';
import { MALFORMED_ENVELOPE, receiveEnvelopes, type Endpoint, type Envelope, type EnvelopeError } from './endpoint';

/** Thrown by a handler to answer with an error reply. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: StandardValue = null,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export interface EventSink {
  success(event: StandardValue): void;
  /** The first `count` values of `events`, in order, as if each were passed to `success`. */
  successMany(events: readonly StandardValue[], count?: number): void;
  error(code: string, message: string, details?: StandardValue): void;
  endOfStream(): void;
  readonly closed: boolean;
  /**
   * The peer has `EVENT_WINDOW` batches of this sink not yet acknowledged:
   * what is added now waits, merged into one batch, until it acknowledges
   * one. Never true for a peer that did not announce acknowledgements.
   */
  readonly behind?: boolean;
  /** Runs `fn` once, when the sink is no longer behind or is closed; returns a function that forgets it. */
  whenReady?(fn: () => void): () => void;
}

/**
 * How many event batches of one subscription may be on their way to an app
 * that acknowledges them. Enough to keep the pipe busy while the app hands
 * one on; few enough that what waits for a slow page waits here, where it
 * can be merged, and not in the pipe or the browser's message queue.
 */
export const EVENT_WINDOW = 4;

/**
 * How many events a sink a window behind holds back at most. Past it the
 * batch goes anyway: a peer that stopped reading altogether must meet the
 * host's limits on what waits to be sent (a socket's send queue), not grow
 * the service's memory without end.
 */
export const HELD_EVENTS_MAX = 32_768;

/** What the peer said in its `hello`; shared by the sinks of one endpoint. */
interface PeerFlow {
  acks: boolean;
}

export interface CallContext {
  /** Identifies the connected app instance (one per endpoint). */
  readonly peer: number;
}

export type MethodHandler = (arg: StandardValue, ctx: CallContext) => StandardValue | Promise<StandardValue>;

/** Returns the cancel hook, called when the app cancels or the peer goes away. */
export type StreamHandler = (arg: StandardValue, sink: EventSink, ctx: CallContext) => void | (() => void);

export class ChannelHost {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private nextPeer = 1;
  /** Observers for logging and tests; never change behaviour. */
  onCall?: (channel: string, method: string, arg: StandardValue) => void;

  registerMethod(channel: string, method: string, handler: MethodHandler): void {
    this.methods.set(`${channel}\u0000${method}`, handler);
  }

  registerStream(channel: string, handler: StreamHandler): void {
    this.streamHandlers.set(channel, handler);
  }

  hasMethod(channel: string, method: string): boolean {
    return this.methods.has(`${channel}\u0000${method}`);
  }

  /** Serves one endpoint until it closes; returns a function that detaches it. */
  serve(endpoint: Endpoint): () => void {
    const ctx: CallContext = { peer: this.nextPeer++ };
    const subs = new Map<number, { cancel?: () => void; sink: SinkImpl }>();
    // A peer that never says it acknowledges (an older app, a script) is never waited for.
    const flow: PeerFlow = { acks: false };
    let open = true;
    const send = (m: Envelope) => {
      if (open) endpoint.send(m);
    };

    const dropAll = () => {
      for (const s of subs.values()) {
        s.sink.shut();
        try {
          s.cancel?.();
        } catch (e) {
          console.error('stream cancel failed', e);
        }
      }
      subs.clear();
    };

    // A malformed call that still shows its id is answered, so the app's
    // call fails instead of waiting for ever.
    const malformed = (e: EnvelopeError) => {
      if (e.kind === 'call' && e.id !== null) send({ k: 'err', id: e.id, code: MALFORMED_ENVELOPE, message: e.message, details: null });
    };
    const offMsg = receiveEnvelopes(
      endpoint,
      'app',
      (m) => {
        switch (m.k) {
          case 'call':
            void this.handleCall(m, ctx, send);
            return;
          case 'listen': {
            // A second subscription under an id still open would orphan the
            // first one: its stream (and a run it holds) would outlive its peer.
            if (subs.has(m.id)) {
              send({
                k: 'everr',
                id: m.id,
                code: 'invalid_argument',
                message: `listen: subscription id ${m.id} is already open`,
                details: { method: 'listen', key: 'id', got: m.id },
              });
              return;
            }
            const handler = this.streamHandlers.get(m.ch);
            const sink = new SinkImpl(m.id, send, () => subs.delete(m.id), flow);
            if (!handler) {
              sink.error('unimplemented', `no event channel named ${m.ch}`);
              return;
            }
            subs.set(m.id, { sink });
            try {
              const cancel = handler(m.a, sink, ctx);
              const entry = subs.get(m.id);
              if (entry && cancel) entry.cancel = cancel;
              else if (!entry && cancel) cancel();
            } catch (e) {
              sink.error(errorCode(e), errorMessage(e), errorDetails(e));
            }
            return;
          }
          case 'cancel': {
            const s = subs.get(m.id);
            if (!s) return;
            subs.delete(m.id);
            s.sink.shut();
            try {
              s.cancel?.();
            } catch (e) {
              console.error('stream cancel failed', e);
            }
            return;
          }
          case 'hello': {
            const a = m.a;
            flow.acks = a !== null && typeof a === 'object' && !Array.isArray(a) && (a as Record<string, unknown>).acks === true;
            // A peer that stops acknowledging gets what waited for it.
            if (!flow.acks) for (const s of subs.values()) s.sink.ack();
            return;
          }
          case 'ack':
            subs.get(m.id)?.sink.ack();
            return;
          default:
            return;
        }
      },
      malformed,
    );
    const offClose = endpoint.onClose(() => {
      open = false;
      dropAll();
    });
    return () => {
      open = false;
      offMsg();
      offClose();
      dropAll();
    };
  }

  private async handleCall(m: Extract<Envelope, { k: 'call' }>, ctx: CallContext, send: (m: Envelope) => void): Promise<void> {
    const handler = this.methods.get(`${m.ch}\u0000${m.m}`);
    if (!handler) {
      send({ k: 'err', id: m.id, code: 'unimplemented', message: `no method ${m.m} on channel ${m.ch}`, details: null });
      return;
    }
    try {
      this.onCall?.(m.ch, m.m, m.a);
      const r = await handler(m.a, ctx);
      const result = r === undefined ? null : r;
      checkValue(result, `result of ${m.m}`);
      send({ k: 'ok', id: m.id, r: result });
    } catch (e) {
      send({ k: 'err', id: m.id, code: errorCode(e), message: errorMessage(e), details: errorDetails(e) });
    }
  }
}

function errorCode(e: unknown): string {
  return e instanceof ServiceError ? e.code : 'error';
}
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
function errorDetails(e: unknown): StandardValue {
  return e instanceof ServiceError ? e.details : null;
}

/**
 * One copy of `events[0..count)` for every sink handed the same values. The
 * engine hands one batch to each subscriber in a row and then reuses its
 * array, so a copy is needed, but one is enough. The values are compared, not
 * only the array: under fake timers several batches can pass through the
 * same array before a microtask runs.
 */
let lastSlice: StandardValue[] | null = null;
let lastSource: readonly StandardValue[] | null = null;

function sharedSlice(events: readonly StandardValue[], count: number): StandardValue[] {
  const last = lastSlice;
  if (last !== null && lastSource === events && last.length === count && sameValues(last, events, count)) return last;
  if (last === null) {
    queueMicrotask(() => {
      lastSlice = null;
      lastSource = null;
    });
  }
  lastSource = events;
  lastSlice = events.slice(0, count);
  return lastSlice;
}

function sameValues(a: readonly StandardValue[], b: readonly StandardValue[], count: number): boolean {
  for (let i = 0; i < count; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Events are gathered for the rest of the current task and sent as one
 * batch: a fast inventory produces thousands of records a second and one
 * message per record would cost more than the records themselves.
 */
class SinkImpl implements EventSink {
  closed = false;
  private batch: StandardValue[] = [];
  /** Whether `batch` is a list other subscribers were given too. */
  private shared = false;
  private scheduled = false;
  /** Batches sent and not yet acknowledged, counted only for a peer that acknowledges. */
  private unacked = 0;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly id: number,
    private readonly send: (m: Envelope) => void,
    private readonly forget: () => void,
    private readonly flow: PeerFlow = { acks: false },
  ) {}

  get behind(): boolean {
    return this.flow.acks && this.unacked >= EVENT_WINDOW && !this.closed;
  }

  whenReady(fn: () => void): () => void {
    if (!this.behind) {
      queueMicrotask(fn);
      return () => undefined;
    }
    const waiters = this.waiters;
    waiters.push(fn);
    return () => {
      const at = waiters.indexOf(fn);
      if (at >= 0) waiters.splice(at, 1);
    };
  }

  /** The peer handed one batch on: what waited goes out, and whoever waited for room goes on. */
  ack(): void {
    if (this.unacked > 0) this.unacked--;
    if (this.batch.length > 0 && !this.behind) this.flush();
    if (!this.behind) this.release();
  }

  /** The subscription is gone (cancelled, or its peer): nothing is sent, and nobody waits for it any longer. */
  shut(): void {
    this.closed = true;
    this.release();
  }

  private release(): void {
    if (this.waiters.length === 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const fn of waiters) fn();
  }

  success(event: StandardValue): void {
    if (this.closed) return;
    this.own();
    this.batch.push(event);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  successMany(events: readonly StandardValue[], count = events.length): void {
    if (this.closed || count <= 0) return;
    if (this.batch.length === 0) {
      // The same values handed to every subscriber in one go become one list
      // shared by all of them, so that a socket encodes it once (endpoint.ts).
      this.batch = sharedSlice(events, count);
      this.shared = true;
    } else {
      this.own();
      const batch = this.batch;
      for (let i = 0; i < count; i++) batch.push(events[i]!);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** A shared list is never changed: the first value added after it makes the batch a copy of its own. */
  private own(): void {
    if (!this.shared) return;
    this.batch = this.batch.slice();
    this.shared = false;
  }

  error(code: string, message: string, details: StandardValue = null): void {
    if (this.closed) return;
    // What waits for the window goes first, past it, so the error keeps its place after those events.
    this.flush(true);
    this.send({ k: 'everr', id: this.id, code, message, details });
  }

  endOfStream(): void {
    if (this.closed) return;
    this.flush(true);
    this.shut();
    this.forget();
    this.send({ k: 'end', id: this.id });
  }

  /**
   * Sends the batch, unless the peer is a window behind: then the batch stays
   * and what comes next is merged into it, to go with the next
   * acknowledgement. Records of a real reader cannot be dropped; they wait.
   */
  private flush(force = false): void {
    this.scheduled = false;
    if (this.batch.length === 0 || this.closed) return;
    if (this.behind && !force && this.batch.length < HELD_EVENTS_MAX) return;
    const vs = this.batch;
    this.batch = [];
    this.shared = false;
    if (this.flow.acks) this.unacked++;
    this.send({ k: 'ev', id: this.id, vs });
  }
}
