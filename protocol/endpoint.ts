// An endpoint is one side of a message pipe between the app and the reader
// service. The channel layer only ever talks to this interface; a Web Worker,
// an in-process pair, a MessagePort and a WebSocket are small adapters to it.
// Endpoints carry messages as they come; the receiving side checks each one
// with `checkEnvelope` (through `receiveEnvelopes`) before acting on it.

import { checkValue, decodeValue, encodeEventHead, encodeValue, type StandardValue } from './codec';
import { SESSION_REFUSED, UNAUTHENTICATED } from './session';

export type Envelope =
  // app -> service
  | { k: 'call'; id: number; ch: string; m: string; a: StandardValue }
  | { k: 'listen'; id: number; ch: string; a: StandardValue }
  | { k: 'cancel'; id: number; ch: string }
  /** First on every pipe from an app that acknowledges event batches; `id` is 0, `a` is `{acks: true}`. */
  | { k: 'hello'; id: number; a: StandardValue }
  /** The app has handed one `ev` batch of subscription `id` on. */
  | { k: 'ack'; id: number }
  // service -> app
  | { k: 'ok'; id: number; r: StandardValue }
  | { k: 'err'; id: number; code: string; message: string | null; details: StandardValue }
  | { k: 'ev'; id: number; vs: StandardValue[] }
  | { k: 'everr'; id: number; code: string; message: string | null; details: StandardValue }
  | { k: 'end'; id: number }
  // network service -> app, first on a socket opened with a token (session.ts)
  | { k: 'session'; id: number; secret: string };

export type EnvelopeKind = Envelope['k'];

/** The side an envelope comes from. */
export type Sender = 'app' | 'service';

/** The error code of a call whose request or answer was malformed. */
export const MALFORMED_ENVELOPE = 'malformed_envelope';

/**
 * The error code of what a frame over the receiver's limit cut short: the
 * calls in flight on a socket that received one, or an answer too large to
 * be sent.
 */
export const FRAME_TOO_LARGE = 'frame_too_large';

/**
 * The largest frame the app decodes from a service. The largest a service
 * sends in normal work are inventory batches (8,000 records with TID, EPC
 * text and the rest are 640 KB) and logger sample chunks (4,096 samples with
 * timestamps, under 80 KB); four mebibytes leave a wide margin and keep what
 * a faulty service can make the app decode to a fraction of a second.
 */
export const MAX_SERVICE_FRAME_BYTES = 4 * 1024 * 1024;

/** Why a pipe closed, for the side that reports it; `code` is set when the pipe was closed over a fault with an error code of its own. */
export type CloseHandler = (reason: string, code?: string) => void;

export interface Endpoint {
  send(msg: Envelope): void;
  /** Registers the receiver of incoming messages, unchecked; returns a function that removes it. */
  onMessage(handler: (msg: unknown) => void): () => void;
  /** Called once when the pipe is gone (peer closed, worker crashed). */
  onClose(handler: CloseHandler): () => void;
  close(): void;
  /**
   * The peer sent something outside the protocol. A socket is closed with
   * code 1007 and the reason; a worker, port or in-process pipe has no such
   * signal and stays open: one bad message says nothing about the next.
   */
  refuse(reason: string): void;
}

/**
 * An endpoint that outlives its pipe (a socket to a service that may restart):
 * when the pipe drops it opens a new one. `onClose` still means gone for good.
 * The service side of a new pipe knows nothing of the old one: what was in
 * flight is lost, and subscriptions must be opened again.
 */
export interface ResumableEndpoint extends Endpoint {
  /** The pipe dropped; a new one is being opened. Once per drop, never after `onClose`. */
  onDrop(handler: CloseHandler): () => void;
  /** A new pipe is open after a drop. */
  onResume(handler: () => void): () => void;
}

export function isResumable(e: Endpoint): e is ResumableEndpoint {
  const r = e as Partial<ResumableEndpoint>;
  return typeof r.onDrop === 'function' && typeof r.onResume === 'function';
}

// ---------------------------------------------------------------------------
// What a valid envelope holds, besides `k` and `id`. docs/reader-service-protocol.md
// has the same table.

type FieldType = 'text' | 'text or null' | 'value' | 'list of values';

