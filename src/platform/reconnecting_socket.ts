// A WebSocket endpoint that survives the service going away (a network
// drop, a restarted host): each drop is reported, then new sockets are opened
// with a growing, jittered delay until one gets through. The channel client
// above it fails what was in flight and opens its subscriptions again.
// Each socket presents the tab's credential (protocol/session.ts): the
// address token until the service has exchanged it for a session secret,
// then that secret. A refused credential ends the link: trying again with
// it would be refused again.

import { checkEnvelope, webSocketEndpoint, type Envelope, type Endpoint, type ResumableEndpoint, type SocketLike } from '../../protocol/endpoint';
import { UNAUTHENTICATED } from '../../protocol/session';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BackoffOptions {
  /** Delay before the first attempt after a drop; doubled at each failed attempt. */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

/** The tab's credential for a network service, presented by every socket. */
export interface SocketSession {
  /** The subprotocols the next socket offers. */
  protocols(): string[];
  /** The service exchanged the token for `secret`: later sockets present the secret. */
  granted(secret: string): void;
  /** The service refused the credential; `reason` is its own. */
  refused(reason: string): void;
}

export interface ReconnectOptions extends BackoffOptions {
  /**
   * Opens a new socket to the service, once per attempt, offering
   * `protocols`. A factory that throws will throw again (the address is the
   * same each time), so the endpoint then closes for good; on the first
   * attempt the error is thrown out of `reconnectingSocketEndpoint`.
   */
  connect: (protocols: string[]) => SocketLike;
  session?: SocketSession;
  /** A socket open this long proves the service healthy: the next drop starts again from the first delay. */
  stableMs?: number;
  /** 0 to 1; spreads the clients of a restarted service apart. */
  random?: () => number;
  timers?: Timers;
}

export const INITIAL_DELAY_MS = 500;
export const MAX_DELAY_MS = 10_000;
export const STABLE_MS = 5_000;

/**
 * The wait before attempt `attempt` (0 for the first after a drop): the
 * doubled delay, capped, of which a random half is kept ("equal jitter"), so
 * the wait never falls below half the nominal one.
 */
export function backoffDelay(attempt: number, random: number, o: BackoffOptions = {}): number {
  const initial = o.initialDelayMs ?? INITIAL_DELAY_MS;
  const max = o.maxDelayMs ?? MAX_DELAY_MS;
  const nominal = Math.min(max, initial * 2 ** Math.min(attempt, 30));
  return nominal / 2 + (nominal / 2) * Math.min(1, Math.max(0, random));
}

class Handlers<T extends unknown[]> {
  private set = new Set<(...a: T) => void>();
  add(fn: (...a: T) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(...a: T): void {
    for (const fn of [...this.set]) fn(...a);
  }
}

/** A valid `session` envelope; anything else goes on to the channel client, which checks it as it checks all. */
function isSessionGrant(m: unknown): m is Extract<Envelope, { k: 'session' }> {
  if (typeof m !== 'object' || m === null || (m as { k?: unknown }).k !== 'session') return false;
  try {
    checkEnvelope(m, 'service');
    return true;
  } catch {
    return false;
  }
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export function reconnectingSocketEndpoint(o: ReconnectOptions): ResumableEndpoint {
  const timers = o.timers ?? defaultTimers;
  const random = o.random ?? Math.random;
  const stableMs = o.stableMs ?? STABLE_MS;
  const messages = new Handlers<[unknown]>();
  const drops = new Handlers<[string, string | undefined]>();
  const resumes = new Handlers<[]>();
  const closes = new Handlers<[string, string | undefined]>();

  let current: Endpoint | null = null;
  /** A drop was reported and no socket has opened since. */
  let dropped = false;
  let closed = false;
  let attempt = 0;
  let retry: unknown = null;
  let stable: unknown = null;

  const clear = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
  };

  function open(): void {
    const socket = o.connect(o.session?.protocols() ?? []);
    const ep = webSocketEndpoint(socket);
    current = ep;
    // Registered after the endpoint's own listener, which flushes what was
    // queued before the socket opened.
    socket.addEventListener('open', () => {
      if (ep !== current || closed) return;
      stable = timers.setTimeout(() => {
        stable = null;
        attempt = 0;
      }, stableMs);
      if (dropped) {
        dropped = false;
        resumes.emit();
      }
    });
    ep.onMessage((m) => {
      if (ep !== current || closed) return;
      if (isSessionGrant(m)) o.session?.granted(m.secret);
      else messages.emit(m);
    });
    ep.onClose((reason, code) => {
      if (ep !== current || closed) return;
      if (code === UNAUTHENTICATED) {
        o.session?.refused(reason);
        finish(reason, code);
        return;
      }
      current = null;
      clear(stable);
      stable = null;
      if (!dropped) {
        dropped = true;
        drops.emit(reason, code);
      }
      schedule();
    });
  }

  function schedule(): void {
    const wait = backoffDelay(attempt, random(), o);
    attempt++;
    retry = timers.setTimeout(() => {
      retry = null;
      if (closed) return;
      try {
        open();
      } catch (e) {
        finish(`could not open a socket: ${(e as Error).message}`);
      }
    }, wait);
  }

  function finish(reason: string, code?: string): void {
    if (closed) return;
    closed = true;
    clear(retry);
    clear(stable);
    retry = stable = null;
    const ep = current;
    current = null;
    ep?.close();
    closes.emit(reason, code);
  }

  open();

  return {
    send(m: Envelope) {
      // Nothing to carry it between sockets: the client sends nothing while a drop is being mended.
      if (!closed) current?.send(m);
    },
    onMessage: (h) => messages.add(h),
    onClose: (h) => closes.add(h),
    onDrop: (h) => drops.add(h),
    onResume: (h) => resumes.add(h),
    close: () => finish('closed'),
    refuse(reason) {
      // The socket is closed with the reason; the next one starts clean.
      if (!closed) current?.refuse(reason);
    },
  };
}
