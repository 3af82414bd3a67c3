// An endpoint is one side of a message pipe between the app and the reader
// service. The channel layer only ever talks to this interface; a Web Worker,
// an in-process pair, a MessagePort and a WebSocket are small adapters to it.

import { checkValue, decodeValue, encodeValue, type StandardValue } from './codec';

export type Envelope =
  // app -> service
  | { k: 'call'; id: number; ch: string; m: string; a: StandardValue }
  | { k: 'listen'; id: number; ch: string; a: StandardValue }
  | { k: 'cancel'; id: number; ch: string }
  // service -> app
  | { k: 'ok'; id: number; r: StandardValue }
  | { k: 'err'; id: number; code: string; message: string | null; details: StandardValue }
  | { k: 'ev'; id: number; vs: StandardValue[] }
  | { k: 'everr'; id: number; code: string; message: string | null; details: StandardValue }
  | { k: 'end'; id: number };

export interface Endpoint {
  send(msg: Envelope): void;
  /** Registers the receiver of incoming messages; returns a function that removes it. */
  onMessage(handler: (msg: Envelope) => void): () => void;
  /** Called once when the pipe is gone (peer closed, worker crashed). */
  onClose(handler: (reason: string) => void): () => void;
  close(): void;
}

class Listeners<T> {
  private set = new Set<(v: T) => void>();
  add(fn: (v: T) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this.set]) fn(v);
  }
}

/**
 * Two endpoints joined in one process. Delivery is deferred to a microtask,
 * like a real pipe, so a reply never arrives inside the call that caused it;
 * microtasks keep running under fake timers, which the page tests rely on.
 */
export function inProcessPair(): [Endpoint, Endpoint] {
  const make = () => ({ msg: new Listeners<Envelope>(), close: new Listeners<string>(), closed: false });
  const a = make();
  const b = make();
  const side = (self: typeof a, peer: typeof a): Endpoint => ({
    send(msg) {
      if (self.closed) return;
      queueMicrotask(() => {
        if (!peer.closed) peer.msg.emit(msg);
      });
    },
    onMessage: (h) => self.msg.add(h),
    onClose: (h) => self.close.add(h),
    close() {
      if (self.closed) return;
      self.closed = true;
      peer.closed = true;
      queueMicrotask(() => {
        self.close.emit('closed');
        peer.close.emit('peer closed');
      });
    },
  });
  return [side(a, b), side(b, a)];
}

/** Anything with the postMessage shape: a Worker, a worker's own scope, a MessagePort. */
export interface PostMessageTarget {
  postMessage(msg: unknown): void;
  addEventListener(type: 'message', fn: (ev: MessageEvent) => void): void;
  addEventListener(type: 'error', fn: (ev: Event) => void): void;
  removeEventListener(type: 'message', fn: (ev: MessageEvent) => void): void;
  start?(): void;
  terminate?(): void;
  close?(): void;
}

/** Structured clone carries every standard value as it is, so no encoding is needed here. */
export function postMessageEndpoint(target: PostMessageTarget): Endpoint {
  const msg = new Listeners<Envelope>();
  const closeL = new Listeners<string>();
  let closed = false;
  const onMsg = (ev: MessageEvent) => msg.emit(ev.data as Envelope);
  target.addEventListener('message', onMsg);
  target.addEventListener('error', (ev: Event) => {
    const reason = (ev as ErrorEvent).message || 'worker failed';
    if (!closed) {
      closed = true;
      closeL.emit(reason);
    }
  });
  target.start?.();
  return {
    send(m) {
      if (!closed) target.postMessage(m);
    },
    onMessage: (h) => msg.add(h),
    onClose: (h) => closeL.add(h),
    close() {
      if (closed) return;
      closed = true;
      target.removeEventListener('message', onMsg);
      target.terminate?.();
      target.close?.();
      closeL.emit('closed');
    },
  };
}

/** The minimal WebSocket surface shared by the browser's and the `ws` package's sockets. */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', fn: (ev: { code: number; reason: string }) => void): void;
  addEventListener(type: 'open', fn: () => void): void;
  addEventListener(type: 'error', fn: (ev: unknown) => void): void;
}

export function encodeEnvelope(m: Envelope): Uint8Array {
  return encodeValue(m as unknown as StandardValue);
}

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const v = decodeValue(bytes);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || typeof v.k !== 'string' || typeof v.id !== 'number') {
    throw new Error('frame is not a channel envelope');
  }
  return v as unknown as Envelope;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) {
    // `ws` may hand over fragments as a list of buffers.
    const parts = data as Uint8Array[];
    const total = parts.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(total);
    let off = 0;
    for (const p of parts) { out.set(p, off); off += p.length; }
    return out;
  }
  return null;
}

/**
 * Frames are binary, one envelope each, in the codec of codec.ts. Messages
 * sent before the socket opens are queued. A frame that does not decode
 * closes the socket with a reason instead of being guessed at.
 */
export function webSocketEndpoint(ws: SocketLike): Endpoint {
  const msg = new Listeners<Envelope>();
  const closeL = new Listeners<string>();
  let closed = false;
  const queue: Uint8Array[] = [];
  ws.binaryType = 'arraybuffer';
  const finish = (reason: string) => {
    if (closed) return;
    closed = true;
    closeL.emit(reason);
  };
  ws.addEventListener('open', () => {
    for (const f of queue.splice(0)) ws.send(f);
  });
  ws.addEventListener('message', (ev) => {
    const bytes = toBytes(ev.data);
    let env: Envelope;
    try {
      if (!bytes) throw new Error('text frames are not part of the protocol');
      env = decodeEnvelope(bytes);
    } catch (e) {
      ws.close(1007, `malformed frame: ${(e as Error).message}`.slice(0, 120));
      finish('malformed frame');
      return;
    }
    msg.emit(env);
  });
  ws.addEventListener('close', (ev) => finish(ev.reason || `socket closed (${ev.code})`));
  ws.addEventListener('error', () => finish('socket error'));
  return {
    send(m) {
      if (closed) return;
      const frame = encodeEnvelope(m);
      if (ws.readyState === 0) queue.push(frame);
      else if (ws.readyState === 1) ws.send(frame);
    },
    onMessage: (h) => msg.add(h),
    onClose: (h) => closeL.add(h),
    close() {
      if (closed) return;
      ws.close(1000, 'closed');
      finish('closed');
    },
  };
}

export { checkValue };