const KINDS: Record<EnvelopeKind, { from: Sender; fields: Readonly<Record<string, FieldType>> }> = {
  call: { from: 'app', fields: { ch: 'text', m: 'text', a: 'value' } },
  listen: { from: 'app', fields: { ch: 'text', a: 'value' } },
  cancel: { from: 'app', fields: { ch: 'text' } },
  hello: { from: 'app', fields: { a: 'value' } },
  ack: { from: 'app', fields: {} },
  ok: { from: 'service', fields: { r: 'value' } },
  err: { from: 'service', fields: { code: 'text', message: 'text or null', details: 'value' } },
  ev: { from: 'service', fields: { vs: 'list of values' } },
  everr: { from: 'service', fields: { code: 'text', message: 'text or null', details: 'value' } },
  end: { from: 'service', fields: {} },
  session: { from: 'service', fields: { secret: 'text' } },
};
const FIELD_LISTS = Object.fromEntries(Object.entries(KINDS).map(([k, shape]) => [k, Object.entries(shape.fields)])) as Record<
  EnvelopeKind,
  [string, FieldType][]
>;

/**
 * Why an envelope was refused. `kind` and `id` are set when the envelope
 * got far enough to show them, so the receiver can fail the call it answers.
 * The message names fields, never their values.
 */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly kind: EnvelopeKind | null = null,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A peer's text, cut short and quoted, for naming a field in a warning. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 24 ? `${text.slice(0, 24)}...` : text);
}

/** What is wrong with field `name` of an envelope, or null. */
function fieldFault(v: unknown, name: string, type: FieldType): string | null {
  if (type === 'text') return typeof v === 'string' ? null : `${name} is not a text`;
  if (type === 'text or null') return v === null || typeof v === 'string' ? null : `${name} is neither a text nor null`;
  if (type === 'list of values' && !Array.isArray(v)) return `${name} is not a list`;
  try {
    // The envelope is depth 0, so its fields sit at depth 1, as in the codec.
    checkValue(v, name, 1);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Returns `v` as an envelope, or throws an EnvelopeError. With `from` given,
 * only the kinds that side sends are accepted. An envelope holds exactly the
 * fields of its kind: `k`, `id` (an integer from 0 to 2^53−1) and the fields
 * of `KINDS`, each present even when null.
 */
export function checkEnvelope(v: unknown, from?: Sender): Envelope {
  if (!isPlainMap(v)) throw new EnvelopeError('not a map');
  const k = v.k;
  if (typeof k !== 'string' || !Object.hasOwn(KINDS, k)) {
    throw new EnvelopeError(typeof k === 'string' ? `unknown kind ${quoted(k)}` : 'no kind');
  }
  const kind = k as EnvelopeKind;
  const shape = KINDS[kind];
  if (from !== undefined && shape.from !== from) throw new EnvelopeError(`${kind} is not sent by the ${from}`);
  const id = v.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || Object.is(id, -0)) {
    throw new EnvelopeError(`${kind}: id is not an integer from 0 to 2^53-1`, kind);
  }
  const where = `${kind} ${id}`;
  const fields = FIELD_LISTS[kind];
  for (const [field, type] of fields) {
    if (!Object.hasOwn(v, field)) throw new EnvelopeError(`${where}: ${field} is missing`, kind, id);
    const f = fieldFault(v[field], field, type);
    if (f) throw new EnvelopeError(`${where}: ${f}`, kind, id);
  }
  const keys = Object.keys(v);
  if (keys.length !== fields.length + 2) {
    const extra = keys.find((key) => key !== 'k' && key !== 'id' && !Object.hasOwn(shape.fields, key)) ?? '';
    throw new EnvelopeError(`${where}: unexpected field ${quoted(extra)}`, kind, id);
  }
  return v as unknown as Envelope;
}

function warnMalformed(from: Sender, reason: string): void {
  console.warn(`reader channel: dropped a malformed message from the ${from}: ${reason}`);
}

/**
 * Hands `handler` every envelope `endpoint` receives from `from`, checked.
 * A malformed one is dropped with one warning, reported to `onMalformed`
 * (which may fail whatever waits for it) and refused by the endpoint.
 */
export function receiveEnvelopes(endpoint: Endpoint, from: Sender, handler: (msg: Envelope) => void, onMalformed?: (e: EnvelopeError) => void): () => void {
  return endpoint.onMessage((raw) => {
    let env: Envelope;
    try {
      env = checkEnvelope(raw, from);
    } catch (e) {
      if (!(e instanceof EnvelopeError)) throw e;
      warnMalformed(from, e.message);
      onMalformed?.(e);
      endpoint.refuse(`malformed envelope: ${e.message}`);
      return;
    }
    handler(env);
  });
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
  const make = () => ({ msg: new Listeners<unknown>(), close: new Listeners<string>(), closed: false });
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
    refuse: () => undefined,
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
  const msg = new Listeners<unknown>();
  const closeL = new Listeners<string>();
  let closed = false;
  const onMsg = (ev: MessageEvent) => msg.emit(ev.data);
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
    refuse: () => undefined,
  };
}

