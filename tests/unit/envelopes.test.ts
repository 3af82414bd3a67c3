/*
 * Feeds good and broken envelopes first to the bare `checkEnvelope` and then to both ends that
 * rely on it, the app's `ChannelClient` and the service's `ChannelHost`. Each end is tried over an
 * in-process pipe, where a bad envelope costs one warning and the pipe carries on, and over a fake
 * WebSocket, where it closes the socket with 1007. `console.warn` is replaced around each test, so
 * a case can count its own warnings. Messages cross the pipe asynchronously, so cases call
 * `settle` before looking at what arrived, while the fake socket hands frames over synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChannelClient, PlatformException } from '../../src/platform/channels';
import { ChannelHost } from '../../protocol/channel_host';
import { encodeValue, type StandardValue } from '../../protocol/codec';
import {
  checkEnvelope,
  EnvelopeError,
  inProcessPair,
  webSocketEndpoint,
  type Endpoint,
  type Envelope,
  type Sender,
  type SocketLike,
} from '../../protocol/endpoint';

/** Lets queued microtasks and replies run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** An open socket whose incoming frames the test hands over and whose close it records. */
class FakeSocket {
  /**
   * 'blob' is the value a browser socket starts with, so an endpoint that wants byte arrays has to
   * change it itself.
   */
  binaryType = 'blob';
  /**
   * The WebSocket standard's number for OPEN. `close` jumps straight to 3, CLOSED, without the
   * CLOSING step between.
   */
  readyState = 1;
  readonly sent: Uint8Array[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  private readonly handlers = new Map<string, ((ev: never) => void)[]>();

  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    // A later close leaves the first code and reason in place, so the assertions on `closedWith`
    // see why the socket was first refused, and the close event fires once.
    if (this.closedWith) return;
    this.closedWith = { code, reason };
    this.readyState = 3;
    // The event comes a microtask after `close` returns, since a real socket does not run its
    // close listeners inside the call either. 1005 is the standard's code for a close that carried
    // no status.
    queueMicrotask(() => this.fire('close', { code: code ?? 1005, reason: reason ?? '' }));
  }
  addEventListener(type: string, fn: (ev: never) => void): void {
    // Builds a new array instead of pushing, so a listener added while `fire` is looping does not
    // join the round in progress.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  fire(type: string, ev: unknown): void {
    // Listeners run inside this call and nothing is caught here, so an exception in an endpoint's
    // handler reaches the test. `readyState` is not consulted: a frame can still be fired after
    // the close, which the late-frame check depends on.
    for (const fn of this.handlers.get(type) ?? []) fn(ev as never);
  }
  /** One incoming binary frame holding `v` in the codec. */
  frame(v: unknown): void {
    // Takes any value the codec can encode, envelope or not, so a frame can decode well and still
    // be refused as an envelope.
    this.fire('message', { data: encodeValue(v) });
  }
}

const asSocket = (s: FakeSocket) => s as unknown as SocketLike;

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Silences the output and records the calls. A new spy per test keeps the call counts from
  // adding up across cases.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

const warnings = () => warn.mock.calls.map((c) => c.map(String).join(' '));

