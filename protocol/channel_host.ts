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
    let open = true;
    const send = (m: Envelope) => {
      if (open) endpoint.send(m);
    };

    const dropAll = () => {
      for (const s of subs.values()) {
        s.sink.closed = true;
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
            const sink = new SinkImpl(m.id, send, () => subs.delete(m.id));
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
            s.sink.closed = true;
            try {
              s.cancel?.();
            } catch (e) {
              console.error('stream cancel failed', e);
            }
            return;
          }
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

  constructor(
    private readonly id: number,
    private readonly send: (m: Envelope) => void,
    private readonly forget: () => void,
  ) {}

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
    this.flush();
    this.send({ k: 'everr', id: this.id, code, message, details });
  }

  endOfStream(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.forget();
    this.send({ k: 'end', id: this.id });
  }

  private flush(): void {
    this.scheduled = false;
    const vs = this.batch;
    this.batch = [];
    this.shared = false;
    if (vs.length === 0 || this.closed) return;
    this.send({ k: 'ev', id: this.id, vs });
  }
}