/** The minimal WebSocket surface shared by the browser's and the `ws` package's sockets. */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  /**
   * Sends the pieces as one message (fragments of it), without joining them.
   * Only a server socket has it; a browser's socket sends the joined bytes.
   */
  sendParts?(parts: Uint8Array[]): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', fn: (ev: { code: number; reason: string }) => void): void;
  addEventListener(type: 'open', fn: () => void): void;
  addEventListener(type: 'error', fn: (ev: unknown) => void): void;
}

/**
 * The event lists already encoded, by identity. An inventory batch goes to
 * every subscriber as the same list (channel_host.ts); encoding it once for
 * all of them is what keeps thirty subscribers from costing thirty encodings
 * of every batch. A list is never changed once it is sent (the in-process
 * pair delivers the very object, later), so its bytes stay right.
 */
const encodedLists = new WeakMap<readonly StandardValue[], Uint8Array>();

/**
 * One envelope's frame as consecutive pieces: an event envelope is its own
 * small head and the list's bytes, shared with every other subscriber of the
 * same batch; anything else is one piece.
 */
export function encodeEnvelopeParts(m: Envelope): Uint8Array[] {
  // Anything but a plain event envelope (tests send malformed ones on purpose) takes the general way.
  if (m.k !== 'ev' || !Array.isArray(m.vs) || Object.keys(m).length !== 3) return [encodeValue(m)];
  let list = encodedLists.get(m.vs);
  if (list === undefined) {
    list = encodeValue(m.vs, 1);
    encodedLists.set(m.vs, list);
  }
  return [encodeEventHead(m.id), list];
}

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts.at(0)!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function encodeEnvelope(m: Envelope): Uint8Array {
  return joined(encodeEnvelopeParts(m));
}

/** Decodes one frame and checks it; `from` as for `checkEnvelope`. */
export function decodeEnvelope(bytes: Uint8Array, from?: Sender): Envelope {
  return checkEnvelope(decodeValue(bytes), from);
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
    for (const p of parts) {
      out.set(p, off);
      off += p.length;
    }
    return out;
  }
  return null;
}

/** A close reason fits in 123 bytes of UTF-8. */
function closeReason(text: string): string {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= 123) return text;
  return new TextDecoder().decode(bytes.subarray(0, 120)).replace(/\uFFFD+$/, '') + '...';
}

export interface FrameLimits {
  /** Frames received over this many bytes are refused before they are decoded; `MAX_SERVICE_FRAME_BYTES` unless given. */
  maxReceiveBytes?: number;
  /**
   * What the peer receives at most (the service's side: the app's limit). An
   * event batch over it goes as several; another envelope over it is
   * answered with a `frame_too_large` error in its place.
   */
  maxSendBytes?: number;
}

function byteLength(data: unknown): number | null {
  if (data instanceof Uint8Array) return data.byteLength;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return (data as Uint8Array[]).reduce((n, p) => n + p.byteLength, 0);
  return null;
}