describe('checkEnvelope', () => {
  // The rows sit on the edges of the rules: ids 0 and the largest safe integer, a null argument, a
  // null result, an error with null message and details, and an event envelope with no events in
  // it.
  it.each<[Sender, Envelope]>([
    ['app', { k: 'call', id: 1, ch: 'c', m: 'readTag', a: { epc: 'E2', list: [1, 2n ** 60n, null] } }],
    ['app', { k: 'call', id: 0, ch: 'c', m: 'stopInventory', a: null }],
    ['app', { k: 'listen', id: 2, ch: 's', a: {} }],
    ['app', { k: 'cancel', id: 2, ch: 's' }],
    ['service', { k: 'ok', id: 3, r: null }],
    ['service', { k: 'ok', id: Number.MAX_SAFE_INTEGER, r: [1.5, 'x', { deep: [true] }] }],
    ['service', { k: 'err', id: 4, code: 'busy', message: null, details: null }],
    ['service', { k: 'ev', id: 5, vs: [] }],
    ['service', { k: 'ev', id: 5, vs: [true, 'Source_0\tAnt0', false] }],
    ['service', { k: 'everr', id: 5, code: 'disconnected', message: 'lost', details: 'for the user' }],
    ['service', { k: 'end', id: 5 }],
  ])('accepts from the %s, case %#', (from, env) => {
    // `toBe` compares identity: the check hands back the very object it was given, not a rebuilt
    // copy.
    expect(checkEnvelope(env, from)).toBe(env);
    // Without a sender the direction is not checked, so envelopes of both sides pass.
    expect(checkEnvelope(env)).toBe(env);
  });

  // Wraps null in `n` lists, so `deep(2)` is [[null]].
  const deep = (n: number): StandardValue => (n === 0 ? null : [deep(n - 1)]);
  const cyclic: Record<string, unknown> = { k: 'x' };
  // Following `self` has no end, so it is the depth limit that must stop the walk; the case
  // expects the same reason as for a value that is merely too deep.
  cyclic.self = cyclic;

  // [what, value, receiving from, the reason it names, the id it still shows]
  it.each<[string, unknown, Sender, RegExp, number | null]>([
    ['null', null, 'service', /^not a map$/, null],
    ['a text', 'ok', 'service', /^not a map$/, null],
    ['a list', [{ k: 'ok', id: 1, r: 1 }], 'service', /^not a map$/, null],
    ['a class instance', new Date(), 'service', /^not a map$/, null],
    ['no kind', { id: 1, r: 1 }, 'service', /^no kind$/, null],
    ['an unknown kind, quoted short', { k: 'x'.repeat(500), id: 1 }, 'service', /^unknown kind "x{24}\.\.\."$/, null],
    ['a kind the app sends, from the service', { k: 'call', id: 1, ch: 'c', m: 'm', a: null }, 'service', /^call is not sent by the service$/, null],
    ['a kind the service sends, from the app', { k: 'ok', id: 1, r: null }, 'app', /^ok is not sent by the app$/, null],
    ['no id', { k: 'ok', r: 1 }, 'service', /^ok: id is not an integer/, null],
    ['a text id', { k: 'ok', id: '1', r: 1 }, 'service', /id is not an integer/, null],
    ['a negative id', { k: 'end', id: -1 }, 'service', /id is not an integer/, null],
    ['a double id', { k: 'end', id: 1.5 }, 'service', /id is not an integer/, null],
    ['a bigint id', { k: 'end', id: 2n ** 60n }, 'service', /id is not an integer/, null],
    ['ok without r', { k: 'ok', id: 7 }, 'service', /^ok 7: r is missing$/, 7],
    ['ok with an undefined r', { k: 'ok', id: 7, r: undefined }, 'service', /^ok 7: r: undefined is not a standard value$/, 7],
    ['err without details', { k: 'err', id: 7, code: 'E', message: 'm' }, 'service', /^err 7: details is missing$/, 7],
    ['err with a numeric message', { k: 'err', id: 7, code: 'E', message: 5, details: null }, 'service', /message is neither a text nor null/, 7],
    ['err with a null code', { k: 'err', id: 7, code: null, message: 'm', details: null }, 'service', /^err 7: code is not a text$/, 7],
    ['ev whose list is a text', { k: 'ev', id: 8, vs: 'abc' }, 'service', /^ev 8: vs is not a list$/, 8],
    ['ev without a list', { k: 'ev', id: 8 }, 'service', /^ev 8: vs is missing$/, 8],
    ['ev with a hole in its list', { k: 'ev', id: 8, vs: ['a', undefined] }, 'service', /^ev 8: vs\[1\]: undefined/, 8],
    ['ev with a Map among its events', { k: 'ev', id: 8, vs: [new Map()] }, 'service', /vs\[0\]: an instance of Map/, 8],
    ['everr without a message', { k: 'everr', id: 8, code: 'E', details: null }, 'service', /message is missing/, 8],
    ['end with a field of another kind', { k: 'end', id: 8, vs: [] }, 'service', /^end 8: unexpected field "vs"$/, 8],
    ['ok with an extra field', { k: 'ok', id: 7, r: 1, code: 'E' }, 'service', /unexpected field "code"/, 7],
    ['call without a', { k: 'call', id: 9, ch: 'c', m: 'm' }, 'app', /^call 9: a is missing$/, 9],
    ['call with a numeric method', { k: 'call', id: 9, ch: 'c', m: 5, a: null }, 'app', /^call 9: m is not a text$/, 9],
    ['listen without a channel', { k: 'listen', id: 9, a: null }, 'app', /^listen 9: ch is missing$/, 9],
    ['a value nested deeper than the codec allows', { k: 'ok', id: 7, r: deep(64) }, 'service', /nested too deeply/, 7],
    ['a cyclic value', { k: 'ok', id: 7, r: cyclic }, 'service', /nested too deeply/, 7],
  ])('refuses %s', (_what, v, from, reason, id) => {
    // Stays undefined if nothing is thrown, and then the `toBeInstanceOf` check fails, so an
    // envelope accepted by mistake cannot slip through the try block.
    let caught: unknown;
    try {
      checkEnvelope(v, from);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(EnvelopeError);
    expect((caught as EnvelopeError).message).toMatch(reason);
    // The id lets a receiver fail the one call that was waiting. It is null when the id itself is
    // unusable, and also when the kind is unknown or belongs to the other side, even if the
    // envelope carries a proper id: `call` with id 1 from the service gives null.
    expect((caught as EnvelopeError).id).toBe(id);
  });

  it('the deepest value the codec decodes is accepted', () => {
    const deepest = (n: number): StandardValue => (n === 0 ? null : [deepest(n - 1)]);
    // With the refusal of `deep(64)` above, this pins the limit from both sides: 63 lists around a
    // null pass, 64 do not.
    expect(() => checkEnvelope({ k: 'ok', id: 1, r: deepest(63) }, 'service')).not.toThrow();
  });

  it('names fields but never quotes their values', () => {
    const secret = 'C0FFEE12';
    for (const v of [
      { k: 'ok', id: 1, r: secret, password: secret },
      { k: 'ev', id: 1, vs: secret },
      { k: 'err', id: 1, code: secret, message: 1, details: null },
    ]) {
      // Checked separately because the try block below asserts nothing when no error is thrown.
      // The three values reach different refusals: an extra field, a list of the wrong type and a
      // message of the wrong type.
      expect(() => checkEnvelope(v, 'service')).toThrow(EnvelopeError);
      try {
        checkEnvelope(v, 'service');
      } catch (e) {
        expect((e as Error).message).not.toContain(secret);
      }
    }
  });
});

describe('the app refuses a malformed envelope', () => {
  /** The app's client on one side of a pipe, a hand-driven service on the other. */
  function overPipe() {
    const [app, raw] = inProcessPair();
    const client = new ChannelClient(app);
    const got: Envelope[] = [];
    // The requests only: the client's hello is not what these cases look at.
    raw.onMessage((m) => (m as Envelope).k !== 'hello' && got.push(m as Envelope));
    // The cast gets a malformed value past the compiler, and the raw end passes it on for the
    // client to judge.
    const send = (v: unknown) => raw.send(v as Envelope);
    return { client, got, send };
  }

  it.each<[string, (id: number) => unknown]>([
    ['whose event list is a text', (id) => ({ k: 'ev', id, vs: 'abc' })],
    ['without an event list', (id) => ({ k: 'ev', id })],
    ['with an event that is no value', (id) => ({ k: 'ev', id, vs: ['a', new Date()] })],
    ['an error event without details', (id) => ({ k: 'everr', id, code: 'E', message: 'm' })],
    ['an end with an extra field', (id) => ({ k: 'end', id, r: null })],
  ])('on a worker pipe, an event envelope %s is dropped with one warning and the stream goes on', async (_what, bad) => {
    const { client, send } = overPipe();
    const events: StandardValue[] = [];
    const errors: PlatformException[] = [];
    let done = 0;
    // The bad envelope must carry the id of a live subscription; with a stranger's id it could be
    // ignored for that reason alone and the case would prove nothing.
    const id = client.listen('s', {}, { onEvent: (v) => events.push(v), onError: (e) => errors.push(e), onDone: () => done++ });
    send(bad(id));
    await settle();
    // An envelope is taken whole or not at all: in the row ['a', new Date()] the good event 'a' is
    // not delivered either. The subscription sees neither an error nor an end.
    expect([events, errors, done]).toEqual([[], [], 0]);
    expect(warn).toHaveBeenCalledTimes(1);
    // A good envelope under the same id still arrives, so the refusal did not close the
    // subscription.
    send({ k: 'ev', id, vs: ['next'] });
    await settle();
    expect(events).toEqual(['next']);
  });

  it.each<[string, (id: number) => unknown]>([
    ['an ok without a result', (id) => ({ k: 'ok', id })],
    ['an ok with an undefined result', (id) => ({ k: 'ok', id, r: undefined })],
    ['an ok with a result and an error code', (id) => ({ k: 'ok', id, r: 1, code: 'E' })],
    ['an err without details', (id) => ({ k: 'err', id, code: 'E', message: 'm' })],
  ])('on a worker pipe, %s fails its call with malformed_envelope instead of resolving', async (_what, bad) => {
    const { client, got, send } = overPipe();
    const p = client.invoke('c', 'connectTo', { address: 'A' });
    // The request has to cross the pipe before its id can be read from `got`.
    await settle();
    send(bad(got.at(0)!.id));
    // The id was readable, so the caller gets an error at once and is not left waiting for an
    // answer that has already been thrown away.
    await expect(p).rejects.toMatchObject({ code: 'malformed_envelope' });
    expect(warn).toHaveBeenCalledTimes(1);
    // The pipe is still in use.
    const q = client.invoke('c', 'm', null);
    await settle();
    // Index 1 is the second request, because `overPipe` keeps the client's hello out of `got`.
    send({ k: 'ok', id: got.at(1)!.id, r: null });
    await expect(q).resolves.toBeNull();
  });

  it('a malformed answer with no usable id leaves the pending calls waiting for their own', async () => {
    const { client, got, send } = overPipe();
    const p = client.invoke('c', 'm', null);
    await settle();
    // A text id matches no call, so there is nobody to fail.
    send({ k: 'ok', id: 'x', r: 1 });
    // This one does carry the pending call's id, but a `call` is a request and not an answer, so
    // it must not fail that call either.
    send({ k: 'call', id: got.at(0)!.id, ch: 'c', m: 'm', a: null });
    await settle();
    expect(warn).toHaveBeenCalledTimes(2);
    // The proper answer still resolves the call with 5, which shows that neither refusal touched
    // it.
    send({ k: 'ok', id: got.at(0)!.id, r: 5 });
    await expect(p).resolves.toBe(5);
  });

  // [what, the incoming frame's value (or raw bytes), the close reason]
  it.each<[string, unknown, RegExp]>([
    ['an event envelope without a list', { k: 'ev', id: 1 }, /^malformed envelope: ev 1: vs is missing$/],
    ['an event envelope whose list is a text', { k: 'ev', id: 1, vs: 'abc' }, /^malformed envelope: ev 1: vs is not a list$/],
    ['an answer without a result', { k: 'ok', id: 2 }, /^malformed envelope: ok 2: r is missing$/],
    ['a request, which only the app sends', { k: 'listen', id: 2, ch: 's', a: null }, /^malformed envelope: listen is not sent by the service$/],
    ['a value that is not an envelope', 5, /^malformed envelope: not a map$/],
    ['bytes that do not decode', new Uint8Array([99]), /^malformed frame: unknown type byte 99/],
  ])('over a WebSocket, %s closes the socket with 1007 and fails what was waiting', async (_what, incoming, reason) => {
    const socket = new FakeSocket();
    const client = new ChannelClient(webSocketEndpoint(asSocket(socket)));
    const events: StandardValue[] = [];
    const errors: PlatformException[] = [];
    client.listen('s', {}, { onEvent: (v) => events.push(v), onError: (e) => errors.push(e), onDone: () => undefined });
    const call = client.invoke('c', 'm', null);
    // The fake socket runs the client's handler inside `fire`, so an error escaping the handler
    // would surface here.
    expect(() => {
      // Raw bytes skip the encoder, which could not produce an undecodable frame. They are refused
      // one step earlier, hence "malformed frame" in the reason instead of "malformed envelope".
      if (incoming instanceof Uint8Array) socket.fire('message', { data: incoming });
      else socket.frame(incoming);
    }).not.toThrow();
    // Read without settling first: the close has to happen while the bad frame is being handled,
    // before another one can be taken.
    expect(socket.closedWith?.code).toBe(1007);
    expect(socket.closedWith?.reason).toMatch(reason);
    expect(warn).toHaveBeenCalledTimes(1);
    // There is no await between the refusal and this line, so the rejection has a handler before
    // it could be reported as unhandled.
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await settle();
    // One error in total, although both the refusal and the close event that follows it could be a
    // reason to report one.
    expect(errors).toHaveLength(1);
    // Nothing more is taken from a refused socket.
    socket.frame({ k: 'ev', id: 1, vs: ['late'] });
    expect(events).toEqual([]);
    expect(client.available).toBe(false);
  });

  it('a close reason is kept within the 123 bytes a WebSocket allows', () => {
    const socket = new FakeSocket();
    new ChannelClient(webSocketEndpoint(asSocket(socket)));
    // An unexpected field is named in the reason, and each "é" takes two bytes in UTF-8, so this
    // name alone needs 400 bytes. Counting characters, or not cutting at all, would overrun the
    // limit.
    socket.frame({ k: 'ok', id: 1, r: 1, ['é'.repeat(200)]: 1 });
    expect(socket.closedWith?.code).toBe(1007);
    // The limit is on encoded bytes, not on string length; a real socket's `close` throws when the
    // reason is longer.
    expect(new TextEncoder().encode(socket.closedWith!.reason).length).toBeLessThanOrEqual(123);
  });
});

describe('the service refuses a malformed request envelope', () => {
  // Serves one method and one stream that do nothing but count, so a case can tell whether a
  // request got as far as a handler. `endpointFor` supplies the service's end first and the side
  // the test drives second.
  function served(endpointFor: () => [Endpoint, Endpoint | FakeSocket]) {
    const host = new ChannelHost();
    let calls = 0,
      listens = 0,
      cancels = 0;
    host.registerMethod('c', 'm', () => {
      calls++;
      return 'done';
    });
    host.registerStream('s', () => {
      listens++;
      // The function returned by the stream handler is what the host runs when the subscription is
      // cancelled.
      return () => {
        cancels++;
      };
    });
    const [svc, app] = endpointFor();
    host.serve(svc);
    // `counts` is a function so that it reads the counters when called; plain numbers would stay
    // at zero.
    return { app, counts: () => ({ calls, listens, cancels }) };
  }

  // [what, the request, whether an error reply names its id]
  it.each<[string, unknown, number | null]>([
    ['a call whose method is not a text', { k: 'call', id: 3, ch: 'c', m: 5, a: null }, 3],
    ['a call without an argument', { k: 'call', id: 3, ch: 'c', m: 'm' }, 3],
    ['a call with a value the codec does not carry', { k: 'call', id: 3, ch: 'c', m: 'm', a: { when: new Date() } }, 3],
    ['a call without an id', { k: 'call', ch: 'c', m: 'm', a: null }, null],
    ['a listen without an argument', { k: 'listen', id: 4, ch: 's' }, null],
    ['an answer, which only the service sends', { k: 'ok', id: 5, r: null }, null],
    ['not a map', 'call', null],
  ])('on a worker pipe, %s is dropped with one warning; the pipe serves on', async (_what, bad, answeredId) => {
    const { app, counts } = served(() => {
      const [svc, app] = inProcessPair();
      return [svc, app];
    });
    const pipe = app as Endpoint;
    const got: Envelope[] = [];
    pipe.onMessage((m) => got.push(m as Envelope));
    pipe.send(bad as Envelope);
    await settle();
    // The handlers were not reached, not even by the call whose channel and method are both
    // registered and which lacks just its argument.
    expect(counts()).toEqual({ calls: 0, listens: 0, cancels: 0 });
    expect(warn).toHaveBeenCalledTimes(1);
    // Only a call with a usable id gets an error reply, as somebody is waiting for its result. The
    // malformed listen has id 4 and still gets no answer.
    expect(got).toEqual(answeredId === null ? [] : [expect.objectContaining({ k: 'err', id: answeredId, code: 'malformed_envelope', details: null })]);
    pipe.send({ k: 'call', id: 6, ch: 'c', m: 'm', a: null });
    await settle();
    // The last entry is compared because an error reply for the bad request may stand before it.
    expect(got[got.length - 1]).toEqual({ k: 'ok', id: 6, r: 'done' });
  });

  it('a second listen under an id still open is refused and the first subscription goes on', async () => {
    const { app, counts } = served(() => {
      const [svc, app] = inProcessPair();
      return [svc, app];
    });
    const pipe = app as Endpoint;
    const got: Envelope[] = [];
    pipe.onMessage((m) => got.push(m as Envelope));
    pipe.send({ k: 'listen', id: 7, ch: 's', a: null });
    // Same id while the first is open. Accepting it would leave two subscriptions that one
    // `cancel` could not tell apart.
    pipe.send({ k: 'listen', id: 7, ch: 's', a: null });
    await settle();
    expect(counts()).toEqual({ calls: 0, listens: 1, cancels: 0 });
    // The refusal arrives as an `everr` under id 7, the id both listens share. The zero cancels
    // above show that the host did not end the first one over it.
    expect(got).toEqual([expect.objectContaining({ k: 'everr', id: 7, code: 'invalid_argument' })]);
    pipe.send({ k: 'cancel', id: 7, ch: 's' });
    await settle();
    // One cancel ends one subscription, so the first was still open after the refusal.
    expect(counts().cancels).toBe(1);
  });

  it('over a WebSocket, a malformed request closes that socket with 1007 and cancels its subscriptions', async () => {
    const socket = new FakeSocket();
    // The same fake plays both parts: the host serves it through the endpoint, and the test feeds
    // it frames as the app.
    const { counts } = served(() => [webSocketEndpoint(asSocket(socket)), socket]);
    socket.frame({ k: 'listen', id: 1, ch: 's', a: null });
    // The subscription must be open before the bad frame arrives, or there would be nothing to
    // cancel.
    await settle();
    expect(counts().listens).toBe(1);
    expect(() => socket.frame({ k: 'call', id: 2, ch: 'c', m: 'm' })).not.toThrow();
    expect(socket.closedWith).toEqual({ code: 1007, reason: 'malformed envelope: call 2: a is missing' });
    await settle();
    // `cancels` goes to 1 though no cancel was sent: losing the socket releases what was opened
    // over it. This happens with the close event, hence the settle before it.
    expect(counts()).toEqual({ calls: 0, listens: 1, cancels: 1 });
    expect(warnings()).toEqual([expect.stringContaining('call 2: a is missing')]);
  });
});