/** What goes in place of an envelope too large for the peer: the same ids, so that what waits for them ends. */
function tooLarge(m: Envelope, bytes: number, limit: number): Envelope[] {
  if (m.k === 'ev' && m.vs.length > 1) {
    const half = Math.ceil(m.vs.length / 2);
    return [
      { k: 'ev', id: m.id, vs: m.vs.slice(0, half) },
      { k: 'ev', id: m.id, vs: m.vs.slice(half) },
    ];
  }
  const message = `${m.k} ${m.id} is ${bytes} bytes, over the frame limit of ${limit}`;
  if (m.k === 'ok' || m.k === 'err') return [{ k: 'err', id: m.id, code: FRAME_TOO_LARGE, message, details: null }];
  if (m.k === 'ev' || m.k === 'everr') return [{ k: 'everr', id: m.id, code: FRAME_TOO_LARGE, message, details: null }];
  // Requests are not cut here: the receiving service refuses a frame over its own limit from its header.
  return [];
}

/**
 * Frames are binary, one envelope each, in the codec of codec.ts. Messages
 * sent before the socket opens are queued. A frame that does not decode, or
 * an envelope the receiver refuses, closes the socket with code 1007 and a
 * reason instead of being guessed at; a frame over `maxReceiveBytes` closes
 * it with 1009 before it is decoded.
 */
export function webSocketEndpoint(ws: SocketLike, limits: FrameLimits = {}): Endpoint {
  const msg = new Listeners<unknown>();
  const closeL = new Listeners<[string, string | undefined]>();
  let closed = false;
  const queue: Uint8Array[] = [];
  const maxReceive = limits.maxReceiveBytes ?? MAX_SERVICE_FRAME_BYTES;
  const maxSend = limits.maxSendBytes ?? Infinity;
  ws.binaryType = 'arraybuffer';
  const finish = (reason: string, code?: string) => {
    if (closed) return;
    closed = true;
    closeL.emit([reason, code]);
  };
  /** Set as this side closes the socket over a fault, in case the socket reports its close at once. */
  let closing: { text: string; code?: string } | null = null;
  const closeOver = (closeCode: number, reason: string, code?: string) => {
    if (closed) return;
    const text = closeReason(reason);
    closing = { text, code };
    try {
      ws.close(closeCode, text);
    } catch {
      // A browser's socket may close only with 1000 or 3000 to 4999: 1007 goes as 4007, 1009 as 4009.
      ws.close(4000 + (closeCode % 1000), text);
    }
    finish(text, code);
  };
  const refuse = (reason: string) => closeOver(1007, reason);
  ws.addEventListener('open', () => {
    for (const f of queue.splice(0)) ws.send(f);
  });
  ws.addEventListener('message', (ev) => {
    if (closed) return;
    // Measured before anything is joined or decoded: decoding is what a frame of
    // many megabytes would cost, in time and in the values it makes.
    const size = byteLength(ev.data);
    if (size !== null && size > maxReceive) {
      const reason = `frame too large: ${size} bytes, over the limit of ${maxReceive}`;
      console.warn(`reader channel: ${reason}`);
      closeOver(1009, reason, FRAME_TOO_LARGE);
      return;
    }
    const bytes = toBytes(ev.data);
    let value: StandardValue;
    try {
      if (!bytes) throw new Error('text frames are not part of the protocol');
      value = decodeValue(bytes);
    } catch (e) {
      const reason = `malformed frame: ${(e as Error).message}`;
      console.warn(`reader channel: ${reason}`);
      refuse(reason);
      return;
    }
    msg.emit(value);
  });
  ws.addEventListener('close', (ev) => {
    if (closing) finish(closing.text, closing.code);
    else finish(ev.reason || `socket closed (${ev.code})`, ev.code === SESSION_REFUSED ? UNAUTHENTICATED : undefined);
  });
  ws.addEventListener('error', () => finish('socket error'));
  const send = (m: Envelope) => {
    if (closed) return;
    const parts = encodeEnvelopeParts(m);
    const bytes = parts.reduce((n, p) => n + p.length, 0);
    if (bytes > maxSend) {
      for (const instead of tooLarge(m, bytes, maxSend)) send(instead);
      return;
    }
    if (ws.readyState === 0) queue.push(joined(parts));
    else if (ws.readyState !== 1) return;
    else if (parts.length > 1 && ws.sendParts) ws.sendParts(parts);
    else ws.send(joined(parts));
  };
  return {
    send,
    onMessage: (h) => msg.add(h),
    onClose: (h) => closeL.add(([reason, code]) => h(reason, code)),
    close() {
      if (closed) return;
      ws.close(1000, 'closed');
      finish('closed');
    },
    refuse,
  };
}

export { checkValue };
